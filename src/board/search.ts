// Search over every Claude Code transcript on disk: what each session is called and asked, what was
// said in it, and what its tools were called on. A query goes through the index's word lists to the
// conversations that can match, reads those that changed since they were indexed (the board's own
// sessions always), and scores the hits by BM25 with a bonus for the whole phrase. The whole query,
// matching included, stops at its budget and gives the event loop back after every slice.
import type { TranscriptFile } from "../foundation/paths.js";
import { rowsFor } from "./collect.js";
import { registerReadRoutes, SEARCH_ROWS } from "./http.js";
import {
  type Clock,
  countWords,
  current,
  dropUnlisted,
  foldPending,
  hasPlaces,
  holders,
  type Indexed,
  indexVersion,
  listed,
  listedIn,
  partly,
  recordOf,
  refresh,
  stretchOf,
  systemClock,
  textOf,
} from "./searchIndex.js";
import { DID, type Part, placesKey, SAID, storedPlacesOf } from "./searchStore.js";
import {
  DID_WORDS,
  holdsWordIn,
  lookUpIn,
  NAME_WORDS,
  phraseEntriesIn,
  phraseFromPlaces,
  phraseFromStored,
  phraseReads,
  SAID_WORDS,
  storedEntry,
  type TablePart,
  type Tables,
  type TermWords,
  wordsFor,
} from "./wordTable.js";

export {
  type Clock,
  COLD_WINDOW,
  indexedTexts,
  indexStats,
  MAX_TEXT,
  warmIndex,
} from "./searchIndex.js";

/** Query terms used. */
export const MAX_TERMS = 8;
/** Snippet width, and how far before the match it may start. */
export const SNIPPET = 180;
export const LEAD = 32;
/** BM25's term saturation and length normalisation. */
export const K1 = 1.2;
export const B = 0.75;
/** What one query may spend, matching included. */
export const BUDGET_MS = 500;
/** The longest a query holds the event loop at a time. */
export const SLICE_MS = 25;
// Work goes on in a slice only this long, so that the step under way when it ends still finishes
// within the slice: no step (a chunk folded, a stretch of words counted, one text scanned for one
// term) takes more than a few milliseconds.
const WORK_MS = 15;

/** One session found. `score` is 0 for a session found by its identity alone. */
export type Hit = {
  sessionId: string;
  terms: string[];
  snippet: string | null;
  score: number;
};

export type SearchResult = {
  hits: Hit[];
  /** Conversations read for this query. */
  read: number;
  /** Transcripts listed. */
  total: number;
  /** Each term's inverse document frequency. */
  weights: Record<string, number>;
};

/** The query's terms: lower-cased, split at whitespace, the first `MAX_TERMS`. */
export function termsOf(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
}

const WORD_CHAR = /[\p{L}\p{N}]/u;
const RUN = /[\p{L}\p{N}]+/gu;

function startsWord(text: string, at: number): boolean {
  if (at === 0) return true;
  const low = text.charCodeAt(at - 1);
  const before = low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text[at - 1];
  return !WORD_CHAR.test(before);
}

/** Where a term first occurs in a lower-cased text (-1 when nowhere), and how often it begins a word. */
type Scan = { at: number; count: number };

// Terms are looked for as they are, never as patterns: whatever a query holds, a scan goes once
// through the text, and each search for the next occurrence starts behind the last one.
function scanFor(lower: string, term: string): Scan {
  let count = 0;
  const at = lower.indexOf(term);
  for (let found = at; found >= 0; found = lower.indexOf(term, found + term.length)) {
    if (startsWord(lower, found)) count += 1;
  }
  return { at, count };
}

/** Occurrences that begin a word (or the text); the search goes on behind each occurrence. */
export function countTerm(text: string, term: string): number {
  if (!text || !term) return 0;
  return scanFor(text.toLowerCase(), term.toLowerCase()).count;
}

