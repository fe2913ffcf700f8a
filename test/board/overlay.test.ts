import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let overlay: typeof import("../../src/board/overlay.js");
let dismissedFile: string;
let namesFile: string;

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  overlay = await import("../../src/board/overlay.js");
  dismissedFile = path.join(home.cacheHome, "varnok", "dismissed.json");
  namesFile = path.join(home.cacheHome, "varnok", "names.json");
});

afterAll(() => home.remove());

beforeEach(() => {
  fs.rmSync(path.join(home.cacheHome, "varnok"), { recursive: true, force: true });
  overlay.reloadDismissals();
  overlay.reloadNames();
});

const onDisk = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("dismissals and snoozes", () => {
  it("hides a dismissed row until it does something new, then forgets the entry", () => {
    overlay.dismiss("s1", 1000);
    expect(overlay.hiddenBy("s1", 1000)).toMatchObject({ since: 1000 });
    expect(onDisk(dismissedFile).s1).toMatchObject({ since: 1000 });
    expect(overlay.hiddenBy("s1", 1001)).toBeNull();
    expect(onDisk(dismissedFile)).toEqual({});
    // Once spent, the entry is gone: the row stays back even at its old time.
    expect(overlay.hiddenBy("s1", 1000)).toBeNull();
  });

  it("treats a missing since as 0 on both sides", () => {
    overlay.dismiss("s1", null);
    expect(overlay.hiddenBy("s1", null)).not.toBeNull();
    expect(overlay.hiddenBy("s1", 5)).toBeNull();
  });

  it("ends a snooze when its time comes, or when the row moves first", () => {
    const now = Date.now();
    overlay.snooze("a", 10, now + 60_000);
    overlay.snooze("b", 10, now + 60_000);
    expect(overlay.hiddenBy("a", 10, now)).toMatchObject({ until: now + 60_000 });
    expect(overlay.hiddenBy("a", 10, now + 60_000)).toBeNull();
    expect(overlay.hiddenBy("b", 11, now)).toBeNull();
    expect(onDisk(dismissedFile)).toEqual({});
  });

  it("restore undoes either kind", () => {
    overlay.dismiss("a", 1);
    overlay.snooze("b", 1, Date.now() + 1000);
    overlay.restore("a");
    overlay.restore("b");
    expect(overlay.hiddenBy("a", 1)).toBeNull();
    expect(overlay.hiddenBy("b", 1)).toBeNull();
  });

  it("sees another process's dismissal after a reload, and keeps it when changing its own", () => {
    overlay.dismiss("mine", 1);
    const file = onDisk(dismissedFile);
    file.theirs = { at: 5, since: 7 };
    fs.writeFileSync(dismissedFile, JSON.stringify(file));
    expect(overlay.hiddenBy("theirs", 7)).toBeNull();
    overlay.reloadDismissals();
    expect(overlay.hiddenBy("theirs", 7)).toMatchObject({ at: 5 });
    overlay.dismiss("third", 1);
    expect(Object.keys(onDisk(dismissedFile)).sort()).toEqual(["mine", "theirs", "third"]);
  });

  it("refuses a change over a file it cannot read, and reads that file as empty", () => {
    fs.mkdirSync(path.dirname(dismissedFile), { recursive: true });
    fs.writeFileSync(dismissedFile, "{");
    overlay.reloadDismissals();
    expect(overlay.hiddenBy("a", 1)).toBeNull();
    expect(() => overlay.dismiss("a", 1)).toThrow(`not saved - could not read ${dismissedFile}`);
    expect(fs.readFileSync(dismissedFile, "utf8")).toBe("{");
  });

  it("still shows a row whose spent entry cannot be removed from the file", () => {
    overlay.dismiss("a", 1);
    fs.writeFileSync(dismissedFile, "{");
    expect(overlay.hiddenBy("a", 2)).toBeNull();
    expect(overlay.hiddenBy("a", 1)).toBeNull();
  });
});

describe("parseDuration", () => {
  it.each([
    ["45m", 2_700_000],
    ["1.5", 5_400_000],
    ["2D", 172_800_000],
    [" 3 h ", 10_800_000],
    ["30d", 2_592_000_000],
    ["30.1d", null],
    ["0", null],
    ["-1h", null],
    ["5 w", null],
    ["", null],
    ["1.h", null],
  ])("%j gives %j", (text, ms) => {
    expect(overlay.parseDuration(text)).toBe(ms);
  });
});

describe("names", () => {
  it("tidies a name, cuts it to 120 characters and deletes it when blank", () => {
    overlay.rename("s", "  two\t words \n here ");
    expect(overlay.nameOf("s")).toBe("two words here");
    overlay.rename("s", "x".repeat(200));
    expect(overlay.nameOf("s")).toBe("x".repeat(120));
    overlay.rename("s", " \t ");
    expect(overlay.nameOf("s")).toBeNull();
    expect(onDisk(namesFile)).toEqual({});
  });

  it("ignores stored values that are not non-empty texts", () => {
    fs.mkdirSync(path.dirname(namesFile), { recursive: true });
    fs.writeFileSync(namesFile, JSON.stringify({ a: 5, b: "", c: "kept" }));
    overlay.reloadNames();
    expect([overlay.nameOf("a"), overlay.nameOf("b"), overlay.nameOf("c")]).toEqual([null, null, "kept"]);
    expect(overlay.nameOf("constructor")).toBeNull();
  });
});
