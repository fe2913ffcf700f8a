// The search index kept on disk in the cache folder, so that a restart reads again only the
// transcripts that changed since. One row per transcript: the read state, the identity, the kept
// texts and their word tables (as words: word numbers are this process's own). The store is a
// help, never a need: when it cannot be opened or written, the index lives in memory as before.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import type { TableAsWords } from "./wordTable.js";

export const STORE_FILE = path.join(CACHE_DIR, "search.sqlite");
/** Raised whenever what is stored changes shape; a store of another version is started afresh. */
const STORE_VERSION = 1;
/** A second board writing at the same moment is not waited for: the row is written next time. */
const BUSY_MS = 50;

export type Stored = {
  size: number;
  mtimeMs: number;
  offset: number;
  identity: string;
  identityMs: number;
  said: string;
  did: string;
  tables: { said: TableAsWords; did: TableAsWords; name: TableAsWords };
};

type Statements = {
  db: BetterSqlite3.Database;
  load: BetterSqlite3.Statement<[string]>;
  save: BetterSqlite3.Statement<unknown[]>;
  drop: BetterSqlite3.Statement<[string]>;
};

let opened: Statements | null | undefined;

function openStore(): Statements | null {
  if (opened !== undefined) return opened;
  opened = null;
  try {
    fs.mkdirSync(CACHE_DIR, { recursive: true, mode: 0o700 });
    // What was said in every session: readable by the user alone, from the first byte.
    fs.closeSync(fs.openSync(STORE_FILE, "a", 0o600));
    fs.chmodSync(STORE_FILE, 0o600);
    const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
    const db = new Sqlite(STORE_FILE, { timeout: BUSY_MS });
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    if (db.pragma("user_version", { simple: true }) !== STORE_VERSION) {
      db.exec("DROP TABLE IF EXISTS records");
      db.pragma(`user_version = ${STORE_VERSION}`);
    }
    db.exec(
      "CREATE TABLE IF NOT EXISTS records (file TEXT PRIMARY KEY, size INTEGER, mtime REAL, offset INTEGER, identity TEXT, identity_ms REAL, said TEXT, did TEXT, tables TEXT)",
    );
    opened = {
      db,
      load: db.prepare(
        "SELECT size, mtime, offset, identity, identity_ms, said, did, tables FROM records WHERE file = ?",
      ),
      save: db.prepare("INSERT OR REPLACE INTO records VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)"),
      drop: db.prepare("DELETE FROM records WHERE file = ?"),
    };
  } catch (err) {
    debugError("search", `the index is kept in memory only: ${STORE_FILE} could not be opened`, err);
  }
  return opened;
}

type Row = {
  size: number;
  mtime: number;
  offset: number;
  identity: string;
  identity_ms: number;
  said: string;
  did: string;
  tables: string;
};

/** What the store holds of a transcript, or null. */
export function loadStored(file: string): Stored | null {
  const store = openStore();
  if (!store) return null;
  try {
    const row = store.load.get(file) as Row | undefined;
    if (!row) return null;
    return {
      size: row.size,
      mtimeMs: row.mtime,
      offset: row.offset,
      identity: row.identity,
      identityMs: row.identity_ms,
      said: row.said,
      did: row.did,
      tables: JSON.parse(row.tables),
    };
  } catch (err) {
    debugError("search", `the stored index of ${file} could not be read`, err);
    return null;
  }
}

/** Keeps the transcripts' records, all or none; false when the store could not take them. */
export function saveStored(records: [string, Stored][]): boolean {
  const store = openStore();
  if (!store || records.length === 0) return false;
  try {
    store.db.transaction(() => {
      for (const [file, kept] of records) {
        store.save.run(
          file,
          kept.size,
          kept.mtimeMs,
          kept.offset,
          kept.identity,
          kept.identityMs,
          kept.said,
          kept.did,
          JSON.stringify(kept.tables),
        );
      }
    })();
    return true;
  } catch (err) {
    debugError("search", "the index could not be stored", err);
    return false;
  }
}

export function dropStored(file: string): void {
  const store = openStore();
  if (!store) return;
  try {
    store.drop.run(file);
  } catch (err) {
    debugError("search", `the stored index of ${file} could not be dropped`, err);
  }
}

/** How many stored rows one call of `pruneSome` looks at. */
const PRUNE_ROWS = 2_000;

/**
 * Drops what the store holds of transcripts that are gone (deleted while no board ran, say), a
 * stretch of rows after `after` at a time; the row to go on after, or null once through.
 */
export function pruneSome(present: Set<string>, after: number): number | null {
  const store = openStore();
  if (!store) return null;
  try {
    const rows = store.db
      .prepare("SELECT rowid, file FROM records WHERE rowid > ? ORDER BY rowid LIMIT ?")
      .all(after, PRUNE_ROWS) as { rowid: number; file: string }[];
    store.db.transaction(() => {
      for (const { file } of rows) if (!present.has(file)) store.drop.run(file);
    })();
    return rows.length < PRUNE_ROWS ? null : rows[rows.length - 1].rowid;
  } catch (err) {
    debugError("search", "the stored index could not be pruned", err);
    return null;
  }
}

/** Closes the store; the next use opens it again. */
export function closeStore(): void {
  opened?.db.close();
  opened = undefined;
}
