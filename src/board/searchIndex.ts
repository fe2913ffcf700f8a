// The search index: per transcript, what was said in the conversation, what its tools were called
// on, and what the session is called and asked (its identity), each with its word table; and per
// word, the conversations that use it, so that a query goes straight to the conversations that can
// match instead of looking at every one. Records grow by increments like every other transcript
// reader, and warming keeps them level with the listing in short slices.
import { readTranscript } from "../facts/cache.js";
import { type TranscriptFile, tildify } from "../foundation/paths.js";
import { type ColdWindow, type ReadState, readAppended } from "../foundation/reader.js";
import { transcriptIndex } from "../foundation/transcriptIndex.js";
import { messagesFrom } from "../terminal/messages.js";
import {
  DID,
  dropStored,
  loadStored,
  onDiscarded,
  openedNow,
  type Part,
  pruneSome,
  SAID,
  type Stored,
  saveStored,
  storedStretch,
  storedText,
} from "./searchStore.js";
import { createPostings } from "./postings.js";
import {
  buildSome,
  caughtUp,
  DID_WORDS,
  NAME_WORDS,
  packTables,
  placesWithFollowers,
  SAID_WORDS,
  startTable,
  type TableBuilder,
  type Tables,
  type TermWords,
  tableAsWords,
  tableFromWords,
  tableOf,
  type WordTable,
  wordsIn,
} from "./wordTable.js";

/** The most of `said` and of `did` kept per file, the newest. */
export const MAX_TEXT = 1_000_000;
/** The first read of a very large transcript takes its head and its (larger) tail. */
export const COLD_WINDOW: ColdWindow = { limit: 32_000_000, head: 1_000_000, tail: 16_000_000 };

/**
 * The most one read takes of a transcript before its lines are folded: a file of tens of megabytes
 * is read over several slices rather than in one step.
 */
export const READ_STEP_BYTES = 500_000;

/** A clock in milliseconds; tests give their own. */
export type Clock = () => number;

export const systemClock: Clock = () => performance.now();

export type Indexed = ReadState & {
  file: string;
  /**
   * What was said, one message's text after another; and the tool calls, one a line: the name, or
   * the name and the step's detail. Null while the store holds them and they are not changing:
   * the texts of a large home do not fit in memory, and a query needs only their word tables.
   */
  said: string | null;
  did: string | null;
  saidLength: number;
  didLength: number;
  /** The record's number in the store, once it has been kept there. */
  storeId: number | null;
  /** The last listing gone through that holds the file. */
  listing: readonly TranscriptFile[] | null;
  /** The last query plan that found the record current, and its place there. */
  planned: object | null;
  plannedAt: number;
  /**
   * Chunks read but not folded in yet: a slice stops between chunks when its time is over. The
   * one shared empty list while there are none.
   */
  pending: string[];
  /** The identity text, as of the file's modification time `identityMs`. */
  identity: string;
  identityMs: number;
  /**
   * The word tables of the texts as they stand (what was said, what was done, the identity; see
   * `Tables`); null while they are being counted.
   */
  tables: Tables | null;
  /** The tables whose words the postings hold for the record: its tables, or the ones before. */
  posted: Tables | null;
  /** Of the words of what was said, in the order of its table, their places, until the store holds them. */
  places: Uint32Array[] | null;
  /** Tables being counted, a stretch at a time, for these very texts. */
  building: {
    said: TableBuilder;
    did: TableBuilder;
    name: TableBuilder;
    done: { said?: WordTable; did?: WordTable; name?: WordTable };
  } | null;
  /** The record's number in `records` while the index holds it, else -1. */
  number: number;
};

const indexed = new Map<string, Indexed>();
// The records by number, and the numbers of the records that left, to be given again: the
// postings name records by number.
const records: (Indexed | undefined)[] = [];
const freeNumbers: number[] = [];
// Per word number, the records whose posted tables hold the word. What a query finds there is
// checked against the record's tables as they stand: a record with none is passed over.
const postings = createPostings();
/** The empty list of chunks that every record without any shares. */
const NO_CHUNKS: string[] = [];
// Grows whenever a record's tables come or go, so that what was worked out from them can be reused
// until then.
let version = 0;

export function indexVersion(): number {
  return version;
}

