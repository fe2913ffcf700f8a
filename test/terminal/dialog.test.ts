import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTmuxServer, paneProgram } from "../helpers/tmuxServer.js";

// The private server first: the modules under test read TMUX_TMPDIR when they call tmux.
const server = createTmuxServer();
const { boxOf, chatOf, chatOnScreen, described, dialogFrom, questionsFrom, showing, tidy, titlesOf } =
  await import("../../src/terminal/dialog.js");
const { forget } = await import("../../src/terminal/focus.js");

const SCREENS = path.join(import.meta.dirname, "..", "fixtures", "screens");
const CHATS = path.join(import.meta.dirname, "..", "fixtures", "chats");
const screen = (name: string) => fs.readFileSync(path.join(SCREENS, name), "utf8");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-dialog-"));

afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A choice as [label, selected] or, in a multi-select, [label, selected, checked].
type Want = {
  question: string;
  multi?: boolean;
  context?: string | null;
  choices: (string | boolean)[][];
} | null;

function brief(found: ReturnType<typeof dialogFrom>): Want {
  if (!found) return null;
  return {
    question: found.question,
    multi: found.multi,
    context: found.context,
    choices: found.choices.map((c) =>
      found.multi ? [c.label, c.selected, c.checked!] : [c.label, c.selected],
    ),
  };
}

const COLOUR = "Which colour do you want?";
const TOPPINGS = "Which toppings?";
const PROCEED = "Do you want to proceed?";

// Today's Claude Code frames what a prompt is about under a rule, the command between dashed rules.
const BASH_CONTEXT = " Bash command\n Create a marker file\n\n touch /tmp/cc/proj/ran.txt";

