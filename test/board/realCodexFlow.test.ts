// The board driving the real Codex command line (the pinned version) in a hosted tmux session,
// against the scripted model service on loopback: started from the board on a home where Codex
// has not run yet, typed into, its approval prompt read off the screen and answered from the
// board (the command really runs), and quit, with the row's bucket right at each step.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { tempRoot } from "../helpers/realClaude.js";
import { type CodexHome, codexBinary, createCodexHome, escalatedTouch } from "../helpers/realCodex.js";
import { type Flow, type Nudge, type Row, startFlow } from "../helpers/realFlow.js";

const binary = codexBinary();

let root: string;
let proj: string;
let service: ModelService;
let codex: CodexHome;
let flow: Flow | undefined;
// Some changes are on screen or in the process table only (an approval is drawn, not written; a
// process quits): for those a change in a watched folder every second stands in for the board's
// dialog check.
let nudge: Nudge;

const post = (route: string, body?: string) => (flow as Flow).board.post(route, body);
const get = (route: string) => (flow as Flow).board.get(route);
// Every other step has to show through the board's own watchers of the agent's folders.
const waitForRow = (test: (row: Row) => boolean, what: string, nudging = false) =>
  (flow as Flow).board.waitForRow(test, what, { nudge: nudging ? nudge : null });

describe.skipIf(!binary)("the board and the real Codex", () => {
  beforeAll(async () => {
    root = tempRoot("varnok-codex-flow-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    service = await createModelService();
    codex = createCodexHome(root, binary as string, service.url);
    // The board and the agent read one Codex folder; it does not exist until Codex first runs.
    fs.rmSync(path.join(codex.codexDir, "sessions"), { recursive: true, force: true });
    flow = await startFlow(root, proj, path.join(codex.home, ".claude"), {
      VARNOK_CODEX_DIR: undefined,
      ...codex.env(),
    });
    nudge = { dir: flow.sessions, everyMs: 1_000, atOnce: true };
  }, 60_000);

  afterAll(async () => {
    await flow?.board.stop();
    flow?.tmux.close();
    codex?.stopServers();
    await service?.close();
    flow?.restoreEnv();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it("is started, typed into, asks for approval, is answered and quit from the board", async () => {
    const marker = path.join(proj, "approved.txt");
    service.script(escalatedTouch(marker, 1_500), { blocks: [{ type: "text", text: "Made it." }] });
    const listed = await get("/api/board");
    expect(listed.agents.map((agent: Row) => agent.id)).not.toContain("codex");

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
    const history = await get(`/api/history?${session}`);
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

  it("starts on its ask as running from its first row, never needs or closed on the way", async () => {
    service.script({ blocks: [{ type: "text", text: "Looked at it." }], delayMs: 8_000 });
    const started = await post(
      `/api/chat?${new URLSearchParams({ cwd: proj, agent: "codex" })}`,
      "look at the build",
    );
    expect(started.status, started.text).toBe(200);
    const { chat, asked } = JSON.parse(started.text);
    expect(asked).toBe(true);
    // Every row of it from the first, until the answer is in, shows it at work.
    const seen: string[] = [];
    const answered = await waitForRow(
      (r) => {
        if (r.agent !== "codex" || r.chat?.session !== chat) return false;
        const done = r.messages?.at(-1)?.text === "Looked at it.";
        if (!done) seen.push(`${r.bucket}/${r.reason}/${r.detail}`);
        return done;
      },
      "answered",
      true,
    );
    expect(seen.length).toBeGreaterThan(0);
    expect([...new Set(seen.filter((one) => !one.startsWith("running/")))]).toEqual([]);
    expect(answered).toMatchObject({ bucket: "needs", reason: "your turn", freshStart: false });
  }, 60_000);

  it("offers the folder of a Codex session started by hand under New, and starts a chat there", async () => {
    const other = path.join(root, "other");
    fs.mkdirSync(other);
    service.script({ blocks: [{ type: "text", text: "Hello." }] });
    const env = Object.entries(codex.env()).map(([name, value]) => `${name}=${value}`);
    // Started in a pane of the user's own, where Claude Code never ran.
    (flow as Flow).tmux.start("by-hand", ["env", ...env, "codex", "--", "say hello"], { cwd: other });
    try {
      const board = async () => (flow as Flow).board.get("/api/board");
      const deadline = Date.now() + 30_000;
      while (!(await board()).places.some((place: Row) => place.cwd === other)) {
        if (Date.now() > deadline)
          throw new Error(`no place for ${other}: ${JSON.stringify((await board()).places)}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const started = await post(`/api/chat?${new URLSearchParams({ cwd: other, agent: "codex" })}`);
      expect(started.status, started.text).toBe(200);
      (flow as Flow).tmux.tmux(["kill-session", "-t", JSON.parse(started.text).chat]);
    } finally {
      (flow as Flow).tmux.tmux(["kill-session", "-t", "by-hand"]);
    }
  }, 60_000);
});
