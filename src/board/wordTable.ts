// The words of an indexed text, counted once when the text changes, so that a query over
// thousands of conversations looks its terms up instead of scanning every text for each of them.
// A word is a run of letters and digits of the lower-cased text. For a term made only of letters
// and digits the table answers exactly what a scan would: the term occurs in the text when some
// word holds it, and it occurs at a word's start as often as the words that begin with it occur.
// Its first occurrence is the earliest of those words' first places, each plus where the term lies
// in the word, so a snippet needs no scan of the text either.

/**
 * The distinct words of a text by their number in the vocabulary, ascending, their counts, and
 * where each first occurs in the lower-cased text: three runs of `n` numbers in one array.
 */
export type WordTable = {
  n: number;
  data: Uint32Array;
  /**
   * Per word, in the order of the table, where it stands among the text's words: consecutive
   * numbers for words one blank apart, a gap wherever anything else parts them, so that a phrase
   * of whole words is found from its words' places alone. Counted only when asked for.
   */
  places?: Uint32Array[];
  /** Of a table taken back from disk: per word, its place in the table as it was stored. */
  stored?: Uint32Array;
};

/**
 * A record's three tables (what was said, what was done, its identity) in one array, so that each
 * of tens of thousands of records is one object for the garbage collector: the three tables'
 * sizes, whether the first table's stored order follows, then each table's three runs, then that
 * order.
 */
export type Tables = Uint32Array;

/** The tables of a record, by their place in `Tables`. */
export type TablePart = 0 | 1 | 2;
export const SAID_WORDS: TablePart = 0;
export const DID_WORDS: TablePart = 1;
export const NAME_WORDS: TablePart = 2;
const HEADER = 4;

/** The vocabulary's words that hold a term, ascending, and where in each the term first lies. */
export type TermWords = {
  term: string;
  ids: number[];
  offsets: number[];
  /** How much of the vocabulary has been looked through. */
  seen: number;
  /** Per word of the vocabulary: where the term lies in it, or -1. */
  byWord: Int32Array | null;
};

/** What a table's text holds of a term: whether it occurs, how often it begins a word, and where it first occurs (-1 when nowhere). */
export type Found = { found: boolean; count: number; at: number };

const NOT_FOUND: Found = Object.freeze({ found: false, count: 0, at: -1 });

// Every word seen in this process; it only grows, by as many words as the transcripts use.
const numbers = new Map<string, number>();
const words: string[] = [];

const WORD = /[\p{L}\p{N}]+/gu;
const ONE_WORD = /^[\p{L}\p{N}]+$/u;

const EMPTY: WordTable = { n: 0, data: new Uint32Array(0) };

/** A table being counted, a stretch at a time. */
export type TableBuilder = {
  lower: string;
  /** Where the next stretch starts. */
  at: number;
  counted: Map<number, number>;
  firsts: Map<number, number>;
  /** Each word's places, when asked for; the next place, and where the last word ended. */
  places: Map<number, number[]> | null;
  place: number;
  end: number;
};

/** How many words are counted between two looks at the time. */
const WORDS_PER_LOOK = 2_048;

export function startTable(text: string, withPlaces = false): TableBuilder {
  return {
    lower: text.toLowerCase(),
    at: 0,
    counted: new Map(),
    firsts: new Map(),
    places: withPlaces ? new Map() : null,
    place: 0,
    end: -1,
  };
}

/**
 * Counts on from where the builder stopped; the table once the text is through, else null when
 * `enough` said so first (asked every few thousand words).
 */
