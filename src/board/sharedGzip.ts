// Gzip streams that many pages read at once. Each page's stream is its own (a header, the frames
// it was sent, a trailer with the CRC of all it carried), but a frame is compressed only once for
// every page: its bytes are deflated by a compressor of their own and sync-flushed, so they refer
// to nothing before them and continue any stream that ended at a flush.
import zlib from "node:zlib";

/** A frame, deflated once, ready to continue any page's stream. */
export type SharedFrame = {
  /** The frame as it goes to a page that takes no compression. */
  plain: Buffer;
  /** Its deflate blocks, ending at a sync flush. */
  deflated: Buffer;
  /** CRC-32 of `plain`. */
  crc: number;
  /** Advances a stream's CRC over `plain.length` bytes, so the frame's CRC can be put after it. */
  shift: Uint32Array;
};

// Magic, deflate, no flags, no time, no extra flags, Unix.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty last block of fixed codes: the deflate stream ends here.
const LAST_BLOCK = Buffer.from([3, 0]);
const POLYNOMIAL = 0xedb88320;

// CRC-32 is linear over GF(2): the CRC of a + b follows from the CRCs of a and b and the length of
// b. The operator that moves a CRC past `length` zero bytes is a 32 by 32 bit matrix (one column
// per bit), got by squaring; the method is zlib's crc32_combine.
function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let bit = 0; vector !== 0; bit++, vector >>>= 1) if (vector & 1) sum ^= matrix[bit];
  return sum >>> 0;
}

function compose(outer: Uint32Array, inner: Uint32Array): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(32);
  for (let bit = 0; bit < 32; bit++) out[bit] = times(outer, inner[bit]);
  return out;
}

/** The operator that moves a CRC-32 past `length` bytes of zeros. */
export function shiftOver(length: number): Uint32Array<ArrayBuffer> {
  let result = new Uint32Array(32);
  for (let bit = 0; bit < 32; bit++) result[bit] = (1 << bit) >>> 0;
  // One zero bit, then squared: two, four, eight bits (one byte), two bytes, ...
  let step = new Uint32Array(32);
  step[0] = POLYNOMIAL;
  for (let bit = 1; bit < 32; bit++) step[bit] = (1 << (bit - 1)) >>> 0;
  for (let bits = 0; bits < 3; bits++) step = compose(step, step);
  for (let left = length; left > 0; left = Math.floor(left / 2)) {
    if (left % 2 === 1) result = compose(step, result);
    step = compose(step, step);
  }
  return result;
}

/** The CRC-32 of a stream that had CRC `crc` once `frame` is added to it. */
export function crcAfter(crc: number, frame: SharedFrame): number {
  return (times(frame.shift, crc) ^ frame.crc) >>> 0;
}

/** Compresses a frame once for every stream. */
export function shareFrame(text: string): SharedFrame {
  const plain = Buffer.from(text);
  const deflated = zlib.deflateRawSync(plain, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return { plain, deflated, crc: zlib.crc32(plain), shift: shiftOver(plain.length) };
}

/** One page's gzip stream: what to write first, and the end once it closes. */
export function createGzipStream(): {
  header: Buffer;
  /** The frame's bytes for this stream, counted into its trailer. */
  next(frame: SharedFrame): Buffer;
  /** The last block and the trailer. */
  end(): Buffer;
} {
  let crc = 0;
  let size = 0;
  return {
    header: HEADER,
    next(frame) {
      crc = crcAfter(crc, frame);
      size = (size + frame.plain.length) % 2 ** 32;
      return frame.deflated;
    },
    end() {
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(crc, 0);
      trailer.writeUInt32LE(size, 4);
      return Buffer.concat([LAST_BLOCK, trailer]);
    },
  };
}
