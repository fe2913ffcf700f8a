// Per word of the vocabulary, the numbers of the records that hold it. Every word's list lives in
// one shared array, ascending, with room to grow, so that tens of thousands of conversations and
// their words are a handful of objects for the garbage collector to walk rather than a set per
// word, each pointing at every record that uses it.

export type Postings = {
  /** Notes that record `record` holds word `word`; nothing when it was noted already. */
  add(word: number, record: number): void;
  /** Takes the note back; nothing when there was none. */
  remove(word: number, record: number): void;
  /** Calls `visit` with each record noted for the word, ascending; `visit` changes no notes. */
  forEach(word: number, visit: (record: number) => void): void;
  /** How many notes there are, and how many numbers the shared array has room for. */
  size(): { notes: number; room: number };
};

/** The room a word's list is given first, and the shared array's smallest size. */
const FIRST_ROOM = 2;
const FIRST_POOL = 1_024;

export function createPostings(): Postings {
  let pool = new Uint32Array(FIRST_POOL);
  // Where each word's list starts in the pool, how long it is, and how much room it has.
  let start = new Uint32Array(FIRST_POOL);
  let length = new Uint32Array(FIRST_POOL);
  let room = new Uint32Array(FIRST_POOL);
  // The pool is used up to `end`; `unused` of that is room no list holds any more.
  let end = 0;
  let unused = 0;
  let notes = 0;

  const haveWord = (word: number) => {
    if (word < start.length) return;
    let size = start.length;
    while (size <= word) size *= 2;
    const grown = (old: Uint32Array) => {
      const next = new Uint32Array(size);
      next.set(old);
      return next;
    };
    start = grown(start);
    length = grown(length);
    room = grown(room);
  };

  /** Puts every list side by side again, each with room for what it holds and a little more. */
  const compact = (more: number) => {
    let needed = more;
    for (let word = 0; word < start.length; word++) needed += roomFor(length[word]);
    const next = new Uint32Array(Math.max(FIRST_POOL, needed + (needed >> 1)));
    let at = 0;
    for (let word = 0; word < start.length; word++) {
      const n = length[word];
      if (n === 0) {
        room[word] = 0;
        start[word] = 0;
        continue;
      }
      next.set(pool.subarray(start[word], start[word] + n), at);
      start[word] = at;
      room[word] = roomFor(n);
      at += room[word];
    }
    pool = next;
    end = at;
    unused = 0;
  };

  /** Moves a word's list to the pool's end, with room for `size` numbers. */
  const move = (word: number, size: number) => {
    if (end + size > pool.length) {
      // Room lists left behind is taken back before the pool grows.
      if (unused * 3 >= end) compact(size);
      if (end + size > pool.length) {
        const next = new Uint32Array(end + size + (end >> 1));
        next.set(pool.subarray(0, end));
        pool = next;
      }
    }
    const n = length[word];
    pool.copyWithin(end, start[word], start[word] + n);
    unused += room[word];
    start[word] = end;
    room[word] = size;
    end += size;
  };

  /** Where `record` is or would go in the word's list. */
  const placeOf = (word: number, record: number): number => {
    let low = start[word];
    let high = low + length[word];
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (pool[mid] < record) low = mid + 1;
      else high = mid;
    }
    return low;
  };

  return {
    add(word, record) {
      haveWord(word);
      const n = length[word];
      const last = start[word] + n - 1;
      // Records are mostly numbered in the order they come, so most notes go at a list's end.
      const at = n === 0 || pool[last] < record ? start[word] + n : placeOf(word, record);
      if (at < start[word] + n && pool[at] === record) return;
      if (n === room[word]) {
        const offset = at - start[word];
        move(word, n === 0 ? FIRST_ROOM : 2 * n);
        return insertAt(word, start[word] + offset, record);
      }
      insertAt(word, at, record);
    },
    remove(word, record) {
      if (word >= start.length || length[word] === 0) return;
      const at = placeOf(word, record);
      const stop = start[word] + length[word];
      if (at >= stop || pool[at] !== record) return;
      pool.copyWithin(at, at + 1, stop);
      length[word] -= 1;
      notes -= 1;
      if (length[word] === 0) {
        unused += room[word];
        room[word] = 0;
      }
    },
    forEach(word, visit) {
      if (word >= start.length) return;
      const from = start[word];
      const stop = from + length[word];
      for (let at = from; at < stop; at++) visit(pool[at]);
    },
    size: () => ({ notes, room: pool.length }),
  };

  function insertAt(word: number, at: number, record: number): void {
    const stop = start[word] + length[word];
    if (at < stop) pool.copyWithin(at + 1, at, stop);
    pool[at] = record;
    length[word] += 1;
    notes += 1;
  }
}

/** A list's room after compacting: an eighth more than it holds, at least the first room. */
function roomFor(n: number): number {
  return n === 0 ? 0 : Math.max(FIRST_ROOM, n + (n >> 3));
}
