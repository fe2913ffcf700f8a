import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const BOARD = path.join(import.meta.dirname, "..", "fixtures", "runs", "board.mjs");

let home: TempHome;
let runs: typeof import("../../src/foundation/runs.js");
let log: typeof import("../../src/foundation/log.js");
let cacheDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  cacheDir = path.join(home.cacheHome, "varnok");
  log = await import("../../src/foundation/log.js");
  runs = await import("../../src/foundation/runs.js");
});

afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      process.kill(child.pid!, "SIGKILL");
    } catch {}
  }
});

afterAll(() => home.remove());

const readRuns = () => JSON.parse(fs.readFileSync(path.join(cacheDir, "runs.json"), "utf8"));
const reports = () =>
  fs.existsSync(path.join(cacheDir, "crashes")) ? fs.readdirSync(path.join(cacheDir, "crashes")).sort() : [];
const readReport = (name: string) => fs.readFileSync(path.join(cacheDir, "crashes", name), "utf8");

type Board = {
  child: ChildProcess;
  previous: unknown;
  exit: Promise<{ code: number | null; signal: string | null }>;
};

async function startBoard(port: number, mode = "wait"): Promise<Board> {
  const child = spawn(process.execPath, [BOARD, String(port), mode], {
    cwd: path.join(import.meta.dirname, "..", ".."),
    env: { ...process.env, ...home.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let stderr = "";
  child.stderr!.on("data", (data) => (stderr += data));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (data) => resolve(String(data)));
    child.once("exit", () => reject(new Error(`the board exited before it was ready: ${stderr}`)));
  });
  return { child, previous: JSON.parse(line).previous, exit };
}

