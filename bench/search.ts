// Transcript search on large homes, measured beside SQLite FTS5 (bm25) over the same kept texts.
// Run after `npm run build`:
//
//   node dist/bench/search.js [--gb 2] [--files 2000] [--small 50000] [--only large|small|hostile]
//
// Each corpus is generated in a temporary folder, removed at the end, and searched in a process of
// its own (the index lives for its process):
// - large: `--gb` of transcripts in `--files` files, a few past the 32 MB cold window. The first
//   full index in 25 ms slices while a timer stands in for the board's builds (how late it ran,
//   the longest slice), the memory it keeps, then per query class (one word, three words, a rare
//   word, an absent word) the warm search beside FTS5, each beside its target (within 2x);
// - small: `--small` sessions of a few kilobytes: a one-word search (target 100 ms) beside FTS5;
// - hostile: 100 transcripts whose agent says a 1 MB run of one letter, searched for that letter
//   400 times and "!", and 4,000 times: the search's time, and the worst wait of a request made
//   to an HTTP server in the same process while it runs (target under 100 ms).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type BetterSqlite3 from "better-sqlite3";

const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

const MB = 1_000_000;
const SLICE_MS = 25;
/** The board's build timer, whose lateness is what a build would wait. */
const BUILD_EVERY_MS = 100;
const REPEATS = 5;
const RATIO_TARGET = 2;
const SMALL_TARGET_MS = 100;
const WAIT_TARGET_MS = 100;
const MEMORY_TARGET_MB = 100;

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

function option(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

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
const line = (record: unknown) => `${JSON.stringify(record)}\n`;

function said(cwd: string, at: number, text: string): string {
  return line({
    type: "assistant",
    cwd,
    timestamp: iso(at),
    message: { role: "assistant", content: [{ type: "text", text }] },
  });
}

function prompt(cwd: string, at: number, text: string): string {
  return line({
    type: "user",
    cwd,
    timestamp: iso(at),
    origin: { kind: "human" },
    message: { role: "user", content: text },
  });
}

// One turn: the agent says something and runs a command, the long result, the agent's summary.
function turn(cwd: string, i: number, extra = ""): string {
  const at = Date.UTC(2026, 0, 1) + i * 1000;
  const id = `toolu_${i}`;
  const output = `${sentence(12)}\n`.repeat(30);
  return [
    line({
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
    }),
    line({
      type: "user",
      cwd,
      timestamp: iso(at + 1),
      message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, content: output }] },
    }),
    said(cwd, at + 2, sentence(40)),
  ].join("");
}

const POOL = Array.from({ length: 400 }, (_, i) => turn("/home/ann/code/app", i));

