// How fast a Claude Code transcript becomes facts. Run after `npm run build`:
//
//   node dist/bench/transcript-facts.js
//
// Prints the first read of a generated 100 MB transcript (only its cold windows are read), the
// time per appended line on that file once warm, the memory a first read keeps for a 10 MB and a
// 100 MB file, and, for information, the background link scan of the 100 MB file's middle.
// Targets: first read under 50 ms, an appended line under 0.2 ms, memory not growing with size.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const MB = 1_000_000;
const SIZES_MB = [10, 100];
const APPENDS = 2_000;
const FIRST_READS = 10;
const SELF = fileURLToPath(import.meta.url);

type Cache = typeof import("../src/facts/cache.js");

let counter = 0;

function stamp(): string {
  counter += 1;
  return new Date(Date.UTC(2025, 9, 1) + counter * 1000).toISOString();
}

function base(type: string): Record<string, unknown> {
  return {
    parentUuid: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    isSidechain: false,
    userType: "external",
    cwd: "/home/ann/site",
    sessionId: "5e551071-0000-4000-8000-00000000beef",
    version: "2.0.14",
    gitBranch: "main",
    type,
    uuid: `00000000-0000-4000-8000-${String(counter + 1).padStart(12, "0")}`,
    timestamp: stamp(),
  };
}

const OUTPUT = "src/app.ts(12,7): error TS2304: Cannot find name 'widget'.\n".repeat(24);
const SAID = "The build output looks fine so far; checking the next module before running the tests again. ";

// One turn of a working session: the agent thinks, calls a tool, gets a long result, says something.
function turn(i: number): string {
  const id = `toolu_${i}`;
  const records = [
    {
      ...base("assistant"),
      message: {
        id: `msg_${i}`,
        type: "message",
        role: "assistant",
        model: "claude-sonnet-4-5-20250929",
        content: [
          { type: "thinking", thinking: SAID.repeat(3), signature: "c2lnbmF0dXJl".repeat(20) },
          {
            type: "tool_use",
            id,
            name: "Bash",
            input: { command: `npm run build -- --step ${i}`, description: "Build" },
          },
        ],
        stop_reason: "tool_use",
        usage: {
          input_tokens: 4,
          cache_creation_input_tokens: 900,
          cache_read_input_tokens: 40_000,
          output_tokens: 80,
        },
      },
    },
    {
      ...base("user"),
      message: {
        role: "user",
        content: [{ type: "tool_result", tool_use_id: id, content: OUTPUT, is_error: false }],
      },
      toolUseResult: { stdout: OUTPUT, stderr: "", interrupted: false, isImage: false },
    },
    {
      ...base("assistant"),
      message: {
        id: `msg_${i}b`,
        type: "message",
        role: "assistant",
        model: "claude-sonnet-4-5-20250929",
        content: [{ type: "text", text: SAID.repeat(4) }],
        stop_reason: null,
        usage: {
          input_tokens: 4,
          cache_creation_input_tokens: 300,
          cache_read_input_tokens: 41_000,
          output_tokens: 120,
        },
      },
    },
  ];
  return records.map((record) => `${JSON.stringify(record)}\n`).join("");
}

