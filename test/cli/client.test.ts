// The board client against small boards of the test's own on loopback, and the built `varnok`
// command end to end against a real board (real tmux on a private server, a stand-in `claude`)
// that has no terminal to open commands in.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, CLI } from "../helpers/build.js";
import { createFakeClaude, type FakeClaude, fakeAgentIn, writeTranscript } from "../helpers/fakeClaude.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

type Client = typeof import("../../src/cli/client.js");

/**
 * The end of the message for a session that started but did not register in time; the test puts
 * the tmux session's name before it.
 */
const STUCK =
  "it has not registered a session yet - it is probably waiting on a question on screen, so open it on the board";

let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let client: Client;
let port: number;
let stopBoard: () => Promise<void>;
let box: string;

/**
 * Listening on port 0 lets the system choose a free port. The server is closed before the promise
 * resolves, so nothing holds the number afterwards: a caller can listen on it, or use it as a port
 * where nobody answers.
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

type Seen = { method: string; url: string; guard: string | undefined; body: string };
type FakeBoard = { port: number; seen: Seen[]; close(): Promise<void> };

/** A board of the test's own: `answer` gives status and body for each request, or null to never answer. */
async function fakeBoard(answer: (seen: Seen) => [number, string] | null): Promise<FakeBoard> {
  // The same array is handed out in the result and filled as requests come in, so a test can read
  // it at any later moment.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The body is decoded only once it is complete, since a character of several bytes, such as
    // the é in "héllo", could be split between two chunks.
    req.on("end", () => {
      const request: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        guard: req.headers["x-varnok"] as string | undefined,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the answer is chosen, so a request that is left hanging is still seen.
      seen.push(request);
      const reply = answer(request);
      // Returning without ending the response keeps the connection open, which is how a board that
      // never answers is played.
      if (!reply) return;
      res.writeHead(reply[0], { "content-type": "text/plain" });
      res.end(reply[1]);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close() {
      // close() waits for open connections to finish, so unanswered or kept-alive ones are cut
      // first; otherwise closing a silent board could hang.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The JSON of a board's /api/board answer. Unless a test passes its own agents, there is one,
 * claude, that can be both started and typed into.
 */
function boardOf(
  rows: object[],
  agents: object[] = [{ id: "claude", capabilities: { start: true, chat: true } }],
) {
  return JSON.stringify({ rows, agents });
}

type Ran = { code: number; stdout: string; stderr: string };

/**
 * Runs the built command in a process of its own, which inherits this process's environment. The
 * promise does not reject when the command fails; tests look at the exit code and the two outputs
 * instead.
 */
function varnok(args: string[], stdin?: string): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [CLI, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is a number only when the command itself exited with one. A run killed by the
      // timeout or one that could not be spawned has none, and counts as 1.
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
    // Standard input is ended even when there is nothing to send, so a command reading --ask-file
    // - sees the end of its input rather than waiting for more.
    child.stdin?.end(stdin ?? "");
  });
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  // The board runs inside this process, so what it starts inherits this PATH. It has to be set
  // before serve is called.
  process.env.PATH = agent.bin.path;
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  box = home.at("work", "box");
  fakeAgentIn(box, { program: "inputBox" });
  // Gives the box directory a past session. A directory without one is refused, as the "/nowhere"
  // case for chat further down shows.
  writeTranscript(home.claudeDir, box, "77777777-7777-4777-8777-777777777777");
  // No terminal: off macOS and without a command template nothing can open one.
  home.write(
    { varnok: { "config.json": JSON.stringify({ terminal: "auto", terminalCommand: "" }) } },
    ".config",
  );
  tmux = createTmuxServer();

  // varnok() runs the built file, so the build has to finish before the first test. The long limit
  // on this hook leaves room for it.
  await buildCli();

  // Loaded here rather than at the top, so that the temporary home and PATH are in place before
  // any of this code runs.
  client = await import("../../src/cli/client.js");
  await import("../../src/board/sessionActions.js");
  const { serve } = await import("../../src/board/server.js");
  const publicDir = home.at("public");
  fs.mkdirSync(publicDir, { recursive: true });
  port = await freePort();
  const handle = await serve({ port, publicDir });
  stopBoard = handle.stop;
}, 240_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: what was not yet made is skipped and
  // the rest is still cleaned up. The board stops first, while the tmux server and the home it
  // uses still exist.
  await stopBoard?.();
  tmux?.close();
  agent?.remove();
  home?.remove();
});

