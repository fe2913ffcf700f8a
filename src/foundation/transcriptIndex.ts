// The Claude Code transcripts on disk, newest first and by session id, kept from watcher events
// so that a build costs what changed rather than a look at every file. A full look still comes
// every FULL_SCAN_MS, for whatever a watcher missed, and at every call while the folder cannot be
// watched. A serving board takes that look in short slices between its other work
// (`lookInSlices`); a process that only builds once takes it whole, and watches nothing: no change
// it could hear of would reach its one build.
import fs from "node:fs";
import path from "node:path";
import { isOneOff } from "./oneOff.js";
import { PROJECTS_DIR, type TranscriptFile, transcriptsIn } from "./paths.js";

/** How long the index goes on events alone before it looks at every file again. */
export const FULL_SCAN_MS = 30_000;
/** The most one slice of a full look holds the event loop, so requests between slices stay quick. */
export const SLICE_MS = 8;
/**
 * A sliced full look is taken at most this share of the time, so that at tens of thousands of
 * transcripts its stat of every file does not keep an idle board busy: past about 150 ms of work
 * a look, the next comes later than `FULL_SCAN_MS` after it (the watchers see changes meanwhile).
 */
export const LOOK_SHARE = 0.005;

const TRANSCRIPT_END = ".jsonl";
const SUBAGENT_TRANSCRIPT = /^agent-.+\.jsonl$/;
/** Past this many changes at once, sorting everything again is cheaper than placing each one. */
const BULK_CHANGES = 256;
/** Files looked at between two looks at the clock during a slice. */
const CLOCK_EVERY = 16;

export type TranscriptIndex = {
  /** Every transcript of every project folder, newest first (equal times by path). */
  list(): readonly TranscriptFile[];
  /** The newest transcript of a session id, or null. */
  byId(sessionId: string): TranscriptFile | null;
  /** Each project folder's transcripts, newest first, the folders by path. */
  folders(): ReadonlyMap<string, readonly TranscriptFile[]>;
  /** Makes the next call look at every file again. */
  rescan(): void;
  /**
   * Takes the full look every `everyMs` in slices of at most SLICE_MS on later turns of the event
   * loop, instead of whole inside a call; `onChange` hears of every change the watchers report and
   * of a look that found something they had missed. Gives the function that stops it.
   */
  lookInSlices(onChange?: () => void, everyMs?: number): () => void;
  /** One slice of a full look, of about `budgetMs`, starting one when none is under way; true once it is done. */
  lookStep(budgetMs: number): boolean;
  /** Stops watching. */
  close(): void;
};

type Folder = {
  files: Map<string, TranscriptFile>;
  /** The same files, newest first. */
  sorted: TranscriptFile[];
  watcher: fs.FSWatcher | null;
  /** Names changed since the last call; null when the whole folder is to be read again. */
  dirty: Set<string> | null;
};

/** A full look under way: the folders to go through, and how far it got in the current one. */
type Look = {
  dirs: string[];
  at: number;
  names: string[] | null;
  nameAt: number;
  changed: boolean;
};

type Change = { folder: Folder; old: TranscriptFile | null; now: TranscriptFile | null };

function isTranscriptName(name: string): boolean {
  return name.endsWith(TRANSCRIPT_END) && !SUBAGENT_TRANSCRIPT.test(name);
}

/** Newest first; equal times by path, so an order kept change by change is the one a fresh sort gives. */
export function newerFirst(a: TranscriptFile, b: TranscriptFile): number {
  return b.mtimeMs - a.mtimeMs || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0);
}

