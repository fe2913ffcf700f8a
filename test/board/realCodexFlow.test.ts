// The board driving the real Codex command line (the pinned version) in a hosted tmux session,
// against the scripted model service on loopback: started from the board on a home where Codex
// has not run yet, typed into, its approval prompt read off the screen and answered from the
// board (the command really runs), and quit, with the row's bucket right at each step.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTranscript } from "../helpers/fakeClaude.js";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { tempRoot } from "../helpers/realClaude.js";
import { type CodexHome, codexBinary, createCodexHome } from "../helpers/realCodex.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

const binary = codexBinary();

type Row = Record<string, any>;

let root: string;
let proj: string;
let url: string;
let service: ModelService;
let tmux: TmuxServer;
let codex: CodexHome;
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
  fs.writeFileSync(path.join(codex.home, ".claude", "sessions", "nudge.txt"), String(Date.now()));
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

describe.skipIf(!binary)("the board and the real Codex", () => {
  beforeAll(async () => {
    root = tempRoot("varnok-codex-flow-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    service = await createModelService();
    codex = createCodexHome(root, binary as string, service.url);
    // The board and the agent read one Codex folder; it does not exist until Codex first runs.
    fs.rmSync(path.join(codex.codexDir, "sessions"), { recursive: true, force: true });
    delete process.env.VARNOK_CODEX_DIR;
    delete process.env.CLAUDE_CONFIG_DIR;
    Object.assign(process.env, codex.env(), {
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    });
    // A session the board saw in the folder before, so the folder is offered under New.
    writeTranscript(
      path.join(codex.home, ".claude"),
      proj,
      "99999999-9999-4999-8999-999999999999",
      "earlier",
    );
    fs.mkdirSync(path.join(codex.home, ".claude", "sessions"), { recursive: true });
    fs.mkdirSync(path.join(root, "config", "varnok"), { recursive: true });
    fs.writeFileSync(
      path.join(root, "config", "varnok", "config.json"),
      JSON.stringify({ chatPermissionMode: "default" }),
    );
    // The pane gets the tmux server's environment, which comes from this process.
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
    codex?.stopServers();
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
            name: "exec_command",
            input: {
              cmd: `touch ${marker}`,
              sandbox_permissions: "require_escalated",
              justification: "May I make the file?",
            },
          },
        ],
        delayMs: 1_500,
      },
      { blocks: [{ type: "text", text: "Made it." }] },
    );
    const board = await (await fetch(`${url}/api/board`)).json();
    expect(board.agents.map((agent: Row) => agent.id)).not.toContain("codex");

    const started = await post(`/api/chat?${new URLSearchParams({ cwd: proj, agent: "codex" })}`);
    expect(started.status, started.text).toBe(200);
    const chat = JSON.parse(started.text).chat as string;
    const ours = (r: Row) => r.agent === "codex" && r.chat?.session === chat;

    // Codex has made its folder: the board lists it, and the fresh session waits for its first ask.
    const fresh = await waitForRow((r) => ours(r) && r.chat.sendable, "with its composer", true);
    expect(fresh).toMatchObject({ bucket: "needs", reason: "your turn" });

    const said = await post(`/api/say?${new URLSearchParams({ session: fresh.sessionId })}`, "make the file");
    expect(said, said.text).toMatchObject({ status: 200 });
    const working = await waitForRow((r) => ours(r) && r.bucket === "running", "at work");
    expect(working.firstPrompt ?? working.titleFallback ?? working.title).toBeTruthy();

    const asking = await waitForRow((r) => ours(r) && r.chat.dialog, "on the approval prompt", true);
    expect(asking).toMatchObject({ bucket: "running" });
    expect(asking.chat.sendable).toBe(false);
    const yes = asking.chat.dialog.choices[0];
    expect(yes).toMatchObject({ key: 1, selected: true });
    expect(fs.existsSync(marker)).toBe(false);
    const session = new URLSearchParams({ session: asking.sessionId });
    const answered = await post(
      `/api/answer?${session}&${new URLSearchParams({ choice: "1", label: yes.label })}`,
    );
    expect(answered, answered.text).toMatchObject({ status: 200 });

    const done = await waitForRow(
      (r) => ours(r) && r.bucket === "needs" && r.chat.sendable && fs.existsSync(marker),
      "after the answer",
    );
    expect(done.reason).toBe("your turn");
    expect(done.messages.at(-1)).toMatchObject({ role: "agent", text: "Made it." });
    const history = await (await fetch(`${url}/api/history?${session}`)).json();
    expect(JSON.stringify(history)).toContain("make the file");

    const quit = await post(`/api/keys?${session}&key=ctrl-c`);
    expect(quit, quit.text).toMatchObject({ status: 200 });
    const closed = await waitForRow(
      (r) => r.sessionId === asking.sessionId && !r.alive,
      "closed after quitting",
      true,
    );
    expect(closed).toMatchObject({ bucket: "closed", resumable: true });
  }, 120_000);
});