describe("call", () => {
  it("fails with the board's own words, or its status text", async () => {
    // Each case is a status, a body and the expected message; an empty message means the body
    // itself is expected. The 502 has no body, so the message falls back to the status text, "Bad
    // Gateway". JSON without an error field is shown as it stands.
    const cases: [number, string, string][] = [
      [409, "that session is waiting on something on screen - open a window to answer it", ""],
      [500, '{"error":"x"}', "x"],
      [502, "", "Bad Gateway"],
      [404, "  not found \n", "not found"],
      [500, '{"message":"no error field"}', '{"message":"no error field"}'],
    ];
    for (const [status, body, message] of cases) {
      const board = await fakeBoard(() => [status, body]);
      // Given a string, toThrow asks only that the message contains it.
      await expect(client.call(board.port, "/api/say?session=a", "hi")).rejects.toThrow(message || body);
      await board.close();
    }
  });

  it("sends the guard header and the body with a POST, neither with a GET", async () => {
    const board = await fakeBoard(() => [200, '{"ok":true,"n":1}']);
    // Whether a body is passed decides the method: the empty string in the second call still makes
    // a POST with the guard header, while leaving the argument out makes a GET.
    expect(await client.call(board.port, "/api/say?session=a", "héllo")).toEqual({ ok: true, n: 1 });
    expect(await client.call(board.port, "/api/chat", "")).toEqual({ ok: true, n: 1 });
    expect(await client.call(board.port, "/api/board")).toEqual({ ok: true, n: 1 });
    expect(board.seen).toEqual([
      { method: "POST", url: "/api/say?session=a", guard: "1", body: "héllo" },
      { method: "POST", url: "/api/chat", guard: "1", body: "" },
      { method: "GET", url: "/api/board", guard: undefined, body: "" },
    ]);
    await board.close();
  });

  it("says when nothing listens, and gives up on a board that never answers", async () => {
    const closed = await freePort();
    await expect(client.call(closed, "/api/board")).rejects.toThrow(
      `no board answering on 127.0.0.1:${closed}`,
    );
    const silent = await fakeBoard(() => null);
    const started = Date.now();
    // The last argument is the limit in milliseconds, which the message gives in seconds: 300
    // becomes 0.3 s.
    await expect(client.call(silent.port, "/api/chat", "", 300)).rejects.toThrow(
      `the board on 127.0.0.1:${silent.port} did not answer within 0.3 s`,
    );
    expect(Date.now() - started).toBeLessThan(2_000);
    await silent.close();
  });
});

describe("the client's own rules", () => {
  // Until a session registers, its id is a prefix and its pid, such as cc-4242 for pid 4242. The
  // third row's id also ends in the digits 4242, but its last group is 000000004242, so comparing
  // bare endings would get it wrong. Without a pid there is nothing to compare, and the row counts
  // as registered.
  it.each([
    [{ sessionId: "cc-4242", pid: 4242 }, false],
    [{ sessionId: "codex-77", pid: 77 }, false],
    [{ sessionId: "8c1f0e52-0000-4000-8000-000000004242", pid: 4242 }, true],
    [{ sessionId: "cc-4242", pid: null }, true],
  ])("a row %j is registered: %s", (row, registered) => {
    expect(client.isRegistered(row)).toBe(registered);
  });

  it("finds the feature row of a directory inside a worktree, the innermost first", () => {
    const rows = [
      { cwd: "/w/app-feat", feature: {}, sessionId: "a" },
      { cwd: "/w/app-feat/sub", feature: {}, sessionId: "b" },
      { cwd: "/w/plain", sessionId: "c" },
    ] as never[];
    expect(client.featureAt(rows, "/w/app-feat/src")).toMatchObject({ sessionId: "a" });
    // Both feature rows contain this directory; the deeper one wins although it comes later in the
    // list.
    expect(client.featureAt(rows, "/w/app-feat/sub/x")).toMatchObject({ sessionId: "b" });
    // "/w/app-feat" is a prefix of this text but not a parent directory of it, so whole path
    // segments have to match. The next line is null for another reason: that row has no feature.
    expect(client.featureAt(rows, "/w/app-feature")).toBeNull();
    expect(client.featureAt(rows, "/w/plain")).toBeNull();
  });

  it("reads the ask from a file, standard input or --ask, blank being none", async () => {
    const file = home.at("ask.txt");
    fs.writeFileSync(file, "  from a file\n");
    // The text is kept exactly, leading spaces and newline included. Trimming only decides whether
    // an ask is blank, as with the " \n" below, which gives null.
    expect(await client.askOf({ askFile: file })).toBe("  from a file\n");
    expect(await client.askOf({ askFile: "-" }, Readable.from(["from ", "stdin"]))).toBe("from stdin");
    expect(await client.askOf({ askFile: "-" }, Readable.from([" \n"]))).toBeNull();
    expect(await client.askOf({ ask: "typed" })).toBe("typed");
    expect(await client.askOf({})).toBeNull();
    await expect(client.askOf({ askFile: home.at("missing.txt") })).rejects.toThrow(/ENOENT/);
  });

  it("leaves parameters without a value out of a route", () => {
    // Both undefined and the empty string are dropped, and a space is written as +. When no
    // parameter is left there is no question mark either.
    expect(client.routeOf("/api/chat", { cwd: "/a b", agent: undefined, name: "" })).toBe(
      "/api/chat?cwd=%2Fa+b",
    );
    expect(client.routeOf("/api/board", {})).toBe("/api/board");
  });
});

