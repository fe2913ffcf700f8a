/*
 * Runs the code that finds which tmux pane, terminal device and macOS app a process lives in, and
 * that brings that window to the front. Real tmux servers supply the panes and clients, while fake
 * ps, osascript and open programs on PATH stand in for the macOS side. Tests steer the fakes
 * through two files named in the environment, one with the process table and one with the script's
 * answer. The code under test remembers what it read, so a test that changes the world calls
 * forget before it reads again. The hook after each test removes those files and restores the
 * platform.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, paneProgram, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

// `ps` stays the real one unless a test hands it a table; `osascript` answers what a test wrote.
const FAKES = {
  ps: `const fs = require("node:fs");
const table = process.env.VARNOK_TEST_PS_TABLE;
if (table && fs.existsSync(table)) process.stdout.write(fs.readFileSync(table, "utf8"));
else process.exit(require("node:child_process").spawnSync("/usr/bin/ps", args, { stdio: "inherit" }).status ?? 1);`,
  osascript: `const fs = require("node:fs");
const answer = process.env.VARNOK_TEST_OSA;
const text = answer && fs.existsSync(answer) ? fs.readFileSync(answer, "utf8") : "ok";
if (text.startsWith("fail:")) { process.stderr.write(text.slice(5)); process.exit(1); }
process.stdout.write(text + "\\n");`,
  open: "",
};

/**
 * Filled in by beforeAll, so these may be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let server: TmuxServer;
let home: TempHome;
let bin: FakeBin;
/**
 * A typeof import is a type only and loads nothing, which leaves the loading to beforeAll.
 */
let focus: typeof import("../../src/terminal/focus.js");
let terminal: typeof import("../../src/terminal/terminal.js");
let psTable: string;
let osaAnswer: string;
/**
 * Taken while the file loads, before beforeAll replaces PATH, so afterAll can put it back.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  server = createTmuxServer();
  home = createTempHome();
  home.apply();
  bin = createFakeBin(FAKES);
  process.env.PATH = bin.path;
  // Only the paths are fixed here. Until a test writes the second file, the fake osascript answers
  // ok.
  psTable = home.at("ps.txt");
  osaAnswer = home.at("osa.txt");
  process.env.VARNOK_TEST_PS_TABLE = psTable;
  process.env.VARNOK_TEST_OSA = osaAnswer;
  // Imported last, so anything the modules read from the environment while loading already comes
  // from the temporary home and the fake PATH.
  focus = await import("../../src/terminal/focus.js");
  terminal = await import("../../src/terminal/terminal.js");
});

// Tests compare whole call lists or take the first call, so the logs of osascript and open must
// start out empty. The log of ps is kept, and a test that counts its runs has to work with a
// difference.
afterEach(() => {
  fs.rmSync(psTable, { force: true });
  fs.rmSync(osaAnswer, { force: true });
  fs.rmSync(path.join(bin.dir, "osascript.calls.jsonl"), { force: true });
  fs.rmSync(path.join(bin.dir, "open.calls.jsonl"), { force: true });
  terminal.setPlatform(process.platform);
  // Comes after the table file is gone, so no rows from the fake ps are served to the next test.
  focus.forget();
});

afterAll(() => {
  server.close();
  bin.remove();
  home.remove();
  process.env.PATH = savedPath;
  delete process.env.VARNOK_TEST_PS_TABLE;
  delete process.env.VARNOK_TEST_OSA;
});

/** Writes the table the fake `ps` prints: [pid, ppid, tty, executable]. */
function givePs(rows: [number, number, string, string][]): void {
  // The pid is padded to five columns, giving lines such as "   10 1 pts/1 claude", so the parser
  // meets leading blanks here too.
  fs.writeFileSync(
    psTable,
    rows.map(([pid, ppid, tty, cmd]) => `${String(pid).padStart(5)} ${ppid} ${tty} ${cmd}`).join("\n"),
  );
  // Without this the next read could still be answered from a table read before the file changed.
  focus.forget();
}

