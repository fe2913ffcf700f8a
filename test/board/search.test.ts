// Transcript search over fixture transcripts in a temporary Claude Code home: scores and ranks
// worked out by hand, the snippet rule, the reading budget on an injected clock, the cold window
// of a very large file, and /api/search on a real board.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { agentLine, slugOf, userLine } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { until } from "../helpers/wait.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { writeBigTranscript } from "../helpers/transcripts.js";

const S1 = "11111111-aaaa-4aaa-8aaa-000000000001";
const S2 = "11111111-aaaa-4aaa-8aaa-000000000002";
const S3 = "11111111-aaaa-4aaa-8aaa-000000000003";
const S4 = "11111111-aaaa-4aaa-8aaa-000000000004";
const CWD = "/w/shop";

let home: TempHome;
let tmuxDir: string;
let search: typeof import("../../src/board/search.js");
let transcripts: typeof import("../../src/foundation/transcriptIndex.js");
const NOW = Date.now();

function bashLine(id: string, at: number, command: string): string {
  return JSON.stringify({
    type: "assistant",
    sessionId: id,
    cwd: CWD,
    timestamp: new Date(at).toISOString(),
    message: {
      role: "assistant",
      content: [{ type: "tool_use", id: `t-${at}`, name: "Bash", input: { command } }],
    },
  });
}

