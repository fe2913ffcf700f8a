// The dialog reader against what the real Claude Code command line draws: screens captured from
// it (test/fixtures/claude-real), completed from the question records it really writes, and, when
// the pinned program can run here, its live screens in a tmux pane answered by their keys.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Dialog } from "../../src/terminal/dialog.js";
import {
  askTurn,
  COLOUR_QUESTION,
  createModelService,
  type ModelService,
  type Turn,
} from "../helpers/modelService.js";
import {
  CLAUDE_VERSION,
  type ClaudeHome,
  claudeBinary,
  createClaudeHome,
  tempRoot,
} from "../helpers/realClaude.js";
import { createTmuxServer } from "../helpers/tmuxServer.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

// The private server first: the modules under test read TMUX_TMPDIR when they call tmux.
const tmux = createTmuxServer();
const { boxOf, described, dialogFrom, questionsFrom } = await import("../../src/terminal/dialog.js");
const { forget, paneById } = await import("../../src/terminal/focus.js");
const { capture } = await import("../../src/terminal/screen.js");
const { findTranscript } = await import("../../src/foundation/paths.js");

afterAll(() => tmux.close());

const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "claude-real");
// A fixture keeps capture-pane's last line feed; the board's capture drops it.
const fixture = (name: string) =>
  fs.readFileSync(path.join(FIXTURES, `claude-${name}.txt`), "utf8").replace(/\n$/, "");

// Real records of the question tool: each call with the result that answered it, in order.
const RECORDS = fs.readFileSync(path.join(FIXTURES, "claude-questions.jsonl"), "utf8").split("\n");
// The transcript as it stands while a call is open: everything up to that call's own record.
const openAt = (toolId: string) => {
  const at = RECORDS.findIndex((line) => line.includes(`"id":"${toolId}","name":"AskUserQuestion"`));
  expect(at).toBeGreaterThanOrEqual(0);
  return RECORDS.slice(0, at + 1).join("\n");
};

type Choices = [label: string, selected: boolean][];
type Ticks = [label: string, selected: boolean, checked: boolean][];

const single = (question: string, choices: Choices): Dialog => ({
  question,
  header: null,
  context: null,
  choices: choices.map(([label, selected], i) => ({ key: i + 1, label, selected })),
  multi: false,
});
const multi = (question: string, choices: Ticks): Dialog => ({
  question,
  header: null,
  context: null,
  choices: choices.map(([label, selected, checked], i) => ({ key: i + 1, label, selected, checked })),
  multi: true,
});

const COLOUR = "Which colour do you want?";
const FRUIT = "Which fruits do you like?";
const LONG =
  "This is a rather long question that goes on and on about which of the many possible approaches to the refactoring you would prefer me to take here?";
const SMALL_STEPS =
  "Change one module at a time, running the whole test suite after each change so that nothing breaks along the way and every commit stays green";