export function buildSome(builder: TableBuilder, enough?: () => boolean): WordTable | null {
  const { lower, counted, firsts, places } = builder;
  if (!lower) return places ? { ...EMPTY, places: [] } : EMPTY;
  const pattern = new RegExp(WORD.source, "gu");
  pattern.lastIndex = builder.at;
  let since = 0;
  for (let found = pattern.exec(lower); found; found = pattern.exec(lower)) {
    const word = found[0];
    let id = numbers.get(word);
    if (id === undefined) {
      id = words.length;
      // A copy of its own, so the vocabulary does not hold on to the whole text it came from.
      const own = word.length < 64 ? ` ${word}`.slice(1) : word;
      numbers.set(own, id);
      words.push(own);
    }
    const count = counted.get(id);
    if (count === undefined) {
      counted.set(id, 1);
      firsts.set(id, found.index);
    } else counted.set(id, count + 1);
    if (places) {
      // One blank between two words keeps them neighbours; anything else puts a place between.
      const next = found.index === builder.end + 1 && lower.charCodeAt(builder.end) === 32;
      builder.place += next || builder.end < 0 ? 1 : 2;
      builder.end = found.index + word.length;
      const list = places.get(id);
      if (list) list.push(builder.place);
      else places.set(id, [builder.place]);
    }
    if (++since >= WORDS_PER_LOOK) {
      since = 0;
      if (enough?.()) {
        builder.at = pattern.lastIndex;
        return null;
      }
    }
  }
  const ids = Uint32Array.from(counted.keys()).sort();
  const n = ids.length;
  const data = new Uint32Array(3 * n);
  data.set(ids);
  ids.forEach((id, i) => {
    data[n + i] = counted.get(id) ?? 0;
    data[2 * n + i] = firsts.get(id) ?? 0;
  });
  if (!places) return { n, data };
  return { n, data, places: Array.from(ids, (id) => Uint32Array.from(places.get(id) ?? [])) };
}

/** Counts the words of `text`, with their places when asked. */
export function tableOf(text: string, withPlaces = false): WordTable {
  return buildSome(startTable(text, withPlaces)) ?? EMPTY;
}

// Small tables are cut from a shared slab: each is then one object, a view, rather than a view, a
// buffer and the buffer's memory, each of which the garbage collector looks after. A slab goes
// once none of its tables is left; the few a long run pins hold at most a slab each.
const SLAB_NUMBERS = 16_384;
let slab = new Uint32Array(SLAB_NUMBERS);
let slabUsed = 0;

function roomFor(size: number): Uint32Array {
  if (size > SLAB_NUMBERS / 4) return new Uint32Array(size);
  if (slabUsed + size > SLAB_NUMBERS) {
    slab = new Uint32Array(SLAB_NUMBERS);
    slabUsed = 0;
  }
  const room = slab.subarray(slabUsed, slabUsed + size);
  slabUsed += size;
  return room;
}

/** The three tables of a record in one array, with the first one's stored order where it has one. */
export function packTables(said: WordTable, did: WordTable, name: WordTable): Tables {
  const stored = said.stored ?? null;
  const size = HEADER + 3 * (said.n + did.n + name.n) + (stored ? said.n : 0);
  const tables = roomFor(size);
  tables[0] = said.n;
  tables[1] = did.n;
  tables[2] = name.n;
  tables[3] = stored ? 1 : 0;
  let at = HEADER;
  for (const table of [said, did, name]) {
    tables.set(table.data, at);
    at += table.data.length;
  }
  if (stored) tables.set(stored, at);
  return tables;
}

/** Where a table's runs start in a record's tables. */
function startOf(tables: Tables, part: TablePart): number {
  let at = HEADER;
  for (let before = 0; before < part; before++) at += 3 * tables[before];
  return at;
}

/** The word numbers of all three tables, each once, ascending. */
export function wordsIn(tables: Tables): Uint32Array {
  const ids = new Uint32Array(tables[0] + tables[1] + tables[2]);
  let n = 0;
  const cursors = [0, 1, 2].map((part) => startOf(tables, part as TablePart));
  const ends = cursors.map((at, part) => at + tables[part]);
  for (;;) {
    let least = -1;
    for (let part = 0; part < 3; part++)
      if (cursors[part] < ends[part] && (least < 0 || tables[cursors[part]] < least))
        least = tables[cursors[part]];
    if (least < 0) break;
    ids[n++] = least;
    for (let part = 0; part < 3; part++)
      if (cursors[part] < ends[part] && tables[cursors[part]] === least) cursors[part]++;
  }
  return ids.subarray(0, n);
}

/** The word a number of this process's vocabulary stands for. */
export function wordOf(id: number): string {
  return words[id];
}