function transcript(id: string, ageMin: number, lines: (at: number) => string[], dir = CWD): void {
  const at = NOW - ageMin * 60_000;
  const file = home.at(".claude", "projects", slugOf(dir), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines(at).join("\n")}\n`);
  fs.utimesSync(file, new Date(at), new Date(at));
}

/** A clock the test moves: every reading is `step` ms after the one before. */
function steppingClock(step: number, from = 1e9): () => number {
  let now = from;
  return () => {
    now += step;
    return now;
  };
}

// The listing follows the folders by their change events; a test that has just written files has
// it look at every file again rather than wait for the events. The clock it gives stands still, so
// that only the budget test meets the budget, however busy the machine.
function relisting(): () => number {
  transcripts.transcriptIndex().rescan();
  return () => 0;
}

beforeAll(async () => {
  home = createTempHome({
    ".config": { varnok: { "config.json": JSON.stringify({ recentClosedSessions: 1 }) } },
  });
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  // Four sessions, newest first. Their conversations, as search keeps them:
  //   S1 said "deploy the router\nRouter deployed." (34), did "Bash kubectl rollout restart deploy/router" (42)
  //   S2 said "why is the build slow\nThe router cache is cold; the build warms it." (67)
  //   S3 said "add a timer\nAdded it." (21), titled "Kitchen timer"
  //   S4 said "split the subrouter\nDone." (25), did "Bash make check" (15)
  // 204 characters over 4 conversations: the average length is 51.
  transcript(S1, 1, (at) => [
    userLine(CWD, S1, at - 3_000, "deploy the router"),
    agentLine(CWD, S1, at - 2_000, "Router deployed."),
    bashLine(S1, at, "kubectl rollout restart deploy/router"),
  ]);
  transcript(S2, 2, (at) => [
    userLine(CWD, S2, at - 1_000, "why is the build slow"),
    agentLine(CWD, S2, at, "The router cache is cold; the build warms it."),
  ]);
  transcript(S3, 3, (at) => [
    userLine(CWD, S3, at - 1_000, "add a timer"),
    JSON.stringify({ type: "ai-title", aiTitle: "Kitchen timer" }),
    agentLine(CWD, S3, at, "Added it."),
  ]);
  transcript(S4, 4, (at) => [
    userLine(CWD, S4, at - 2_000, "split the subrouter"),
    agentLine(CWD, S4, at - 1_000, "Done."),
    bashLine(S4, at, "make check"),
  ]);
  search = await import("../../src/board/search.js");
  transcripts = await import("../../src/foundation/transcriptIndex.js");
});

afterAll(() => {
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

// ln(1 + (N - n + 0.5) / (n + 0.5)) with N = 4 transcripts.
const IDF_1_OF_4 = 1.203973; // a term in one hit
const IDF_3_OF_4 = 0.356675; // a term in three hits

describe("search", () => {
  it("ranks and scores a table of queries as worked out by hand", async () => {
    type Expected = [string, string[], number, string | null][];
    const cases: [string, Expected][] = [
      // Identity hits come first, in listing order (S1 and S4 name "router" in their prompts),
      // scored by their conversations; S4 has "router" only inside "subrouter", which matches
      // but counts nothing. S1 counts 2 in what was said plus half of 1 in its command (L 76),
      // S2 counts 1 (L 67).
      [
        "router",
        [
          [S1, ["router"], IDF_3_OF_4 * 1.328125, "deploy the router"],
          [S4, ["router"], 0, "split the subrouter"],
          [S2, ["router"], IDF_3_OF_4 * 0.886256, "The router cache is cold; the build warms it."],
        ],
      ],
      // One word only in a command, the other only in a reply: one hit with both, the reply's
      // snippet; counts 0.5 and 1 in L 76.
      [
        "Kubectl DEPLOYED",
        [[S1, ["deployed", "kubectl"], IDF_1_OF_4 * (0.513736 + 0.832962), "Router deployed."]],
      ],
      // A word only in a title: a hit of score 0 with the title's snippet, before the
      // conversation hits although S2 is newer.
      [
        "kitchen cache",
        [
          [S3, ["kitchen"], 0, "Kitchen timer"],
          [S2, ["cache"], IDF_1_OF_4 * 0.886256, "The router cache is cold; the build warms it."],
        ],
      ],
      // The phrase weighs both terms' frequencies and counts once in S2.
      [
        "router cache",
        [
          [S1, ["router"], IDF_3_OF_4 * 1.328125, "deploy the router"],
          [S4, ["router"], 0, "split the subrouter"],
          [
            S2,
            ["router", "cache"],
            (IDF_3_OF_4 + IDF_1_OF_4) * 0.886256 * 2,
            "The router cache is cold; the build warms it.",
          ],
        ],
      ],
      // A term with more than letters and digits is looked for in the texts themselves.
      [
        "deploy/router",
        [[S1, ["deploy/router"], IDF_1_OF_4 * 0.513736, "Bash kubectl rollout restart deploy/router"]],
      ],
      ["zebra", []],
    ];
    for (const [query, expected] of cases) {
      const result = await search.search(query, []);
      expect(result.read, query).toBe(4);
      expect(result.total, query).toBe(4);
      const got = result.hits.map((hit) => [hit.sessionId, hit.terms, hit.score, hit.snippet] as const);
      expect(
        got.map(([id, terms, , snippet]) => [id, terms, snippet]),
        query,
      ).toEqual(expected.map(([id, terms, , snippet]) => [id, terms, snippet]));
      got.forEach(([, , score], i) => {
        expect(score, `${query} #${i}`).toBeCloseTo(expected[i][2], 4);
      });
    }
    expect((await search.search("router cache", [])).weights).toEqual({
      router: expect.closeTo(IDF_3_OF_4, 5),
      cache: expect.closeTo(IDF_1_OF_4, 5),
    });
  });

  it("answers a query without terms with nothing, and uses only the first eight terms", async () => {
    expect(await search.search("  \t ", [])).toEqual({ hits: [], read: 0, total: 4, weights: {} });
    expect(search.termsOf("one Two three four five six seven eight nine")).toEqual([
      "one",
      "two",
      "three",
      "four",
      "five",
      "six",
      "seven",
      "eight",
    ]);
    const nine = await search.search("a b c d e f g h cache", []);
    expect(Object.keys(nine.weights)).toHaveLength(8);
    expect(nine.weights).not.toHaveProperty("cache");
  });

  it("counts a term only where it begins a word", () => {
    const cases: [string, string, number][] = [
      ["router at the start", "router", 1],
      ["the Router, the ROUTER", "router", 2],
      ["deploy/router and (router)", "router", 2],
      ["subrouter and 9router and érouter", "router", 0],
      ["aaaa", "aa", 1],
      ["the build, the build", "the build", 2],
      ["", "router", 0],
    ];
    for (const [text, term, count] of cases) expect(search.countTerm(text, term), text).toBe(count);
  });

  it("cuts a snippet around the match, within its line, at whole words", () => {
    const long = `${"alpha beta gamma delta ".repeat(4)}needle ${"omega psi chi phi ".repeat(12)}`;
    const at = long.indexOf("needle");
    expect(at).toBe(92);
    const cases: [string, number, string | null][] = [
      // 100 characters in: starts 32 before, inside a word that is dropped.
      [long, at, `…delta alpha beta gamma delta needle ${"omega psi chi phi ".repeat(7)}omega psi chi…`],
      ["first line\n  the   needle\there  \nlast", 19, "the needle here"],
      ["short needle", 6, "short needle"],
      ["x\n\ny", 2, null],
    ];
    for (const [text, position, snippet] of cases) expect(search.snippetAt(text, position)).toBe(snippet);
    expect(search.snippetAt(long, at)!.length).toBeLessThanOrEqual(182);
  });
});