const ITERM = "/Applications/iTerm.app/Contents/MacOS/iTerm2";
const TERMINAL = "/System/Applications/Utilities/Terminal.app/Contents/MacOS/Terminal";

describe("the process table", () => {
  it("reads the tty of each process, with no terminal on both ps spellings", () => {
    const table = focus.parsePs(
      [
        "  101     1 ttys003  /bin/zsh",
        "  102   101 ??       /usr/libexec/thing with blanks",
        "  103   101 ?        tmux: server",
        "garbage line",
        "  104   101 pts/2",
      ].join("\n"),
    );
    // Five lines give three entries. The garbage line has no pid, and the line for 104 ends after
    // its tty with no command, so both are skipped. The blanks inside a command survive, and a tty
    // gains its /dev/ prefix.
    expect([...table]).toEqual([
      [101, { ppid: 1, tty: "/dev/ttys003", command: "/bin/zsh" }],
      [102, { ppid: 101, tty: null, command: "/usr/libexec/thing with blanks" }],
      [103, { ppid: 101, tty: null, command: "tmux: server" }],
    ]);
  });

  it("reads the table again at once for a process it does not hold, and says when it found it", async () => {
    givePs([[10, 1, "pts/1", "claude"]]);
    expect(focus.ttyOf(10)).toBe("/dev/pts/1");
    let heard = 0;
    const stop = focus.onProcessesFound(() => heard++);
    try {
      // Started since the table was read, which is still fresh by its age.
      fs.writeFileSync(psTable, "   10 1 pts/1 claude\n   11 1 pts/5 codex");
      // The miss is answered with null at once. It also sets off a read in the background, whose
      // result the listener reports.
      expect(focus.ttyOf(11)).toBeNull();
      await until(() => heard === 1, "the background read to find it");
      expect(focus.ttyOf(11)).toBe("/dev/pts/5");
    } finally {
      // The listener comes off even when a check fails, or it would go on counting during later
      // tests.
      stop();
    }
  });

  it("serves the old table while one refill runs, and a forget makes that refill land nowhere", async () => {
    const psRuns = () => bin.calls("ps").length;
    const laterTable = home.at("ps-later.txt");
    givePs([[10, 1, "pts/1", "claude"]]);
    expect(focus.ttyOf(10)).toBe("/dev/pts/1");
    // Only Date is faked. The age of the table can then be moved by hand, while the timers and
    // child processes that the waiting depends on keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Read once more under the frozen clock, so that the table's age counts from a time this
      // test controls.
      givePs([[10, 1, "pts/1", "claude"]]);
      focus.processes();
      fs.writeFileSync(psTable, "   10 1 pts/2 claude");
      // Six seconds make the table stale. The next read starts a refill but does not wait for it,
      // so it still says pts/1 although the file already says pts/2.
      vi.setSystemTime(Date.now() + 6_000);
      expect(focus.ttyOf(10)).toBe("/dev/pts/1");
      // The clock stands still, so the landed table stays fresh and no other refill starts.
      await until(() => focus.ttyOf(10) === "/dev/pts/2", "the refill to land");
      expect(focus.ttyOf(10)).toBe("/dev/pts/2");

      vi.setSystemTime(Date.now() + 6_000);
      fs.writeFileSync(psTable, "   10 1 pts/3 claude");
      // This read starts the second refill, the one the forget below has to cut off.
      expect(focus.ttyOf(10)).toBe("/dev/pts/2");
      focus.forget();
      // The refill's ps is still starting up: give the reads from now on a table of their own, so
      // the forgotten refill surely reads pts/3.
      fs.writeFileSync(laterTable, "   10 1 pts/4 claude");
      process.env.VARNOK_TEST_PS_TABLE = laterTable;
      // After the forget there is no old table to serve, so this read fetches its own and sees
      // pts/4 at once.
      expect(focus.ttyOf(10)).toBe("/dev/pts/4");
      // Only once the forgotten refill is over can another one start: make the table stale, and
      // until a new ps runs, every read still serves the table read after the forget.
      vi.setSystemTime(Date.now() + 6_000);
      // The log also holds runs from earlier tests and steps, so only a rise above this count
      // means that a new ps ran.
      const before = psRuns();
      // The tty is checked at each poll and not just at the end, because a forgotten refill that
      // landed after all would show up as pts/3 in between.
      await until(() => {
        expect(focus.ttyOf(10)).toBe("/dev/pts/4");
        return psRuns() > before;
      }, "the forgotten refill to end");
      // The newest refill reads pts/4 as well, so this holds whether or not it has landed yet.
      expect(focus.ttyOf(10)).toBe("/dev/pts/4");
    } finally {
      vi.useRealTimers();
      // Later tests write their rows to the shared table, so the variable must point there again.
      process.env.VARNOK_TEST_PS_TABLE = psTable;
      fs.rmSync(laterTable, { force: true });
    }
  });
});

