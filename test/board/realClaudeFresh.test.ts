// A board started on a home where Claude Code has never run (no ~/.claude), then the real Claude
// Code (the pinned version, against the scripted model service) run in a hosted tmux session: the
// board follows each change through its watchers, clears only its own stopped prompt out of the
// box, notices a killed agent without waiting for its heartbeat, and fails a start whose agent
// cannot run. The board's heartbeat is held off, so every change it shows came some other way: a
// wait for the row is the check, however slowly a loaded machine brings it.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { type ClaudeHome, claudeBinary, createClaudeHome, tempRoot } from "../helpers/realClaude.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

const binary = claudeBinary();

type Row = Record<string, any>;

let root: string;
let proj: string;
let url: string;
let claude: ClaudeHome;
let service: ModelService;
let tmux: TmuxServer;
let stopBoard: (() => Promise<void>) | undefined;
let boxOf: (screen: string) => string | null;
const saved = { ...process.env };
const SESSION = "varnok-fresh-0001";
/** Past the end of every test here: the board's heartbeat never rebuilds it while they run. */
const HELD_OFF_MS = 2 ** 31 - 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function post(route: string, body = ""): Promise<{ status: number; text: string }> {
  const res = await fetch(url + route, { method: "POST", headers: { "x-varnok": "1" }, body });
  return { status: res.status, text: await res.text() };
}

async function rows(): Promise<Row[]> {
  return (await (await fetch(`${url}/api/board`)).json()).rows;
}

