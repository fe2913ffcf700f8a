// Search over every Claude Code transcript on disk: what each session is called and asked, what was
// said in it, and what its tools were called on. The conversations are indexed per file and grown
// like every other transcript reader; a query reads at most its budget of files not yet indexed,
// and hits are scored by BM25 with a bonus for the whole phrase.
import { readTranscript } from "../facts/cache.js";
import { type TranscriptFile, tildify } from "../foundation/paths.js";
import { type ColdWindow, type ReadState, readAppended } from "../foundation/reader.js";
import { transcriptIndex } from "../foundation/transcriptIndex.js";
import { messagesFrom } from "../terminal/messages.js";
import { rowsFor } from "./collect.js";
import { registerReadRoutes, SEARCH_ROWS } from "./http.js";
import { lookUp, type TermWords, tableOf, type WordTable, wordsFor } from "./wordTable.js";

/** The most of `said` and of `did` kept per file, the newest. */
export const MAX_TEXT = 1_000_000;
/** Query terms used. */
export const MAX_TERMS = 8;
/** Snippet width, and how far before the match it may start. */
export const SNIPPET = 180;
export const LEAD = 32;
/** BM25's term saturation and length normalisation. */
export const K1 = 1.2;
export const B = 0.75;
/** What one query may spend reading conversations not yet indexed. */
export const BUDGET_MS = 500;
/** The first read of a very large transcript takes its head and its (larger) tail. */
export const COLD_WINDOW: ColdWindow = { limit: 32_000_000, head: 1_000_000, tail: 16_000_000 };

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

/** A clock in milliseconds; tests give their own. */
export type Clock = () => number;

type Indexed = ReadState & {
  /** What was said, one message's text after another. */
  said: string;
  /** The tool calls, one a line: the name, or the name and the step's detail. */
  did: string;
  /** The words of `said` and `did`, counted when first asked for after a change. */
  saidWords: WordTable | null;
  didWords: WordTable | null;
  /** Chunks read but not folded in yet: warming stops between chunks when its slice is over. */
  pending: string[];
  /** The identity text as written and lower-cased, as of the file's modification time `identityMs`. */
  identity: string;
  identityLower: string;
  identityMs: number;
};

const indexed = new Map<string, Indexed>();

const systemClock: Clock = () => performance.now();

/**
 * Every non-empty transcript of every project folder, newest first. The shared listing follows
 * the folders' changes as they happen, so a search looks at no file the listing says is as the
 * index last saw it.
 */
function listed(): readonly TranscriptFile[] {
  return transcriptIndex().list();
}

/** Keeps a file's identity in its record, as of the modification time the facts' read saw. */
function noteIdentity(record: Indexed, facts: ReturnType<typeof readTranscript>): void {
  record.identity = identityText(facts);
  record.identityLower = record.identity.toLowerCase();
  record.identityMs = facts ? facts.mtimeMs : -1;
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
  const messages = messagesFrom(chunk, Number.POSITIVE_INFINITY);
  const said = messages.filter((message) => message.text).map((message) => message.text);
  const did = messages.flatMap((message) =>
    (message.steps ?? []).map((step) => (step.detail ? `${step.name} ${step.detail}` : step.name)),
  );
  record.said = appendKept(record.said, said.join("\n"));
  record.did = appendKept(record.did, did.join("\n"));
}

/**
 * Brings a file's conversation up to date; a missing file leaves the index and reads as empty.
 * With `enough`, folding stops between chunks once it says so, and the rest waits in `pending`.
 */
function conversationOf(file: string, enough?: () => boolean): Indexed {
  const record: Indexed = indexed.get(file) ?? {
    size: 0,
    mtimeMs: 0,
    offset: 0,
    said: "",
    did: "",
    saidWords: null,
    didWords: null,
    pending: [],
    identity: "",
    identityLower: "",
    identityMs: -1,
  };
  const result = readAppended(file, record, COLD_WINDOW);
  if (result.status === "missing") {
    indexed.delete(file);
    return {
      ...record,
      said: "",
      did: "",
      saidWords: null,
      didWords: null,
      pending: [],
      identity: "",
      identityLower: "",
    };
  }
  indexed.set(file, record);
  if (result.status === "read") {
    if (result.shrunk) {
      record.said = "";
      record.did = "";
      record.pending = [];
    }
    record.pending.push(...result.chunks);
  }
  foldPending(record, enough);
  return record;
}

/** Folds chunks read but not folded yet, stopping between chunks once `enough` says so. */
function foldPending(record: Indexed, enough?: () => boolean): void {
  if (record.pending.length === 0) return;
  record.saidWords = null;
  record.didWords = null;
  while (record.pending.length > 0) {
    foldChunk(record, record.pending.shift() as string);
    if (enough?.()) break;
  }
}

/** The query's terms: lower-cased, split at whitespace, the first `MAX_TERMS`. */
export function termsOf(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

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
  if (cutStart) cut = cut.replace(/^\S*\s*/, "");
  if (cutEnd) cut = cut.replace(/\s*\S*$/, "");
  if (!cut) return null;
  return `${cutStart ? "…" : ""}${cut}${cutEnd ? "…" : ""}`;
}

