import fs from "node:fs";
import path from "node:path";
import { isObject } from "./json.js";
import { debug } from "./log.js";

/** A JSON-object store that the command line and the desktop app share. */
export type RecordStore<V = unknown> = {
  /** The store file's path. */
  file: string;
  /** The state as last loaded or changed in this process; reads nothing. */
  current(): Record<string, V>;
  /** Re-reads the file, applies `change` to what is on disk now, and writes it back. */
  mutate(change: (state: Record<string, V>) => void): void;
  /** Loads the file again; an unusable file gives an empty state. */
  reload(): Record<string, V>;
};

export type Clean<V> = (value: Record<string, unknown>) => Record<string, V>;

/** The file mode of stores that hold keys or secrets: readable and writable by their owner only. */
export const OWNER_ONLY = 0o600;

type Read = { kind: "missing" } | { kind: "value"; value: unknown };

/** How long `mutate` waits for another process's change before it gives up. */
const LOCK_WAIT_MS = 2_000;
/** A lock older than this was left by a process that hung or whose pid was reused: a change takes milliseconds. */
const LOCK_STALE_MS = 10_000;
const LOCK_POLL_MS = 2;
const TAG = "store";

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const reportedOdd = new Set<string>();

// A pipe, socket or device in a store's place would block the board forever on its first read;
// it reads as missing instead, and is said once per path.
function oddFile(file: string, stat: fs.Stats): void {
  if (reportedOdd.has(file)) return;
  reportedOdd.add(file);
  const what = stat.isFIFO() ? "a pipe" : stat.isSocket() ? "a socket" : "not a regular file";
  debug(TAG, `${file} is ${what}; reading it as missing`);
}

/**
 * The text of a regular file, or nothing when the path is missing or is a pipe, socket or device
 * (opened without blocking, so a pipe with no writer cannot hold the caller). A folder and every
 * other failure are thrown.
 */
export function readRegularFile(file: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() && !stat.isDirectory()) {
      oddFile(file, stat);
      return undefined;
    }
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

// Only a missing file means "no store yet"; every other failure is thrown so a change is never
// written over content that was there but could not be read.
function readRaw(file: string): Read {
  const text = readRegularFile(file);
  if (text === undefined) return { kind: "missing" };
  return { kind: "value", value: JSON.parse(text) };
}

/**
 * The parsed object of a store file, or nothing when the file is missing, cannot be read or holds
 * JSON that is not an object (every store is written as one). Fails when the text is not JSON.
 */
