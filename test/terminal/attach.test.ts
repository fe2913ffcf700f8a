import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

// Random suffixes a test hands out in order, to make two names clash; empty: the real ones.
const suffixes: string[] = [];
vi.mock("node:crypto", async (original) => {
  const real = await original<typeof import("node:crypto")>();
  return {
    ...real,
    randomBytes: (size: number) => {
      const next = suffixes.shift();
      return next === undefined ? real.randomBytes(size) : Buffer.from(next, "hex");
    },
  };
});

let home: TempHome;
let attachMod: typeof import("../../src/terminal/attach.js");

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  attachMod = await import("../../src/terminal/attach.js");
});

afterAll(() => home.remove());

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72]);
const JPG = Buffer.from([255, 216, 255, 224, 0, 16, 74, 70, 73, 70, 0, 1]);
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00", "latin1");
const WEBP = Buffer.from("RIFF\x24\x00\x00\x00WEBPVP8 ", "latin1");
const TEXT = Buffer.from("just some words, not an image");

describe("imageType", () => {
  it.each([
    [PNG, "png"],
    [JPG, "jpg"],
    [GIF, "gif"],
    [WEBP, "webp"],
    [TEXT, null],
    [PNG.subarray(0, 11), null],
    [Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), null],
  ])("%#", (bytes, type) => {
    expect(attachMod.imageType(bytes)).toBe(type);
  });
});

describe("attachmentExtension", () => {
  it.each([
    [PNG, "shot.txt", "png"],
    [TEXT, "data.csv", "csv"],
    [TEXT, "Data.CSV", "csv"],
    [TEXT, "notes.markdown-long-ext", ""],
    [TEXT, "archive.tar-gz", ""],
    [TEXT, "README", ""],
    [TEXT, ".bashrc", ""],
    [TEXT, "", ""],
    [TEXT, "dir.v2/plain", ""],
    [TEXT, "C:\\Users\\me\\report.pdf", "pdf"],
  ])("%#: %s", (bytes, name, extension) => {
    expect(attachMod.attachmentExtension(bytes, name)).toBe(extension);
  });

  it.each(["photo.JPG", "x.png", "y.webp"])("refuses %s when the bytes are no image", (name) => {
    expect(() => attachMod.attachmentExtension(TEXT, name)).toThrow("that is not a PNG, JPEG, GIF or WebP");
  });
});

describe("attach", () => {
  it("stores the bytes under a fresh name, readable only by the user", () => {
    const file = attachMod.attach(PNG, "shot.txt");
    expect(path.dirname(file)).toBe(path.join(home.cacheHome, "varnok", "attachments"));
    expect(path.basename(file)).toMatch(/^paste-[0-9a-z]+-[0-9a-f]{4}\.png$/);
    expect(fs.readFileSync(file)).toEqual(PNG);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(path.basename(attachMod.attach(TEXT, ""))).toMatch(/^paste-[0-9a-z]+-[0-9a-f]{4}$/);
  });

  it("never overwrites another attachment when the names clash", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      suffixes.push("07fe");
      const first = attachMod.attach(TEXT, "a.txt");
      // The clock stands still, so the same suffix gives the same name: twice taken, then free.
      suffixes.push("07fe", "07fe", "0a0b");
      const second = attachMod.attach(Buffer.from("second"), "b.txt");
      expect(path.basename(second)).toBe(path.basename(first).replace("07fe", "0a0b"));
      expect(fs.readFileSync(first, "utf8")).toBe(TEXT.toString());
      expect(fs.readFileSync(second, "utf8")).toBe("second");
    } finally {
      vi.useRealTimers();
      suffixes.length = 0;
    }
  });

  it.each([
    [Buffer.alloc(0), "that file is empty"],
    [Buffer.alloc(10_485_761), "that file is larger than 10MB"],
  ])("refuses %#", (bytes, sentence) => {
    expect(() => attachMod.attach(bytes, "x.bin")).toThrow(sentence);
  });

  it("takes exactly 10 MiB", () => {
    const file = attachMod.attach(Buffer.alloc(10_485_760, 1), "big.bin");
    expect(fs.statSync(file).size).toBe(10_485_760);
  });

  it("removes attachments older than a week when the next one is stored", () => {
    const dir = attachMod.ATTACH_DIR;
    const old = path.join(dir, "paste-old");
    const recent = path.join(dir, "paste-recent");
    fs.writeFileSync(old, "old");
    fs.writeFileSync(recent, "recent");
    const day = 86_400_000;
    fs.utimesSync(old, new Date(Date.now() - 8 * day), new Date(Date.now() - 8 * day));
    fs.utimesSync(recent, new Date(Date.now() - 6 * day), new Date(Date.now() - 6 * day));
    attachMod.attach(TEXT, "n.txt");
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
  });

  it("keeps all attachments within their total, removing the oldest first", () => {
    const dir = attachMod.ATTACH_DIR;
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    // Sparse files: their sizes count, without writing a hundred megabytes.
    const quarter = Math.floor(attachMod.MAX_STORED_BYTES / 4);
    const names = ["paste-a", "paste-b", "paste-c", "paste-d"];
    names.forEach((name, i) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, "");
      fs.truncateSync(file, quarter);
      const at = new Date(Date.now() - (10 - i) * 60_000);
      fs.utimesSync(file, at, at);
    });
    const fresh = attachMod.attach(PNG);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ["paste-b", "paste-c", "paste-d", path.basename(fresh)].sort(),
    );
    const total = fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
    expect(total).toBeLessThanOrEqual(attachMod.MAX_STORED_BYTES);
  });
});
