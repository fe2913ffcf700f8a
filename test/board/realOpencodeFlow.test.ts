// The board driving the real OpenCode command line (the pinned version) in a hosted tmux session,
// against the scripted model service on loopback: started from the board on a home where
// OpenCode has not run yet, typed into through the pane's keys, its approval prompt read off the
// pane's screen and answered (the command really runs), and quit, with the row's bucket right at
// each step. OpenCode's box is not one the board types a message into, so keys do it here.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { tempRoot } from "../helpers/realClaude.js";
import { createOpencodeHome, type OpencodeHome, opencodeBinary } from "../helpers/realOpencode.js";
import { type Flow, type Nudge, type Row, sleep, startFlow } from "../helpers/realFlow.js";

const binary = opencodeBinary();

let root: string;
let proj: string;
let service: ModelService;
let opencode: OpencodeHome;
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

describe.skipIf(!binary)("the board and the real OpenCode", () => {
  beforeAll(async () => {
    root = tempRoot("varnok-opencode-flow-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    service = await createModelService();
    opencode = createOpencodeHome(root, binary as string, service.url);
    opencode.configure(proj, ["bash"]);
    // The board and the agent read one data folder; it does not exist until OpenCode first runs.
    flow = await startFlow(root, proj, path.join(opencode.home, ".claude"), {
      VARNOK_OPENCODE_DIR: undefined,
      ...opencode.env(),
    });
    nudge = { dir: flow.sessions, everyMs: 1_000, atOnce: true };
  }, 60_000);

  afterAll(async () => {
    await flow?.board.stop();
    flow?.tmux.close();
    await service?.close();
    flow?.restoreEnv();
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
    const listed = await get("/api/board");
    expect(listed.agents.map((agent: Row) => agent.id)).not.toContain("opencode");

    const started = await post(`/api/chat?${new URLSearchParams({ cwd: proj, agent: "opencode" })}`);
    expect(started.status, started.text).toBe(200);
    const chat = JSON.parse(started.text).chat as string;
    const ours = (r: Row) => r.agent === "opencode" && r.chat?.session === chat;

    // No session yet: the process stands alone, read-only, and waits for its first ask.
    const fresh = await waitForRow((r) => ours(r) && r.sessionId.startsWith("oc-"), "started", true);
    expect(fresh).toMatchObject({ bucket: "needs", reason: "your turn" });
    expect(fresh.chat).toMatchObject({ sendable: false, readOnly: true });
    const pane = async (session: string) =>
      (await get(`/api/pane?${new URLSearchParams({ session })}`)) as Row;
    const shows = async (session: string, text: string) => JSON.stringify(await pane(session)).includes(text);
    for (let i = 0; i < 100 && !(await shows(fresh.sessionId, "Ask anything")); i++) await sleep(200);

    const first = new URLSearchParams({ session: fresh.sessionId });
    expect(await post(`/api/keys?${first}`, "make the file")).toMatchObject({ status: 200 });
    expect(await post(`/api/keys?${first}&key=enter`)).toMatchObject({ status: 200 });

    // The session is written with the first message: the row is that session now, at work.
    const asking = await waitForRow(
      (r) => ours(r) && r.sessionId.startsWith("ses_") && r.bucket === "running",
      "at work on its session",
    );
    // Same process, same pane: the row says the id it had, so an open panel goes on following it.
    expect(asking).toMatchObject({ previousId: fresh.sessionId, pid: fresh.pid });
    const session = new URLSearchParams({ session: asking.sessionId });
    for (let i = 0; i < 100 && !(await shows(asking.sessionId, "Permission required")); i++) await sleep(200);
    expect(await shows(asking.sessionId, "Allow once")).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
    expect((await waitForRow((r) => r.sessionId === asking.sessionId, "still")).bucket).toBe("running");
    expect(await post(`/api/keys?${session}&key=enter`)).toMatchObject({ status: 200 });

    // OpenCode ends the tool's step before it starts the reply's, and a loaded machine can have the
    // board read the session in between, when its newest step has ended too: the reply is the end.
    const done = await waitForRow(
      (r) => r.sessionId === asking.sessionId && r.bucket === "needs" && r.messages?.at(-1)?.role === "agent",
      "replied after the answer",
    );
    expect(fs.existsSync(marker)).toBe(true);
    expect(done).toMatchObject({ reason: "your turn", alive: true });
    expect(done.messages.at(-1)).toMatchObject({ role: "agent", text: "Made it." });
    const history = await get(`/api/history?${session}`);
    expect(JSON.stringify(history)).toContain("make the file");

    expect(await post(`/api/keys?${session}&key=ctrl-c`)).toMatchObject({ status: 200 });
    const closed = await waitForRow(
      (r) => r.sessionId === asking.sessionId && !r.alive,
      "closed after quitting",
      true,
    );
    expect(closed).toMatchObject({ bucket: "closed" });
  }, 120_000);

  it("starts on its ask as running from its first row, never needs or closed on the way", async () => {
    service.script({ blocks: [{ type: "text", text: "Looked at it." }], delayMs: 8_000 });
    const started = await post(
      `/api/chat?${new URLSearchParams({ cwd: proj, agent: "opencode" })}`,
      "look at the build",
    );
    expect(started.status, started.text).toBe(200);
    const { chat, asked } = JSON.parse(started.text);
    expect(asked).toBe(true);
    const seen: string[] = [];
    const answered = await waitForRow(
      (r) => {
        if (r.agent !== "opencode" || r.chat?.session !== chat) return false;
        const done = r.messages?.at(-1)?.text === "Looked at it.";
        if (!done) seen.push(`${r.sessionId} ${r.bucket}/${r.reason}/${r.detail}`);
        return done;
      },
      "answered",
      true,
    );
    expect(seen.length).toBeGreaterThan(0);
    expect([...new Set(seen.filter((one) => !one.includes(" running/")))]).toEqual([]);
    expect(answered).toMatchObject({ bucket: "needs", reason: "your turn", freshStart: false });
  }, 60_000);
});
