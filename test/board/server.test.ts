/*
 * Tests the board server from its helper functions up to a whole board served over HTTP. The
 * server modules are imported in beforeAll, after the temporary home and the environment are set,
 * and the tests reach them through shared variables. Session records go into one sessions folder
 * and name live sleep processes, while pushes collect in one shared list. In the served-board test
 * a change on disk passes through watcher and build to the boards a client collects, and the trace
 * file shows how many builds that took.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { ask, follow } from "../helpers/boardClient.js";
import { claudeTree, sessionRecord } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { loadedLimit } from "../helpers/wait.js";

let home: TempHome;
let tmuxDir: string;
/**
 * The types name the modules without loading them; a plain import up here would run them before
 * the home and the tmux folder are in place.
 */
let server: typeof import("../../src/board/server.js");
let collect: typeof import("../../src/board/collect.js");
let overlay: typeof import("../../src/board/overlay.js");
const sleepers: ChildProcess[] = [];
/**
 * Session ids in the order the server asked for a push. Nothing empties the list between tests, so
 * the served-board test, which compares it whole, relies on the tests before it pushing nothing.
 */
const pushed: string[] = [];
let sessionsDir: string;

// A live process for a session record to name: the provider only counts records whose pid runs.
function sleeper(): number {
  // Ten minutes is far beyond the waits in these tests, which last a few seconds; afterAll kills
  // the processes.
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  sleepers.push(child);
  return child.pid!;
}

/**
 * The file is named for the pid, so a second write for the same process replaces its record. That
 * is how one session is moved between busy and waiting.
 */
function writeRecord(pid: number, sessionId: string, status: string): void {
  fs.writeFileSync(
    path.join(sessionsDir, `${pid}.json`),
    sessionRecord({
      pid,
      sessionId,
      cwd: "/w/live",
      status,
      waitingFor: status === "waiting" ? "input" : undefined,
    }),
  );
}

beforeAll(async () => {
  const { tree } = claudeTree([{ cwd: "/w/old", at: Date.now() - 3_600_000 }]);
  home = createTempHome(tree);
  home.apply();
  // Turns on the trace: both served-board tests read perf.jsonl back.
  process.env.VARNOK_PERF = "1";
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  // With an empty socket folder and no TMUX, tmux finds no server, so the user's own sessions stay
  // out of the boards built here.
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  sessionsDir = path.join(home.claudeDir, "sessions");
  server = await import("../../src/board/server.js");
  collect = await import("../../src/board/collect.js");
  overlay = await import("../../src/board/overlay.js");
  // The later call that gives checkHealth alone must leave this service in place, since the pushes
  // are compared after it.
  server.provideServices({ pushWaiting: (_cwd, id) => pushed.push(id) });
});

