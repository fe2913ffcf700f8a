import fs from "node:fs";

/** The caller's per-file state, changed in place by each read. A new state has all three at 0. */
export type ReadState = {
  /** The file's size in bytes at the last read. */
  size: number;
  /** The file's modification time at the last read. */
  mtimeMs: number;
  /** The byte position up to which whole lines were handed on. */
  offset: number;
};

/** On a first read of a file over `limit` bytes, only its first `head` and last `tail` bytes. */
export type ColdWindow = {
  limit: number;
  head: number;
  tail: number;
};

export type ReadResult =
  | { status: "missing" | "unchanged" | "unreadable" }
  | {
      status: "read";
      /** Each a run of whole lines joined by line breaks. */
      chunks: string[];
      /** The file had become smaller than at the last read. */
      shrunk: boolean;
      /** The read stopped at its most bytes: the next read goes on from there. */
      more?: boolean;
    };

/** Bytes read at a time, so a file of hundreds of megabytes never becomes one string. */
export const BLOCK_BYTES = 1_048_576;
/** A line longer than this cannot be any record a reader shows; it is skipped rather than decoded. */
export const MAX_LINE_BYTES = 64 * 1_048_576;

const LF = 0x0a;

function readAt(fd: number, from: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, from + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

// The bytes from `from` with a partial first line dropped: only when the byte before `from` is not
// a line feed, and only when the slice holds a line feed at all.
function sliceBytes(fd: number, from: number, length: number): Buffer {
  const start = Math.max(0, from);
  if (length <= 0) return Buffer.alloc(0);
  if (start === 0) return readAt(fd, 0, length);
  const buf = readAt(fd, start - 1, length + 1);
  if (buf.length === 0) return buf;
  const body = buf.subarray(1);
  if (buf[0] === LF) return body;
  const first = body.indexOf(LF);
  return first < 0 ? body : body.subarray(first + 1);
}

/** `length` bytes of an open file from `from`, decoded; a slice starting mid-line loses that line. */
export function readSlice(handle: number, from: number, length: number): string {
  return sliceBytes(handle, from, length).toString("utf8");
}

type Lines = { chunks: string[]; end: number };

// Whole lines between two byte positions, one chunk per block, carrying the partial line. `end` is
// the position just past the last line feed, or `from` when there is none. Only whole lines are
// decoded, so a character is never split and positions are always counted in bytes.
function readLines(fd: number, from: number, to: number, most = Number.POSITIVE_INFINITY): Lines {
  const chunks: string[] = [];
  let carry: Buffer[] = [];
  let carryBytes = 0;
  let dropping = false;
  let end = from;
  let pos = from;
  while (pos < to) {
    const at = pos;
    const block = readAt(fd, at, Math.min(BLOCK_BYTES, to - at));
    if (block.length === 0) break;
    pos += block.length;
    let start = 0;
    if (dropping) {
      const nl = block.indexOf(LF);
      if (nl < 0) continue;
      start = nl + 1;
      end = at + start;
      dropping = false;
    }
    const last = block.lastIndexOf(LF);
    if (last < start) {
      carry.push(block.subarray(start));
      carryBytes += block.length - start;
      if (carryBytes > MAX_LINE_BYTES) {
        dropping = true;
        carry = [];
        carryBytes = 0;
      }
      continue;
    }
    const lines = block.subarray(start, last);
    chunks.push((carry.length ? Buffer.concat([...carry, lines]) : lines).toString("utf8"));
    end = at + last + 1;
    carry = [block.subarray(last + 1)];
    carryBytes = block.length - last - 1;
    if (end - from >= most) break;
  }
  return { chunks, end };
}

type Taken = { chunks: string[]; offset: number; more?: boolean };

// The first read of a very large file: its head as it is, and the whole lines of its tail.
function readCold(fd: number, size: number, cold: ColdWindow, most: number): Taken {
  const chunks = [readSlice(fd, 0, cold.head)];
  const from = Math.max(0, size - cold.tail);
  let start = from;
  if (from > 0 && readAt(fd, from - 1, 1)[0] !== LF) {
    const first = firstLineFeed(fd, from, size);
    if (first < 0) {
      chunks.push(readSlice(fd, from, cold.tail));
      return { chunks, offset: size };
    }
    start = first + 1;
  }
  const lines = readLines(fd, start, size, most - cold.head);
  if (lines.end === start && start === from) {
    // No line break anywhere in the tail: it goes on whole, as nothing better can be cut from it.
    chunks.push(readSlice(fd, from, cold.tail));
    return { chunks, offset: size };
  }
  // The tail may hold nothing but the end of its cut first line; it still goes on, as an empty text.
  chunks.push(...(lines.chunks.length ? lines.chunks : [""]));
  return { chunks, offset: lines.end, more: lines.end < size && lines.end - start >= most - cold.head };
}

function firstLineFeed(fd: number, from: number, to: number): number {
  for (let pos = from; pos < to; ) {
    const block = readAt(fd, pos, Math.min(BLOCK_BYTES, to - pos));
    if (block.length === 0) break;
    const nl = block.indexOf(LF);
    if (nl >= 0) return pos + nl;
    pos += block.length;
  }
  return -1;
}

/**
 * What was appended to a line file since `state`: whole lines only, nothing when it did not change,
 * a fresh start when it shrank, and only head and tail on the first read of a file over the window.
 * Never throws: the state moves only when a read succeeded, so a failed one is tried again. With
 * `most`, a read stops at the first line break past that many bytes, and says there is more; the
 * state then stands for the file as far as it was read, so the next read goes on from there.
 */
export function readAppended(
  file: string,
  state: ReadState,
  cold?: ColdWindow,
  most = Number.POSITIVE_INFINITY,
): ReadResult {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return { status: "missing" };
  }
  const shrunk = stat.size < state.size;
  if (!shrunk && stat.size === state.size && stat.mtimeMs === state.mtimeMs) return { status: "unchanged" };
  // Opening a pipe or a device would block or never end.
  if (!stat.isFile()) return { status: "unreadable" };
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return { status: "unreadable" };
  }
  try {
    const offset = shrunk ? 0 : state.offset;
    let taken: Taken;
    if (offset === 0 && cold && stat.size > cold.limit) {
      taken = readCold(fd, stat.size, cold, most);
    } else {
      const lines = readLines(fd, offset, stat.size, most);
      taken = {
        chunks: lines.chunks,
        offset: lines.end,
        more: lines.end < stat.size && lines.end - offset >= most,
      };
    }
    state.offset = taken.offset;
    // Read in part, the file stands as if it ended there and never as unchanged.
    state.size = taken.more ? taken.offset : stat.size;
    state.mtimeMs = taken.more ? -1 : stat.mtimeMs;
    return taken.more
      ? { status: "read", chunks: taken.chunks, shrunk, more: true }
      : { status: "read", chunks: taken.chunks, shrunk };
  } catch {
    return { status: "unreadable" };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}