type Noted = { counts: number[]; phrase: number; length: number };

function saturated(count: number, length: number, average: number): number {
  const avg = average === 0 ? 1 : average;
  return (count * (K1 + 1)) / (count + K1 * (1 - B + (B * length) / avg));
}

function withoutRepeats(...lists: string[][]): string[] {
  return [...new Set(lists.flat())];
}

/** The terms found anywhere in a short lower-cased text and the earliest place any of them is; null when none is. */
function matchShort(lower: string, terms: string[]): { terms: string[]; at: number } | null {
  if (!lower) return null;
  const found: string[] = [];
  let at = Number.POSITIVE_INFINITY;
  for (const term of terms) {
    const place = lower.indexOf(term);
    if (place < 0) continue;
    found.push(term);
    at = Math.min(at, place);
  }
  return found.length ? { terms: found, at } : null;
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
  snippet: string | null;
};

/** Between two steps of a search: false once its budget is spent, after giving the loop back when its slice is. */
type Onward = () => Promise<boolean>;

/**
 * What a conversation holds of the terms; null when it holds none, and also when the search ran out
 * of time before it was through. One-word terms are looked up in the conversation's word tables;
 * any other term is looked for in the lower-cased texts, one scan per term and text.
 */
async function termsIn(
  record: Indexed,
  terms: string[],
  words: (TermWords | null)[],
  phrase: string | null,
  onward: Onward,
): Promise<Conversation | null> {
  // The texts as they are now: a warming slice may fold more into the record while this one waits.
  const { said, did } = record;
  if (!said && !did) return null;
  let saidWords: WordTable | null = null;
  let didWords: WordTable | null = null;
  if (words.some(Boolean)) {
    saidWords = record.saidWords ?? tableOf(said);
    if (record.said === said) record.saidWords = saidWords;
    if (!(await onward())) return null;
    didWords = record.didWords ?? tableOf(did);
    if (record.did === did) record.didWords = didWords;
  }
  let lowerSaid: string | null = null;
  let lowerDid: string | null = null;
  const inSaid: string[] = [];
  const inDid: string[] = [];
  const saidAt: number[] = [];
  const didAt: number[] = [];
  const counts: number[] = [];
  for (const [i, term] of terms.entries()) {
    if (!(await onward())) return null;
    const word = words[i];
    let fromSaid: Scan;
    let fromDid: Scan;
    if (word && saidWords && didWords) {
      fromSaid = lookUp(saidWords, word);
      fromDid = lookUp(didWords, word);
    } else {
      lowerSaid ??= said.toLowerCase();
      fromSaid = scanFor(lowerSaid, term);
      if (!(await onward())) return null;
      lowerDid ??= did.toLowerCase();
      fromDid = scanFor(lowerDid, term);
    }
    if (fromSaid.at >= 0) {
      inSaid.push(term);
      saidAt.push(fromSaid.at);
    }
    if (fromDid.at >= 0) {
      inDid.push(term);
      didAt.push(fromDid.at);
    }
    counts.push(fromSaid.count + fromDid.count / 2);
  }
  if (inSaid.length === 0 && inDid.length === 0) return null;
  // Without every term, `said` cannot hold the phrase.
  let phraseCount = 0;
  if (phrase && inSaid.length === terms.length) {
    if (!(await onward())) return null;
    lowerSaid ??= said.toLowerCase();
    phraseCount = scanFor(lowerSaid, phrase).count;
  }
  const [text, places] = inSaid.length ? [said, saidAt] : [did, didAt];
  return {
    inSaid,
    inDid,
    counts,
    phrase: phraseCount,
    length: said.length + did.length,
    snippet: snippetAt(text, Math.min(...places)),
  };
}

/** Drops from the index every file the listing no longer holds. */
function dropUnlisted(files: readonly TranscriptFile[]): void {
  const present = new Set(files.map((entry) => entry.file));
  for (const file of indexed.keys()) if (!present.has(file)) indexed.delete(file);
}

