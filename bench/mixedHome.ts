// A home where all four agents have been at work, for the board-build benchmark: Claude Code
// transcripts, a Codex state database of thousands of threads with rollouts for the newest, an
// OpenCode database of thousands of sessions with their messages and parts, and Cursor chats.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { THREAD_COLUMNS, turn } from "../test/helpers/codexFixture.js";
import { AGENT, STEP_END, STEP_START, SESSION_COLUMNS, text, USER } from "../test/helpers/opencodeFixture.js";
import { type Made, writeClaudeSessions } from "./benchHome.js";

const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

export const MIXED = { claude: 1_000, codex: 5_000, codexRollouts: 200, opencode: 5_000, cursor: 300 };

function codexHome(root: string, now: number): void {
  const dir = path.join(root, ".codex");
  fs.mkdirSync(path.join(dir, "sessions", "2026"), { recursive: true });
  fs.mkdirSync(path.join(dir, "thread-writer-locks"), { recursive: true });
  const db = new Sqlite(path.join(dir, "state_5.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE threads (${THREAD_COLUMNS.join(", ")})`);
  db.exec("CREATE INDEX recency ON threads(archived, recency_at_ms DESC)");
  db.exec(
    "CREATE TABLE thread_spawn_edges (parent_thread_id TEXT NOT NULL, child_thread_id TEXT NOT NULL PRIMARY KEY, status TEXT NOT NULL)",
  );
  const insert = db.prepare(
    "INSERT INTO threads (id, rollout_path, cwd, name, preview, model, tokens_used, created_at_ms, updated_at_ms, recency_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < MIXED.codex; i++) {
      const id = randomUUID();
      const at = now - (i + 1) * 45_000;
      let rollout = "";
      if (i < MIXED.codexRollouts) {
        rollout = path.join(dir, "sessions", "2026", `rollout-${id}.jsonl`);
        const lines = Array.from({ length: 20 }, (_, n) =>
          turn(`ask ${n}`, `answer ${n}`, at - (20 - n) * 1_000),
        ).flat();
        fs.writeFileSync(rollout, lines.map((line) => JSON.stringify(line)).join("\n") + "\n");
      }
      insert.run(
        id,
        rollout,
        `/w/codex${i % 50}`,
        `thread ${i}`,
        `ask 0 of ${i}`,
        "gpt-5.5",
        12_000,
        at - 60_000,
        at,
        at,
      );
    }
  })();
  db.close();
}

function opencodeHome(root: string, now: number): void {
  const dir = path.join(root, ".local", "share", "opencode");
  fs.mkdirSync(dir, { recursive: true });
  const db = new Sqlite(path.join(dir, "opencode.db"));
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE session (${SESSION_COLUMNS.join(", ")})`);
  db.exec("CREATE INDEX session_updated ON session(time_updated)");
  db.exec(
    "CREATE TABLE message (id text PRIMARY KEY, session_id text NOT NULL, time_created integer NOT NULL, data text NOT NULL)",
  );
  db.exec("CREATE INDEX message_session ON message(session_id, time_created, id)");
  db.exec(
    "CREATE TABLE part (id text PRIMARY KEY, message_id text NOT NULL, session_id text NOT NULL, time_created integer NOT NULL, data text NOT NULL)",
  );
  db.exec("CREATE INDEX part_message ON part(message_id, id)");
  db.exec("CREATE INDEX part_session ON part(session_id)");
  const session = db.prepare(
    "INSERT INTO session (id, directory, title, model, time_created, time_updated) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const message = db.prepare("INSERT INTO message (id, session_id, time_created, data) VALUES (?, ?, ?, ?)");
  const part = db.prepare(
    "INSERT INTO part (id, message_id, session_id, time_created, data) VALUES (?, ?, ?, ?, ?)",
  );
  const model = JSON.stringify({ id: "test-model", providerID: "scripted" });
  let n = 0;
  db.transaction(() => {
    for (let i = 0; i < MIXED.opencode; i++) {
      const id = `ses_${String(i).padStart(12, "0")}`;
      const at = now - (i + 1) * 50_000;
      session.run(id, `/w/opencode${i % 50}`, `session ${i}`, model, at - 60_000, at);
      for (let t = 0; t < 5; t++) {
        const when = at - (5 - t) * 1_000;
        const user = `msg_${++n}`;
        message.run(user, id, when, JSON.stringify(USER));
        part.run(`prt_${++n}`, user, id, when + 1, JSON.stringify(text(`ask ${t}`)));
        const agent = `msg_${++n}`;
        message.run(agent, id, when + 10, JSON.stringify(AGENT));
        for (const [k, data] of [STEP_START, text(`answer ${t}`), STEP_END].entries()) {
          part.run(`prt_${++n}`, agent, id, when + 11 + k, JSON.stringify(data));
        }
      }
    }
  })();
  db.close();
}

function cursorHome(root: string, now: number): void {
  for (let i = 0; i < MIXED.cursor; i++) {
    const id = randomUUID();
    const cwd = `/w/cursor${i % 20}`;
    const chat = path.join(root, ".cursor", "chats", `g${i % 7}`, id);
    fs.mkdirSync(chat, { recursive: true });
    fs.writeFileSync(
      path.join(chat, "meta.json"),
      JSON.stringify({
        cwd,
        title: `chat ${i}`,
        createdAtMs: now - i * 70_000,
        updatedAtMs: now - i * 60_000,
        hasConversation: true,
      }),
    );
    const slug = cwd.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
    const file = path.join(root, ".cursor", "projects", slug, "agent-transcripts", id, `${id}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const lines = [
      { role: "user", message: { content: [{ type: "text", text: `<user_query>ask ${i}</user_query>` }] } },
      { role: "assistant", message: { content: [{ type: "text", text: "done" }] } },
      { type: "turn_ended" },
    ];
    fs.writeFileSync(file, lines.map((line) => JSON.stringify(line)).join("\n") + "\n");
  }
}

/** Lays the four agents' files under `root` (the home folder); gives the newest Claude transcript. */
export function makeMixedHome(root: string): Made {
  const now = Date.now();
  const specs = Array.from({ length: MIXED.claude }, (_, i) => ({
    cwd: `/w/claude${i % 50}`,
    at: now - (i + 1) * 60_000,
    title: `session ${i}`,
    padTurns: 2,
  }));
  const made = writeClaudeSessions(root, specs);
  codexHome(root, now);
  opencodeHome(root, now);
  cursorHome(root, now);
  return made;
}
