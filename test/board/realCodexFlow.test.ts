// The board beside the real Codex command line (the pinned version) on a home where Codex has not
// run yet, against the scripted model service on loopback: started by hand in a tmux session of
// the user's and from the board, taken through the same steps, and each step timed on the board
// from the moment the screen or the process changed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { tempRoot } from "../helpers/realClaude.js";
import { type CodexHome, codexBinary, createCodexHome, escalatedTouch } from "../helpers/realCodex.js";
import {
  type Flow,
  hasEnded,
  killAgent,
  type Row,
  runSteps,
  type Step,
  type StepSession,
  sleep,
  startByHand,
  startFlow,
  typeLine,
  startsOnItsAsk,
} from "../helpers/realFlow.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

const binary = codexBinary();
// The board takes about a second; a board that waits on its quiet rule or its process table takes 6 s and more.
const LIMIT_MS = 2_500;
const ENDED = "Ended during a turn, before it answered";

let root: string;
let service: ModelService;
let codex: CodexHome;
let flow: Flow | undefined;
// The session of the case under way: one that failed half-way must not answer the next case's turns.
let current: StepSession | undefined;

const board = () => (flow as Flow).board;

// The processes running Codex's own copies under the home: its app-servers.
function serversOf(dir: string | undefined): number[] {
  if (!dir) return [];
  return fs
    .readdirSync("/proc")
    .filter((name) => {
      try {
        return /^\d+$/.test(name) && fs.readFileSync(`/proc/${name}/cmdline`, "utf8").startsWith(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}
const screen = (pane: string) => (flow as Flow).tmux.capture(pane);
const post = (route: string, body?: string) => board().post(route, body);

type Session = StepSession;

// Codex draws its approval in place of its composer, with this line under the choices.
const asking = (pane: string) => screen(pane).includes("Press enter to confirm");

function steps(dir: string, byHand: boolean): Step<Session>[] {
  // The slow turn is at work once the agent asked for it: a session ended before it asked would
  // leave the slow answer to the next case's first ask.
  let asked = 0;
  const marker = path.join(dir, "approved.txt");
  const first: Step[] = byHand
    ? [
        {
          what: "waiting for its first ask",
          act: async () => {},
          changed: (s) => screen(s.pane).includes("Ask Codex to do anything"),
          row: (r) => r.bucket === "needs",
          shows: { alive: true, reason: "your turn", detail: "Started here, and waiting for its first ask" },
        },
      ]
    : [];
  return [
    ...first,
    {
      what: "answered its first ask",
      act: async (s) => {
        service.script({ blocks: [{ type: "text", text: "Hello there." }] });
        await s.say("say hello");
      },
      changed: (s) => screen(s.pane).includes("Hello there."),
      row: (r) => r.bucket === "needs" && r.detail === "Waiting on your next message",
      shows: { alive: true, reason: "your turn" },
    },
    {
      what: "on the approval",
      act: async (s) => {
        service.script(escalatedTouch(marker), {
          blocks: [{ type: "text", text: "Made it." }],
          delayMs: 4_000,
        });
        await s.say("make the file");
      },
      changed: (s) => asking(s.pane),
      row: (r) => r.bucket === "needs" && r.reason === "permission",
      shows: { detail: expect.stringContaining("Would you like to run the following command?") },
    },
    {
      what: "at work once the approval is answered",
      act: async (s) => s.approve((await board().rows()).find(s.ours) as Row),
      changed: (s) => !asking(s.pane) && fs.existsSync(marker),
      row: (r) => r.bucket === "running",
      shows: { reason: null, detail: "Working now" },
    },
    {
      what: "at work on a slow turn",
      act: async (s) => {
        await board().waitForRow(
          (r) => s.ours(r) && r.detail === "Waiting on your next message",
          "after it made it",
        );
        asked = service.mainRequests();
        service.script({ blocks: [{ type: "text", text: "Slow." }], delayMs: 60_000 });
        await s.say("take your time");
      },
      changed: (s) => screen(s.pane).includes("take your time") && service.mainRequests() > asked,
      row: (r) => r.bucket === "running",
      shows: { reason: null },
    },
    {
      what: byHand ? "closed once killed in the middle of its turn" : "closed once it quit",
      act: (s) => s.end(),
      changed: (s) => hasEnded(s.pid),
      row: (r) => !r.alive,
      shows: { bucket: "closed", detail: byHand ? ENDED : expect.any(String) },
    },
  ];
}

describe.skipIf(!binary)("the board and the real Codex", () => {
  beforeAll(async () => {
    root = tempRoot("varnok-codex-flow-");
    service = await createModelService();
    codex = createCodexHome(root, binary as string, service.url);
    for (const dir of ["mine", "hosted"]) fs.mkdirSync(path.join(root, dir));
    // As the user once answered Codex's trust question there: it asks approvals in a trusted folder.
    codex.trust(path.join(root, "mine"));
    // The board and the agent read one Codex folder; it does not exist until Codex first runs.
    fs.rmSync(path.join(codex.codexDir, "sessions"), { recursive: true, force: true });
    flow = await startFlow(root, path.join(root, "hosted"), path.join(codex.home, ".claude"), {
      VARNOK_CODEX_DIR: undefined,
      ...codex.env(),
    });
  }, 60_000);

  afterEach(() => {
    if (current) killAgent(current.pid, /app-server/);
    current = undefined;
  });

  afterAll(async () => {
    await flow?.board.stop();
    flow?.tmux.close();
    codex?.stopServers();
    // The app-servers write in the home until they are gone.
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && serversOf(codex?.codexDir).length) await sleep(100);
    // A managed app-server may outlive its SIGTERM; nothing of this file is left running.
    for (const pid of serversOf(codex?.codexDir)) killAgent(pid);
    await service?.close();
    flow?.restoreEnv();
    // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
    if (root) await endProcessesUnder(root);
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  async function byHand(dir: string): Promise<Session> {
    const tmux = (flow as Flow).tmux;
    const started = startByHand(tmux, "mine", dir, codex.env(), ["codex"]);
    let id: string | undefined;
    return {
      ...started,
      get id() {
        return id;
      },
      set id(value) {
        id = value;
      },
      ours: (r) => r.agent === "codex" && (r.pid === started.pid || r.sessionId === id),
      say: (text) => typeLine(tmux, started.pane, text),
      // As a user answers it: the key its first choice names.
      approve: async () => {
        tmux.tmux(["send-keys", "-t", started.pane, "y"]);
      },
      // Codex's launcher and the program it runs.
      end: async () => killAgent(started.pid, /app-server/),
    };
  }

  async function fromBoard(dir: string): Promise<Session> {
    await board().offered(dir);
    const started = await post(`/api/chat?${new URLSearchParams({ cwd: dir, agent: "codex" })}`);
    expect(started.status, started.text).toBe(200);
    const session = JSON.parse(started.text).chat as string;
    const tmux = (flow as Flow).tmux;
    const [pane, pid] = tmux.tmux(["list-panes", "-t", session, "-F", "#{pane_id} #{pane_pid}"]).split(" ");
    let id: string | undefined;
    const ours = (r: Row) => r.agent === "codex" && (r.chat?.session === session || r.sessionId === id);
    const row = async () => (await board().waitForRow(ours, "of the board's own Codex")) as Row;
    return {
      session,
      pane,
      pid: Number(pid),
      get id() {
        return id;
      },
      set id(value) {
        id = value;
      },
      ours,
      async say(text) {
        await tmux.waitFor(
          pane,
          (shown) => shown.includes("Ask Codex to do anything") || /›\s*$/m.test(shown),
          30_000,
        );
        const said = await post(
          `/api/say?${new URLSearchParams({ session: (await row()).sessionId })}`,
          text,
        );
        expect(said.status, said.text).toBe(200);
      },
      async approve(shown) {
        // The panel's choices come from the board's own read of its pane's dialog, which can follow
        // the row's reason by a moment: the choice is made once the panel would offer it.
        const offered = shown.chat?.dialog
          ? shown
          : await board().waitForRow((r) => ours(r) && r.chat?.dialog != null, "with its dialog's choices");
        const yes = offered.chat.dialog.choices[0];
        const query = new URLSearchParams({ session: offered.sessionId, choice: "1", label: yes.label });
        const answered = await post(`/api/answer?${query}`);
        expect(answered.status, answered.text).toBe(200);
      },
      async end() {
        const query = new URLSearchParams({ session: (await row()).sessionId });
        const press = async (key: string, quitting = false) => {
          const pressed = await post(`/api/keys?${query}&key=${key}`);
          // On a loaded machine a Codex on its way out can outlast the wait: its pane is gone then.
          if (quitting && pressed.status === 404) return;
          expect(pressed.status, pressed.text).toBe(200);
        };
        await press("escape");
        await tmux.waitFor(pane, (text) => text.includes("Ask Codex to do anything"), 15_000);
        // Codex quits on Ctrl-C at an idle composer; some versions ask for a second one.
        for (let tries = 0; tries < 3 && !hasEnded(Number(pid)); tries++) {
          await press("ctrl-c", tries > 0);
          const until = Date.now() + 3_000;
          while (Date.now() < until && !hasEnded(Number(pid))) await sleep(100);
        }
      },
    };
  }

  it.each([
    ["by hand in a tmux session of the user's", byHand],
    ["from the board", fromBoard],
  ] as const)(
    "shows each step within a second, started %s",
    async (how, start) => {
      const dir = path.join(root, how.startsWith("by") ? "mine" : "hosted");
      const session = await start(dir);
      current = session;
      const { board: served, tmux } = flow as Flow;
      await runSteps(served, tmux, session, steps(dir, start === byHand), LIMIT_MS, expect);
    },
    240_000,
  );

  it("starts on its ask as running from its first row, never needs or closed on the way", async () => {
    // Its folder is the step tables' too: it runs after them, and its session ends with it.
    await startsOnItsAsk(
      flow as Flow,
      "codex",
      path.join(root, "hosted"),
      (turn) => service.script(turn),
      expect,
    );
  }, 60_000);

  it("offers the folder of a Codex session started by hand under New, and starts a chat there", async () => {
    const other = path.join(root, "other");
    fs.mkdirSync(other);
    service.script({ blocks: [{ type: "text", text: "Hello." }] });
    const env = Object.entries(codex.env()).map(([name, value]) => `${name}=${value}`);
    // Started in a pane of the user's own, where Claude Code never ran.
    (flow as Flow).tmux.start("by-hand", ["env", ...env, "codex", "--", "say hello"], { cwd: other });
    try {
      await board().offered(other);
      const started = await post(`/api/chat?${new URLSearchParams({ cwd: other, agent: "codex" })}`);
      expect(started.status, started.text).toBe(200);
      (flow as Flow).tmux.tmux(["kill-session", "-t", JSON.parse(started.text).chat]);
    } finally {
      (flow as Flow).tmux.tmux(["kill-session", "-t", "by-hand"]);
    }
  }, 60_000);
});
