// What one board build costs on homes of many Claude Code sessions, and what a served board of
// that size costs while nothing happens.
// Run after a build:  npm run build && node dist/bench/collect.js [--sessions 1000,5000,20000,50000]
// Each size runs in fresh processes (the paths are fixed when the modules load): a cold build,
// warm builds with nothing changed, builds after one appended line (timed once the watcher has
// heard of it), the lookup of a session id no transcript has, the full look at every transcript
// taken whole and in slices beside the floor of a stat of every file; then a served board of that
// size left alone for two minutes, for its idle CPU, and another asked /api/health by
// another process all along, for its worst answer and its CPU then, with the worst event-loop
// pause over both: with search indexing nothing in the background
// at every size, and as shipped (once search's first pass is done, or after three minutes) at the
// largest. Then the mixed home, and `varnok --json` from a cold process beside a bare Node start.
import childProcess, { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { agentLine, sessionRecord } from "../test/helpers/claudeHome.js";
import { benchEnv, type Made, writeSessions } from "./benchHome.js";
import { MIXED, makeMixedHome } from "./mixedHome.js";

const DEFAULT_SIZES = [1_000, 5_000, 20_000, 50_000];
/** Cold builds are one per process, so a few processes give their median. */
const COLD_RUNS = 3;
const WARM_RUNS = 30;
const APPEND_RUNS = 15;
const LOOKUP_RUNS = 200;
const LOOK_RUNS = 3;
const JSON_RUNS = 7;
/** The targets. */
const WARM_TARGET_MS = 20;
const CHANGED_TARGET_MS = 5;
const MIXED_TARGET_MS = 5;
const LOOKUP_TARGET_MS = 1;
const SLICE_TARGET_MS = 25;
const HEALTH_TARGET_MS = 50;
const IDLE_CPU_TARGET = 3;
const JSON_TARGET_TIMES = 2;
/** How long the served board is watched: past one full look and one heartbeat. */
const SERVED_MS = 35_000;
/**
 * How long the served board is left alone for its idle CPU: at 50,000 sessions two full looks
 * (one a minute once a look takes 300 ms) and four heartbeats.
 */
const IDLE_MS = 120_000;
/**
 * The longest the served board is given to settle before it is watched: search's first pass over
 * 50,000 transcripts is about 1,100 of its slices, one every quarter second.
 */
const SETTLE_MS = 480_000;
/** How often the other process asks /api/health. */
const PING_MS = 50;
const UNKNOWN_ID = "00000000-0000-4000-8000-000000000000";
const LIVE = 5;

type Result = {
  cold: number;
  warm: number;
  append: number;
  lookup: number;
  lookWhole: number;
  sliceMax: number;
  sliceTotal: number;
  slices: number;
  statFloor: number;
  maxRssMb: number;
  warmChildren: number;
  rows: number;
};

type Served = {
  healthMax: number;
  healthP99: number;
  loopMax: number;
  /** CPU while nothing asks the board anything, % of one core. */
  cpu: number;
  /** CPU while /api/health is asked every PING_MS on a new connection each. */
  askedCpu: number;
  answers: number;
  /** Seconds the board took to settle (search's first pass over every transcript) before the window. */
  settled: number;
  /** Whether search had indexed every transcript by then. */
  warmed: boolean;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// Counts every child process started through node:child_process, whoever starts it.
function countChildren(): () => number {
  let count = 0;
  const cp = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ["spawn", "spawnSync", "exec", "execSync", "execFile", "execFileSync", "fork"]) {
    const original = cp[name];
    cp[name] = (...args: unknown[]) => {
      count++;
      return original(...args);
    };
  }
  syncBuiltinESMExports();
  return () => count;
}

// The cheapest full look there is: list every project folder and stat each transcript in it.
function statEveryFile(projects: string): number {
  const t = performance.now();
  let count = 0;
  for (const dir of fs.readdirSync(projects)) {
    const at = path.join(projects, dir);
    let names: string[];
    try {
      names = fs.readdirSync(at);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".jsonl")) continue;
      fs.statSync(path.join(at, name));
      count++;
    }
  }
  if (count === 0) throw new Error("the floor found no transcripts");
  return performance.now() - t;
}

