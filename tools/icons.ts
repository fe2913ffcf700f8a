// Draws the board's raster icons into public/: the app icon (the Dock's and an installed page's),
// the touch icon the relay serves to feature pages, and the menu-bar image. The same three bars as
// icon.svg: the board's three live buckets, longest first. Pure Node, so the icons are remade
// anywhere with `npm run build && node dist/tools/icons.js`.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

type Rgba = [number, number, number, number];
type Shape = { x: number; y: number; w: number; h: number; r: number; colour: Rgba };

const PUBLIC = path.resolve(import.meta.dirname, "..", "..", "public");
/** Samples per pixel side, for smooth edges on the small sizes. */
const SUPERSAMPLE = 4;

const INK: Rgba = [29, 31, 34, 255];
const AMBER: Rgba = [242, 169, 59, 255];
const BLUE: Rgba = [106, 162, 255, 255];
const GREY: Rgba = [141, 147, 155, 255];
const BLACK: Rgba = [0, 0, 0, 255];

/** The icon of icon.svg, in its 64-unit square. */
const APP: Shape[] = [
  { x: 0, y: 0, w: 64, h: 64, r: 14, colour: INK },
  { x: 14, y: 16, w: 36, h: 8, r: 4, colour: AMBER },
  { x: 14, y: 28, w: 28, h: 8, r: 4, colour: BLUE },
  { x: 14, y: 40, w: 20, h: 8, r: 4, colour: GREY },
];

/**
 * The menu bar's image: black on clear, as macOS wants a template image so it can draw it light or
 * dark, and thicker bars than the app icon's, which would blur away at 18 pixels.
 */
const TRAY: Shape[] = [
  { x: 4, y: 10, w: 56, h: 12, r: 6, colour: BLACK },
  { x: 4, y: 26, w: 42, h: 12, r: 6, colour: BLACK },
  { x: 4, y: 42, w: 28, h: 12, r: 6, colour: BLACK },
];

function inside(shape: Shape, x: number, y: number): boolean {
  if (x < shape.x || y < shape.y || x > shape.x + shape.w || y > shape.y + shape.h) return false;
  const cx = Math.min(Math.max(x, shape.x + shape.r), shape.x + shape.w - shape.r);
  const cy = Math.min(Math.max(y, shape.y + shape.r), shape.y + shape.h - shape.r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= shape.r ** 2;
}

/** The shapes, painted in order over a clear square of `size` pixels, as RGBA rows. */
export function paint(shapes: Shape[], size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const unit = 64 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) * unit;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) * unit;
          let sample: Rgba = [0, 0, 0, 0];
          for (const shape of shapes) if (inside(shape, x, y)) sample = shape.colour;
          // Colours weighed by their cover, so edges fade instead of darkening.
          r += sample[0] * sample[3];
          g += sample[1] * sample[3];
          b += sample[2] * sample[3];
          a += sample[3];
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round(a / SUPERSAMPLE ** 2);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of RGBA rows, 8 bits a channel, no filtering. */
export function png(pixels: Buffer, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Every icon file, by name, with its shapes and size. */
export const ICONS: { file: string; shapes: Shape[]; size: number }[] = [
  { file: "varnok-512.png", shapes: APP, size: 512 },
  { file: "varnok-180.png", shapes: APP, size: 180 },
  // The menu bar is 22 points high; the @2x file is the one a Retina screen picks.
  { file: "varnok-tray.png", shapes: TRAY, size: 18 },
  { file: "varnok-tray@2x.png", shapes: TRAY, size: 36 },
];

function main(): void {
  for (const icon of ICONS) {
    const file = path.join(PUBLIC, icon.file);
    fs.writeFileSync(file, png(paint(icon.shapes, icon.size), icon.size));
    process.stdout.write(`${file}\n`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
