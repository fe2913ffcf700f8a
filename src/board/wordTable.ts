// The words of an indexed text, counted once when the text changes, so that a query over
// thousands of conversations looks its terms up instead of scanning every text for each of them.
// A word is a run of letters and digits of the lower-cased text. For a term made only of letters
// and digits the table answers exactly what a scan would: the term occurs in the text when some
// word holds it, and it occurs at a word's start as often as the words that begin with it occur.

/** The distinct words of a text by their number in the vocabulary, ascending, and their counts. */
export type WordTable = { ids: Uint32Array; counts: Uint32Array };

/** The vocabulary's words that hold a term, ascending, and which of them begin with it. */
export type TermWords = {
  term: string;
  ids: number[];
  starts: boolean[];
  /** How much of the vocabulary has been looked through. */
  seen: number;
  flags: Uint8Array | null;
};

// Every word seen in this process; it only grows, by as many words as the transcripts use.
const numbers = new Map<string, number>();
const words: string[] = [];

const WORD = /[\p{L}\p{N}]+/gu;
const ONE_WORD = /^[\p{L}\p{N}]+$/u;

const EMPTY: WordTable = { ids: new Uint32Array(0), counts: new Uint32Array(0) };

/** Counts the words of `text`. */
export function tableOf(text: string): WordTable {
  if (!text) return EMPTY;
  const counted = new Map<number, number>();
  for (const [word] of text.toLowerCase().matchAll(WORD)) {
    let id = numbers.get(word);
    if (id === undefined) {
      id = words.length;
      // A copy of its own, so the vocabulary does not hold on to the whole text it came from.
      const own = word.length < 64 ? ` ${word}`.slice(1) : word;
      numbers.set(own, id);
      words.push(own);
    }
    counted.set(id, (counted.get(id) ?? 0) + 1);
  }
  const ids = Uint32Array.from(counted.keys()).sort();
  const counts = new Uint32Array(ids.length);
  ids.forEach((id, i) => {
    counts[i] = counted.get(id) ?? 0;
  });
  return { ids, counts };
}

/** The words that hold `term`; null for a term with anything but letters and digits. */
export function wordsFor(term: string): TermWords | null {
  if (!ONE_WORD.test(term)) return null;
  return caughtUp({ term, ids: [], starts: [], seen: 0, flags: null });
}

// Words that came into the vocabulary since the term was last looked for (texts indexed while a
// query runs bring new ones) are looked through too; their numbers are all higher.
function caughtUp(term: TermWords): TermWords {
  if (term.seen === words.length) return term;
  for (let id = term.seen; id < words.length; id++) {
    const at = words[id].indexOf(term.term);
    if (at < 0) continue;
    term.ids.push(id);
    term.starts.push(at === 0);
  }
  term.seen = words.length;
  term.flags = null;
  return term;
}

// Per word of the vocabulary: 0 without the term, 1 holding it, 2 beginning with it.
function flagsOf(term: TermWords): Uint8Array {
  if (term.flags) return term.flags;
  const flags = new Uint8Array(words.length);
  term.ids.forEach((id, i) => {
    flags[id] = term.starts[i] ? 2 : 1;
  });
  term.flags = flags;
  return flags;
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

/** Whether the table's text holds the term, and how often the term begins a word there. */
export function lookUp(table: WordTable, term: TermWords): { found: boolean; count: number } {
  let found = false;
  let count = 0;
  caughtUp(term);
  if (table.ids.length === 0 || term.ids.length === 0) return { found, count };
  // Few words hold the term: look each up; many: go through the text's own words once.
  if (term.ids.length * 16 < table.ids.length) {
    term.ids.forEach((id, i) => {
      const at = indexIn(table.ids, id);
      if (at < 0) return;
      found = true;
      if (term.starts[i]) count += table.counts[at];
    });
    return { found, count };
  }
  const flags = flagsOf(term);
  for (let i = 0; i < table.ids.length; i++) {
    const flag = flags[table.ids[i]];
    if (flag === 0) continue;
    found = true;
    if (flag === 2) count += table.counts[i];
  }
  return { found, count };
}
