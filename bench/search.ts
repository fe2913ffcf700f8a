// Transcript search on a large home. Run after `npm run build`:
//
//   node dist/bench/search.js [--gb 2] [--files 2000]
//
// Generates that many Claude Code transcripts (2 GB in 2,000 files by default, a few of them past
// the 32 MB cold window) in a temporary folder, removed at the end, then prints:
// - the first full index, built in 25 ms slices while a timer stands in for the board's builds:
//   how late that timer ever ran behind a slice (target: no later than about one slice, so a build
//   never waits on the index), the longest slice, and the time the whole index took;
// - one search before the index is warm (its reading budget holds it near 500 ms);
// - warm searches of a table of queries (target: every one within the 500 ms budget);
// - the memory the index keeps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const MB = 1_000_000;
const BUDGET_MS = 500;
const SLICE_MS = 25;
/** The board's build timer, whose lateness is what a build would wait. */
const BUILD_EVERY_MS = 100;
const REPEATS = 5;

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

const TOTAL_BYTES = flag("gb", 2) * 1_000 * MB;
const FILES = Math.round(flag("files", 2_000));
const LARGE_FILES = Math.min(10, Math.floor(FILES / 100));
const LARGE_BYTES = 40 * MB;

// A small deterministic generator, so every run searches the same text.
let seed = 12_345;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const WORDS = (
  "the build test router cache module widget parser server client request answer branch commit " +
  "merge review deploy config schema query index table column session window pane prompt token " +
  "error warning failure retry timeout socket stream buffer file folder path import export type " +
  "function method class record field value check lint format bundle script package version"
).split(" ");

function sentence(n: number): string {
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(random() * WORDS.length)]);
  const text = words.join(" ");
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

const iso = (ms: number) => new Date(ms).toISOString();

// One turn: the agent says something and runs a command, the long result, the agent's summary.
function turn(cwd: string, i: number, extra = ""): string {
  const at = Date.UTC(2026, 0, 1) + i * 1000;
  const id = `toolu_${i}`;
  const output = `${sentence(12)}\n`.repeat(30);
  return [
    {
      type: "assistant",
      cwd,
      timestamp: iso(at),
      message: {
        role: "assistant",
        content: [
          { type: "text", text: `${sentence(20)} ${extra}` },
          {
            type: "tool_use",
            id,
            name: "Bash",
            input: { command: `npm run ${WORDS[i % WORDS.length]} -- --step ${i}` },
          },
        ],
      },
    },
    {
      type: "user",
      cwd,
      timestamp: iso(at + 1),
      message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, content: output }] },
    },
    {
      type: "assistant",
      cwd,
      timestamp: iso(at + 2),
      message: { role: "assistant", content: [{ type: "text", text: sentence(40) }] },
    },
  ]
    .map((record) => `${JSON.stringify(record)}\n`)
    .join("");
}

const POOL = Array.from({ length: 400 }, (_, i) => turn("/home/ann/code/app", i));

function generateFile(file: string, bytes: number, index: number): number {
  const fd = fs.openSync(file, "w");
  const cwd = `/home/ann/code/app${index % 20}`;
  try {
    const prompt = {
      type: "user",
      cwd,
      timestamp: iso(Date.UTC(2026, 0, 1)),
      origin: { kind: "human" },
      message: {
        role: "user",
        content: `look into ticket${index} and the ${WORDS[index % WORDS.length]} failure`,
      },
    };
    let written = fs.writeSync(fd, `${JSON.stringify(prompt)}\n`);
    let batch = "";
    let rare = index % 97 === 0;
    while (written + batch.length < bytes) {
      if (rare && written + batch.length > bytes * 0.8) {
        batch += turn(cwd, 9_999, "the quokka migration is done");
        rare = false;
      }
      batch += POOL[Math.floor(random() * POOL.length)];
      if (batch.length > MB) {
        written += fs.writeSync(fd, batch);
        batch = "";
      }
    }
    written += fs.writeSync(fd, batch);
    return written;
  } finally {
    fs.closeSync(fd);
  }
}

