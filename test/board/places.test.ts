// The places offered under New, found from a temporary Claude Code projects folder and real git
// checkouts with their worktrees.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeTranscript } from "../helpers/fakeClaude.js";
import { eventually } from "../helpers/wait.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

/**
 * Builds directories, transcripts and git checkouts on disk, asks discoverPlaces what it would
 * offer, and compares the result, usually with its order. Most cases pass their own projects root
 * and a fixed clock; the others use the temporary home's own folder and the real time. The module
 * is loaded once, after that home is in force, and keeps state between cases, so those that hand
 * it feature files or sessions of other agents clear them in a finally block. Running counters
 * number the folders, so cases can reuse names.
 */
type Places = typeof import("../../src/board/places.js");

/**
 * Fixed, so that ages and weights come out the same on any day. It is a whole number of seconds,
 * so utimesSync loses nothing.
 */
const NOW = 1_800_000_000_000;
const HOUR_MS = 3_600_000;
let home: TempHome;
let places: Places;
let count = 0;
let round = 0;

/**
 * The identity is given on the command line so that commits work where git has none configured. A
 * git command that fails makes execFileSync throw, so a broken setup stops the test there.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-C", cwd, ...args], { stdio: "ignore" });
}

function repo(dir: string, origin?: string): string {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  // A new worktree branches off HEAD, which needs a commit to point at; an empty one is enough.
  git(dir, "commit", "-q", "--allow-empty", "-m", "start");
  if (origin) git(dir, "remote", "add", "origin", origin);
  return dir;
}

/** A fresh projects folder with `sessions` transcripts for each directory, written at the times given. */
function projects(sessions: [dir: string, mtimes: number[]][]): string {
  const claudeDir = home.at(`claude-${++count}`);
  for (const [dir, mtimes] of sessions) {
    mtimes.forEach((mtime, index) => {
      const id = `${String(index).padStart(8, "0")}-0000-4000-8000-${String(count).padStart(12, "0")}`;
      writeTranscript(claudeDir, dir, id, "hi", mtime);
    });
  }
  return path.join(claudeDir, "projects");
}

function dirs(...names: string[]): string[] {
  round++;
  return names.map((name) => {
    const dir = home.at("code", `${round}`, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  });
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  // Imported only now, so that anything the module reads from the environment while loading
  // already points into the temporary home.
  places = await import("../../src/board/places.js");
});

afterAll(() => home.remove());

describe("without a repository", () => {
  it("offers the ten heaviest directories that still exist, nothing else", () => {
    const all = dirs(...Array.from({ length: 12 }, (_, i) => `d${i}`));
    // d0 has one session, d11 twelve; d11 is then deleted.
    const root = projects(all.map((dir, i) => [dir, Array.from({ length: i + 1 }, () => NOW - HOUR_MS)]));
    // Deleted after its transcripts are written, so its twelve sessions are still on record but it
    // cannot be offered. Eleven directories are left, and the limit of ten drops d0, which has a
    // single session.
    fs.rmSync(all[11], { recursive: true });
    const offered = places.discoverPlaces(root, NOW);
    expect(offered.map((place) => path.basename(place.cwd))).toEqual([
      "d10",
      "d9",
      "d8",
      "d7",
      "d6",
      "d5",
      "d4",
      "d3",
      "d2",
      "d1",
    ]);
    expect(offered[0]).toMatchObject({
      cwdLabel: `~/code/${round}/d10`,
      repo: null,
      label: "d10",
      branch: null,
      sessions: 11,
      lastUsed: NOW - HOUR_MS,
      command: "claude",
      worktreeOf: null,
      feature: false,
      devServer: false,
      featureProblem: null,
      review: false,
    });
  });

  it("weighs ten week-old sessions as five new ones, the newer breaking the tie", () => {
    const [old, fresh, lighter] = dirs("old", "fresh", "lighter");
    const week = places.HALF_LIFE_MS;
    // At one half-life a session counts half: 10 × 0.5 = 5 for old, against 5 × 1 for fresh and 4
    // for lighter. Fresh wins the tie by its later use. It is listed last here, so the expected
    // order cannot come from the order of writing.
    const root = projects([
      [old, Array.from({ length: 10 }, () => NOW - week)],
      [lighter, Array.from({ length: 4 }, () => NOW)],
      [fresh, Array.from({ length: 5 }, () => NOW)],
    ]);
    expect(places.discoverPlaces(root, NOW).map((place) => place.cwd)).toEqual([fresh, old, lighter]);
  });

  it("merges project folders that name one directory", () => {
    const [dir] = dirs("moved");
    const root = projects([[dir, [NOW - 2 * HOUR_MS]]]);
    // The folder's name says nothing of the directory, so the two can only be joined by the cwd
    // recorded inside. One transcript in each gives two sessions, and the later time of this one
    // becomes lastUsed.
    const other = path.join(root, "-renamed-folder");
    fs.mkdirSync(other);
    const line = {
      type: "user",
      cwd: dir,
      timestamp: new Date(NOW).toISOString(),
      message: { role: "user", content: "x" },
    };
    fs.writeFileSync(
      path.join(other, "aaaaaaaa-0000-4000-8000-000000000000.jsonl"),
      `${JSON.stringify(line)}\n`,
    );
    fs.utimesSync(path.join(other, "aaaaaaaa-0000-4000-8000-000000000000.jsonl"), NOW / 1000, NOW / 1000);
    expect(places.discoverPlaces(root, NOW)).toMatchObject([{ cwd: dir, sessions: 2, lastUsed: NOW }]);
  });

  // Equal last names are told apart by their parent folder, and where that is equal too, by the
  // whole path from the home. Where the last names differ, an equal parent does not matter. N
  // stands for the round, known only once dirs has run.
  it.each([
    [
      ["a/one/app", "b/two/app"],
      ["one/app", "two/app"],
    ],
    [
      ["a/x/app", "b/x/app"],
      ["~/code/N/a/x/app", "~/code/N/b/x/app"],
    ],
    [
      ["a/x/app", "b/x/api"],
      ["app", "api"],
    ],
  ])("labels %j apart as %j", (names, labels) => {
    const made = dirs(...names);
    const root = projects(made.map((dir, i) => [dir, [NOW - i * HOUR_MS]]));
    const got = places.discoverPlaces(root, NOW).map((place) => place.label);
    expect(got).toEqual(labels.map((label) => label.replace("/N/", `/${round}/`)));
  });
});