function generate(file: string, bytes: number): void {
  const fd = fs.openSync(file, "w");
  try {
    const start = { ...base("user"), message: { role: "user", content: "Fix the failing build" } };
    let written = fs.writeSync(fd, `${JSON.stringify(start)}\n`);
    let middle = false;
    for (let i = 0; written < bytes; ) {
      if (!middle && written > bytes / 2) {
        const link = {
          type: "pr-link",
          prNumber: 42,
          prRepository: "ann/site",
          prUrl: "https://github.com/ann/site/pull/42",
          timestamp: stamp(),
        };
        written += fs.writeSync(fd, `${JSON.stringify(link)}\n`);
        middle = true;
      }
      let batch = "";
      while (batch.length < MB) batch += turn(i++);
      written += fs.writeSync(fd, batch);
    }
  } finally {
    fs.closeSync(fd);
  }
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

function mib(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function retained(): number {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

// In a process of its own, so what one read keeps is not mixed with the bench's own garbage.
async function child(file: string): Promise<void> {
  const cache: Cache = await import("../src/facts/cache.js");
  const before = retained();
  const rssBefore = process.memoryUsage().rss;
  cache.readTranscript(file);
  const rssAfter = process.memoryUsage().rss;
  process.stdout.write(JSON.stringify({ kept: retained() - before, rss: rssAfter - rssBefore }));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-"));
  process.env.XDG_CACHE_HOME = path.join(dir, "cache");
  try {
    const files = SIZES_MB.map((size) => path.join(dir, `transcript-${size}mb.jsonl`));
    SIZES_MB.forEach((size, i) => {
      generate(files[i], size * MB);
    });
    const big = files[files.length - 1];
    const bigSize = fs.statSync(big).size;
    console.log(`transcript: ${(bigSize / MB).toFixed(1)} MB, generated in ${dir}`);

    const cache: Cache = await import("../src/facts/cache.js");
    const links = await import("../src/facts/links.js");

    let t = performance.now();
    const entry = cache.readTranscript(big);
    const first = performance.now() - t;
    if (!entry || entry.turns === 0) throw new Error("the bench transcript was not read");
    console.log(`first read, first in the process:  ${ms(first)}  (target < 50 ms)`);

    const again: number[] = [];
    for (let i = 0; i < FIRST_READS; i += 1) {
      const alias = path.join(dir, `alias-${i}.jsonl`);
      fs.linkSync(big, alias);
      t = performance.now();
      cache.readTranscript(alias);
      again.push(performance.now() - t);
    }
    again.sort((a, b) => a - b);
    console.log(`first read, median of ${FIRST_READS} more:     ${ms(percentile(again, 50))}`);

    const line = turn(1_000_000).split("\n")[2];
    const appends: number[] = [];
    for (let i = 0; i < APPENDS; i += 1) {
      fs.appendFileSync(big, `${line}\n`);
      t = performance.now();
      cache.readTranscript(big);
      appends.push(performance.now() - t);
    }
    appends.sort((a, b) => a - b);
    const mean = appends.reduce((sum, value) => sum + value, 0) / appends.length;
    console.log(
      `appended line (${APPENDS}):  mean ${ms(mean)}, p50 ${ms(percentile(appends, 50))}, p99 ${ms(percentile(appends, 99))}  (target < 0.2 ms)`,
    );
    t = performance.now();
    for (let i = 0; i < APPENDS; i += 1) cache.readTranscript(big);
    console.log(`unchanged file:  ${ms((performance.now() - t) / APPENDS)} a read`);

    for (const [i, file] of files.entries()) {
      const out = execFileSync(process.execPath, ["--expose-gc", SELF, "--child", file], {
        encoding: "utf8",
        env: { ...process.env },
      });
      const { kept, rss } = JSON.parse(out) as { kept: number; rss: number };
      console.log(`memory after a first read of ${SIZES_MB[i]} MB:  kept ${mib(kept)}, rss grew ${mib(rss)}`);
    }

    // For information: the link store's background scan of the 100 MB file's middle.
    const scanned = path.join(dir, "scanned.jsonl");
    fs.linkSync(big, scanned);
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const rssBefore = process.memoryUsage().rss;
    const done = new Promise<void>((resolve) => links.notifyLinks(resolve));
    t = performance.now();
    const facts = cache.readTranscript(scanned);
    await done;
    const scan = performance.now() - t;
    clearInterval(sampler);
    const found = facts?.prs.length ?? 0;
    console.log(
      `background link scan of the middle:  ${ms(scan)}, ${found} pull request found, rss peak +${mib(peak - rssBefore)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3]);
else await main();
