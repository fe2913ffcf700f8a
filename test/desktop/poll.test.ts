// The waiting poll's rules against a board stand-in on loopback whose answers each test sets: which
// sessions raise a notification, which take a reply, what a failed poll or reply does; and the
// menu-bar item's texts.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createFakeShell, type FakeShell } from "./fakeShell.js";

type Answer = { status: number; body: string; delayMs?: number } | "hang";

let home: TempHome;
let pollMod: typeof import("../../desktop/poll.js");
let reply: typeof import("../../desktop/reply.js");
let tray: typeof import("../../desktop/tray.js");
let log: typeof import("../../src/foundation/log.js");
let stub: http.Server;
let url: string;
let boardAnswer: Answer;
let sayAnswer: Answer;
const requests: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

function rowOf(id: string, bucket: string, extra: Record<string, unknown> = {}) {
  return {
    sessionId: id,
    bucket,
    handle: id.slice(0, 4),
    title: null,
    titleFallback: null,
    titleOverride: null,
    pid: 42,
    chat: null,
    ...extra,
  };
}

function board(...rows: unknown[]): Answer {
  return { status: 200, body: JSON.stringify({ rows }) };
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  pollMod = await import("../../desktop/poll.js");
  reply = await import("../../desktop/reply.js");
  tray = await import("../../desktop/tray.js");
  log = await import("../../src/foundation/log.js");
  ({ server: stub, url } = await createStub());
});

