// Transcripts coming, growing, shrinking and going while the index lives: each word finds exactly
// the conversations that hold it now, however the index has numbered and renumbered its records.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentLine, slugOf, userLine } from "../helpers/claudeHome.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const CWD = "/w/marsh";
const NOW = Date.now();
const idOf = (n: number) => `44444444-bbbb-4bbb-8bbb-${String(n).padStart(12, "0")}`;

let home: TempHome;
let search: typeof import("../../src/board/search.js");
let transcripts: typeof import("../../src/foundation/transcriptIndex.js");

function fileOf(n: number): string {
  return home.at(".claude", "projects", slugOf(CWD), `${idOf(n)}.jsonl`);
}

function write(n: number, words: string[], ageMin: number): void {
  const at = NOW - ageMin * 60_000;
  const file = fileOf(n);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lines = [
    userLine(CWD, idOf(n), at - 1_000, "what did you see"),
    agentLine(CWD, idOf(n), at, words.join(" ")),
  ];
  fs.writeFileSync(file, `${lines.join("\n")}\n`);
  fs.utimesSync(file, new Date(at), new Date(at));
}

beforeAll(async () => {
  home = createTempHome({});
  home.apply();
  search = await import("../../src/board/search.js");
  transcripts = await import("../../src/foundation/transcriptIndex.js");
});

afterAll(async () => {
  (await import("../../src/board/searchStore.js")).closeStore();
  home?.remove();
});

/** Warms the index through, then the sessions each word finds, by number. */
async function found(words: string[]): Promise<Record<string, number[]>> {
  transcripts.transcriptIndex().rescan();
  const still = () => 0;
  while (search.warmIndex(1_000, still)) {}
  const answer: Record<string, number[]> = {};
  for (const word of words) {
    const { hits } = await search.search(word, [], { clock: still });
    answer[word] = hits.map((hit) => Number(hit.sessionId.slice(-12))).sort((a, b) => a - b);
  }
  return answer;
}

describe("records coming and going", () => {
  it("find each word in exactly the conversations that hold it now", async () => {
    const birds = ["heron", "stork", "ibis", "egret", "crane", "plover", "avocet", "curlew"];
    // Forty conversations, each with the bird of its number and a word they all share.
    for (let n = 0; n < 40; n++) write(n, ["the", "reeds", birds[n % 4]], 100 - n);
    const first = await found(["heron", "ibis", "reeds"]);
    expect(first.heron).toEqual([0, 4, 8, 12, 16, 20, 24, 28, 32, 36]);
    expect(first.ibis).toEqual([2, 6, 10, 14, 18, 22, 26, 30, 34, 38]);
    expect(first.reeds).toHaveLength(40);

    // Half go; as many new ones come (and take the numbers of those that went), one grows, one
    // shrinks to other words.
    for (let n = 0; n < 40; n += 2) fs.rmSync(fileOf(n));
    for (let n = 40; n < 60; n++) write(n, ["the", "reeds", birds[4 + (n % 4)]], 60 - n / 10);
    fs.appendFileSync(fileOf(1), `${agentLine(CWD, idOf(1), NOW, "and a curlew")}\n`);
    write(3, ["only", "an", "avocet"], 10);
    const after = await found([
      "heron",
      "stork",
      "ibis",
      "egret",
      "crane",
      "plover",
      "avocet",
      "curlew",
      "reeds",
    ]);
    expect(after).toEqual({
      heron: [],
      stork: [1, 5, 9, 13, 17, 21, 25, 29, 33, 37],
      ibis: [],
      egret: [7, 11, 15, 19, 23, 27, 31, 35, 39],
      crane: [40, 44, 48, 52, 56],
      plover: [41, 45, 49, 53, 57],
      avocet: [3, 42, 46, 50, 54, 58],
      curlew: [1, 43, 47, 51, 55, 59],
      reeds: [
        1,
        ...Array.from({ length: 18 }, (_, i) => 5 + 2 * i),
        ...Array.from({ length: 20 }, (_, i) => 40 + i),
      ],
    });

    // The numbers of those that went are given again, each to one newcomer.
    for (let n = 60; n < 80; n++) write(n, ["a", "bittern"], 30 - n / 10);
    const again = await found(["bittern", "stork", "crane"]);
    expect(again).toEqual({
      bittern: Array.from({ length: 20 }, (_, i) => 60 + i),
      stork: after.stork,
      crane: after.crane,
    });
  });
});