describe("reading a dialog off a screen", () => {
  it.each<[string, Want, string | null]>([
    // Claude Code itself, captured from its command line in a tmux pane.
    [
      "claude/permission.txt",
      {
        question: PROCEED,
        context: BASH_CONTEXT,
        choices: [
          ["Yes", true],
          ["Yes, and always allow access to /tmp/cc/proj from this project", false],
          ["Yes, and switch to auto mode · auto mode handles these prompts for you", false],
          ["No", false],
        ],
      },
      null,
    ],
    [
      "claude/permission-moved.txt",
      {
        question: PROCEED,
        context: BASH_CONTEXT,
        choices: [
          ["Yes", false],
          ["Yes, and always allow access to /tmp/cc/proj from this project", true],
          ["Yes, and switch to auto mode · auto mode handles these prompts for you", false],
          ["No", false],
        ],
      },
      null,
    ],
    [
      "claude/question.txt",
      {
        question: COLOUR,
        choices: [
          ["Red A warm colour", true],
          ["Blue A cool colour", false],
          ["Type something else", false],
        ],
      },
      null,
    ],
    [
      "claude/question-moved.txt",
      {
        question: COLOUR,
        choices: [
          ["Red A warm colour", false],
          ["Blue A cool colour", true],
          ["Type something else", false],
        ],
      },
      null,
    ],
    [
      "claude/multi.txt",
      {
        question: TOPPINGS,
        multi: true,
        choices: [
          ["Cheese", true, false],
          ["Olives", false, false],
          ["Basil", false, false],
        ],
      },
      null,
    ],
    [
      "claude/multi-two.txt",
      {
        question: TOPPINGS,
        multi: true,
        choices: [
          ["Cheese", true, true],
          ["Olives", false, true],
          ["Basil", false, false],
        ],
      },
      null,
    ],
    // The cursor on the unnumbered "Submit" row: no choice is selected, so no dialog.
    ["claude/multi-submit.txt", null, null],
    ["claude/idle.txt", null, ""],
    ["claude/typed.txt", null, "fix the login page"],
    ["claude/busy.txt", null, ""],
    ["claude/answered.txt", null, ""],
    // The dialog test program, through real tmux.
    [
      "programs/single.txt",
      {
        question: "Which branch should I use?",
        choices: [
          ["main", true],
          ["develop", false],
          ["release", false],
        ],
      },
      null,
    ],
    [
      "programs/single-moved.txt",
      {
        question: "Which branch should I use?",
        choices: [
          ["main", false],
          ["develop", false],
          ["release", true],
        ],
      },
      null,
    ],
    [
      "programs/permission.txt",
      {
        question: PROCEED,
        context: "Bash command\n\n  git push --force\n  Push the branch",
        choices: [
          ["Yes", true],
          ["Yes, and do not ask again for git push", false],
          ["No, and tell the agent what to do differently", false],
        ],
      },
      null,
    ],
    [
      "programs/question.txt",
      {
        question: COLOUR,
        choices: [
          ["Red A warm colour", true],
          ["Blue A cool colour", false],
          ["Type something else", false],
        ],
      },
      null,
    ],
    [
      "programs/multi.txt",
      {
        question: TOPPINGS,
        multi: true,
        choices: [
          ["Cheese", true, false],
          ["Olives", false, true],
          ["Basil", false, false],
        ],
      },
      null,
    ],
    [
      "programs/multi-review.txt",
      {
        question: "Ready to submit your answers?",
        choices: [
          ["Submit answers", true],
          ["Cancel", false],
        ],
      },
      null,
    ],
    // Shapes the reader has to get right.
    [
      "shapes/boxed-permission.txt",
      {
        question: PROCEED,
        context: "Bash command\n\n  npm test -- --watch=false\n  Run the tests once",
        choices: [
          ["Yes", true],
          ["Yes, and don't ask again for npm test commands", false],
          ["No, and tell Claude what to do differently (esc)", false],
        ],
      },
      null,
    ],
    [
      "shapes/closed-box.txt",
      {
        question: PROCEED,
        context: null,
        choices: [
          ["Yes", true],
          ["No", false],
        ],
      },
      null,
    ],
    ["shapes/box-numbered-prompt.txt", null, "1. do this"],
    ["shapes/answer-list.txt", null, ""],
    ["shapes/ten-options.txt", null, null],
    ["shapes/single-option.txt", null, null],
    [
      "shapes/two-dialogs.txt",
      {
        question: "Which model?",
        choices: [
          ["Fast", false],
          ["Careful", true],
          ["Cheapest", false],
        ],
      },
      null,
    ],
    [
      "shapes/wrapped-option.txt",
      {
        question: "Do you want to make this edit to parser.ts?",
        choices: [
          ["Yes", true],
          ["Yes, allow all edits during this session (shift+tab)", false],
          ["No, and tell Claude what to do differently", false],
          ["Skip this one", false],
        ],
      },
      null,
    ],
    [
      "shapes/multi-meta.txt",
      {
        question: "Which checks should run?",
        multi: true,
        choices: [
          ["Lint", true, true],
          ["Unit tests", false, false],
          ["Type check", false, true],
        ],
      },
      null,
    ],
    [
      "shapes/preview-panel.txt",
      {
        question: "Which layout?",
        context: null,
        choices: [
          ["Sidebar", true],
          ["Top bar", false],
          ["Tabs", false],
        ],
      },
      null,
    ],
  ])("%s", (name, want, box) => {
    const text = screen(name);
    const got = brief(dialogFrom(text));
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual({ multi: false, context: null, ...want });
    expect(boxOf(text)).toBe(box);
  });

  it("ends a multi-select at its first option without a checkbox", () => {
    const text = [" Pick some", " ❯ 1. [ ] a", "   2. [x] b", "   3. c", "   4. [ ] d"].join("\n");
    expect(dialogFrom(text)?.choices.map((c) => c.label)).toEqual(["a", "b"]);
  });

  it("collects a question over several rows and a long one is tidied to 1,200 characters", () => {
    const long = "word ".repeat(400);
    const text = ["", " First line of the", "   question?", "", " ❯ 1. Yes", "   2. No"].join("\n");
    expect(dialogFrom(text)?.question).toBe("First line of the question?");
    const question = dialogFrom(` ${long}\n ❯ 1. Yes\n   2. No`)!.question;
    expect(question).toHaveLength(1200);
    expect(question.endsWith("...")).toBe(true);
  });

  it("cuts a long boxed context at 1,200 characters", () => {
    const rows = Array.from({ length: 60 }, (_, i) => `│ line ${i} ${"x".repeat(30)} │`);
    const text = ["╭─╮", ...rows, "│ │", "│ Proceed? │", "│ ❯ 1. Yes │", "│   2. No │", "╰─╯"].join("\n");
    const context = dialogFrom(text)!.context!;
    expect(context).toHaveLength(1200 + 4);
    expect(context.endsWith("\n...")).toBe(true);
  });

  it("reads titled rules", () => {
    expect(titlesOf("── build ──\n─── the long job ─────\n──  ──\nnot ─ a rule ─")).toEqual([
      "build",
      "the long job",
    ]);
  });

  it("tidies without splitting a surrogate pair", () => {
    expect(tidy("  a \n\t b  ")).toBe("a b");
    expect(tidy(`${"x".repeat(5)}😀zzz`, 9)).toBe("xxxxx...");
    expect(tidy("x".repeat(40), 40)).toBe("x".repeat(40));
  });
});