// Answers the board's routes with what the test set; every request is recorded.
async function createStub(): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      requests.push({ path: req.url ?? "", headers: req.headers, body });
      const answer = req.url?.startsWith("/api/board") ? boardAnswer : sayAnswer;
      if (answer === "hang") return;
      setTimeout(() => {
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(answer.body);
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

afterAll(async () => {
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
  home?.remove();
});

beforeEach(() => {
  requests.length = 0;
  boardAnswer = board();
  sayAnswer = { status: 200, body: '{"ok":true}' };
});

function pollOn(shell: FakeShell, boardUrl = url) {
  const counts: number[] = [];
  const lines: string[] = [];
  let failures = 0;
  const poll = pollMod.createPoll(shell, {
    board: () => boardUrl,
    showBoard: () => {},
    setCount: (n) => counts.push(n),
    failed: () => failures++,
    stderr: (line) => lines.push(line),
  });
  return { poll, counts, lines, failures: () => failures };
}

describe("the waiting poll", () => {
  it("notifies once for a session that starts waiting, and never for those waiting at the first poll", async () => {
    const shell = createFakeShell();
    const { poll, counts } = pollOn(shell);
    boardAnswer = board(rowOf("old-wait", "needs"), rowOf("busy", "running"));
    await poll.pollOnce();
    expect(shell.notifications).toEqual([]);

    boardAnswer = board(
      rowOf("old-wait", "needs"),
      rowOf("busy", "needs", { titleFallback: "fix the login page" }),
      rowOf("new", "needs", { title: "Add dark mode", titleOverride: "my theme work" }),
    );
    await poll.pollOnce();
    await poll.pollOnce();
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([
      ["Waiting on you", "fix the login page"],
      ["Waiting on you", "my theme work"],
    ]);
    expect(counts).toEqual([1, 3, 3]);

    boardAnswer = board(rowOf("busy", "running"));
    await poll.pollOnce();
    boardAnswer = board(rowOf("busy", "needs"));
    await poll.pollOnce();
    expect(shell.notifications).toHaveLength(3);
    expect(shell.notifications[2].body).toBe("busy");
  });

  it.each([
    ["a hosted session whose box takes typing", { pid: 7, chat: { sendable: true } }, true],
    ["a hosted session behind a dialog", { pid: 7, chat: { sendable: false } }, false],
    ["a session without a pid", { pid: null, chat: { sendable: true } }, false],
    ["a session the board does not host", { pid: 7, chat: null }, false],
  ])("%s offers a reply field: %s", async (_what, extra, replies) => {
    const shell = createFakeShell();
    const { poll } = pollOn(shell);
    await poll.pollOnce();
    boardAnswer = board(rowOf("s1", "needs", { handle: "", ...extra }));
    await poll.pollOnce();
    const [note] = shell.notifications;
    expect(note.body).toBe("A session needs you");
    expect(note.replyPlaceholder).toBe(replies ? "Say something to this session" : undefined);
  });

  it.each([
    ["an error status", { status: 500, body: "boom" }],
    ["text that is not JSON", { status: 200, body: "<html>" }],
    ["JSON without rows", { status: 200, body: '{"board":1}' }],
  ])("clears the count and reports a failure on %s", async (_what, answer) => {
    const shell = createFakeShell();
    const { poll, counts, failures, lines } = pollOn(shell);
    boardAnswer = board(rowOf("a", "needs"), rowOf("b", "needs"));
    await poll.pollOnce();
    boardAnswer = answer;
    expect(await poll.pollOnce()).toBe(false);
    expect(counts).toEqual([2, 0]);
    expect(failures()).toBe(1);
    expect(lines).toEqual([]);
    // The sessions still waiting when the board answers again are no news.
    boardAnswer = board(rowOf("a", "needs"), rowOf("b", "needs"));
    await poll.pollOnce();
    expect(shell.notifications).toEqual([]);
  });

  it("fails a poll of a board that is not there", async () => {
    const shell = createFakeShell();
    const { poll, counts, failures } = pollOn(shell, "http://127.0.0.1:1");
    expect(await poll.pollOnce()).toBe(false);
    expect(counts).toEqual([0]);
    expect(failures()).toBe(1);
  });

  it("never has two polls waiting on a board, and gives up on one that does not answer before the next", async () => {
    const shell = createFakeShell();
    const { poll } = pollOn(shell);
    boardAnswer = "hang";
    const started = performance.now();
    const first = poll.pollOnce();
    expect(await poll.pollOnce()).toBe(false);
    expect(await first).toBe(false);
    const took = performance.now() - started;
    expect(took).toBeLessThan(pollMod.POLL_MS);
    expect(requests.filter((r) => r.path === "/api/board")).toHaveLength(1);
  });
});

describe("a reply from a notification", () => {
  async function notified(shell: FakeShell, boardUrl = url) {
    const harness = pollOn(shell, boardUrl);
    boardAnswer = board();
    await harness.poll.pollOnce();
    boardAnswer = board(rowOf("s/1 &x", "needs", { title: "Ship it", chat: { sendable: true } }));
    await harness.poll.pollOnce();
    return { ...harness, note: shell.notifications[0] };
  }

  it("posts the trimmed text to the session's say route with the guard header", async () => {
    const shell = createFakeShell();
    const { note, lines } = await notified(shell);
    await note.reply("  yes, go ahead\n");
    const said = requests.find((r) => r.path.startsWith("/api/say"))!;
    expect(said.path).toBe("/api/say?session=s%2F1%20%26x");
    expect(said.headers).toMatchObject({ "x-varnok": "1", "content-type": "text/plain;charset=utf-8" });
    expect(said.body).toBe("yes, go ahead");
    expect(lines).toEqual([]);
    expect(shell.notifications).toHaveLength(1);
  });

  it("sends nothing for white space", async () => {
    const shell = createFakeShell();
    const { note } = await notified(shell);
    await note.reply(" \n\t ");
    expect(requests.filter((r) => r.path.startsWith("/api/say"))).toEqual([]);
  });

  it.each([
    [
      "a refusal",
      {
        status: 409,
        body: '{"error":"that session is waiting on something on screen - open a window to answer it"}',
      },
      'varnok: that reply did not land - {"error":"that session is waiting on something on screen - open a window to answer it"}',
      "Ship it: that session is waiting on something on screen - open a window to answer it",
    ],
    [
      "an empty failure",
      { status: 502, body: "  " },
      "varnok: that reply did not land - Bad Gateway",
      "Ship it: Bad Gateway",
    ],
  ])("says so when it meets %s", async (_what, answer, line, body) => {
    const shell = createFakeShell();
    const { note, lines } = await notified(shell);
    sayAnswer = answer;
    await note.reply("go");
    expect(lines).toEqual([line]);
    expect(shell.notifications[1]).toMatchObject({ title: "Your reply did not land", body, shown: true });
    expect(log.recent().at(-1)).toContain("a reply to s/1 &x did not land");
  });

  it("says so when the board is gone", async () => {
    const shell = createFakeShell();
    const gone = await createStub();
    const { note, lines } = await notified(shell, gone.url);
    gone.server.closeAllConnections();
    await new Promise((resolve) => gone.server.close(resolve));
    await note.reply("hello");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^varnok: that reply did not land - connect ECONNREFUSED 127.0.0.1:\d+$/);
    expect(shell.notifications[1]).toMatchObject({ title: "Your reply did not land", shown: true });
    expect(shell.notifications[1].body).toMatch(/^Ship it: connect ECONNREFUSED/);
  });
});

describe("notifications macOS refuses", () => {
  it.each([
    ["The operation couldn’t be completed. (UNErrorDomain error 1.)", true],
    ["UNErrorDomain error 1", true],
    ["UNErrorDomain error 10", false],
    ["UNErrorDomain error 1a", false],
    ["some other failure", false],
  ])("%j is a refusal: %s", (failure, refused) => {
    expect(reply.deniedNote(failure, true) !== null).toBe(refused);
  });

  it("names the fix for the kind of build", () => {
    expect(reply.deniedNote("UNErrorDomain error 1", true)).toBe(
      "varnok: macOS will not post this app's notifications, so nothing will tell you a session is waiting. Its code signature identifier does not match its bundle id: this build is signed with an identifier that is not its bundle id; build it ad hoc signed or with a Developer ID.",
    );
    expect(reply.deniedNote("UNErrorDomain error 1", false)).toContain("re-sign it ad hoc");
  });

  it("is said once however many notifications fail", async () => {
    const shell = createFakeShell();
    const { poll, lines } = pollOn(shell);
    await poll.pollOnce();
    boardAnswer = board(rowOf("a", "needs"), rowOf("b", "needs"));
    await poll.pollOnce();
    for (const note of shell.notifications) note.fail("UNErrorDomain error 1");
    shell.notifications[0].fail("something else");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^varnok: macOS will not post/);
  });
});