/** Whether one of a record's tables has `word` as a whole word. */
export function holdsWordIn(tables: Tables, part: TablePart, word: string): boolean {
  return holdsWordAt(tables, startOf(tables, part), tables[part], word);
}

function holdsWordAt(data: Uint32Array, start: number, n: number, word: string): boolean {
  const id = numbers.get(word);
  return id !== undefined && indexIn(data, start, n, id) >= 0;
}

/** The words that hold `term`; null for a term with anything but letters and digits. */
export function wordsFor(term: string): TermWords | null {
  if (!ONE_WORD.test(term)) return null;
  return caughtUp({ term, ids: [], offsets: [], seen: 0, byWord: null });
}

/**
 * Looks through the words that came into the vocabulary since the term was last looked for (texts
 * indexed while a query runs bring new ones); their numbers are all higher.
 */
export function caughtUp(term: TermWords): TermWords {
  if (term.seen === words.length) return term;
  for (let id = term.seen; id < words.length; id++) {
    const at = words[id].indexOf(term.term);
    if (at < 0) continue;
    term.ids.push(id);
    term.offsets.push(at);
  }
  term.seen = words.length;
  term.byWord = null;
  return term;
}

function byWordOf(term: TermWords): Int32Array {
  if (term.byWord) return term.byWord;
  const byWord = new Int32Array(words.length).fill(-1);
  term.ids.forEach((id, i) => {
    byWord[id] = term.offsets[i];
  });
  term.byWord = byWord;
  return byWord;
}

/** Where `id` stands among the `n` ascending numbers from `start`, as an entry of that run; -1 when absent. */
function indexIn(data: Uint32Array, start: number, n: number, id: number): number {
  let low = start;
  let high = start + n - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = data[mid];
    if (at === id) return mid - start;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/** Whether the table's text holds the term, how often it begins a word there, and where it first occurs. */
export function lookUp(table: WordTable, term: TermWords): Found {
  return lookUpAt(table.data, 0, table.n, term);
}

/** As `lookUp`, in one of a record's tables. */
export function lookUpIn(tables: Tables, part: TablePart, term: TermWords): Found {
  return lookUpAt(tables, startOf(tables, part), tables[part], term);
}

function lookUpAt(data: Uint32Array, start: number, n: number, term: TermWords): Found {
  caughtUp(term);
  if (n === 0 || term.ids.length === 0) return NOT_FOUND;
  const counts = start + n;
  const first = start + 2 * n;
  let count = 0;
  let at = Number.POSITIVE_INFINITY;
  // Few words hold the term: look each up; many: go through the text's own words once.
  if (term.ids.length * 16 < n) {
    for (let i = 0; i < term.ids.length; i++) {
      const found = indexIn(data, start, n, term.ids[i]);
      if (found < 0) continue;
      const offset = term.offsets[i];
      if (offset === 0) count += data[counts + found];
      if (data[first + found] + offset < at) at = data[first + found] + offset;
    }
  } else {
    const byWord = byWordOf(term);
    for (let i = 0; i < n; i++) {
      const offset = byWord[data[start + i]];
      if (offset < 0) continue;
      if (offset === 0) count += data[counts + i];
      if (data[first + i] + offset < at) at = data[first + i] + offset;
    }
  }
  return at === Number.POSITIVE_INFINITY ? NOT_FOUND : { found: true, count, at };
}

/** A table as words rather than numbers, which only this process gives them: for keeping on disk. */
export type TableAsWords = { words: string[]; counts: number[]; first: number[] };

/** One of a record's tables as words, in the order of the table. */
export function tableAsWords(tables: Tables, part: TablePart): TableAsWords {
  const start = startOf(tables, part);
  const n = tables[part];
  return {
    words: Array.from(tables.subarray(start, start + n), (id) => words[id]),
    counts: Array.from(tables.subarray(start + n, start + 2 * n)),
    first: Array.from(tables.subarray(start + 2 * n, start + 3 * n)),
  };
}

/** A table from its words, numbered in this process's vocabulary. */
export function tableFromWords(kept: TableAsWords): WordTable {
  const n = kept.words.length;
  if (n === 0) return EMPTY;
  const numbered = kept.words.map((word, i) => {
    let id = numbers.get(word);
    if (id === undefined) {
      id = words.length;
      numbers.set(word, id);
      words.push(word);
    }
    return { id, i };
  });
  numbered.sort((a, b) => a.id - b.id);
  const data = new Uint32Array(3 * n);
  const stored = new Uint32Array(n);
  numbered.forEach(({ id, i }, at) => {
    data[at] = id;
    data[n + at] = kept.counts[i] ?? 0;
    data[2 * n + at] = kept.first[i] ?? 0;
    stored[at] = i;
  });
  return { n, data, stored };
}

/**
 * Where an entry of a record's first table stood in the table as it was stored: the same entry
 * for a table counted in this process.
 */
export function storedEntry(tables: Tables, entry: number): number {
  if (tables[3] === 0) return entry;
  return tables[HEADER + 3 * (tables[0] + tables[1] + tables[2]) + entry];
}

/**
 * Which of a table's words a phrase of one-word terms needs the places of, term by term: each term
 * but the last is a whole word there, the last begins one. An empty list for a term the text lacks
 * (the phrase is not there); null where places cannot tell: a term that is not one word, or a
 * phrase whose occurrences could overlap at a word's start (a scan going on behind each
 * occurrence counts only the first of those), which is only where the words from some term on
 * are how the phrase begins.
 */
export function phraseEntries(table: WordTable, terms: (TermWords | null)[]): number[][] | null {
  return phraseEntriesAt(table.data, 0, table.n, terms);
}

/** As `phraseEntries`, in one of a record's tables. */
export function phraseEntriesIn(
  tables: Tables,
  part: TablePart,
  terms: (TermWords | null)[],
): number[][] | null {
  return phraseEntriesAt(tables, startOf(tables, part), tables[part], terms);
}

function phraseEntriesAt(
  data: Uint32Array,
  start: number,
  n: number,
  terms: (TermWords | null)[],
): number[][] | null {
  const texts = terms.map((term) => term?.term ?? null);
  if (texts.some((text) => text === null)) return null;
  const phrase = texts.join(" ");
  for (let i = 1; i < texts.length; i++) if (phrase.startsWith(texts.slice(i).join(" "))) return null;
  const lists: number[][] = [];
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i] as TermWords;
    const entries: number[] = [];
    if (i === terms.length - 1) {
      caughtUp(term);
      term.ids.forEach((id, at) => {
        const entry = term.offsets[at] === 0 ? indexIn(data, start, n, id) : -1;
        if (entry >= 0) entries.push(entry);
      });
    } else {
      const id = numbers.get(term.term);
      const entry = id === undefined ? -1 : indexIn(data, start, n, id);
      if (entry >= 0) entries.push(entry);
    }
    lists.push(entries);
  }
  return lists;
}