describe("owningApp", () => {
  // Each row holds a title, a process table, the pid asked about and the app name expected. In the
  // second row the way up is 70, 60, 50, and 50 is iTerm itself. In the row with the reparented
  // server the parents of 60 end at 40 and never pass 50, yet the answer is iTerm. The row after
  // it has no iTerm process and gives null.
  it.each<[string, [number, number, string, string][], number, string | null]>([
    ["the app itself", [[50, 1, "??", ITERM]], 50, "iTerm"],
    [
      "a shell under the app",
      [
        [50, 1, "??", ITERM],
        [60, 50, "ttys001", "/bin/zsh"],
        [70, 60, "ttys001", "claude"],
      ],
      70,
      "iTerm",
    ],
    [
      "a shell under iTerm's reparented server, with iTerm running",
      [
        [40, 1, "??", "/Applications/iTerm.app/Contents/MacOS/iTermServer-3.5.0"],
        [50, 1, "??", ITERM],
        [60, 40, "ttys001", "/bin/zsh"],
      ],
      60,
      "iTerm",
    ],
    [
      "the same without iTerm's own process",
      [
        [40, 1, "??", "iTermServer-3.5.0"],
        [60, 40, "ttys001", "/bin/zsh"],
      ],
      60,
      null,
    ],
    ["a parent missing from the table", [[60, 999, "ttys001", "/bin/zsh"]], 60, null],
    ["a process started by launchd", [[60, 1, "ttys001", "/bin/zsh"]], 60, null],
  ])("%s", (_name, rows, pid, app) => {
    givePs(rows);
    expect(focus.owningApp(pid)?.name ?? null).toBe(app);
  });

  it("walks up 24 processes and no further", () => {
    // Puts Terminal at pid 1000 with a line of shells below it, each the child of the one before.
    // A depth of 23 ends at pid 1023, so the app is the 24th process counted from there.
    const chain = (depth: number): [number, number, string, string][] => {
      const rows: [number, number, string, string][] = [[1000, 1, "??", TERMINAL]];
      for (let i = 1; i <= depth; i++) rows.push([1000 + i, 1000 + i - 1, "ttys002", "/bin/sh"]);
      return rows;
    };
    givePs(chain(23));
    expect(focus.owningApp(1023)).toEqual({
      bundle: "/System/Applications/Utilities/Terminal.app",
      name: "Terminal",
    });
    // One shell more: the 24 processes from 1024 to 1001 use up the walk, and it stops just short
    // of the app at 1000.
    givePs(chain(24));
    expect(focus.owningApp(1024)).toBeNull();
  });
});