afterAll(() => {
  for (const child of sleepers) child.kill();
  home.remove();
  // The trace writes out what it still holds as the process ends, which would bring the home back.
  const root = path.dirname(home.home);
  // Node runs exit listeners in the order they were added, so one added this late comes after
  // those the server added while the tests ran.
  process.once("exit", () => fs.rmSync(root, { recursive: true, force: true }));
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

/**
 * Holds just the fields these tests need, and the cast hides the rest from the compiler: a test
 * whose code reads another field has to pass it in the overrides.
 */
function rowOf(
  overrides: Partial<import("../../src/board/collect.js").Row>,
): import("../../src/board/collect.js").Row {
  return {
    sessionId: "s",
    handle: "h",
    bucket: "running",
    reason: null,
    title: null,
    titleFallback: null,
    titleOverride: null,
    ...overrides,
  } as never;
}

describe("transitionsBetween and shapeOf", () => {
  it("lists the rows that changed bucket, in the new order, named by their display title", () => {
    const before = [rowOf({ sessionId: "a", bucket: "running" }), rowOf({ sessionId: "b", bucket: "needs" })];
    // Three cases in one list: b changes place but not bucket, c is new and has no earlier bucket,
    // and a goes from running to needs. One transition comes out, titled "mine" from the override
    // rather than "t".
    const after = [
      rowOf({ sessionId: "b", bucket: "needs" }),
      rowOf({ sessionId: "a", bucket: "needs", reason: "your turn", title: "t", titleOverride: "mine" }),
      rowOf({ sessionId: "c", bucket: "needs" }),
    ];
    expect(server.transitionsBetween(before, after)).toEqual([
      { handle: "h", title: "mine", from: "running", to: "needs", reason: "your turn" },
    ]);
  });

  it("leaves out the build's time, its transitions and the idle reading's last input", () => {
    const board = collect.collect({ readOnly: true });
    const same = { ...board, generatedAt: 1, transitions: [{ handle: "x" }] as never, stretch: null };
    expect(server.shapeOf(same)).toBe(server.shapeOf(board));
    // A lastInput of 10 or 20 must give one shape, but stage 0 and stage 1 must not; without the
    // second check, a shape that dropped the whole stretch would pass as well.
    const withStretch = (lastInput: number, stage: number) => ({
      ...board,
      stretch: { since: 5, lastInput, stage },
    });
    expect(server.shapeOf(withStretch(10, 0))).toBe(server.shapeOf(withStretch(20, 0)));
    expect(server.shapeOf(withStretch(10, 0))).not.toBe(server.shapeOf(withStretch(10, 1)));
  });
});

describe("watchDir", () => {
  // A fixed pause, for showing that nothing came. Where something must come, seen polls instead
  // and returns as soon as it has.
  const settle = () => new Promise((r) => setTimeout(r, 150));
  // Counts the whole list, not what is new in it, so callers pass the earlier length plus one.
  // More events than that may have come, as one change can be reported several times.
  async function seen(events: unknown[], count: number, what: string): Promise<void> {
    const deadline = Date.now() + 3_000;
    while (events.length < count) {
      if (Date.now() > deadline) throw new Error(`no change seen for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it.each([
    ["a folder", false, ["sessions"], "a.json"],
    ["a folder two levels down, watched with its subfolders", true, ["agent", "jobs"], "j1/state.json"],
  ])(
    "follows %s made after the watch began, then what changes in it",
    async (_case, recursive, parts, file) => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-watch-"));
      const target = path.join(base, ...parts);
      const events: (string | null)[] = [];
      // The target does not exist yet, and in the second case neither does its parent, so the
      // watch has to begin at a folder further up, without reporting that as a change.
      const watching = server.watchDir(target, recursive, (_event, name) => events.push(name));
      try {
        await settle();
        expect(events).toEqual([]);
        // Made one folder at a time, as an agent's first run makes them.
        let at = base;
        for (const part of parts) {
          at = path.join(at, part);
          fs.mkdirSync(at);
          await settle();
        }
        await seen(events, 1, "the folder appearing");
        const appeared = events.length;
        // For "j1/state.json" this makes j1; for "a.json" the folder is the target itself, and the
        // recursive option makes the call do nothing.
        fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
        fs.writeFileSync(path.join(target, file), "{}");
        await seen(events, appeared + 1, "a file in it");
        // The recursive watch must name the file by its path below the target, "j1/state.json".
        // Other events, such as one for j1 itself, may stand beside it, hence toContain.
        expect(events.slice(appeared)).toContain(recursive ? file : path.basename(file));

        // Removed and made again: still followed.
        fs.rmSync(path.join(base, parts[0]), { recursive: true });
        await settle();
        // Both levels come back in one call here, so in the second case the inner folder can exist
        // before the watcher has noticed the outer one.
        fs.mkdirSync(target, { recursive: true });
        await settle();
        const back = events.length;
        fs.writeFileSync(path.join(target, "again.json"), "{}");
        await seen(events, back + 1, "a file after the folder came back");
        expect(events.slice(back)).toContain("again.json");
      } finally {
        watching.close();
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  );

  it("reports nothing once closed", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-watch-"));
    const events: unknown[] = [];
    // Closed while the folder is still missing: the wait for it to appear has to end too, not just
    // a watch on the folder itself.
    server.watchDir(path.join(base, "later"), false, () => events.push(1)).close();
    fs.mkdirSync(path.join(base, "later"));
    fs.writeFileSync(path.join(base, "later", "x"), "");
    await settle();
    expect(events).toEqual([]);
    fs.rmSync(base, { recursive: true, force: true });
  });
});

describe("following a chat row's transcript", () => {
  it("follows a transcript not written yet through its folder, then the file once it appears", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-follow-"));
    const file = path.join(base, "s1.jsonl");
    let changes = 0;
    const follower = server.followTranscripts(() => changes++);
    // An empty messages list is enough for the row to be followed; the row further down lacks the
    // field altogether.
    const rows = [rowOf({ transcript: file, messages: [] })];
    const changed = async (what: string) => {
      // Read in the same turn as the write before the call, so no watcher callback can have run in
      // between and the change still lies ahead.
      const before = changes;
      const deadline = Date.now() + 3_000;
      while (changes === before) {
        if (Date.now() > deadline) throw new Error(`no change seen for ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      // What the refresh that the change asks for does next.
      follower.follow(rows);
    };
    try {
      follower.follow(rows);
      // Another file in the folder is no change of this row's.
      fs.writeFileSync(path.join(base, "other.jsonl"), "{}\n");
      await new Promise((r) => setTimeout(r, 150));
      expect(changes).toBe(0);
      fs.writeFileSync(file, "{}\n");
      await changed("the transcript appearing");
      fs.appendFileSync(file, "{}\n");
      await changed("a line appended");
      // A row without messages is not followed.
      follower.follow([rowOf({ transcript: file })]);
      // The new list has replaced the old one, so the file followed until now must be let go: the
      // next append may not move this count.
      const before = changes;
      fs.appendFileSync(file, "{}\n");
      await new Promise((r) => setTimeout(r, 150));
      expect(changes).toBe(before);
    } finally {
      follower.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

/**
 * Resolves once the port is really bound, so a caller can count on it being taken; a port that
 * someone else holds rejects.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve(s));
  });
}

// A run of free ports, away from the ones the kernel hands to other tests' connections.
const freeRun = freePorts;

describe("listen", () => {
  it("walks eleven ports and names them all when every one is taken", async () => {
    const first = await freeRun(11);
    const held = await Promise.all(Array.from({ length: 11 }, (_, i) => hold(first + i)));
    try {
      await expect(server.listen(http.createServer(), first, first + 10)).rejects.toThrow(
        `ports ${first}-${first + 10} are all in use, pass --port`,
      );
      // Frees the highest port, first + 10, so the walk has to pass ten taken ones to reach it.
      // The pause lets the close finish.
      held.pop()?.close();
      await new Promise((r) => setTimeout(r, 50));
      const bound = await server.listen(http.createServer(), first, first + 10);
      expect(bound.url).toBe(`http://127.0.0.1:${first + 10}`);
      bound.server.close();
    } finally {
      for (const s of held) s.close();
    }
  });

  it("stops the walk at 65535", async () => {
    let held: net.Server;
    try {
      held = await hold(65_535);
    } catch {
      return; // someone else has the last port; the walk cannot be shown here
    }
    try {
      // The limit asked for, 65545, lies beyond the last port there is; the message must name the
      // range really tried.
      await expect(server.listen(http.createServer(), 65_535, 65_545)).rejects.toThrow(
        "ports 65535-65535 are all in use, pass --port",
      );
    } finally {
      held.close();
    }
  });

  it("fails a start whose ports are taken without recording a run", async () => {
    const first = await freeRun(11);
    const held = await Promise.all(Array.from({ length: 11 }, (_, i) => hold(first + i)));
    try {
      await expect(server.serve({ port: first })).rejects.toThrow("are all in use");
    } finally {
      for (const s of held) s.close();
    }
    const runsFile = path.join(home.cacheHome, "varnok", "runs.json");
    // The file may not exist yet, which counts as no runs.
    const runs = fs.existsSync(runsFile) ? JSON.parse(fs.readFileSync(runsFile, "utf8")) : {};
    expect(runs[String(first)]).toBeUndefined();
  });
});

describe("a served board", () => {
  it("pushes only sessions that start waiting later, sends only changed boards, coalesces bursts and stops", async () => {
    const { registerActions, runs } = await import("../../src/board/http.js");
    // A route of the test's own: posting to it asks the host for a refresh, so the test can bring
    // on a build without touching the disk.
    registerActions({
      rebuild: {
        decide: (req) => {
          req.host.refresh();
          return runs(Promise.resolve());
        },
      },
    });
    // The health sweep's first notices come whenever its checks end, as a board of their own; this
    // test counts boards, so here the sweep finds nothing new.
    const { NOTICE_SERVICES } = await import("../../src/board/notices.js");
    server.provideServices({ checkHealth: async () => false });
    onTestFinished(() => server.provideServices({ checkHealth: NOTICE_SERVICES.checkHealth }));
    fs.mkdirSync(sessionsDir, { recursive: true });
    const early = sleeper();
    const late = sleeper();
    // Waiting before the board starts, so it must not be pushed; late gets its first record in the
    // burst below.
    writeRecord(early, "early-0000", "waiting");

    // The first port is blocked so that serve has to move on to the second. The run must then be
    // recorded under the port it got, not the one asked for.
    const first = await freeRun(2);
    const blocker = await hold(first);
    const handle = await server.serve({ port: first, publicDir: home.at("public") });
    blocker.close();
    const port = first + 1;
    expect(handle.url).toBe(`http://127.0.0.1:${port}`);
    const runsFile = path.join(home.cacheHome, "varnok", "runs.json");
    expect(JSON.parse(fs.readFileSync(runsFile, "utf8"))[String(port)]).toMatchObject({ pid: process.pid });

    const rebuild = () => ask(port, { method: "POST", path: "/api/rebuild", headers: { "x-varnok": "1" } });
    const events = await follow(port);
    try {
      // The argument is the board's place in the stream, from 0. The later numbers run on from it,
      // so a board sent needlessly would shift those after it.
      const start = await events.next(0);
      expect(start.rows.map((r: any) => [r.sessionId, r.bucket])).toContainEqual(["early-0000", "needs"]);

      // Nothing moved: the rebuild is not sent.
      await rebuild();
      await new Promise((r) => setTimeout(r, 100));
      expect(events.boards).toHaveLength(1);

      // A dismissal moves a row: sent, with its transition.
      const row = start.rows.find((r: any) => r.sessionId === "early-0000");
      overlay.dismiss("early-0000", row.since);
      await rebuild();
      const dismissed = await events.next(1);
      expect(dismissed.transitions).toEqual([
        expect.objectContaining({ from: "needs", to: "closed", handle: row.handle }),
      ]);
      expect(dismissed.rows.find((r: any) => r.sessionId === "early-0000").detail).toBe(
        "Dismissed by you; returns if it does anything new",
      );

      // A change after a quiet spell is built at once; the nine that follow it within 400 ms are
      // gathered into one build 400 ms after that one (a delay that each change pushed back would
      // come 400 ms after the last). The nine are timed from the first board, not each from the
      // one before: a loaded machine runs late timers in the order they are due.
      const burstAt = Date.now();
      writeRecord(late, "late-0000", "busy");
      const lone = await events.next(2);
      expect(lone.rows.find((r: any) => r.sessionId === "late-0000").bucket).toBe("running");
      // Timed by the boards' own build times, so a test that hears of a board late counts nothing.
      expect(lone.generatedAt - burstAt).toBeLessThan(loadedLimit(300));
      await Promise.all(
        Array.from(
          { length: 9 },
          (_, i) =>
            new Promise<void>((done) =>
              setTimeout(() => {
                // The writes fall 20 ms apart, from 0 to 160 ms. Even i writes waiting, so the
                // last, i = 8, leaves the session waiting and the gathered board must show needs.
                writeRecord(late, "late-0000", i % 2 ? "busy" : "waiting");
                done();
              }, i * 20),
            ),
        ),
      );
      const gathered = await events.next(3);
      expect(gathered.rows.find((r: any) => r.sessionId === "late-0000").bucket).toBe("needs");
      expect(gathered.generatedAt - lone.generatedAt).toBeGreaterThanOrEqual(250);
      expect(gathered.generatedAt - lone.generatedAt).toBeLessThan(loadedLimit(700));
      // Time for the trace to reach the disk, and for a stray further build to show itself.
      await new Promise((r) => setTimeout(r, 1_600));
      const trace = fs
        .readFileSync(path.join(home.cacheHome, "varnok", "perf.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      // Counted in the trace because a build that changed nothing is not sent and would not show
      // among the boards. The two are the lone one and the gathered one.
      expect(trace.filter((e) => e.k === "build" && e.t >= burstAt)).toHaveLength(2);
      expect(events.boards).toHaveLength(4);

      // Waiting at start pushed nothing; starting to wait later pushes once, and again after a pause.
      expect(pushed).toEqual(["late-0000"]);
      writeRecord(late, "late-0000", "busy");
      // Without this build the busy record would be overwritten unseen, and waiting after waiting
      // is no new start.
      await rebuild();
      writeRecord(late, "late-0000", "waiting");
      await rebuild();
      expect(pushed).toEqual(["late-0000", "late-0000"]);
    } finally {
      events.close();
    }

    // Left open on purpose: stop has to finish while a client is still on the event stream.
    const other = await follow(port);
    await other.next(0);
    await handle.stop();
    expect(handle.server.listening).toBe(false);
    expect(JSON.parse(fs.readFileSync(runsFile, "utf8"))[String(port)]).toMatchObject({ ending: "closed" });
  });

  it("writes the page's trace events while tracing, and refuses a body that is not a list of them", async () => {
    const handle = await server.serve({ port: 0, publicDir: home.at("public") });
    const port = Number(new URL(handle.url).port);
    const send = (body: string) =>
      ask(port, { method: "POST", path: "/api/perf", headers: { "x-varnok": "1" }, body });
    try {
      // An object, text that is not JSON, and a single event outside a list: the last shows that a
      // well-formed event is not wrapped for the sender.
      for (const body of ["{}", "not json", '{"k":"paint"}']) {
        expect(await send(body)).toMatchObject({ status: 400, text: "not a list of events" });
      }
      const taken = await send(JSON.stringify([{ k: "paint", ms: 12 }]));
      expect([taken.status, JSON.parse(taken.text)]).toEqual([200, { ok: true }]);
      const file = path.join(home.cacheHome, "varnok", "perf.jsonl");
      // Events reach the file with a delay, so it is read after a pause.
      await new Promise((r) => setTimeout(r, 1_300));
      const trace = fs
        .readFileSync(file, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      // The page did not send src; the server adds it, which tells these events from its own.
      expect(trace).toContainEqual(expect.objectContaining({ k: "paint", ms: 12, src: "page" }));
    } finally {
      await handle.stop();
    }
  });
});