/** Every non-empty transcript of every project folder, newest first, as the watched listing has them. */
export function listed(): readonly TranscriptFile[] {
  return transcriptIndex().list();
}

// Records whose tables came since they were last stored.
const unsaved = new Set<Indexed>();

/** Puts a record in the index under its file, numbered unless it is there already. */
function enter(record: Indexed): void {
  indexed.set(record.file, record);
  if (record.number >= 0) return;
  const number = freeNumbers.pop() ?? records.length;
  records[number] = record;
  record.number = number;
}

/**
 * Gives a record its tables, and the postings their words: only the words that came or went since
 * the tables posted before, as a transcript that grows keeps most of its words.
 */
function post(record: Indexed, tables: Tables, stored = false): void {
  version += 1;
  record.tables = tables;
  if (!stored) unsaved.add(record);
  // A record the index let go of meanwhile (its file went, or another record stands for it) is
  // found through no word.
  if (record.number < 0 || indexed.get(record.file) !== record) return;
  const before = record.posted ? wordsIn(record.posted) : new Uint32Array(0);
  const after = wordsIn(tables);
  record.posted = tables;
  let i = 0;
  let j = 0;
  while (i < before.length || j < after.length) {
    if (j >= after.length || (i < before.length && before[i] < after[j]))
      postings.remove(before[i++], record.number);
    else if (i >= before.length || after[j] < before[i]) postings.add(after[j++], record.number);
    else {
      i++;
      j++;
    }
  }
}

/** Takes a record's tables back, before its texts change; the postings keep its words till its next tables. */
function unpost(record: Indexed): void {
  const tables = record.tables;
  record.tables = null;
  record.building = null;
  if (tables) version += 1;
}

function forget(file: string): void {
  const record = indexed.get(file);
  if (record) {
    unpost(record);
    if (record.posted) for (const word of wordsIn(record.posted)) postings.remove(word, record.number);
    record.posted = null;
    records[record.number] = undefined;
    freeNumbers.push(record.number);
    record.number = -1;
    unsaved.delete(record);
    indexed.delete(file);
  }
  dropStored(file);
}

/** The record the store kept of a file, taken back into the index as it was; null when none. */
function restore(file: string): Indexed | null {
  const stored = loadStored(file);
  if (!stored) return null;
  const record: Indexed = {
    ...blank(file),
    size: stored.size,
    mtimeMs: stored.mtimeMs,
    offset: stored.offset,
    said: null,
    did: null,
    saidLength: stored.saidLength,
    didLength: stored.didLength,
    storeId: stored.id,
    identity: stored.identity,
    identityMs: stored.identityMs,
  };
  enter(record);
  const { said, did, name } = stored.tables;
  post(record, packTables(tableFromWords(said), tableFromWords(did), tableFromWords(name)), true);
  return record;
}

/** Stores records whose tables are new, while `enough` allows. */
function saveSome(enough: () => boolean): void {
  for (const record of unsaved) {
    if (enough()) return;
    unsaved.delete(record);
    const { tables, said, did } = record;
    if (!tables || said === null || did === null || indexed.get(record.file) !== record) continue;
    const kept: Stored = {
      size: record.size,
      mtimeMs: record.mtimeMs,
      offset: record.offset,
      identity: record.identity,
      identityMs: record.identityMs,
      saidLength: record.saidLength,
      didLength: record.didLength,
      tables: {
        said: tableAsWords(tables, SAID_WORDS),
        did: tableAsWords(tables, DID_WORDS),
        name: tableAsWords(tables, NAME_WORDS),
      },
    };
    // The places go in the order of the table's words as written just above; a table without
    // them (taken back from disk) has them counted again.
    const places = record.places ?? tableOf(said, true).places ?? [];
    const id = saveStored(record.file, kept, { said, did, places: placesWithFollowers(places) });
    if (id === null) {
      // Kept in memory, texts and all, until the store takes it.
      unsaved.add(record);
      return;
    }
    record.storeId = id;
    release(record);
  }
}

/** Lets go of a record's texts and places once the store holds them as they stand. */
function release(record: Indexed): void {
  if (record.storeId === null || !record.tables || unsaved.has(record) || record.pending.length > 0) return;
  record.said = null;
  record.did = null;
  record.places = null;
}

