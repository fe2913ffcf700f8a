import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../helpers/wait.js";
import {
  NO_LSOF,
  PROBE_MS,
  probe,
  ROOT,
  terminate,
  VERSION,
  WORKTREE,
  worktreeBranchOf,
} from "../../src/foundation/instance.js";

const servers: http.Server[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const child of children.splice(0)) {
    try {
      process.kill(child.pid!, "SIGKILL");
    } catch {}
  }
});

async function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

const json =
  (body: unknown, status = 200): http.RequestListener =>
  (req, res) => {
    res.writeHead(req.url === "/api/health" ? status : 404, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

async function freePort(): Promise<number> {
  const port = await serve(() => {});
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return port;
}

describe("probe", () => {
  it.each([
    [
      "only varnok and pid",
      { varnok: true, pid: 812 },
      { pid: 812, version: "unknown", cwd: null, root: null },
    ],
    [
      "a whole identity answer",
      { varnok: true, pid: 4242, version: "1.2.3", cwd: "/src/site", root: "/opt/varnok" },
      { pid: 4242, version: "1.2.3", cwd: "/src/site", root: "/opt/varnok" },
    ],
    [
      "fields of the wrong type",
      { varnok: true, pid: 9, version: 3, cwd: false, root: 1 },
      { pid: 9, version: "unknown", cwd: null, root: null },
    ],
    ["no varnok", { pid: 812 }, null],
    ["varnok as text", { varnok: "true", pid: 812 }, null],
    ["a text pid", { varnok: true, pid: "812" }, null],
    ["pid 0", { varnok: true, pid: 0 }, null],
    ["a negative pid", { varnok: true, pid: -4 }, null],
    ["a fractional pid", { varnok: true, pid: 81.2 }, null],
    ["a list", [true, 812], null],
    ["an HTML page", "<!doctype html><p>hello</p>", null],
  ])("%s", async (_name, body, expected) => {
    const port = await serve(json(body));
    const found = await probe(port);
    expect(found).toEqual(expected && { ...expected, url: `http://127.0.0.1:${port}` });
  });

  it("counts a board only on a 2xx answer", async () => {
    const port = await serve(json({ varnok: true, pid: 812 }, 404));
    expect(await probe(port)).toBeNull();
  });

  it("asks GET /api/health with nothing special", async () => {
    const seen: string[] = [];
    const port = await serve((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers["content-length"] ?? "-"}`);
      json({ varnok: true, pid: 1 })(req, res);
    });
    await probe(port);
    expect(seen).toEqual(["GET /api/health -"]);
  });

  it("waits out a busy board's second, and gives up on one slower than its time-out", async () => {
    const busy = await serve((req, res) => setTimeout(() => json({ varnok: true, pid: 5 })(req, res), 1_000));
    expect(await probe(busy)).toMatchObject({ pid: 5 });
    const slow = await serve((req, res) =>
      setTimeout(() => json({ varnok: true, pid: 5 })(req, res), PROBE_MS + 1_000),
    );
    const started = Date.now();
    expect(await probe(slow)).toBeNull();
    expect(Date.now() - started).toBeLessThan(PROBE_MS + 800);
  });

  it("gives up on a body that trickles past the time-out", async () => {
    const port = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"varnok": true, ');
      setTimeout(() => res.end('"pid": 5}'), PROBE_MS + 1_000);
    });
    expect(await probe(port)).toBeNull();
  });

  it("answers at once when nothing listens", async () => {
    const port = await freePort();
    const started = Date.now();
    expect(await probe(port)).toBeNull();
    expect(Date.now() - started).toBeLessThan(PROBE_HALF_MS);
  });
});

const PROBE_HALF_MS = 250;

// A board of its own process: answers the health probe naming `named` (its own pid by default),
// and says "asked" on its standard output each time, before it answers.
const BOARD = `
const http = require("node:http");
const [mode, named] = process.argv.slice(1);
const server = http.createServer((req, res) => {
  process.stdout.write("asked\\n");
  res.setHeader("content-type", "application/json");
  res.end(JSON.stringify({ varnok: true, pid: named ? Number(named) : process.pid, version: "9.9.9" }));
});
if (mode === "stubborn") process.on("SIGTERM", () => {});
// Busy when the signal comes: no answer for a while, the port still held, then the exit.
if (mode === "busy") process.on("SIGTERM", () => {
  const until = Date.now() + 1500;
  while (Date.now() < until);
  process.exit(0);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));`;

async function startBoard(
  mode: "polite" | "stubborn" | "busy",
  named?: number,
): Promise<{ child: ChildProcess; port: number; asked: () => number }> {
  const child = spawn(process.execPath, ["-e", BOARD, mode, ...(named ? [String(named)] : [])], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const line = await new Promise<string>((resolve) =>
    child.stdout!.once("data", (data) => resolve(String(data))),
  );
  let asked = 0;
  child.stdout!.on("data", (data) => {
    asked += String(data).split("asked").length - 1;
  });
  return { child, port: Number(line.trim()), asked: () => asked };
}

// Every probe's "asked" is written before its answer, so once `terminate` is back they are all
// sent; this waits for them to arrive.
async function askedSince(board: { asked: () => number }, before: number): Promise<number> {
  await eventually(() => expect(board.asked()).toBeGreaterThan(before));
  return board.asked() - before;
}

function bystander(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e9)"], { stdio: "ignore" });
  children.push(child);
  return child;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

describe("terminate", () => {
  it("stops a board that exits on SIGTERM", async () => {
    const { child, port } = await startBoard("polite");
    const found = await probe(port);
    expect(found?.pid).toBe(child.pid);
    expect(await terminate(found!, port)).toBe(true);
    await exited(child);
    expect(child.signalCode).toBe("SIGTERM");
    expect(await probe(port)).toBeNull();
  });

  it("waits for a board that is too busy to answer to let go of the port", async () => {
    const { port } = await startBoard("busy");
    expect(await terminate((await probe(port))!, port)).toBe(true);
    const taken = net.createServer();
    await new Promise<void>((resolve, reject) => {
      taken.once("error", reject);
      taken.listen(port, "127.0.0.1", () => resolve());
    });
    taken.close();
  });

  it("gives false once the wait is over for a board that ignores SIGTERM", async () => {
    const { child, port } = await startBoard("stubborn");
    const found = await probe(port);
    // The wait runs from the signal: the look at who holds the port before it may take a loaded
    // machine a while of its own.
    let signalledAt = 0;
    const kill = process.kill.bind(process);
    const spy = vi.spyOn(process, "kill").mockImplementation((pid, signal) => {
      if (signal === "SIGTERM") signalledAt = Date.now();
      return kill(pid, signal);
    });
    try {
      expect(await terminate(found!, port, 600)).toBe(false);
    } finally {
      spy.mockRestore();
    }
    const took = Date.now() - signalledAt;
    expect(signalledAt).toBeGreaterThan(0);
    expect(took).toBeGreaterThanOrEqual(600);
    expect(took).toBeLessThan(600 + 500 + 400);
    expect(child.exitCode).toBeNull();
  });

  it("signals nobody when the answering board names another process", async () => {
    const victim = bystander();
    const board = await startBoard("polite", victim.pid);
    const { child, port } = board;
    const found = await probe(port);
    expect(found?.pid).toBe(victim.pid);
    await eventually(() => expect(board.asked()).toBe(1));
    expect(await terminate(found!, port)).toBe(false);
    // One look at the port, no waiting on it for a board that was never signalled.
    expect(await askedSince(board, 1)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(victim.exitCode).toBeNull();
    expect(victim.signalCode).toBeNull();
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it("gives false at once for a pid that is gone while something still answers", async () => {
    const gone = bystander();
    process.kill(gone.pid!, "SIGKILL");
    await exited(gone);
    const board = await startBoard("polite", gone.pid);
    const found = (await probe(board.port))!;
    await eventually(() => expect(board.asked()).toBe(1));
    const kill = vi.spyOn(process, "kill");
    try {
      expect(await terminate(found, board.port)).toBe(false);
      // Nobody signalled, and one probe rather than the wait for the port to be let go.
      expect(kill).not.toHaveBeenCalled();
      expect(await askedSince(board, 1)).toBe(1);
    } finally {
      kill.mockRestore();
    }
  });

  it("gives true when the port has gone quiet before the signal", async () => {
    const port = await freePort();
    expect(await terminate({ pid: 999_999, version: "x", cwd: null, root: null, url: "" }, port)).toBe(true);
  });
});

describe("terminate without lsof", () => {
  // No lsof anywhere on the search path, as on a fresh Debian.
  let savedPath: string | undefined;
  let savedPlatform: PropertyDescriptor | undefined;
  afterEach(() => {
    process.env.PATH = savedPath;
    if (savedPlatform) Object.defineProperty(process, "platform", savedPlatform);
    savedPlatform = undefined;
  });
  const withoutLsof = () => {
    savedPath = process.env.PATH;
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-nolsof-"));
    process.env.PATH = empty;
  };

  it.runIf(process.platform === "linux")(
    "finds the listener in the kernel's socket table and stops it",
    async () => {
      const { child, port } = await startBoard("polite");
      const found = await probe(port);
      withoutLsof();
      const problems: string[] = [];
      expect(await terminate(found!, port, undefined, (problem) => problems.push(problem))).toBe(true);
      await exited(child);
      expect(child.signalCode).toBe("SIGTERM");
      expect(problems).toEqual([]);
    },
  );

  it.runIf(process.platform === "linux")(
    "still signals nobody when the board names another process",
    async () => {
      const victim = bystander();
      const { child, port } = await startBoard("polite", victim.pid);
      const found = await probe(port);
      withoutLsof();
      expect(await terminate(found!, port)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(victim.signalCode).toBeNull();
      expect(child.signalCode).toBeNull();
    },
  );

  it("names the missing program where there is no socket table", async () => {
    const { child, port } = await startBoard("polite");
    const found = await probe(port);
    withoutLsof();
    savedPlatform = Object.getOwnPropertyDescriptor(process, "platform");
    Object.defineProperty(process, "platform", { value: "darwin" });
    const problems: string[] = [];
    expect(await terminate(found!, port, 300, (problem) => problems.push(problem))).toBe(false);
    expect(problems).toEqual([NO_LSOF]);
    expect(child.signalCode).toBeNull();
  });
});

describe("the build's own facts", () => {
  it("reads the version and root of this installation", () => {
    expect(ROOT).toBe(path.resolve(import.meta.dirname, "..", ".."));
    const record = JSON.parse(fs.readFileSync(path.join(ROOT!, "package.json"), "utf8"));
    expect(VERSION).toBe(record.version);
    expect(WORKTREE).toBe(worktreeBranchOf(ROOT));
  });

  it("names the branch only of a linked worktree", () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varnok-instance-")));
    try {
      const env = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };
      const git = (cwd: string, ...args: string[]) =>
        execFileSync("git", args, { cwd, env, stdio: "ignore" });
      const primary = path.join(root, "varnok");
      fs.mkdirSync(primary);
      git(primary, "init", "-q", "-b", "main");
      git(
        primary,
        "-c",
        "user.name=Test",
        "-c",
        "user.email=t@example.com",
        "commit",
        "-q",
        "--allow-empty",
        "-m",
        "x",
      );
      git(primary, "worktree", "add", "-q", "-b", "feat-x", path.join(root, "varnok-feat-x"));
      git(primary, "worktree", "add", "-q", "--detach", path.join(root, "varnok-detached"));
      expect(worktreeBranchOf(path.join(root, "varnok-feat-x"))).toBe("feat-x");
      expect(worktreeBranchOf(path.join(root, "varnok-detached"))).toMatch(/^[0-9a-f]{7}$/);
      expect(worktreeBranchOf(primary)).toBeNull();
      expect(worktreeBranchOf(root)).toBeNull();
      expect(worktreeBranchOf(null)).toBeNull();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
