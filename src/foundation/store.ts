import fs from "node:fs";
import path from "node:path";
import { isObject } from "./json.js";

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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Only a missing file means "no store yet"; every other failure is thrown so a change is never
// written over content that was there but could not be read.
function readRaw(file: string): Read {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw err;
  }
  return { kind: "value", value: JSON.parse(text) };
}

/**
 * The parsed object of a store file, or nothing when the file is missing, cannot be read or holds
 * JSON that is not an object (every store is written as one). Fails when the text is not JSON.
 */
export function readStore<T extends object = Record<string, unknown>>(file: string): T | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  const value: unknown = JSON.parse(text);
  return isObject(value) ? (value as T) : undefined;
}

/**
 * Writes `value` whole under a temporary name in the same folder, then renames it over `file`, so a
 * reader sees the old store or the new one, never half of one. `mode` is for files holding keys.
 */
export function writeStore(dir: string, file: string, value: unknown, mode?: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeTemp(dir, tmp, value, mode);
    fs.renameSync(tmp, file);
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

function writeTemp(dir: string, tmp: string, value: unknown, mode?: number): void {
  fs.mkdirSync(dir, { recursive: true });
  // A temp file left by an earlier failed write would keep its old mode if reused, so it goes and
  // the new one is created exclusively, with the mode from the start.
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, "wx", mode ?? 0o666);
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.writeSync(fd, JSON.stringify(value, null, 2));
  } finally {
    fs.closeSync(fd);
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
    writeTemp(dir, tmp, value, mode);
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
      // A change that fails half-way leaves the state unlike the file: read it again next time.
      seen = null;
      const loaded = loadStrict();
      state = loaded;
      change(state);
      writeStore(path.dirname(file), file, state, mode);
      seen = stampOf(file);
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
