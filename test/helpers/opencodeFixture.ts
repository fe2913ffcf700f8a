// An OpenCode database the tests write, with today's tables or an older session table, and rows
// of sessions, messages and parts shaped as OpenCode 1.19 writes them.
import { createRequire } from "node:module";
import path from "node:path";
import fs from "node:fs";
import type BetterSqlite3 from "better-sqlite3";

const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

export const SESSION_COLUMNS = [
  "id text PRIMARY KEY",
  "project_id text NOT NULL DEFAULT 'global'",
  "parent_id text",
  "slug text NOT NULL DEFAULT 'a-slug'",
  "directory text NOT NULL",
  "title text NOT NULL DEFAULT ''",
  "version text NOT NULL DEFAULT '1.19.5'",
  "model text",
  "time_created integer NOT NULL",
  "time_updated integer NOT NULL",
  "time_archived integer",
];

export type OpencodeDb = {
  file: string;
  db: BetterSqlite3.Database;
  session(fields: Record<string, unknown>): void;
  /** A message with its parts; each part's time follows the message's. */
  message(session: string, id: string, data: object, at: number, parts: object[]): void;
  close(): void;
};

export function createOpencodeDb(dir: string, columns: string[] = SESSION_COLUMNS): OpencodeDb {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "opencode.db");
  const db = new Sqlite(file);
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE session (${columns.join(", ")})`);
  db.exec(
    "CREATE TABLE message (id text PRIMARY KEY, session_id text NOT NULL, time_created integer NOT NULL, time_updated integer NOT NULL DEFAULT 0, data text NOT NULL)",
  );
  db.exec(
    "CREATE TABLE part (id text PRIMARY KEY, message_id text NOT NULL, session_id text NOT NULL, time_created integer NOT NULL, time_updated integer NOT NULL DEFAULT 0, data text NOT NULL)",
  );
  const names = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('session')").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  let partN = 0;
  return {
    file,
    db,
    session(fields) {
      const kept = Object.entries(fields).filter(([name]) => names.has(name));
      db.prepare(
        `INSERT INTO session (${kept.map(([n]) => n).join(", ")}) VALUES (${kept.map(() => "?").join(", ")})`,
      ).run(...kept.map(([, v]) => v as never));
    },
    message(session, id, data, at, parts) {
      db.prepare("INSERT INTO message (id, session_id, time_created, data) VALUES (?, ?, ?, ?)").run(
        id,
        session,
        at,
        JSON.stringify(data),
      );
      parts.forEach((part, i) => {
        db.prepare(
          "INSERT INTO part (id, message_id, session_id, time_created, data) VALUES (?, ?, ?, ?, ?)",
        ).run(`prt_${++partN}`, id, session, at + i + 1, JSON.stringify(part));
      });
    },
    close: () => db.close(),
  };
}

/** A user message's data and an agent's, as OpenCode writes them (no blanks in the JSON). */
export const USER = { role: "user", agent: "build" };
export const AGENT = { role: "assistant", agent: "build", tokens: { total: 1500, input: 1000, output: 500 } };
export const text = (value: string) => ({ type: "text", text: value });
export const STEP_START = { type: "step-start" };
export const STEP_END = { type: "step-finish", reason: "stop" };
export const tool = (name: string, input: object) => ({
  type: "tool",
  tool: name,
  state: { status: "completed", input },
});
