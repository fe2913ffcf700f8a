import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import {
  assistant,
  jsonl,
  prLink,
  type TranscriptRecord,
  user,
  writeBigTranscript,
} from "../helpers/transcripts.js";

type Modules = {
  cache: typeof import("../../src/facts/cache.js");
  links: typeof import("../../src/facts/links.js");
  entries: typeof import("../../src/facts/transcriptEntry.js");
  log: typeof import("../../src/foundation/log.js");
};

let home: TempHome;
let m: Modules;

// A process of its own: fresh module state, the same cache folder.
async function boot(): Promise<Modules> {
  vi.resetModules();
  return {
    cache: await import("../../src/facts/cache.js"),
    links: await import("../../src/facts/links.js"),
    entries: await import("../../src/facts/transcriptEntry.js"),
    log: await import("../../src/foundation/log.js"),
  };
}

beforeEach(async () => {
  home = createTempHome();
  home.apply();
  m = await boot();
});

afterEach(() => {
  vi.restoreAllMocks();
  home.remove();
});

const BIG = 5_000_000;
const pr = (number: number) => ({
  repo: "ann/site",
  number,
  href: `https://github.com/ann/site/pull/${number}`,
});
const prRecord = (number: number) => prLink("ann/site", number, `https://github.com/ann/site/pull/${number}`);

function transcript(name: string): string {
  return home.at("projects", "-home-ann-site", name);
}

function linksFile(): string {
  return path.join(home.cacheHome, "varnok", "links.json");
}

function saved(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(linksFile(), "utf8"));
}

// Scans of big transcripts run in slices between other work; a loaded machine stretches them.
const WAIT = { timeout: 15_000 };