/**
 * Brings a record's texts back from the store before they change or are counted again; when the
 * store has them no more, the record starts over from the file's beginning.
 */
function textsBack(record: Indexed): void {
  if (record.said !== null && record.did !== null) return;
  const id = record.storeId;
  const said = id === null ? null : storedText(id, SAID);
  const did = id === null ? null : storedText(id, DID);
  if (said !== null && did !== null && said.length === record.saidLength && did.length === record.didLength) {
    record.said = said;
    record.did = did;
    return;
  }
  startOver(record);
}

/** Has a record read from the file's beginning again. */
function startOver(record: Indexed): void {
  unpost(record);
  Object.assign(record, { size: 0, mtimeMs: 0, offset: 0, said: "", did: "", saidLength: 0, didLength: 0 });
  record.storeId = null;
  record.pending = NO_CHUNKS;
  record.places = null;
}

// A damaged store is started afresh: what it held of a record is gone, and its number may come to
// stand for another record's texts. Texts still in memory are stored again; the rest is read again.
onDiscarded(() => {
  // Warming looks through the whole listing again, which the records read again are part of.
  resume = { files: null, at: 0 };
  for (const record of indexed.values()) {
    if (record.storeId === null) continue;
    if (record.said === null || record.did === null) startOver(record);
    else {
      record.storeId = null;
      if (record.tables) unsaved.add(record);
    }
  }
});

/** A record's text, from memory or the store; empty when neither has it. */
export function textOf(record: Indexed, part: Part): string {
  const text = part === SAID ? record.said : record.did;
  if (text !== null) return text;
  return (record.storeId !== null && storedText(record.storeId, part)) || "";
}

/** The stretch `from` to `to` of a record's text (or what it holds of it), and where it starts. */
export function stretchOf(
  record: Indexed,
  part: Part,
  from: number,
  to: number,
): { text: string; at: number } {
  const text = part === SAID ? record.said : record.did;
  if (text !== null) {
    const start = Math.max(0, from);
    return { text: text.slice(start, to), at: start };
  }
  return (record.storeId !== null && storedStretch(record.storeId, part, from, to)) || { text: "", at: 0 };
}

/** Whether a record's word places can be had (from memory or the store). */
export function hasPlaces(record: Indexed): boolean {
  return (
    (record.tables !== null && record.places !== null) || (record.said === null && record.storeId !== null)
  );
}

function blank(file: string): Indexed {
  return {
    file,
    size: 0,
    mtimeMs: 0,
    offset: 0,
    said: "",
    did: "",
    saidLength: 0,
    didLength: 0,
    storeId: null,
    listing: null,
    planned: null,
    plannedAt: -1,
    pending: NO_CHUNKS,
    identity: "",
    identityMs: -1,
    tables: null,
    posted: null,
    places: null,
    building: null,
    number: -1,
  };
}

function identityText(facts: ReturnType<typeof readTranscript>): string {
  if (!facts) return "";
  const parts = [
    facts.aiTitle,
    facts.firstPrompt,
    facts.lastPrompt,
    facts.gitBranch,
    facts.cwd,
    tildify(facts.cwd),
  ];
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join("\n");
}

function appendKept(kept: string, more: string): string {
  if (!more) return kept;
  const joined = kept ? `${kept}\n${more}` : more;
  return joined.length > MAX_TEXT ? joined.slice(joined.length - MAX_TEXT) : joined;
}

function foldChunk(record: Indexed, chunk: string): void {
  textsBack(record);
  const messages = messagesFrom(chunk, Number.POSITIVE_INFINITY);
  const said = messages.filter((message) => message.text).map((message) => message.text);
  const did = messages.flatMap((message) =>
    (message.steps ?? []).map((step) => (step.detail ? `${step.name} ${step.detail}` : step.name)),
  );
  record.said = appendKept(record.said ?? "", said.join("\n"));
  record.did = appendKept(record.did ?? "", did.join("\n"));
  record.saidLength = record.said.length;
  record.didLength = record.did.length;
}

/** Folds chunks read but not folded yet, a chunk at a time while `enough` allows. */
export function foldPending(record: Indexed, enough?: () => boolean): void {
  if (record.pending.length === 0) return;
  unpost(record);
  // The read before may have used the time up already.
  while (record.pending.length > 0 && !enough?.()) foldChunk(record, record.pending.shift() as string);
  if (record.pending.length === 0) record.pending = NO_CHUNKS;
}

