// The search index kept on disk in the cache folder, so that a restart reads again only the
// transcripts that changed since, and so that the kept texts need not stay in memory. One row per
// transcript: the read state, the identity, the texts' lengths and word tables (as words: word
// numbers are this process's own); beside it the texts in pieces and, per word of what was said,
// where it stands. The store is a help, never a need: when it cannot be opened or written, the
// index lives in memory as before.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import type { TableAsWords } from "./wordTable.js";

export const STORE_FILE = path.join(CACHE_DIR, "search.sqlite");
/** Raised whenever what is stored changes shape; a store of another version is started afresh. */
const STORE_VERSION = 4;
/** A second board writing at the same moment is not waited for: the row is written next time. */
const BUSY_MS = 50;
const CHECKPOINT_PAGES = 256;
/**
 * Texts are kept in pieces of this many characters (UTF-16 code units, as the index counts them),
 * so that a snippet reads one or two pieces rather than a whole text.
 */
export const PIECE_CHARS = 16_384;

/** What the index keeps in memory of a transcript; its texts and word places stay on disk. */
export type Stored = {
  size: number;
  mtimeMs: number;
  offset: number;
  identity: string;
  identityMs: number;
  saidLength: number;
  didLength: number;
  tables: { said: TableAsWords; did: TableAsWords; name: TableAsWords };
};

/**
 * What goes to disk beside it: both texts, and the places of each word of what was said (with the
 * words that follow each, see `placesWithFollowers`), in the order of the words of its stored table.
 */
export type StoredTexts = { said: string; did: string; places: Uint8Array[] };

/** A word's places are keyed by the record's number and the word's place in the stored table. */
const WORDS_PER_RECORD = 2 ** 24;

/** The two kept texts, by their number in the store. */
export type Part = 0 | 1;
export const SAID: Part = 0;
export const DID: Part = 1;

type Statements = {
  db: BetterSqlite3.Database;
  load: BetterSqlite3.Statement<[string]>;
  save: BetterSqlite3.Statement<unknown[]>;
  idOf: BetterSqlite3.Statement<[string]>;
  drop: BetterSqlite3.Statement<[number]>;
  dropPieces: BetterSqlite3.Statement<[number]>;
  dropPlaces: BetterSqlite3.Statement<[number, number]>;
  putPiece: BetterSqlite3.Statement<[number, number, number, string]>;
  putPlaces: BetterSqlite3.Statement<[number, Buffer]>;
  pieces: BetterSqlite3.Statement<[number, number, number, number]>;
  text: BetterSqlite3.Statement<[number, number]>;
  manyPlaces: BetterSqlite3.Statement<[string]>;
};

let opened: Statements | null | undefined;