describe("the directory a project folder stands for", () => {
  // One transcript's lines, as objects; `DIR` stands for the directory it should be found in.
  const user = (cwd: unknown) => ({
    type: "user",
    cwd,
    timestamp: new Date(NOW).toISOString(),
    message: { role: "user", content: "x" },
  });
  const cases: [name: string, lines: (dir: string) => object[]][] = [
    ["on the first line", (dir) => [user(dir)]],
    ["after lines that record none", (dir) => [{ type: "summary", summary: "s" }, { type: "x" }, user(dir)]],
    ["after a blank one", (dir) => [user("  "), user(dir)]],
    [
      "past a first line longer than the head looked at",
      (dir) => [{ type: "snapshot", data: "x".repeat(40_000) }, user(dir)],
    ],
  ];

  // Takes raw text, so a case decides every line of the one transcript. The folder's fixed name
  // gives no hint of the directory.
  function folderWith(text: string): string {
    const root = home.at(`claude-${++count}`, "projects");
    const file = path.join(root, "-some-folder", "bbbbbbbb-0000-4000-8000-000000000000.jsonl");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.utimesSync(file, NOW / 1000, NOW / 1000);
    return root;
  }

  it.each(cases)("is the first one its newest transcript records, %s", (_name, lines) => {
    const [dir] = dirs("found");
    const root = folderWith(
      `${lines(dir)
        .map((line) => JSON.stringify(line))
        .join("\n")}\n`,
    );
    expect(places.discoverPlaces(root, NOW).map((place) => place.cwd)).toEqual([dir]);
  });

  it("is none where the transcript records only a relative one", () => {
    // "." is a directory from wherever it is taken, so only the rule keeps it out.
    expect(places.discoverPlaces(folderWith(`${JSON.stringify(user("."))}\n`), NOW)).toEqual([]);
  });

  it("is read from the head of a long transcript, which the facts never read whole", async () => {
    const { entries } = await import("../../src/facts/transcriptEntry.js");
    const [dir] = dirs("long");
    const turn = JSON.stringify({
      type: "assistant",
      cwd: dir,
      message: { role: "assistant", content: "y".repeat(1_000) },
    });
    // One line with the directory, then 3,000 turns of more than 1,000 characters, so the file
    // passes 3 MB while the answer stands at its start.
    const root = folderWith(`${JSON.stringify(user(dir))}\n${`${turn}\n`.repeat(3_000)}`);
    expect(places.discoverPlaces(root, NOW).map((place) => place.cwd)).toEqual([dir]);
    // The map is keyed by file path, so having no key under this root shows that discovery left no
    // entry for the transcript.
    expect([...entries.keys()].filter((file) => file.startsWith(root))).toEqual([]);
  });
});