export function readStore<T extends object = Record<string, unknown>>(file: string): T | undefined {
  let text: string | undefined;
  try {
    text = readRegularFile(file);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  return isObject(value) ? (value as T) : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it is there, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Temporary files of processes that died mid-write would otherwise stay for good.
function removeLeftovers(dir: string, file: string): void {
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`) || !name.endsWith(".tmp")) continue;
    const pid = Number(name.slice(base.length + 1, -".tmp".length));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {}
  }
}

// A disk that is nearly full takes part of a write and says how much: the rest is written until
// every byte is down or the disk refuses with an error.
function writeAll(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) {
    const wrote = fs.writeSync(fd, bytes, done, bytes.length - done);
    if (wrote <= 0) throw new Error(`only ${done} of ${bytes.length} bytes could be written`);
    done += wrote;
  }
}

// Writes the temporary file whole and flushed; removes it again when that fails, so the old store
// stays as it was and no half file is left.
function writeTemp(dir: string, file: string, tmp: string, value: unknown, mode?: number): void {
  fs.mkdirSync(dir, { recursive: true });
  removeLeftovers(dir, file);
  // A temp file left by an earlier failed write would keep its old mode if reused, so it goes and
  // the new one is created exclusively, with the mode from the start.
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, "wx", mode ?? 0o666);
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    writeAll(fd, Buffer.from(JSON.stringify(value, null, 2)));
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
  fs.closeSync(fd);
}

/**
 * Writes `value` whole under a temporary name in the same folder, flushes it, then renames it over
 * `file`, so a reader sees the old store or the new one, never half of one; on any failure the old
 * file stays as it was. `mode` is for files holding keys.
 */
export function writeStore(dir: string, file: string, value: unknown, mode?: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeTemp(dir, file, tmp, value, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    throw new Error(`could not write ${file}: ${errorText(err)}`, { cause: err });
  }
}

/**
 * Writes `value` whole as `file` only when there is no such file yet; false when there was one,
 * which is left as it is. Two processes racing here agree on one file: the link that puts the
 * complete temporary file in place fails for the second.
 */
export function createStore(dir: string, file: string, value: unknown, mode?: number): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeTemp(dir, file, tmp, value, mode);
    try {
      fs.linkSync(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  } catch (err) {
    throw new Error(`could not write ${file}: ${errorText(err)}`, { cause: err });
  }
}

// A file's identity and version: every write renames a new file into place, so its inode changes.
function stampOf(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

// The lock's content is its owner's pid; a lock whose owner is gone, or that is far older than
// any change, is taken over. Taking over renames it first, so of two processes that both found it
// stale only one removes it, and neither removes the lock the other then made.
function breakIfStale(lock: string): void {
  let stat: fs.Stats;
  let owner: number;
  try {
    stat = fs.statSync(lock);
    owner = Number(fs.readFileSync(lock, "utf8"));
  } catch {
    return;
  }
  const ownerGone = Number.isInteger(owner) && owner > 0 && !alive(owner);
  if (!ownerGone && Date.now() - stat.mtimeMs <= LOCK_STALE_MS) return;
  const aside = `${lock}.${process.pid}.stale`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return;
  }
  try {
    const moved = fs.statSync(aside);
    // Someone else broke it and made a fresh lock in between: that one is put back.
    if (moved.ino !== stat.ino) fs.linkSync(aside, lock);
  } catch {}
  fs.rmSync(aside, { force: true });
}

function takeLock(file: string): () => void {
  const lock = `${file}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = fs.openSync(lock, "wx", 0o644);
      try {
        fs.writeSync(fd, String(process.pid));
      } catch (err) {
        // A lock that names nobody would hold every change back until it grew stale.
        fs.closeSync(fd);
        fs.rmSync(lock, { force: true });
        throw err;
      }
      fs.closeSync(fd);
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new Error(`not saved - could not lock ${file}: ${errorText(err)}`, { cause: err });
      }
    }
    breakIfStale(lock);
    if (Date.now() > deadline) throw new Error(`not saved - ${file} is being changed by another process`);
    Atomics.wait(pause, 0, 0, LOCK_POLL_MS);
  }
}

/**
 * Makes a shared JSON-object store; `clean` tidies what is loaded before anyone sees it, and
 * `mode` (for a store holding secrets) is the mode every write gives the file.
 */
export function recordStore<V = unknown>(file: string, clean?: Clean<V>, mode?: number): RecordStore<V> {
  const tidy = (value: Record<string, unknown>): Record<string, V> =>
    clean ? clean(value) : (value as Record<string, V>);

  // For readers: anything unusable reads as an empty store.
  const loadLoose = (): Record<string, V> => {
    try {
      const value = readStore(file);
      return tidy(value ?? {});
    } catch {
      return tidy({});
    }
  };

  // For changes: only a missing file (or JSON null) may be taken as empty.
  const loadStrict = (): Record<string, V> => {
    let read: Read;
    try {
      read = readRaw(file);
    } catch (err) {
      throw new Error(`not saved - could not read ${file}: ${errorText(err)}`, { cause: err });
    }
    if (read.kind === "missing" || read.value === null) return tidy({});
    if (!isObject(read.value)) {
      throw new Error(`not saved - could not read ${file}: it does not hold a JSON object`);
    }
    return tidy(read.value);
  };

  // What the file was when last read or written: a reload of an unchanged file reads nothing,
  // as stores are reloaded on every build and can grow large.
  let seen = stampOf(file);
  let state = loadLoose();

  return {
    file,
    current: () => state,
    mutate(change) {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
      } catch (err) {
        throw new Error(`could not write ${file}: ${errorText(err)}`, { cause: err });
      }
      // Held from the re-read to the rename, so another process's change in between is not lost.
      const release = takeLock(file);
      try {
        // A change that fails half-way leaves the state unlike the file: read it again next time.
        seen = null;
        const loaded = loadStrict();
        state = loaded;
        change(state);
        writeStore(path.dirname(file), file, state, mode);
        seen = stampOf(file);
      } finally {
        release();
      }
    },
    reload() {
      const now = stampOf(file);
      if (now !== null && now === seen) return state;
      seen = now;
      state = loadLoose();
      return state;
    },
  };
}
