// The postings against a plain map of sets, through enough notes coming and going that lists move,
// the shared array grows and is compacted, and numbers are noted again after they went.
import { describe, expect, it } from "vitest";
import { createPostings } from "../../src/board/postings.js";

// A small deterministic generator, so that a failure comes back the same.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function noted(postings: ReturnType<typeof createPostings>, word: number): number[] {
  const found: number[] = [];
  postings.forEach(word, (record) => found.push(record));
  return found;
}

describe("postings", () => {
  it("hold for every word exactly the records noted and not taken back, ascending", () => {
    // [words, records, steps, share of steps that take a note back]
    const cases: [number, number, number, number][] = [
      [3, 5_000, 40_000, 0.3],
      [2_000, 300, 60_000, 0.45],
      [50, 2_000, 80_000, 0.5],
    ];
    for (const [words, records, steps, removing] of cases) {
      const random = generator(words * 7 + records);
      const postings = createPostings();
      const model = new Map<number, Set<number>>();
      for (let step = 0; step < steps; step++) {
        // A few words are in most records, as real texts have them.
        const word =
          random() < 0.5 ? Math.floor(random() * Math.min(3, words)) : Math.floor(random() * words);
        const record = Math.floor(random() * records);
        const set = model.get(word) ?? new Set<number>();
        model.set(word, set);
        if (random() < removing) {
          postings.remove(word, record);
          set.delete(record);
        } else {
          postings.add(word, record);
          set.add(record);
        }
      }
      let total = 0;
      for (let word = 0; word < words; word++) {
        const expected = [...(model.get(word) ?? [])].sort((a, b) => a - b);
        total += expected.length;
        expect(noted(postings, word), `${words} words, word ${word}`).toEqual(expected);
      }
      expect(postings.size().notes).toBe(total);
      // Room left behind by moved lists is taken back: the array stays within a few times the notes.
      expect(postings.size().room).toBeLessThan(Math.max(4_096, 8 * total));
      // Every note taken back leaves nothing behind.
      for (const [word, set] of model) for (const record of set) postings.remove(word, record);
      expect(postings.size().notes).toBe(0);
      for (let word = 0; word < words; word++) expect(noted(postings, word)).toEqual([]);
    }
  });

  it("answer nothing for a word never noted, and take back nothing that was not noted", () => {
    const postings = createPostings();
    postings.add(5, 9);
    postings.remove(5, 8);
    postings.remove(70_000, 1);
    postings.add(5, 9);
    expect(noted(postings, 5)).toEqual([9]);
    expect(noted(postings, 4)).toEqual([]);
    expect(noted(postings, 1_000_000)).toEqual([]);
    expect(postings.size().notes).toBe(1);
  });
});
