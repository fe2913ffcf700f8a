import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

type LogModule = typeof import("../../src/foundation/log.js");

let home: TempHome;
let logFile: string;
let stderr: string[];

// The debug switch and the file's place are fixed when the module loads.
async function load(debugSwitch?: string): Promise<LogModule> {
  if (debugSwitch === undefined) delete process.env.VARNOK_DEBUG;
  else process.env.VARNOK_DEBUG = debugSwitch;
  vi.resetModules();
  return import("../../src/foundation/log.js");
}

function fileLines(file = logFile): string[] {
  return fs.readFileSync(file, "utf8").split("\n").slice(0, -1);
}

function channelPart(fileLine: string): string {
  return fileLine.replace(/^\S+ \[\d+\] /, "");
}

function writeLogOfSize(bytes: number, file = logFile): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "x".repeat(bytes - 1) + "\n");
}

beforeEach(() => {
  home = createTempHome();
  home.apply();
  logFile = path.join(home.cacheHome, "varnok", "varnok.log");
  stderr = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.VARNOK_DEBUG;
  home.remove();
});

describe("channel lines", () => {
  it("forms debug and debugError lines", async () => {
    const log = await load();
    log.debug("board", "refresh took 40ms");
    log.debugError("procs", "ps failed", new Error("spawn ps ENOENT"));
    log.debugError("claude", "reading session", "not a session file");
    log.debugError("codex", "opening database", { code: 5 });
    expect(log.recent()).toEqual([
      "[varnok board] refresh took 40ms",
      "[varnok procs] ps failed: spawn ps ENOENT",
      "[varnok claude] reading session: not a session file",
      "[varnok codex] opening database: [object Object]",
    ]);
  });

  it("writes each line to the log file after the time and the process id, creating the folders", async () => {
    const log = await load();
    log.debug("board", "one");
    log.debug("server", "two");
    const lines = fileLines();
    expect(lines.map(channelPart)).toEqual(["[varnok board] one", "[varnok server] two"]);
    for (const line of lines) {
      expect(line).toMatch(
        new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z \\[${process.pid}\\] `),
      );
    }
  });

  it("keeps the latest hundred lines in the ring, oldest first, and hands out a copy", async () => {
    const log = await load();
    for (let n = 1; n <= 101; n++) log.debug("board", `line ${n}`);
    const ring = log.recent();
    expect(ring).toHaveLength(log.KEEP);
    expect(ring[0]).toBe("[varnok board] line 2");
    expect(ring.at(-1)).toBe("[varnok board] line 101");
    ring.length = 0;
    expect(log.recent()).toHaveLength(100);
    expect(fileLines()).toHaveLength(101);
  });
});

describe("one line per message", () => {
  it.each([
    [
      "a line break",
      "type: user\n2026-01-01T00:00:00.000Z [1] [varnok board] forged",
      "type: user\\n2026-01-01T00:00:00.000Z [1] [varnok board] forged",
    ],
    ["a carriage return", "ok\rrewritten", "ok\\rrewritten"],
    ["a tab and an escape sequence", "a\tb\u001b[2Jc", "a\\tb\\u001b[2Jc"],
    ["a line separator and a C1 control", "x\u2028y\u0085z", "x\\u2028y\\u0085z"],
    ["plain text", "just a kind: assistant", "just a kind: assistant"],
  ])("escapes %s in the message, the ring, the file and standard error", async (_what, message, expected) => {
    const log = await load("1");
    log.debug("transcript", message);
    log.debugError("claude", `reading ${message}`, new Error(message));
    const lines = [`[varnok transcript] ${expected}`, `[varnok claude] reading ${expected}: ${expected}`];
    expect(log.recent()).toEqual(lines);
    expect(fileLines().map(channelPart)).toEqual(lines);
    expect(stderr).toEqual(lines.map((line) => `${line}\n`));
  });
});

describe("the debug switch", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["yes", false],
    ["TRUE", false],
    ["", false],
    [undefined, false],
  ])("VARNOK_DEBUG=%s turns standard error on: %s", async (value, on) => {
    const log = await load(value);
    log.debug("board", "hello");
    expect(log.debugging()).toBe(on);
    expect(stderr).toEqual(on ? ["[varnok board] hello\n"] : []);
    expect(log.recent()).toEqual(["[varnok board] hello"]);
    expect(fileLines().map(channelPart)).toEqual(["[varnok board] hello"]);
  });
});

describe("moving the log aside", () => {
  it.each([
    [1_000_001, true],
    [1_000_000, false],
  ])("a log of %i bytes at start is moved aside before the first line: %s", async (size, moved) => {
    writeLogOfSize(size);
    const log = await load();
    log.debug("board", "first");
    if (moved) {
      expect(fs.statSync(logFile + ".1").size).toBe(size);
      expect(fileLines().map(channelPart)).toEqual(["[varnok board] first"]);
    } else {
      expect(fs.existsSync(logFile + ".1")).toBe(false);
      expect(fs.statSync(logFile).size).toBeGreaterThan(size);
    }
  });

  it("lets the file pass the limit by one line, then moves it, replacing the previous file", async () => {
    writeLogOfSize(999_990);
    fs.writeFileSync(logFile + ".1", "older\n");
    const log = await load();
    log.debug("board", "crosses the limit");
    const crossed = fs.statSync(logFile).size;
    expect(crossed).toBeGreaterThan(1_000_000);
    log.debug("board", "starts afresh");
    expect(fs.statSync(logFile + ".1").size).toBe(crossed);
    expect(fileLines().map(channelPart)).toEqual(["[varnok board] starts afresh"]);
  });

  it("leaves alone a fresh log that the other process already moved aside", async () => {
    writeLogOfSize(999_990);
    const log = await load();
    log.debug("board", "crosses the limit");
    const full = fs.readFileSync(logFile, "utf8");

    // The desktop app, sharing the file, moves it aside and starts a new one.
    fs.renameSync(logFile, logFile + ".1");
    fs.appendFileSync(logFile, "2025-01-01T00:00:00.000Z [1] [varnok startup] other process\n");

    log.debug("board", "after the other's move");
    expect(fs.readFileSync(logFile + ".1", "utf8")).toBe(full);
    expect(fileLines().map(channelPart)).toEqual([
      "[varnok startup] other process",
      "[varnok board] after the other's move",
    ]);
  });
});

describe("never failing the caller", () => {
  it("keeps the ring and standard error when the cache folder cannot be made", async () => {
    home.write({ blocked: "a file, not a folder" });
    process.env.XDG_CACHE_HOME = home.at("blocked", "cache");
    const log = await load("1");
    expect(() => log.debug("board", "still here")).not.toThrow();
    expect(log.recent()).toEqual(["[varnok board] still here"]);
    expect(stderr).toEqual(["[varnok board] still here\n"]);
  });

  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error("no access");
      },
      getPrototypeOf() {
        throw new Error("no prototype");
      },
    },
  );
  const badMessage = new Error("hidden");
  Object.defineProperty(badMessage, "message", {
    get() {
      throw new Error("no message");
    },
  });

  it.each([
    ["a null-prototype object", Object.create(null), "[object Object]"],
    ["an object whose toString throws", { toString: () => ({}) as string }, "[object Object]"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["a bigint", 10n, "10"],
    ["undefined", undefined, "undefined"],
    ["a proxy that throws on every access", hostile, undefined],
    ["an error whose message throws", badMessage, undefined],
  ])("takes %s", async (_, value, text) => {
    const log = await load();
    expect(() => log.debug(value as string, value)).not.toThrow();
    expect(() => log.debugError("board", value as string, value)).not.toThrow();
    expect(log.recent()).toHaveLength(2);
    if (text !== undefined) expect(log.recent()[1]).toBe(`[varnok board] ${text}: ${text}`);
  });

  it("keeps going when standard error throws", async () => {
    vi.mocked(process.stderr.write).mockImplementation(() => {
      throw new Error("EPIPE");
    });
    const log = await load("1");
    expect(() => log.debug("board", "x")).not.toThrow();
    expect(log.recent()).toEqual(["[varnok board] x"]);
  });
});
