// The transcript index kept change by change from its watchers, and its full look taken in
// slices: after every change it must answer what an index that has just looked at every file
// answers, ties of equal times and sessions found in two folders included.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTranscriptIndex, type TranscriptIndex } from "../../src/foundation/transcriptIndex.js";
import { eventually, until } from "../helpers/wait.js";

let root: string;
const opened: TranscriptIndex[] = [];
const T0 = Date.UTC(2026, 11, 1) / 1000;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-index-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const index of opened.splice(0)) index.close();
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(() => vi.restoreAllMocks());

const indexOf = (): TranscriptIndex => {
  const index = createTranscriptIndex(root);
  opened.push(index);
  return index;
};

/** Writes a transcript at `seconds` past T0; equal seconds make equal times. */
function write(folder: string, id: string, seconds: number, text = "{}\n"): string {
  const file = path.join(root, folder, `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, T0 + seconds, T0 + seconds);
  return file;
}

// What an index answers, in a form two indexes can be compared by.
function answers(index: TranscriptIndex, ids: string[]) {
  return {
    list: index.list().map(({ file, mtimeMs }) => `${path.relative(root, file)} ${mtimeMs}`),
    folders: [...index.folders()].map(([dir, files]) => [
      path.relative(root, dir),
      files.map((f) => path.basename(f.file)),
    ]),
    ids: ids.map((id) => index.byId(id)?.file ?? null),
  };
}

function fresh(ids: string[]) {
  const index = createTranscriptIndex(root);
  try {
    return answers(index, ids);
  } finally {
    index.close();
  }
}

describe("the index kept from watcher events", () => {
  it("answers what a fresh look answers, change after change", async () => {
    for (let i = 0; i < 30; i++) write(`-w-p${i % 3}`, `s${i}`, i);
    const ids = ["s0", "s5", "twice", "new", "s29"];
    const kept = indexOf();
    expect(answers(kept, ids)).toEqual(fresh(ids));

    const changes: [string, () => void][] = [
      ["an old session written again", () => write("-w-p2", "s5", 100, "{}\n{}\n")],
      ["a new session with the same time as another", () => write("-w-p0", "new", 100)],
      ["the same session id in a second folder, newer", () => write("-w-p1", "twice", 50)],
      ["and in a third, older", () => write("-w-p2", "twice", 40)],
      ["the newer of the two removed", () => fs.rmSync(path.join(root, "-w-p1", "twice.jsonl"))],
      ["a third at that time, last of them by path", () => write("-w-p9", "tie", 100)],
      ["a session moved back in time", () => write("-w-p0", "s29", -5)],
      ["a transcript emptied", () => write("-w-p1", "s1", 7, "")],
      ["a sub-agent transcript, which is none", () => write("-w-p1", "agent-x", 300)],
      ["a new folder", () => write("-w-later", "s40", 200)],
      ["a folder removed", () => fs.rmSync(path.join(root, "-w-p2"), { recursive: true })],
    ];
    for (const [what, change] of changes) {
      change();
      const want = fresh(ids);
      await eventually(() => expect(answers(kept, ids), what).toEqual(want));
    }
    const tied = kept
      .list()
      .filter((entry) => entry.mtimeMs === (T0 + 100) * 1000)
      .map((entry) => path.relative(root, entry.file));
    expect(tied).toEqual(["-w-p0/new.jsonl", "-w-p9/tie.jsonl"]);
  });
});

describe("the full look in slices", () => {
  it("keeps a file written while the look goes through its folder", async () => {
    for (let i = 0; i < 200; i++) write("-w-big", `s${i}`, i);
    const kept = indexOf();
    kept.list();
    // The first slice lists the project folders, the second this folder and a few of its files.
    expect(kept.lookStep(0)).toBe(false);
    expect(kept.lookStep(0)).toBe(false);
    const late = write("-w-big", "late", 500);
    await until(() => kept.list()[0]?.file === late, "the watcher's word on the late file");
    let slices = 1;
    while (!kept.lookStep(0)) slices++;
    expect(slices).toBeGreaterThan(2);
    expect(kept.list()[0].file).toBe(late);
    expect(answers(kept, ["late"])).toEqual(fresh(["late"]));
  });

  it("tells a board taking the look of each change its watchers report, with no look in between", async () => {
    write("-w-heard", "first", 1);
    const kept = indexOf();
    kept.list();
    let heard = 0;
    // A look every hour: only the watchers can tell of the change here.
    const stop = kept.lookInSlices(() => heard++, 3_600_000);
    try {
      write("-w-heard", "second", 2);
      await until(() => heard > 0, "the watcher's word");
      expect(kept.list().map((entry) => entry.sessionId)).toContain("second");
    } finally {
      stop();
    }
  });

  it("hears of a line written in a folder made since it last caught up, with no catch up in between", async () => {
    write("-w-old", "first", 1);
    const kept = indexOf();
    kept.list();
    let heard = 0;
    const stop = kept.lookInSlices(() => heard++, 3_600_000);
    try {
      // A session's first ask makes its folder; a build reads its transcript by path and only then
      // catches up, so the folder's own watcher must be on from the folder's word alone.
      fs.mkdirSync(path.join(root, "-w-made"));
      await until(() => heard > 0, "the word of the new folder");
      const file = write("-w-made", "second", 2);
      heard = 0;
      await until(() => heard > 0, "the watcher's word on a transcript in the new folder");
      fs.appendFileSync(file, "{}\n");
      heard = 0;
      await until(() => heard > 0, "the watcher's word on its next line");
      expect(kept.list().map((entry) => entry.sessionId)).toContain("second");
    } finally {
      stop();
    }
  });

  it("finds what the watchers missed, and says so to every board still taking the look", async () => {
    // Watchers that never speak: only a look can see a change.
    vi.spyOn(fs, "watch").mockImplementation(
      () => Object.assign(new EventEmitter(), { close() {} }) as never,
    );
    for (let i = 0; i < 100; i++) write(`-w-p${i % 4}`, `s${i}`, i);
    const kept = indexOf();
    const ids = ["s3", "gone", "added"];
    kept.list();
    write("-w-p3", "s3", 400, "{}\n{}\n");
    write("-w-p0", "added", 300);
    fs.rmSync(path.join(root, "-w-p1", "s1.jsonl"));
    write("-w-new", "gone", 10);
    expect(answers(kept, ids)).not.toEqual(fresh(ids));

    let heard = 0;
    // A board that stops leaves the look to the other.
    const stopFirst = kept.lookInSlices(() => {
      throw new Error("a stopped board heard of a look");
    }, 0);
    const stop = kept.lookInSlices(() => heard++, 0);
    stopFirst();
    try {
      await until(() => heard > 0, "a look that found the changes");
      expect(answers(kept, ids)).toEqual(fresh(ids));
    } finally {
      stop();
    }
  });
});

describe("an index without watchers, for one build", () => {
  it("watches nothing, reads each folder once however often it is asked, and looks again when told", () => {
    for (let i = 0; i < 12; i++) write(`-w-p${i % 3}`, `s${i}`, i);
    const ids = ["s0", "s7", "later"];
    const want = fresh(ids);
    const watch = vi.spyOn(fs, "watch");
    const listings = vi.spyOn(fs, "readdirSync");
    const once = createTranscriptIndex(root, { watch: false });
    opened.push(once);

    expect(answers(once, ids)).toEqual(want);
    const read = listings.mock.calls.length;
    expect(read).toBeGreaterThan(0);
    expect(answers(once, ids)).toEqual(want);
    expect(listings.mock.calls.length).toBe(read);
    expect(watch).not.toHaveBeenCalled();

    write("-w-p1", "later", 50);
    once.rescan();
    const looked = answers(once, ids);
    expect(watch).not.toHaveBeenCalled();
    expect(looked).toEqual(fresh(ids));
  });
});