describe("with repositories", () => {
  it("offers the roots, each followed by its five most recently used worktrees", () => {
    const [shop, loose] = dirs("shop", "loose");
    repo(shop, "https://github.com/acme/shop.git");
    const trees = Array.from({ length: 8 }, (_, i) => path.join(path.dirname(shop), `shop-w${i}`));
    for (const [i, tree] of trees.entries()) git(shop, "worktree", "add", "-q", "-b", `w${i}`, tree);
    // Only w2 and w6 have sessions, and w2 the later one, so they come first; the unused trees
    // fill up to five as w0, w1 and w3. The loose directory has the most sessions, yet it is left
    // out, as it is no repository.
    const root = projects([
      [shop, [NOW - HOUR_MS]],
      [loose, [NOW, NOW, NOW]],
      [trees[6], [NOW - 3 * HOUR_MS]],
      [trees[2], [NOW - 2 * HOUR_MS]],
    ]);
    const offered = places.discoverPlaces(root, NOW);
    expect(offered.map((place) => path.basename(place.cwd))).toEqual([
      "shop",
      "shop-w2",
      "shop-w6",
      "shop-w0",
      "shop-w1",
      "shop-w3",
    ]);
    expect(offered[0]).toMatchObject({
      repo: "acme/shop",
      label: "shop",
      branch: "main",
      worktreeOf: null,
      feature: true,
      review: true,
      devServer: false,
      featureProblem: null,
    });
    expect(offered[1]).toMatchObject({ sessions: 1, worktreeOf: shop, feature: false, review: false });
    expect(offered[3]).toMatchObject({
      label: "shop-w0",
      branch: "w0",
      sessions: 0,
      lastUsed: 0,
      worktreeOf: shop,
    });
    expect(places.repoRoots(offered)).toEqual([shop]);
  });

  it("offers a dev server where the feature workflow finds a feature file", () => {
    const [app] = dirs("app");
    repo(app);
    const root = projects([[app, [NOW]]]);
    // The module keeps this function for later calls, so the finally block puts back one that
    // finds nothing.
    places.provideFeatureFiles((dir) => dir === app);
    try {
      expect(places.discoverPlaces(root, NOW)).toMatchObject([
        { cwd: app, feature: true, devServer: true, review: false },
      ]);
    } finally {
      places.provideFeatureFiles(() => false);
    }
  });
});