function openStore(retried = false): Statements | null {
  if (opened !== undefined && !retried) return opened;
  opened = null;
  let db: BetterSqlite3.Database | null = null;
  try {
    fs.mkdirSync(CACHE_DIR, { recursive: true, mode: 0o700 });
    // What was said in every session: readable by the user alone, from the first byte.
    fs.closeSync(fs.openSync(STORE_FILE, "a", 0o600));
    fs.chmodSync(STORE_FILE, 0o600);
    const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
    db = new Sqlite(STORE_FILE, { timeout: BUSY_MS });
    // Nothing here waits for the disk: a commit or checkpoint that did would hold the event loop
    // for tens of milliseconds on a busy disk, and what the store holds can always be read again
    // from the transcripts. Set before the journal mode, whose change would wait for it too. A
    // store that the machine's crash leaves damaged is started afresh (see `failed`).
    db.pragma("synchronous = OFF");
    db.pragma("journal_mode = WAL");
    // Checkpoints run at a commit: small ones often rather than a long one now and then.
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    if (db.pragma("user_version", { simple: true }) !== STORE_VERSION) {
      db.exec("DROP TABLE IF EXISTS records; DROP TABLE IF EXISTS pieces; DROP TABLE IF EXISTS places");
      db.pragma(`user_version = ${STORE_VERSION}`);
    }
    db.exec(
      [
        "CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, file TEXT NOT NULL UNIQUE, size INTEGER, mtime REAL, offset INTEGER, identity TEXT, identity_ms REAL, said_length INTEGER, did_length INTEGER, tables TEXT)",
        "CREATE TABLE IF NOT EXISTS pieces (record INTEGER, part INTEGER, n INTEGER, piece TEXT, PRIMARY KEY (record, part, n)) WITHOUT ROWID",
        // Keyed by a number so that a word's places are one look-up and, up to a page, stored in place.
        "CREATE TABLE IF NOT EXISTS places (key INTEGER PRIMARY KEY, at BLOB)",
      ].join(";"),
    );
    opened = {
      db,
      load: db.prepare(
        "SELECT id, size, mtime, offset, identity, identity_ms, said_length, did_length, tables FROM records WHERE file = ?",
      ),
      save: db.prepare(
        "INSERT INTO records (file, size, mtime, offset, identity, identity_ms, said_length, did_length, tables) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (file) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, offset = excluded.offset, identity = excluded.identity, identity_ms = excluded.identity_ms, said_length = excluded.said_length, did_length = excluded.did_length, tables = excluded.tables RETURNING id",
      ),
      idOf: db.prepare("SELECT id FROM records WHERE file = ?"),
      drop: db.prepare("DELETE FROM records WHERE id = ?"),
      dropPieces: db.prepare("DELETE FROM pieces WHERE record = ?"),
      dropPlaces: db.prepare("DELETE FROM places WHERE key BETWEEN ? AND ?"),
      putPiece: db.prepare("INSERT INTO pieces VALUES (?, ?, ?, ?)"),
      putPlaces: db.prepare("INSERT INTO places VALUES (?, ?)"),
      pieces: db.prepare(
        "SELECT piece FROM pieces WHERE record = ? AND part = ? AND n BETWEEN ? AND ? ORDER BY n",
      ),
      text: db.prepare("SELECT piece FROM pieces WHERE record = ? AND part = ? ORDER BY n"),
      manyPlaces: db.prepare("SELECT key, at FROM places WHERE key IN (SELECT value FROM json_each(?))"),
    };
    for (const name of ["pieces", "text", "idOf"] as const) opened[name].pluck();
  } catch (err) {
    db?.close();
    opened = null;
    // Started afresh, once: what it held is read again from the transcripts.
    if (damaged(err) && !retried && discard()) return openStore(true);
    debugError("search", `the index is kept in memory only: ${STORE_FILE} could not be opened`, err);
  }
  return opened;
}

/**
 * Opens the store unless it is open already (or could not be opened); true when this call opened
 * it, which loads the driver and can take a slice of its own.
 */
export function openedNow(): boolean {
  if (opened !== undefined) return false;
  openStore();
  return true;
}

/** Whether SQLite found the store's file damaged or not a database at all. */
function damaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

const discarded: (() => void)[] = [];

/**
 * Calls `hook` whenever the store is removed: the numbers it gave records stand for nothing, or
 * for other records, in the store that follows.
 */
export function onDiscarded(hook: () => void): void {
  discarded.push(hook);
}

