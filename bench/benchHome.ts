// What the board benchmarks share: a home of Claude Code sessions laid out the same way at every
// size, and the environment that makes a child board read that home and nothing of the machine's.
import path from "node:path";
import { claudeTree, type SessionSpec } from "../test/helpers/claudeHome.js";
import { writeTree } from "../test/helpers/tempHome.js";

/** Transcripts of several megabytes, as long sessions leave them. */
const LARGE = 3;

/** The newest session of a home: its transcript, directory and id. */
export type Made = { newest: string; cwd: string; id: string };

/** `size` sessions a minute apart, ten to a directory, the newest few of them long. */
export function writeSessions(root: string, size: number): Made {
  const now = Date.now();
  const specs = Array.from({ length: size }, (_, i) => ({
    cwd: `/w/project${i % Math.max(1, Math.floor(size / 10))}`,
    at: now - (i + 1) * 60_000,
    title: `session ${i}`,
    padTurns: i < LARGE ? 12_000 : 2,
  }));
  return writeClaudeSessions(root, specs);
}

/** Writes Claude Code sessions, the newest first, into the home `root`; gives that newest one. */
export function writeClaudeSessions(root: string, specs: SessionSpec[]): Made {
  const { tree, ids } = claudeTree(specs);
  writeTree(root, tree);
  const newest = path.join(
    root,
    ".claude",
    "projects",
    specs[0].cwd.replace(/[/.]/g, "-"),
    `${ids[0]}.jsonl`,
  );
  return { newest, cwd: specs[0].cwd, id: ids[0] };
}

/** This process's environment with every agent's and the board's folders in `root`. */
export function benchEnv(root: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, ".config"),
    XDG_CACHE_HOME: path.join(root, ".cache"),
    CLAUDE_CONFIG_DIR: path.join(root, ".claude"),
    TMUX_TMPDIR: path.join(root, "tmux"),
  };
  // Every agent's folder is the bench home's own.
  for (const name of [
    "TMUX",
    "VARNOK_PERF",
    "CODEX_HOME",
    "XDG_DATA_HOME",
    "VARNOK_CODEX_DIR",
    "VARNOK_CURSOR_DIR",
    "VARNOK_OPENCODE_DIR",
  ]) {
    delete env[name];
  }
  return env;
}