describe("the kept list", () => {
  it("offers a folder at once when an agent first records a session there", async () => {
    const [fresh] = dirs("fresh");
    // Asked once first so that the list is already built; the folder then has to reach a list that
    // was made without it.
    const before = places.currentPlaces().map((place) => place.cwd);
    expect(before).not.toContain(fresh);
    writeTranscript(home.claudeDir, fresh, "99999999-0000-4000-8000-000000000001", "hi", Date.now());
    // Well inside the list's 15 s: the folder's first transcript is reason enough to look again.
    const deadline = Date.now() + 5_000;
    while (!places.currentPlaces().some((place) => place.cwd === fresh)) {
      if (Date.now() > deadline) throw new Error("the new folder was not offered");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});

describe("Claude Code's own folders, summed once while they stay the same", () => {
  it("weighs a folder again once one of its transcripts changed", async () => {
    const [busy, quiet] = dirs("busy", "quiet");
    const now = Date.now();
    writeTranscript(home.claudeDir, busy, "88888888-0000-4000-8000-000000000001", "hi", now - 60_000);
    writeTranscript(home.claudeDir, busy, "88888888-0000-4000-8000-000000000002", "hi", now - 60_000);
    writeTranscript(home.claudeDir, quiet, "88888888-0000-4000-8000-000000000003", "hi", now - 60_000);
    const order = () =>
      places
        .discoverPlaces()
        .map((place) => place.cwd)
        .filter((cwd) => cwd === busy || cwd === quiet);
    // Two sessions against one. The plain check after the wait asks again with nothing changed and
    // must get the same order. Later it is three against two.
    await eventually(() => expect(order()).toEqual([busy, quiet]));
    expect(order()).toEqual([busy, quiet]);
    // Two more sessions in the quiet one's folder, which the index already holds.
    writeTranscript(home.claudeDir, quiet, "88888888-0000-4000-8000-000000000004", "hi", now);
    writeTranscript(home.claudeDir, quiet, "88888888-0000-4000-8000-000000000005", "hi", now);
    await eventually(() => expect(order()).toEqual([quiet, busy]));
  });
});

describe("the sessions of the other agents", () => {
  const WEEK = 604_800_000;
  const seen = (agent: string, cwd: string, since: number | null, started: number | null = null) => ({
    agent,
    cwd,
    since,
    started,
  });

  it("offers where they ran, weighted as transcripts are, and takes Claude Code's from its folders", () => {
    const [codexOnly, opencodeOnly, claudeRow, both] = dirs(
      "codex-only",
      "opencode-only",
      "claude-row",
      "both",
    );
    const folder = projects([[both, [NOW - WEEK]]]);
    // With a week as half-life, codex-only weighs 1 + 0.5, both weighs 0.5 from its transcript and
    // 0.5 from the cursor row, and opencode-only 0.5. The claude row adds no place, since no
    // transcript in the folder names its directory.
    places.noteSessions([
      seen("codex", codexOnly, NOW),
      seen("codex", codexOnly, null, NOW - WEEK),
      seen("opencode", opencodeOnly, NOW - WEEK),
      seen("cursor", both, NOW - WEEK),
      // A Claude Code row is counted from its transcript, never twice.
      seen("claude", claudeRow, NOW),
    ]);
    try {
      const found = places.discoverPlaces(folder, NOW);
      expect(found.map((place) => [path.basename(place.cwd), place.sessions, place.lastUsed])).toEqual([
        ["codex-only", 2, NOW],
        ["both", 2, NOW - WEEK],
        ["opencode-only", 1, NOW - WEEK],
      ]);
    } finally {
      places.noteSessions([]);
    }
  });

  it("offers a directory at once when a session of another agent first shows there", () => {
    const [fresh] = dirs("fresh-codex");
    try {
      // Builds the list first, so the new directory must come from the row passed next and not
      // from a first look.
      places.currentPlaces();
      const offered = places.placesUnder(() => true, [seen("codex", fresh, Date.now())]);
      expect(offered.map((place) => place.cwd)).toContain(fresh);
    } finally {
      places.noteSessions([]);
    }
  });
});

describe("many sighted directories", () => {
  it("looks on disk at a few hundred known ones a discovery, at new and listed ones at once", () => {
    // 600 directories with sessions, all gone but two; each discovery after the first looks again
    // at the ones it looked at longest ago, so a directory made again is offered within a few.
    const [kept, later] = dirs("kept", "later");
    const gone = Array.from({ length: 598 }, (_, i) => home.at("code", "gone", `g${i}`));
    fs.rmSync(later, { recursive: true });
    const root = projects([
      [kept, [NOW - HOUR_MS]],
      [later, [NOW - HOUR_MS]],
      ...gone.map((dir): [string, number[]] => [dir, [NOW - 2 * HOUR_MS]]),
    ]);
    // Runs one discovery and counts the directories it looked at. The spy passes calls on to the
    // real statSync. Paths outside the code folder, such as those of the transcripts, are not
    // counted.
    const statted = () => {
      const seen: string[] = [];
      const real = fs.statSync;
      const spy = vi.spyOn(fs, "statSync").mockImplementation(((file: fs.PathLike, options?: any) => {
        seen.push(String(file));
        return real(file, options);
      }) as typeof fs.statSync);
      const offered = places.discoverPlaces(root, NOW).map((place) => path.basename(place.cwd));
      spy.mockRestore();
      return { offered, looks: seen.filter((file) => file.includes(`${path.sep}code${path.sep}`)).length };
    };
    const first = statted();
    expect(first.offered).toEqual(["kept"]);
    // Nothing is known yet, so all 2 + 598 are looked at.
    expect(first.looks).toBeGreaterThanOrEqual(600);
    const second = statted();
    expect(second.looks).toBeLessThan(300);

    fs.mkdirSync(later);
    const rounds: string[][] = [];
    // Stops as soon as the directory shows, after four discoveries at most. Before the first round
    // at(-1) is undefined, and the optional call lets the loop start.
    for (let i = 0; i < 4 && !rounds.at(-1)?.includes("later"); i++) rounds.push(statted().offered);
    expect(rounds.at(-1)).toEqual(["kept", "later"]);

    // A listed directory that goes is off the list at the next discovery.
    fs.rmSync(kept, { recursive: true });
    expect(statted().offered).toEqual(["later"]);
  });
});
