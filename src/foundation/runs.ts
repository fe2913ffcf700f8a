// A record per port of the board that serves there, so that the next board on that port knows
// when its predecessor was killed; and crash reports, of which the newest few are kept.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { VERSION } from "./build.js";
import { debug, debugError, recent } from "./log.js";
import { CACHE_DIR } from "./paths.js";
import { type RecordStore, readRegularFile, recordStore } from "./store.js";
import { isObject } from "./json.js";
import { withoutSecrets } from "./secrets.js";

export type Ending = "stopped" | "interrupted" | "closed" | "quit";

/** A board run on a port. Times are ms since the epoch. */
export type RunRecord = {
  pid: number;
  startedAt: number;
  /** The last heartbeat, or the moment of its ending. */
  lastSeenAt: number;
  ending?: Ending;
};

export type CrashKind = "killed" | "uncaught exception" | "unhandled rejection" | "renderer gone";

/** Crash reports kept; older ones are removed after each new one. */
export const KEEP = 5;
export const RUNS_FILE: string = path.join(CACHE_DIR, "runs.json");
export const CRASH_DIR: string = path.join(CACHE_DIR, "crashes");
const LOG_FILE = path.join(CACHE_DIR, "varnok.log");
const TAG = "crashes";
const MINUTE_MS = 60_000;

let store: RecordStore<RunRecord> | null = null;
let serving: string | null = null;
let watching = false;

const ENDINGS: readonly unknown[] = ["stopped", "interrupted", "closed", "quit"] satisfies Ending[];
/** The largest time a date can hold; a record beyond it would fail at its first report. */
const MAX_TIME_MS = 8.64e15;

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_TIME_MS;
}

function isRunRecord(value: unknown): value is RunRecord {
  return (
    isObject(value) &&
    typeof value.pid === "number" &&
    Number.isInteger(value.pid) &&
    value.pid > 0 &&
    isTime(value.startedAt) &&
    isTime(value.lastSeenAt) &&
    (value.ending === undefined || ENDINGS.includes(value.ending))
  );
}

const reportedBad = new Set<string>();

// A record written by another version or damaged by hand is left out (and dropped at the next
// change), so a field it lacks never reaches a report.
function cleanRuns(value: Record<string, unknown>): Record<string, RunRecord> {
  const runs: Record<string, RunRecord> = {};
  for (const [port, record] of Object.entries(value)) {
    if (isRunRecord(record)) {
      runs[port] = record;
      continue;
    }
    const text = JSON.stringify(record) ?? String(record);
    if (reportedBad.has(`${port} ${text}`)) continue;
    reportedBad.add(`${port} ${text}`);
    debug(TAG, `skipped the run record of port ${port} in runs.json: ${text.slice(0, 200)}`);
  }
  return runs;
}

function runsStore(): RecordStore<RunRecord> {
  store ??= recordStore<RunRecord>(RUNS_FILE, cleanRuns);
  return store;
}

// "2026-12-24T19:05:07.123Z" as a file name part: 2026-12-24T19-05-07-123Z.
function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, "-");
}

// A runs.json that is not a JSON object makes every change refuse, so killed boards would never be
// reported again; it is moved aside (kept for a look) and the store starts empty. Gives whether the
// file is out of the way now.
function setAsideBroken(now: number): boolean {
  let text: string | undefined;
  try {
    text = readRegularFile(RUNS_FILE);
  } catch {
    return false;
  }
  if (text === undefined) return true;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || isObject(value)) return false;
  } catch {}
  const aside = path.join(CACHE_DIR, `runs.json.broken-${stampOf(now)}`);
  try {
    fs.renameSync(RUNS_FILE, aside);
  } catch (err) {
    // The other process may have moved it first.
    return (err as NodeJS.ErrnoException).code === "ENOENT";
  }
  debug(TAG, `runs.json did not hold a JSON object; moved it to ${aside} and started afresh`);
  return true;
}

function change(now: number, edit: (runs: Record<string, RunRecord>) => void): void {
  const runs = runsStore();
  try {
    runs.mutate(edit);
  } catch (err) {
    if (!setAsideBroken(now)) throw err;
    runs.mutate(edit);
  }
}

export function beginRun(port: number, now: number = Date.now()): RunRecord | null {
  const key = String(port);
  let previous: RunRecord | null = null;
  try {
    change(now, (runs) => {
      const last = runs[key];
      previous = isObject(last) && !last.ending ? last : null;
      runs[key] = { pid: process.pid, startedAt: now, lastSeenAt: now };
    });
  } catch (err) {
    debugError(TAG, "could not record this run", err);
    return null;
  }
  serving = key;
  return previous;
}

