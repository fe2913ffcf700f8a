// Search over every Claude Code transcript on disk: what each session is called and asked, what was
// said in it, and what its tools were called on. The conversations are indexed per file and grown
// like every other transcript reader; a query reads at most its budget of files not yet indexed,
// and hits are scored by BM25 with a bonus for the whole phrase.
import { readTranscript } from "../facts/cache.js";
import {
  PROJECTS_DIR,
  projectDirs,
  type TranscriptFile,
  tildify,
  transcriptsIn,
} from "../foundation/paths.js";
import { type ColdWindow, type ReadState, readAppended } from "../foundation/reader.js";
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
/** How long the transcript listing is reused. */
export const LIST_MS = 5_000;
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
};

const indexed = new Map<string, Indexed>();
let listing: { at: number; files: TranscriptFile[] } | null = null;

const systemClock: Clock = () => performance.now();

/** Every non-empty transcript of every project folder, newest first; reused for `LIST_MS`. */
function listed(now: number): TranscriptFile[] {
  if (listing && now - listing.at < LIST_MS && now >= listing.at) return listing.files;
  const files = projectDirs(PROJECTS_DIR)
    .flatMap((dir) => transcriptsIn(dir))
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  listing = { at: now, files };
  return files;
}

function identityOf(file: string): string {
  const facts = readTranscript(file);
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
  };
  const result = readAppended(file, record, COLD_WINDOW);
  if (result.status === "missing") {
    indexed.delete(file);
    return { ...record, said: "", did: "", saidWords: null, didWords: null, pending: [] };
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
  if (record.pending.length === 0) return record;
  record.saidWords = null;
  record.didWords = null;
  while (record.pending.length > 0) {
    foldChunk(record, record.pending.shift() as string);
    if (enough?.()) break;
  }
  return record;
}

/** The query's terms: lower-cased, split at whitespace, the first `MAX_TERMS`. */
export function termsOf(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
}

