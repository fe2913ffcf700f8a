// The words of an indexed text, counted once when the text changes, so that a query over
// thousands of conversations looks its terms up instead of scanning every text for each of them.
// A word is a run of letters and digits of the lower-cased text. For a term made only of letters
// and digits the table answers exactly what a scan would: the term occurs in the text when some
// word holds it, and it occurs at a word's start as often as the words that begin with it occur.
// Its first occurrence is the earliest of those words' first places, each plus where the term lies
// in the word, so a snippet needs no scan of the text either.

/**
 * The distinct words of a text by their number in the vocabulary, ascending, their counts, and
 * where each first occurs in the lower-cased text.
 */
export type WordTable = { ids: Uint32Array; counts: Uint32Array; first: Uint32Array };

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

// Every word seen in this process; it only grows, by as many words as the transcripts use.
const numbers = new Map<string, number>();
const words: string[] = [];

const WORD = /[\p{L}\p{N}]+/gu;
const ONE_WORD = /^[\p{L}\p{N}]+$/u;

const EMPTY: WordTable = { ids: new Uint32Array(0), counts: new Uint32Array(0), first: new Uint32Array(0) };

/** A table being counted, a stretch at a time. */
export type TableBuilder = {
  lower: string;
  /** Where the next stretch starts. */
  at: number;
  counted: Map<number, number>;
  firsts: Map<number, number>;
};

/** How many words are counted between two looks at the time. */
const WORDS_PER_LOOK = 2_048;

export function startTable(text: string): TableBuilder {
  return { lower: text.toLowerCase(), at: 0, counted: new Map(), firsts: new Map() };
}

/**
 * Counts on from where the builder stopped; the table once the text is through, else null when
 * `enough` said so first (asked every few thousand words).
 */
export function buildSome(builder: TableBuilder, enough?: () => boolean): WordTable | null {
  const { lower, counted, firsts } = builder;
  if (!lower) return EMPTY;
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
    if (++since >= WORDS_PER_LOOK) {
      since = 0;
      if (enough?.()) {
        builder.at = pattern.lastIndex;
        return null;
      }
    }
  }
  const ids = Uint32Array.from(counted.keys()).sort();
  const counts = new Uint32Array(ids.length);
  const first = new Uint32Array(ids.length);
  ids.forEach((id, i) => {
    counts[i] = counted.get(id) ?? 0;
    first[i] = firsts.get(id) ?? 0;
  });
  return { ids, counts, first };
}

/** Counts the words of `text`. */
export function tableOf(text: string): WordTable {
  return buildSome(startTable(text)) ?? EMPTY;
}

/** Whether the table's text has `word` as a whole word. */
export function holdsWord(table: WordTable, word: string): boolean {
  const id = numbers.get(word);
  return id !== undefined && indexIn(table.ids, id) >= 0;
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

function indexIn(ids: Uint32Array, id: number): number {
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = ids[mid];
    if (at === id) return mid;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/** Whether the table's text holds the term, how often it begins a word there, and where it first occurs. */
export function lookUp(table: WordTable, term: TermWords): Found {
  let count = 0;
  let at = Number.POSITIVE_INFINITY;
  caughtUp(term);
  if (table.ids.length === 0 || term.ids.length === 0) return { found: false, count, at: -1 };
  const note = (i: number, offset: number) => {
    if (offset === 0) count += table.counts[i];
    at = Math.min(at, table.first[i] + offset);
  };
  // Few words hold the term: look each up; many: go through the text's own words once.
  if (term.ids.length * 16 < table.ids.length) {
    term.ids.forEach((id, i) => {
      const found = indexIn(table.ids, id);
      if (found >= 0) note(found, term.offsets[i]);
    });
  } else {
    const byWord = byWordOf(term);
    for (let i = 0; i < table.ids.length; i++) {
      const offset = byWord[table.ids[i]];
      if (offset >= 0) note(i, offset);
    }
  }
  return Number.isFinite(at) ? { found: true, count, at } : { found: false, count, at: -1 };
}

/** A table as words rather than numbers, which only this process gives them: for keeping on disk. */
export type TableAsWords = { words: string[]; counts: number[]; first: number[] };

export function tableAsWords(table: WordTable): TableAsWords {
  return {
    words: Array.from(table.ids, (id) => words[id]),
    counts: Array.from(table.counts),
    first: Array.from(table.first),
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
  const ids = new Uint32Array(n);
  const counts = new Uint32Array(n);
  const first = new Uint32Array(n);
  numbered.forEach(({ id, i }, at) => {
    ids[at] = id;
    counts[at] = kept.counts[i] ?? 0;
    first[at] = kept.first[i] ?? 0;
  });
  return { ids, counts, first };
}
