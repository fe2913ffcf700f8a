import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

type PerfModule = typeof import("../../src/foundation/perf.js");

let home: TempHome;
let traceFile: string;
let exitListenersBefore: Set<(...args: any[]) => void>;

// The switch is fixed when the module loads; its timers are the faked ones of the test.
async function load(perfSwitch: string | null = "1"): Promise<PerfModule> {
  if (perfSwitch === null) delete process.env.VARNOK_PERF;
  else process.env.VARNOK_PERF = perfSwitch;
  vi.resetModules();
  return import("../../src/foundation/perf.js");
}

function traceLines(file = traceFile): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function newExitListeners(): Array<(...args: any[]) => void> {
  return process.listeners("exit").filter((listener) => !exitListenersBefore.has(listener));
}

beforeEach(() => {
  home = createTempHome();
  home.apply();
  traceFile = path.join(home.cacheHome, "varnok", "perf.jsonl");
  exitListenersBefore = new Set(process.listeners("exit"));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  // A module loaded here must not flush into a removed folder when the test worker exits.
  for (const listener of newExitListeners()) process.off("exit", listener);
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.VARNOK_PERF;
  home.remove();
});

describe("the switch", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["yes", false],
    ["TRUE", false],
    [null, false],
  ])("VARNOK_PERF=%s traces: %s", async (value, on) => {
    const trace = await load(value);
    expect(trace.perfOn).toBe(on);
    trace.perf({ k: "exec", cmd: "git", arg: "status", ms: 3, ok: true });
    expect(trace.perfFromPage('[{"k":"paint"}]')).toBe(true);
    vi.advanceTimersByTime(trace.LAG_MS * 2);
    expect(traceLines().length).toBe(on ? 2 : 0);
    expect(fs.existsSync(home.cacheHome)).toBe(on);
  });
});

describe("recording", () => {
  it("writes a burst of events in one append, a second after the first", async () => {
    const trace = await load();
    const append = vi.spyOn(fs, "appendFileSync");
    for (let n = 0; n < 10; n++) {
      trace.perf({ k: "req", m: "GET", p: "/api/board", q: "", s: 200, ms: n });
      vi.advanceTimersByTime(90);
    }
    vi.advanceTimersByTime(trace.FLUSH_MS - 901);
    expect(append).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(append).toHaveBeenCalledTimes(1);
    expect(traceLines().map((event) => event.ms)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("puts time, source and process first, letting the event's own members replace them", async () => {
    vi.setSystemTime(1_700_000_000_000);
    const trace = await load();
    trace.perf({ k: "build", ms: 12, pushed: false });
    trace.perf({ k: "phases", src: "bench", procs: 4 }, "other");
    trace.perf({ k: "exec", cmd: "ps", arg: "", ms: 1, ok: false }, "page");
    vi.advanceTimersByTime(trace.FLUSH_MS);
    const lines = fs.readFileSync(traceFile, "utf8").split("\n");
    const pid = process.pid;
    expect(lines).toEqual([
      `{"t":1700000000000,"src":"server","pid":${pid},"k":"build","ms":12,"pushed":false}`,
      `{"t":1700000000000,"src":"bench","pid":${pid},"k":"phases","procs":4}`,
      `{"t":1700000000000,"src":"page","pid":${pid},"k":"exec","cmd":"ps","arg":"","ms":1,"ok":false}`,
      "",
    ]);
  });

  it("drops an event that cannot be written as JSON and keeps the rest", async () => {
    const trace = await load();
    trace.perf({ k: "exec", big: 1n });
    trace.perf({ k: "exec", ms: 2 });
    vi.advanceTimersByTime(trace.FLUSH_MS);
    expect(traceLines().map((event) => event.ms)).toEqual([2]);
  });

  it("flushes what is buffered when the process exits", async () => {
    const trace = await load();
    trace.perf({ k: "build", ms: 1, pushed: false });
    for (const listener of newExitListeners()) listener(0);
    expect(traceLines()).toHaveLength(1);
  });

  it("loses the lines, and nothing else, when the cache folder cannot be made", async () => {
    home.write({ blocked: "a file, not a folder" });
    process.env.XDG_CACHE_HOME = home.at("blocked", "cache");
    const trace = await load();
    trace.perf({ k: "build", ms: 1, pushed: false });
    expect(() => vi.advanceTimersByTime(trace.FLUSH_MS)).not.toThrow();
    trace.perf({ k: "build", ms: 2, pushed: false });
    expect(() => vi.advanceTimersByTime(trace.FLUSH_MS)).not.toThrow();
  });
});

describe("moving the trace aside", () => {
  it.each([
    [20_000_001, true],
    [20_000_000, false],
  ])("a trace of %i bytes is moved aside before the next append: %s", async (size, moved) => {
    fs.mkdirSync(path.dirname(traceFile), { recursive: true });
    fs.writeFileSync(traceFile + ".1", "older\n");
    fs.writeFileSync(traceFile, "");
    fs.truncateSync(traceFile, size);
    const trace = await load();
    trace.perf({ k: "build", ms: 1, pushed: false });
    vi.advanceTimersByTime(trace.FLUSH_MS);
    if (moved) {
      expect(fs.statSync(traceFile + ".1").size).toBe(size);
      expect(traceLines()).toHaveLength(1);
    } else {
      expect(fs.readFileSync(traceFile + ".1", "utf8")).toBe("older\n");
      expect(fs.statSync(traceFile).size).toBeGreaterThan(size);
    }
  });
});

describe("the page's batches", () => {
  it.each([
    ["objects among other values", '[{"k":"paint","ms":4}, 3, null, "x", [1], {"k":"click"}]', true, 2],
    ["an empty list", "[]", true, 0],
    ["an object", '{"k":"paint"}', false, 0],
    ["text that is not JSON", "[{", false, 0],
  ])("takes %s", async (_, body, ok, recorded) => {
    const trace = await load();
    expect(trace.perfFromPage(body)).toBe(ok);
    vi.advanceTimersByTime(trace.FLUSH_MS);
    const lines = traceLines();
    expect(lines).toHaveLength(recorded);
    for (const line of lines) expect(line.src).toBe("page");
  });
});

describe("the event-loop sampler", () => {
  function blockLoop(ms: number): void {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  }

  it("records a pause of the loop", async () => {
    const trace = await load();
    await sleep(50); // the monitor's first tick only sets its baseline
    blockLoop(150);
    await sleep(60); // lets the delay monitor's own timer see the pause
    vi.advanceTimersByTime(trace.LAG_MS + trace.FLUSH_MS);
    const lags = traceLines().filter((event) => event.k === "lag");
    expect(lags).toHaveLength(1);
    expect(lags[0].max).toBeGreaterThanOrEqual(100);
    expect(Number.isInteger(lags[0].max) && Number.isInteger(lags[0].p99)).toBe(true);

    // The measurement starts again after each look.
    vi.advanceTimersByTime(trace.LAG_MS + trace.FLUSH_MS);
    expect(traceLines().filter((event) => event.k === "lag")).toHaveLength(1);
  });

  it("records nothing for a quiet loop", async () => {
    const trace = await load();
    await sleep(40);
    vi.advanceTimersByTime(trace.LAG_MS + trace.FLUSH_MS);
    expect(traceLines()).toEqual([]);
  });
});