/** A text of at most about `SNIPPET` characters around `at`, within its line; null when empty. */
export function snippetAt(text: string, at: number): string | null {
  const lineStart = text.lastIndexOf("\n", at - 1) + 1;
  const nl = text.indexOf("\n", at);
  const lineEnd = nl < 0 ? text.length : nl;
  const start = Math.max(lineStart, at - LEAD);
  const end = Math.min(lineEnd, start + SNIPPET);
  let cut = text.slice(start, end).replace(/\s+/g, " ").trim();
  const cutStart = start > lineStart;
  const cutEnd = end < lineEnd;
  // Whitespace is single blanks by now: a cut word ends at the first blank, or starts after the last.
  if (cutStart) {
    const blank = cut.indexOf(" ");
    cut = blank < 0 ? "" : cut.slice(blank + 1);
  }
  if (cutEnd) {
    const blank = cut.lastIndexOf(" ");
    cut = blank < 0 ? "" : cut.slice(0, blank);
  }
  if (!cut) return null;
  return `${cutStart ? "…" : ""}${cut}${cutEnd ? "…" : ""}`;
}

/** The snippet at `at` in a record's text, from the stretch around it alone. */
function snippetIn(record: Indexed, part: Part, at: number): string | null {
  // The line rule looks at most one character before the lead and one behind the width.
  const { text, at: from } = stretchOf(record, part, at - LEAD - 1, at + SNIPPET + 2);
  return snippetAt(text, at - from);
}

function saturated(count: number, length: number, average: number): number {
  const avg = average === 0 ? 1 : average;
  return (count * (K1 + 1)) / (count + K1 * (1 - B + (B * length) / avg));
}

function withoutRepeats(...lists: string[][]): string[] {
  const kept: string[] = [];
  for (const list of lists) for (const item of list) if (!kept.includes(item)) kept.push(item);
  return kept;
}

type Term = {
  text: string;
  /** The vocabulary's words that hold a term of letters and digits only. */
  words: TermWords | null;
  /** Of any other term, its runs of letters and digits: a text that holds the term holds each in a word. */
  runs: TermWords[];
};

// The words that hold a term, kept for the terms of the last queries: typing a query asks for the
// same terms again and again, and the vocabulary is only looked through for words new since. Few
// are kept: a term most words hold carries a table as long as the vocabulary.
const TERM_CACHE = 16;
const termWords = new Map<string, TermWords | null>();

function wordsOf(term: string): TermWords | null {
  let words = termWords.get(term);
  if (words === undefined) {
    words = wordsFor(term);
    termWords.set(term, words);
    if (termWords.size > TERM_CACHE) termWords.delete(termWords.keys().next().value as string);
  }
  return words;
}

function termOf(text: string): Term {
  const words = wordsOf(text);
  const runs = words ? [] : [...text.matchAll(RUN)].map(([run]) => wordsOf(run) as TermWords);
  return { text, words, runs };
}

/**
 * What a conversation holds of the query, one record per session matched: thousands of sessions
 * can match a common word, so the terms found are kept as bit sets over the query's terms.
 */
type Match = {
  sessionId: string;
  place: number;
  onBoard: boolean;
  record: Indexed;
  /** The terms found in the identity, in `said`, and in `did`. */
  named: number;
  inSaid: number;
  inDid: number;
  /** Where the identity's snippet and the conversation's are cut. */
  nameAt: number;
  part: Part;
  at: number;
  /** Where its counts start in the query's counts: per term, its count in `said` plus half its count in `did`. */
  counts: number;
  /** How often the phrase begins a word in `said`. */
  phrase: number;
  /** The words whose places on disk count the phrase, until they are read. */
  phraseWords: number[][] | null;
  /** Whether the phrase is still to be counted by a scan of what was said. */
  phraseScan: boolean;
  length: number;
};

const NOWHERE: Scan = { at: -1, count: 0 };

function holdsRuns(tables: Tables, part: TablePart, runs: TermWords[]): boolean {
  for (const run of runs) if (!lookUpIn(tables, part, run).found) return false;
  return true;
}

/** Whether each term before the last stands whole in what was said (or is not one word). */
function allWhole(tables: Tables, terms: Term[]): boolean {
  for (let i = 0; i < terms.length - 1; i++)
    if (terms[i].words && !holdsWordIn(tables, SAID_WORDS, terms[i].text)) return false;
  return true;
}