describe("literal terms", () => {
  it("matches every term as the text it is, whatever characters it holds", async () => {
    const id = "44444444-dddd-4ddd-8ddd-000000000001";
    const other = "44444444-dddd-4ddd-8ddd-000000000002";
    const said = "switch to dark-mode, build with c++ (x|y) [ab] 50% $HOME ^top a*b back\\slash a.b";
    transcript(id, 0.2, (at) => [agentLine("/w/odd", id, at, said)], "/w/odd");
    transcript(other, 0.3, (at) => [agentLine("/w/odd", other, at, "axb xy abab dark mode")], "/w/odd");
    try {
      const cases: [string, string[]][] = [
        ["dark-mode", [id]],
        ["c++", [id]],
        ["(x|y)", [id]],
        ["[ab]", [id]],
        ["50%", [id]],
        ["$home", [id]],
        ["^top", [id]],
        ["a*b", [id]],
        ["back\\slash", [id]],
        // As patterns these would match the other session's "axb", "xy" and "abab".
        ["a.b", [id]],
        ["x|y", [id]],
        ["[ab]+", []],
        ["\\", [id]],
      ];
      for (const [query, ids] of cases) {
        const result = await search.search(query, [], { clock: relisting() });
        expect(
          result.hits.map((hit) => hit.sessionId),
          query,
        ).toEqual(ids);
      }
      const [hit] = (await search.search("dark-mode c++", [], { clock: relisting() })).hits;
      expect(hit).toMatchObject({ sessionId: id, terms: ["dark-mode", "c++"] });
      expect(hit.snippet).toContain("dark-mode");
      expect(hit.score).toBeGreaterThan(0);
    } finally {
      for (const file of [id, other])
        fs.rmSync(home.at(".claude", "projects", slugOf("/w/odd"), `${file}.jsonl`));
    }
  });

  it("goes once through a run of one letter for a long term of it", async () => {
    const id = "44444444-dddd-4ddd-8ddd-000000000003";
    const run = "a".repeat(1_000_000);
    transcript(id, 0.2, (at) => [agentLine("/w/run", id, at, run)], "/w/run");
    try {
      // The longer term begins the text and no word after it; the other never occurs.
      const long = await search.search("a".repeat(4000), [], { clock: relisting() });
      expect(long.hits).toEqual([expect.objectContaining({ sessionId: id, terms: ["a".repeat(4000)] })]);
      expect(long.hits[0].score).toBeGreaterThan(0);
      expect((await search.search(`${"a".repeat(400)}!`, [], { clock: relisting() })).hits).toEqual([]);
    } finally {
      fs.rmSync(home.at(".claude", "projects", slugOf("/w/run"), `${id}.jsonl`));
    }
  });
});