// Resolves once `dir`'s watcher reports something, so a build timed after it sees the change.
function heard(dir: string, change: () => void): Promise<void> {
  return new Promise((resolve) => {
    const watcher = fs.watch(dir, () => {
      watcher.close();
      // The index's own watcher is told on the same turn; let that callback run first.
      setImmediate(resolve);
    });
    change();
  });
}

function liveRecords(sessions: string): () => void {
  const sleepers = Array.from({ length: LIVE }, () =>
    childProcess.spawn("sleep", ["600"], { stdio: "ignore" }),
  );
  for (const [i, child] of sleepers.entries()) {
    fs.writeFileSync(
      path.join(sessions, `${child.pid}.json`),
      sessionRecord({
        pid: child.pid!,
        sessionId: `live-${i}`,
        cwd: "/w/live",
        status: i % 2 ? "busy" : "waiting",
      }),
    );
  }
  return () => {
    for (const child of sleepers) {
      child.kill();
      fs.rmSync(path.join(sessions, `${child.pid}.json`), { force: true });
    }
  };
}

async function measureOne(root: string, made: Made): Promise<Result> {
  const children = countChildren();
  const { collect, rowsFor } = await import("../src/board/collect.js");
  const { transcriptIndex } = await import("../src/foundation/transcriptIndex.js");
  const projects = path.join(root, ".claude", "projects");
  const stopRecords = liveRecords(path.join(root, ".claude", "sessions"));
  try {
    let t = performance.now();
    const board = collect();
    const cold = performance.now() - t;
    // As a serving board does: full looks come in slices, never inside a build.
    const stopLooks = transcriptIndex().lookInSlices(undefined, 24 * 3_600_000);

    const warm: number[] = [];
    collect();
    const before = children();
    for (let i = 0; i < WARM_RUNS; i++) {
      t = performance.now();
      collect();
      warm.push(performance.now() - t);
    }
    const warmChildren = children() - before;

    const append: number[] = [];
    for (let i = 0; i < APPEND_RUNS; i++) {
      await heard(path.dirname(made.newest), () =>
        fs.appendFileSync(made.newest, `${agentLine(made.cwd, made.id, Date.now(), `appended ${i}`)}\n`),
      );
      t = performance.now();
      collect();
      append.push(performance.now() - t);
      if (transcriptIndex().list()[0]?.mtimeMs !== fs.statSync(made.newest).mtimeMs) {
        throw new Error("the build after the append did not see it");
      }
    }

    const lookup: number[] = [];
    for (let i = 0; i < LOOKUP_RUNS; i++) {
      t = performance.now();
      if (rowsFor([UNKNOWN_ID]).length !== 0) throw new Error("an unknown id gave a row");
      lookup.push(performance.now() - t);
    }

    const whole: number[] = [];
    const floor: number[] = [];
    const sliceMax: number[] = [];
    const sliceTotal: number[] = [];
    const slices: number[] = [];
    for (let run = 0; run < LOOK_RUNS; run++) {
      floor.push(statEveryFile(projects));
      transcriptIndex().rescan();
      t = performance.now();
      transcriptIndex().list();
      whole.push(performance.now() - t);
      let longest = 0;
      let total = 0;
      let count = 0;
      for (let done = false; !done; count++) {
        t = performance.now();
        done = transcriptIndex().lookStep(8);
        const took = performance.now() - t;
        longest = Math.max(longest, took);
        total += took;
      }
      sliceMax.push(longest);
      sliceTotal.push(total);
      slices.push(count);
    }
    stopLooks();
    return {
      cold,
      warm: median(warm),
      append: median(append),
      lookup: median(lookup),
      lookWhole: median(whole),
      sliceMax: Math.max(...sliceMax),
      sliceTotal: median(sliceTotal),
      slices: median(slices),
      statFloor: median(floor),
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      warmChildren,
      rows: board.rows.length,
    };
  } finally {
    stopRecords();
  }
}

