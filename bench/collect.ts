// What one board build costs on homes of 100, 1,000 and 5,000 Claude Code sessions.
// Run after a build:  npm run build && node dist/bench/collect.js
// Each size runs in fresh processes (the paths are fixed when the modules load): a cold build,
// warm builds with nothing changed, and builds after one appended line; the lookup of a session
// id no transcript has (as a session route makes for an id the board does not show); then the
// peak memory and how many child processes the warm builds started.
import childProcess, { spawnSync } from "node:child_process";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { agentLine, claudeTree, sessionRecord } from "../test/helpers/claudeHome.js";
import { writeTree } from "../test/helpers/tempHome.js";
import { MIXED, makeMixedHome } from "./mixedHome.js";

const SIZES = [100, 1_000, 5_000];
/** Cold builds are one per process, so a few processes give their median. */
const COLD_RUNS = 3;
const WARM_RUNS = 30;
const APPEND_RUNS = 15;
const LOOKUP_RUNS = 200;
/** What a warm build of the largest home may cost, and an unknown id's lookup. */
const WARM_TARGET_MS = 20;
const LOOKUP_TARGET_MS = 1;
const UNKNOWN_ID = "00000000-0000-4000-8000-000000000000";
/** Transcripts of several megabytes, as long sessions leave them. */
const LARGE = 3;
const LIVE = 5;

type Result = {
  cold: number;
  warm: number;
  append: number;
  lookup: number;
  maxRssMb: number;
  warmChildren: number;
  rows: number;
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

function makeHome(root: string, size: number): { newest: string; cwd: string; id: string } {
  const now = Date.now();
  const specs = Array.from({ length: size }, (_, i) => ({
    cwd: `/w/project${i % Math.max(1, Math.floor(size / 10))}`,
    at: now - (i + 1) * 60_000,
    title: `session ${i}`,
    padTurns: i < LARGE ? 12_000 : 2,
  }));
  const { tree, ids } = claudeTree(specs);
  writeTree(root, tree);
  const newest = path.join(
    root,
    ".claude",
    "projects",
    specs[0].cwd.replace(/[/.]/g, "-"),
    `${ids[0]}.jsonl`,
  );
  return { newest, cwd: specs[0].cwd, id: ids[0] };
}

async function measureOne(root: string, newest: string, cwd: string, id: string): Promise<Result> {
  const children = countChildren();
  const { collect, rowsFor } = await import("../src/board/collect.js");
  const sessions = path.join(root, ".claude", "sessions");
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
  try {
    let t = performance.now();
    const board = collect();
    const cold = performance.now() - t;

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
      fs.appendFileSync(newest, `${agentLine(cwd, id, Date.now(), `appended ${i}`)}\n`);
      t = performance.now();
      collect();
      append.push(performance.now() - t);
    }
    // Watcher events of the appends land before the lookups are timed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    collect();
    const lookup: number[] = [];
    for (let i = 0; i < LOOKUP_RUNS; i++) {
      t = performance.now();
      if (rowsFor([UNKNOWN_ID]).length !== 0) throw new Error("an unknown id gave a row");
      lookup.push(performance.now() - t);
    }
    return {
      cold,
      warm: median(warm),
      append: median(append),
      lookup: median(lookup),
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      warmChildren,
      rows: board.rows.length,
    };
  } finally {
    for (const child of sleepers) {
      child.kill();
      fs.rmSync(path.join(sessions, `${child.pid}.json`), { force: true });
    }
  }
}