/** Removes the store's files; false when they could not be removed. */
function discard(): boolean {
  try {
    for (const file of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`])
      fs.rmSync(file, { force: true });
  } catch (err) {
    debugError("search", `${STORE_FILE} could not be removed`, err);
    return false;
  }
  for (const hook of discarded) hook();
  return true;
}

/**
 * Notes a failed use of the store; a damaged store is closed and removed, so that the next use
 * starts a fresh one rather than failing for the life of the process.
 */
function failed(context: string, err: unknown): void {
  debugError("search", context, err);
  if (!damaged(err)) return;
  closeStore();
  discard();
}

type Row = {
  id: number;
  size: number;
  mtime: number;
  offset: number;
  identity: string;
  identity_ms: number;
  said_length: number;
  did_length: number;
  tables: string;
};

/** What the store holds of a transcript, with its number there, or null. */
export function loadStored(file: string): (Stored & { id: number }) | null {
  const store = openStore();
  if (!store) return null;
  try {
    const row = store.load.get(file) as Row | undefined;
    if (!row) return null;
    return {
      id: row.id,
      size: row.size,
      mtimeMs: row.mtime,
      offset: row.offset,
      identity: row.identity,
      identityMs: row.identity_ms,
      saidLength: row.said_length,
      didLength: row.did_length,
      tables: JSON.parse(row.tables),
    };
  } catch (err) {
    failed(`the stored index of ${file} could not be read`, err);
    return null;
  }
}

function pieced(store: Statements, id: number, part: Part, text: string): void {
  for (let n = 0; n * PIECE_CHARS < text.length; n++)
    store.putPiece.run(id, part, n, text.slice(n * PIECE_CHARS, (n + 1) * PIECE_CHARS));
}

/**
 * Keeps a transcript's record with its texts and places, all or none; its number in the store, or
 * null when the store could not take it.
 */
export function saveStored(file: string, kept: Stored, texts: StoredTexts): number | null {
  const store = openStore();
  if (!store) return null;
  try {
    return store.db.transaction(() => {
      const id = store.save.get(
        file,
        kept.size,
        kept.mtimeMs,
        kept.offset,
        kept.identity,
        kept.identityMs,
        kept.saidLength,
        kept.didLength,
        JSON.stringify(kept.tables),
      ) as { id: number };
      store.dropPieces.run(id.id);
      dropPlacesOf(store, id.id);
      pieced(store, id.id, SAID, texts.said);
      pieced(store, id.id, DID, texts.did);
      texts.places.forEach((at, word) => {
        store.putPlaces.run(
          id.id * WORDS_PER_RECORD + word,
          Buffer.from(at.buffer, at.byteOffset, at.byteLength),
        );
      });
      return id.id;
    })();
  } catch (err) {
    failed("the index could not be stored", err);
    return null;
  }
}

/** A kept text whole; null when the store has it no more. */
export function storedText(id: number, part: Part): string | null {
  const store = openStore();
  if (!store) return null;
  try {
    const pieces = store.text.all(id, part) as string[];
    return pieces.join("");
  } catch (err) {
    failed("a stored text could not be read", err);
    return null;
  }
}

/**
 * The stretch `from` to `to` of a kept text, as whole pieces: the text they give and where it
 * starts; null when the store cannot answer.
 */
export function storedStretch(
  id: number,
  part: Part,
  from: number,
  to: number,
): { text: string; at: number } | null {
  const store = openStore();
  if (!store) return null;
  try {
    const first = Math.floor(Math.max(0, from) / PIECE_CHARS);
    const last = Math.floor(Math.max(0, to - 1) / PIECE_CHARS);
    const pieces = store.pieces.all(id, part, first, last) as string[];
    return { text: pieces.join(""), at: first * PIECE_CHARS };
  } catch (err) {
    failed("a stored text could not be read", err);
    return null;
  }
}

/** The key of a word's places: the record's number, and the word's place in its stored table. */
export function placesKey(id: number, word: number): number {
  return id * WORDS_PER_RECORD + word;
}

/**
 * The places of many words at once (keys from `placesKey`), in one statement: a phrase looks up a
 * few words in each of thousands of conversations. Null when the store cannot answer.
 */
export function storedPlacesOf(keys: number[]): Map<number, Uint8Array> | null {
  const store = openStore();
  if (!store) return null;
  try {
    const found = new Map<number, Uint8Array>();
    for (const [key, at] of store.manyPlaces.raw().iterate(JSON.stringify(keys)) as Iterable<
      [number, Buffer]
    >)
      found.set(key, at);
    return found;
  } catch (err) {
    failed("stored word places could not be read", err);
    return null;
  }
}

function dropPlacesOf(store: Statements, id: number): void {
  store.dropPlaces.run(id * WORDS_PER_RECORD, (id + 1) * WORDS_PER_RECORD - 1);
}

function dropId(store: Statements, id: number): void {
  store.drop.run(id);
  store.dropPieces.run(id);
  dropPlacesOf(store, id);
}

export function dropStored(file: string): void {
  const store = openStore();
  if (!store) return;
  try {
    store.db.transaction(() => {
      const id = store.idOf.get(file) as number | undefined;
      if (id !== undefined) dropId(store, id);
    })();
  } catch (err) {
    failed(`the stored index of ${file} could not be dropped`, err);
  }
}

/** How many stored rows one call of `pruneSome` looks at. */
const PRUNE_ROWS = 2_000;

/**
 * Drops what the store holds of transcripts that are gone (deleted while no board ran, say), a
 * stretch of rows after `after` at a time; the row to go on after, or null once through.
 */
export function pruneSome(present: { has(file: string): boolean }, after: number): number | null {
  const store = openStore();
  if (!store) return null;
  try {
    const rows = store.db
      .prepare("SELECT id, file FROM records WHERE id > ? ORDER BY id LIMIT ?")
      .all(after, PRUNE_ROWS) as { id: number; file: string }[];
    store.db.transaction(() => {
      for (const { id, file } of rows) if (!present.has(file)) dropId(store, id);
    })();
    return rows.length < PRUNE_ROWS ? null : rows[rows.length - 1].id;
  } catch (err) {
    failed("the stored index could not be pruned", err);
    return null;
  }
}

/** Closes the store; the next use opens it again. */
export function closeStore(): void {
  opened?.db.close();
  opened = undefined;
}
