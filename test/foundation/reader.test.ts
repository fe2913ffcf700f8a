import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BLOCK_BYTES,
  type ColdWindow,
  MAX_LINE_BYTES,
  type ReadResult,
  type ReadState,
  readAppended,
  readSlice,
} from "../../src/foundation/reader.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-reader-"));
  file = path.join(dir, "session.jsonl");
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const fresh = (): ReadState => ({ size: 0, mtimeMs: 0, offset: 0 });

function chunksOf(result: ReadResult): string[] {
  if (result.status !== "read") throw new Error(`expected a read, got ${result.status}`);
  return result.chunks;
}

// The lines handed on, however the reader cut them into chunks.
const linesOf = (result: ReadResult) => chunksOf(result).flatMap((chunk) => chunk.split("\n"));

describe("readAppended", () => {
  it("gives missing for a file that is not there and leaves the state alone", () => {
    const state = { size: 10, mtimeMs: 5, offset: 10 };
    expect(readAppended(file, state)).toEqual({ status: "missing" });
    expect(state).toEqual({ size: 10, mtimeMs: 5, offset: 10 });
  });

  it("gives unchanged without opening a file whose size and time are the same", () => {
    fs.writeFileSync(file, '{"a":1}\n');
    const state = fresh();
    expect(linesOf(readAppended(file, state))).toEqual(['{"a":1}']);
    const open = vi.spyOn(fs, "openSync");
    expect(readAppended(file, state)).toEqual({ status: "unchanged" });
    expect(open).not.toHaveBeenCalled();
  });

  it("hands on a line written in two parts once, whole, after the second part", () => {
    fs.writeFileSync(file, '{"n":1}\n{"n":');
    const state = fresh();
    expect(linesOf(readAppended(file, state))).toEqual(['{"n":1}']);
    expect(state.offset).toBe(8);
    fs.appendFileSync(file, "2}\n");
    expect(linesOf(readAppended(file, state))).toEqual(['{"n":2}']);
    expect(state.offset).toBe(fs.statSync(file).size);
  });

  it("counts its position in bytes, so invalid UTF-8 cannot shift the next read", () => {
    // Each stray byte decodes to a three-byte replacement character, and "é" is two bytes.
    const first = Buffer.concat([
      Buffer.from('{"t":"'),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('é"}\n'),
    ]);
    fs.writeFileSync(file, first);
    const state = fresh();
    expect(chunksOf(readAppended(file, state))).toHaveLength(1);
    expect(state.offset).toBe(first.length);
    fs.appendFileSync(file, '{"next":true}\n');
    expect(linesOf(readAppended(file, state))).toEqual(['{"next":true}']);
  });

  it("reads a file that shrank from the start and says so", () => {
    fs.writeFileSync(file, '{"old":1}\n{"old":2}\n');
    const state = fresh();
    readAppended(file, state);
    fs.writeFileSync(file, '{"new":1}\n');
    const result = readAppended(file, state);
    expect(result).toMatchObject({ status: "read", shrunk: true });
    expect(linesOf(result)).toEqual(['{"new":1}']);
    expect(state).toMatchObject({ offset: 10, size: 10 });
  });

  it("gives a read with no chunks when only part of a line was added", () => {
    fs.writeFileSync(file, "partial");
    const state = fresh();
    expect(readAppended(file, state)).toEqual({ status: "read", chunks: [], shrunk: false });
    expect(state).toMatchObject({ offset: 0, size: 7 });
  });

  it("gives unreadable for a folder and for a read that fails, and keeps the state for a retry", () => {
    const folder = path.join(dir, "folder.jsonl");
    fs.mkdirSync(folder);
    expect(readAppended(folder, fresh())).toEqual({ status: "unreadable" });

    fs.writeFileSync(file, '{"a":1}\n');
    const state = fresh();
    const read = vi.spyOn(fs, "readSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
    });
    expect(readAppended(file, state)).toEqual({ status: "unreadable" });
    expect(state).toEqual(fresh());
    read.mockRestore();
    expect(linesOf(readAppended(file, state))).toEqual(['{"a":1}']);
  });

  it("keeps reading the other files when one of them fails", () => {
    const files = ["a.jsonl", "b.jsonl", "c.jsonl"].map((name) => path.join(dir, name));
    fs.writeFileSync(files[0], '{"a":1}\n');
    fs.mkdirSync(files[1]);
    fs.writeFileSync(files[2], '{"c":1}\n');
    const results = files.map((f) => readAppended(f, fresh()).status);
    expect(results).toEqual(["read", "unreadable", "read"]);
  });
});

