// The board driving the real Claude Code command line (the pinned version) in a hosted tmux
// session, against a scripted model service on loopback: start from the board, type into it,
// answer a permission prompt (the command really runs) and a question from the board, and stop
// a turn while it works.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  askTurn,
  bashTurn,
  COLOUR_QUESTION,
  createModelService,
  type ModelService,
} from "../helpers/modelService.js";
import { claudeBinary, createClaudeHome, tempRoot } from "../helpers/realClaude.js";
import { type Flow, isRunning, type Nudge, type Row, sleep, startFlow } from "../helpers/realFlow.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

const binary = claudeBinary();

let root: string;
let proj: string;
let service: ModelService;
let flow: Flow | undefined;
// The agent can write its record a moment before it draws the dialog; a board then looks at the
// screen again on the next change on disk, or in its 1.5 s dialog check while a page follows the
// event stream. This test follows no stream, so a change in the sessions folder every 1.5 s stands
// in for that check.
let nudge: Nudge;

const post = (route: string, body?: string) => (flow as Flow).board.post(route, body);
const waitForRow = (test: (row: Row) => boolean, what: string, timeoutMs = 20_000) =>
  (flow as Flow).board.waitForRow(test, what, { timeoutMs, nudge });

function livePids(): number[] {
  const dir = path.join(process.env.HOME ?? "", ".claude", "sessions");
  const pids: number[] = [];
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!name.endsWith(".json")) continue;
    try {
      pids.push(JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")).pid);
    } catch {}
  }
  return pids.filter((pid) => Number.isInteger(pid) && pid > 0);
}

function mainRequests(): any[] {
  return service.requests.filter((request) => request.main).map((request) => request.body);
}