/** What the terms that are not one word gave, scanned for in a record's texts ahead of matching. */
type Scanned = { said: Scan[]; did: Scan[]; lowerSaid: string | null };

/**
 * Scans a record's texts for the terms that are not one word, where its words hold all the term's
 * runs; yields before each scan, so that the caller can give the loop back.
 */
function* scansOf(record: Indexed, terms: Term[]): Generator<void, Scanned> {
  const scans: Scanned = { said: [], did: [], lowerSaid: null };
  const tables = record.tables;
  if (!tables) return scans;
  let lowerDid: string | null = null;
  terms.forEach(() => {
    scans.said.push(NOWHERE);
    scans.did.push(NOWHERE);
  });
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i];
    if (term.words) continue;
    if (record.saidLength > 0 && holdsRuns(tables, SAID_WORDS, term.runs)) {
      yield;
      scans.lowerSaid ??= textOf(record, SAID).toLowerCase();
      scans.said[i] = scanFor(scans.lowerSaid, term.text);
    }
    if (record.didLength > 0 && holdsRuns(tables, DID_WORDS, term.runs)) {
      yield;
      lowerDid ??= textOf(record, DID).toLowerCase();
      scans.did[i] = scanFor(lowerDid, term.text);
    }
  }
  return scans;
}

/**
 * What a record holds of the terms, by its word tables, and by `scans` for the terms that are not
 * one word; null when nothing. The texts and tables are taken as they are.
 */
function matchOf(
  record: Indexed,
  terms: Term[],
  phrase: string | null,
  scans: Scanned | null,
  where: { sessionId: string; place: number; onBoard: boolean; counts: number[] },
): Match | null {
  const tables = record.tables;
  if (!tables) return null;
  let named = 0;
  let nameAt = Number.POSITIVE_INFINITY;
  // Lower-cased only for terms that are not one word, which the identity's table cannot answer.
  let identityLower: string | null = null;
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i];
    const at = term.words
      ? lookUpIn(tables, NAME_WORDS, term.words).at
      : (identityLower ??= record.identity.toLowerCase()).indexOf(term.text);
    if (at < 0) continue;
    named |= 1 << i;
    if (at < nameAt) nameAt = at;
  }
  let inSaid = 0;
  let inDid = 0;
  const { counts } = where;
  const countsAt = counts.length;
  let saidAt = Number.POSITIVE_INFINITY;
  let didAt = Number.POSITIVE_INFINITY;
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i];
    const fromSaid = term.words ? lookUpIn(tables, SAID_WORDS, term.words) : (scans?.said[i] ?? NOWHERE);
    const fromDid = term.words ? lookUpIn(tables, DID_WORDS, term.words) : (scans?.did[i] ?? NOWHERE);
    if (fromSaid.at >= 0) {
      inSaid |= 1 << i;
      if (fromSaid.at < saidAt) saidAt = fromSaid.at;
    }
    if (fromDid.at >= 0) {
      inDid |= 1 << i;
      if (fromDid.at < didAt) didAt = fromDid.at;
    }
    counts.push(fromSaid.count + fromDid.count / 2);
  }
  if (!named && !inSaid && !inDid) {
    counts.length = countsAt;
    return null;
  }

  // Without every term, `said` cannot hold the phrase; nor without each term before the last as a
  // word of its own, since a blank follows it there.
  let phraseTimes = 0;
  let phraseWords: number[][] | null = null;
  let phraseScan = false;
  if (phrase && inSaid === (1 << terms.length) - 1 && allWhole(tables, terms)) {
    const entries = hasPlaces(record)
      ? phraseEntriesIn(
          tables,
          SAID_WORDS,
          terms.map((term) => term.words),
        )
      : null;
    const inMemory = record.places;
    if (entries === null) {
      // A text the terms' scans have lowered is scanned at once; any other in a step of its own.
      if (scans?.lowerSaid) phraseTimes = scanFor(scans.lowerSaid, phrase).count;
      else phraseScan = true;
    } else if (inMemory)
      phraseTimes = phraseFromPlaces(entries.map((list) => list.map((entry) => inMemory[entry])));
    // Read from disk for every such conversation at once, after matching.
    else phraseWords = entries;
  }
  return {
    sessionId: where.sessionId,
    place: where.place,
    onBoard: where.onBoard,
    record,
    named,
    inSaid,
    inDid,
    nameAt,
    part: inSaid ? SAID : DID,
    at: inSaid ? saidAt : didAt,
    counts: countsAt,
    phrase: phraseTimes,
    phraseWords,
    phraseScan,
    length: record.saidLength + record.didLength,
  };
}