describe("resolveFocus", () => {
  // One Terminal with one shell on ttys004. In that tab 70 is claude and 71 is another program,
  // while 80 is a claude directly under the app with no terminal of its own.
  const outside: [number, number, string, string][] = [
    [50, 1, "??", TERMINAL],
    [60, 50, "ttys004", "/bin/zsh"],
    [70, 60, "ttys004", "/usr/local/bin/claude"],
    [71, 60, "ttys004", "node"],
    [80, 50, "??", "/usr/local/bin/claude"],
  ];

  it("describes the tab of a scriptable app for a Claude Code process outside tmux", () => {
    // Lets the macOS path run on whatever system the tests run on; afterEach restores the real
    // platform.
    terminal.setPlatform("darwin");
    givePs(outside);
    expect(focus.resolveFocus(70)).toEqual({
      precision: "tab",
      app: "Terminal",
      label: "Go to window",
      hint: "Bring the Terminal tab already running this session to the front",
    });
  });

  it("gives an unverified process that is not claude nothing, and a verified one its focus", () => {
    terminal.setPlatform("darwin");
    givePs(outside);
    expect(focus.resolveFocus(71)).toBeNull();
    // With true as the second argument the caller vouches for the process, and its command name
    // node no longer counts against it.
    expect(focus.resolveFocus(71, true)?.precision).toBe("tab");
  });

  it("raises the app only for a process without a terminal", () => {
    terminal.setPlatform("darwin");
    givePs(outside);
    // The parent 50 still leads to the app, but without a tty there is nothing to find the tab by,
    // so the precision drops from tab to app.
    expect(focus.resolveFocus(80)).toEqual({
      precision: "app",
      app: "Terminal",
      label: "Raise Terminal",
      hint: "Brings Terminal to the front. It does not expose its tabs, so you pick the tab",
    });
  });

  it("gives nothing off macOS", () => {
    terminal.setPlatform("linux");
    givePs(outside);
    // The same pid and table gave a tab on darwin, so the platform alone decides here.
    expect(focus.resolveFocus(70)).toBeNull();
  });
});