if (!binary) {
  it.skip("drives the real Claude Code: the pinned command line could not be installed here (no npm registry)", () => {});
} else {
  describe("the board and the real Claude Code", () => {
    beforeAll(async () => {
      root = tempRoot("varnok-real-");
      proj = path.join(root, "proj");
      fs.mkdirSync(proj);
      const claude = createClaudeHome(root, binary, [proj]);
      service = await createModelService();
      // The board starts agents without variables named CLAUDE*, so this one goes through settings.
      fs.writeFileSync(
        path.join(claude.claudeDir, "settings.json"),
        JSON.stringify({ env: { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" } }),
      );
      // The board and the agent must read one Claude Code folder: the agent's, under its HOME.
      flow = await startFlow(root, proj, claude.claudeDir, claude.env(service.url));
      nudge = { dir: flow.sessions, everyMs: 1_500 };
    }, 60_000);

    afterAll(async () => {
      await flow?.board.stop();
      const agents = livePids();
      flow?.tmux.close();
      // The agent writes its files on the way out; the folder goes once it has.
      const deadline = Date.now() + 10_000;
      while (agents.some(isRunning) && Date.now() < deadline) await sleep(100);
      await service?.close();
      flow?.restoreEnv();
      // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
      if (root) await endProcessesUnder(root);
      if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    });

    it("is started, typed into, answered twice and stopped from the board", async () => {
      const marker = path.join(proj, "ran.txt");
      service.script(
        bashTurn("toolu_bash_1", `touch ${marker}`, "Create a marker file"),
        { blocks: [{ type: "text", text: "Ran it." }] },
        askTurn("toolu_ask_1", COLOUR_QUESTION),
        { blocks: [{ type: "text", text: "Blue it is." }] },
        { blocks: [{ type: "text", text: "Still thinking." }], delayMs: 30_000 },
      );

      await (flow as Flow).board.offered(proj);
      const started = await post(`/api/chat?${new URLSearchParams({ cwd: proj })}`);
      expect(started.status, started.text).toBe(200);
      const chat = JSON.parse(started.text).chat as string;
      const ready = (r: Row) => r.chat?.session === chat && /^[0-9a-f-]{36}$/.test(r.sessionId);
      const idle = await waitForRow((r) => ready(r) && r.chat.sendable, "with its box");
      const session = new URLSearchParams({ session: idle.sessionId });

      // A permission prompt, answered from the board: the command really runs.
      expect(await post(`/api/say?${session}`, "make a file")).toMatchObject({ status: 200 });
      const asking = await waitForRow((r) => ready(r) && r.chat.dialog, "on the permission prompt");
      expect(asking).toMatchObject({ bucket: "needs" });
      expect(fs.existsSync(marker)).toBe(false);
      expect(asking.chat.dialog.choices[0]).toMatchObject({ key: 1, label: "Yes", selected: true });
      const allowed = await post(`/api/answer?${session}&choice=1&label=Yes`);
      expect(allowed, allowed.text).toMatchObject({ status: 200 });
      await waitForRow((r) => ready(r) && r.chat.sendable && fs.existsSync(marker), "after the command ran");

      // A question, answered from the board with the option it drew.
      expect(await post(`/api/say?${session}`, "ask me")).toMatchObject({ status: 200 });
      const question = await waitForRow(
        (r) => ready(r) && r.chat.dialog?.choices.some((c: Row) => c.label.startsWith("Blue")),
        "on the question",
      );
      const blue = question.chat.dialog.choices.find((c: Row) => c.label.startsWith("Blue"));
      const chose = await post(
        `/api/answer?${session}&${new URLSearchParams({ choice: String(blue.key), label: blue.label })}`,
      );
      expect(chose, chose.text).toMatchObject({ status: 200 });
      await waitForRow((r) => ready(r) && r.chat.sendable, "after the answer");
      expect(JSON.stringify(mainRequests().at(-1).messages.at(-1))).toContain("Blue");

      // A turn stopped while it works.
      expect(await post(`/api/say?${session}`, "take your time")).toMatchObject({ status: 200 });
      await waitForRow((r) => ready(r) && r.bucket === "running", "at work");
      const stopped = await post(`/api/stop?${session}`);
      expect(stopped, stopped.text).toMatchObject({ status: 200 });
      const after = await waitForRow((r) => ready(r) && r.bucket !== "running", "stopped", 10_000);
      expect(after.chat.sendable).toBe(true);
    }, 90_000);

    it("starts on its ask as running from its first row, and parks as its records say", async () => {
      service.script({ blocks: [{ type: "text", text: "Looked at it." }], delayMs: 3_000 });
      await (flow as Flow).board.offered(proj);
      const started = await post(`/api/chat?${new URLSearchParams({ cwd: proj })}`, "look at the build");
      expect(started.status, started.text).toBe(200);
      const { chat, asked } = JSON.parse(started.text);
      expect(asked).toBe(true);

      // Every row of it until the answer is in: never in needs or closed on the way.
      const seen: string[] = [];
      const answered = await waitForRow((r) => {
        if (r.chat?.session !== chat) return false;
        if (!(r.firstPrompt && r.bucket === "needs")) seen.push(`${r.bucket}/${r.reason}/${r.detail}`);
        return Boolean(r.firstPrompt) && r.bucket === "needs";
      }, "answered");
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((one) => !one.startsWith("running/"))).toEqual([]);
      expect(answered).toMatchObject({ reason: "your turn", freshStart: false });
      expect(JSON.stringify(mainRequests().at(-1).messages)).toContain("look at the build");

      // Sent to Claude Code's background view from an empty box: the session moves to a job of a
      // new id, the row says which id it had, and nothing was asked.
      const was = answered.sessionId;
      expect(await post(`/api/keys?${new URLSearchParams({ session: was, key: "left" })}`)).toMatchObject({
        status: 200,
      });
      // Every look on the way, while its job is written before its record, shows no question either.
      const questions: string[] = [];
      const parked = await waitForRow((r) => {
        if (r.reason === "asked you") questions.push(`${r.sessionId} ${r.detail}`);
        return r.previousId === was && Boolean(r.chat?.parked) && r.reason === "your turn";
      }, "parked");
      expect(parked).toMatchObject({ bucket: "needs", kind: "background", pid: answered.pid });
      const rows = await (flow as Flow).board.rows();
      expect([...questions, ...rows.filter((r) => r.reason === "asked you")]).toEqual([]);
      // The session Claude Code keeps warm beside it is no row.
      expect(rows.filter((r) => r.cwd === proj && r.detail === "Open but never prompted")).toEqual([]);
    }, 60_000);
  });
}