describe("keeping up", () => {
  it("searches a transcript again once it has grown, and not before it changes", async () => {
    const id = "55555555-eeee-4eee-8eee-000000000001";
    const file = home.at(".claude", "projects", slugOf("/w/grow"), `${id}.jsonl`);
    transcript(id, 0.1, (at) => [userLine("/w/grow", id, at, "count the otters")], "/w/grow");
    try {
      const ids = async (word: string) => (await search.search(word, [])).hits.map((hit) => hit.sessionId);
      relisting();
      expect(await ids("otters")).toEqual([id]);
      expect(await ids("walrus")).toEqual([]);
      // Nothing tells the search but the folder's own change events.
      fs.appendFileSync(file, `${agentLine("/w/grow", id, Date.now(), "and one walrus")}\n`);
      await until(async () => (await ids("walrus")).includes(id), "the walrus found");
      expect((await search.search("walrus", [])).hits[0]).toMatchObject({
        terms: ["walrus"],
        snippet: "and one walrus",
      });
    } finally {
      fs.rmSync(file);
    }
  });
});

describe("reading within the budget", () => {
  it("reads the board's sessions first, gives the loop back between slices and stops at the budget", async () => {
    const fresh = Array.from(
      { length: 150 },
      (_, i) => `22222222-bbbb-4bbb-8bbb-${String(i).padStart(12, "0")}`,
    );
    fresh.forEach((id, i) => {
      transcript(
        id,
        0.5 + i * 0.01,
        (at) => [userLine("/w/fresh", id, at, `ocelot number ${i}`)],
        "/w/fresh",
      );
    });
    try {
      // Every reading of the clock is 3 ms on: the budget and the slices run out long before 150
      // files are through. The board's session is the oldest, so it would be read last by age.
      const onBoard = fresh[fresh.length - 1];
      let pauses = 0;
      const order: string[] = [];
      relisting();
      setImmediate(() => order.push("other work"));
      const result = await search.search("ocelot", [onBoard], {
        clock: steppingClock(3),
        pause: () => {
          pauses += 1;
          return new Promise((resolve) => setImmediate(resolve));
        },
      });
      order.push("search");
      expect(order).toEqual(["other work", "search"]);
      expect(pauses).toBeGreaterThan(1);
      expect(result.total).toBe(4 + fresh.length);
      expect(result.read).toBeGreaterThan(1);
      expect(result.read).toBeLessThan(result.total);
      // What was read is the board's session and the newest of the rest, none skipped between;
      // their prompts name them, so the hits are in listing order.
      const scored = result.hits.filter((hit) => hit.score > 0).map((hit) => hit.sessionId);
      expect(scored).toEqual([...fresh.slice(0, scored.length - 1), onBoard]);
      // Warming takes the rest in slices: the first slice stops at its time, the next finishes.
      expect(search.warmIndex(25, steppingClock(20))).toBe(true);
      expect(search.warmIndex(100_000, steppingClock(1))).toBe(false);
      const all = await search.search("ocelot", [], { clock: relisting() });
      expect(all.read).toBe(result.total);
      // The answer's snippets are cut a slice at a time as well: with every reading 10 ms on, a
      // pause comes after every other hit.
      let cuts = 0;
      await search.cutSnippets(all.hits, { clock: steppingClock(10), pause: async () => void (cuts += 1) });
      expect(cuts).toBeGreaterThanOrEqual(all.hits.length / 2 - 1);
      expect(all.hits.filter((hit) => /^ocelot number \d+$/.test(hit.snippet ?? ""))).toHaveLength(
        fresh.length,
      );
    } finally {
      for (const id of fresh) fs.rmSync(home.at(".claude", "projects", slugOf("/w/fresh"), `${id}.jsonl`));
    }
  });

  it("reads only the head and tail of a very large transcript the first time", async () => {
    const id = "33333333-cccc-4ccc-8ccc-000000000001";
    const file = home.at(".claude", "projects", slugOf("/w/big"), `${id}.jsonl`);
    const line = (text: string) => JSON.parse(agentLine("/w/big", id, NOW, text));
    writeBigTranscript(file, 34_000_000, {
      head: [JSON.parse(userLine("/w/big", id, NOW - 1000, "begin with the headword"))],
      middle: [line("the middleword sits where no first read goes")],
      tail: [line("and the tailword at the end")],
    });
    const found = async (word: string) =>
      (await search.search(word, [], { clock: relisting() })).hits.map((hit) => hit.sessionId);
    // The prompt is the session's identity; the head's conversation is outrun by the newest
    // million characters of the tail.
    expect(await found("headword")).toEqual([id]);
    expect(await found("tailword")).toEqual([id]);
    expect(await found("middleword")).toEqual([]);
    fs.rmSync(file);
    expect(await found("tailword")).toEqual([]);
  });
  it("warms a large file over several slices, and a query in between reads the rest", async () => {
    const id = "33333333-cccc-4ccc-8ccc-000000000002";
    const file = home.at(".claude", "projects", slugOf("/w/long"), `${id}.jsonl`);
    writeBigTranscript(file, 3_500_000, {
      tail: [JSON.parse(agentLine("/w/long", id, NOW, "the kingfisher at last"))],
    });
    // Every reading of the clock is 10 ms on: a 25 ms slice folds two of the file's four chunks.
    relisting();
    expect(search.warmIndex(25, steppingClock(10, 3e9))).toBe(true);
    expect(
      (await search.search("kingfisher", [], { clock: relisting() })).hits.map((hit) => hit.sessionId),
    ).toEqual([id]);
    expect(search.warmIndex(25, steppingClock(1, 3e9))).toBe(false);
    fs.rmSync(file);
  });
});