describe("the menu-bar item", () => {
  it.each([
    [0, "", "Nothing waiting", "Nothing waiting"],
    [1, " 1", "1 session waiting on you", "Waiting: 1"],
    [2, " 2", "2 sessions waiting on you", "Waiting: 2"],
  ])("at %i shows %j, %j", (count, title, toolTip, entry) => {
    const shell = createFakeShell();
    const item = tray.createTray(shell, "/icons/varnok-tray.png", {
      openBoard: () => {},
      quit: () => {},
      isLaunchAtLogin: () => true,
      setLaunchAtLogin: () => {},
    });
    item.setCount(count);
    expect(shell.tray).toMatchObject({ icon: "/icons/varnok-tray.png", title, toolTip });
    expect(shell.tray!.menu.map((e) => ("label" in e ? e.label : "-"))).toEqual([
      "Open Board",
      entry,
      "Launch at Login",
      "-",
      "Quit Varnok",
    ]);
  });

  it("starts at nothing, and its entries open the board, set the login item and quit", () => {
    const shell = createFakeShell();
    const done: string[] = [];
    tray.createTray(shell, "/i.png", {
      openBoard: () => done.push("open"),
      quit: () => done.push("quit"),
      isLaunchAtLogin: () => {
        throw new Error("no login items here");
      },
      setLaunchAtLogin: (on) => done.push(`login ${on}`),
    });
    expect(shell.tray?.title).toBe("");
    for (const entry of shell.tray!.menu) {
      if (entry.kind === "item") entry.click();
      if (entry.kind === "check") {
        expect(entry.checked).toBe(false);
        entry.click(true);
      }
    }
    expect(done).toEqual(["open", "login true", "quit"]);
  });
});