describe("completing a dialog from the transcript", () => {
  const session = fs.readFileSync(path.join(CHATS, "claude-session.jsonl"), "utf8");
  // The transcript as it stood while the colour question was on screen.
  const lines = session.split("\n");
  const asked = lines.findIndex((line) => line.includes('"id":"toolu_02"'));
  const whileColour = lines.slice(0, asked + 1).join("\n");

  it("finds the question of the last call still open", () => {
    const colour = questionsFrom(whileColour) as { question: string }[];
    expect(colour.map((q) => q.question)).toEqual([COLOUR]);
    // By the end the colour call has its result; the toppings call is open.
    const toppings = questionsFrom(session) as { question: string }[];
    expect(toppings.map((q) => q.question)).toEqual([TOPPINGS]);
  });

  it("passes over closed calls, side chains and other lines", () => {
    const call = (id: string, question: string, extra = {}) =>
      JSON.stringify({
        type: "assistant",
        message: {
          role: "assistant",
          content: [
            {
              type: "tool_use",
              id,
              name: "AskUserQuestion",
              input: { questions: [{ question, options: [] }] },
            },
          ],
        },
        ...extra,
      });
    const result = (id: string) =>
      JSON.stringify({
        type: "user",
        message: { role: "user", content: [{ type: "tool_result", tool_use_id: id }] },
      });
    const names = (text: string) => (questionsFrom(text) as { question: string }[]).map((q) => q.question);
    expect(names([call("a", "first"), call("b", "second"), "junk", ""].join("\n"))).toEqual(["second"]);
    expect(names([call("a", "first"), call("b", "second"), result("b")].join("\n"))).toEqual(["first"]);
    expect(names([call("a", "first"), result("a")].join("\n"))).toEqual([]);
    expect(names(call("s", "side", { isSidechain: true }))).toEqual([]);
  });

  it("gives a Claude Code question its labels, details and header, leaving its own last choice alone", () => {
    const found = described(dialogFrom(screen("claude/question-moved.txt"))!, questionsFrom(whileColour));
    expect(found.header).toBe("Colour");
    expect(found.choices).toEqual([
      { key: 1, label: "Red", selected: false, detail: "A warm colour" },
      { key: 2, label: "Blue", selected: true, detail: "A cool colour" },
      { key: 3, label: "Type something else", selected: false },
    ]);
  });

  it("completes a multi-select and keeps its ticks", () => {
    const found = described(dialogFrom(screen("claude/multi-two.txt"))!, questionsFrom(session));
    expect(found.header).toBe("Toppings");
    expect(found.choices.map((c) => [c.label, c.checked, c.detail])).toEqual([
      ["Cheese", true, "Melted on top"],
      ["Olives", true, "Black ones"],
      ["Basil", false, "Fresh leaves"],
    ]);
  });

  const plain = dialogFrom(screen("shapes/closed-box.txt"))!;
  const option = (label: string, more = {}) => ({ label, description: "", ...more });

  it.each([
    { name: "one label differs", options: [option("Yes"), option("Nope")] },
    { name: "the counts differ", options: [option("Yes"), option("No"), option("Maybe")] },
    { name: "the options are not a list", options: "Yes, No" },
  ])("leaves the dialog as read when $name", ({ options }) => {
    expect(described(plain, [{ header: "Run", options }])).toEqual(plain);
  });

  it("fills preview, cut at 1,200 characters, and a header cut to 40", () => {
    const preview = `${"p".repeat(1300)}   `;
    const found = described(plain, [
      {
        header: "h".repeat(50),
        options: [
          option("Yes", { description: "go ahead", preview: "line one\nline two  \n\n" }),
          option("No", { preview }),
        ],
      },
    ]);
    expect(found.header).toBe(`${"h".repeat(37)}...`);
    expect(found.choices[0]).toEqual({
      key: 1,
      label: "Yes",
      selected: true,
      detail: "go ahead",
      preview: "line one\nline two",
    });
    expect(found.choices[1].preview).toBe(`${"p".repeat(1200)}\n...`);
    expect(found.choices[1]).not.toHaveProperty("detail");
  });

  it("takes the first question that fits and an empty header as none", () => {
    const found = described(plain, [
      { header: "First", options: [option("Other")] },
      { header: " ", options: [option("Yes"), option("No")] },
    ]);
    expect(found.header).toBeNull();
    expect(found.choices.map((c) => c.label)).toEqual(["Yes", "No"]);
  });
});

