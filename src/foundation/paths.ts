import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** One transcript in a Claude Code project folder. */
export type TranscriptFile = {
  file: string;
  sessionId: string;
  mtimeMs: number;
};

export function envDir(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

export const HOME: string = os.homedir();
export const CLAUDE_DIR: string = envDir("CLAUDE_CONFIG_DIR") ?? path.join(HOME, ".claude");
export const SESSIONS_DIR: string = path.join(CLAUDE_DIR, "sessions");
export const JOBS_DIR: string = path.join(CLAUDE_DIR, "jobs");
export const PROJECTS_DIR: string = path.join(CLAUDE_DIR, "projects");
export const CACHE_DIR: string = path.join(envDir("XDG_CACHE_HOME") ?? path.join(HOME, ".cache"), "varnok");

const TRANSCRIPT_END = ".jsonl";
// Older Claude Code versions keep sub-agent transcripts beside the session ones; they are not sessions.
const SUBAGENT_TRANSCRIPT = /^agent-.+\.jsonl$/;

export function projectSlug(cwd: string): string {
  return cwd.replace(/[/.]/g, "-");
}

export function projectDirs(projectsDir: string = PROJECTS_DIR): string[] {
  try {
    return fs
      .readdirSync(projectsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(projectsDir, entry.name));
  } catch {
    return [];
  }
}

export function findTranscript(cwd: string, sessionId: string, projectsDir: string = PROJECTS_DIR): string {
  const name = sessionId + TRANSCRIPT_END;
  const expected = path.join(projectsDir, projectSlug(cwd), name);
  if (fs.existsSync(expected)) return expected;
  // The session may have moved directories, leaving its transcript under the folder it started in.
  for (const dir of projectDirs(projectsDir)) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return expected;
}

export function transcriptsIn(dir: string): TranscriptFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const found: TranscriptFile[] = [];
  for (const name of names) {
    if (!name.endsWith(TRANSCRIPT_END) || SUBAGENT_TRANSCRIPT.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile() || stat.size <= 0) continue;
      found.push({ file, sessionId: name.slice(0, -TRANSCRIPT_END.length), mtimeMs: stat.mtimeMs });
    } catch {}
  }
  // Array sort is stable, so equal times keep the listing's order.
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export function tildify(dir: unknown): string {
  if (typeof dir !== "string") return "";
  if (dir === HOME) return "~";
  if (dir.startsWith(HOME + path.sep)) return "~" + dir.slice(HOME.length);
  return dir;
}