/**
 * Brings a file's record up to date: its identity from the transcript's facts, its conversation
 * from what was appended. A missing file leaves the index and reads as empty. With `enough`,
 * folding stops between chunks once it says so, and the rest waits in `pending`.
 */
export function refresh(file: string, enough?: () => boolean, listedMs?: number): Indexed {
  const known = indexed.get(file) ?? restore(file) ?? undefined;
  // A record the store kept, of the file as the listing has it, needs no look at the file at all.
  if (known && listedMs !== undefined && current(known, { file, sessionId: "", mtimeMs: listedMs }))
    return known;
  const facts = readTranscript(file);
  const record = known ?? blank(file);
  // The facts' read has just looked at the file: when it is as the record last saw it, one look
  // is enough.
  const unchanged =
    facts && record.size === facts.size && record.mtimeMs === facts.mtimeMs && record.offset > 0;
  const identity = identityText(facts);
  if (identity !== record.identity) {
    unpost(record);
    record.identity = identity;
  }
  record.identityMs = facts ? facts.mtimeMs : -1;
  if (!unchanged) {
    // Each step (the facts' read, the texts back from the store, the file's read) can take a few
    // milliseconds of a large file: once `enough` says so, the rest waits for the next call.
    if (enough?.()) return later(record);
    // What is appended joins the kept texts, which must be at hand (or the record starts over).
    if (record.offset > 0) {
      textsBack(record);
      if (enough?.()) return later(record);
    }
    const result = readAppended(file, record, COLD_WINDOW, READ_STEP_BYTES);
    if (result.status === "missing") {
      forget(file);
      return blank(file);
    }
    enter(record);
    if (result.status === "read") {
      unpost(record);
      if (result.shrunk) {
        record.said = "";
        record.did = "";
        record.saidLength = 0;
        record.didLength = 0;
        record.pending = NO_CHUNKS;
      }
      if (result.chunks.length > 0)
        record.pending =
          record.pending === NO_CHUNKS ? [...result.chunks] : [...record.pending, ...result.chunks];
    }
  }
  foldPending(record, enough);
  release(record);
  return record;
}

/**
 * Leaves a record's conversation to be read by a later call: it stands as a file read in part, and
 * is found through its words again only once read.
 */
function later(record: Indexed): Indexed {
  unpost(record);
  record.mtimeMs = -1;
  enter(record);
  return record;
}

/** Whether the file has been read only in part so far (see `READ_STEP_BYTES`), or not read yet. */
export function partly(record: Indexed): boolean {
  return record.mtimeMs === -1;
}

/** Whether the record stands for the file as the listing has it, tables and all. */
export function current(record: Indexed | undefined, entry: TranscriptFile): boolean {
  return (
    record !== undefined &&
    record.tables !== null &&
    record.pending.length === 0 &&
    record.mtimeMs === entry.mtimeMs &&
    record.identityMs === entry.mtimeMs
  );
}

/**
 * Counts the record's word tables, a stretch at a time while `enough` allows; true once they are
 * there (and the record is found through its words).
 */
export function countWords(record: Indexed, enough?: () => boolean): boolean {
  if (record.tables) return true;
  if (record.pending.length > 0 || partly(record) || !indexed.has(record.file)) return false;
  if (!record.building) textsBack(record);
  record.building ??= {
    said: startTable(record.said ?? "", true),
    did: startTable(record.did ?? ""),
    name: startTable(record.identity),
    done: {},
  };
  const { building } = record;
  for (const part of ["said", "did", "name"] as const) {
    if (building.done[part]) continue;
    const table = buildSome(building[part], enough);
    if (!table) return false;
    building.done[part] = table;
  }
  const { said, did, name } = building.done;
  record.building = null;
  if (said && did && name) {
    record.places = said.places ?? null;
    post(record, packTables(said, did, name));
  }
  return record.tables !== null;
}

/** The record of a file, as it stands. */
export function recordOf(file: string): Indexed | undefined {
  return indexed.get(file);
}