/**
 * How often the phrase begins a word, from the places of the words `phraseEntries` named: one
 * blank parts each term from the next, so their places follow one another.
 */
export function phraseFromPlaces(places: Uint32Array[][]): number {
  if (places.some((list) => list.length === 0)) return 0;
  const lists = places.map(ascending);
  // Go through the term with the fewest places; walk the others alongside.
  const fewest = lists.reduce((best, list, i) => (list.length < lists[best].length ? i : best), 0);
  const cursors = lists.map(() => 0);
  let count = 0;
  for (const place of lists[fewest]) {
    const start = place - fewest;
    let all = true;
    for (let i = 0; i < lists.length && all; i++) {
      if (i === fewest) continue;
      const list = lists[i];
      let at = cursors[i];
      while (at < list.length && list[at] < start + i) at++;
      cursors[i] = at;
      all = at < list.length && list[at] === start + i;
    }
    if (all) count += 1;
  }
  return count;
}

/**
 * The places of a text's words as they are kept on disk, per word in the order of `places`: for
 * each place in turn, the step from the one before, then the words at the next two places (their
 * entry plus one, 0 where no word stands), each as a number of seven bits a byte. A phrase of up
 * to three words is then counted from the places of its first word alone: one read, not three.
 */
export function placesWithFollowers(places: Uint32Array[]): Uint8Array[] {
  let top = 0;
  for (const list of places) if (list.length > 0 && list[list.length - 1] > top) top = list[list.length - 1];
  const wordAt = new Uint32Array(top + 3);
  places.forEach((list, entry) => {
    for (const place of list) wordAt[place] = entry + 1;
  });
  let bytes = new Uint8Array(1_024);
  const put = (at: number, value: number): number => {
    let left = value;
    while (left >= 0x80) {
      bytes[at++] = (left & 0x7f) | 0x80;
      left >>>= 7;
    }
    bytes[at] = left;
    return at + 1;
  };
  return places.map((list) => {
    // Three numbers of at most five bytes each.
    if (bytes.length < list.length * 15) bytes = new Uint8Array(list.length * 15);
    let at = 0;
    let before = 0;
    for (const place of list) {
      at = put(at, place - before);
      before = place;
      at = put(at, wordAt[place + 1]);
      at = put(at, wordAt[place + 2]);
    }
    return bytes.slice(0, at);
  });
}

