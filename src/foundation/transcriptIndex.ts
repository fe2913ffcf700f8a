// The Claude Code transcripts on disk, newest first and by session id, kept from watcher events
// so that a build costs what changed rather than a look at every file. A full look still comes
// every FULL_SCAN_MS, for whatever a watcher missed, and at every call while the folder cannot be
// watched.
import fs from "node:fs";
import path from "node:path";
import { PROJECTS_DIR, type TranscriptFile, transcriptsIn } from "./paths.js";

/** How long the index goes on events alone before it looks at every file again. */
export const FULL_SCAN_MS = 30_000;

const TRANSCRIPT_END = ".jsonl";
const SUBAGENT_TRANSCRIPT = /^agent-.+\.jsonl$/;

export type TranscriptIndex = {
  /** Every transcript of every project folder, newest first (equal times in listing order). */
  list(): readonly TranscriptFile[];
  /** The newest transcript of a session id, or null. */
  byId(sessionId: string): TranscriptFile | null;
  /** Each project folder's transcripts, newest first. */
  folders(): ReadonlyMap<string, readonly TranscriptFile[]>;
  /** Makes the next call look at every file again. */
  rescan(): void;
  /** Stops watching. */
  close(): void;
};

type Folder = {
  files: Map<string, TranscriptFile>;
  watcher: fs.FSWatcher | null;
  /** Names changed since the last call; null when the whole folder is to be read again. */
  dirty: Set<string> | null;
};

function isTranscriptName(name: string): boolean {
  return name.endsWith(TRANSCRIPT_END) && !SUBAGENT_TRANSCRIPT.test(name);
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

/** An index of the transcripts under `projectsDir`, read on first use. */
export function createTranscriptIndex(projectsDir: string = PROJECTS_DIR): TranscriptIndex {
  const folders = new Map<string, Folder>();
  let top: fs.FSWatcher | null = null;
  let topDirty: Set<string> | null = null;
  let lastFull = 0;
  let full = true;
  let sorted: TranscriptFile[] = [];
  let ids = new Map<string, TranscriptFile>();
  let perFolder = new Map<string, TranscriptFile[]>();
  let changed = true;

  const dropFolder = (dir: string) => {
    const folder = folders.get(dir);
    if (!folder) return;
    folder.watcher?.close();
    folders.delete(dir);
    changed = true;
  };

  // The watcher goes on first, so nothing written during the listing is missed.
  const readFolder = (dir: string): void => {
    let folder = folders.get(dir);
    if (!folder) {
      folder = { files: new Map(), watcher: null, dirty: null };
      const made = folder;
      folder.watcher = watchQuietly(
        dir,
        (name) => {
          if (name === null || made.dirty === null) made.dirty = null;
          else made.dirty.add(name);
        },
        () => {
          made.watcher = null;
        },
      );
      folders.set(dir, folder);
    }
    folder.dirty = folder.watcher ? new Set() : null;
    folder.files = new Map(transcriptsIn(dir).map((entry) => [path.basename(entry.file), entry]));
    changed = true;
  };

  const isDir = (dir: string): boolean => {
    try {
      return fs.statSync(dir).isDirectory();
    } catch {
      return false;
    }
  };

  const scanAll = (): void => {
    if (!top) {
      top = watchQuietly(
        projectsDir,
        (name) => {
          if (name === null || topDirty === null) topDirty = null;
          else topDirty.add(name);
        },
        () => {
          top = null;
        },
      );
    }
    topDirty = top ? new Set() : null;
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(projectsDir, { withFileTypes: true });
    } catch {
      top?.close();
      top = null;
      topDirty = null;
    }
    const present = new Set<string>();
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const dir = path.join(projectsDir, entry.name);
      present.add(dir);
      readFolder(dir);
    }
    for (const dir of [...folders.keys()]) if (!present.has(dir)) dropFolder(dir);
    lastFull = Date.now();
    full = false;
  };

  const catchUp = (): void => {
    if (full || !top || topDirty === null || Date.now() - lastFull >= FULL_SCAN_MS) {
      scanAll();
      return;
    }
    for (const name of topDirty) {
      const dir = path.join(projectsDir, name);
      if (isDir(dir)) readFolder(dir);
      else dropFolder(dir);
    }
    topDirty.clear();
    for (const [dir, folder] of folders) {
      if (folder.dirty === null) {
        if (isDir(dir)) readFolder(dir);
        else dropFolder(dir);
        continue;
      }
      if (folder.dirty.size === 0) continue;
      for (const name of folder.dirty) {
        const entry = statOne(dir, name);
        const held = folder.files.get(name);
        if (entry) {
          if (!held || held.mtimeMs !== entry.mtimeMs) {
            folder.files.set(name, entry);
            changed = true;
          }
        } else if (held) {
          folder.files.delete(name);
          changed = true;
        }
      }
      folder.dirty.clear();
    }
  };

  // Newest first; equal times keep the order a full listing gives: folders as the projects folder
  // lists them, files as each folder lists them.
  const order = (): void => {
    if (!changed) return;
    changed = false;
    perFolder = new Map();
    const all: TranscriptFile[] = [];
    for (const dir of listingOrder()) {
      const folder = folders.get(dir);
      if (!folder) continue;
      const files = [...folder.files.values()].sort((a, b) => b.mtimeMs - a.mtimeMs);
      perFolder.set(dir, files);
      all.push(...files);
    }
    sorted = all.sort((a, b) => b.mtimeMs - a.mtimeMs);
    ids = new Map();
    for (const entry of sorted) if (!ids.has(entry.sessionId)) ids.set(entry.sessionId, entry);
  };

  // The order readdir gives, which a full listing sorts by time stably; held from the last look.
  let listed: string[] = [];
  const listingOrder = (): string[] => {
    try {
      listed = fs
        .readdirSync(projectsDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => path.join(projectsDir, entry.name));
    } catch {
      listed = [];
    }
    return listed;
  };

  const current = (): void => {
    catchUp();
    order();
  };

  return {
    list() {
      current();
      return sorted;
    },
    byId(sessionId) {
      current();
      return ids.get(sessionId) ?? null;
    },
    folders() {
      current();
      return perFolder;
    },
    rescan() {
      full = true;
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

/** The index of Claude Code's own projects folder, one per process. */
export function transcriptIndex(): TranscriptIndex {
  shared ??= createTranscriptIndex(PROJECTS_DIR);
  return shared;
}
