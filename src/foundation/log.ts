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

const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

// Messages carry values read from other programs' files; a line break or another control in one
// would forge a line of the log or move the terminal's cursor, so every message stays on one line.
function oneLine(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

let saidOddFile = false;

function oddFile(): false {
  if (!saidOddFile) {
    saidOddFile = true;
    remember(`[varnok log] ${FILE} is not a regular file; the log is kept in memory only`);
  }
  return false;
}

// Appends only to a regular file: a pipe in the log's place would block the process on its first
// line. It is opened without blocking as well, for one put there after the look.
function appendRegular(text: string): boolean {
  try {
    if (!fs.statSync(FILE).isFile()) return oddFile();
  } catch {}
  const APPEND =
    fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NONBLOCK;
  const fd = fs.openSync(FILE, APPEND, 0o666);
  try {
    if (!fs.fstatSync(fd).isFile()) return oddFile();
    fs.writeSync(fd, text);
    return true;
  } finally {
    fs.closeSync(fd);
  }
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
    if (appendRegular(stamped)) counted += Buffer.byteLength(stamped);
  } catch {}
}

function remember(line: string): void {
  ring.push(line);
  if (ring.length > KEEP) ring.shift();
  if (SWITCH_ON) {
    try {
      process.stderr.write(line + "\n");
    } catch {}
  }
}

function record(raw: string): void {
  const line = oneLine(raw);
  remember(line);
  appendToFile(line);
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