/** How long a search holds the event loop before it lets other work in. */
export const SLICE_MS = 25;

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
  const terms = termsOf(query);
  if (terms.length === 0) return { hits: [], read: 0, total: files.length, weights: {} };
  const words = terms.map(wordsFor);
  const phrase = terms.length > 1 ? terms.join(" ") : null;
  const shown = new Set(onBoard);

  let sliceStart = clock();
  const deadline = sliceStart + BUDGET_MS;
  let spent = false;
  const onward: Onward = async () => {
    if (spent) return false;
    let now = clock();
    if (now - sliceStart >= SLICE_MS && now < deadline) {
      await pause();
      sliceStart = now = clock();
    }
    spent = now >= deadline;
    return !spent;
  };
  const sliceOver = () => clock() - sliceStart >= SLICE_MS;

  const place = new Map(files.map((entry, i) => [entry.file, i]));
  const order = [
    ...files.filter((entry) => shown.has(entry.sessionId)),
    ...files.filter((entry) => !shown.has(entry.sessionId)),
  ];
  const byIdentity = new Map<string, { place: number; hit: Hit }>();
  const found: { sessionId: string; conversation: Conversation }[] = [];
  let read = 0;
  let totalLength = 0;
  for (const entry of order) {
    if (!(await onward())) break;
    // A file the listing shows as the index last saw it is not looked at again; the board's own
    // sessions, which change as they run, always are.
    let record = indexed.get(entry.file);
    const seen =
      record &&
      !shown.has(entry.sessionId) &&
      record.pending.length === 0 &&
      record.mtimeMs === entry.mtimeMs &&
      record.identityMs === entry.mtimeMs;
    if (!record || !seen) {
      const facts = readTranscript(entry.file);
      // The facts' read has just looked at the file: when it is as the index last saw it, one look is enough.
      const unchanged =
        record &&
        facts &&
        record.pending.length === 0 &&
        record.size === facts.size &&
        record.mtimeMs === facts.mtimeMs;
      if (!record || !unchanged) record = conversationOf(entry.file, sliceOver);
      noteIdentity(record, facts);
    }
    const named = matchShort(record.identityLower, terms);
    if (named && !byIdentity.has(entry.sessionId)) {
      byIdentity.set(entry.sessionId, {
        place: place.get(entry.file) ?? 0,
        hit: {
          sessionId: entry.sessionId,
          terms: named.terms,
          snippet: snippetAt(record.identity, named.at),
          score: 0,
        },
      });
    }
    while (record.pending.length > 0 && (await onward())) foldPending(record, sliceOver);
    if (record.pending.length > 0) break;
    const conversation = await termsIn(record, terms, words, phrase, onward);
    if (spent) break;
    read += 1;
    totalLength += record.said.length + record.did.length;
    if (conversation) found.push({ sessionId: entry.sessionId, conversation });
  }

  dropUnlisted(files);

  // Sessions named by their identity come first, in listing order; then those found only in what
  // was said or done, in reading order.
  const hits = new Map<string, Hit>();
  for (const { hit } of [...byIdentity.values()].sort((a, b) => a.place - b.place))
    hits.set(hit.sessionId, hit);
  const noted = new Map<string, Noted>();
  for (const { sessionId, conversation } of found) {
    noted.set(sessionId, {
      counts: conversation.counts,
      phrase: conversation.phrase,
      length: conversation.length,
    });
    const earlier = hits.get(sessionId);
    hits.set(sessionId, {
      sessionId,
      terms: withoutRepeats(earlier?.terms ?? [], conversation.inSaid, conversation.inDid),
      snippet: conversation.snippet,
      score: 0,
    });
  }

  const weights: Record<string, number> = {};
  const n = files.length;
  for (const term of terms) {
    const holding = [...hits.values()].filter((hit) => hit.terms.includes(term)).length;
    weights[term] = Math.log(1 + (n - holding + 0.5) / (holding + 0.5));
  }
  const phraseWeight = terms.reduce((sum, term) => sum + weights[term], 0);
  const average = read === 0 ? 0 : totalLength / read;
  for (const [sessionId, note] of noted) {
    let score = 0;
    note.counts.forEach((count, i) => {
      score += weights[terms[i]] * saturated(count, note.length, average);
    });
    if (phrase) score += phraseWeight * saturated(note.phrase, note.length, average);
    const hit = hits.get(sessionId);
    if (hit) hit.score = score;
  }
  return { hits: [...hits.values()], read, total: n, weights };
}

/**
 * Indexes transcripts not indexed yet, or changed since, for at most about `sliceMs`; true when some
 * remain. Reading a file's identity also brings its facts into the transcript cache.
 */
export function warmIndex(sliceMs: number, clock: Clock = systemClock): boolean {
  const started = clock();
  const files = listed();
  const over = () => clock() - started >= sliceMs;
  for (const entry of files) {
    const known = indexed.get(entry.file);
    if (
      known &&
      known.pending.length === 0 &&
      known.mtimeMs === entry.mtimeMs &&
      known.identityMs === entry.mtimeMs &&
      known.saidWords &&
      known.didWords
    )
      continue;
    if (over()) return true;
    const facts = readTranscript(entry.file);
    // A large file's chunks can outlast a slice; the next slice goes on where this one stopped.
    const record = conversationOf(entry.file, over);
    noteIdentity(record, facts);
    if (record.pending.length > 0) return true;
    // Counted now, in the background, rather than by the first query that needs them.
    record.saidWords ??= tableOf(record.said);
    record.didWords ??= tableOf(record.did);
  }
  dropUnlisted(files);
  return false;
}

/** How many transcripts the index holds, and the characters kept for them. */
export function indexStats(): { files: number; chars: number } {
  let chars = 0;
  for (const record of indexed.values()) chars += record.said.length + record.did.length;
  return { files: indexed.size, chars };
}

/** The kept texts, one transcript after another, for measuring the index against other engines. */
export function* indexedTexts(): Iterable<{ file: string; said: string; did: string }> {
  for (const [file, record] of indexed) yield { file, said: record.said, did: record.did };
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