// A hit's snippet is cut from the kept text when it is first asked for (and when the hit is
// written as JSON): a query of a common word finds thousands of sessions, and what ranks them
// needs no snippet.
class FoundHit implements Hit {
  score = 0;
  #snippet: string | null | undefined;
  constructor(
    readonly sessionId: string,
    readonly terms: string[],
    /** What the hit was made from, and whether by the identity alone. */
    readonly match: Match,
    readonly byName: boolean,
  ) {}
  get snippet(): string | null {
    if (this.#snippet === undefined) {
      const { record, nameAt, part, at } = this.match;
      this.#snippet = this.byName ? snippetAt(record.identity, nameAt) : snippetIn(record, part, at);
    }
    return this.#snippet;
  }
  toJSON(): Hit {
    return { sessionId: this.sessionId, terms: this.terms, snippet: this.snippet, score: this.score };
  }
}

type Place = { entry: TranscriptFile; place: number };

/** Conversations whose phrase words are read from disk in one statement. */
const PHRASE_BATCH = 256;

/**
 * Counts the phrase of each match from its words' places on disk, where each of them holds every
 * term: one word's places a conversation for a phrase of up to three words.
 */
function countPhrases(batch: Match[]): void {
  const keys: number[] = [];
  const asStored = batch.map((match) => {
    const tables = match.record.tables;
    const entries = (match.phraseWords ?? []).map((list) =>
      tables ? list.map((entry) => storedEntry(tables, entry)) : list,
    );
    if (entries.some((list) => list.length === 0)) return null;
    const id = match.record.storeId ?? -1;
    for (const term of phraseReads(entries.length))
      for (const entry of entries[term]) keys.push(placesKey(id, entry));
    return entries;
  });
  const places = keys.length > 0 ? (storedPlacesOf(keys) ?? new Map<number, Uint8Array>()) : null;
  const none = new Uint8Array(0);
  batch.forEach((match, i) => {
    const entries = asStored[i];
    const id = match.record.storeId ?? -1;
    match.phrase =
      entries && places
        ? phraseFromStored(entries, (term) =>
            entries[term].map((entry) => places.get(placesKey(id, entry)) ?? none),
          )
        : 0;
    match.phraseWords = null;
  });
}

/** A listing's sessions: where each session id is first listed, and whether any is listed twice. */
type Sessions = { files: readonly TranscriptFile[]; placeOf: Map<string, number>; unique: boolean };

let sessions: Sessions | null = null;

function sessionsOf(files: readonly TranscriptFile[]): Sessions {
  if (sessions?.files === files) return sessions;
  const placeOf = new Map<string, number>();
  files.forEach((entry, place) => {
    if (!placeOf.has(entry.sessionId)) placeOf.set(entry.sessionId, place);
  });
  sessions = { files, placeOf, unique: placeOf.size === files.length };
  return sessions;
}

/** The places of the board's sessions in the listing, looked up once per query. */
function boardPlaces(files: readonly TranscriptFile[], shown: Set<string>): Uint8Array {
  const { placeOf, unique } = sessionsOf(files);
  const onBoard = new Uint8Array(files.length);
  if (unique) {
    for (const id of shown) {
      const place = placeOf.get(id);
      if (place !== undefined) onBoard[place] = 1;
    }
  } else files.forEach((entry, place) => void (onBoard[place] = shown.has(entry.sessionId) ? 1 : 0));
  return onBoard;
}

/** How a listing stands against the index: each current record's place, and the files to read. */
type Plan = {
  files: readonly TranscriptFile[];
  version: number;
  fresh: Map<Indexed, number>;
  /** The current records by their place, each also marked with the plan's token and its place. */
  byPlace: (Indexed | undefined)[];
  token: object;
  stale: Place[];
  read: number;
  totalLength: number;
};

