import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { CACHE_DIR } from "./paths.js";

/** One line of the trace: who measured, when, in which process, then the event's own members. */
export type PerfEvent = {
  t: number;
  src: string;
  pid: number;
  k: string;
  [member: string]: unknown;
};

/** What a caller records: the kind and its members (t, src or pid here replace the recorded ones). */
export type PerfInput = { k: string; [member: string]: unknown };

/** Delay from the first buffered line to the write, so a burst of events costs one append. */
export const FLUSH_MS = 1_000;
/** Size past which the trace file is moved aside. */
export const MAX_BYTES = 20_000_000;
/** Period of the event-loop sampler. */
export const LAG_MS = 10_000;
/** Pauses shorter than this are normal and not worth a line. */
export const LAG_FLOOR_MS = 50;
const LAG_RESOLUTION_MS = 20;
const NS_PER_MS = 1e6;

const TRACE_FILE = path.join(CACHE_DIR, "perf.jsonl");
const PREVIOUS_FILE = TRACE_FILE + ".1";

export const perfOn: boolean = process.env.VARNOK_PERF === "1" || process.env.VARNOK_PERF === "true";

let buffer: string[] = [];
let scheduled: NodeJS.Timeout | null = null;

function flush(): void {
  if (scheduled) clearTimeout(scheduled);
  scheduled = null;
  const text = buffer.join("");
  buffer = [];
  if (!text) return;
  try {
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    try {
      if (fs.statSync(TRACE_FILE).size > MAX_BYTES) fs.renameSync(TRACE_FILE, PREVIOUS_FILE);
    } catch {}
    fs.appendFileSync(TRACE_FILE, text);
  } catch {}
}

function record(event: Record<string, unknown>, src: string): void {
  let line: string;
  try {
    line = JSON.stringify({ t: Date.now(), src, pid: process.pid, ...event }) + "\n";
  } catch {
    return; // a member that cannot be written as JSON (a cycle, a BigInt) costs that event only
  }
  buffer.push(line);
  if (!scheduled) {
    scheduled = setTimeout(flush, FLUSH_MS);
    scheduled.unref();
  }
}

export function perf(event: PerfInput, src = "server"): void {
  if (!perfOn) return;
  record(event, src);
}

export function perfFromPage(body: string): boolean {
  let batch: unknown;
  try {
    batch = JSON.parse(body);
  } catch {
    return false;
  }
  if (!Array.isArray(batch)) return false;
  if (!perfOn) return true;
  for (const item of batch) {
    if (typeof item === "object" && item !== null && !Array.isArray(item)) record(item, "page");
  }
  return true;
}

function startLagSampler(): void {
  const delay = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  delay.enable();
  const timer = setInterval(() => {
    const maxMs = delay.max / NS_PER_MS;
    if (maxMs >= LAG_FLOOR_MS) {
      record(
        { k: "lag", max: Math.round(maxMs), p99: Math.round(delay.percentile(99) / NS_PER_MS) },
        "server",
      );
    }
    delay.reset();
  }, LAG_MS);
  timer.unref();
}

if (perfOn) {
  process.on("exit", flush);
  startLagSampler();
}