describe("screens captured from the real Claude Code", () => {
  it.each<[name: string, box: string | null, dialog: Dialog | null]>([
    ["idle", "", null],
    ["busy", "", null],
    ["typed-numbered", "1. do this", null],
    // Only the first row of a box holding two lines is read.
    ["pasted-list", "1. first thing", null],
    [
      "permission",
      null,
      {
        ...single("Do you want to proceed?", [
          ["Yes", true],
          ["Yes, and always allow access to /tmp/cc/proj from this project", false],
          ["Yes, and switch to auto mode · auto mode handles these prompts for you", false],
          ["No", false],
        ]),
        // The command being approved, between the prompt's rule and its dashed rules.
        context: " Bash command\n Create a marker file\n\n touch /tmp/cc/proj/ran.txt",
      },
    ],
    // The board's own panes start at tmux's default 80 by 24, where the prompt leaves out its
    // blank rows; it reads the same at every width and height.
    ...["80x24", "120x24"].map((size): [string, string | null, Dialog] => [
      `permission-${size}`,
      null,
      {
        ...single("Do you want to proceed?", [
          ["Yes", true],
          ["Yes, and always allow access to /tmp/cc/proj from this project", false],
          ["Yes, and switch to auto mode · auto mode handles these prompts for you", false],
          ["No", false],
        ]),
        context: " Bash command\n Write a greeting file\n\n touch greeting.txt",
      },
    ]),
    [
      "write-permission",
      null,
      {
        ...single("Do you want to create notes.txt?", [
          ["Yes", true],
          [
            "Yes, and switch to accept edits (auto-approve file edits and common file commands) for this session (shift+tab)",
            false,
          ],
          ["No", false],
        ]),
        context: " Create file\n notes.txt\n\n  1 one\n  2 two",
      },
    ],
    // Off the screen alone, each description row is joined to the label above it.
    [
      "question",
      null,
      single(COLOUR, [
        ["Red A warm colour", true],
        ["Blue A cool colour", false],
        ["Type something else", false],
      ]),
    ],
    [
      "tabs",
      null,
      single(COLOUR, [
        ["Red A warm colour", true],
        ["Blue A cool colour", false],
        ["Type something else", false],
      ]),
    ],
    [
      "tabs-second",
      null,
      single("Which size?", [
        ["Small Fits in a pocket", true],
        ["Large Needs both hands", false],
        ["Type something else", false],
      ]),
    ],
    [
      "tabs-review",
      null,
      single("Colour: Red Size: Large", [
        ["Submit answers", true],
        ["Cancel", false],
      ]),
    ],
    // A long question is drawn behind a bar and wraps; so does a long description.
    [
      "long-question",
      null,
      single(LONG, [
        [`Small steps ${SMALL_STEPS}`, true],
        ["One sweep Do it all at once", false],
        ["Type something else", false],
      ]),
    ],
    // A multi-select ends at its meta option; the rows of descriptions are passed over.
    [
      "multi",
      null,
      multi(FRUIT, [
        ["Apple", true, false],
        ["Pear", false, false],
        ["Plum", false, false],
      ]),
    ],
    [
      "multi-ticked",
      null,
      multi(FRUIT, [
        ["Apple", false, false],
        ["Pear", true, true],
        ["Plum", false, false],
      ]),
    ],
    // The cursor on the unnumbered Submit row, where a move to the right leads: no choice is
    // selected, so the screen reads as no dialog while the form is still open.
    ["multi-submit", null, null],
    // An idle screen whose last prompt was a numbered list: that prompt stands under the same
    // mark the agent uses as its cursor, and it is no dialog.
    ["numbered-prompt", "", null],
  ])("%s", (name, box, dialog) => {
    const screen = fixture(name);
    expect(boxOf(screen)).toBe(box);
    expect(dialogFrom(screen)).toEqual(dialog);
  });
});

describe("completing a real dialog from the question records Claude Code writes", () => {
  const option = (label: string, selected: boolean, detail?: string) => ({
    label,
    selected,
    ...(detail ? { detail } : {}),
  });

  it.each<[name: string, toolId: string, header: string, choices: ReturnType<typeof option>[]]>([
    [
      "question",
      "toolu_ask1",
      "Colour",
      [option("Red", true, "A warm colour"), option("Blue", false, "A cool colour")],
    ],
    [
      "tabs",
      "toolu_tabs1",
      "Colour",
      [option("Red", true, "A warm colour"), option("Blue", false, "A cool colour")],
    ],
    // The second tab of one call is matched to the call's second question.
    [
      "tabs-second",
      "toolu_tabs1",
      "Size",
      [option("Small", true, "Fits in a pocket"), option("Large", false, "Needs both hands")],
    ],
    [
      "long-question",
      "toolu_long1",
      "Approach",
      [option("Small steps", true, SMALL_STEPS), option("One sweep", false, "Do it all at once")],
    ],
  ])(
    "%s: labels are the option labels, descriptions the details, the meta choice stays bare",
    (name, toolId, header, choices) => {
      const found = described(dialogFrom(fixture(name)) as Dialog, questionsFrom(openAt(toolId)));
      expect(found.header).toBe(header);
      expect(found.choices).toEqual([
        ...choices.map((choice, i) => ({ key: i + 1, ...choice })),
        { key: choices.length + 1, label: "Type something else", selected: false },
      ]);
    },
  );

  it("completes a multi-select, keeping its ticks", () => {
    const found = described(
      dialogFrom(fixture("multi-ticked")) as Dialog,
      questionsFrom(openAt("toolu_multi1")),
    );
    expect(found.header).toBe("Fruit");
    expect(found.choices.map((c) => [c.label, c.selected, c.checked, c.detail])).toEqual([
      ["Apple", false, false, "Crisp and sweet"],
      ["Pear", true, true, "Soft and juicy"],
      ["Plum", false, false, "Dark and tart"],
    ]);
  });

  it("leaves the review step of a form with several questions as read", () => {
    const read = dialogFrom(fixture("tabs-review")) as Dialog;
    expect(described(read, questionsFrom(openAt("toolu_tabs1")))).toEqual(read);
  });

  it("finds no open question once Claude Code has written the answer", () => {
    for (const toolId of ["toolu_ask1", "toolu_multi1", "toolu_tabs1", "toolu_long1"]) {
      const answered = RECORDS.findIndex((line) => line.includes(`"tool_use_id":"${toolId}"`));
      expect(answered, toolId).toBeGreaterThan(0);
      expect(questionsFrom(RECORDS.slice(0, answered + 1).join("\n")), toolId).toEqual([]);
    }
  });
});