// While neither the listing nor the index changes, queries share one plan, and a query for a word
// no conversation holds costs next to nothing.
let plan: Plan | null = null;

function planFor(files: readonly TranscriptFile[]): Plan {
  const version = indexVersion();
  if (plan && plan.files === files && plan.version === version) return plan;
  const fresh = new Map<Indexed, number>();
  const byPlace: (Indexed | undefined)[] = new Array(files.length);
  const token = {};
  const stale: Place[] = [];
  let read = 0;
  let totalLength = 0;
  files.forEach((entry, place) => {
    const record = recordOf(entry.file);
    listedIn(record, files);
    if (record && current(record, entry)) {
      fresh.set(record, place);
      byPlace[place] = record;
      record.planned = token;
      record.plannedAt = place;
      read += 1;
      totalLength += record.saidLength + record.didLength;
    } else stale.push({ entry, place });
  });
  plan = { files, version, fresh, byPlace, token, stale, read, totalLength };
  return plan;
}

export type SearchOptions = {
  clock?: Clock;
  /** Lets the event loop handle what waits; tests give their own. */
  pause?: () => Promise<void>;
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Searches every transcript for `query`; `onBoard` are the session ids the board shows, read
 * first. The whole search, matching included, stops at its budget, and gives the event loop back
 * after every slice, so no query however hostile holds the board.
 */
export async function search(
  query: string,
  onBoard: Iterable<string>,
  options: SearchOptions = {},
): Promise<SearchResult> {
  const clock = options.clock ?? systemClock;
  const pause = options.pause ?? nextTurn;
  const files = listed();
  const texts = termsOf(query);
  if (texts.length === 0) return { hits: [], read: 0, total: files.length, weights: {} };
  const terms = texts.map(termOf);
  const phrase = texts.length > 1 ? texts.join(" ") : null;
  const shown = new Set(onBoard);

  let sliceStart = clock();
  const deadline = sliceStart + BUDGET_MS;
  let spent = false;
  /** Whether to stop here: the slice's work time is over, or the budget. */
  const due = () => {
    const now = clock();
    if (now >= deadline) spent = true;
    return spent || now - sliceStart >= WORK_MS;
  };
  /** Gives the loop back; false once the budget is spent. */
  const onward = async (): Promise<boolean> => {
    if (spent) return false;
    await pause();
    sliceStart = clock();
    spent = sliceStart >= deadline;
    return !spent;
  };
  const workOver = () => clock() - sliceStart >= WORK_MS;
  // Terms that are not one word are scanned for in the texts, a text at a time, before matching.
  const scanning = terms.some((term) => !term.words);
  const results: Match[] = [];
  const where = { sessionId: "", place: 0, onBoard: false, counts: [] as number[] };
  /** Matches a record at once. */
  const matchNow = (
    record: Indexed,
    sessionId: string,
    place: number,
    onBoard: boolean,
    scans: Scanned | null,
  ) => {
    where.sessionId = sessionId;
    where.place = place;
    where.onBoard = onBoard;
    const found = matchOf(record, terms, phrase, scans, where);
    if (found) results.push(found);
  };
  /** Matches a record, giving the loop back between its scans; false when the budget ran out. */
  const matched = async (record: Indexed, sessionId: string, place: number, onBoard: boolean) => {
    if (!scanning) {
      matchNow(record, sessionId, place, onBoard, null);
      return true;
    }
    const steps = scansOf(record, terms);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) {
        matchNow(record, sessionId, place, onBoard, step.value);
        return true;
      }
      if (due() && !(await onward())) return false;
    }
  };

  // What the index has as the listing has it is read through the index; the rest (new or changed
  // files) is read here, the board's sessions first.
  const { fresh, byPlace: records, stale, token, ...counted } = planFor(files);
  let { read, totalLength } = counted;
  const boardAt = boardPlaces(files, shown);
  const boardFirst = stale.filter(({ place }) => boardAt[place] === 1);
  const others = stale.filter(({ place }) => boardAt[place] === 0);

  /** Brings a file's record up to date and matches it; false once the budget ran out. */
  const readAndMatch = async ({ entry, place }: Place, onBoard: boolean): Promise<boolean> => {
    if (due() && !(await onward())) return false;
    const record = refresh(entry.file, workOver, entry.mtimeMs);
    listedIn(record, files);
    // A missing file is out of the index and reads as empty; any other is folded and counted, a
    // slice at a time (a warming slice may fold more in while this one waits).
    while (
      recordOf(entry.file) === record &&
      !(record.pending.length === 0 && countWords(record, workOver))
    ) {
      if (!(await onward())) return false;
      // A large file is read on a step at a time; what was read is folded a slice at a time.
      if (record.pending.length === 0 && partly(record)) refresh(entry.file, workOver, entry.mtimeMs);
      else foldPending(record, workOver);
    }
    if (!(await matched(record, entry.sessionId, place, onBoard))) return false;
    read += 1;
    totalLength += record.saidLength + record.didLength;
    return true;
  };

  let going = true;
  for (const item of boardFirst) if (going) going = await readAndMatch(item, true);

  // The conversations whose words can hold a term, marked by their place in the listing so that
  // they are gone through in its order; a term with no letter or digit in it can be anywhere.
  const marks = new Uint8Array(files.length);
  const markOne = (record: Indexed) => {
    if (record.planned === token) marks[record.plannedAt] = 1;
  };
  const mark = (holding: Iterable<Indexed>) => {
    for (const record of holding) markOne(record);
  };
  for (const term of terms) {
    if (term.words) holders(term.words, markOne);
    else if (term.runs.length === 0) mark(fresh.keys());
    else {
      const [first, ...rest] = term.runs.map((run) => {
        const holding = new Set<Indexed>();
        holders(run, (record) => holding.add(record));
        return holding;
      });
      mark([...first].filter((record) => rest.every((holding) => holding.has(record))));
    }
  }
  // Matching by the tables alone takes a microsecond or two a conversation: the time is looked at
  // every few dozen of them, and between the scans of the terms that are not words.
  let since = 0;
  for (let place = 0; place < marks.length && going; place++) {
    if (marks[place] === 0) continue;
    // A record that left the index since the plan has no tables, and matches nothing.
    const record = records[place];
    if (!record) continue;
    if (++since >= 32) {
      since = 0;
      if (due() && !(await onward())) break;
    }
    const { sessionId } = files[place];
    if (!scanning) matchNow(record, sessionId, place, boardAt[place] === 1, null);
    else if (!(await matched(record, sessionId, place, boardAt[place] === 1))) break;
  }

  for (const item of others) if (going) going = await readAndMatch(item, false);

  // The phrase's words in the conversations that hold every term, read from disk a stretch of
  // conversations at a time, and the texts that must be scanned for it one at a time; a
  // conversation the budget leaves uncounted is left out.
  const counting = results.filter((match) => match.phraseWords);
  const left = new Set<Match>();
  for (let from = 0; from < counting.length; from += PHRASE_BATCH) {
    const batch = counting.slice(from, from + PHRASE_BATCH);
    if (!going || (due() && !(going = await onward()))) for (const match of batch) left.add(match);
    else countPhrases(batch);
  }
  for (const match of results) {
    if (!match.phraseScan) continue;
    if (!going || (due() && !(going = await onward()))) left.add(match);
    else if (phrase) match.phrase = scanFor(textOf(match.record, SAID).toLowerCase(), phrase).count;
  }

  dropUnlisted(files);

  // Sessions named by their identity come first, in listing order; then those found only in what
  // was said or done, the board's first, then in listing order.
  const hits = new Map<string, FoundHit>();
  // Hits with the same terms found share one list of them.
  const termLists = new Map<number, string[]>();
  const termsFound = (...masks: number[]) => {
    const key = masks.reduce((key, mask) => key * 512 + mask + 256, 0);
    const list = termLists.get(key);
    if (list) return list;
    const made: string[] = [];
    for (const mask of masks)
      texts.forEach((term, i) => {
        if (mask & (1 << i) && !made.includes(term)) made.push(term);
      });
    termLists.set(key, made);
    return made;
  };
  if (left.size > 0) {
    const kept = results.filter((match) => !left.has(match));
    results.length = 0;
    results.push(...kept);
  }
  results.sort((a, b) => a.place - b.place);
  // With one transcript per session id, as is usual, each match is one hit, and no hit is looked
  // up again.
  const ordered: FoundHit[] | null = sessionsOf(files).unique ? [] : null;
  if (ordered) {
    const hitOf = (match: Match) =>
      new FoundHit(
        match.sessionId,
        termsFound(match.named, match.inSaid, match.inDid),
        match,
        !match.inSaid && !match.inDid,
      );
    for (const match of results) if (match.named) ordered.push(hitOf(match));
    for (const onBoard of [true, false])
      for (const match of results) if (!match.named && match.onBoard === onBoard) ordered.push(hitOf(match));
  }
  for (const match of ordered ? [] : results) {
    if (match.named && !hits.has(match.sessionId))
      hits.set(match.sessionId, new FoundHit(match.sessionId, termsFound(match.named), match, true));
  }
  const conversations = (onBoard: boolean) => {
    for (const match of results) {
      if ((!match.inSaid && !match.inDid) || match.onBoard !== onBoard) continue;
      const earlier = hits.get(match.sessionId);
      // A session found again (a second transcript of the same id) keeps the terms found before.
      const terms =
        earlier?.match === match
          ? termsFound(match.named, match.inSaid, match.inDid)
          : earlier
            ? withoutRepeats(earlier.terms, termsFound(match.inSaid, match.inDid))
            : termsFound(match.inSaid, match.inDid);
      hits.set(match.sessionId, new FoundHit(match.sessionId, terms, match, false));
    }
  };
  if (!ordered) {
    conversations(true);
    conversations(false);
  }
  const found = ordered ?? [...hits.values()];

  const weights: Record<string, number> = {};
  const n = files.length;
  for (const term of texts) {
    let holding = 0;
    for (const hit of found) if (hit.terms.includes(term)) holding += 1;
    weights[term] = Math.log(1 + (n - holding + 0.5) / (holding + 0.5));
  }
  const phraseWeight = texts.reduce((sum, term) => sum + weights[term], 0);
  const average = read === 0 ? 0 : totalLength / read;
  for (const hit of found) {
    const note = hit.match;
    if (hit.byName) continue;
    let score = 0;
    for (let i = 0; i < texts.length; i++)
      score += weights[texts[i]] * saturated(where.counts[note.counts + i], note.length, average);
    if (phrase) score += phraseWeight * saturated(note.phrase, note.length, average);
    hit.score = score;
  }
  return { hits: found, read, total: n, weights };
}