/** The records whose tables hold any of the term's words, each once or more. */
export function holders(term: TermWords, visit: (record: Indexed) => void): void {
  const seen = (number: number) => {
    const record = records[number];
    if (record?.tables) visit(record);
  };
  for (const id of caughtUp(term).ids) postings.forEach(id, seen);
}

let droppedFor: readonly TranscriptFile[] | null = null;
/** Marks a record as held by the listing, as the listing is gone through. */
export function listedIn(record: Indexed | undefined, files: readonly TranscriptFile[]): void {
  if (record) record.listing = files;
}

/**
 * Drops from the index every file the listing no longer holds (once per listing): the records the
 * listing was not gone through with, as warming and each query's plan go through it whole.
 */
export function dropUnlisted(files: readonly TranscriptFile[]): void {
  if (files === droppedFor) return;
  droppedFor = files;
  for (const [file, record] of indexed) if (record.listing !== files) forget(file);
}

/**
 * Indexes transcripts not indexed yet, or changed since, for at most about `sliceMs`; true when some
 * remain. Reading a file's identity also brings its facts into the transcript cache.
 */
export function warmIndex(sliceMs: number, clock: Clock = systemClock): boolean {
  const started = clock();
  if (openedNow()) return true;
  const files = listed();
  // Work stops a little before the slice's end, so that the step under way still ends within it.
  const over = () => clock() - started >= sliceMs * WORK_SHARE;
  // Records new since the last slice go to the store first.
  saveSome(over);
  // While the listing stays the same, a slice goes on where the last one stopped: what lies before
  // was current then, and a change to any file makes a new listing.
  const from = resume.files === files ? resume.at : 0;
  for (let at = from; at < files.length; at++) {
    const entry = files[at];
    resume = { files, at };
    if (over()) return true;
    const known = indexed.get(entry.file) ?? restore(entry.file) ?? undefined;
    listedIn(known, files);
    if (current(known, entry)) continue;
    const record =
      known &&
      known.pending.length === 0 &&
      known.mtimeMs === entry.mtimeMs &&
      known.identityMs === entry.mtimeMs
        ? known
        : refresh(entry.file, over, entry.mtimeMs);
    listedIn(record, files);
    // The rest of a file read in part is read on at once, or in the next slice.
    let more = record;
    while (partly(more) && more.pending.length === 0 && !over())
      more = refresh(entry.file, over, entry.mtimeMs);
    if (more.pending.length > 0 || partly(more)) return true;
    // A large text's words can outlast a slice; the next slice counts on where this one stopped.
    if (!countWords(record, over) && indexed.has(entry.file)) return true;
  }
  resume = { files, at: files.length };
  // What follows the listing's end looks at every file once more: each step in a slice of its own
  // where the last one has used the slice up.
  if (droppedFor !== files) {
    if (over()) return true;
    dropUnlisted(files);
  }
  if (pruning === undefined) {
    if (over()) return true;
    pruning = { after: 0 };
  }
  if (pruning !== null) {
    if (over()) return true;
    // Once the listing has been gone through, the index holds every file it lists.
    pruning.after = pruneSome(indexed, pruning.after ?? 0);
    if (pruning.after === null) pruning = null;
  }
  saveSome(over);
  return unsaved.size > 0 || pruning !== null;
}

// A step can take a good part of a slice on a busy machine (the facts' read of a transcript of a
// megabyte, say), so work stops well before the slice's end.
const WORK_SHARE = 0.4;

let resume: { files: readonly TranscriptFile[] | null; at: number } = { files: null, at: 0 };

// Once a process has been through the whole listing, the store forgets the transcripts it lacks,
// a stretch at a time. Undefined until then, null once done.
let pruning: { after: number | null } | null | undefined;

/** How many transcripts the index holds, the characters kept for them, and how many of those are in memory. */
export function indexStats(): { files: number; chars: number; held: number } {
  let chars = 0;
  let held = 0;
  for (const record of indexed.values()) {
    chars += record.saidLength + record.didLength;
    held += (record.said?.length ?? 0) + (record.did?.length ?? 0);
  }
  return { files: indexed.size, chars, held };
}

/** The kept texts, one transcript after another, for measuring the index against other engines. */
export function* indexedTexts(): Iterable<{ file: string; said: string; did: string }> {
  for (const [file, record] of indexed) yield { file, said: textOf(record, SAID), did: textOf(record, DID) };
}