function quiet(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe("well-formed links", () => {
  const entry = () => ({ prs: [], artifacts: [], dirty: false });
  const gh = "https://github.com";

  it.each<[string, TranscriptRecord, boolean]>([
    ["a pull request", prLink("ann/site", 42, `${gh}/ann/site/pull/42`), true],
    [
      "a repository with dots and underscores",
      prLink("ann-b/my_site.js", 3, `${gh}/ann-b/my_site.js/pull/3`),
      true,
    ],
    ["an address in other case than the repository", prLink("Ann/Site", 3, `${gh}/ann/site/pull/3`), true],
    ["plain http", prLink("ann/site", 42, "http://github.com/ann/site/pull/42"), false],
    ["another host", prLink("ann/site", 42, "https://github.com.evil.test/ann/site/pull/42"), false],
    ["credentials in the address", prLink("ann/site", 42, "https://x:y@github.com/ann/site/pull/42"), false],
    ["an issue, not a pull request", prLink("ann/site", 42, `${gh}/ann/site/issues/42`), false],
    ["a query after the address", prLink("ann/site", 42, `${gh}/ann/site/pull/42?x=1`), false],
    ["a number the address does not have", prLink("ann/site", 41, `${gh}/ann/site/pull/42`), false],
    ["a repository the address does not have", prLink("ann/other", 42, `${gh}/ann/site/pull/42`), false],
    ["a number as text", prLink("ann/site", "42", `${gh}/ann/site/pull/42`), false],
    ["number 0", prLink("ann/site", 0, `${gh}/ann/site/pull/0`), false],
    ["a negative number", prLink("ann/site", -4, `${gh}/ann/site/pull/-4`), false],
    ["a fraction", prLink("ann/site", 4.5, `${gh}/ann/site/pull/4.5`), false],
    ["a name of two dots", prLink("ann/..", 4, `${gh}/ann/../pull/4`), false],
    ["an owner of one dot", prLink("./site", 4, `${gh}/./site/pull/4`), false],
    ["a repository of three parts", prLink("a/b/c", 4, `${gh}/a/b/c/pull/4`), false],
    ["a blank in the name", prLink("ann/my site", 4, `${gh}/ann/my%20site/pull/4`), false],
    ["an owner starting with a hyphen", prLink("-ann/site", 4, `${gh}/-ann/site/pull/4`), false],
    ["no address", { type: "pr-link", prNumber: 4, prRepository: "ann/site" }, false],
  ])("a pr-link record with %s", (_, record, taken) => {
    const holder = entry();
    m.links.linkOf(record, holder);
    expect(holder.prs).toEqual(
      taken ? [{ repo: record.prRepository, number: record.prNumber, href: record.prUrl }] : [],
    );
    expect(holder.dirty).toBe(taken);
  });

  it.each<[string, TranscriptRecord, string | null]>([
    [
      "a frame on https",
      { type: "frame-link", frameUrl: "https://preview.test/f/1", title: "Chart" },
      "https://preview.test/f/1",
    ],
    [
      "a frame on http",
      { type: "frame-link", frameUrl: "http://localhost:5173/", title: "Dev" },
      "http://localhost:5173/",
    ],
    ["a script address", { type: "frame-link", frameUrl: "javascript:alert(1)", title: "x" }, null],
    ["a data address", { type: "frame-link", frameUrl: "data:text/html,<b>x</b>", title: "x" }, null],
    ["a relative address", { type: "frame-link", frameUrl: "/f/1", title: "x" }, null],
    [
      "a line break in the address",
      { type: "frame-link", frameUrl: "java\nscript:alert(1)", title: "x" },
      null,
    ],
    [
      "a tab after the address",
      { type: "frame-link", frameUrl: "https://preview.test/f/1\t", title: "x" },
      null,
    ],
    ["no title", { type: "frame-link", frameUrl: "https://preview.test/f/1", title: "" }, null],
    [
      "an artifact made by a tool",
      { type: "user", toolUseResult: { url: "https://claude.ai/artifact/a1", title: "Plan", version: "1" } },
      "https://claude.ai/artifact/a1",
    ],
    [
      "a code artifact made by a tool",
      {
        type: "user",
        toolUseResult: { url: "https://claude.ai/code/artifact/a2", title: "Plan", version: "" },
      },
      "https://claude.ai/code/artifact/a2",
    ],
    [
      "a tool result without a version",
      { type: "user", toolUseResult: { url: "https://claude.ai/artifact/a1", title: "Plan" } },
      null,
    ],
    [
      "a tool result elsewhere",
      { type: "user", toolUseResult: { url: "https://example.test/artifact/a1", title: "P", version: "1" } },
      null,
    ],
    [
      "a tool result on http",
      { type: "user", toolUseResult: { url: "http://claude.ai/artifact/a1", title: "P", version: "1" } },
      null,
    ],
    [
      "a tool result not an artifact",
      { type: "user", toolUseResult: { url: "https://claude.ai/chat/a1", title: "P", version: "1" } },
      null,
    ],
  ])("%s", (_, record, href) => {
    const holder = entry();
    m.links.linkOf(record, holder);
    expect(holder.artifacts.map((artifact: { href: string }) => artifact.href)).toEqual(href ? [href] : []);
  });

  it("keeps each link once, takes a new title, and marks only changes", () => {
    const holder = entry();
    m.links.addPr(holder, pr(1));
    holder.dirty = false;
    m.links.addPr(holder, { ...pr(1), href: "https://github.com/ann/site/pull/1/" });
    expect(holder).toMatchObject({ prs: [pr(1)], dirty: false });

    m.links.addArtifact(holder, { href: "https://claude.ai/artifact/a", title: "Artifact" });
    m.links.addArtifact(holder, { href: "https://claude.ai/artifact/a", title: "Artifact" });
    holder.dirty = false;
    m.links.addArtifact(holder, { href: "https://claude.ai/artifact/a", title: "The plan" });
    expect(holder).toMatchObject({
      artifacts: [{ href: "https://claude.ai/artifact/a", title: "The plan" }],
      dirty: true,
    });
  });
});

describe("the background scan", () => {
  it("finds a link in the middle of a large transcript, saves it and refreshes once", async () => {
    const file = transcript("big.jsonl");
    writeBigTranscript(file, BIG, {
      middle: [
        prRecord(7),
        { type: "frame-link", frameUrl: "https://preview.test/f/1", title: "Chart" },
        user([], { toolUseResult: { url: "https://claude.ai/artifact/xyz", title: "Plan", version: "2" } }),
      ],
    });
    const size = fs.statSync(file).size;
    const changed = vi.fn();
    m.links.notifyLinks(changed);

    const entry = m.cache.readTranscript(file)!;
    expect(entry.prs).toEqual([]);
    expect(entry.gap).toEqual({ from: 0, to: size });
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);

    const artifacts = [
      { href: "https://preview.test/f/1", title: "Chart" },
      { href: "https://claude.ai/artifact/xyz", title: "Plan" },
    ];
    expect(entry).toMatchObject({ prs: [pr(7)], artifacts, gap: null, dirty: false });
    expect(saved()).toEqual({ [file]: { offset: size, prs: [pr(7)], artifacts } });

    // The next process reads the file cold and takes the saved links instead of scanning again.
    m = await boot();
    const again = vi.fn();
    m.links.notifyLinks(again);
    expect(m.cache.readTranscript(file)).toMatchObject({ prs: [pr(7)], artifacts, gap: null });
    await quiet();
    expect(again).not.toHaveBeenCalled();
  });

  it("scans only from the saved offset, and ignores a saved offset beyond the file", async () => {
    const file = transcript("grown.jsonl");
    writeBigTranscript(file, BIG, { head: [prRecord(1)], middle: [prRecord(2)] });
    const middle = fs.readFileSync(file, "utf8").indexOf('"pr-link","prNumber":2');
    const before = fs.readFileSync(file, "utf8").lastIndexOf("\n", middle) + 1;
    fs.mkdirSync(path.dirname(linksFile()), { recursive: true });

    // Saved by a process that had read up to just past the head: its links and offset are taken.
    fs.writeFileSync(
      linksFile(),
      JSON.stringify({ [file]: { offset: before, prs: [pr(5)], artifacts: [] } }),
    );
    m.links.notifyLinks(vi.fn());
    const entry = m.cache.readTranscript(file)!;
    expect(entry.gap).toEqual({ from: before, to: entry.size });
    await vi.waitFor(() => expect(entry.gap).toBeNull(), WAIT);
    expect(entry.prs).toEqual([pr(1), pr(5), pr(2)]);

    // Saved for a longer file than there is now: not this file's links.
    m = await boot();
    fs.writeFileSync(
      linksFile(),
      JSON.stringify({ [file]: { offset: BIG * 2, prs: [pr(99)], artifacts: [] } }),
    );
    const changed = vi.fn();
    m.links.notifyLinks(changed);
    const fresh = m.cache.readTranscript(file)!;
    expect(fresh.gap).toEqual({ from: 0, to: fresh.size });
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    expect(fresh.prs).toEqual([pr(1), pr(2)]);
  });

  it("does not give a transcript that shrank meanwhile the links of its old text", async () => {
    const file = transcript("rewritten.jsonl");
    writeBigTranscript(file, 3_000_000, { middle: [prRecord(1)] });
    const changed = vi.fn();
    m.links.notifyLinks(changed);
    let entry: ReturnType<typeof m.cache.readTranscript> = null;
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, "open").mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      // Rewritten shorter, under a new inode, after the scan opened the old text and before it read
      // it: the cache starts over, and the old text must not reach the new entry.
      writeBigTranscript(`${file}.new`, 2_000_000, { middle: [prRecord(2)] });
      fs.renameSync(`${file}.new`, file);
      expect(m.cache.readTranscript(file)).toBe(entry);
      return handle;
    });
    entry = m.cache.readTranscript(file)!;
    expect(entry.gap).not.toBeNull();

    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    expect(entry.prs).toEqual([pr(2)]);
    expect(saved()).toEqual({ [file]: { offset: entry.size, prs: [pr(2)], artifacts: [] } });
  });

  it("logs a file it cannot read, keeps its gap, goes on with the next, and tries it again later", async () => {
    const broken = transcript("a-folder.jsonl");
    fs.mkdirSync(broken, { recursive: true });
    const entry = { ...m.entries.blankEntry(), size: BIG, offset: BIG };
    m.entries.entries.set(broken, entry);
    const changed = vi.fn();
    m.links.notifyLinks(changed);
    m.links.recover(broken, entry);
    expect(entry.gap).toEqual({ from: 0, to: BIG });
    const failures = () =>
      m.log.recent().filter((line) => line.includes(`could not read ${broken} for links`));

    const next = transcript("next.jsonl");
    writeBigTranscript(next, 2_000_000, { middle: [prRecord(3)] });
    const nextEntry = m.cache.readTranscript(next)!;
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    expect(nextEntry.prs).toEqual([pr(3)]);
    expect(entry.gap).toEqual({ from: 0, to: BIG });
    expect(failures()).toHaveLength(1);

    // The next scan tries it again, up to the bound, and never saves it with its full offset.
    for (let scan = 2; scan <= m.links.GAP_TRIES + 1; scan++) {
      const later = transcript(`later-${scan}.jsonl`);
      writeBigTranscript(later, 2_000_000, { middle: [prRecord(scan + 10)] });
      const laterEntry = m.cache.readTranscript(later)!;
      await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(scan), WAIT);
      expect(laterEntry.prs).toEqual([pr(scan + 10)]);
    }
    expect(failures()).toHaveLength(m.links.GAP_TRIES);
    expect(entry.gap).toEqual({ from: 0, to: BIG });
    expect(Object.keys(saved())).not.toContain(broken);
  });

  it("reads a middle that failed once (too many open files) on a later try, and never saves past it before", async () => {
    const file = transcript("busy.jsonl");
    writeBigTranscript(file, BIG, { middle: [prRecord(21)] });
    const changed = vi.fn();
    m.links.notifyLinks(changed);
    const open = fsp.open.bind(fsp);
    let refused = 0;
    vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      if (args[0] === file && refused === 0) {
        refused++;
        throw Object.assign(new Error(`EMFILE: too many open files, open '${file}'`), { code: "EMFILE" });
      }
      return open(...args);
    });
    const entry = m.cache.readTranscript(file)!;
    await vi.waitFor(() => expect(refused).toBe(1), WAIT);
    await quiet();
    expect(entry.gap).toEqual({ from: 0, to: entry.size });

    // A link appended at the end makes the entry dirty; an ordinary read must not save it yet.
    fs.appendFileSync(file, jsonl([prRecord(22)]));
    expect(m.cache.readTranscript(file)!.prs).toEqual([pr(22)]);
    expect(fs.existsSync(linksFile()) ? Object.keys(saved()) : []).not.toContain(file);

    // A process that starts now reads that middle cold, as nothing claims it was read.
    const other = await boot();
    const otherChanged = vi.fn();
    other.links.notifyLinks(otherChanged);
    const otherEntry = other.cache.readTranscript(file)!;
    await vi.waitFor(() => expect(otherChanged).toHaveBeenCalledTimes(1), WAIT);
    expect(otherEntry.prs).toEqual([pr(22), pr(21)]);

    // And this one reads it at its next scan.
    const next = transcript("next.jsonl");
    writeBigTranscript(next, 2_000_000);
    m.cache.readTranscript(next);
    await vi.waitFor(() => expect(entry.gap).toBeNull(), WAIT);
    expect(entry.prs).toEqual([pr(22), pr(21)]);
    expect(saved()[file]).toEqual({ offset: entry.size, prs: [pr(22), pr(21)], artifacts: [] });
  });
});

