// The word tables answer what a scan of the text would, for every one-word term: whether it
// occurs, how often it begins a word, and where it first occurs.
import { describe, expect, it } from "vitest";
import { countTerm } from "../../src/board/search.js";
import {
  lookUp,
  phraseCount,
  phraseEntries,
  phraseFromStored,
  phraseReads,
  placesWithFollowers,
  tableOf,
  wordsFor,
} from "../../src/board/wordTable.js";

describe("word tables", () => {
  it("find and count a one-word term as a scan of the lower-cased text does", () => {
    const text = [
      "Router deployed; the router-cache and subrouter are up. ROUTERS: 2 routers9 9routers",
      "Ärger über die Straße, ärgerlich; naïve café CAFÉ x2y2 x2 2x",
      "deploy/router (router) [Router] router_x router",
    ].join("\n");
    const lower = text.toLowerCase();
    const terms = [
      "router",
      "routers",
      "outer",
      "rout",
      "ärger",
      "rger",
      "straße",
      "café",
      "x2",
      "2",
      "9",
      "zzz",
      "r",
    ];
    for (const term of terms) {
      const words = wordsFor(term)!;
      const answer = lookUp(tableOf(text), words);
      expect(answer, term).toEqual({
        found: lower.includes(term),
        count: countTerm(text, term),
        at: lower.indexOf(term),
      });
    }
    // Terms with anything but letters and digits are left to a scan.
    for (const term of ["deploy/router", "router_x", "the router", "c++"])
      expect(wordsFor(term), term).toBeNull();
  });

  it("sees words that came into the vocabulary after the term was first looked for", () => {
    const words = wordsFor("wombat")!;
    expect(lookUp(tableOf("a wombatish day"), words)).toEqual({ found: true, count: 1, at: 2 });
    expect(lookUp(tableOf("two megawombats and a wombat"), words)).toEqual({ found: true, count: 1, at: 8 });
    expect(lookUp(tableOf(""), words)).toEqual({ found: false, count: 0, at: -1 });
  });

  it("count a phrase from its words' places as a scan does, and leave to a scan what places cannot tell", () => {
    // [text, phrase, count]: null where the places cannot tell.
    const cases: [string, string, number | null][] = [
      ["The router cache is cold. Router CACHE again", "router cache", 2],
      ["router  cache, router\ncache, router\tcache, router-cache", "router cache", 0],
      ["router cachet; (router cache)", "router cache", 2],
      ["subrouter cache, routers cache", "router cache", 0],
      ["react router and react routers", "react router", 2],
      ["Straße café, straße cafés; 🚀 straße café", "straße café", 3],
      ["timeout socket retry. timeout socket retrying; timeout socket, retry", "timeout socket retry", 2],
      ["timeout retry socket", "timeout socket retry", 0],
      // Longer phrases, and a last term that begins several words.
      ["the pelican flies home; the pelican flies homeward, the pelican flies", "the pelican flies home", 2],
      ["a b c d e f g, a b c d e f gg, a b c d e f", "a b c d e f g", 2],
      ["one two three four five", "two three four five", 1],
      ["x y z w, x y z. w", "x y z w", 1],
      ["pelican flies, pelican flew, pelican fled; pelican, flies", "pelican fl", 3],
      ["no such words here", "router cache", 0],
      // An occurrence can start inside another: a scan counts the first of them only.
      ["a a a a", "a a", null],
      ["the build the build the", "the build the", null],
      // A term that is not one word.
      ["deploy/router now", "deploy/router now", null],
    ];
    for (const [text, phrase, count] of cases) {
      const table = tableOf(text, true);
      const terms = phrase.split(" ").map(wordsFor);
      const places = table.places!;
      expect(
        phraseCount(table, terms, (entry) => places[entry]),
        `${text} / ${phrase}`,
      ).toBe(count);
      if (count === null) continue;
      expect(countTerm(text, phrase), `${text} / ${phrase}`).toBe(count);
      // As kept on disk: only every third term's places are read, with the words after each.
      const kept = placesWithFollowers(places);
      const entries = phraseEntries(table, terms)!;
      const read = new Set<number>();
      const fromDisk = phraseFromStored(entries, (term) => {
        read.add(term);
        return entries[term].map((entry) => kept[entry]);
      });
      expect(fromDisk, `${text} / ${phrase} on disk`).toBe(count);
      expect([...read].every((term) => phraseReads(terms.length).includes(term))).toBe(true);
    }
  });
});