describe("steps of a slice", () => {
  it("leaves a file's own read, and each chunk's folding, to a later call once the time is up", async () => {
    const id = "33333333-cccc-4ccc-8ccc-000000000003";
    const file = home.at(".claude", "projects", slugOf("/w/steps"), `${id}.jsonl`);
    writeBigTranscript(file, 1_200_000, {
      head: [JSON.parse(userLine("/w/steps", id, NOW - 1000, "look for the wagtail"))],
      tail: [JSON.parse(agentLine("/w/steps", id, NOW, "the wagtail at the end"))],
    });
    const index = await import("../../src/board/searchIndex.js");
    try {
      // The facts' read alone used the time up: the conversation waits, the file unread.
      const first = index.refresh(file, () => true);
      expect(first.offset).toBe(0);
      expect(index.partly(first)).toBe(true);
      expect(first.identity).toContain("look for the wagtail");
      // The read of one step used it up: what was read waits to be folded.
      let reads = 0;
      const second = index.refresh(file, () => ++reads > 1);
      expect(second.offset).toBeGreaterThan(0);
      expect(second.pending.length).toBeGreaterThan(0);
      expect(second.saidLength).toBe(0);
      index.foldPending(second, () => true);
      expect(second.saidLength).toBe(0);
      const hits = await search.search("wagtail", [], { clock: relisting() });
      expect(hits.hits.map((hit) => hit.sessionId)).toEqual([id]);
    } finally {
      fs.rmSync(file);
    }
  });
});

