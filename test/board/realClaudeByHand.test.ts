// The board beside the real Claude Code command line (the pinned version) that a user starts by
// hand in a tmux session of their own, in a folder it has not been trusted in, against the scripted
// model service on loopback: its trust question, its first ask, an answer, a permission prompt, a
// question, a slow turn and a kill -9, each timed on the board from the moment the screen or the
// process changed. The board only reads this pane; it types into none but its own.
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
import {
  type Flow,
  hasEnded,
  isRunning,
  killAgent,
  type Row,
  runSteps,
  type Step,
  type StepSession,
  sleep,
  startByHand,
  startFlow,
  typeLine,
} from "../helpers/realFlow.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

const binary = claudeBinary();
// The board takes about a second; a board that waits on its quiet rule or its process table takes 6 s and more.
const LIMIT_MS = 2_500;
const ENDED = "Ended during a turn, before it answered";

let root: string;
let mine: string;
let service: ModelService;
let flow: Flow | undefined;
let started: number[] = [];

const board = () => (flow as Flow).board;
const screen = (pane: string) => (flow as Flow).tmux.capture(pane);
const shows = (pane: string, text: string) => screen(pane).includes(text);
const keys = (pane: string, ...names: string[]): void => {
  (flow as Flow).tmux.tmux(["send-keys", "-t", pane, ...names]);
};
// Claude Code takes a dialog's number as its answer, but only once the dialog listens for keys,
// a moment after it is drawn: a key before that is lost, so it is pressed until the dialog goes.
const choose = async (pane: string, label: string) => {
  const drawn = (text: string) => text.includes(`1. ${label}`);
  await (flow as Flow).tmux.waitFor(pane, drawn, 15_000);
  for (let tries = 0; tries < 10 && drawn(screen(pane)); tries++) {
    keys(pane, "1");
    const until = Date.now() + 1_000;
    while (Date.now() < until && drawn(screen(pane))) await sleep(50);
  }
};
const idle = (s: StepSession, what: string) =>
  board().waitForRow((r) => s.ours(r) && r.detail === "Idle since its last answer", what);