function writeCorpus(projects: string, files: number, body: (index: number) => string): number {
  let total = 0;
  for (let i = 0; i < files; i++) {
    const dir = path.join(projects, `-home-ann-code-app${i % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `00000000-0000-4000-8000-${String(i).padStart(12, "0")}.jsonl`);
    const text = body(i);
    fs.writeFileSync(file, text);
    total += text.length;
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
    fs.utimesSync(file, at, at);
  }
  return total;
}

function largeFile(file: string, bytes: number, index: number): number {
  const fd = fs.openSync(file, "w");
  const cwd = `/home/ann/code/app${index % 20}`;
  try {
    let written = fs.writeSync(
      fd,
      prompt(
        cwd,
        Date.UTC(2026, 0, 1),
        `look into ticket${index} and the ${WORDS[index % WORDS.length]} failure`,
      ),
    );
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
    return written + fs.writeSync(fd, batch);
  } finally {
    fs.closeSync(fd);
  }
}

function generateLarge(projects: string): { files: number; bytes: number; large: number } {
  const total = flag("gb", 2) * 1_000 * MB;
  const files = Math.round(flag("files", 2_000));
  const largeCount = Math.min(10, Math.floor(files / 100));
  const largeBytes = 40 * MB;
  const small = files - largeCount;
  const budget = Math.max(total - largeCount * largeBytes, small * 20_000);
  // Sizes spread from a tenth to twice the mean, as real sessions are.
  const weights = Array.from({ length: small }, () => 0.1 + random() * 1.9);
  const sum = weights.reduce((a, b) => a + b, 0);
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    const dir = path.join(projects, `-home-ann-code-app${i % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `00000000-0000-4000-8000-${String(i).padStart(12, "0")}.jsonl`);
    bytes += largeFile(
      file,
      i < largeCount ? largeBytes : Math.round((weights[i - largeCount] / sum) * budget),
      i,
    );
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
    fs.utimesSync(file, at, at);
  }
  return { files, bytes, large: largeCount };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;

type SearchModule = typeof import("../src/board/search.js");

/** The first full index in slices, as the board runs them, while a build timer notes its lateness. */
async function warm(search: SearchModule, judged = false): Promise<void> {
  // The shared listing's first look at every file, which the board's first build makes anyway.
  const listing = await import("../src/foundation/transcriptIndex.js");
  const looked = performance.now();
  const count = listing.transcriptIndex().list().length;
  console.log(
    `  the listing's first look at ${count} files: ${ms(performance.now() - looked)} (the board's first build makes it)`,
  );
  const slices: number[] = [];
  const late: number[] = [];
  let due = performance.now() + BUILD_EVERY_MS;
  const builds = setInterval(() => {
    const now = performance.now();
    late.push(Math.max(0, now - due));
    due = now + BUILD_EVERY_MS;
  }, BUILD_EVERY_MS);
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const slice = () => {
      const at = performance.now();
      const more = search.warmIndex(SLICE_MS);
      slices.push(performance.now() - at);
      if (more) setImmediate(slice);
      else resolve();
    };
    setImmediate(slice);
  });
  const took = performance.now() - started;
  clearInterval(builds);
  const first = slices[0] ?? 0;
  slices.sort((a, b) => a - b);
  late.sort((a, b) => a - b);
  const working = slices.reduce((a, b) => a + b, 0);
  const stats = search.indexStats();
  global.gc?.();
  const memory = process.memoryUsage();
  console.log(
    `  first full index: ${stats.files} transcripts, ${(stats.chars / MB).toFixed(0)} M characters kept (${(stats.held / MB).toFixed(1)} M of them in memory), ${slices.length} slices, ${(working / 1000).toFixed(1)} s of work (${(took / 1000).toFixed(1)} s back to back)`,
  );
  console.log(
    `  longest slice ${ms(slices[slices.length - 1] ?? 0)}, p99 ${ms(percentile(slices, 99))}, the first (opening the store) ${ms(first)}  (target: ${SLICE_MS} ms) ${(slices[slices.length - 1] ?? 0) <= SLICE_MS ? "met" : "NOT met"}`,
  );
  console.log(
    `  a build's wait behind indexing: max ${ms(late[late.length - 1] ?? 0)}, p99 ${ms(percentile(late, 99))}  (target: about one slice)`,
  );
  const { STORE_FILE } = await import("../src/board/searchStore.js");
  const onDisk = [STORE_FILE, `${STORE_FILE}-wal`].reduce(
    (sum, file) => sum + (fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0),
    0,
  );
  console.log(`  the index kept on disk: ${mib(onDisk)} in ${STORE_FILE}`);
  const heap = memory.heapUsed - heapBefore;
  console.log(
    `  index memory: heap grew ${mib(heap)}, rss grew ${mib(memory.rss - rssBefore)}  (target: ${MEMORY_TARGET_MB} MB at 2 GB)${judged ? (heap <= MEMORY_TARGET_MB * MB ? " met" : " NOT met") : ""}${global.gc ? "" : " - run node with --expose-gc for a steadier figure"}`,
  );
}

type Fts = { query(match: string): number; close(): void };