describe("/api/search", () => {
  it("answers the hits and makes rows of those the board does not show", async () => {
    const server = await import("../../src/board/server.js");
    const serving = await server.serve({ port: await freePorts(11), cwd: null });
    try {
      const port = Number(new URL(serving.url).port);
      const board = JSON.parse((await ask(port, { path: "/api/board" })).text);
      const shown = new Set(board.rows.map((row: { sessionId: string }) => row.sessionId));
      const { status, text } = await ask(port, { path: "/api/search?q=router%20cache" });
      expect(status).toBe(200);
      const answer = JSON.parse(text);
      expect(Object.keys(answer)).toEqual(["q", "hits", "rows", "read", "total", "weights"]);
      expect(answer.q).toBe("router cache");
      expect(answer.hits.map((hit: { sessionId: string }) => hit.sessionId)).toEqual([S1, S4, S2]);
      // Most terms first, then the best score; never a row the board already has.
      const offBoard = [S2, S1, S4].filter((id) => !shown.has(id));
      expect(offBoard.length).toBeGreaterThan(0);
      expect(answer.rows.map((row: { sessionId: string }) => row.sessionId)).toEqual(offBoard);
      expect(answer.rows[0]).toMatchObject({ sessionId: offBoard[0], cwd: CWD });
      // A branch name is searched as it is written.
      const dashed = await ask(port, { path: "/api/search?q=deploy%2Frouter%20dark-mode" });
      expect(dashed.status).toBe(200);
      expect(JSON.parse(dashed.text).hits).toMatchObject([{ sessionId: S1, terms: ["deploy/router"] }]);
      const empty = JSON.parse((await ask(port, { path: "/api/search" })).text);
      expect(empty).toMatchObject({ q: "", hits: [], rows: [], read: 0, weights: {} });
    } finally {
      await serving.stop();
    }
  });
});

describe("texts on disk", () => {
  it("answers the same hits, scores and snippets once the texts have left memory for the store", async () => {
    const id = "55555555-eeee-4eee-8eee-000000000001";
    const dir = "/w/pieces";
    const file = home.at(".claude", "projects", slugOf(dir), `${id}.jsonl`);
    // Kept texts are stored in pieces: a match just before the end of the first piece gives a
    // snippet that runs on into the second; one after a line break starts there.
    const filler = "lorem ipsum dolor sit amet ".repeat(606).slice(0, 16_360);
    const said = [
      `${filler} the pelican flies home; the pelican flies far ${"and on ".repeat(30)}`,
      "The pelican flies - a/b test. Pelican flies, pelican  flies",
      "🚀 the pelican flies again, pelican pelican pelican",
    ];
    transcript(
      id,
      0.01,
      (at) => [
        userLine(dir, id, at - 2_000, said[0]),
        agentLine(dir, id, at - 1_000, said[1]),
        agentLine(dir, id, at, said[2]),
        bashLine(id, at + 1, "grep -r pelican ./a/b"),
      ],
      dir,
    );
    const queries = [
      "pelican",
      "pelican flies",
      "the pelican flies",
      "flies pelican",
      "a/b",
      "pelican a/b",
      "pelican pelican",
      "the pelican flies home",
      "the pelican flies far and on",
    ];
    const answers = async (searching = search) => {
      const clock = relisting();
      const all = [];
      for (const query of queries) {
        const { hits, read, total, weights } = await searching.search(query, [], { clock });
        const mine = hits.filter((hit) => hit.sessionId === id);
        all.push({ query, read, total, weights, hits: JSON.parse(JSON.stringify(mine)) });
      }
      return all;
    };
    try {
      const inMemory = await answers();
      const text = said.join("\n");
      expect(inMemory[0].hits).toEqual([
        {
          sessionId: id,
          terms: ["pelican"],
          snippet: search.snippetAt(text, text.toLowerCase().indexOf("pelican")),
          score: expect.any(Number),
        },
      ]);
      expect(inMemory[0].hits[0].snippet).toMatch(
        /^…lorem ipsum dolor sit ame the pelican flies home; .* and on…$/,
      );
      // A phrase that can overlap itself is counted by a scan of the text: once here.
      const one = inMemory[0].hits[0].score;
      expect(inMemory[1].hits[0].score).toBeGreaterThan(one);
      expect(inMemory[6].hits[0].score).toBeGreaterThan(2 * one);
      const still = relisting();
      while (search.warmIndex(1_000, still)) {}
      expect(search.indexStats().held).toBe(0);
      expect(await answers()).toEqual(inMemory);
      // A phrase's places on disk read no differently once a restart has numbered the words anew.
      (await import("../../src/board/searchStore.js")).closeStore();
      vi.resetModules();
      const restarted = await import("../../src/board/search.js");
      // Words the new process has met in another order before it takes the stored tables back.
      (await import("../../src/board/wordTable.js")).tableOf("on and far home flies pelican the");
      while (restarted.warmIndex(1_000, still)) {}
      expect(await answers(restarted)).toEqual(inMemory);
      (await import("../../src/board/searchStore.js")).closeStore();
    } finally {
      fs.rmSync(file);
    }
  });
});