describe("the tmux state, on real tmux", () => {
  it("reads panes and clients whole, session names with blanks included, with their flags", async () => {
    // One program turns on the mouse and the other the alternate screen, so each flag is seen both
    // set and unset.
    const box = server.start("two words here", paneProgram("inputBox", "--mouse"));
    const alt = server.start("alt", paneProgram("colours", "--alt"));
    // tmux reports these flags only once the program has switched them on, so both screens must be
    // drawn before the state is read.
    await server.waitFor(box, (s) => s.includes("❯"));
    await server.waitFor(alt, (s) => s.includes("ready>"));
    const client = await server.attach("two words here");
    try {
      focus.forget();
      const state = focus.tmuxState();
      const mine = state.panes.find((p) => p.pane === box)!;
      expect(mine).toMatchObject({ session: "two words here", socket: null, mouse: true, alternate: false });
      expect(mine.tty).toMatch(/^\/dev\//);
      expect(mine.activity).toMatch(/^\d+$/);
      expect(state.panes.find((p) => p.pane === alt)).toMatchObject({ mouse: false, alternate: true });
      // Compares the whole list, so a client left attached by another test would make this fail.
      // The blanks in the session name must not split the record.
      expect(state.clients).toEqual([
        { tty: client.tty, session: "two words here", activity: expect.any(Number), socket: null },
      ]);
      expect(focus.paneNamed("two words here")?.pane).toBe(box);
      expect(focus.paneNamed("")).toBeNull();
      // This is the process tmux started in the pane, and paneOf has to lead from it back to the
      // same pane.
      const pid = Number(server.tmux(["display-message", "-p", "-t", box, "#{pane_pid}"]));
      expect(focus.paneOf(pid)?.pane).toBe(box);
    } finally {
      // Cleaned up even after a failure, because the next test expects its own session to be the
      // only one on the default server.
      client.close();
      server.tmux(["kill-session", "-t", "two words here"]);
      server.tmux(["kill-session", "-t", "alt"]);
    }
  });

  it("reads the other servers only while the default one shows no pane", () => {
    const other = server.start("elsewhere", ["sleep", "60"], { server: "other" });
    server.start("here", ["sleep", "60"]);
    focus.forget();
    // Both servers have a pane at this moment, but the one on the other server is left out.
    expect(focus.tmuxState().panes.map((p) => p.session)).toEqual(["here"]);
    // This was the last session on the default server, which now has no pane to show.
    server.tmux(["kill-session", "-t", "here"]);
    focus.forget();
    expect(focus.tmuxState().panes).toEqual([
      expect.objectContaining({ session: "elsewhere", pane: other, socket: server.socketOf("other") }),
    ]);
    // A pane id is unique only within its server, so a lookup takes the socket as well. Null
    // stands for the default server, where this pane does not exist.
    expect(focus.paneById(other, null)).toBeNull();
    expect(focus.paneById(other, server.socketOf("other"))?.session).toBe("elsewhere");
    server.tmux(["kill-server"], "other");
  });

  it("does not take a remembered pane for another session's pane after the server restarted", () => {
    const first = server.start("before", ["sleep", "60"], { server: "again" });
    focus.forget();
    const ref = focus.paneRef(focus.paneNamed("before")!);
    expect(focus.paneByRef(ref)?.pane).toBe(first);
    server.killServer("again");
    // The fresh server numbers its panes from the start again.
    server.tmux(["-f", "/dev/null", "new-session", "-d", "-s", "after", "sleep", "60"], "again");
    focus.forget();
    // The remembered id and socket both match the new session's pane, so those two alone cannot
    // tell them apart. The lookup by ref must compare something more, and it gives null.
    expect(focus.paneById(ref.pane, ref.socket)?.session).toBe("after");
    expect(focus.paneByRef(ref)).toBeNull();
    server.killServer("again");
  });
});

// The real tmux pane of a session, seen from a fake table that puts macOS apps around it.
async function macAround(session: string, clientSession: string, app = ITERM) {
  const pane = server.start(session, ["sleep", "60"]);
  // The client may sit in a different session from the pane, which lets a test see it being moved.
  if (clientSession !== session) server.start(clientSession, ["sleep", "60"]);
  const client = await server.attach(clientSession);
  // The ps table lists a tty without /dev/, so the prefix is cut off from what tmux reports.
  const paneTty = server.tmux(["display-message", "-p", "-t", pane, "#{pane_tty}"]).replace("/dev/", "");
  // The table holds two separate branches: claude at 70 under the tmux server 10, which has no app
  // above it, and the client at 61 under shell 60 and the app at 50. Nothing in the rows joins
  // them. The link exists only in the real tmux, which knows the ttys of both pane and client.
  givePs([
    [10, 1, "??", "tmux: server"],
    [50, 1, "??", app],
    [60, 50, client.tty.replace("/dev/", ""), "/bin/zsh"],
    [61, 60, client.tty.replace("/dev/", ""), "tmux"],
    [70, 10, paneTty, "claude"],
  ]);
  return {
    pane,
    client,
    done() {
      client.close();
      // The set matters when pane and client share a session, since a second kill would find no
      // session of that name.
      for (const name of new Set([session, clientSession])) server.tmux(["kill-session", "-t", name]);
    },
  };
}

describe("focusSession", () => {
  it("selects the pane, moves the client there and brings the iTerm tab forward", async () => {
    terminal.setPlatform("darwin");
    const world = await macAround("agent", "other work");
    try {
      expect(focus.resolveFocus(70)).toEqual({
        precision: "tab",
        app: "iTerm",
        label: "Go to window",
        hint: "Selects the tmux pane and brings its iTerm tab to the front",
      });
      // No answer file was written, so the fake script says ok and the tab counts as landed.
      expect(await focus.focusSession(70, "iTerm")).toEqual({ landed: "tab", app: "iTerm" });
      // The client was attached to "other work", so seeing agent here proves that it was moved.
      expect(server.tmux(["list-clients", "-F", "#{client_session}"])).toBe("agent");
      // Entry 1 of the call is the script and the entries after it are its arguments. The tty is
      // handed over as an argument and never pasted into the script text, so it needs no quoting
      // there.
      const [call] = bin.calls("osascript");
      expect(call.slice(2)).toEqual([world.client.tty, "iTerm"]);
      expect(call[1]).toContain("on run argv");
      expect(call[1]).not.toContain(world.client.tty);
      expect(bin.calls("open")).toEqual([]);
    } finally {
      world.done();
    }
  });

  // The first two answers are printed by the script. The third makes the fake exit with 1 and
  // write "not allowed" to stderr, and that text must turn up in the note. TTY is a placeholder,
  // because the client's real tty is known only after it attaches.
  it.each([
    ["notfound", "No iTerm tab is on TTY any more - raised iTerm instead"],
    ["missed", "iTerm would not keep the tab on TTY in front - raised iTerm instead"],
    ["fail:not allowed", "iTerm refused the tab lookup (not allowed) - raised it instead"],
  ])("falls back to open -a when the tab script answers %s", async (answer, note) => {
    terminal.setPlatform("darwin");
    const world = await macAround("agent", "agent");
    fs.writeFileSync(osaAnswer, answer);
    try {
      expect(await focus.focusSession(70)).toEqual({
        landed: "app",
        app: "iTerm",
        note: note.replace("TTY", world.client.tty),
      });
      // The path is the bundle, cut from the executable's path at iTerm.app, and it is opened
      // exactly once.
      expect(bin.calls("open")).toEqual([["-a", "/Applications/iTerm.app"]]);
    } finally {
      world.done();
    }
  });

  it("raises the app and says so when the session moved to another app", async () => {
    terminal.setPlatform("darwin");
    givePs([
      [50, 1, "??", TERMINAL],
      [60, 50, "ttys004", "/bin/zsh"],
      [70, 60, "ttys004", "claude"],
    ]);
    fs.writeFileSync(osaAnswer, "notfound");
    // The caller still expects iTerm while the table puts 70 under Terminal. The script also
    // answers notfound, but the note reports the move and not the missing tab.
    expect(await focus.focusSession(70, "iTerm")).toEqual({
      landed: "app",
      app: "Terminal",
      note: "That session moved to Terminal since the board was drawn",
    });
    // The script for Terminal gets the tty alone, whereas the one for iTerm is also given the app
    // name.
    expect(bin.calls("osascript")[0].slice(2)).toEqual(["/dev/ttys004"]);
  });

  it("refuses off macOS and when no app holds the session", async () => {
    await expect(focus.focusSession(70)).rejects.toThrow("focusing a window is only scripted on macOS");
    terminal.setPlatform("darwin");
    // Process 70 hangs directly under pid 1, so the walk up meets no app.
    givePs([[70, 1, "ttys004", "claude"]]);
    await expect(focus.focusSession(70)).rejects.toThrow(
      "could not work out which app is showing that session",
    );
  });

  it("refuses when the configured terminal is none", async () => {
    home.write({ ".config": { varnok: { "config.json": JSON.stringify({ terminal: "none" }) } } });
    // Makes the next imports load new copies, which see the config file just written. Both imports
    // follow the same reset, so the fresh focus module uses the very terminal module imported
    // here.
    vi.resetModules();
    const fresh = await import("../../src/terminal/focus.js");
    const freshTerminal = await import("../../src/terminal/terminal.js");
    // The platform is set on the new copy, because a setting made on the old one does not reach
    // it.
    freshTerminal.setPlatform("darwin");
    await expect(fresh.focusSession(70)).rejects.toThrow(
      "`terminal` is set to none, so varnok will not activate your apps",
    );
    expect(fresh.resolveFocus(70, true)).toBeNull();
    fs.rmSync(home.at(".config", "varnok", "config.json"));
  });
});