describe("a board killed on its port", () => {
  it.each([
    ["SIGTERM", 7101, { code: 0, signal: null }, "stopped"],
    ["SIGINT", 7102, { code: 0, signal: null }, "interrupted"],
  ] as const)(
    "after %s the record ends and the next board reports nothing",
    async (signal, port, exit, ending) => {
      const first = await startBoard(port);
      expect(first.previous).toBeNull();
      first.child.kill(signal);
      expect(await first.exit).toEqual(exit);
      expect(readRuns()[port]).toMatchObject({ pid: first.child.pid, ending });

      const before = reports();
      const second = await startBoard(port);
      expect(second.previous).toBeNull();
      expect(reports()).toEqual(before);
      expect(readRuns()[port]).toEqual({
        pid: second.child.pid,
        startedAt: expect.any(Number),
        lastSeenAt: expect.any(Number),
      });
      second.child.kill("SIGTERM");
      await second.exit;
    },
  );

  it("after SIGKILL the next board on the port writes a killed report naming it", async () => {
    const port = 7103;
    const first = await startBoard(port);
    const record = readRuns()[port];
    first.child.kill("SIGKILL");
    expect(await first.exit).toEqual({ code: null, signal: "SIGKILL" });
    expect(readRuns()[port].ending).toBeUndefined();

    const before = reports();
    const second = await startBoard(port);
    expect(second.previous).toEqual(record);
    const added = reports().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-${second.child.pid}\\.txt$`),
    );
    const text = readReport(added[0]);
    expect(text).toContain(`kind: killed\n`);
    expect(text).toContain(`pid: ${second.child.pid}\n`);
    expect(text).toContain(
      [
        `The board on port ${port} went away without stopping.`,
        `its pid: ${first.child.pid}`,
        `started: ${new Date(record.startedAt).toISOString()}`,
        `last seen: ${new Date(record.lastSeenAt).toISOString()}`,
        "ran for: 0 minutes",
        "",
        "Nothing runs on a kill, so there is no stack here. What that board wrote before it",
        `went is in ${path.join(cacheDir, "varnok.log")}.`,
        "",
      ].join("\n"),
    );
    // Other ports' records stay.
    expect(readRuns()[7101]).toBeDefined();
    second.child.kill("SIGTERM");
    await second.exit;
  });

  it("after an uncaught exception it writes that report, exits 1, and counts as killed later", async () => {
    const port = 7104;
    const first = await startBoard(port, "throw");
    expect((await first.exit).code).toBe(1);
    const crash = readReport(reports().at(-1)!);
    expect(crash).toMatch(
      /^varnok \S+ crash report\nkind: uncaught exception\nat: \S+Z\nplatform: \S+ \S+\nnode: v[\d.]+\n/,
    );
    expect(crash).toContain(`pid: ${first.child.pid}\n\nError: the board fell over\n`);
    expect(crash).toContain("\nThe debug channel this run, most recent last:\n");
    expect(readRuns()[port].ending).toBeUndefined();

    const second = await startBoard(port);
    expect(second.previous).toMatchObject({ pid: first.child.pid });
    expect(readReport(reports().at(-1)!)).toContain(`its pid: ${first.child.pid}\n`);
    second.child.kill("SIGINT");
    await second.exit;
  });
});

describe("run records in this process", () => {
  it("marks the run alive and ends it once", () => {
    const port = 7201;
    expect(runs.beginRun(port, 1_000)).toBeNull();
    runs.stillAlive(2_000);
    expect(readRuns()[port]).toEqual({ pid: process.pid, startedAt: 1_000, lastSeenAt: 2_000 });
    runs.endRun("closed", 3_000);
    runs.endRun("quit", 4_000);
    runs.stillAlive(5_000);
    expect(readRuns()[port]).toEqual({
      pid: process.pid,
      startedAt: 1_000,
      lastSeenAt: 3_000,
      ending: "closed",
    });
  });

  it("leaves a record that another process took over alone", () => {
    const port = 7202;
    runs.beginRun(port, 1_000);
    const theirs = { pid: 1, startedAt: 1_500, lastSeenAt: 1_500 };
    const file = path.join(cacheDir, "runs.json");
    fs.writeFileSync(file, JSON.stringify({ ...readRuns(), [port]: theirs }));
    runs.stillAlive(2_000);
    runs.endRun("closed", 3_000);
    expect(readRuns()[port]).toEqual(theirs);
  });

  it.each([
    ["without startedAt", { pid: 4242, lastSeenAt: 2_000 }],
    ["with a text for a time", { pid: 4242, startedAt: "yesterday", lastSeenAt: 2_000 }],
    ["with a time no date can hold", { pid: 4242, startedAt: 1e300, lastSeenAt: 2_000 }],
    ["with a pid of 0", { pid: 0, startedAt: 1_000, lastSeenAt: 2_000 }],
    ["with an unknown ending", { pid: 4242, startedAt: 1_000, lastSeenAt: 2_000, ending: "exploded" }],
    ["that is a number", 7],
  ])("skips and logs a record %s, keeping the good ones", (_what, bad) => {
    const file = path.join(cacheDir, "runs.json");
    const good = { pid: 4343, startedAt: 1_000, lastSeenAt: 2_000, ending: "stopped" };
    fs.writeFileSync(file, JSON.stringify({ 7204: bad, 7205: good }));
    const skipped = () =>
      log.recent().filter((line) => line.startsWith("[varnok crashes] skipped the run record of port 7204"));
    const before = skipped().length;

    expect(runs.beginRun(7204, 5_000)).toBeNull();
    expect(readRuns()).toEqual({
      7204: { pid: process.pid, startedAt: 5_000, lastSeenAt: 5_000 },
      7205: good,
    });
    expect(skipped()).toHaveLength(before + 1);
    runs.endRun("closed");
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a list", "[1, 2]"],
  ])("moves a runs.json holding %s aside and keeps recording", (_name, content) => {
    const file = path.join(cacheDir, "runs.json");
    fs.writeFileSync(file, content);
    const aside = () => fs.readdirSync(cacheDir).filter((name) => name.startsWith("runs.json.broken-"));
    const before = aside();
    const logged = () => log.recent().filter((line) => line.includes("did not hold a JSON object"));
    const loggedBefore = logged().length;

    expect(runs.beginRun(7203, Date.UTC(2026, 11, 24, 19, 5, 7, 123))).toBeNull();
    runs.stillAlive(Date.UTC(2026, 11, 24, 19, 6));
    const added = aside().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(fs.readFileSync(path.join(cacheDir, added[0]), "utf8")).toBe(content);
    expect(readRuns()).toEqual({
      7203: { pid: process.pid, startedAt: expect.any(Number), lastSeenAt: Date.UTC(2026, 11, 24, 19, 6) },
    });
    expect(logged()).toHaveLength(loggedBefore + 1);
    runs.endRun("closed");
    fs.rmSync(path.join(cacheDir, added[0]));
  });
});

describe("crash reports", () => {
  const clear = () => fs.rmSync(path.join(cacheDir, "crashes"), { recursive: true, force: true });
  beforeEach(clear);

  it("names the pid, its start, its last heartbeat and the minutes between", () => {
    const start = Date.UTC(2026, 0, 1, 10, 0, 0);
    for (const [ranMs, minutes] of [
      [20_000, 0],
      [90_000, 2],
      [-60_000, 0],
      [3_600_000, 60],
    ]) {
      clear();
      runs.reportKilled({ pid: 4242, startedAt: start, lastSeenAt: start + ranMs }, 4321, start + ranMs + 1);
      expect(runs.lastReport()).toContain(`ran for: ${minutes} minutes`);
    }
  });

  it("keeps the newest five and leaves other files alone", () => {
    const dir = path.join(cacheDir, "crashes");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "notes.md"), "mine");
    const base = Date.UTC(2020, 5, 1, 12, 0, 0);
    for (let i = 0; i < 7; i++) runs.report("unhandled rejection", [`number ${i}`], base + i * 1_000);
    const names = fs.readdirSync(dir).sort();
    expect(names.filter((name) => name.endsWith(".txt"))).toHaveLength(5);
    expect(names).toContain("notes.md");
    expect(names).toContain(`2020-06-01T12-00-06-000Z-${process.pid}.txt`);
    expect(names).not.toContain(`2020-06-01T12-00-01-000Z-${process.pid}.txt`);
    expect(runs.lastReport().slice(1, 3)).toEqual([
      "kind: unhandled rejection",
      "at: 2020-06-01T12:00:06.000Z",
    ]);
    expect(runs.lastReport().at(-1)).toBe("number 6");
  });

  it("writes a rejection's stack, or the value as text, then the channel", () => {
    log.debug("crashes", "a line before the failure");
    runs.reportRejection(new Error("nobody caught this"));
    const lines = runs.lastReport();
    expect(lines[7]).toBe("Error: nobody caught this");
    expect(lines).toContain("The debug channel this run, most recent last:");
    expect(lines.at(-1)).toBe("[varnok crashes] a line before the failure");
    runs.reportRejection("just a text");
    expect(runs.lastReport()[7]).toBe("just a text");
  });

  it("gives an empty list with no report on disk", () => {
    expect(runs.lastReport()).toEqual([]);
  });
});