export function stillAlive(now: number = Date.now()): void {
  const key = serving;
  if (key === null) return;
  try {
    change(now, (runs) => {
      if (runs[key]?.pid === process.pid) runs[key].lastSeenAt = now;
    });
  } catch (err) {
    debugError(TAG, "could not mark this run alive", err);
  }
}

export function endRun(ending: Ending, now: number = Date.now()): void {
  const key = serving;
  if (key === null) return;
  serving = null;
  try {
    change(now, (runs) => {
      if (runs[key]?.pid !== process.pid) return;
      runs[key].ending = ending;
      runs[key].lastSeenAt = now;
    });
  } catch (err) {
    debugError(TAG, "could not record how this run ended", err);
  }
}

function reportText(kind: CrashKind, detail: string[], at: number): string {
  const lines = [
    `varnok ${VERSION} crash report`,
    `kind: ${kind}`,
    `at: ${new Date(at).toISOString()}`,
    `platform: ${os.platform()} ${os.release()}`,
    `node: ${process.version}`,
    `pid: ${process.pid}`,
    "",
    ...detail,
  ];
  return lines.join("\n") + "\n";
}

function reportNames(): string[] {
  return fs
    .readdirSync(CRASH_DIR)
    .filter((name) => name.endsWith(".txt"))
    .sort();
}

/** Writes one crash report and keeps only the newest `KEEP`. */
export function report(kind: CrashKind, detail: string[], at: number = Date.now()): void {
  try {
    fs.mkdirSync(CRASH_DIR, { recursive: true });
    // A report is written for a person to read and send on: no key, pairing link or cookie goes in it.
    const text = withoutSecrets(reportText(kind, detail, at));
    fs.writeFileSync(path.join(CRASH_DIR, `${stampOf(at)}-${process.pid}.txt`), text);
  } catch (err) {
    debugError(TAG, "could not write a crash report", err);
    return;
  }
  try {
    for (const name of reportNames().slice(0, -KEEP)) fs.rmSync(path.join(CRASH_DIR, name), { force: true });
  } catch (err) {
    debugError(TAG, "could not drop the older crash reports", err);
  }
}

export function reportKilled(previous: RunRecord, port: number, at: number = Date.now()): void {
  const minutes = Math.max(0, Math.round((previous.lastSeenAt - previous.startedAt) / MINUTE_MS));
  report(
    "killed",
    [
      `The board on port ${port} went away without stopping.`,
      `its pid: ${previous.pid}`,
      `started: ${new Date(previous.startedAt).toISOString()}`,
      `last seen: ${new Date(previous.lastSeenAt).toISOString()}`,
      `ran for: ${minutes} minutes`,
      "",
      "Nothing runs on a kill, so there is no stack here. What that board wrote before it",
      `went is in ${LOG_FILE}.`,
    ],
    at,
  );
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.stack || failure.message;
  return String(failure);
}

function channelLines(): string[] {
  return ["", "The debug channel this run, most recent last:", ...recent()];
}

export function reportRejection(reason: unknown): void {
  report("unhandled rejection", [failureText(reason), ...channelLines()]);
}

/**
 * Installs the handlers that record how the process ends; once per process, so the first caller
 * decides. A process that hosts more than the board (the desktop app) asks to go on after an
 * uncaught exception instead of ending.
 */
export function watchCrashes(options: { exitOnCrash?: boolean } = {}): void {
  if (watching) return;
  watching = true;
  const exitOnCrash = options.exitOnCrash ?? true;
  // The run record gets no ending here: the next board on the port reports it as killed as well.
  process.on("uncaughtException", (err) => {
    report("uncaught exception", [failureText(err), ...channelLines()]);
    console.error(err);
    if (exitOnCrash) process.exit(1);
  });
  process.once("SIGTERM", () => {
    endRun("stopped");
    process.exit(0);
  });
  process.once("SIGINT", () => {
    endRun("interrupted");
    process.exit(0);
  });
}

/** The newest crash report's lines, or an empty list. */
export function lastReport(): string[] {
  try {
    const newest = reportNames().at(-1);
    if (!newest) return [];
    return fs.readFileSync(path.join(CRASH_DIR, newest), "utf8").replace(/\s+$/, "").split("\n");
  } catch {
    return [];
  }
}