describe("saving", () => {
  it("saves a large transcript's new link on an ordinary read, and never a small transcript", async () => {
    const big = transcript("big.jsonl");
    const small = transcript("small.jsonl");
    writeBigTranscript(big, 2_000_000);
    fs.writeFileSync(small, jsonl([user("hi"), prRecord(8)]));
    const changed = vi.fn();
    m.links.notifyLinks(changed);

    const entry = m.cache.readTranscript(big)!;
    expect(m.cache.readTranscript(small)!.prs).toEqual([pr(8)]);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    expect(saved()).toEqual({ [big]: { offset: entry.size, prs: [], artifacts: [] } });

    fs.appendFileSync(big, jsonl([prRecord(9), assistant([])]));
    fs.appendFileSync(small, jsonl([prRecord(10)]));
    m.cache.readTranscript(big);
    m.cache.readTranscript(small);
    expect(entry.dirty).toBe(false);
    expect(saved()).toEqual({ [big]: { offset: fs.statSync(big).size, prs: [pr(9)], artifacts: [] } });
  });

  it("keeps what another process saved, drops members of deleted transcripts and malformed links", async () => {
    const mine = transcript("mine.jsonl");
    const theirs = transcript("theirs.jsonl");
    const gone = transcript("gone.jsonl");
    writeBigTranscript(mine, 2_000_000, { middle: [prRecord(1)] });
    fs.writeFileSync(theirs, jsonl([user("x")]));
    fs.mkdirSync(path.dirname(linksFile()), { recursive: true });
    const bad = { repo: "ann/..", number: 2, href: "https://github.com/ann/../pull/2" };
    fs.writeFileSync(
      linksFile(),
      JSON.stringify({
        [theirs]: { offset: 10, prs: [pr(2), bad], artifacts: [{ href: "javascript:x", title: "x" }] },
        [gone]: { offset: 10, prs: [], artifacts: [] },
        "not-a-member": 7,
      }),
    );
    const changed = vi.fn();
    m.links.notifyLinks(changed);
    m.cache.readTranscript(mine);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    expect(saved()).toEqual({
      [theirs]: { offset: 10, prs: [pr(2)], artifacts: [] },
      [mine]: { offset: fs.statSync(mine).size, prs: [pr(1)], artifacts: [] },
    });
  });

  it("reads and writes nothing while the store is off", async () => {
    const file = transcript("big.jsonl");
    writeBigTranscript(file, 2_000_000, { middle: [prRecord(1)] });
    const entry = m.cache.readTranscript(file)!;
    fs.appendFileSync(file, jsonl([prRecord(2)]));
    m.cache.readTranscript(file);
    m.links.save([file]);
    await quiet();
    expect(entry).toMatchObject({ gap: null, prs: [pr(2)] });
    expect(fs.existsSync(linksFile())).toBe(false);
  });

  it.each([
    ["not JSON", "{"],
    ["JSON that is not an object", "[1, 2]"],
  ])("moves a links.json holding %s aside once, starts empty and saves again", async (_, content) => {
    fs.mkdirSync(path.dirname(linksFile()), { recursive: true });
    fs.writeFileSync(linksFile(), content);
    const changed = vi.fn();
    m.links.notifyLinks(changed);
    const aside = () =>
      fs.readdirSync(path.dirname(linksFile())).filter((name) => name.startsWith("links.json.bad-"));
    expect(aside()).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(linksFile()), aside()[0]), "utf8")).toBe(content);
    const movedLines = () => m.log.recent().filter((line) => line.includes("moved the unreadable"));
    expect(movedLines()).toHaveLength(1);

    const file = transcript("big.jsonl");
    writeBigTranscript(file, 2_000_000, { middle: [prRecord(1)] });
    const entry = m.cache.readTranscript(file)!;
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    expect(saved()).toEqual({ [file]: { offset: entry.size, prs: [pr(1)], artifacts: [] } });

    // Damaged again by someone else while this process runs: the next save mends it the same way.
    fs.writeFileSync(linksFile(), content);
    fs.appendFileSync(file, jsonl([prRecord(2)]));
    m.cache.readTranscript(file);
    expect(saved()).toEqual({ [file]: { offset: entry.size, prs: [pr(1), pr(2)], artifacts: [] } });
    expect(aside()).toHaveLength(2);
    expect(movedLines()).toHaveLength(2);
  });
});