describe("one session in two transcripts", () => {
  it("gives one hit per session id, with the terms of both", async () => {
    const id = "77777777-aaaa-4aaa-8aaa-000000000001";
    transcript(id, 0.02, (at) => [agentLine("/w/one", id, at, "the heron waits")], "/w/one");
    transcript(id, 0.03, (at) => [agentLine("/w/two", id, at, "the heron and the egret")], "/w/two");
    try {
      const { hits } = await search.search("heron egret", [], { clock: relisting() });
      expect(hits.filter((hit) => hit.sessionId === id).map((hit) => hit.terms)).toEqual([
        ["heron", "egret"],
      ]);
    } finally {
      for (const dir of ["/w/one", "/w/two"])
        fs.rmSync(home.at(".claude", "projects", slugOf(dir), `${id}.jsonl`));
    }
  });
});

describe("across restarts", () => {
  it("takes back what it kept on disk, and reads again only the transcripts that changed", async () => {
    const kept = "66666666-ffff-4fff-8fff-000000000001";
    const grown = "66666666-ffff-4fff-8fff-000000000002";
    const gone = "66666666-ffff-4fff-8fff-000000000003";
    const fileOf = (id: string) => home.at(".claude", "projects", slugOf("/w/nests"), `${id}.jsonl`);
    transcript(kept, 0.05, (at) => [userLine("/w/nests", kept, at, "where the heron nests")], "/w/nests");
    transcript(grown, 0.06, (at) => [userLine("/w/nests", grown, at, "where the stork nests")], "/w/nests");
    transcript(gone, 0.07, (at) => [userLine("/w/nests", gone, at, "where the ibis nests")], "/w/nests");
    const still = relisting();
    while (search.warmIndex(1_000, still)) {}
    const store = await import("../../src/board/searchStore.js");
    // What was said in every session is for the user's eyes only.
    expect(fs.statSync(store.STORE_FILE).mode & 0o777).toBe(0o600);

    // The same size and time with other words: only a search that took the stored index back,
    // without reading the file, still finds the heron.
    const { mtime } = fs.statSync(fileOf(kept));
    fs.writeFileSync(fileOf(kept), fs.readFileSync(fileOf(kept), "utf8").replaceAll("heron", "egret"));
    fs.utimesSync(fileOf(kept), mtime, mtime);
    fs.appendFileSync(fileOf(grown), `${agentLine("/w/nests", grown, Date.now(), "a crane came too")}\n`);
    expect(store.loadStored(fileOf(gone))).not.toBeNull();
    fs.rmSync(fileOf(gone));

    store.closeStore();
    vi.resetModules();
    const restarted = await import("../../src/board/search.js");
    try {
      while (restarted.warmIndex(1_000, still)) {}
      const ids = async (word: string) =>
        (await restarted.search(word, [], { clock: still })).hits.map((hit) => hit.sessionId);
      expect(await ids("heron")).toEqual([kept]);
      expect(await ids("egret")).toEqual([]);
      expect(await ids("stork")).toEqual([grown]);
      expect(await ids("crane")).toEqual([grown]);
      // What was deleted while no board ran leaves the store too.
      expect(await ids("ibis")).toEqual([]);
      expect((await import("../../src/board/searchStore.js")).loadStored(fileOf(gone))).toBeNull();
    } finally {
      (await import("../../src/board/searchStore.js")).closeStore();
      for (const id of [kept, grown]) fs.rmSync(fileOf(id));
    }
  });
});
