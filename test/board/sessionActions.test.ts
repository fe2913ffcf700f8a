// The session actions through the board's HTTP interface: a real board on a loopback port, real
// tmux on a private server, a stand-in `claude` that writes its session record and runs the input
// box or a dialog in its pane, and a terminal command template that records what it was asked to open.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { endProcessesUnder } from "../helpers/leftovers.js";
import { createFakeClaude, type FakeClaude, fakeAgentIn, writeTranscript } from "../helpers/fakeClaude.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

/**
 * Six of these get a transcript in beforeAll; JOB_SESSION has just the running record its own test
 * writes. Resuming makes a conversation live, so FINISHED and WINDOWED are each brought back by
 * one test and BLANK is left finished.
 */
const FINISHED = "11111111-1111-4111-8111-111111111111";
const WINDOWED = "22222222-2222-4222-8222-222222222222";
const BLANK = "33333333-3333-4333-8333-333333333333";
const OFF_BOARD = "44444444-4444-4444-8444-444444444444";
const DIALOG_SESSION = "55555555-5555-4555-8555-555555555555";
const MULTI_SESSION = "66666666-6666-4666-8666-666666666666";
const JOB_SESSION = "77777777-7777-4777-8777-777777777777";

/**
 * Options count from 1, so choice 2 means Blue here and Olives in the list below.
 */
const COLOURS = { dialogs: [{ question: "Pick a colour", options: ["Red", "Blue", "Green"] }] };
const TOPPINGS = {
  dialogs: [{ question: "Pick toppings", options: ["Cheese", "Olives", "Basil"], multi: true }],
};

let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let terminal: FakeBin;
let url: string;
let stopBoard: () => Promise<void>;
const dir = { box: "", dialog: "", multi: "", old: "" };

/**
 * json is null when the body is not JSON. Some refusals come as plain text and others as an object
 * with an error, so the tests match whichever field the route fills.
 */
type Answer = { status: number; text: string; json: any };
type Row = Record<string, any>;

/**
 * Port 0 lets the kernel choose. The server is closed before the number is handed on, so that the
 * board can bind it.
 */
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

async function post(route: string, body = ""): Promise<Answer> {
  const res = await fetch(url + route, { method: "POST", headers: { "x-varnok": "1" }, body });
  // Read as text first because a response body can be read once; parsing that text keeps both
  // forms.
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, text, json };
}

/**
 * Encodes the values: folders contain slashes, and one choice below begins with a space that has
 * to arrive as it is.
 */
function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

async function rows(): Promise<Row[]> {
  const res = await fetch(`${url}/api/board`);
  return (await res.json()).rows;
}

// The agent can write its record a moment before it draws the dialog; a board then looks at the
// screen again on the next change on disk, or in its 1.5 s dialog check while a page follows the
// event stream. This test follows no stream, so a change in the sessions folder every 1.5 s stands
// in for that check.
function nudge(): void {
  fs.writeFileSync(path.join(home.claudeDir, "sessions", "nudge.txt"), String(Date.now()));
}

/**
 * Fetches a fresh board about every 100 ms and returns the first row that passes. The deadline is
 * checked after the look, so at least one board is examined, and the error lists each row's id,
 * bucket and chat as last seen.
 */