function steps(): Step[] {
  // The slow turn is at work once the agent asked for it: a session ended before it asked would
  // leave the slow answer to the next case's first ask.
  let asked = 0;
  const marker = path.join(mine, "approved.txt");
  return [
    {
      what: "on its trust question",
      act: async () => {},
      changed: (s) => shows(s.pane, "Trust this folder?"),
      row: (r) => r.bucket === "needs" && r.reason === "permission",
      shows: { alive: true, detail: `Trust this folder? ${mine}` },
    },
    {
      what: "waiting for its first ask",
      act: async (s) => {
        await (flow as Flow).tmux.waitFor(
          s.pane,
          (text) => text.includes("Yes, I trust this folder"),
          15_000,
        );
        keys(s.pane, "Down");
        await (flow as Flow).tmux.waitFor(s.pane, (text) => /❯ *(?:\d\. )?Yes, I trust/.test(text), 15_000);
        keys(s.pane, "Enter");
      },
      changed: (s) => !shows(s.pane, "Trust this folder?"),
      row: (r) => r.bucket === "needs" && r.reason === "your turn",
      shows: { detail: "Started here, and waiting for its first ask" },
    },
    {
      what: "answered its first ask",
      act: async (s) => {
        service.script({ blocks: [{ type: "text", text: "Hello there." }] });
        await s.say("say hello");
      },
      changed: (s) => shows(s.pane, "Hello there."),
      row: (r) => r.bucket === "needs" && r.detail === "Idle since its last answer",
      shows: { reason: "your turn" },
    },
    {
      what: "on a permission prompt",
      act: async (s) => {
        service.script(bashTurn("toolu_touch_1", `touch ${marker}`, "Make the file"), {
          blocks: [{ type: "text", text: "Made it." }],
          delayMs: 4_000,
        });
        await s.say("make the file");
      },
      changed: (s) => shows(s.pane, "Do you want to proceed?"),
      row: (r) => r.bucket === "needs" && r.reason === "permission",
      shows: { alive: true },
    },
    {
      what: "at work once the prompt is answered",
      act: (s) => choose(s.pane, "Yes"),
      changed: () => fs.existsSync(marker),
      row: (r) => r.bucket === "running",
      shows: { reason: null },
    },
    {
      what: "on a question",
      act: async (s) => {
        await idle(s, "after it made it");
        service.script(askTurn("toolu_ask_1", COLOUR_QUESTION), {
          blocks: [{ type: "text", text: "Red it is." }],
          delayMs: 4_000,
        });
        await s.say("ask me");
      },
      changed: (s) => shows(s.pane, "Which colour do you want?"),
      row: (r) => r.bucket === "needs" && r.reason === "asked you",
      shows: { alive: true },
    },
    {
      what: "at work once the question is answered",
      act: (s) => choose(s.pane, "Red"),
      changed: (s) => !shows(s.pane, "A cool colour"),
      row: (r) => r.bucket === "running",
      shows: { reason: null },
    },
    {
      what: "at work on a slow turn",
      act: async (s) => {
        await idle(s, "after its answer");
        asked = service.mainRequests();
        service.script({ blocks: [{ type: "text", text: "Slow." }], delayMs: 60_000 });
        await s.say("take your time");
      },
      changed: (s) => shows(s.pane, "take your time") && service.mainRequests() > asked,
      row: (r) => r.bucket === "running",
      shows: { reason: null },
    },
    {
      what: "closed once killed in the middle of its turn",
      act: async (s) => killAgent(s.pid),
      changed: (s) => hasEnded(s.pid),
      row: (r) => !r.alive,
      shows: { bucket: "closed", detail: ENDED },
    },
  ];
}

if (!binary) {
  it.skip("watches the real Claude Code started by hand: the pinned command line could not be installed here", () => {});
} else {
  describe("the board and the real Claude Code started by hand", () => {
    beforeAll(async () => {
      root = tempRoot("varnok-claude-hand-");
      const proj = path.join(root, "proj");
      mine = path.join(root, "mine");
      fs.mkdirSync(proj);
      fs.mkdirSync(mine);
      const claude = createClaudeHome(root, binary, [proj]);
      service = await createModelService();
      flow = await startFlow(root, proj, claude.claudeDir, claude.env(service.url));
    }, 60_000);

    afterAll(async () => {
      await flow?.board.stop();
      flow?.tmux.close();
      // The agent writes its files on the way out; the folder goes once it has.
      const deadline = Date.now() + 10_000;
      while (started.some(isRunning) && Date.now() < deadline) await sleep(100);
      await service?.close();
      flow?.restoreEnv();
      // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
      if (root) await endProcessesUnder(root);
      if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    });

    it("shows each step within a second", async () => {
      const { board: served, tmux } = flow as Flow;
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) =>
          ["HOME", "PATH", "ANTHROPIC_BASE_URL", "ANTHROPIC_API_KEY", "DISABLE_AUTOUPDATER", "TERM"].includes(
            name,
          ),
        ),
      ) as Record<string, string>;
      env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = "1";
      const hand = startByHand(tmux, "mine", mine, env, ["claude", "--permission-mode", "default"]);
      started = [hand.pid];
      let id: string | undefined;
      const session: StepSession = {
        ...hand,
        get id() {
          return id;
        },
        set id(value) {
          id = value;
        },
        ours: (r: Row) =>
          r.agent === "claude" && (r.pid === hand.pid || (id !== undefined && r.sessionId === id)),
        say: (text) => typeLine(tmux, hand.pane, text),
        approve: async () => {},
        end: async () => killAgent(hand.pid),
      };
      await runSteps(served, tmux, session, steps(), LIMIT_MS, expect);
    }, 180_000);
  });
}
