import fs from "node:fs";
import path from "node:path";
import { types } from "node:util";
import { CACHE_DIR } from "./paths.js";

/** Lines kept in memory for diagnostics and crash reports. */
export const KEEP = 100;
export const FILE: string = path.join(CACHE_DIR, "varnok.log");
/** Size past which the log file is moved aside, so at most about two megabytes of log exist. */
export const MAX_BYTES = 1_000_000;
const PREVIOUS_FILE = FILE + ".1";

const SWITCH_ON = process.env.VARNOK_DEBUG === "1" || process.env.VARNOK_DEBUG === "true";

const ring: string[] = [];
// This process's own count of the file's size; null until the first line is written.
let counted: number | null = null;

// Whatever a caller hands over, turning it into text must not throw (a null-prototype object, a
// proxy, a getter that throws).
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "(unprintable value)";
    }
  }
}

function errorText(error: unknown): string {
  try {
    // isNativeError also knows errors made in another realm (a vm context, a worker's message).
    if (error instanceof Error || types.isNativeError(error)) return textOf((error as Error).message);
  } catch {}
  return textOf(error);
}

function sizeOnDisk(): number {
  try {
    return fs.statSync(FILE).size;
  } catch {
    return 0;
  }
}

function appendToFile(line: string): void {
  if (counted === null) {
    try {
      fs.mkdirSync(CACHE_DIR, { recursive: true });
    } catch {}
    counted = sizeOnDisk();
  }
  if (counted > MAX_BYTES) {
    // The other process sharing this file (command line or desktop app) may have moved it aside
    // already; only the size on disk says whether there is anything to move.
    const onDisk = sizeOnDisk();
    counted = onDisk;
    if (onDisk > MAX_BYTES) {
      try {
        fs.renameSync(FILE, PREVIOUS_FILE);
        counted = 0;
      } catch {}
    }
  }
  const stamped = `${new Date().toISOString()} [${process.pid}] ${line}\n`;
  try {
    fs.appendFileSync(FILE, stamped);
    counted += Buffer.byteLength(stamped);
  } catch {}
}

function record(line: string): void {
  ring.push(line);
  if (ring.length > KEEP) ring.shift();
  appendToFile(line);
  if (SWITCH_ON) {
    try {
      process.stderr.write(line + "\n");
    } catch {}
  }
}

export function debug(tag: string, message: unknown): void {
  try {
    record(`[varnok ${textOf(tag)}] ${textOf(message)}`);
  } catch {}
}

export function debugError(tag: string, context: string, error: unknown): void {
  try {
    record(`[varnok ${textOf(tag)}] ${textOf(context)}: ${errorText(error)}`);
  } catch {}
}

export function recent(): string[] {
  return [...ring];
}

export function debugging(): boolean {
  return SWITCH_ON;
}