async function waitForRow(test: (row: Row) => boolean, what: string, timeoutMs = 15_000): Promise<Row> {
  const deadline = Date.now() + timeoutMs;
  let last: Row[] = [];
  let nudged = Date.now();
  for (;;) {
    // Counted from the start of the wait, so a row that shows within 1.5 s is found without any
    // extra change on disk.
    if (Date.now() - nudged > 1_500) {
      nudge();
      nudged = Date.now();
    }
    last = await rows();
    const row = last.find(test);
    if (row) return row;
    if (Date.now() > deadline) {
      throw new Error(`no row ${what}: ${JSON.stringify(last.map((r) => [r.sessionId, r.bucket, r.chat]))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Returns the probe's first truthy value, so callers can use what they waited for. A result of 0
 * or an empty string counts as not there yet.
 */
async function until<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

async function startChat(cwd: string): Promise<{ chat: string; row: Row }> {
  const started = await post(`/api/chat?${query({ cwd })}`);
  expect(started.status, started.text).toBe(200);
  const chat = started.json.chat as string;
  // The chat's row is passed over while its id still ends in its own pid: the tests keep this id
  // for all their later calls, so they need the one that lasts.
  const row = await waitForRow(
    (r) => r.chat?.session === chat && !r.sessionId.endsWith(`-${r.pid}`),
    `for ${chat}`,
  );
  return { chat, row };
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  terminal = createFakeBin({ record: "" });
  // Set before the server is imported, so that "claude" means the fake agent. The fake terminal is
  // called by its full path in the config and need not be found here.
  process.env.PATH = agent.bin.path;
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });

  dir.box = home.at("work", "box");
  dir.dialog = home.at("work", "dialog");
  dir.multi = home.at("work", "multi");
  dir.old = home.at("work", "old");
  // What the fake agent draws goes by the folder it is started in, so a test picks an input box or
  // a dialog by picking the folder.
  fakeAgentIn(dir.box, { program: "inputBox" });
  fakeAgentIn(dir.dialog, { program: "dialog", spec: COLOURS });
  fakeAgentIn(dir.multi, { program: "dialog", spec: TOPPINGS });
  fakeAgentIn(dir.old, { program: "inputBox" });
  const now = Date.now();
  // A new chat is refused in a folder where varnok has no record of sessions, so these transcripts
  // also open box, dialog and multi to startChat.
  writeTranscript(home.claudeDir, dir.box, FINISHED, "first", now - 1_000);
  writeTranscript(home.claudeDir, dir.box, WINDOWED, "second", now - 2_000);
  writeTranscript(home.claudeDir, dir.dialog, DIALOG_SESSION, "colours", now - 3_000);
  writeTranscript(home.claudeDir, dir.multi, MULTI_SESSION, "toppings", now - 4_000);
  writeTranscript(home.claudeDir, dir.old, BLANK, "third", now - 5_000);
  // Older than the closed-session budget reaches, so the board does not show it.
  writeTranscript(home.claudeDir, dir.old, OFF_BOARD, "ancient", now - 86_400_000);
  // The template passes the folder and the command as one argument each, which is why the
  // terminal's recorded calls are pairs. The permission mode shows up again in the agent's
  // arguments.
  home.write(
    {
      varnok: {
        "config.json": JSON.stringify({
          terminalCommand: `${path.join(terminal.dir, "record")} {cwd} {command}`,
          chatPermissionMode: "default",
          recentClosedSessions: 2,
        }),
      },
    },
    ".config",
  );

  tmux = createTmuxServer();
  // Nothing is taken from this import; loading the module is the point, and it comes before the
  // board is served.
  await import("../../src/board/sessionActions.js");
  const { serve } = await import("../../src/board/server.js");
  const publicDir = home.at("public");
  fs.mkdirSync(publicDir, { recursive: true });
  const handle = await serve({ port: await freePort(), publicDir });
  // Taken from the handle rather than built from the port asked for, since serve moves on to a
  // later port when that one is taken.
  url = handle.url;
  stopBoard = handle.stop;
});

afterAll(async () => {
  // The board goes first, so nothing is using tmux or the home as they are taken down; the folders
  // go last, once the processes under them have ended. The optional calls cover a beforeAll that
  // failed part way.
  await stopBoard?.();
  tmux?.close();
  // A stand-in whose pane went with its server may still be on its way out.
  if (home) await endProcessesUnder(home.home);
  agent?.remove();
  terminal?.remove();
  home?.remove();
});

describe("a hosted chat session", () => {
  // Set by the first test and used by the ones after it, which therefore depend on running in
  // order: they type into one and the same session.
  let chat: string;
  let row: Row;

  it("starts in an offered place and shows on the board with its box", async () => {
    ({ chat, row } = await startChat(dir.box));
    // The name is made of the folder's last part, "box", and four hex digits.
    expect(chat).toMatch(/^varnok-box-[0-9a-f]{4}$/);
    expect(row).toMatchObject({ agent: "claude", cwd: dir.box, bucket: "needs", chat: { sendable: true } });
    // The board's health sweep asks the agent's program for its version; that is not a start.
    expect(agent.calls().filter((args) => args[0] !== "--version")).toEqual([
      ["--permission-mode", "default", "--settings", expect.stringContaining("spinnerTipsEnabled")],
    ]);
  });

  it("takes typing: the text reaches the box and is sent", async () => {
    const said = await post(`/api/say?${query({ session: row.sessionId })}`, "hello there\n");
    expect(said).toMatchObject({ status: 200, json: { ok: true } });
    // Checked at both ends: the pane shows what the agent took as sent, and the row goes over to
    // running. The next test begins with the session in that state.
    await tmux.waitFor(chat, (screen) => screen.includes("sent: hello there"));
    await waitForRow((r) => r.sessionId === row.sessionId && r.bucket === "running", "running");
  });

  it("stops only while it works, whether or not the user snoozed or dismissed it", async () => {
    const { dismiss, restore, snooze } = await import("../../src/board/overlay.js");
    const escapes = () => agent.events(row.pid).filter((e) => e.type === "key" && e.name === "escape").length;
    // Out of the way on the board, the session still works; Stop goes by what it is doing.
    const hides: [string, (since: number) => void][] = [
      ["running", () => {}],
      ["snoozed", (since) => snooze(row.sessionId, since, Date.now() + 3_600_000)],
      ["closed", (since) => dismiss(row.sessionId, since)],
    ];
    for (const [section, hide] of hides) {
      const working = await waitForRow((r) => r.sessionId === row.sessionId, "the session");
      // The first round finds the session still at work from the test before. Each Stop leaves it
      // idle, so the later rounds give it something to do again.
      if (working.bucket !== "running") {
        expect(await post(`/api/say?${query({ session: row.sessionId })}`, "go on")).toMatchObject({
          status: 200,
        });
        await waitForRow((r) => r.sessionId === row.sessionId && r.bucket === "running", "at work");
      }
      // Read again once the session is at work: the row fetched above may date from its idle
      // spell, with another since.
      const since = (await waitForRow((r) => r.sessionId === row.sessionId, "the session")).since;
      hide(since);
      // Asks for a fresh build now rather than after the 1.5 s that waitForRow lets pass.
      nudge();
      await waitForRow((r) => r.sessionId === row.sessionId && r.bucket === section, section);
      const before = escapes();
      const stopped = await post(`/api/stop?${query({ session: row.sessionId })}`);
      expect(stopped, section).toMatchObject({ status: 200, json: { ok: true } });
      // Compared with the count before, as the log keeps the Escapes of earlier rounds.
      await until(() => escapes() > before, `Escape while ${section}`);
      // Lifts the snooze or the dismissal; otherwise the row would stay in that section and not
      // come back to needs.
      restore(row.sessionId);
      await waitForRow((r) => r.sessionId === row.sessionId && r.bucket === "needs", "idle again");
    }
    const again = await post(`/api/stop?${query({ session: row.sessionId })}`);
    expect(again).toMatchObject({ status: 409, text: "that session is not working on anything" });
  });

  it("presses keys as many times as the count says, whole numbers only", async () => {
    const lefts = () => agent.events(row.pid).filter((e) => e.type === "key" && e.name === "left").length;
    // 50 is held to 20, and whatever is not a whole number counts as one press, the same as an
    // empty count or, for null, no count at all.
    const cases: [string | null, number][] = [
      ["3", 3],
      ["50", 20],
      ["x", 1],
      ["1.5", 1],
      ["NaN", 1],
      ["", 1],
      [null, 1],
    ];
    for (const [count, presses] of cases) {
      const before = lefts();
      const params: Record<string, string> = { session: row.sessionId, key: "left" };
      if (count !== null) params.count = count;
      const pressed = await post(`/api/keys?${query(params)}`);
      expect(pressed.status, `count ${count}`).toBe(200);
      await until(() => lefts() >= before + presses, `${presses} presses for count ${count}`);
      // The wait above ends as soon as enough presses are in. This pause lets any surplus arrive,
      // so that the exact comparison means something.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(lefts() - before, `count ${count}`).toBe(presses);
    }
  });

  it("types text literally and answers the redrawn view when asked", async () => {
    const typed = await post(`/api/keys?${query({ session: row.sessionId, view: "1" })}`, "abc");
    expect(typed.status).toBe(200);
    // The answer itself carries the screen after the typing, so the caller need not wait for the
    // board. Nothing was sent: the text still stands in the box.
    expect(typed.json.view.text).toContain("❯ abc");
    // Three presses for three letters. They leave the box empty, as the tests after this one share
    // it.
    const erased = await post(`/api/keys?${query({ session: row.sessionId, key: "backspace", count: "3" })}`);
    expect(erased.status).toBe(200);
    // The pattern wants a prompt with nothing but spaces after it to the end of its line.
    await tmux.waitFor(chat, (screen) => /❯ *$/m.test(screen) && !screen.includes("❯ abc"));
  });

  // An unknown key fails even with text beside it, rather than falling back to typing the text;
  // the other two have nothing to type or to paste.
  it.each([
    [{ key: "f13" }, "x", "that is not a key varnok sends"],
    [{}, "", "there was nothing to send"],
    [{ key: "paste" }, "", "there was nothing to paste"],
  ])("fails a key press the pane cannot take: %j", async (params, body, error) => {
    const pressed = await post(`/api/keys?${query({ session: row.sessionId, ...params })}`, body);
    expect(pressed).toMatchObject({ status: 500, json: { error } });
  });

  it("cannot be asked a side question before it has a transcript", async () => {
    // The session was sent messages above, yet it still counts as having said nothing, because it
    // has no transcript to ask about.
    const asked = await post(`/api/btw?${query({ session: row.sessionId })}`, '{"question":"why?"}');
    expect(asked).toMatchObject({
      status: 409,
      json: { error: "that session has said nothing yet to ask about" },
    });
  });
});

describe("dialogs on a hosted session's screen", () => {
  it("answers the option the board drew, and refuses numbers that are not options", async () => {
    const { chat, row: started } = await startChat(dir.dialog);
    // Waited for separately, as the row can appear before the dialog is drawn. started is kept for
    // its pid, under which the agent's events are logged.
    const row = await waitForRow((r) => r.chat?.session === chat && r.chat.dialog, "with a dialog");
    expect(row.chat.dialog.choices.map((c: Row) => c.label)).toEqual(["Red", "Blue", "Green"]);
    expect(row.chat.sendable).toBe(false);

    const typed = await post(`/api/say?${query({ session: row.sessionId })}`, "hi");
    expect(typed).toMatchObject({
      status: 409,
      text: "that session is waiting on something on screen - open a window to answer it",
    });
    // The count runs from 1 to 3, so 0 and 10 fall outside. " 2" and "0x2" would both turn into 2
    // if simply converted to a number, so the text itself has to be checked. The dialog must still
    // be unanswered after all eight.
    for (const choice of ["x", "1.5", "NaN", "", "0", "10", " 2", "0x2"]) {
      const refused = await post(`/api/answer?${query({ session: row.sessionId, choice })}`);
      expect(refused, `choice ${JSON.stringify(choice)}`).toMatchObject({
        status: 409,
        json: { error: "that is not an option varnok offered" },
      });
    }
    // 2 is a valid number, but the option there is Blue, not Purple. The label guards against
    // answering a dialog that has changed since the board drew it.
    const moved = await post(
      `/api/answer?${query({ session: row.sessionId, choice: "2", label: "Purple" })}`,
    );
    expect(moved).toMatchObject({
      status: 409,
      json: { error: "that dialog is not on the screen any more - the board catches up in a moment" },
    });

    const answered = await post(
      `/api/answer?${query({ session: row.sessionId, choice: "2", label: "Blue" })}`,
    );
    expect(answered).toMatchObject({ status: 200, json: { ok: true } });
    // Taken from the agent's own log: the HTTP answer says that the key was sent, this says which
    // option it chose.
    await until(() => agent.events(started.pid).find((e) => e.type === "answer"), "the answer").then(
      (event) => expect(event).toMatchObject({ choice: 2, label: "Blue" }),
    );

    const advanced = await post(`/api/advance?${query({ session: row.sessionId })}`);
    expect(advanced).toMatchObject({
      status: 409,
      json: { error: "that is no longer a multi-select - the board catches up in a moment" },
    });
  });

  it("ticks a multi-select's options and moves it on to its submit step", async () => {
    const { chat, row: started } = await startChat(dir.multi);
    const row = await waitForRow(
      (r) => r.chat?.session === chat && r.chat.dialog?.multi,
      "with a multi-select",
    );
    // In a multi-select a choice ticks its option and leaves the dialog open, so the tick is
    // looked for on the screen and no answer is expected yet.
    const ticked = await post(
      `/api/answer?${query({ session: row.sessionId, choice: "2", label: "Olives" })}`,
    );
    expect(ticked).toMatchObject({ status: 200, json: { ok: true } });
    await tmux.waitFor(chat, (screen) => screen.includes("[✔] Olives"));

    const advanced = await post(`/api/advance?${query({ session: row.sessionId })}`);
    expect(advanced).toMatchObject({ status: 200, json: { ok: true } });
    await tmux.waitFor(chat, (screen) => screen.includes("Ready to submit your answers?"));

    // The screen has changed, so 1 now means "Submit answers" and no longer Cheese.
    const submitted = await post(
      `/api/answer?${query({ session: row.sessionId, choice: "1", label: "Submit answers" })}`,
    );
    expect(submitted.status, submitted.text).toBe(200);
    const event = await until(() => agent.events(started.pid).find((e) => e.type === "answer"), "the submit");
    // Olives alone: the 1 sent at the submit step ticked nothing.
    expect(event).toMatchObject({ checked: [2] });
  });
});

describe("resuming a finished session", () => {
  it("starts it in tmux with the message and its box comes up on the board", async () => {
    // Two resumes at once: one agent on the conversation, the other refused while it starts.
    const both = await Promise.all([
      post(`/api/resume?${query({ session: FINISHED })}`, "carry on"),
      post(`/api/resume?${query({ session: FINISHED })}`, "carry on too"),
    ]);
    // Picked out by status; if neither was accepted it stays undefined, and the check below prints
    // both answers.
    const resumed = both.find((answer) => answer.status === 200) as Answer;
    expect(resumed, JSON.stringify(both)).toBeDefined();
    expect(both.find((answer) => answer !== resumed)).toMatchObject({
      status: 409,
      text: "that session is being resumed already - it shows on the board in a moment",
    });
    const chat = resumed.json.chat as string;
    expect(chat).toMatch(/^varnok-box-[0-9a-f]{4}$/);
    const started = await until(
      () => agent.calls().find((args) => args.includes(FINISHED)),
      "the resumed agent",
    );
    // The message follows "--", so one that begins with a dash is not read as an option. Just the
    // last four arguments are compared; what precedes them is left open.
    expect(started.slice(-4)).toEqual(["--resume", FINISHED, "--", "carry on"]);
    const row = await waitForRow(
      (r) => r.sessionId === FINISHED && r.chat?.session === chat && r.chat.sendable,
      "resumed with its box",
    );
    expect(row.alive).toBe(true);
    // Two requests, one start: a second agent would have put two processes on one conversation.
    expect(agent.calls().filter((args) => args.includes(FINISHED))).toHaveLength(1);

    // The session is live by now, so the refusal differs from the one given while it was still
    // starting.
    const again = await post(`/api/resume?${query({ session: FINISHED })}`, "and again");
    expect(again).toMatchObject({
      status: 409,
      text: "that session cannot be resumed - it is running again, or has no transcript to resume",
    });
  });

  it("with a window, opens a terminal attached to the new tmux session", async () => {
    // The log runs on through the whole file, so what this test adds is cut off from here.
    const before = terminal.calls("record").length;
    const resumed = await post(`/api/resume?${query({ session: WINDOWED, open: "1" })}`, "ignored");
    expect(resumed.status, resumed.text).toBe(200);
    const chat = resumed.json.chat as string;
    const started = await until(
      () => agent.calls().find((args) => args.includes(WINDOWED)),
      "the resumed agent",
    );
    // The arguments end at the session id: with a window to type in, the text sent along is left
    // out.
    expect(started.slice(-2)).toEqual(["--resume", WINDOWED]);
    // Exactly one terminal, in the conversation's folder, and on the tmux session named in the
    // answer.
    expect(terminal.calls("record").slice(before)).toEqual([[dir.box, `tmux attach -t '${chat}'`]]);
  });

  it("takes a background job without a window into a pane, and types the message once its box is up", async () => {
    // A job running in the background: its record, and a window for it that nobody opened yet.
    const jobDir = home.at("work", "job");
    // The title drawn in the pane carries the job's name, the same "nightly" as in its record and
    // in the parked field checked below.
    fakeAgentIn(jobDir, { program: "inputBox", title: "──── nightly ────" });
    // Gives the record a pid that is running; the process does nothing else.
    const job = spawn("sleep", ["600"], { stdio: "ignore" });
    const record = path.join(home.claudeDir, "sessions", `${job.pid}.json`);
    fs.writeFileSync(
      record,
      JSON.stringify({
        pid: job.pid,
        sessionId: JOB_SESSION,
        status: "idle",
        kind: "bg",
        jobId: "job-nightly",
        name: "nightly",
        cwd: jobDir,
        startedAt: Date.now(),
        updatedAt: Date.now(),
      }),
    );
    try {
      const offered = await waitForRow((r) => r.sessionId === JOB_SESSION && r.attach, "offering the job");
      expect(offered.attach).toEqual(["claude", "attach", "job-nightly"]);
      const resumed = await post(`/api/resume?${query({ session: JOB_SESSION })}`, "carry on tonight");
      expect(resumed.status, resumed.text).toBe(200);
      const chat = resumed.json.chat as string;
      const windowed = await waitForRow(
        (r) => r.sessionId === JOB_SESSION && r.chat?.session === chat,
        "shown in its window",
      );
      expect(windowed.chat).toMatchObject({ parked: "nightly" });
      // The agent is started with attach and not --resume, and the message is not among its
      // arguments. It can thus reach the job just by being typed, which the event below confirms.
      expect(agent.calls().at(-1)).toEqual(["attach", "job-nightly"]);
      const sent = await until(
        () => agent.events(windowed.pid).find((e) => e.type === "sent"),
        "the message sent in the window",
      );
      expect(sent).toMatchObject({ text: "carry on tonight" });
    } finally {
      // Done even when a check fails, so that the job's row does not linger on the boards of later
      // tests.
      job.kill();
      fs.rmSync(record, { force: true });
    }
  });

  it("refuses to bring one back with nothing to say", async () => {
    // The names before and after must be equal: the refusal has to come before any tmux session is
    // made. A body of spaces and a newline counts as nothing to say.
    const sessions = tmux.tmux(["list-sessions", "-F", "#{session_name}"]);
    const resumed = await post(`/api/resume?${query({ session: BLANK })}`, "  \n");
    expect(resumed).toMatchObject({ status: 409, text: "there was nothing to send" });
    expect(tmux.tmux(["list-sessions", "-F", "#{session_name}"])).toBe(sessions);
  });
});

describe("opening in the user's terminal", () => {
  it("opens a row's pickup, its fork, and a new session, also for a session the board does not show", async () => {
    // Makes sure that the first case below really concerns a session the board does not show;
    // otherwise it would prove nothing.
    expect((await rows()).some((r) => r.sessionId === OFF_BOARD)).toBe(false);
    // Each route with the folder and command the terminal must get. The fork is named after the
    // first eight characters of the id, hence fork-33333333, and an empty agent counts the same as
    // none.
    const cases: [string, string[]][] = [
      [`/api/open?${query({ session: OFF_BOARD })}`, [dir.old, `claude --resume '${OFF_BOARD}'`]],
      [
        `/api/fork?${query({ session: BLANK })}`,
        [dir.old, `claude --resume '${BLANK}' --fork-session -n 'fork-33333333'`],
      ],
      [`/api/new?${query({ cwd: dir.old })}`, [dir.old, "claude"]],
      [`/api/new?${query({ cwd: dir.old, agent: "" })}`, [dir.old, "claude"]],
    ];
    for (const [route, opened] of cases) {
      const before = terminal.calls("record").length;
      const answer = await post(route);
      expect(answer, route).toMatchObject({ status: 200, json: { ok: true } });
      // Wrapped in a list, so a second terminal opened for the same request would fail as well.
      expect(terminal.calls("record").slice(before), route).toEqual([opened]);
    }
  });

  it("starts a named agent with its own command line, each word quoted", async () => {
    const before = terminal.calls("record").length;
    const answer = await post(`/api/new?${query({ cwd: dir.old, agent: "claude" })}`);
    expect(answer.status, answer.text).toBe(200);
    const [[cwd, command]] = terminal.calls("record").slice(before);
    expect(cwd).toBe(dir.old);
    // Naming the agent brings its own options along, where the cases above open a bare "claude".
    // The settings are JSON full of double quotes, so single quotes keep them one word for the
    // shell.
    expect(command).toMatch(/^'claude' '--permission-mode' 'default' '--settings' '\{.*\}'$/);
  });
});

describe("refusals", () => {
  // A missing parameter is answered like an unknown one. FINISHED was resumed into tmux without a
  // terminal and so has no window to go to, and OFF_BOARD can be opened but has no pane to type
  // into.
  it.each([
    ["/api/focus?session=nope", 404, "no window to go to for that session"],
    [`/api/focus?session=${FINISHED}`, 404, "no window to go to for that session"],
    ["/api/open?session=nope", 404, "unknown session"],
    ["/api/open", 404, "unknown session"],
    ["/api/fork?session=nope", 404, "that session cannot be forked"],
    ["/api/new?cwd=/nowhere", 404, "varnok has no record of sessions in that directory"],
    ["/api/new", 404, "varnok has no record of sessions in that directory"],
    ["/api/chat?cwd=/nowhere", 404, "varnok has no record of sessions in that directory"],
    ["/api/btw?session=nope", 404, "varnok has no record of that session"],
    ["/api/say?session=nope", 404, "unknown session"],
    [`/api/say?session=${OFF_BOARD}`, 404, "that session is not one varnok can type into"],
    [`/api/keys?session=${OFF_BOARD}&key=enter`, 404, "that session has no pane to type into"],
    [`/api/stop?session=${OFF_BOARD}`, 404, "that session has no pane to stop"],
    ["/api/resume?session=nope", 404, "unknown session"],
    ["/api/answer?session=nope&choice=1", 404, "that session is not one varnok can type into"],
    [`/api/advance?session=${OFF_BOARD}`, 404, "that session is not one varnok can type into"],
  ])("%s is refused %i", async (route, status, text) => {
    expect(await post(route)).toMatchObject({ status, text });
  });

  it("refuses agents it cannot start, by the board's own registry", async () => {
    // The folder is a known one, so the agent's name is the sole ground for refusal. It has to be
    // looked up as a name and not followed as a path.
    for (const route of ["/api/chat", "/api/new"]) {
      const answer = await post(`${route}?${query({ cwd: dir.old, agent: "../../bin/sh" })}`);
      expect(answer, route).toMatchObject({
        status: 409,
        text: "varnok has no way to start that agent here",
      });
    }
  });
});

describe("/api/notify", () => {
  it("checks the message, answers for no subscribed device, and keeps to 20 an hour", async () => {
    // A url of null is not the same as none, and a list holding one good link is still refused.
    // The link with 700 control characters has 715 characters, under the limit of 1000, but each
    // takes six bytes escaped in JSON, 4215 in all against 3993. The one with 990 letters has 1005
    // characters.
    const refusals: [string, string][] = [
      ["null", "send a JSON object with a title and a body"],
      ["not json", "send a JSON object with a title and a body"],
      ['{"body":"b"}', "a notification needs a title"],
      ['{"title":"   "}', "a notification needs a title"],
      ['{"title":5}', "a notification needs a title"],
      ['{"title":"t","url":"javascript:alert(1)"}', "--url must be an http(s) link"],
      ['{"title":"t","url":5}', "--url must be an http(s) link"],
      ['{"title":"t","url":null}', "--url must be an http(s) link"],
      ['{"title":"t","url":["https://x.test"]}', "--url must be an http(s) link"],
      [
        JSON.stringify({ title: "t", url: `https://x.test/${"\u0001".repeat(700)}` }),
        "--url is too long for a notification - one carries at most 3993 bytes",
      ],
      [
        JSON.stringify({ title: "t", url: `https://x.test/${"a".repeat(990)}` }),
        "--url is longer than 1000 characters",
      ],
    ];
    // These eleven come first and must spend nothing, or the twenty below would run into the limit
    // early.
    for (const [body, text] of refusals) {
      expect(await post("/api/notify", body), body).toMatchObject({ status: 400, text });
    }
    // Accepted with no device to send to, and counted all the same. The link's scheme is in
    // capitals to show that its case does not matter.
    for (let i = 0; i < 20; i++) {
      const sent = await post(
        "/api/notify",
        JSON.stringify({ title: `t${i}`, body: "b", url: "HTTPS://x.test" }),
      );
      expect(sent).toMatchObject({ status: 200, json: { ok: true, sent: 0, devices: 0 } });
      // Refused ones in between spend nothing.
      await post("/api/notify", "null");
    }
    // The twenty-first is over the limit. The others went through moments ago, so the wait still
    // reads as the full 60 minutes.
    expect(await post("/api/notify", '{"title":"t"}')).toMatchObject({
      status: 429,
      text: "20 notifications an hour, the next in 60 min",
    });
  });
});
