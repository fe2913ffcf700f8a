// A Codex folder the tests write: a state database of the columns they choose, rollouts of today's
// history and of the legacy one, and stand-in processes that show in the process table as Codex
// would (their title is what `ps` prints) and hold lock files open.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";

const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

export type Json = Record<string, unknown>;

/** The columns of today's `threads` table that the board reads, and a few it does not. */
export const THREAD_COLUMNS = [
  "id TEXT PRIMARY KEY",
  "rollout_path TEXT NOT NULL DEFAULT ''",
  "cwd TEXT NOT NULL DEFAULT ''",
  "name TEXT",
  "title TEXT NOT NULL DEFAULT ''",
  "preview TEXT NOT NULL DEFAULT ''",
  "model TEXT",
  "tokens_used INTEGER NOT NULL DEFAULT 0",
  "git_branch TEXT",
  "created_at_ms INTEGER",
  "updated_at_ms INTEGER",
  "recency_at_ms INTEGER NOT NULL DEFAULT 0",
  "archived INTEGER NOT NULL DEFAULT 0",
  "history_mode TEXT NOT NULL DEFAULT 'paginated'",
  "source TEXT NOT NULL DEFAULT 'cli'",
];

export type CodexFolder = {
  root: string;
  db: BetterSqlite3.Database;
  thread(fields: Json): void;
  spawnEdge(parent: string, child: string | null): void;
  rollout(id: string, records: Json[]): string;
  lock(id: string): string;
  close(): void;
};

export function createCodexFolder(
  root: string,
  options: { columns?: string[]; edges?: boolean; file?: string } = {},
): CodexFolder {
  fs.mkdirSync(path.join(root, "sessions"), { recursive: true });
  fs.mkdirSync(path.join(root, "thread-writer-locks"), { recursive: true });
  const db = new Sqlite(path.join(root, options.file ?? "state_5.sqlite"));
  db.exec(`CREATE TABLE threads (${(options.columns ?? THREAD_COLUMNS).join(", ")})`);
  // Codex's table declares its child id NOT NULL; older or damaged ones need not.
  if (options.edges !== false) {
    db.exec("CREATE TABLE thread_spawn_edges (parent_thread_id TEXT, child_thread_id TEXT, status TEXT)");
  }
  const names = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('threads')").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  return {
    root,
    db,
    thread(fields) {
      const kept = Object.entries(fields).filter(([name]) => names.has(name));
      db.prepare(
        `INSERT INTO threads (${kept.map(([name]) => name).join(", ")}) VALUES (${kept.map(() => "?").join(", ")})`,
      ).run(...kept.map(([, value]) => value as never));
    },
    spawnEdge(parent, child) {
      db.prepare("INSERT INTO thread_spawn_edges VALUES (?, ?, 'open')").run(parent, child);
    },
    rollout(id, records) {
      const file = path.join(root, "sessions", "2026", "12", "31", `rollout-${id}.jsonl`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, records.map((record) => JSON.stringify(record)).join("\n") + "\n");
      return file;
    },
    lock(id) {
      const file = path.join(root, "thread-writer-locks", `${id}.lock`);
      fs.writeFileSync(file, "");
      return file;
    },
    close: () => db.close(),
  };
}

const at = (ms: number) => new Date(ms).toISOString();

/** One exchange of today's history: the turn's settings, the user's item, the agent's item, the end. */
export function turn(
  prompt: string,
  said: string,
  ms: number,
  mode = { approval: "on-request", sandbox: "workspace-write" },
): Json[] {
  return [
    { timestamp: at(ms), type: "event_msg", payload: { type: "task_started" } },
    {
      timestamp: at(ms),
      type: "turn_context",
      payload: { approval_policy: mode.approval, sandbox_policy: { type: mode.sandbox } },
    },
    {
      timestamp: at(ms + 1),
      type: "event_msg",
      payload: {
        type: "item_completed",
        item: { type: "UserMessage", content: [{ type: "text", text: prompt }] },
      },
    },
    {
      timestamp: at(ms + 2),
      type: "event_msg",
      payload: {
        type: "item_completed",
        item: { type: "AgentMessage", content: [{ type: "Text", text: said }] },
      },
    },
    { timestamp: at(ms + 3), type: "event_msg", payload: { type: "task_complete" } },
  ];
}

/** One exchange as older Codex versions wrote it: user and agent message events, no items. */
export function legacyTurn(prompt: string, said: string, ms: number, end = "task_complete"): Json[] {
  return [
    { timestamp: at(ms), type: "event_msg", payload: { type: "task_started" } },
    {
      timestamp: at(ms + 1),
      type: "event_msg",
      payload: { type: "user_message", message: prompt, images: [] },
    },
    { timestamp: at(ms + 2), type: "event_msg", payload: { type: "agent_message", message: said } },
    { timestamp: at(ms + 3), type: "event_msg", payload: { type: end } },
  ];
}

export type FakeProcess = {
  title: string;
  cwd?: string;
  hold?: string[];
  /** Files made and held open once the stand-in gets SIGUSR2, as Codex takes a new thread's lock. */
  takeOnSignal?: string[];
  child?: FakeProcess;
};

// The script each stand-in runs: hold its files, take its title, start its child, then wait.
const SCRIPT = `
const fs = require("node:fs");
const { spawn } = require("node:child_process");
const spec = JSON.parse(process.argv[1]);
for (const file of spec.hold ?? []) fs.openSync(file, "r");
process.on("SIGUSR2", () => { for (const file of spec.takeOnSignal ?? []) fs.openSync(file, "a"); });
process.title = spec.title;
if (spec.child) {
  const c = spawn(process.execPath, ["-e", process.argv[2], JSON.stringify(spec.child), process.argv[2], "x".repeat(300)], { stdio: "ignore", cwd: spec.child.cwd });
  process.on("SIGTERM", () => { c.kill(); process.exit(0); });
}
setInterval(() => {}, 1e6);
`;

/**
 * A process whose command line reads as `title` (node rewrites its own argument memory; the long
 * last argument makes room for it), holding the given files open, with an optional child.
 */
export async function fakeProcess(spec: FakeProcess): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", SCRIPT, JSON.stringify(spec), SCRIPT, "x".repeat(300)], {
    cwd: spec.cwd,
    stdio: "ignore",
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  // The title is set once the script has run; ps must see it.
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    try {
      const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8");
      if (cmdline.startsWith(spec.title)) break;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return child;
}