function escaped(term: string): string {
  return term.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

// Case-insensitive patterns rather than a lower-cased copy of every indexed text: the copy would
// double the index in memory, and making it on every query costs more than the search itself.
type Pattern = { term: string; find: RegExp; every: RegExp };

function patternOf(term: string): Pattern {
  return { term, find: new RegExp(escaped(term), "iu"), every: new RegExp(escaped(term), "giu") };
}

type Match = { terms: string[]; at: number };

/** The terms found anywhere in `text` and the earliest place any of them is; null when none is. */
function match(text: string, patterns: Pattern[]): Match | null {
  if (!text) return null;
  const terms: string[] = [];
  let at = Number.POSITIVE_INFINITY;
  for (const pattern of patterns) {
    const found = text.search(pattern.find);
    if (found < 0) continue;
    terms.push(pattern.term);
    at = Math.min(at, found);
  }
  return terms.length ? { terms, at } : null;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

function startsWord(text: string, at: number): boolean {
  if (at === 0) return true;
  const low = text.charCodeAt(at - 1);
  const before = low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text[at - 1];
  return !WORD_CHAR.test(before);
}

/** Occurrences that begin a word (or the text); the search goes on behind each occurrence. */
export function countTerm(text: string, term: string): number {
  if (!text || !term) return 0;
  const every = patternOf(term).every;
  let count = 0;
  for (let found = every.exec(text); found; found = every.exec(text)) {
    if (startsWord(text, found.index)) count += 1;
  }
  return count;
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

type Conversation = {
  /** The terms found in `said`, and in `did`, in query order. */
  inSaid: string[];
  inDid: string[];
  /** Per term, its count in `said` plus half its count in `did`. */
  counts: number[];
  /** Whether `said` holds every term, without which it cannot hold the phrase. */
  saidAll: boolean;
  snippet: string | null;
};

/**
 * What a conversation holds of the terms; null when it holds none. One-word terms are looked up
 * in the conversation's word tables; any other term is looked for in the texts themselves.
 */
function termsIn(
  record: Indexed,
  terms: string[],
  patterns: Pattern[],
  words: (TermWords | null)[],
): Conversation | null {
  const { said, did } = record;
  if (!said && !did) return null;
  const inSaid: string[] = [];
  const inDid: string[] = [];
  const counts: number[] = [];
  terms.forEach((term, i) => {
    const word = words[i];
    if (word) {
      record.saidWords ??= tableOf(said);
      record.didWords ??= tableOf(did);
      const fromSaid = lookUp(record.saidWords, word);
      const fromDid = lookUp(record.didWords, word);
      if (fromSaid.found) inSaid.push(term);
      if (fromDid.found) inDid.push(term);
      counts.push(fromSaid.count + fromDid.count / 2);
      return;
    }
    if (said.search(patterns[i].find) >= 0) inSaid.push(term);
    if (did.search(patterns[i].find) >= 0) inDid.push(term);
    counts.push(countTerm(said, term) + countTerm(did, term) / 2);
  });
  if (inSaid.length === 0 && inDid.length === 0) return null;
  const [text, found] = inSaid.length ? [said, inSaid] : [did, inDid];
  const at = Math.min(
    ...found
      .map((term) => text.search(patterns[terms.indexOf(term)].find))
      .filter((position) => position >= 0),
  );
  return {
    inSaid,
    inDid,
    counts,
    saidAll: inSaid.length === terms.length,
    snippet: Number.isFinite(at) ? snippetAt(text, at) : null,
  };
}

/** Drops from the index every file the listing no longer holds. */
function dropUnlisted(files: TranscriptFile[]): void {
  const present = new Set(files.map((entry) => entry.file));
  for (const file of indexed.keys()) if (!present.has(file)) indexed.delete(file);
}

/** Searches every transcript for `query`; `onBoard` are the session ids the board shows. */
export function search(query: string, onBoard: Iterable<string>, clock: Clock = systemClock): SearchResult {
  const files = listed(clock());
  const terms = termsOf(query);
  if (terms.length === 0) return { hits: [], read: 0, total: files.length, weights: {} };
  const patterns = terms.map(patternOf);
  const words = terms.map(wordsFor);
  const phrase = terms.length > 1 ? terms.join(" ") : null;
  const hits = new Map<string, Hit>();
  const shown = new Set(onBoard);
  // One budget for the whole search: on a home whose transcripts are not read yet, even the titles
  // and prompts of thousands of files would hold the board for seconds.
  const deadline = clock() + BUDGET_MS;

  for (const entry of files) {
    if (!indexed.has(entry.file) && !shown.has(entry.sessionId) && clock() >= deadline) continue;
    const identity = identityOf(entry.file);
    const found = match(identity, patterns);
    if (!found || hits.has(entry.sessionId)) continue;
    hits.set(entry.sessionId, {
      sessionId: entry.sessionId,
      terms: found.terms,
      snippet: snippetAt(identity, found.at),
      score: 0,
    });
  }

  const order = [
    ...files.filter((entry) => shown.has(entry.sessionId)),
    ...files.filter((entry) => !shown.has(entry.sessionId)),
  ];
  const noted = new Map<string, Noted>();
  let read = 0;
  let totalLength = 0;
  for (const entry of order) {
    if (!indexed.has(entry.file) && !shown.has(entry.sessionId) && clock() >= deadline) continue;
    const record = conversationOf(entry.file);
    const { said, did } = record;
    read += 1;
    totalLength += said.length + did.length;
    const conversation = termsIn(record, terms, patterns, words);
    if (!conversation) continue;
    noted.set(entry.sessionId, {
      counts: conversation.counts,
      phrase: phrase && conversation.saidAll ? countTerm(said, phrase) : 0,
      length: said.length + did.length,
    });
    const earlier = hits.get(entry.sessionId);
    hits.set(entry.sessionId, {
      sessionId: entry.sessionId,
      terms: withoutRepeats(earlier?.terms ?? [], conversation.inSaid, conversation.inDid),
      snippet: conversation.snippet,
      score: 0,
    });
  }

  dropUnlisted(files);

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
 * Indexes transcripts not indexed yet for at most about `sliceMs`; true when some remain. Reading
 * a file's identity also brings its facts into the transcript cache.
 */
export function warmIndex(sliceMs: number, clock: Clock = systemClock): boolean {
  const started = clock();
  const files = listed(started);
  const over = () => clock() - started >= sliceMs;
  for (const entry of files) {
    const known = indexed.get(entry.file);
    if (known && known.pending.length === 0) continue;
    if (over()) return true;
    if (!known) identityOf(entry.file);
    // A large file's chunks can outlast a slice; the next slice goes on where this one stopped.
    const record = conversationOf(entry.file, over);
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
    answer(_req, res, query, host) {
      const q = query.get("q") ?? "";
      const shown = new Set(host.board().rows.map((row) => row.sessionId));
      const result = search(q, shown);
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