// Where `entry` goes (or is) in a list kept in `newerFirst` order.
function placeOf(list: readonly TranscriptFile[], entry: TranscriptFile): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (newerFirst(list[mid], entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insertSorted(list: TranscriptFile[], entry: TranscriptFile): void {
  list.splice(placeOf(list, entry), 0, entry);
}

function removeSorted(list: TranscriptFile[], entry: TranscriptFile): void {
  const at = placeOf(list, entry);
  if (list[at] === entry) list.splice(at, 1);
  else {
    const found = list.indexOf(entry);
    if (found >= 0) list.splice(found, 1);
  }
}

// One file as the listing of its folder would give it, or null when it does not count.
function statOne(dir: string, name: string): TranscriptFile | null {
  if (!isTranscriptName(name)) return null;
  const file = path.join(dir, name);
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size <= 0) return null;
    return { file, sessionId: name.slice(0, -TRANSCRIPT_END.length), mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

// A watcher that fails later reports a change of everything and then `onDead`, so its folder is
// read whole from then on.
function watchQuietly(
  dir: string,
  onEvent: (name: string | null) => void,
  onDead: () => void,
): fs.FSWatcher | null {
  try {
    // Not persistent: a one-off build must not keep its process alive for the index's sake.
    const watcher = fs.watch(dir, { persistent: false }, (_event, name) =>
      onEvent(name == null ? null : String(name)),
    );
    watcher.on("error", () => {
      watcher.close();
      onEvent(null);
      onDead();
    });
    return watcher;
  } catch {
    return null;
  }
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function listDirs(dir: string): string[] | null {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return null;
  }
}

export type IndexOptions = {
  /** Hear of changes from watchers (the default); without them the index stands as last read until a full look. */
  watch?: boolean;
};

/** An index of the transcripts under `projectsDir`, read on first use. */
export function createTranscriptIndex(
  projectsDir: string = PROJECTS_DIR,
  { watch = true }: IndexOptions = {},
): TranscriptIndex {
  const folders = new Map<string, Folder>();
  // The folders a catch up has to look at: those whose watcher spoke since, and those with no
  // watcher at all, which stay. At thousands of folders a catch up goes through none of the rest.
  const attention = new Set<string>();
  let top: fs.FSWatcher | null = null;
  let topDirty: Set<string> | null = null;
  let lastFull = 0;
  let full = true;
  // Who takes the full look in slices (two boards may serve from one process), and hears what it found.
  const slicers = new Set<{ onChange?: () => void }>();

  // What the callers see, kept up to date from `changes` by `order`.
  let sorted: TranscriptFile[] = [];
  const bySession = new Map<string, TranscriptFile[]>();
  let perFolder = new Map<string, TranscriptFile[]>();
  let changes: Change[] = [];
  let sortAll = true;
  let foldersMoved = true;

  const note = (change: Change): void => {
    if (sortAll) return;
    changes.push(change);
    if (changes.length > BULK_CHANGES) {
      sortAll = true;
      changes = [];
    }
  };

  // One name of a folder as it now stands on disk (null: not a transcript there any more).
  // Gives whether anything changed.
  const put = (folder: Folder, name: string, entry: TranscriptFile | null): boolean => {
    const held = folder.files.get(name) ?? null;
    if (held === null && entry === null) return false;
    if (held && entry && held.mtimeMs === entry.mtimeMs) return false;
    if (entry) folder.files.set(name, entry);
    else folder.files.delete(name);
    note({ folder, old: held, now: entry });
    return true;
  };

  const dropFolder = (dir: string): void => {
    const folder = folders.get(dir);
    if (!folder) return;
    folder.watcher?.close();
    for (const name of [...folder.files.keys()]) put(folder, name, null);
    folders.delete(dir);
    foldersMoved = true;
  };

  // A board taking the look hears of every change the watchers report: a transcript written just
  // after its session's record would otherwise wait for the next build some other change brings.
  const heard = (): void => {
    for (const slicer of [...slicers]) slicer.onChange?.();
  };

  // The folder's record, made with its watcher on first, so nothing written during a listing is missed.
  const folderAt = (dir: string): Folder => {
    let folder = folders.get(dir);
    if (folder) return folder;
    const made: Folder = { files: new Map(), sorted: [], watcher: null, dirty: new Set() };
    if (!watch) {
      folders.set(dir, made);
      foldersMoved = true;
      return made;
    }
    made.watcher = watchQuietly(
      dir,
      (name) => {
        if (name === null || made.dirty === null) made.dirty = null;
        else made.dirty.add(name);
        attention.add(dir);
        heard();
      },
      () => {
        made.watcher = null;
        attention.add(dir);
      },
    );
    if (!made.watcher) {
      made.dirty = null;
      attention.add(dir);
    }
    folders.set(dir, made);
    foldersMoved = true;
    folder = made;
    return folder;
  };

  const readFolder = (dir: string): void => {
    const folder = folderAt(dir);
    folder.dirty = folder.watcher || !watch ? new Set() : null;
    const listed = new Map(transcriptsIn(dir).map((entry) => [path.basename(entry.file), entry]));
    for (const name of [...folder.files.keys()]) if (!listed.has(name)) put(folder, name, null);
    for (const [name, entry] of listed) put(folder, name, entry);
  };

  const watchTop = (): void => {
    if (top || !watch) return;
    top = watchQuietly(
      projectsDir,
      (name) => {
        if (name === null || topDirty === null) topDirty = null;
        else {
          topDirty.add(name);
          // A folder made since the last look is watched at once, and listed at the next catch up.
          // A build may read a live session's transcript in it by its path before it catches up,
          // and a line written between that read and a watcher made only then would be heard of
          // by nobody until the next full look.
          const dir = path.join(projectsDir, name);
          if (!folders.has(dir) && isDir(dir)) folderAt(dir);
        }
        heard();
      },
      () => {
        top = null;
      },
    );
  };

  const scanAll = (): void => {
    watchTop();
    topDirty = top ? new Set() : null;
    const dirs = listDirs(projectsDir);
    if (dirs === null) {
      top?.close();
      top = null;
      topDirty = null;
    }
    const present = new Set(dirs ?? []);
    for (const dir of present) readFolder(dir);
    for (const dir of [...folders.keys()]) if (!present.has(dir)) dropFolder(dir);
    lastFull = Date.now();
    full = false;
  };

  const catchUp = (): void => {
    const unheard = watch && (!top || topDirty === null);
    if (full || unheard || (slicers.size === 0 && Date.now() - lastFull >= FULL_SCAN_MS)) {
      scanAll();
      return;
    }
    // Unwatched, nothing is known to have changed since the last look.
    if (!watch || topDirty === null) return;
    for (const name of topDirty) {
      const dir = path.join(projectsDir, name);
      if (isDir(dir)) readFolder(dir);
      else dropFolder(dir);
    }
    topDirty.clear();
    for (const dir of [...attention]) {
      const folder = folders.get(dir);
      if (!folder) {
        attention.delete(dir);
        continue;
      }
      if (folder.watcher) attention.delete(dir);
      if (folder.dirty === null) {
        if (isDir(dir)) readFolder(dir);
        else dropFolder(dir);
        continue;
      }
      if (folder.dirty.size === 0) continue;
      for (const name of folder.dirty) put(folder, name, statOne(dir, name));
      folder.dirty.clear();
    }
  };

  const removeFromSession = (entry: TranscriptFile): void => {
    const list = bySession.get(entry.sessionId);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) bySession.delete(entry.sessionId);
  };

  const addToSession = (entry: TranscriptFile): void => {
    const list = bySession.get(entry.sessionId);
    if (list) list.push(entry);
    else bySession.set(entry.sessionId, [entry]);
  };

  // Brings the sorted views up to date: change by change when few changed, else sorted anew.
  const order = (): void => {
    if (sortAll) {
      sortAll = false;
      changes = [];
      sorted = [];
      bySession.clear();
      for (const folder of folders.values()) {
        folder.sorted = [...folder.files.values()].sort(newerFirst);
        for (const entry of folder.sorted) {
          sorted.push(entry);
          addToSession(entry);
        }
      }
      sorted.sort(newerFirst);
      foldersMoved = true;
    } else if (changes.length > 0) {
      // A changed listing is a new list: readers that keep work per listing (search) tell by identity.
      sorted = sorted.slice();
      for (const { folder, old, now } of changes) {
        if (old) {
          removeSorted(folder.sorted, old);
          removeSorted(sorted, old);
          removeFromSession(old);
        }
        if (now) {
          insertSorted(folder.sorted, now);
          insertSorted(sorted, now);
          addToSession(now);
        }
      }
      changes = [];
    }
    if (foldersMoved) {
      foldersMoved = false;
      perFolder = new Map(
        [...folders.keys()].sort().map((dir) => [dir, (folders.get(dir) as Folder).sorted]),
      );
    }
  };

  const current = (): void => {
    catchUp();
    order();
  };

  // One slice of a full look, until `deadline`: gives whether the look is done.
  let look: Look | null = null;
  const step = (deadline: number): boolean => {
    if (!look) {
      watchTop();
      const dirs = listDirs(projectsDir) ?? [];
      look = { dirs, at: 0, names: null, nameAt: 0, changed: false };
      const present = new Set(dirs);
      for (const dir of [...folders.keys()]) {
        if (!present.has(dir) && !isDir(dir)) {
          if (folders.get(dir)?.files.size) look.changed = true;
          dropFolder(dir);
        }
      }
      // The listing of every folder is a slice's worth on its own when there are thousands.
      return false;
    }
    let count = 0;
    while (look.at < look.dirs.length) {
      const dir = look.dirs[look.at];
      if (look.names === null) {
        look.nameAt = 0;
        try {
          look.names = fs.readdirSync(dir);
          if (!folders.has(dir)) folderAt(dir);
        } catch {
          look.names = [];
        }
      }
      const folder = folders.get(dir);
      if (folder) {
        while (look.nameAt < look.names.length) {
          if (++count % CLOCK_EVERY === 0 && performance.now() >= deadline) return false;
          const name = look.names[look.nameAt++];
          if (isTranscriptName(name) && put(folder, name, statOne(dir, name))) look.changed = true;
        }
        // A name the listing lacks is gone only when it is still gone now: it may have been
        // written since the folder was listed.
        const listed = new Set(look.names);
        for (const name of [...folder.files.keys()]) {
          if (!listed.has(name) && put(folder, name, statOne(dir, name))) look.changed = true;
        }
      }
      look.at += 1;
      look.names = null;
      if (performance.now() >= deadline) return look.at >= look.dirs.length && finish();
    }
    return finish();
  };

  const finish = (): boolean => {
    const found = look?.changed ?? false;
    look = null;
    lastFull = Date.now();
    if (found) for (const slicer of [...slicers]) slicer.onChange?.();
    return true;
  };

  return {
    list() {
      current();
      return sorted;
    },
    byId(sessionId) {
      current();
      const held = bySession.get(sessionId);
      if (!held) return null;
      let newest = held[0];
      for (const entry of held) if (newerFirst(entry, newest) < 0) newest = entry;
      return newest;
    },
    folders() {
      current();
      return perFolder;
    },
    rescan() {
      full = true;
    },
    lookStep: (budgetMs) => step(performance.now() + budgetMs),
    lookInSlices(onChange, everyMs = FULL_SCAN_MS) {
      const slicer = { onChange };
      slicers.add(slicer);
      let timer: NodeJS.Timeout | null = null;
      let next: NodeJS.Immediate | null = null;
      let stopped = false;
      // The work of the look under way, and of the last whole one.
      let working = 0;
      let lastWork = 0;
      const slice = () => {
        next = null;
        if (stopped) return;
        const started = performance.now();
        const done = step(started + SLICE_MS);
        working += performance.now() - started;
        if (done) {
          lastWork = working;
          working = 0;
          wait();
        } else {
          next = setImmediate(slice);
          next.unref();
        }
      };
      // The first slice too runs among the immediates: a timer due with it (the heartbeat's build)
      // would otherwise run back to back with it, and requests wait for both.
      const begin = () => {
        timer = null;
        next = setImmediate(slice);
        next.unref();
      };
      const wait = () => {
        const period = Math.max(everyMs, lastWork / LOOK_SHARE);
        timer = setTimeout(begin, Math.max(0, lastFull + period - Date.now()));
        timer.unref();
      };
      wait();
      return () => {
        stopped = true;
        slicers.delete(slicer);
        if (slicers.size === 0) look = null;
        if (timer) clearTimeout(timer);
        if (next) clearImmediate(next);
      };
    },
    close() {
      top?.close();
      top = null;
      for (const dir of [...folders.keys()]) dropFolder(dir);
      full = true;
    },
  };
}

let shared: TranscriptIndex | null = null;

/**
 * The index of Claude Code's own projects folder, one per process. That of a process that builds
 * the board once watches no folder: a watcher per project folder costs more than anything it
 * could tell that one build.
 */
export function transcriptIndex(): TranscriptIndex {
  shared ??= createTranscriptIndex(PROJECTS_DIR, { watch: !isOneOff() });
  return shared;
}
