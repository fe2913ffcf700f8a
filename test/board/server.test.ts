import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask, follow } from "../helpers/boardClient.js";
import { claudeTree, sessionRecord } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let tmuxDir: string;
let server: typeof import("../../src/board/server.js");
let collect: typeof import("../../src/board/collect.js");
let overlay: typeof import("../../src/board/overlay.js");
const sleepers: ChildProcess[] = [];
const pushed: string[] = [];
let sessionsDir: string;

// A live process for a session record to name: the provider only counts records whose pid runs.
function sleeper(): number {
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  sleepers.push(child);
  return child.pid!;
}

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
  process.env.VARNOK_PERF = "1";
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  sessionsDir = path.join(home.claudeDir, "sessions");
  server = await import("../../src/board/server.js");
  collect = await import("../../src/board/collect.js");
  overlay = await import("../../src/board/overlay.js");
  server.provideServices({ pushWaiting: (_cwd, id) => pushed.push(id) });
});

afterAll(() => {
  for (const child of sleepers) child.kill();
  home.remove();
  // The trace writes out what it still holds as the process ends, which would bring the home back.
  const root = path.dirname(home.home);
  process.once("exit", () => fs.rmSync(root, { recursive: true, force: true }));
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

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
    const withStretch = (lastInput: number, stage: number) => ({
      ...board,
      stretch: { since: 5, lastInput, stage },
    });
    expect(server.shapeOf(withStretch(10, 0))).toBe(server.shapeOf(withStretch(20, 0)));
    expect(server.shapeOf(withStretch(10, 0))).not.toBe(server.shapeOf(withStretch(10, 1)));
  });
});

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
    const runs = fs.existsSync(runsFile) ? JSON.parse(fs.readFileSync(runsFile, "utf8")) : {};
    expect(runs[String(first)]).toBeUndefined();
  });
});

describe("a served board", () => {
  it("pushes only sessions that start waiting later, sends only changed boards, coalesces bursts and stops", async () => {
    const { registerActions, runs } = await import("../../src/board/http.js");
    registerActions({
      rebuild: {
        decide: (req) => {
          req.host.refresh();
          return runs(Promise.resolve());
        },
      },
    });
    fs.mkdirSync(sessionsDir, { recursive: true });
    const early = sleeper();
    const late = sleeper();
    writeRecord(early, "early-0000", "waiting");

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

      // A burst of ten changes in the watched sessions folder gives one build, 400 ms after the first.
      const burstAt = Date.now();
      for (let i = 0; i < 10; i++) {
        writeRecord(late, "late-0000", i % 2 ? "waiting" : "busy");
        await new Promise((r) => setTimeout(r, 20));
      }
      writeRecord(late, "late-0000", "waiting");
      const burst = await events.next(2);
      expect(Date.now() - burstAt).toBeGreaterThanOrEqual(390);
      expect(burst.rows.find((r: any) => r.sessionId === "late-0000").bucket).toBe("needs");
      await new Promise((r) => setTimeout(r, 1_600));
      const trace = fs
        .readFileSync(path.join(home.cacheHome, "varnok", "perf.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      expect(trace.filter((e) => e.k === "build" && e.t >= burstAt)).toHaveLength(1);
      expect(events.boards).toHaveLength(3);

      // Waiting at start pushed nothing; starting to wait later pushes once, and again after a pause.
      expect(pushed).toEqual(["late-0000"]);
      writeRecord(late, "late-0000", "busy");
      await rebuild();
      writeRecord(late, "late-0000", "waiting");
      await rebuild();
      expect(pushed).toEqual(["late-0000", "late-0000"]);
    } finally {
      events.close();
    }

    const other = await follow(port);
    await other.next(0);
    await handle.stop();
    expect(handle.server.listening).toBe(false);
    expect(JSON.parse(fs.readFileSync(runsFile, "utf8"))[String(port)]).toMatchObject({ ending: "closed" });
  });
});
