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
  recordOf,
  placesOf,
  refresh,
  stretchOf,
  systemClock,
  textOf,
} from "./searchIndex.js";
import { DID, type Part, SAID } from "./searchStore.js";
import { holdsWord, lookUp, phraseCount, type TermWords, wordsFor } from "./wordTable.js";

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

type Conversation = {
  /** The terms found in `said`, and in `did`, in query order. */
  inSaid: string[];
  inDid: string[];
  /** Per term, its count in `said` plus half its count in `did`. */
  counts: number[];
  /** How often the phrase begins a word in `said`. */
  phrase: number;
  length: number;
  /** Where the snippet is cut, once a hit's snippet is asked for. */
  snippet: { part: Part; at: number };
};

type Found = { named: { terms: string[]; snippet: string | null } | null; conversation: Conversation | null };

const NOWHERE: Scan = { at: -1, count: 0 };

/**
 * What a record holds of the terms, by its word tables; a term that is not one word is scanned for
 * in the texts whose words hold all its runs. Yields between scans, so that the caller can give the
 * loop back. The texts and tables are taken as they are when it starts.
 */
function* match(record: Indexed, terms: Term[], phrase: string | null): Generator<void, Found> {
  const tables = record.tables;
  if (!tables) return { named: null, conversation: null };
  const { identity, identityLower } = record;
  const hasSaid = record.saidLength > 0;
  const hasDid = record.didLength > 0;

  const named: string[] = [];
  let nameAt = Number.POSITIVE_INFINITY;
  for (const term of terms) {
    const at = term.words ? lookUp(tables.name, term.words).at : identityLower.indexOf(term.text);
    if (at < 0) continue;
    named.push(term.text);
    nameAt = Math.min(nameAt, at);
  }

  const inSaid: string[] = [];
  const inDid: string[] = [];
  const counts: number[] = [];
  let saidAt = Number.POSITIVE_INFINITY;
  let didAt = Number.POSITIVE_INFINITY;
  let lowerSaid: string | null = null;
  let lowerDid: string | null = null;
  const holdsRuns = (table: typeof tables.said, runs: TermWords[]) =>
    runs.every((run) => lookUp(table, run).found);
  for (const term of terms) {
    let fromSaid = NOWHERE;
    let fromDid = NOWHERE;
    if (term.words) {
      fromSaid = lookUp(tables.said, term.words);
      fromDid = lookUp(tables.did, term.words);
    } else {
      if (hasSaid && holdsRuns(tables.said, term.runs)) {
        yield;
        lowerSaid ??= textOf(record, SAID).toLowerCase();
        fromSaid = scanFor(lowerSaid, term.text);
      }
      if (hasDid && holdsRuns(tables.did, term.runs)) {
        yield;
        lowerDid ??= textOf(record, DID).toLowerCase();
        fromDid = scanFor(lowerDid, term.text);
      }
    }
    if (fromSaid.at >= 0) {
      inSaid.push(term.text);
      saidAt = Math.min(saidAt, fromSaid.at);
    }
    if (fromDid.at >= 0) {
      inDid.push(term.text);
      didAt = Math.min(didAt, fromDid.at);
    }
    counts.push(fromSaid.count + fromDid.count / 2);
  }
  const found: Found = {
    named: named.length ? { terms: named, snippet: snippetAt(identity, nameAt) } : null,
    conversation: null,
  };
  if (inSaid.length === 0 && inDid.length === 0) return found;

  // Without every term, `said` cannot hold the phrase; nor without each term before the last as a
  // word of its own, since a blank follows it there.
  let phraseTimes = 0;
  const whole = (term: Term) => !term.words || holdsWord(tables.said, term.text);
  if (phrase && inSaid.length === terms.length && terms.slice(0, -1).every(whole)) {
    yield;
    const fromPlaces = hasPlaces(record)
      ? phraseCount(
          tables.said,
          terms.map((term) => term.words),
          (entry) => placesOf(record, entry),
        )
      : null;
    if (fromPlaces !== null) phraseTimes = fromPlaces;
    else {
      lowerSaid ??= textOf(record, SAID).toLowerCase();
      phraseTimes = scanFor(lowerSaid, phrase).count;
    }
  }
  found.conversation = {
    inSaid,
    inDid,
    counts,
    phrase: phraseTimes,
    length: record.saidLength + record.didLength,
    snippet: inSaid.length ? { part: SAID, at: saidAt } : { part: DID, at: didAt },
  };
  return found;
}

// A hit's snippet is cut from the kept text when it is first asked for: a query of a common word
// finds thousands of sessions, and what ranks them needs no snippet.
function hitOf(sessionId: string, terms: string[], snippet: () => string | null): Hit {
  let cut: string | null | undefined;
  const hit = { sessionId, terms } as Hit;
  Object.defineProperty(hit, "snippet", {
    enumerable: true,
    get: () => {
      if (cut === undefined) cut = snippet();
      return cut;
    },
    set: (value: string | null) => {
      cut = value;
    },
  });
  hit.score = 0;
  return hit;
}

type Place = { entry: TranscriptFile; place: number };

