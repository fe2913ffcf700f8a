import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CACHE_DIR } from "../foundation/paths.js";

export const ATTACH_DIR: string = path.join(CACHE_DIR, "attachments");
export const MAX_ATTACH_BYTES = 10 * 1024 * 1024;
/** Days an attachment stays, counted from its modification time. */
export const KEEP_DAYS = 7;
/**
 * All stored attachments together, the one about to be stored included: any page behind a relay
 * can send notes with screenshots, and a week of them must not fill the disk. Oldest go first.
 */
export const MAX_STORED_BYTES = 100 * 1024 * 1024;
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "webp"]);

const DAY_MS = 86_400_000;
// Pasted screenshots can hold anything on the user's screen: only the user may read them.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
// Two names drawn in the same millisecond share a prefix; a few fresh suffixes settle any clash.
const NAME_TRIES = 8;
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

export type ImageType = "png" | "jpg" | "gif" | "webp";

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** The image format the bytes are in, by their content. */
export function imageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length < 12) return null;
  if (startsWith(bytes, PNG)) return "png";
  if (startsWith(bytes, [255, 216, 255])) return "jpg";
  if (startsWith(bytes, ascii("GIF8"))) return "gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "webp";
  return null;
}

/** The extension to store the bytes under, or "" for none. */
export function attachmentExtension(bytes: Uint8Array, name: string): string {
  const image = imageType(bytes);
  if (image) return image;
  const base = name.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const extension = dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
  if (IMAGE_EXTENSIONS.has(extension)) throw new Error("that is not a PNG, JPEG, GIF or WebP");
  return /^[a-z0-9]{1,10}$/.test(extension) ? extension : "";
}

function freshName(extension: string): string {
  const stem = `paste-${Date.now().toString(36)}-${randomBytes(2).toString("hex")}`;
  return extension ? `${stem}.${extension}` : stem;
}

/** Stores a dropped or pasted file; gives its path. */
export function attach(bytes: Uint8Array, name = ""): string {
  if (bytes.length === 0) throw new Error("that file is empty");
  if (bytes.length > MAX_ATTACH_BYTES) throw new Error("that file is larger than 10MB");
  const extension = attachmentExtension(bytes, name);
  fs.mkdirSync(ATTACH_DIR, { recursive: true, mode: DIR_MODE });
  fs.chmodSync(ATTACH_DIR, DIR_MODE);
  prune(bytes.length);
  for (let attempt = 1; ; attempt++) {
    const file = path.join(ATTACH_DIR, freshName(extension));
    try {
      // Exclusive: a clash of names must never overwrite another attachment.
      fs.writeFileSync(file, bytes, { flag: "wx", mode: FILE_MODE });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= NAME_TRIES) throw error;
    }
  }
}

/**
 * Removes attachments older than KEEP_DAYS, then the oldest of the rest until they and `incoming`
 * more bytes fit in MAX_STORED_BYTES.
 */
export function prune(incoming = 0): void {
  let names: string[];
  try {
    names = fs.readdirSync(ATTACH_DIR);
  } catch {
    return;
  }
  const cutoff = Date.now() - KEEP_DAYS * DAY_MS;
  const kept: { file: string; size: number; at: number }[] = [];
  for (const name of names) {
    try {
      const file = path.join(ATTACH_DIR, name);
      const stat = fs.lstatSync(file);
      if (stat.mtimeMs < cutoff) fs.rmSync(file, { force: true });
      else kept.push({ file, size: stat.size, at: stat.mtimeMs });
    } catch {}
  }
  let total = incoming + kept.reduce((sum, entry) => sum + entry.size, 0);
  kept.sort((a, b) => a.at - b.at);
  for (const entry of kept) {
    if (total <= MAX_STORED_BYTES) break;
    try {
      fs.rmSync(entry.file, { force: true });
      total -= entry.size;
    } catch {}
  }
}