describe("startChat against a board that does not play along", () => {
  it("fails at once for an ask too long to start on, when the agent's box cannot be read, starting nothing", async () => {
    const agents = [
      { id: "cursor", capabilities: { start: true, chat: false } },
      { id: "claude", capabilities: { start: true, chat: true } },
    ];
    const board = await fakeBoard(() => [200, boardOf([], agents)]);
    // One byte past what one argument of the agent's command line carries.
    const long = "a".repeat(15_001);
    // No agent is named, yet the refusal is the one due to cursor, which comes first in the list
    // and has chat false; claude, listed second, has chat true.
    await expect(client.startChat({ port: board.port, cwd: "/w", ask: long })).rejects.toThrow(
      "varnok cannot read that agent's screen, so it will not type into it",
    );
    await expect(
      client.startChat({ port: board.port, cwd: "/w", agent: "cursor", ask: long }),
    ).rejects.toThrow("varnok cannot read that agent's screen");
    // Looking at the board is allowed, but a request to /api/chat would mean that a session had
    // been started before the refusal.
    expect(board.seen.every((seen) => seen.url === "/api/board")).toBe(true);
    await board.close();
  });

  it("gives up on a session that never registers, and sends nothing to one stuck on a dialog", async () => {
    // The id is still cc- and the pid, so this row has not registered. The other row has the same
    // pid but a full id, so it has registered and is held back only by sendable being false.
    const stuck = { sessionId: "cc-99", pid: 99, chat: { session: "varnok-w-0001", sendable: false } };
    const waiting = {
      sessionId: "8c1f0e52-0000-4000-8000-000000000099",
      pid: 99,
      chat: { session: "varnok-w-0001", sendable: false },
    };
    for (const [row, message] of [
      [stuck, `started tmux session varnok-w-0001, but ${STUCK}`],
      [
        waiting,
        `session ${waiting.sessionId} is waiting on something on screen, so the ask was not sent - open it on the board`,
      ],
    ] as const) {
      // The start succeeds and every other request gets the same row, so however often the board
      // is asked, the session makes no progress.
      const board = await fakeBoard((seen) =>
        seen.url.startsWith("/api/chat")
          ? [200, '{"ok":true,"chat":"varnok-w-0001"}']
          : [200, boardOf([row])],
      );
      // waitMs keeps the wait for registration to 600 ms here. The stuck session is named by its
      // tmux session, as it has no lasting id yet; the waiting one is named by its id.
      await expect(client.startChat({ port: board.port, cwd: "/w", ask: "hi", waitMs: 600 })).rejects.toThrow(
        message,
      );
      expect(board.seen.some((seen) => seen.url.startsWith("/api/say"))).toBe(false);
      await board.close();
    }
  });
});

