import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTmuxServer, paneProgram } from "../helpers/tmuxServer.js";

// The private server first: the modules under test read TMUX_TMPDIR when they call tmux.
const server = createTmuxServer();
const { advance, answer, dialogsMoved, joinedBox, pasteable, pasteInto, press, pressAndView, sameText, say } =
  await import("../../src/terminal/keys.js");
const { boxOf, chatOf, dialogFrom } = await import("../../src/terminal/dialog.js");
const { forget, paneNamed } = await import("../../src/terminal/focus.js");
type Pane = NonNullable<ReturnType<typeof paneNamed>>;

afterAll(() => server.close());

const CHATS = path.join(import.meta.dirname, "..", "fixtures", "chats");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const reader = { box: boxOf, blocked: (screen: string) => dialogFrom(screen) !== null };
const NO_PID = 2 ** 30;

type Event = {
  type: string;
  name?: string;
  text?: string;
  seq?: string;
  choice?: number;
  checked?: number[];
};
type Started = { name: string; pane: Pane; pid: number; events(): Event[] };
let sessions = 0;

async function start(
  prefix: string,
  program: "inputBox" | "dialog",
  args: string[],
  ready: string,
): Promise<Started> {
  const name = `${prefix}-${++sessions}`;
  const log = path.join(server.tmpdir, `${name}.log`);
  server.start(name, paneProgram(program, "--log", log, ...args));
  await server.waitFor(name, (s) => s.includes(ready));
  forget();
  const pane = paneNamed(name)!;
  const pid = Number(server.tmux(["display-message", "-p", "-t", pane.pane, "#{pane_pid}"]));
  const events = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Event)
          .filter((event) => event.type !== "raw")
      : [];
  return { name, pane, pid, events };
}
const box = (args: string[] = []) => start("varnok-box", "inputBox", args, "❯");
const dialog = (shown: object, prefix = "varnok-dialog") =>
  start(prefix, "dialog", ["--json", JSON.stringify(shown)], "to navigate");

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("never happened");
    await sleep(20);
  }
}
const buffers = () => server.tmux(["list-buffers", "-F", "#{buffer_name}"]);
const keysOf = (events: Event[]) => events.filter((e) => e.type === "key").map((e) => e.name);