async function until<T>(
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; screen:\n${screen()}`);
    await sleep(25);
  }
}

function screen(): string {
  try {
    return tmux.capture(SESSION);
  } catch {
    return "(no pane)";
  }
}

// The agent's own session record, as it last wrote it.
function record(): Row | null {
  const dir = path.join(claude.claudeDir, "sessions");
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!name.endsWith(".json")) continue;
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
    } catch {}
  }
  return null;
}

// Once the agent's record passes `recorded`, the board's row passes `shown`: with the heartbeat held
// off, only the board's watcher of the agent's folder can have brought it.
async function follows(
  recorded: (record: Row) => boolean,
  shown: (row: Row) => boolean,
  what: string,
): Promise<Row> {
  await until(() => {
    const now = record();
    return now !== null && recorded(now);
  }, `the record ${what}`);
  return until(async () => (await rows()).find(shown), `the row ${what}`);
}

const mine = (row: Row) => row.chat?.session === SESSION || row.sessionId === record()?.sessionId;

if (!binary) {
  it.skip("drives the real Claude Code: the pinned command line could not be installed here (no npm registry)", () => {});
} else {
  describe("a board started before Claude Code ever ran", () => {
    beforeAll(async () => {
      root = tempRoot("varnok-fresh-");
      proj = path.join(root, "proj");
      fs.mkdirSync(proj);
      claude = createClaudeHome(root, binary, [proj]);
      // Claude Code has never run here: its settings in HOME, no folder of its own yet.
      fs.rmSync(claude.claudeDir, { recursive: true, force: true });
      service = await createModelService();
      delete process.env.CLAUDE_CONFIG_DIR;
      Object.assign(process.env, claude.env(service.url), {
        XDG_CONFIG_HOME: path.join(root, "config"),
        XDG_CACHE_HOME: path.join(root, "cache"),
      });
      tmux = createTmuxServer();
      tmux.tmux(["set", "-g", "default-size", "120x40"]);
      ({ boxOf } = await import("../../src/terminal/dialog.js"));
      await import("../../src/board/sessionActions.js");
      const { serve, HEARTBEAT_MS } = await import("../../src/board/server.js");
      const publicDir = path.join(root, "public");
      fs.mkdirSync(publicDir);
      const port = await freePort();
      const realSetInterval = globalThis.setInterval;
      globalThis.setInterval = ((run: () => void, ms?: number, ...rest: unknown[]) =>
        realSetInterval(run, ms === HEARTBEAT_MS ? HELD_OFF_MS : ms, ...rest)) as typeof setInterval;
      let handle: Awaited<ReturnType<typeof serve>>;
      try {
        handle = await serve({ port, publicDir });
      } finally {
        globalThis.setInterval = realSetInterval;
      }
      url = handle.url;
      stopBoard = handle.stop;
      expect(fs.existsSync(claude.claudeDir)).toBe(false);
    }, 60_000);

    afterAll(async () => {
      await stopBoard?.();
      const pid = record()?.pid;
      tmux?.close();
      const deadline = Date.now() + 10_000;
      while (pid && Date.now() < deadline) {
        try {
          process.kill(pid, 0);
        } catch {
          break;
        }
        await sleep(100);
      }
      await service?.close();
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
      // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
      if (root) await endProcessesUnder(root);
      if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    });

    it("follows the session at once, clears only its own stopped prompt, and drops a killed agent", async () => {
      const { QUIET_PANE } = await import("../../src/agents/claude.js");
      const env = Object.entries(claude.env(service.url)).map(([name, value]) => `${name}=${value}`);
      tmux.start(
        SESSION,
        ["env", ...env, "claude", "--permission-mode", "default", "--settings", QUIET_PANE],
        {
          cwd: proj,
          width: 120,
          height: 40,
        },
      );

      // The first session on the machine: its folder appears after the board started.
      await follows(
        () => true,
        (row) => mine(row) && row.chat?.sendable,
        "of a new session",
      );
      const sessionId = record()?.sessionId as string;
      const session = new URLSearchParams({ session: sessionId });

      // A turn that takes its time: Running as soon as the agent says it is busy.
      service.script({ blocks: [{ type: "text", text: "Still thinking." }], delayMs: 60_000 });
      expect(await post(`/api/say?${session}`, "fix the login bug")).toMatchObject({ status: 200 });
      await follows(
        (r) => r.status === "busy",
        (row) => mine(row) && row.bucket === "running",
        "busy",
      );

      // Stopped: the agent puts the prompt back in its box, and the row leaves Running at once.
      expect(await post(`/api/stop?${session}`)).toMatchObject({ status: 200 });
      await follows(
        (r) => r.status !== "busy",
        (row) => mine(row) && row.bucket !== "running",
        "stopped",
      );
      await until(() => boxOf(screen()) === "fix the login bug", "the prompt back in the box");

      const stoppedRow = await until(
        async () => (await rows()).find((row) => mine(row) && row.chat?.sendable),
        "the stopped row",
      );
      expect(stoppedRow).toMatchObject({ bucket: "needs", detail: "Stopped before it finished; your turn" });

      // The prompt in the box is the one the board sent: it is cleared, and the new message goes alone.
      let asked = service.requests.length;
      service.script({ blocks: [{ type: "text", text: "Added a test." }] });
      const next = await post(`/api/say?${session}`, "and add a test");
      expect(next, next.text).toMatchObject({ status: 200 });
      await until(() => screen().includes("Added a test."), "the answer");
      let sent = service.requests.slice(asked).map((request) => JSON.stringify(request.body));
      expect(sent.some((body) => body.includes('"text":"and add a test"'))).toBe(true);
      expect(sent.filter((body) => /bug,? ?and add a test/.test(body))).toEqual([]);

      // Text someone typed into the box is never typed over: a refusal, nothing typed.
      await until(async () => (await rows()).find((row) => mine(row) && row.chat?.sendable), "the box open");
      expect(await post(`/api/keys?${session}`, "my own draft")).toMatchObject({ status: 200 });
      await until(() => boxOf(screen()) === "my own draft", "the draft in the box");
      const onto = await post(`/api/say?${session}`, "something else");
      expect(onto.status).toBe(409);
      expect(JSON.parse(onto.text).error).toBe(
        "that session's box already holds text, so nothing was typed - clear it with ctrl-u (or open a window to send it) first",
      );
      await sleep(500);
      expect(boxOf(screen())).toBe("my own draft");
      expect(await post(`/api/keys?${session}&key=ctrl-u`)).toMatchObject({ status: 200 });
      await until(() => boxOf(screen()) === "", "an empty box");
      asked = service.requests.length;
      service.script({ blocks: [{ type: "text", text: "Sent alone." }] });
      expect(await post(`/api/say?${session}`, "something else")).toMatchObject({ status: 200 });
      await until(() => screen().includes("Sent alone."), "the second answer");
      sent = service.requests.slice(asked).map((request) => JSON.stringify(request.body));
      expect(sent.some((body) => body.includes('"text":"something else"'))).toBe(true);
      expect(sent.some((body) => body.includes("my own draft"))).toBe(false);

      // Killed mid-turn: its record stays behind, and the row leaves Running on the pid check.
      service.script({ blocks: [{ type: "text", text: "Never said." }], delayMs: 60_000 });
      await until(async () => (await rows()).find((row) => mine(row) && row.chat?.sendable), "the box open");
      expect(await post(`/api/say?${session}`, "work on it")).toMatchObject({ status: 200 });
      await until(async () => (await rows()).find((row) => mine(row) && row.bucket === "running"), "at work");
      const pid = record()?.pid as number;
      process.kill(pid, "SIGKILL");
      const left = await until(
        async () => (await rows()).find((row) => row.sessionId === sessionId && row.bucket !== "running"),
        "the killed session out of Running",
      ).catch((err) => {
        // Whether the process was still there, and in what state: a zombie, or stuck exiting.
        let stat = "gone";
        try {
          stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(" ").slice(0, 4).join(" ");
        } catch {}
        throw new Error(`${err.message}\nthe killed process: ${stat}`);
      });
      expect(left.alive).toBe(false);
      expect(record()?.pid).toBe(pid);
    }, 120_000);

    it("fails a start whose agent ends at once, with what it said", async () => {
      // A broken install: the agent's command left pointing at a binary an update took away.
      const link = path.join(claude.binDir, "claude");
      fs.rmSync(link);
      fs.symlinkSync(path.join(root, "gone", "claude.exe"), link);
      try {
        // The folder is offered once the board's list of places, kept a few seconds, is read again
        // on a rebuild; a change in the sessions folder each second brings one.
        let nudged = 0;
        await until(
          async () => {
            if (Date.now() - nudged > 1_000) {
              fs.writeFileSync(path.join(claude.claudeDir, "sessions", "nudge.txt"), String(Date.now()));
              nudged = Date.now();
            }
            const board = await (await fetch(`${url}/api/board`)).json();
            return board.places.some((place: Row) => place.cwd === proj);
          },
          "the folder offered under New",
          30_000,
        );
        const sessions = tmux.tmux(["list-sessions", "-F", "#{session_name}"]);
        const started = await post(`/api/chat?${new URLSearchParams({ cwd: proj })}`);
        expect(started.status, started.text).toBe(500);
        expect(JSON.parse(started.text).error).toMatch(
          /^the session ended at once: .*claude.*No such file or directory/,
        );
        expect(tmux.tmux(["list-sessions", "-F", "#{session_name}"])).toBe(sessions);

        // The command line says the same, at once rather than after its minute of waiting.
        const { startChat } = await import("../../src/cli/client.js");
        const at = Date.now();
        await expect(startChat({ port: Number(new URL(url).port), cwd: proj })).rejects.toThrow(
          "the session ended at once",
        );
        expect(Date.now() - at).toBeLessThan(10_000);
      } finally {
        fs.rmSync(link);
        fs.symlinkSync(binary, link);
      }
    }, 60_000);
  });
}