/** How a listing stands against the index: each current record's place, and the files to read. */
type Plan = {
  files: readonly TranscriptFile[];
  version: number;
  fresh: Map<Indexed, number>;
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
  const stale: Place[] = [];
  let read = 0;
  let totalLength = 0;
  files.forEach((entry, place) => {
    const record = recordOf(entry.file);
    if (record && current(record, entry)) {
      fresh.set(record, place);
      read += 1;
      totalLength += record.saidLength + record.didLength;
    } else stale.push({ entry, place });
  });
  plan = { files, version, fresh, stale, read, totalLength };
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
  /** Runs a match to its end, giving the loop back between its steps; null when the budget ran out. */
  const finish = async (steps: Generator<void, Found>): Promise<Found | null> => {
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (due() && !(await onward())) return null;
    }
  };

  // What the index has as the listing has it is read through the index; the rest (new or changed
  // files) is read here, the board's sessions first.
  const { fresh, stale, ...counted } = planFor(files);
  let { read, totalLength } = counted;
  const boardFirst = stale.filter(({ entry }) => shown.has(entry.sessionId));
  const others = stale.filter(({ entry }) => !shown.has(entry.sessionId));

  const results: { sessionId: string; place: number; onBoard: boolean; record: Indexed; found: Found }[] = [];

  /** Brings a file's record up to date and matches it; false once the budget ran out. */
  const readAndMatch = async ({ entry, place }: Place, onBoard: boolean): Promise<boolean> => {
    if (due() && !(await onward())) return false;
    const record = refresh(entry.file, workOver, entry.mtimeMs);
    // A missing file is out of the index and reads as empty; any other is folded and counted, a
    // slice at a time (a warming slice may fold more in while this one waits).
    while (
      recordOf(entry.file) === record &&
      !(record.pending.length === 0 && countWords(record, workOver))
    ) {
      if (!(await onward())) return false;
      foldPending(record, workOver);
    }
    const found = await finish(match(record, terms, phrase));
    if (!found) return false;
    read += 1;
    totalLength += record.saidLength + record.didLength;
    results.push({ sessionId: entry.sessionId, place, onBoard, record, found });
    return true;
  };

  let going = true;
  for (const item of boardFirst) if (going) going = await readAndMatch(item, true);

  // The conversations whose words can hold a term, marked by their place in the listing so that
  // they are gone through in its order; a term with no letter or digit in it can be anywhere.
  const marks = new Uint8Array(files.length);
  const mark = (holding: Iterable<Indexed>) => {
    for (const record of holding) {
      const place = fresh.get(record);
      if (place !== undefined) marks[place] = 1;
    }
  };
  for (const term of terms) {
    if (term.words) {
      const holding = new Set<Indexed>();
      holders(term.words, holding);
      mark(holding);
    } else if (term.runs.length === 0) mark(fresh.keys());
    else {
      const [first, ...rest] = term.runs.map((run) => {
        const holding = new Set<Indexed>();
        holders(run, holding);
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
    const record = recordOf(files[place].file);
    if (!record) continue;
    if (++since >= 32) {
      since = 0;
      if (due() && !(await onward())) break;
    }
    const steps = match(record, terms, phrase);
    let step = steps.next();
    while (!step.done && going) {
      if (due()) going = await onward();
      if (going) step = steps.next();
    }
    if (!step.done) break;
    const found = step.value;
    const { sessionId } = files[place];
    if (found.named || found.conversation)
      results.push({ sessionId, place, onBoard: shown.has(sessionId), record, found });
  }

  for (const item of others) if (going) going = await readAndMatch(item, false);

  dropUnlisted(files);

  // Sessions named by their identity come first, in listing order; then those found only in what
  // was said or done, the board's first, then in listing order.
  const hits = new Map<string, Hit>();
  const byPlace = [...results].sort((a, b) => a.place - b.place);
  for (const { sessionId, found } of byPlace) {
    const { named } = found;
    if (named && !hits.has(sessionId))
      hits.set(
        sessionId,
        hitOf(sessionId, named.terms, () => named.snippet),
      );
  }
  const reading = [
    ...byPlace.filter((result) => result.onBoard),
    ...byPlace.filter((result) => !result.onBoard),
  ];
  const noted = new Map<string, Conversation>();
  for (const { sessionId, record, found } of reading) {
    const { conversation } = found;
    if (!conversation) continue;
    noted.set(sessionId, conversation);
    const earlier = hits.get(sessionId);
    const { part, at } = conversation.snippet;
    hits.set(
      sessionId,
      hitOf(sessionId, withoutRepeats(earlier?.terms ?? [], conversation.inSaid, conversation.inDid), () =>
        snippetIn(record, part, at),
      ),
    );
  }

  const weights: Record<string, number> = {};
  const n = files.length;
  for (const term of texts) {
    let holding = 0;
    for (const hit of hits.values()) if (hit.terms.includes(term)) holding += 1;
    weights[term] = Math.log(1 + (n - holding + 0.5) / (holding + 0.5));
  }
  const phraseWeight = texts.reduce((sum, term) => sum + weights[term], 0);
  const average = read === 0 ? 0 : totalLength / read;
  for (const [sessionId, note] of noted) {
    let score = 0;
    note.counts.forEach((count, i) => {
      score += weights[texts[i]] * saturated(count, note.length, average);
    });
    if (phrase) score += phraseWeight * saturated(note.phrase, note.length, average);
    const hit = hits.get(sessionId);
    if (hit) hit.score = score;
  }
  return { hits: [...hits.values()], read, total: n, weights };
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
      const body = JSON.stringify({ q, hits, rows: offBoardRows(hits, shown), read, total, weights });
      res.writeHead(200, {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      });
      res.end(body);
    },
  },
});