/** FTS5 over the very texts the index keeps, in a database of its own beside the corpus. */
function ftsOver(search: SearchModule, dir: string): Fts {
  const db = new Sqlite(path.join(dir, "fts.db"));
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  db.exec("CREATE VIRTUAL TABLE fts USING fts5(said, did, tokenize = 'unicode61 remove_diacritics 0')");
  const insert = db.prepare("INSERT INTO fts (said, did) VALUES (?, ?)");
  const started = performance.now();
  db.transaction(() => {
    for (const { said, did } of search.indexedTexts()) insert.run(said, did);
  })();
  console.log(`  FTS5 built over the same texts in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const ranked = db.prepare("SELECT rowid, bm25(fts) AS score FROM fts WHERE fts MATCH ? ORDER BY score");
  return {
    query: (match) => ranked.all(match).length,
    close: () => db.close(),
  };
}

async function timeSearch(
  search: SearchModule,
  query: string,
): Promise<{ ms: number; hits: number; read: number }> {
  let result = await search.search(query, []);
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const at = performance.now();
    result = await search.search(query, []);
    times.push(performance.now() - at);
  }
  return { ms: median(times), hits: result.hits.length, read: result.read };
}

function timeFts(fts: Fts, match: string): { ms: number; hits: number } {
  let hits = fts.query(match);
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const at = performance.now();
    hits = fts.query(match);
    times.push(performance.now() - at);
  }
  return { ms: median(times), hits };
}

async function compare(
  search: SearchModule,
  fts: Fts,
  classes: [string, string][],
  total: number,
): Promise<void> {
  for (const [name, query] of classes) {
    const ours = await timeSearch(search, query);
    const theirs = timeFts(fts, query);
    const ratio = ours.ms / Math.max(theirs.ms, 0.01);
    console.log(
      `  ${name.padEnd(12)} ${JSON.stringify(query).padEnd(24)} varnok ${ms(ours.ms).padStart(9)} (${ours.hits} hits, read ${ours.read} of ${total})   FTS5 ${ms(theirs.ms).padStart(9)} (${theirs.hits} hits)   ${ratio.toFixed(1)}x  (target: within ${RATIO_TARGET}x) ${ratio <= RATIO_TARGET ? "met" : "NOT met"}`,
    );
  }
}

/** The same home read by a process of its own, as a board started again finds it. */
function restart(dir: string): void {
  const args = ["--expose-gc", import.meta.filename, "--phase", "again", "--dir", dir];
  spawnSync(process.execPath, args, { stdio: "inherit" });
}

async function again(_dir: string, search: SearchModule): Promise<void> {
  console.log("  after a restart, with nothing changed:");
  await warm(search);
}

async function large(dir: string, search: SearchModule): Promise<void> {
  const { files, bytes, large: big } = generateLarge(path.join(dir, "claude", "projects"));
  console.log(`large home: ${files} transcripts, ${(bytes / MB).toFixed(0)} MB (${big} of 40 MB)`);
  const cold = performance.now();
  const before = await search.search("quokka", []);
  console.log(
    `  search before the index: ${ms(performance.now() - cold)}, read ${before.read} of ${before.total}  (target: within the 500 ms budget)`,
  );
  await warm(search, flag("gb", 2) >= 2);
  const fts = ftsOver(search, dir);
  try {
    await compare(
      search,
      fts,
      [
        ["one word", "build"],
        ["three words", "timeout socket retry"],
        ["rare word", "quokka"],
        ["absent word", "zzyzx"],
      ],
      files,
    );
  } finally {
    fts.close();
  }
  restart(dir);
}

async function small(dir: string, search: SearchModule): Promise<void> {
  const count = Math.round(flag("small", 50_000));
  const bytes = writeCorpus(path.join(dir, "claude", "projects"), count, (i) => {
    const cwd = `/home/ann/code/app${i % 20}`;
    const at = Date.UTC(2026, 0, 1) + i * 1000;
    return (
      prompt(cwd, at, `check the ${WORDS[i % WORDS.length]} of ticket${i}`) +
      said(cwd, at + 1, sentence(30)) +
      said(cwd, at + 2, sentence(30))
    );
  });
  console.log(`small sessions: ${count} transcripts, ${(bytes / MB).toFixed(0)} MB`);
  await warm(search);
  const fts = ftsOver(search, dir);
  try {
    const ours = await timeSearch(search, "widget");
    const theirs = timeFts(fts, "widget");
    console.log(
      `  one word "widget": varnok ${ms(ours.ms)} (${ours.hits} hits, read ${ours.read} of ${count})  (target: ${SMALL_TARGET_MS} ms) ${ours.ms <= SMALL_TARGET_MS ? "met" : "NOT met"}   FTS5 ${ms(theirs.ms)} (${theirs.hits} hits), ${(ours.ms / Math.max(theirs.ms, 0.01)).toFixed(1)}x`,
    );
  } finally {
    fts.close();
  }
}

async function hostile(dir: string, search: SearchModule): Promise<void> {
  const run = "a".repeat(MB);
  const bytes = writeCorpus(path.join(dir, "claude", "projects"), 100, (i) => {
    const cwd = `/home/ann/code/app${i % 20}`;
    const at = Date.UTC(2026, 0, 1) + i * 1000;
    return prompt(cwd, at, "repeat one letter") + said(cwd, at + 1, run);
  });
  console.log(`hostile home: 100 transcripts of a 1 MB run of one letter, ${(bytes / MB).toFixed(0)} MB`);
  // A request the board would answer at once, made while the search runs; its wait is how long
  // the search held the loop.
  const server = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true });
  const ask = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/api/health", agent }, (res) => {
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
  try {
    await ask();
    for (const [label, query] of [
      ["cold", "a".repeat(400) + "!"],
      ["again", "a".repeat(400) + "!"],
      ["again", "a".repeat(4000)],
    ] as const) {
      const waits: number[] = [];
      let done = false;
      const asking = (async () => {
        while (!done) {
          const at = performance.now();
          await ask();
          waits.push(performance.now() - at);
        }
      })();
      const at = performance.now();
      const result = await search.search(query, []);
      const took = performance.now() - at;
      done = true;
      await asking;
      const worst = Math.max(...waits);
      console.log(
        `  ${label} "a" x ${query.length - (query.endsWith("!") ? 1 : 0)}${query.endsWith("!") ? ' + "!"' : ""}: search ${ms(took)} (${result.hits.length} hits, read ${result.read} of ${result.total}); a concurrent request waited at most ${ms(worst)} over ${waits.length} requests  (target: under ${WAIT_TARGET_MS} ms) ${worst < WAIT_TARGET_MS ? "met" : "NOT met"}`,
      );
    }
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const CORPORA = { large, small, hostile } as const;
type Corpus = keyof typeof CORPORA;

async function one(corpus: Corpus | "again"): Promise<void> {
  const given = option("dir");
  const dir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), `varnok-bench-search-${corpus}-`));
  process.env.CLAUDE_CONFIG_DIR = path.join(dir, "claude");
  process.env.XDG_CACHE_HOME = path.join(dir, "cache");
  process.env.XDG_CONFIG_HOME = path.join(dir, "config");
  fs.mkdirSync(path.join(dir, "claude", "projects"), { recursive: true });
  try {
    const search = await import("../src/board/search.js");
    await (corpus === "again" ? again : CORPORA[corpus])(dir, search);
  } finally {
    if (!given) fs.rmSync(dir, { recursive: true, force: true });
  }
}

const phase = option("phase") as Corpus | "again" | null;
if (phase) await one(phase);
else {
  const only = option("only");
  for (const corpus of Object.keys(CORPORA) as Corpus[]) {
    if (only && only !== corpus) continue;
    // A process per corpus: the index and the transcript listing live for their process.
    const args = ["--expose-gc", import.meta.filename, ...process.argv.slice(2), "--phase", corpus];
    const child = spawnSync(process.execPath, args, { stdio: "inherit" });
    if (child.status !== 0) process.exitCode = 1;
  }
}