describe("large files", () => {
  // Lines of varied length, each a JSON record, some with characters of several bytes.
  function makeLines(totalBytes: number): string[] {
    const lines: string[] = [];
    let bytes = 0;
    for (let i = 0; bytes < totalBytes; i++) {
      const line = JSON.stringify({ i, text: "é€x".repeat(i % 300) });
      lines.push(line);
      bytes += Buffer.byteLength(line) + 1;
    }
    return lines;
  }

  it("reads a file across many blocks as whole lines, carrying the line cut at each block's end", () => {
    const lines = makeLines(3 * BLOCK_BYTES + 12_345);
    fs.writeFileSync(file, lines.join("\n") + "\n");
    const state = fresh();
    const result = readAppended(file, state);
    expect(chunksOf(result).length).toBeGreaterThan(2);
    expect(linesOf(result)).toEqual(lines);
    expect(state.offset).toBe(fs.statSync(file).size);
  });

  it("hands on a line longer than a block whole", () => {
    const long = JSON.stringify({ blob: "z".repeat(BLOCK_BYTES * 2 + 17) });
    fs.writeFileSync(file, `{"a":1}\n${long}\n{"b":2}\n`);
    expect(linesOf(readAppended(file, fresh()))).toEqual(['{"a":1}', long, '{"b":2}']);
  });

  it("skips a line too long for any reader and goes on after it", () => {
    const fd = fs.openSync(file, "w");
    fs.writeSync(fd, '{"before":1}\n');
    const block = Buffer.alloc(BLOCK_BYTES, "y");
    for (let written = 0; written <= MAX_LINE_BYTES; written += block.length) fs.writeSync(fd, block);
    fs.writeSync(fd, '\n{"after":2}\n');
    fs.closeSync(fd);
    const state = fresh();
    expect(linesOf(readAppended(file, state))).toEqual(['{"before":1}', '{"after":2}']);
    expect(state.offset).toBe(fs.statSync(file).size);
  });

  const COLD: ColdWindow = { limit: 1_000_000, head: 96_000, tail: 512_000 };

  it("reads only the head and the tail's whole lines the first time, then what is appended", () => {
    const lines = makeLines(2_000_000);
    const text = lines.join("\n") + "\n" + '{"still":"being';
    fs.writeFileSync(file, text);
    const size = Buffer.byteLength(text);
    const state = fresh();
    const [head, tail, ...rest] = chunksOf(readAppended(file, state, COLD));
    expect(rest).toEqual([]);
    expect(head).toBe(Buffer.from(text).subarray(0, 96_000).toString("utf8"));
    const tailLines = tail.split("\n");
    expect(tailLines.every((line) => lines.includes(line))).toBe(true);
    expect(tailLines.at(-1)).toBe(lines.at(-1));
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(512_000);
    expect(state.offset).toBe(size - Buffer.byteLength('{"still":"being'));

    fs.appendFileSync(file, ' written"}\n');
    expect(linesOf(readAppended(file, state, COLD))).toEqual(['{"still":"being written"}']);
  });

  it("keeps the tail's first line when the tail starts right after a line break", () => {
    const first = `{"pad":"${"p".repeat(1_000)}"}`;
    const kept = `{"kept":"${"k".repeat(200)}"}`;
    fs.writeFileSync(file, `${first}\n${kept}\n`);
    const window = { limit: 500, head: 10, tail: Buffer.byteLength(kept) + 1 };
    const [, tail] = chunksOf(readAppended(file, fresh(), window));
    expect(tail).toBe(kept);
  });

  it.each([
    ["a head of 0 gives an empty first chunk", "\n", { limit: 10, head: 0, tail: 8 }, ["", '{"c":3}'], 24],
    ["a tail without a line break goes on whole", "", { limit: 10, head: 4, tail: 5 }, ['{"a"', 'c":3}'], 23],
    [
      "a tail holding only the end of a cut line gives no lines",
      "",
      { limit: 10, head: 4, tail: 8 },
      ['{"a"', ""],
      16,
    ],
  ])("%s", (_what, end, window, chunks, offset) => {
    fs.writeFileSync(file, `{"a":1}\n{"b":2}\n{"c":3}${end}`);
    const state = fresh();
    expect(chunksOf(readAppended(file, state, window))).toEqual(chunks);
    expect(state.offset).toBe(offset);
  });

  it("reads a step at a time with a most, each line once, and the first read's head and tail as without", () => {
    const lines = makeLines(5 * BLOCK_BYTES);
    fs.writeFileSync(file, lines.join("\n") + "\n");
    const size = fs.statSync(file).size;
    const readAll = (window: ColdWindow | undefined, most: number) => {
      const state = fresh();
      const got: string[] = [];
      let steps = 0;
      for (;;) {
        const result = readAppended(file, state, window, most);
        if (result.status !== "read") throw new Error(result.status);
        steps += 1;
        got.push(...result.chunks);
        if (!result.more) break;
        // Read in part, the file is never taken as unchanged.
        expect(state.size).toBeLessThan(size);
      }
      expect(state).toEqual({ size, mtimeMs: fs.statSync(file).mtimeMs, offset: size });
      expect(readAppended(file, state, window, most)).toEqual({ status: "unchanged" });
      return { got, steps };
    };
    const whole = readAll(undefined, 2 * BLOCK_BYTES);
    expect(whole.steps).toBeGreaterThan(1);
    expect(whole.got.flatMap((chunk) => chunk.split("\n"))).toEqual(lines);
    const cold = { limit: BLOCK_BYTES, head: 96_000, tail: 3 * BLOCK_BYTES };
    const stepped = readAll(cold, BLOCK_BYTES);
    expect(stepped.steps).toBeGreaterThan(1);
    expect(stepped.got.join("\n")).toBe(chunksOf(readAppended(file, fresh(), cold)).join("\n"));
  });

  it("reads a file at or under the limit whole", () => {
    fs.writeFileSync(file, '{"a":1}\n{"b":2}\n');
    expect(linesOf(readAppended(file, fresh(), { limit: 16, head: 1, tail: 1 }))).toEqual([
      '{"a":1}',
      '{"b":2}',
    ]);
  });
});

describe("readSlice", () => {
  it.each([
    ["from the start, whole", 0, 9, "one\ntwo\nt"],
    ["mid-line, without the partial first line", 1, 8, "two\nt"],
    ["right after a line break, with its first line", 4, 7, "two\nthr"],
    ["a position below 0 as 0", -5, 3, "one"],
    ["a length of 0 as the empty text", 4, 0, ""],
    ["a slice without a line break whole", 5, 2, "wo"],
  ])("reads %s", (_what, from, length, expected) => {
    fs.writeFileSync(file, "one\ntwo\nthree\n");
    const fd = fs.openSync(file, "r");
    try {
      expect(readSlice(fd, from, length)).toBe(expected);
    } finally {
      fs.closeSync(fd);
    }
  });
});