/** The terms of a phrase whose stored places are read: every third, from the first. */
export function phraseReads(terms: number): number[] {
  const reads: number[] = [];
  for (let term = 0; term < terms; term += 3) reads.push(term);
  return reads;
}

// Where `numberAt` reads next: millions of numbers are read a query, none of them allocating.
let reading = 0;

/** The number of seven bits a byte at `reading` in `row`, moving `reading` past it. */
function numberAt(row: Uint8Array): number {
  let byte = row[reading++];
  if (byte < 0x80) return byte;
  let value = byte & 0x7f;
  let scale = 0x80;
  do {
    byte = row[reading++];
    value += (byte & 0x7f) * scale;
    scale *= 0x80;
  } while (byte >= 0x80 && reading < row.length);
  return value;
}

function holdsEntry(entries: number[], entry: number): boolean {
  return entries.length === 1 ? entries[0] === entry : entries.includes(entry);
}

/**
 * How often the phrase begins a word, from places kept by `placesWithFollowers`: `entries` as
 * `phraseEntries` gives them (numbered as the stored table was), `storedOf(term)` the kept places
 * of the term's words, asked only for the terms `phraseReads` names.
 */
export function phraseFromStored(entries: number[][], storedOf: (term: number) => Uint8Array[]): number {
  if (entries.some((list) => list.length === 0)) return 0;
  let starts: number[] | null = null;
  for (const term of phraseReads(entries.length)) {
    const next = term + 1 < entries.length ? entries[term + 1] : null;
    const after = term + 2 < entries.length ? entries[term + 2] : null;
    const rows = storedOf(term);
    const found: number[] = [];
    for (const row of rows) {
      let place = 0;
      reading = 0;
      while (reading < row.length) {
        place += numberAt(row);
        const first = numberAt(row) - 1;
        const second = numberAt(row) - 1;
        if (next && !holdsEntry(next, first)) continue;
        if (after && !holdsEntry(after, second)) continue;
        found.push(place - term);
      }
    }
    // Several words begin the last term: their places come word by word.
    if (rows.length > 1) found.sort((a, b) => a - b);
    starts = starts === null ? found : common(starts, found);
    if (starts.length === 0) return 0;
  }
  return starts?.length ?? 0;
}

/** The numbers two ascending lists share. */
function common(a: number[], b: number[]): number[] {
  const both: number[] = [];
  let j = 0;
  for (const value of a) {
    while (j < b.length && b[j] < value) j++;
    if (j < b.length && b[j] === value) both.push(value);
  }
  return both;
}

/** Both steps at once, with `placesAt` giving an entry's places. */
export function phraseCount(
  table: WordTable,
  terms: (TermWords | null)[],
  placesAt: (entry: number) => Uint32Array,
): number | null {
  const entries = phraseEntries(table, terms);
  return entries && phraseFromPlaces(entries.map((list) => list.map(placesAt)));
}

/** The places of several words as one ascending list. */
function ascending(lists: Uint32Array[]): Uint32Array {
  if (lists.length === 1) return lists[0];
  const all = new Uint32Array(lists.reduce((sum, list) => sum + list.length, 0));
  let at = 0;
  for (const list of lists) {
    all.set(list, at);
    at += list.length;
  }
  return all.sort();
}