/**
 * Cuts every hit's snippet, as the answer to a query needs them, giving the event loop back every
 * slice: a common word finds thousands of sessions, each snippet read from disk.
 */
export async function cutSnippets(hits: Hit[], options: SearchOptions = {}): Promise<void> {
  const clock = options.clock ?? systemClock;
  const pause = options.pause ?? nextTurn;
  let sliceStart = clock();
  for (const hit of hits) {
    if (clock() - sliceStart >= WORK_MS) {
      await pause();
      sliceStart = clock();
    }
    void hit.snippet;
  }
}

// The hits that are not on the board, as rows: the most terms matched first, then the best score.
function offBoardRows(hits: Hit[], shown: Set<string>) {
  const ids = hits
    .filter((hit) => !shown.has(hit.sessionId))
    .sort((a, b) => b.terms.length - a.terms.length || b.score - a.score)
    .slice(0, SEARCH_ROWS)
    .map((hit) => hit.sessionId);
  const built = new Map(rowsFor(ids).map((row) => [row.sessionId, row]));
  return ids.flatMap((id) => built.get(id) ?? []);
}

registerReadRoutes({
  "/api/search": {
    method: "any",
    async answer(_req, res, query, host) {
      const q = query.get("q") ?? "";
      const shown = new Set(host.board().rows.map((row) => row.sessionId));
      const result = await search(q, shown);
      const { hits, read, total, weights } = result;
      await cutSnippets(hits);
      const body = JSON.stringify({ q, hits, rows: offBoardRows(hits, shown), read, total, weights });
      res.writeHead(200, {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      });
      res.end(body);
    },
  },
});
