// The board driving the real OpenCode command line (the pinned version) in a hosted tmux session,
// against the scripted model service on loopback: started from the board on a home where
// OpenCode has not run yet, typed into through the pane's keys, its approval prompt read off the
// pane's screen and answered (the command really runs), and quit, with the row's bucket right at
// each step. OpenCode's box is not one the board types a message into, so keys do it here.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTranscript } from "../helpers/fakeClaude.js";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { tempRoot } from "../helpers/realClaude.js";
import { createOpencodeHome, type OpencodeHome, opencodeBinary } from "../helpers/realOpencode.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

const binary = opencodeBinary();

type Row = Record<string, any>;

let root: string;
let proj: string;
let url: string;
let service: ModelService;
let tmux: TmuxServer;
let opencode: OpencodeHome;
let stopBoard: (() => Promise<void>) | undefined;
const saved = { ...process.env };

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

// Some changes are on screen or in the process table only (an approval is drawn, not written; a
// process quits), and a board looks again on its 1.5 s dialog check only while a page follows the
// event stream. This test follows none, so for those a change in a watched folder every second
// stands in for that check.
function nudge(): void {
  fs.writeFileSync(path.join(root, "home", ".claude", "sessions", "nudge.txt"), String(Date.now()));
}

// Every other step has to show through the board's own watchers of the agent's folders.
async function waitForRow(test: (row: Row) => boolean, what: string, nudging = false): Promise<Row> {
  const deadline = Date.now() + 30_000;
  let last: Row[] = [];
  let nudged = 0;
  for (;;) {
    if (nudging && Date.now() - nudged > 1_000) {
      nudge();
      nudged = Date.now();
    }
    last = (await (await fetch(`${url}/api/board`)).json()).rows;
    const row = last.find(test);
    if (row) return row;
    if (Date.now() > deadline) {
      const panes = tmux.tmux(["list-panes", "-a", "-F", "#{pane_id}"]).split("\n");
      const shown = panes.map((pane) => tmux.capture(pane)).join("\n----\n");
      throw new Error(
        `no row ${what}: ${JSON.stringify(last.map((r) => [r.agent, r.sessionId, r.bucket, r.reason, r.chat]))}\n${shown}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe.skipIf(!binary)("the board and the real OpenCode", () => {
  beforeAll(async () => {
    root = tempRoot("varnok-opencode-flow-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    service = await createModelService();
    opencode = createOpencodeHome(root, binary as string, service.url);
    opencode.configure(proj, ["bash"]);
    delete process.env.VARNOK_OPENCODE_DIR;
    delete process.env.CLAUDE_CONFIG_DIR;
    // The board and the agent read one data folder; it does not exist until OpenCode first runs.
    Object.assign(process.env, opencode.env(), {
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    });
    const claudeDir = path.join(opencode.home, ".claude");
    writeTranscript(claudeDir, proj, "99999999-9999-4999-8999-999999999999", "earlier");
    fs.mkdirSync(path.join(claudeDir, "sessions"), { recursive: true });
    fs.mkdirSync(path.join(root, "config", "varnok"), { recursive: true });
    fs.writeFileSync(
      path.join(root, "config", "varnok", "config.json"),
      JSON.stringify({ chatPermissionMode: "default" }),
    );
    tmux = createTmuxServer();
    tmux.tmux(["set", "-g", "default-size", "120x40"]);
    await import("../../src/board/sessionActions.js");
    const { serve } = await import("../../src/board/server.js");
    const publicDir = path.join(root, "public");
    fs.mkdirSync(publicDir);
    const handle = await serve({ port: await freePort(), publicDir });
    url = handle.url;
    stopBoard = handle.stop;
  }, 60_000);

  afterAll(async () => {
    await stopBoard?.();
    tmux?.close();
    await service?.close();
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it("is started, typed into, asks for approval, is answered and quit from the board", async () => {
    const marker = path.join(proj, "approved.txt");
    service.script(
      {
        blocks: [
          {
            type: "tool_use",
            id: "call_touch_1",
            name: "bash",
            input: { command: `touch ${marker}`, description: "Make the file" },
          },
        ],
        delayMs: 1_500,
      },
      { blocks: [{ type: "text", text: "Made it." }] },
    );
    const board = await (await fetch(`${url}/api/board`)).json();
    expect(board.agents.map((agent: Row) => agent.id)).not.toContain("opencode");

    const started = await post(`/api/chat?${new URLSearchParams({ cwd: proj, agent: "opencode" })}`);
    expect(started.status, started.text).toBe(200);
    const chat = JSON.parse(started.text).chat as string;
    const ours = (r: Row) => r.agent === "opencode" && r.chat?.session === chat;

    // No session yet: the process stands alone, read-only, and waits for its first ask.
    const fresh = await waitForRow((r) => ours(r) && r.sessionId.startsWith("oc-"), "started", true);
    expect(fresh).toMatchObject({ bucket: "needs", reason: "your turn" });
    expect(fresh.chat).toMatchObject({ sendable: false, readOnly: true });
    const pane = async (session: string) =>
      (await (await fetch(`${url}/api/pane?${new URLSearchParams({ session })}`)).json()) as Row;
    const shows = async (session: string, text: string) => JSON.stringify(await pane(session)).includes(text);
    for (let i = 0; i < 100 && !(await shows(fresh.sessionId, "Ask anything")); i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    const first = new URLSearchParams({ session: fresh.sessionId });
    expect(await post(`/api/keys?${first}`, "make the file")).toMatchObject({ status: 200 });
    expect(await post(`/api/keys?${first}&key=enter`)).toMatchObject({ status: 200 });

    // The session is written with the first message: the row is that session now, at work.
    const asking = await waitForRow(
      (r) => ours(r) && r.sessionId.startsWith("ses_") && r.bucket === "running",
      "at work on its session",
    );
    const session = new URLSearchParams({ session: asking.sessionId });
    for (let i = 0; i < 100 && !(await shows(asking.sessionId, "Permission required")); i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await shows(asking.sessionId, "Allow once")).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
    expect((await waitForRow((r) => r.sessionId === asking.sessionId, "still")).bucket).toBe("running");
    expect(await post(`/api/keys?${session}&key=enter`)).toMatchObject({ status: 200 });

    const done = await waitForRow(
      (r) => r.sessionId === asking.sessionId && r.bucket === "needs" && fs.existsSync(marker),
      "after the answer",
    );
    expect(done).toMatchObject({ reason: "your turn", alive: true });
    expect(done.messages.at(-1)).toMatchObject({ role: "agent", text: "Made it." });
    const history = await (await fetch(`${url}/api/history?${session}`)).json();
    expect(JSON.stringify(history)).toContain("make the file");

    expect(await post(`/api/keys?${session}&key=ctrl-c`)).toMatchObject({ status: 200 });
    const closed = await waitForRow(
      (r) => r.sessionId === asking.sessionId && !r.alive,
      "closed after quitting",
      true,
    );
    expect(closed).toMatchObject({ bucket: "closed" });
  }, 120_000);
});
