import { randomBytes } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crcAfter, createGzipStream, shareFrame } from "../../src/board/sharedGzip.js";

describe("gzip streams that share their frames", () => {
  it.each([
    ["no frames", []],
    ["an empty frame between others", [10, 0, 7]],
    ["one byte", [1]],
    ["lengths of many bits", [3, 255, 4_096, 65_537, 300_001]],
  ])("carries the CRC and length of %s into a trailer gunzip accepts", (_what, lengths) => {
    const frames = lengths.map((length) => randomBytes(length).toString("base64").slice(0, length));
    const stream = createGzipStream();
    const parts = [stream.header, ...frames.map((text) => stream.next(shareFrame(text))), stream.end()];
    expect(zlib.gunzipSync(Buffer.concat(parts)).toString()).toBe(frames.join(""));
    const whole = Buffer.from(frames.join(""));
    const crc = frames.reduce((sum, text) => crcAfter(sum, shareFrame(text)), 0);
    expect(crc).toBe(zlib.crc32(whole));
  });
});