const binary = claudeBinary();
const LIVE = binary
  ? `the real Claude Code ${CLAUDE_VERSION} drawing dialogs in a pane`
  : `the real Claude Code ${CLAUDE_VERSION} drawing dialogs (skipped: it could not be installed or run here)`;
const WAIT_MS = 20_000;
// Claude Code drops keys that arrive just after it draws a dialog, so that typing ahead never
// answers one; a key is pressed only once the dialog has stood this long.
const DIALOG_GUARD_MS = 800;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!binary)(LIVE, () => {
  let root: string;
  let proj: string;
  let home: ClaudeHome;
  let service: ModelService;
  let paneId: string;
  let sessionsDir: string;

  // The screen as the board captures it.
  const screen = (): string => {
    forget();
    const pane = paneById(paneId);
    return (pane && capture(pane)) ?? "";
  };
  const until = async (what: string, test: (screen: string) => boolean): Promise<string> => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const now = screen();
      if (test(now)) return now;
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}; last seen:\n${now}`);
      await sleep(50);
    }
  };
  const transcript = () => {
    const record = fs.readdirSync(sessionsDir).find((name) => name.endsWith(".json")) as string;
    const { cwd, sessionId } = JSON.parse(fs.readFileSync(path.join(sessionsDir, record), "utf8"));
    const file = findTranscript(cwd, sessionId, path.join(home.claudeDir, "projects"));
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  const answers = (toolId: string) =>
    transcript()
      .split("\n")
      .filter((line) => line.includes(`"tool_use_id":"${toolId}"`))
      .map((line) => JSON.parse(line).toolUseResult?.answers);
  const keys = (...args: string[]) => tmux.tmux(["send-keys", "-t", paneId, ...args]);
  const idle = (screen: string) => boxOf(screen) === "" && dialogFrom(screen) === null;
  const ask = async (text: string, ...turns: Turn[]) => {
    service.script(...turns);
    keys("-l", text);
    await until(`"${text}" in the box`, (now) => boxOf(now) === text);
    keys("Enter");
  };
  // A dialog on screen, completed from the question call the transcript holds open.
  const dialogNow = (toolId: string) =>
    until(
      `the dialog of ${toolId}`,
      (now) => dialogFrom(now) !== null && transcript().includes(`"id":"${toolId}"`),
    ).then((now) => described(dialogFrom(now) as Dialog, questionsFrom(transcript())));

  beforeAll(async () => {
    root = tempRoot("varnok-dialog-real-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    home = createClaudeHome(root, binary as string, [proj]);
    sessionsDir = path.join(home.claudeDir, "sessions");
    service = await createModelService();
    const env = Object.entries(home.env(service.url)).map(([name, value]) => `${name}=${value}`);
    paneId = tmux.start("varnok-dialog-real", ["env", ...env, "claude", "--permission-mode", "default"], {
      cwd: proj,
      width: 120,
      height: 40,
    });
    await until("the input box", idle);
  });

  afterAll(async () => {
    tmux.tmux(["kill-session", "-t", "varnok-dialog-real"]);
    await service?.close();
    // The program writes its last files as it exits.
    await sleep(500);
    // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
    if (root) await endProcessesUnder(root);
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  it("reads a numbered prompt typed into the box as the box's text, not as a dialog", async () => {
    keys("-l", "1. do this");
    const typed = await until("the typed prompt", (now) => boxOf(now) !== "");
    expect(boxOf(typed)).toBe("1. do this");
    expect(dialogFrom(typed)).toBeNull();
    service.script({ blocks: [{ type: "text", text: "Done that." }] });
    keys("Enter");
    await until("the answer", (now) => now.includes("Done that.") && idle(now));
  });

  it("reads a question, and the key of the chosen label answers it", async () => {
    await ask("ask me", askTurn("toolu_live_colour", COLOUR_QUESTION), {
      blocks: [{ type: "text", text: "Blue it is." }],
    });
    const dialog = await dialogNow("toolu_live_colour");
    expect(dialog).toMatchObject({ question: COLOUR, header: "Colour", multi: false });
    expect(dialog.choices.map((c) => [c.label, c.detail])).toEqual([
      ["Red", "A warm colour"],
      ["Blue", "A cool colour"],
      ["Type something else", undefined],
    ]);
    const blue = dialog.choices.find((c) => c.label === "Blue");
    await sleep(DIALOG_GUARD_MS);
    keys(String(blue?.key));
    await until(
      "the answer",
      (now) => now.includes("Blue it is.") && answers("toolu_live_colour").length > 0,
    );
    expect(answers("toolu_live_colour")).toEqual([{ [COLOUR]: "Blue" }]);
    expect(questionsFrom(transcript())).toEqual([]);
  });

  it("reads a multi-select, and its digit typed literally ticks that choice", async () => {
    await ask(
      "ask me about fruit",
      {
        blocks: [
          {
            type: "tool_use",
            id: "toolu_live_fruit",
            name: "AskUserQuestion",
            input: {
              questions: [
                {
                  question: FRUIT,
                  header: "Fruit",
                  multiSelect: true,
                  options: [
                    { label: "Apple", description: "Crisp and sweet" },
                    { label: "Pear", description: "Soft and juicy" },
                    { label: "Plum", description: "Dark and tart" },
                  ],
                },
              ],
            },
          },
        ],
      },
      { blocks: [{ type: "text", text: "Noted the fruit." }] },
    );
    const dialog = await dialogNow("toolu_live_fruit");
    expect(dialog).toMatchObject({ question: FRUIT, header: "Fruit", multi: true });
    expect(dialog.choices.map((c) => [c.label, c.checked])).toEqual([
      ["Apple", false],
      ["Pear", false],
      ["Plum", false],
    ]);
    const plum = dialog.choices.find((c) => c.label === "Plum");
    await sleep(DIALOG_GUARD_MS);
    keys("-l", String(plum?.key));
    const ticked = await until("Plum ticked", (now) => dialogFrom(now)?.choices[2].checked === true);
    expect(dialogFrom(ticked)?.choices.map((c) => c.checked)).toEqual([false, false, true]);
    // On to the submit step, where Enter confirms.
    keys("Right");
    await until("the submit step", (now) => /❯\s+Submit/.test(now));
    keys("Enter");
    await until(
      "the answer",
      (now) => now.includes("Noted the fruit.") && answers("toolu_live_fruit").length > 0,
    );
    expect(answers("toolu_live_fruit")).toEqual([{ [FRUIT]: "Plum" }]);
  });

  it("reads a file permission prompt, and the key of Yes lets the write happen", async () => {
    const notes = path.join(proj, "notes.txt");
    await ask(
      "write a file",
      {
        blocks: [
          {
            type: "tool_use",
            id: "toolu_live_write",
            name: "Write",
            input: { file_path: notes, content: "one\n" },
          },
        ],
      },
      { blocks: [{ type: "text", text: "Wrote it." }] },
    );
    const now = await until("the permission prompt", (s) => dialogFrom(s) !== null);
    const dialog = dialogFrom(now) as Dialog;
    expect(dialog.question).toBe("Do you want to create notes.txt?");
    expect(dialog.choices.map((c) => c.label)).toEqual([
      "Yes",
      "Yes, and switch to accept edits (auto-approve file edits and common file commands) for this session (shift+tab)",
      "No",
    ]);
    expect(boxOf(now)).toBeNull();
    const yes = dialog.choices.find((c) => c.label === "Yes");
    await sleep(DIALOG_GUARD_MS);
    keys(String(yes?.key));
    await until("the answer", (s) => s.includes("Wrote it.") && idle(s));
    expect(fs.readFileSync(notes, "utf8")).toBe("one\n");
  });
});