describe("say", () => {
  it("pastes the message whole and presses Enter only once the box shows it", async () => {
    // The box redraws 600 ms after a paste arrives, as a slow agent would.
    const { events, pid } = await box(["--lag", "600"]);
    const started = Date.now();
    await say(pid, "  hello there\nsecond line  ", reader);
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    await until(() => events().some((e) => e.type === "sent"));
    expect(events()).toEqual([
      // tmux pastes a line feed as the carriage return a terminal sends.
      { type: "paste", text: "hello there\rsecond line" },
      { type: "key", name: "enter" },
      { type: "sent", text: "hello there\rsecond line" },
    ]);
    expect(buffers()).toBe("");
  });

  it("strips escape sequences and controls, so a paste cannot end itself and type keys", async () => {
    const { events, pid } = await box();
    await say(pid, "start\x1b[201~\x03rm -rf /\r\x1b[200~end\r\nnext\ttab\u009b2J\x07", reader);
    await until(() => events().some((e) => e.type === "sent"));
    expect(events()).toEqual([
      { type: "paste", text: "start[201~rm -rf /\r[200~end\rnext\ttab2J" },
      { type: "key", name: "enter" },
      { type: "sent", text: "start[201~rm -rf /\r[200~end\rnext\ttab2J" },
    ]);
  });

  it("sends two messages to one pane one after the other, never merged", async () => {
    const { events, pid } = await box(["--lag", "150"]);
    await Promise.all([say(pid, "first", reader), say(pid, "second", reader)]);
    await until(() => events().filter((e) => e.type === "sent").length === 2);
    expect(
      events()
        .filter((e) => e.type === "sent")
        .map((e) => e.text),
    ).toEqual(["first", "second"]);
  });

  it("refuses, typing nothing", async () => {
    const other = await start("someone", "inputBox", [], "❯");
    const asking = await dialog({ dialogs: [{ question: "Go?", options: ["Yes", "No"] }] });
    const plain = await box();
    const cases: [string, () => Promise<void>, string][] = [
      ["blank", () => say(NO_PID, " \n\t ", reader), "there was nothing to send"],
      [
        "only controls",
        () => say(NO_PID, "\u001b\u0007\u0000\r\n\u009b", reader),
        "there was nothing to send",
      ],
      ["no pane", () => say(NO_PID, "hi", reader), "that chat session is gone"],
      ["not the board's", () => say(other.pid, "hi", reader), "that chat session is gone"],
      [
        "a dialog",
        () => say(asking.pid, "hi", reader),
        "that session is waiting on something on screen - open a window to answer it",
      ],
      [
        "parked elsewhere",
        () => say(plain.pid, "hi", reader, "build"),
        "that window is showing another agent now - open it to see where you are typing",
      ],
    ];
    for (const [, act, message] of cases) await expect(act()).rejects.toThrow(message);
    for (const started of [other, asking, plain]) expect(started.events()).toEqual([]);
  });

  it("does not press Enter when the box never changes", async () => {
    const { events, pid } = await box(["--lag", "5000"]);
    const started = Date.now();
    await expect(say(pid, "lost", reader)).rejects.toThrow(
      "varnok could not see that message reach the box - open a window to check before sending it again",
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(keysOf(events())).toEqual([]);
  }, 10_000);

  it("types nothing into a box that already holds text, and sends alone once ctrl-u cleared it", async () => {
    // A stopped turn's prompt, put back in the box the way Claude Code does; the message begins
    // with it, as a user retyping the prompt would.
    const { events, pane, pid } = await box();
    await press(pane, "", "fix the login bug", 1);
    await until(() => boxOf(server.capture(pane.pane)) === "fix the login bug");
    const typed = events().length;
    await expect(say(pid, "fix the login bug, and add a test", reader)).rejects.toThrow(
      "that session's box already holds text, so nothing was typed - clear it with ctrl-u (or open a window to send it) first",
    );
    await sleep(200);
    expect(events().slice(typed)).toEqual([]);
    expect(boxOf(server.capture(pane.pane))).toBe("fix the login bug");
    await press(pane, "ctrl-u", "", 1);
    await until(() => boxOf(server.capture(pane.pane)) === "");
    await say(pid, "fix the login bug, and add a test", reader);
    await until(() => events().some((e) => e.type === "sent"));
    expect(events().filter((e) => e.type === "sent")).toEqual([
      { type: "sent", text: "fix the login bug, and add a test" },
    ]);
  });

  it.each([
    ["an empty box", "", "hello", "hello", false],
    ["a box with no row read before", null, "hello", "hello", false],
    ["text left in the box", "take your time", "take your timenew message", "new message", true],
    ["a collapsed paste after it", "draft", "draft[Pasted text #1 +12 lines]", "a\nb", true],
    ["a hint the paste replaced", "Try a refactor", "hello", "hello", false],
    [
      "a message that begins with the hint",
      "run the tests",
      "run the tests again",
      "run the tests again",
      false,
    ],
  ])("tells a paste joined to %s", (_case, before, after, message, joined) => {
    expect(joinedBox(before, after, message)).toBe(joined);
  });

  it.each([
    ["the same text", "fix the login bug", "fix the login bug", true],
    ["wrapped and indented by the box", "fix the login\n  bug", "fix the login bug", true],
    ["other text", "fix the login bug, and add a test", "fix the login bug", false],
    ["nothing sent before", "fix the login bug", null, false],
    ["an empty box", "", "", false],
  ])("knows its own message in the box: %s", (_case, box, sent, same) => {
    expect(sameText(box, sent)).toBe(same);
  });

  it("types into a parked job's window when a titled rule names it", async () => {
    const { events, pid } = await box(["--title", "──── build ────"]);
    await say(pid, "go on", reader, "build");
    await until(() => events().some((e) => e.type === "sent"));
    expect(events().filter((e) => e.type === "sent")).toEqual([{ type: "sent", text: "go on" }]);
  });
});

describe("pasting", () => {
  it("takes line feeds and tabs, makes other line breaks line feeds and drops other controls", () => {
    expect(pasteable("a\r\nb\rc\nd\te\x1b\x00\x7f\u0085\u009f\u00a0f")).toBe("a\nb\nc\nd\te\u00a0f");
  });

  it("deletes its buffer when the paste fails", async () => {
    const { pane } = await box();
    await expect(pasteInto({ ...pane, pane: "%9999" }, "secret")).rejects.toThrow();
    expect(buffers()).toBe("");
  });
});

describe("press", () => {
  it("sends named keys, repeated up to twenty times", async () => {
    const { events, pane } = await box();
    await press(pane, "tab", "");
    await press(pane, "pageup", "", 50);
    await press(pane, "pagedown", "", 0);
    await press(pane, "up", "", 2.9);
    await press(pane, "ctrl-a", "", "lots");
    await until(() => keysOf(events()).length >= 25);
    await sleep(100);
    expect(keysOf(events())).toEqual(["tab", ...Array(20).fill("pageup"), "pagedown", "up", "up", "ctrl-a"]);
  });

  it("flicks the wheel as mouse events to a program that reads the mouse, else as page keys", async () => {
    const mouse = await box(["--mouse"]);
    expect(mouse.pane.mouse).toBe(true);
    await press(mouse.pane, "wheel-up", "", 3);
    await press(mouse.pane, "wheel-down", "");
    const plain = await box();
    await press(plain.pane, "wheel-up", "", 2);
    await press(plain.pane, "wheel-down", "");
    await until(() => mouse.events().length >= 4 && plain.events().length >= 3);
    expect(mouse.events().map((e) => e.seq)).toEqual(["<64;1;1M", "<64;1;1M", "<64;1;1M", "<65;1;1M"]);
    expect(keysOf(plain.events())).toEqual(["pageup", "pageup", "pagedown"]);
  });

  it("types a short text literally, ending semicolon and leading dash included, and pastes a long one", async () => {
    const { events, pane } = await box();
    await press(pane, "", "-n ls;");
    await press(pane, "", "y".repeat(400), 5);
    await press(pane, "paste", "  untrimmed paste \n", 3);
    await until(() => events().some((e) => e.type === "paste"));
    const typed = events()
      .filter((e) => e.type === "text")
      .map((e) => e.text)
      .join("");
    expect(typed).toBe(`-n ls;${"y".repeat(400)}`);
    expect(events().filter((e) => e.type === "paste")).toEqual([
      { type: "paste", text: "  untrimmed paste \r" },
    ]);
  });

  it("refuses what it does not send", async () => {
    const { events, pane } = await box();
    const other = await start("someone-else", "inputBox", [], "❯");
    const cases: [() => Promise<void>, string][] = [
      [() => press(pane, "f13", ""), "that is not a key varnok sends"],
      [() => press(pane, "constructor", ""), "that is not a key varnok sends"],
      [() => press(pane, "", ""), "there was nothing to send"],
      [() => press(pane, "", "z".repeat(401)), "that is too much to type - the box takes a paste"],
      [() => press(pane, "paste", ""), "there was nothing to paste"],
      [() => press(pane, "paste", "\u001b\u0007\u0000"), "there was nothing to paste"],
      [() => press(other.pane, "enter", ""), "that session's pane is gone"],
    ];
    for (const [act, message] of cases) await expect(act()).rejects.toThrow(message);
    await sleep(100);
    expect(events()).toEqual([]);
    expect(other.events()).toEqual([]);
    await expect(press({ ...pane, pane: "%9999" }, "enter", "")).rejects.toThrow(/pane/);
  });

  it("gives the view once the key has redrawn the pane", async () => {
    const { pane } = await box();
    const view = await pressAndView(pane, "", "abc", 1);
    expect(view?.text).toContain("❯ abc");
    await expect(pressAndView(pane, "f13", "", 1)).rejects.toThrow("that is not a key varnok sends");
  });
});

const BRANCHES = { question: "Which branch?", options: ["main", "develop", "release"] };

describe("answer and advance", () => {
  it.each([
    { from: 1, to: 3, keys: ["down", "down", "enter"] },
    { from: 3, to: 1, keys: ["up", "up", "enter"] },
    { from: 2, to: 2, keys: ["enter"] },
  ])("walks the cursor from $from to $to, then presses Enter", async ({ from, to, keys }) => {
    const { events, pid } = await dialog({ dialogs: [{ ...BRANCHES, cursor: from }] });
    await answer(pid, to, BRANCHES.options[to - 1]);
    expect(keysOf(events())).toEqual(keys);
    expect(events().find((e) => e.type === "answer")?.choice).toBe(to);
  });

  it("answers a question whose options carry descriptions by the label the board showed", async () => {
    const shown = {
      question: "Which colour?",
      options: [
        { label: "Red", description: "A warm colour" },
        { label: "Blue", description: "A cool colour" },
      ],
      meta: "Type something else",
    };
    const { events, pid } = await dialog({ dialogs: [shown] });
    await answer(pid, 2, "Blue");
    expect(events().find((e) => e.type === "answer")?.choice).toBe(2);
  });

  it("refuses a dialog that is not what the board showed, sending nothing", async () => {
    const { events, pid } = await dialog({ dialogs: [BRANCHES] });
    const cases: [() => Promise<void>, string][] = [
      [() => answer(pid, 0, ""), "that is not an option varnok offered"],
      [() => answer(pid, 10, ""), "that is not an option varnok offered"],
      [() => answer(pid, 1.5, ""), "that is not an option varnok offered"],
      [
        () => answer(pid, 2, "staging"),
        "that dialog is not on the screen any more - the board catches up in a moment",
      ],
      [
        () => answer(pid, 4, ""),
        "that dialog is not on the screen any more - the board catches up in a moment",
      ],
      [() => answer(NO_PID, 1, ""), "that chat session is gone"],
      [() => advance(pid), "that is no longer a multi-select - the board catches up in a moment"],
    ];
    for (const [act, message] of cases) await expect(act()).rejects.toThrow(message);
    await sleep(100);
    expect(events()).toEqual([]);
    const { pid: idle } = await box();
    await expect(answer(idle, 1, "")).rejects.toThrow("that dialog is not on the screen any more");
  });

  it("refuses, without Enter, when the cursor does not land where the board had the option", async () => {
    // A program that redraws only after the answer has stopped watching.
    const { events, pid } = await start(
      "varnok-slow",
      "dialog",
      ["--json", JSON.stringify({ dialogs: [BRANCHES] }), "--lag", "2500"],
      "to navigate",
    );
    await expect(answer(pid, 2, "develop")).rejects.toThrow(
      "that option is not where the board had it - the board catches up in a moment",
    );
    expect(keysOf(events())).toEqual(["down"]);
  });

  it("ticks in a multi-select by typing the number, and advance moves on with Right", async () => {
    const shown = {
      multi: true,
      question: "Which toppings?",
      options: ["Cheese", "Olives", "Basil"],
      checked: [1],
    };
    const { name, events, pid } = await dialog({ dialogs: [shown] });
    await answer(pid, 2, "Olives");
    const screen = server.capture(name);
    expect(dialogFrom(screen)?.choices.map((c) => c.checked)).toEqual([true, true, false]);
    expect(events().map((e) => (e.type === "text" ? e.text : e.name))).toEqual(["2"]);
    await advance(pid);
    expect(keysOf(events())).toEqual(["right"]);
    expect(dialogFrom(server.capture(name))).toMatchObject({
      question: "Ready to submit your answers?",
      multi: false,
    });
  });

  it("submits a lone multi-select whose Right only reaches its Submit row", async () => {
    const shown = {
      multi: true,
      question: "Which toppings?",
      options: ["Cheese", "Olives", "Basil"],
      meta: "Type something else",
      checked: [1, 3],
      submitRow: true,
    };
    const { events, pid } = await dialog({ dialogs: [shown] });
    await advance(pid);
    expect(keysOf(events())).toEqual(["right", "enter"]);
    expect(events().filter((e) => e.type === "answer")).toEqual([
      { type: "answer", dialog: 0, checked: [1, 3] },
    ]);
  });
});

describe("noticing a dialog that moved", () => {
  const shown = {
    header: "Colour",
    question: "Which colour do you want?",
    options: [
      { label: "Red", description: "A warm colour" },
      { label: "Blue", description: "A cool colour" },
    ],
    meta: "Type something else",
  };
  // The real session's transcript as it stood while this question was open.
  const lines = fs.readFileSync(path.join(CHATS, "claude-session.jsonl"), "utf8").split("\n");
  const transcript = path.join(server.tmpdir, "asking.jsonl");
  fs.writeFileSync(
    transcript,
    `${lines.slice(0, lines.findIndex((l) => l.includes('"id":"toolu_02"')) + 1).join("\n")}\n`,
  );

  it("moves when the cursor moves, not when the dialog only gained details", async () => {
    const { name, pid } = await dialog({ dialogs: [shown] });
    const chat = chatOf(pid, "waiting", transcript)!;
    expect(chat.dialog?.choices[0]).toMatchObject({ label: "Red", detail: "A warm colour" });
    const rows = [
      { chat },
      { chat: null },
      { chat: { session: "varnok-none", sendable: false, dialog: chat.dialog } },
    ];
    expect(dialogsMoved(rows)).toBe(false);
    server.tmux(["send-keys", "-t", name, "Down"]);
    await server.waitFor(name, (s) => s.includes("❯ 2. Blue"));
    expect(dialogsMoved(rows)).toBe(true);
    // Answered: no dialog on screen any more.
    server.tmux(["send-keys", "-t", name, "Enter"]);
    await server.waitFor(name, (s) => s.includes("all answered"));
    const unmoved = {
      ...chat,
      dialog: { ...chat.dialog!, choices: chat.dialog!.choices.map((c) => ({ ...c })) },
    };
    expect(dialogsMoved([{ chat: unmoved }])).toBe(true);
  });

  it("notices once a dialog drawn after the build read a row that needs the user", async () => {
    // The record said "waiting" before the dialog was drawn, so the row carries no dialog.
    const asking = await dialog({ dialogs: [shown] }, "varnok-late");
    const typing = await box();
    const blank = (session: string, sendable = false) => ({ session, sendable, dialog: null });
    expect(dialogsMoved([{ bucket: "needs", chat: blank(typing.name) }])).toBe(false);
    expect(
      dialogsMoved([
        { bucket: "running", chat: blank(asking.name) },
        { bucket: "needs", chat: blank(asking.name, true) },
        { bucket: "needs", chat: { ...blank(asking.name), readOnly: true } },
      ]),
    ).toBe(false);
    const late = [{ bucket: "needs", chat: blank(asking.name) }];
    expect(dialogsMoved(late)).toBe(true);
    // The same dialog wakes the board once, whatever the next build made of it.
    expect(dialogsMoved(late)).toBe(false);
  });
});