describe("the varnok command against a running board", () => {
  it("starts a hosted chat with --ask, prints its id, and the text arrives", async () => {
    const ran = await varnok([
      "chat",
      "--cwd",
      box,
      "--ask",
      "hello from the command line",
      "-p",
      String(port),
    ]);
    expect(ran.stderr).toBe("");
    expect(ran.code).toBe(0);
    const id = ran.stdout.trim();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const board = await client.call(port, "/api/board");
    const row = board.rows.find((r: { sessionId: string }) => r.sessionId === id);
    // The text reaches the screen some time after the command has returned, so the screen is
    // watched until it shows up.
    await tmux.waitFor(row.chat.session, (screen) => screen.includes("sent: hello from the command line"));
    // The agent was started on the ask, one element of its command line, rather than typed into.
    expect(agent.calls().at(-1)?.slice(-2)).toEqual(["--", "hello from the command line"]);
    expect(row.bucket).toBe("running");

    // The port option stands before the subcommand here and after it in the other runs; both
    // places have to work. On success, say prints the id of the session it wrote to.
    const said = await varnok(
      ["--port", String(port), "say", id, "--ask-file", "-"],
      "and from standard input\n",
    );
    expect(said).toMatchObject({ code: 0, stdout: `${id}\n`, stderr: "" });
    await tmux.waitFor(row.chat.session, (screen) => screen.includes("sent: and from standard input"));

    // Empty input counts as no ask, so the command fails with exit code 1 and prints nothing on
    // standard output.
    const empty = await varnok(["say", id, "--ask-file", "-", "-p", String(port)], "");
    expect(empty).toMatchObject({
      code: 1,
      stdout: "",
      stderr: "varnok: say what? Pass --ask or --ask-file\n",
    });
  });

  it("only refuses to open a terminal when it has none; hosted chats need only tmux", async () => {
    // The catch turns a rejection into a value whose type and message can both be checked. Should
    // the call succeed, the value would be no Error and the next line would fail.
    const opened = await client
      .call(port, `/api/new?cwd=${encodeURIComponent(box)}`, "")
      .catch((err: Error) => err);
    expect(opened).toBeInstanceOf(Error);
    expect((opened as Error).message).toBe(
      "varnok has no terminal to open a session in - set terminalCommand in config",
    );
  });

  // The feature case has two faults, no ask and an unknown directory. The missing ask is the one
  // reported, so it is checked first.
  it.each([
    [["say", "nope", "--ask", "x"], "varnok: unknown session"],
    [["chat", "--cwd", "/nowhere"], "varnok: varnok has no record of sessions in that directory"],
    [
      ["feature", "x", "--cwd", "/nowhere"],
      "varnok: a feature needs --ask or --ask-file to seed its session with",
    ],
    [["restart-dev", "--cwd", "/nowhere"], "varnok: no feature on the board is checked out at /nowhere"],
    [["teardown", "--cwd", "/nowhere"], "varnok: no feature on the board is checked out at /nowhere"],
    [
      ["chat", "--ask-file", "/no/such/file"],
      "varnok: ENOENT: no such file or directory, open '/no/such/file'",
    ],
  ])("varnok %j fails with one line and exit code 1", async (args, line) => {
    const ran = await varnok([...args, "-p", String(port)]);
    expect(ran).toMatchObject({ code: 1, stdout: "", stderr: `${line}\n` });
  });

  it("says when no board answers on the port", async () => {
    // Unlike the client's test above, this compares the whole line, including the command that
    // would start a board on that port.
    const closed = await freePort();
    const ran = await varnok(["-p", String(closed), "say", "x", "--ask", "y"]);
    expect(ran).toMatchObject({
      code: 1,
      stderr: `varnok: no board answering on 127.0.0.1:${closed} - start one with varnok -p ${closed}\n`,
    });
  });

  it("pushes a notification, saying when no device has turned them on", async () => {
    // Having no device to notify is not a failure: the exit code is 0 and the note goes to
    // standard output. A link that is not http(s) is an error, with code 1 and its message on
    // standard error.
    const ran = await varnok(["notify", "Build", "green", "--url", "https://x.test", "-p", String(port)]);
    expect(ran).toMatchObject({
      code: 0,
      stdout:
        "varnok: no device has turned notifications on - press Notify me at the top of the board, in each browser that should hear\n",
    });
    const bad = await varnok(["notify", "Build", "green", "--url", "file:///etc", "-p", String(port)]);
    expect(bad).toMatchObject({ code: 1, stderr: "varnok: --url must be an http(s) link\n" });
  });

  it("refuses --ask together with --ask-file", async () => {
    const ran = await varnok(["chat", "--ask", "a", "--ask-file", "-", "-p", String(port)]);
    expect(ran.code).not.toBe(0);
    expect(ran.stderr).toMatch(/cannot be used with/);
  });
});
