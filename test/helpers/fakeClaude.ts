// A stand-in `claude` for board tests on a private tmux server: it writes the session record
// Claude Code writes (CLAUDE_CONFIG_DIR/sessions/<pid>.json, so the Claude Code provider finds it)
// and runs one of the pane programs in its own terminal, so the board reads, types into and
// answers it as it would the real agent. Its status follows what happens on screen: a sent
// message makes it "busy", Escape makes it "idle" again.
//
// What it runs is decided by the working directory: a ".fake-agent.json" there holds
// {program: "inputBox" | "dialog", spec?, title?} (the dialog spec of dialog.mjs); without one, the
// input box. Run as "claude attach <job>", its record names that job as the one its window
// shows; started on an ask (the last argument, after "--"), it sends that at once. Each run logs
// the pane program's events to <logs>/<pid>.jsonl.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFakeBin, type FakeBin } from "./fakeBin.js";
import { PANE_PROGRAMS } from "./tmuxServer.js";

/** `title` is a line drawn above the box, such as the titled rule of a job's window. */
export type FakeAgent = { program: "inputBox"; title?: string } | { program: "dialog"; spec: unknown };

export type FakeClaude = {
  bin: FakeBin;
  /** Where each run logs its pane program's events, one file per pid. */
  logs: string;
  /** The events a run's pane program logged so far. */
  events(pid: number): Record<string, unknown>[];
  /** The argument lists `claude` was started with, oldest first. */
  calls(): string[][];
  remove(): void;
};

const BODY = (programs: string, logs: string) => `
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const { spawn } = require("node:child_process");
const PROGRAMS = ${JSON.stringify(programs)};
// Asked its version (the board's health sweep asks), it answers and exits, as Claude Code does.
if (args[0] === "--version") {
  process.stdout.write("2.1.358 (Claude Code)\\n");
  process.exit(0);
}
let setup = {};
try { setup = JSON.parse(fs.readFileSync(path.join(process.cwd(), ".fake-agent.json"), "utf8")); } catch {}
// "claude attach <job>" shows a background job in a window of its own: its record names the job.
const attaching = args[0] === "attach" ? args[1] : null;
const resumeAt = args.indexOf("--resume");
const sessionId = resumeAt >= 0 ? args[resumeAt + 1] : crypto.randomUUID();
const sessions = path.join(process.env.CLAUDE_CONFIG_DIR, "sessions");
fs.mkdirSync(sessions, { recursive: true });
const record = path.join(sessions, process.pid + ".json");
const log = path.join(${JSON.stringify(logs)}, process.pid + ".jsonl");
const startedAt = Date.now();
const askAt = args.indexOf("--");
const ask = askAt >= 0 ? args[askAt + 1] : undefined;
let status = setup.program === "dialog" ? "waiting" : ask !== undefined ? "busy" : "idle";
function write() {
  const temp = record + ".tmp";
  const now = Date.now();
  fs.writeFileSync(temp, JSON.stringify({ pid: process.pid, sessionId, status, cwd: process.cwd(), startedAt, updatedAt: now, statusUpdatedAt: now, ...(attaching ? { parkedJobId: attaching } : {}) }));
  fs.renameSync(temp, record);
}
function setStatus(next) { if (next !== status) { status = next; write(); } }
function end(code) { try { fs.rmSync(record, { force: true }); } catch {} process.exit(code); }
const program = setup.program === "dialog"
  ? [path.join(PROGRAMS, "dialog.mjs"), "--json", JSON.stringify(setup.spec), "--log", log]
  : [path.join(PROGRAMS, "inputBox.mjs"), "--log", log, ...(setup.title ? ["--title", setup.title] : []), ...(ask !== undefined ? ["--sent", ask] : [])];
const child = spawn(process.execPath, program, { stdio: "inherit" });
child.on("exit", (code) => end(code ?? 0));
for (const signal of ["SIGHUP", "SIGTERM", "SIGINT"]) process.on(signal, () => { child.kill(); end(0); });
write();
let offset = 0;
setInterval(() => {
  let text;
  try { text = fs.readFileSync(log, "utf8"); } catch { return; }
  const upTo = text.lastIndexOf("\\n") + 1;
  const fresh = text.slice(offset, upTo);
  offset = Math.max(offset, upTo);
  for (const line of fresh.split("\\n")) {
    if (!line) continue;
    let event;
    try { event = JSON.parse(line); } catch { continue; }
    if (event.type === "sent") setStatus("busy");
    if (event.type === "key" && event.name === "escape") setStatus("idle");
  }
}, 40);
`;

/** The fake `claude` in a bin folder of its own; put `bin.path` on PATH before the tmux server starts. */
export function createFakeClaude(): FakeClaude {
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-agent-logs-"));
  const bin = createFakeBin({ claude: BODY(PANE_PROGRAMS, logs) });
  return {
    bin,
    logs,
    events(pid) {
      try {
        return fs
          .readFileSync(path.join(logs, `${pid}.jsonl`), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
    calls: () => bin.calls("claude"),
    remove() {
      bin.remove();
      fs.rmSync(logs, { recursive: true, force: true });
    },
  };
}

/** Makes `dir` a place whose `claude` runs `agent`. */
export function fakeAgentIn(dir: string, agent: FakeAgent): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, ".fake-agent.json"), JSON.stringify(agent));
}

/**
 * Writes a finished Claude Code transcript of one prompt for a session in `cwd`, under the
 * projects folder of `claudeDir`; `mtimeMs` sets its modification time.
 */
export function writeTranscript(
  claudeDir: string,
  cwd: string,
  sessionId: string,
  prompt = "hello",
  mtimeMs?: number,
): string {
  const folder = path.join(claudeDir, "projects", cwd.replace(/[/.]/g, "-"));
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${sessionId}.jsonl`);
  const at = new Date(mtimeMs ?? Date.now()).toISOString();
  const lines = [
    { type: "user", cwd, sessionId, timestamp: at, message: { role: "user", content: prompt } },
    {
      type: "assistant",
      cwd,
      sessionId,
      timestamp: at,
      message: {
        role: "assistant",
        model: "claude-opus-4-1",
        content: [{ type: "text", text: "Done." }],
        stop_reason: "end_turn",
      },
    },
  ];
  fs.writeFileSync(file, lines.map((line) => JSON.stringify(line)).join("\n") + "\n");
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}
