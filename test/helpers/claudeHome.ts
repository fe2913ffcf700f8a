// Claude Code's files as a session leaves them: transcripts under projects/, and the record a
// running session keeps under sessions/. Enough of each record kind for the board to read.
import { randomUUID } from "node:crypto";
import type { Tree } from "./tempHome.js";

export type SessionSpec = {
  id?: string;
  cwd: string;
  /** Time of the last record, ms. */
  at: number;
  prompt?: string;
  said?: string;
  title?: string;
  /** Who spoke last; the agent by default. */
  last?: "user" | "agent";
  prs?: { repo: string; number: number; href: string }[];
  /** Padding turns, to make a large transcript. */
  padTurns?: number;
};

export function slugOf(cwd: string): string {
  return cwd.replace(/[/.]/g, "-");
}

const iso = (ms: number) => new Date(ms).toISOString();

export function userLine(cwd: string, id: string, at: number, text: string): string {
  return JSON.stringify({
    type: "user",
    sessionId: id,
    cwd,
    timestamp: iso(at),
    origin: { kind: "human" },
    message: { role: "user", content: text },
  });
}

export function agentLine(cwd: string, id: string, at: number, text: string): string {
  return JSON.stringify({
    type: "assistant",
    sessionId: id,
    cwd,
    timestamp: iso(at),
    message: {
      role: "assistant",
      model: "claude-sonnet-4-5",
      stop_reason: "end_turn",
      usage: { input_tokens: 1200, cache_read_input_tokens: 300 },
      content: [{ type: "text", text }],
    },
  });
}

/** A transcript's text: a prompt, an answer, optional padding, title and pull-request links. */
export function transcriptOf(spec: SessionSpec & { id: string }): string {
  const { id, cwd, at } = spec;
  const lines: string[] = [];
  const pad = spec.padTurns ?? 0;
  const start = at - (pad + 2) * 1000;
  lines.push(userLine(cwd, id, start, spec.prompt ?? `fix the thing in ${cwd}`));
  for (let i = 0; i < pad; i++) {
    lines.push(agentLine(cwd, id, start + i * 1000 + 500, `working on step ${i} ${"x".repeat(200)}`));
    lines.push(userLine(cwd, id, start + (i + 1) * 1000, `and then step ${i + 1}`));
  }
  if (spec.title) lines.push(JSON.stringify({ type: "ai-title", aiTitle: spec.title }));
  for (const pr of spec.prs ?? []) {
    lines.push(
      JSON.stringify({ type: "pr-link", prNumber: pr.number, prRepository: pr.repo, prUrl: pr.href }),
    );
  }
  if ((spec.last ?? "agent") === "agent") lines.push(agentLine(cwd, id, at, spec.said ?? "done"));
  else lines.push(userLine(cwd, id, at, spec.said ?? "one more thing"));
  return `${lines.join("\n")}\n`;
}

/** The .claude tree of these sessions' transcripts, to lay under a home folder. */
export function claudeTree(specs: SessionSpec[]): { tree: Tree; ids: string[] } {
  const projects: Tree = {};
  const ids: string[] = [];
  for (const spec of specs) {
    const id = spec.id ?? randomUUID();
    ids.push(id);
    const dir = (projects[slugOf(spec.cwd)] ??= {}) as Tree;
    dir[`${id}.jsonl`] = transcriptOf({ ...spec, id });
  }
  return { tree: { ".claude": { projects, sessions: {} } }, ids };
}

/** The record a running Claude Code session keeps in sessions/<pid>.json. */
export function sessionRecord(fields: {
  pid: number;
  sessionId: string;
  cwd: string;
  status?: string;
  waitingFor?: string;
  name?: string;
  at?: number;
}): string {
  const at = fields.at ?? Date.now();
  return JSON.stringify({
    pid: fields.pid,
    sessionId: fields.sessionId,
    cwd: fields.cwd,
    status: fields.status ?? "idle",
    ...(fields.waitingFor ? { waitingFor: fields.waitingFor } : {}),
    ...(fields.name ? { name: fields.name } : {}),
    startedAt: at - 60_000,
    updatedAt: at,
    statusUpdatedAt: at,
  });
}