describe("the chat facet of a hosted pane", () => {
  let sessions = 0;
  type Started = { name: string; pid: number };
  const start = (prefix: string, command: string[]): Started => {
    const name = `${prefix}-${++sessions}`;
    const pane = server.start(name, command);
    return { name, pid: Number(server.tmux(["display-message", "-p", "-t", pane, "#{pane_pid}"])) };
  };
  const questionDialogs = JSON.stringify({
    dialogs: [
      {
        header: "Colour",
        question: COLOUR,
        options: [
          { label: "Red", description: "A warm colour" },
          { label: "Blue", description: "A cool colour" },
        ],
        meta: "Type something else",
      },
    ],
  });
  const transcript = path.join(dir, "session.jsonl");
  fs.writeFileSync(
    transcript,
    fs
      .readFileSync(path.join(CHATS, "claude-session.jsonl"), "utf8")
      .split("\n")
      .filter((line) => !line.includes("toolu_03"))
      .filter((line) => !line.includes('"tool_use_id":"toolu_02"'))
      .join("\n"),
  );
  const reader = { box: boxOf, blocked: (s: string) => dialogFrom(s) !== null };

  it("reads a waiting session's dialog, completed from its transcript, and remembers the pane", async () => {
    const { name, pid } = start("varnok-ask", paneProgram("dialog", "--json", questionDialogs));
    await server.waitFor(name, (s) => s.includes("Type something else"));
    forget();
    const chat = chatOf(pid, "waiting", transcript);
    expect(chat).toMatchObject({ session: name, sendable: false });
    expect(chat?.dialog?.header).toBe("Colour");
    expect(chat?.dialog?.choices.map((c) => [c.label, c.detail ?? null])).toEqual([
      ["Red", "A warm colour"],
      ["Blue", "A cool colour"],
      ["Type something else", null],
    ]);
    expect(showing.get(name)?.session).toBe(name);
    // Without a transcript the dialog is given as read.
    expect(chatOf(pid, "waiting", null)?.dialog?.choices[0].label).toBe("Red A warm colour");
    // A busy session's screen is not read: no dialog, and it takes typing.
    expect(chatOf(pid, "busy", transcript)).toEqual({ session: name, sendable: true, dialog: null });
    expect(showing.has(name)).toBe(false);
    // A screen an agent's own reader finds blocked is read for its dialog, as drawn.
    expect(chatOnScreen(pid, reader)).toMatchObject({
      session: name,
      sendable: false,
      dialog: {
        question: "Which colour do you want?",
        choices: [{ key: 1, label: "Red A warm colour" }, {}, {}],
      },
    });
    expect(showing.get(name)?.session).toBe(name);
  });

  it("says whether the input box takes a message", async () => {
    const { name, pid } = start("varnok-box", paneProgram("inputBox"));
    await server.waitFor(name, (s) => s.includes("❯"));
    forget();
    expect(chatOf(pid, "idle", transcript)).toEqual({ session: name, sendable: true, dialog: null });
    expect(chatOf(pid, "waiting", transcript)).toEqual({ session: name, sendable: false, dialog: null });
    expect(chatOnScreen(pid, reader)).toEqual({ session: name, sendable: true, dialog: null });
  });

  it("closes the chat of a parked job whose name no titled rule shows", async () => {
    const { name, pid } = start("varnok-park", paneProgram("inputBox", "--title", "──── deploy ────"));
    await server.waitFor(name, (s) => s.includes("deploy"));
    forget();
    expect(chatOf(pid, "busy", null, "build")).toEqual({
      session: name,
      sendable: false,
      dialog: null,
      parked: "build",
    });
    expect(chatOf(pid, "idle", null, "deploy")).toEqual({
      session: name,
      sendable: true,
      dialog: null,
      parked: "deploy",
    });
  });

  it("is null for a pane the board did not start, and without a pid", async () => {
    const { name, pid } = start("mine", paneProgram("inputBox"));
    await server.waitFor(name, (s) => s.includes("❯"));
    forget();
    expect(chatOf(pid, "idle", null)).toBeNull();
    expect(chatOnScreen(pid, reader)).toBeNull();
    expect(chatOf(null, "idle", null)).toBeNull();
    expect(chatOf(2 ** 30, "idle", null)).toBeNull();
  });
});