function generate(projects: string): number {
  const small = FILES - LARGE_FILES;
  const smallBudget = Math.max(TOTAL_BYTES - LARGE_FILES * LARGE_BYTES, small * 20_000);
  // Sizes spread from a tenth to twice the mean, as real sessions are.
  const weights = Array.from({ length: small }, () => 0.1 + random() * 1.9);
  const sum = weights.reduce((a, b) => a + b, 0);
  let total = 0;
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(projects, `-home-ann-code-app${i % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    const bytes = i < LARGE_FILES ? LARGE_BYTES : Math.round((weights[i - LARGE_FILES] / sum) * smallBudget);
    const file = path.join(dir, `${id}.jsonl`);
    total += generateFile(file, bytes, i);
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
    fs.utimesSync(file, at, at);
  }
  return total;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-search-"));
  process.env.CLAUDE_CONFIG_DIR = path.join(dir, "claude");
  process.env.XDG_CACHE_HOME = path.join(dir, "cache");
  process.env.XDG_CONFIG_HOME = path.join(dir, "config");
  try {
    let t = performance.now();
    const bytes = generate(path.join(dir, "claude", "projects"));
    console.log(
      `transcripts: ${FILES} files, ${(bytes / MB).toFixed(0)} MB (${LARGE_FILES} of ${LARGE_BYTES / MB} MB), generated in ${((performance.now() - t) / 1000).toFixed(1)} s in ${dir}`,
    );

    const search = await import("../src/board/search.js");

    // Before the index: the budget keeps the query near 500 ms however much is unread.
    t = performance.now();
    const cold = await search.search("quokka", []);
    console.log(
      `search before the index:  ${ms(performance.now() - t)}, read ${cold.read} of ${cold.total}  (reading budget ${BUDGET_MS} ms beyond the identity pass)`,
    );

    // The first full index in slices, one after another as fast as the loop lets them, while a
    // timer like the board's build timer notes how late it got to run.
    const slices: number[] = [];
    const late: number[] = [];
    let due = performance.now() + BUILD_EVERY_MS;
    const builds = setInterval(() => {
      const now = performance.now();
      late.push(Math.max(0, now - due));
      due = now + BUILD_EVERY_MS;
    }, BUILD_EVERY_MS);
    const rssBefore = process.memoryUsage().rss;
    t = performance.now();
    await new Promise<void>((resolve) => {
      const slice = () => {
        const started = performance.now();
        const more = search.warmIndex(SLICE_MS);
        slices.push(performance.now() - started);
        if (more) setImmediate(slice);
        else resolve();
      };
      setImmediate(slice);
    });
    const indexMs = performance.now() - t;
    clearInterval(builds);
    slices.sort((a, b) => a - b);
    late.sort((a, b) => a - b);
    const working = slices.reduce((a, b) => a + b, 0);
    console.log(
      `first full index: ${slices.length} slices, ${(working / 1000).toFixed(1)} s of work (${((working / 1000) * 10).toFixed(0)} s in the background at one 25 ms slice every 250 ms)`,
    );
    console.log(
      `  longest slice ${ms(slices[slices.length - 1])}, p99 ${ms(percentile(slices, 99))}, median ${ms(percentile(slices, 50))}  (target: about ${SLICE_MS} ms)`,
    );
    console.log(
      `  a build's wait behind indexing: max ${ms(late[late.length - 1] ?? 0)}, p99 ${ms(percentile(late, 99) ?? 0)} over ${late.length} builds  (target: at most about one slice)`,
    );
    const stats = search.indexStats();
    console.log(
      `  indexed ${stats.files} transcripts (${(stats.chars / MB).toFixed(0)} M characters kept) in ${(indexMs / 1000).toFixed(1)} s, rss grew ${mib(process.memoryUsage().rss - rssBefore)}`,
    );

    const queries = [
      "quokka",
      "ticket1234",
      "build",
      "router cache",
      "the build",
      "timeout socket retry",
      "zzyzx",
      "parser server client request answer branch commit merge",
    ];
    let worst = 0;
    for (const query of queries) {
      const times: number[] = [];
      let result = await search.search(query, []);
      for (let i = 0; i < REPEATS; i++) {
        t = performance.now();
        result = await search.search(query, []);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      worst = Math.max(worst, times[times.length - 1]);
      console.log(
        `warm search ${JSON.stringify(query).padEnd(62)} median ${ms(percentile(times, 50)).padStart(9)}, max ${ms(times[times.length - 1]).padStart(9)}, ${String(result.hits.length).padStart(4)} hits, read ${result.read}  (target < ${BUDGET_MS} ms)`,
      );
    }
    console.log(
      `worst warm search: ${ms(worst)}  (target < ${BUDGET_MS} ms) ${worst < BUDGET_MS ? "met" : "NOT met"}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