function runChild(root: string, made: { newest: string; cwd: string; id: string }): Result {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, ".config"),
    XDG_CACHE_HOME: path.join(root, ".cache"),
    CLAUDE_CONFIG_DIR: path.join(root, ".claude"),
    TMUX_TMPDIR: path.join(root, "tmux"),
  };
  delete env.TMUX;
  delete env.VARNOK_PERF;
  // Every agent's folder is the bench home's own.
  for (const name of [
    "CODEX_HOME",
    "XDG_DATA_HOME",
    "VARNOK_CODEX_DIR",
    "VARNOK_CURSOR_DIR",
    "VARNOK_OPENCODE_DIR",
  ]) {
    delete env[name];
  }
  const script = fileURLToPath(import.meta.url);
  const out = spawnSync(process.execPath, [script, "--one", root, made.newest, made.cwd, made.id], {
    env,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) throw new Error(`a measuring run failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").at(-1)!);
}

async function main(): Promise<void> {
  if (process.argv[2] === "--one") {
    const [root, newest, cwd, id] = process.argv.slice(3);
    const result = await measureOne(root, newest, cwd, id);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  const lines = [
    "sessions  rows  cold ms  warm ms  after append ms  unknown id ms  peak RSS MB  children in warm builds",
  ];
  let largest: { warm: number; lookup: number; children: number } | null = null;
  for (const size of SIZES) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-"));
    try {
      fs.mkdirSync(path.join(root, "tmux"));
      const made = makeHome(root, size);
      const runs = Array.from({ length: COLD_RUNS }, () => runChild(root, made));
      const pick = (key: keyof Result) => median(runs.map((r) => r[key]));
      lines.push(
        [
          String(size).padStart(8),
          String(pick("rows")).padStart(5),
          pick("cold").toFixed(1).padStart(8),
          pick("warm").toFixed(2).padStart(8),
          pick("append").toFixed(2).padStart(16),
          pick("lookup").toFixed(3).padStart(14),
          pick("maxRssMb").toFixed(0).padStart(12),
          `${pick("warmChildren")} in ${WARM_RUNS}`.padStart(24),
        ].join(" "),
      );
      process.stdout.write(`${lines.at(-1)}\n`);
      largest = { warm: pick("warm"), lookup: pick("lookup"), children: pick("warmChildren") };
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  // A home where all four agents have worked: thousands of Codex threads and OpenCode sessions.
  let mixed: { warm: number; children: number } | null = null;
  {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-mixed-"));
    try {
      fs.mkdirSync(path.join(root, "tmux"));
      const made = makeMixedHome(root);
      const runs = Array.from({ length: COLD_RUNS }, () => runChild(root, made));
      const pick = (key: keyof Result) => median(runs.map((r) => r[key]));
      const label = `mixed: ${MIXED.claude} Claude Code, ${MIXED.codex} Codex, ${MIXED.opencode} OpenCode, ${MIXED.cursor} Cursor`;
      lines.push(
        label,
        [
          "".padStart(8),
          String(pick("rows")).padStart(5),
          pick("cold").toFixed(1).padStart(8),
          pick("warm").toFixed(2).padStart(8),
          pick("append").toFixed(2).padStart(16),
          pick("lookup").toFixed(3).padStart(14),
          pick("maxRssMb").toFixed(0).padStart(12),
          `${pick("warmChildren")} in ${WARM_RUNS}`.padStart(24),
        ].join(" "),
      );
      process.stdout.write(`${lines.at(-2)}\n${lines.at(-1)}\n`);
      mixed = { warm: pick("warm"), children: pick("warmChildren") };
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  const size = SIZES.at(-1)?.toLocaleString("en-US");
  if (largest) {
    const met = (ok: boolean) => (ok ? "met" : "MISSED");
    lines.push(
      "",
      `warm build of ${size} sessions: ${largest.warm.toFixed(2)} ms, target at most ${WARM_TARGET_MS} ms, ${largest.children} child processes (target 0): ${met(largest.warm <= WARM_TARGET_MS && largest.children === 0)}`,
      `unknown session id at ${size} sessions: ${largest.lookup.toFixed(3)} ms, target well under ${LOOKUP_TARGET_MS} ms: ${met(largest.lookup < LOOKUP_TARGET_MS)}`,
    );
    if (mixed) {
      lines.push(
        `warm build of the mixed home: ${mixed.warm.toFixed(2)} ms, target at most ${WARM_TARGET_MS} ms, ${mixed.children} child processes (target 0): ${met(mixed.warm <= WARM_TARGET_MS && mixed.children === 0)}`,
      );
    }
  }
  process.stdout.write(`\n${lines.join("\n")}\n`);
}

await main();