// Asks /api/health every PING_MS for `ms`, over one kept connection, and prints the waits.
const PINGER = `
const http = require("node:http");
const [url, ms, every] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const waits = [];
const end = Date.now() + Number(ms);
const ask = () => {
  if (Date.now() >= end) {
    agent.destroy();
    process.stdout.write(JSON.stringify(waits));
    return;
  }
  const t = performance.now();
  http.get(url + "/api/health", { agent }, (res) => {
    res.resume();
    res.on("end", () => {
      waits.push(performance.now() - t);
      setTimeout(ask, Number(every));
    });
  }).on("error", (err) => { process.stderr.write(String(err)); process.exit(1); });
};
ask();
`;

// A served board; without `search`, one whose search does no indexing of its own in the
// background, so that what the board itself costs shows apart from search's first pass.
async function measureServed(root: string, search: boolean): Promise<Served> {
  const { serve, provideServices } = await import("../src/board/server.js");
  if (!search) provideServices({ warmIndex: undefined });
  const stopRecords = liveRecords(path.join(root, ".claude", "sessions"));
  const board = await serve({ port: 0 });
  try {
    // Idle is after start-up: search's first pass over every transcript is done (or given up on).
    const { indexStats } = await import("../src/board/search.js");
    const { transcriptIndex } = await import("../src/foundation/transcriptIndex.js");
    const settling = performance.now();
    const all = transcriptIndex().list().length;
    let warmed = !search;
    while (!warmed && performance.now() - settling < SETTLE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (indexStats().files >= all) {
        warmed = true;
        break;
      }
    }
    const settled = (performance.now() - settling) / 1000;
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    // Idle: nobody asks anything, as a board left alone between pages' visits.
    const idleCpu = process.cpuUsage();
    const idleStarted = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleUsed = process.cpuUsage(idleCpu);
    const idleWall = performance.now() - idleStarted;
    const cpu = process.cpuUsage();
    const started = performance.now();
    const pinger = spawn(process.execPath, ["-e", PINGER, board.url, String(SERVED_MS), String(PING_MS)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    pinger.stdout.on("data", (chunk) => {
      out += chunk;
    });
    const code = await new Promise<number | null>((resolve) => pinger.on("close", resolve));
    if (code !== 0) throw new Error(`the /api/health asker ended with ${code}`);
    const wall = performance.now() - started;
    const used = process.cpuUsage(cpu);
    loop.disable();
    const waits: number[] = JSON.parse(out);
    const sorted = [...waits].sort((a, b) => a - b);
    return {
      healthMax: sorted.at(-1) ?? Number.NaN,
      healthP99: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN,
      loopMax: loop.max / 1e6,
      cpu: ((idleUsed.user + idleUsed.system) / 1000 / idleWall) * 100,
      askedCpu: ((used.user + used.system) / 1000 / wall) * 100,
      answers: waits.length,
      settled,
      warmed,
    };
  } finally {
    await board.stop();
    stopRecords();
  }
}

function runChild<T>(root: string, args: string[]): T {
  const script = fileURLToPath(import.meta.url);
  const out = spawnSync(process.execPath, [script, ...args], {
    env: benchEnv(root),
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`a measuring run failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").at(-1)!);
}

// Milliseconds from start to exit of a command, `runs` times, alternating with `other`.
function startTimes(root: string, commands: string[][]): number[][] {
  const times = commands.map(() => [] as number[]);
  for (let run = 0; run < JSON_RUNS; run++) {
    for (const [i, command] of commands.entries()) {
      const t = performance.now();
      const out = spawnSync(command[0], command.slice(1), {
        env: benchEnv(root),
        stdio: ["ignore", "ignore", "pipe"],
      });
      if (out.status !== 0) throw new Error(`${command.join(" ")} failed: ${out.stderr}`);
      times[i].push(performance.now() - t);
    }
  }
  return times;
}

function sizesOf(argv: string[]): number[] {
  const at = argv.indexOf("--sessions");
  if (at < 0) return DEFAULT_SIZES;
  const sizes = (argv[at + 1] ?? "").split(",").map((text) => Number(text.trim()));
  if (sizes.length === 0 || sizes.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error("--sessions takes sizes such as 1000,5000,20000,50000");
  }
  return sizes;
}

const fixed = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);

async function main(): Promise<void> {
  if (process.argv[2] === "--one") {
    const [root, newest, cwd, id] = process.argv.slice(3);
    const result = await measureOne(root, { newest, cwd, id });
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  if (process.argv[2] === "--serve") {
    const result = await measureServed(process.argv[3], process.argv[4] === "--search");
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  const sizes = sizesOf(process.argv);
  const header = [
    "sessions  rows  cold ms  warm ms  changed ms  unknown id ms",
    "whole look ms  slices  longest slice ms  sliced look ms  stat floor ms",
    "health worst ms  health p99 ms  loop worst ms  idle CPU %  peak RSS MB  children",
  ].join(" | ");
  const lines = [header];
  process.stdout.write(`${header}\n`);
  type Row = Result & Served & { size: number };
  const rows: Row[] = [];
  let jsonFigures: { json: number; bare: number } | null = null;
  let withSearch: Served | null = null;
  for (const size of sizes) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-"));
    try {
      fs.mkdirSync(path.join(root, "tmux"));
      const made = writeSessions(root, size);
      const runs = Array.from({ length: COLD_RUNS }, () =>
        runChild<Result>(root, ["--one", root, made.newest, made.cwd, made.id]),
      );
      const pick = (key: keyof Result) => median(runs.map((r) => r[key]));
      const served = runChild<Served>(root, ["--serve", root]);
      // As shipped, search indexing in the background, only at the largest size: it takes minutes.
      if (size === sizes.at(-1)) withSearch = runChild<Served>(root, ["--serve", root, "--search"]);
      const row: Row = {
        size,
        cold: pick("cold"),
        warm: pick("warm"),
        append: pick("append"),
        lookup: pick("lookup"),
        lookWhole: pick("lookWhole"),
        sliceMax: Math.max(...runs.map((r) => r.sliceMax)),
        sliceTotal: pick("sliceTotal"),
        slices: pick("slices"),
        statFloor: pick("statFloor"),
        maxRssMb: pick("maxRssMb"),
        warmChildren: pick("warmChildren"),
        rows: pick("rows"),
        ...served,
      };
      rows.push(row);
      lines.push(
        [
          String(size).padStart(8),
          String(row.rows).padStart(5),
          fixed(row.cold, 1, 8),
          fixed(row.warm, 2, 8),
          fixed(row.append, 2, 11),
          fixed(row.lookup, 3, 14),
          "|",
          fixed(row.lookWhole, 1, 13),
          String(row.slices).padStart(7),
          fixed(row.sliceMax, 2, 17),
          fixed(row.sliceTotal, 1, 15),
          fixed(row.statFloor, 1, 14),
          "|",
          fixed(row.healthMax, 1, 15),
          fixed(row.healthP99, 1, 14),
          fixed(row.loopMax, 1, 14),
          fixed(row.cpu, 2, 11),
          fixed(row.maxRssMb, 0, 12),
          `${row.warmChildren} in ${WARM_RUNS}`.padStart(9),
        ].join(" "),
      );
      process.stdout.write(`${lines.at(-1)}\n`);
      if (size === 1_000) {
        const main = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "cli", "main.js");
        const [json, bare] = startTimes(root, [
          [process.execPath, main, "--json"],
          [process.execPath, "-e", "0"],
        ]);
        jsonFigures = { json: median(json), bare: median(bare) };
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  // A home where all four agents have worked: thousands of Codex threads and OpenCode sessions.
  let mixed: Result | null = null;
  {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-mixed-"));
    try {
      fs.mkdirSync(path.join(root, "tmux"));
      const made = makeMixedHome(root);
      const runs = Array.from({ length: COLD_RUNS }, () =>
        runChild<Result>(root, ["--one", root, made.newest, made.cwd, made.id]),
      );
      const pick = (key: keyof Result) => median(runs.map((r) => r[key]));
      mixed = { ...runs[0], warm: pick("warm"), append: pick("append"), warmChildren: pick("warmChildren") };
      lines.push(
        `mixed: ${MIXED.claude} Claude Code, ${MIXED.codex} Codex, ${MIXED.opencode} OpenCode, ${MIXED.cursor} Cursor: ` +
          `cold ${pick("cold").toFixed(1)} ms, warm ${mixed.warm.toFixed(2)} ms, changed ${mixed.append.toFixed(2)} ms, ` +
          `${mixed.warmChildren} children in ${WARM_RUNS} warm builds`,
      );
      process.stdout.write(`${lines.at(-1)}\n`);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }

  const met = (ok: boolean) => (ok ? "met" : "MISSED");
  const largest = rows.at(-1);
  lines.push("");
  if (largest) {
    const size = largest.size.toLocaleString("en-US");
    const longest = Math.max(...rows.map((row) => row.sliceMax));
    lines.push(
      `one changed session at ${size}: ${largest.append.toFixed(2)} ms, target at most ${CHANGED_TARGET_MS} ms: ${met(largest.append <= CHANGED_TARGET_MS)}`,
      `warm build at ${size}: ${largest.warm.toFixed(2)} ms, target at most ${WARM_TARGET_MS} ms, ${largest.warmChildren} child processes (target 0): ${met(largest.warm <= WARM_TARGET_MS && largest.warmChildren === 0)}`,
      `unknown session id at ${size}: ${largest.lookup.toFixed(3)} ms, target well under ${LOOKUP_TARGET_MS} ms: ${met(largest.lookup < LOOKUP_TARGET_MS)}`,
      `longest slice of a full look, any size: ${longest.toFixed(2)} ms, target at most ${SLICE_TARGET_MS} ms (the whole look at ${size} took ${largest.lookWhole.toFixed(1)} ms, the stat-every-file floor ${largest.statFloor.toFixed(1)} ms): ${met(longest <= SLICE_TARGET_MS)}`,
      `served board at ${size} (search indexing nothing in the background), worst /api/health wait: ${largest.healthMax.toFixed(1)} ms over ${largest.answers} answers (worst event-loop pause ${largest.loopMax.toFixed(1)} ms), target at most ${HEALTH_TARGET_MS} ms: ${met(largest.healthMax <= HEALTH_TARGET_MS)}`,
      `served board at ${size} (search indexing nothing in the background), idle CPU: ${largest.cpu.toFixed(2)} % with nothing asked (${largest.askedCpu.toFixed(2)} % while /api/health is asked every ${PING_MS} ms on a new connection), target at most ${IDLE_CPU_TARGET} %: ${met(largest.cpu <= IDLE_CPU_TARGET)}`,
    );
    if (withSearch) {
      lines.push(
        `served board at ${size} as shipped, after ${withSearch.settled.toFixed(0)} s of settling (search's first pass ${withSearch.warmed ? "done" : "not done"}): worst /api/health wait ${withSearch.healthMax.toFixed(1)} ms, p99 ${withSearch.healthP99.toFixed(1)} ms, worst pause ${withSearch.loopMax.toFixed(1)} ms, idle CPU ${withSearch.cpu.toFixed(2)} % (${withSearch.askedCpu.toFixed(2)} % while asked), targets ${HEALTH_TARGET_MS} ms and ${IDLE_CPU_TARGET} %: ${met(withSearch.healthMax <= HEALTH_TARGET_MS && withSearch.cpu <= IDLE_CPU_TARGET)}`,
      );
    }
  }
  if (mixed) {
    lines.push(
      `warm build of the mixed home: ${mixed.warm.toFixed(2)} ms, target at most ${MIXED_TARGET_MS} ms, ${mixed.warmChildren} child processes (target 0): ${met(mixed.warm <= MIXED_TARGET_MS && mixed.warmChildren === 0)}`,
    );
  }
  if (jsonFigures) {
    const times = jsonFigures.json / jsonFigures.bare;
    lines.push(
      `varnok --json from a cold process at 1,000 sessions: ${jsonFigures.json.toFixed(0)} ms, a bare Node start ${jsonFigures.bare.toFixed(0)} ms (${times.toFixed(2)}x), target at most ${JSON_TARGET_TIMES}x: ${met(times <= JSON_TARGET_TIMES)}`,
    );
  }
  // The figures are times on a shared machine: its load says how far to trust them.
  const load = os.loadavg().map((n) => n.toFixed(1));
  lines.push(`load average at the end: ${load.join(", ")} on ${os.cpus().length} cores`);
  process.stdout.write(`\n${lines.join("\n")}\n`);
}

await main();
