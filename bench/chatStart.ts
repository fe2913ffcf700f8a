// Where the time of `varnok chat --ask` goes, against a board served in this process on a home of
// its own, with a stand-in `claude` that writes its session record and draws its box at once: the
// time is then the board's and the command line's alone, never the agent's.
// Run after a build:  npm run build && node dist/bench/chatStart.js
//
// Phases: the /api/chat answer (it holds the new session for START_LOOK_MS to catch an agent that
// ends at once, a wait on the agent), the first registered row after that answer, and, where the
// ask is typed into the box (one too long for an argument), the wait for the box and the typing. The target is on what is not waiting on the agent:
// the whole start less START_LOOK_MS, under TARGET_MS, which one refresh delay (400 ms) and one
// look of the client (500 ms) fit in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createFakeBin } from "../test/helpers/fakeBin.js";
import { writeTree } from "../test/helpers/tempHome.js";

const RUNS = 5;
const TARGET_MS = 1_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const INPUT_BOX = path.join(ROOT, "test", "helpers", "panePrograms", "inputBox.mjs");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A `claude` that is up at once: its record, busy on an ask it was started with, and a box.
const FAKE = `
const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");
const at = args.indexOf("--");
const ask = at >= 0 ? args[at + 1] : undefined;
const sessions = path.join(process.env.CLAUDE_CONFIG_DIR, "sessions");
fs.mkdirSync(sessions, { recursive: true });
const now = Date.now();
const record = { pid: process.pid, sessionId: require("node:crypto").randomUUID(), cwd: process.cwd(), status: ask === undefined ? "idle" : "busy", startedAt: now, updatedAt: now, statusUpdatedAt: now };
fs.writeFileSync(path.join(sessions, process.pid + ".json"), JSON.stringify(record));
const child = spawn(process.execPath, [${JSON.stringify(INPUT_BOX)}, ...(ask === undefined ? [] : ["--sent", ask])], { stdio: "inherit" });
child.on("exit", () => process.exit(0));
process.on("SIGHUP", () => { child.kill(); process.exit(0); });
`;

async function main(): Promise<void> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-chat-")));
  const claudeDir = path.join(home, ".claude");
  const proj = path.join(home, "proj");
  const bin = createFakeBin({ claude: FAKE });
  Object.assign(process.env, {
    HOME: home,
    CLAUDE_CONFIG_DIR: claudeDir,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    TMUX_TMPDIR: path.join(home, "tmux"),
    PATH: bin.path,
    VARNOK_NO_UPDATE_CHECK: "1",
  });
  delete process.env.TMUX;
  fs.mkdirSync(path.join(home, "tmux"));
  // A folder Claude Code has a session in, so the board offers it under New.
  const slug = proj.replace(/[/.]/g, "-");
  const line = {
    type: "user",
    sessionId: "b0000000-0000-4000-8000-000000000000",
    cwd: proj,
    timestamp: new Date().toISOString(),
    message: { role: "user", content: "earlier" },
  };
  writeTree(home, {
    proj: {},
    ".claude": {
      sessions: {},
      projects: { [slug]: { "b0000000-0000-4000-8000-000000000000.jsonl": `${JSON.stringify(line)}\n` } },
    },
  });

  await import("../src/board/sessionActions.js");
  const { serve } = await import("../src/board/server.js");
  const client = await import("../src/cli/client.js");
  const { call } = client;
  const { START_LOOK_MS } = await import("../src/terminal/chat.js");
  const { tmux } = await import("../src/terminal/tmux.js");
  const publicDir = path.join(home, "public");
  fs.mkdirSync(publicDir);
  const handle = await serve({ port: 4_000 + Math.floor(Math.random() * 900), publicDir });
  const port = Number(new URL(handle.url).port);

  const measure = async (ask: string, carried: boolean) => {
    const answers: number[] = [];
    const rows: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      // The phases of the client's own start, timed one by one.
      const { chat } = await call(
        port,
        `/api/chat?${new URLSearchParams({ cwd: proj })}`,
        carried ? ask : "",
      );
      const answered = performance.now();
      const row = await client.waitForRow(port, chat, client.isRegistered);
      const registered = performance.now();
      if (!carried && row) {
        const open = await client.waitForRow(
          port,
          chat,
          (r) => client.isRegistered(r) && r.chat?.sendable === true,
        );
        if (open) await client.say(port, open.sessionId, ask);
      }
      const done = performance.now();
      answers.push(answered - started);
      rows.push(registered - answered);
      totals.push(done - started);
      await tmux(null, ["kill-session", "-t", chat]).catch(() => {});
    }
    return { answer: median(answers), row: median(rows), total: median(totals) };
  };

  try {
    const carried = await measure("look at the build", true);
    // As an ask too long for one argument goes, and as every ask went before: typed into the box.
    const typed = await measure("look at the build", false);
    const own = carried.total - START_LOOK_MS;
    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(`varnok chat --ask, median of ${RUNS}, a stand-in agent that is up at once`);
    console.log(
      `  started on the ask:   answer ${ms(carried.answer)} (of which ${START_LOOK_MS} ms watching the agent start), row ${ms(carried.row)}, total ${ms(carried.total)}`,
    );
    console.log(
      `  ask typed into it:    answer ${ms(typed.answer)}, row ${ms(typed.row)}, total ${ms(typed.total)}`,
    );
    console.log(
      `  not waiting on the agent: ${ms(own)} (target: under ${TARGET_MS} ms) ${own < TARGET_MS ? "ok" : "MISSED"}`,
    );
  } finally {
    await handle.stop();
    await tmux(null, ["kill-server"]).catch(() => {});
    bin.remove();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
