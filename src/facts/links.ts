// Pull-request and artifact links of transcripts, and the store that finds them in the middle of
// transcripts too large to read whole: a cold read skips that stretch, so it is read once in the
// background, for links only, and what was found is kept in links.json for the next process.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Artifact, PrLink } from "./facts.js";
import { debug, debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { MAX_LINE_BYTES } from "../foundation/reader.js";
import { type RecordStore, readRegularFile, recordStore } from "../foundation/store.js";
import { COLD, entries, type Gap, type TranscriptEntry } from "./transcriptEntry.js";
import { isObject } from "../foundation/json.js";

/** The host of Claude's web app, where artifacts live. */
export const ARTIFACT_HOST = "claude.ai";
export const FILE: string = path.join(CACHE_DIR, "links.json");
/** A gap that could not be read (too many open files, say) is tried again this much later... */
export const GAP_RETRY_MS = 30_000;
/** ...this many times in all; after that it waits for the next process's cold read. */
export const GAP_TRIES = 3;
/** Bytes of a gap read at a time, so a transcript of hundreds of megabytes never becomes one string. */
export const GAP_SLICE_BYTES = 4 * 1_048_576;

// Only lines holding one of these can carry a link, so only they are parsed.
const LINK_MARKS = ['"pr-link"', '"frame-link"', `${ARTIFACT_HOST}/`];
const ARTIFACT_PATHS = ["/artifact/", "/code/artifact/"];
// In typed text an address ends after the artifact id.
const ARTIFACT_IN_TEXT = /https:\/\/claude\.ai\/(?:code\/)?artifact\/[A-Za-z0-9_-]+/g;
const PR_PATH = /^\/([^/]+)\/([^/]+)\/pull\/(\d+)\/?$/;
// GitHub's own rules for account and repository names; "." and ".." would be path steps.
const OWNER = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;
const NAME = /^[A-Za-z0-9_.-]+$/;
const LF = 0x0a;

/** What holds links: a transcript entry, or anything shaped like its link fields. */
export type LinkHolder = Pick<TranscriptEntry, "prs" | "artifacts" | "dirty">;

type Member = { offset: number; prs: PrLink[]; artifacts: Artifact[] };

// The address parser quietly drops blanks and control characters that the page would still get,
// so an address holding any is not taken at all.
function urlOf(text: unknown): URL | null {
  if (typeof text !== "string" || /[\s\x00-\x1f\x7f]/.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isRepoPart(part: string, pattern: RegExp): boolean {
  return part !== "." && part !== ".." && pattern.test(part);
}

/** True for a secure address of an artifact on Claude's web app. */
export function isArtifactHref(text: unknown): boolean {
  const url = urlOf(text);
  return (
    url !== null &&
    url.protocol === "https:" &&
    url.hostname === ARTIFACT_HOST &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    ARTIFACT_PATHS.some((prefix) => url.pathname.startsWith(prefix))
  );
}

/** The artifact addresses in a text, each once, in order of appearance. */
export function artifactsIn(text: string): string[] {
  return [...new Set(text.match(ARTIFACT_IN_TEXT) ?? [])];
}

/**
 * A pull-request link only when it is what it says: an https address of a pull request on GitHub
 * whose repository and number are the ones recorded beside it. These values end up in `gh`
 * arguments and in the page's links, so nothing looser gets through.
 */
export function prLinkOf(repo: unknown, number: unknown, href: unknown): PrLink | null {
  if (typeof repo !== "string" || typeof number !== "number" || typeof href !== "string") return null;
  if (!Number.isSafeInteger(number) || number <= 0) return null;
  const parts = repo.split("/");
  if (parts.length !== 2 || !isRepoPart(parts[0], OWNER) || !isRepoPart(parts[1], NAME)) return null;
  const url = urlOf(href);
  if (url?.protocol !== "https:" || url.hostname !== "github.com") return null;
  if (url.port !== "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    return null;
  }
  const match = PR_PATH.exec(url.pathname);
  if (!match || `${match[1]}/${match[2]}`.toLowerCase() !== repo.toLowerCase()) return null;
  if (Number(match[3]) !== number) return null;
  return { repo, number, href };
}

/** An artifact only with a web address (http or https) and a title. */
export function artifactOf(href: unknown, title: unknown): Artifact | null {
  if (typeof title !== "string" || title.trim() === "") return null;
  const url = urlOf(href);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  return { href: href as string, title };
}

export function addPr(entry: LinkHolder, link: PrLink): void {
  if (entry.prs.some((known) => known.number === link.number && known.repo === link.repo)) return;
  entry.prs.push({ repo: link.repo, number: link.number, href: link.href });
  entry.dirty = true;
}

export function addArtifact(entry: LinkHolder, artifact: Artifact): void {
  const known = entry.artifacts.find((item) => item.href === artifact.href);
  if (known?.title === artifact.title) return;
  if (known) known.title = artifact.title;
  else entry.artifacts.push({ href: artifact.href, title: artifact.title });
  entry.dirty = true;
}

/** Adds the pull-request or artifact link a transcript record carries, when it is well formed. */
export function linkOf(record: Record<string, unknown>, entry: LinkHolder): void {
  if (record.type === "pr-link") {
    const link = prLinkOf(record.prRepository, record.prNumber, record.prUrl);
    if (link) addPr(entry, link);
    return;
  }
  if (record.type === "frame-link") {
    const artifact = artifactOf(record.frameUrl, record.title);
    if (artifact) addArtifact(entry, artifact);
    return;
  }
  const result = record.toolUseResult;
  if (!isObject(result) || typeof result.version !== "string" || !isArtifactHref(result.url)) return;
  const artifact = artifactOf(result.url, result.title);
  if (artifact) addArtifact(entry, artifact);
}

// What another process (or a hand) left in links.json is taken only in the shape this one writes.
function cleanLinks(value: Record<string, unknown>): Record<string, Member> {
  const clean: Record<string, Member> = {};
  for (const [file, member] of Object.entries(value)) {
    if (!isObject(member) || !Number.isSafeInteger(member.offset) || (member.offset as number) < 0) continue;
    const prs = Array.isArray(member.prs) ? member.prs : [];
    const artifacts = Array.isArray(member.artifacts) ? member.artifacts : [];
    clean[file] = {
      offset: member.offset as number,
      prs: prs.flatMap((pr) => (isObject(pr) ? (prLinkOf(pr.repo, pr.number, pr.href) ?? []) : [])),
      artifacts: artifacts.flatMap((item) =>
        isObject(item) ? (artifactOf(item.href, item.title) ?? []) : [],
      ),
    };
  }
  return clean;
}

let links: { store: RecordStore<Member>; changed: () => void } | null = null;
// A path queued again keeps its place: a Map keeps the order of first insertion.
const queue = new Map<string, TranscriptEntry>();
let draining = false;
let asideFailed = false;
// Entries whose gap failed to read, waiting to be queued again, with the tries made so far.
const retrying = new Map<string, { entry: TranscriptEntry; tries: number }>();
let retryTimer: NodeJS.Timeout | null = null;

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

// A links.json that is not a JSON object would make every later save refuse. It only caches what
// the scan found, so it is moved aside (kept for a look) and the store starts empty.
function setAsideIfBroken(): boolean {
  let text: string | undefined;
  try {
    text = readRegularFile(FILE);
  } catch {
    return false;
  }
  if (text === undefined) return false;
  let broken: string;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || isObject(value)) return false;
    broken = "it does not hold a JSON object";
  } catch (error) {
    broken = error instanceof Error ? error.message : String(error);
  }
  let aside = `${FILE}.bad-${stamp()}`;
  for (let n = 2; fs.existsSync(aside); n += 1) aside = `${FILE}.bad-${stamp()}-${n}`;
  try {
    fs.renameSync(FILE, aside);
  } catch (error) {
    // Every later save would try again; once in the log is enough.
    if (!asideFailed) debugError("transcript", `could not move the unreadable ${FILE} aside`, error);
    asideFailed = true;
    return false;
  }
  debug("transcript", `moved the unreadable ${FILE} aside to ${aside} (${broken}); links start empty`);
  return true;
}

/** Switches the store on in a process that serves the board; `changed` refreshes the board. */
export function notifyLinks(changed: () => void): void {
  setAsideIfBroken();
  links = { store: recordStore<Member>(FILE, cleanLinks), changed };
}

/** After a cold read of a large transcript: takes the saved links and queues what the read skipped. */
export function recover(file: string, entry: TranscriptEntry): void {
  if (!links) return;
  const saved = links.store.current()[file];
  const member = saved && saved.offset <= entry.size ? saved : null;
  if (member) {
    for (const pr of member.prs) addPr(entry, pr);
    for (const artifact of member.artifacts) addArtifact(entry, artifact);
  }
  const from = member?.offset ?? 0;
  if (from >= entry.size - COLD.tail) return;
  entry.gap = { from, to: entry.offset };
  retrying.delete(file);
  queue.set(file, entry);
  if (!draining) void drain();
}

// Failed gaps go back in the queue at the next scan, or after a while when none comes.
function requeueFailed(): void {
  for (const [file, { entry }] of retrying) {
    if (entries.get(file) === entry && entry.gap && !queue.has(file)) queue.set(file, entry);
  }
}

function retryLater(file: string, entry: TranscriptEntry): void {
  const tries = (retrying.get(file)?.entry === entry ? (retrying.get(file)?.tries ?? 0) : 0) + 1;
  if (tries >= GAP_TRIES) {
    retrying.delete(file);
    return;
  }
  retrying.set(file, { entry, tries });
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (!draining) void drain();
  }, GAP_RETRY_MS);
  retryTimer.unref();
}

/** Writes the links of these transcripts to links.json; a failed save is lost and nothing else. */
export function save(files: string[]): void {
  if (!links) return;
  const store = links.store;
  const change = (state: Record<string, Member>): void => {
    for (const file of files) {
      const entry = entries.get(file);
      if (!entry) continue;
      state[file] = {
        offset: entry.offset,
        prs: entry.prs.map((pr) => ({ ...pr })),
        artifacts: entry.artifacts.map((artifact) => ({ ...artifact })),
      };
      entry.dirty = false;
    }
    for (const file of Object.keys(state)) {
      if (!fs.existsSync(file)) delete state[file];
    }
  };
  try {
    store.mutate(change);
  } catch {
    if (!setAsideIfBroken()) return;
    try {
      store.mutate(change);
    } catch {}
  }
}

function stillCurrent(file: string, entry: TranscriptEntry, gap: Gap): boolean {
  return entries.get(file) === entry && entry.gap === gap;
}

// The whole lines of a text that can hold a link, in file order.
function linkLines(text: string): string[] {
  const starts = new Set<number>();
  for (const mark of LINK_MARKS) {
    let at = text.indexOf(mark);
    while (at >= 0) {
      starts.add(text.lastIndexOf("\n", at) + 1);
      const end = text.indexOf("\n", at);
      if (end < 0) break;
      at = text.indexOf(mark, end);
    }
  }
  return [...starts]
    .sort((a, b) => a - b)
    .map((start) => {
      const end = text.indexOf("\n", start);
      return text.slice(start, end < 0 ? undefined : end);
    });
}

function recordsOf(text: string, into: Record<string, unknown>[]): void {
  for (const line of linkLines(text)) {
    try {
      const record: unknown = JSON.parse(line);
      if (isObject(record)) into.push(record);
    } catch {}
  }
}

// The link records of a gap, read slice by slice without blocking the loop; null when the file
// shrank or went away meanwhile, so stale links never reach the entry.
async function readGap(
  file: string,
  entry: TranscriptEntry,
  gap: Gap,
): Promise<Record<string, unknown>[] | null> {
  const found: Record<string, unknown>[] = [];
  const handle = await fsp.open(file, "r");
  try {
    const block = Buffer.allocUnsafe(GAP_SLICE_BYTES);
    let carry: Buffer[] = [];
    let carryBytes = 0;
    let dropping = false;
    for (let pos = gap.from; pos < gap.to; ) {
      const { bytesRead } = await handle.read(block, 0, Math.min(GAP_SLICE_BYTES, gap.to - pos), pos);
      if (!stillCurrent(file, entry, gap)) return null;
      if (bytesRead === 0) break;
      pos += bytesRead;
      const read = block.subarray(0, bytesRead);
      let start = 0;
      if (dropping) {
        const nl = read.indexOf(LF);
        if (nl < 0) continue;
        start = nl + 1;
        dropping = false;
      }
      const last = read.lastIndexOf(LF);
      if (last < start) {
        carry.push(Buffer.from(read.subarray(start)));
        carryBytes += bytesRead - start;
        // No link record is that long; keeping it would hold the whole line in memory.
        if (carryBytes > MAX_LINE_BYTES) {
          dropping = true;
          carry = [];
          carryBytes = 0;
        }
        continue;
      }
      const lines = read.subarray(start, last);
      recordsOf((carry.length > 0 ? Buffer.concat([...carry, lines]) : lines).toString("utf8"), found);
      carry = [Buffer.from(read.subarray(last + 1))];
      carryBytes = bytesRead - last - 1;
    }
  } finally {
    await handle.close();
  }
  return stillCurrent(file, entry, gap) ? found : null;
}

// The background scan: one at a time, taking paths queued while it runs too. A file that fails is
// logged and left, and the running flag always drops, so the next cold read can start a scan.
async function drain(): Promise<void> {
  draining = true;
  const done: string[] = [];
  const failed: [string, TranscriptEntry][] = [];
  requeueFailed();
  try {
    for (let next = queue.entries().next(); !next.done; next = queue.entries().next()) {
      const [file, entry] = next.value;
      queue.delete(file);
      const gap = entry.gap;
      if (!gap) continue;
      try {
        const found = await readGap(file, entry, gap);
        if (!found) continue;
        for (const record of found) linkOf(record, entry);
        entry.gap = null;
        retrying.delete(file);
        done.push(file);
      } catch (error) {
        debugError("transcript", `could not read ${file} for links`, error);
        // The gap stays: saving the entry now would record its full offset, and no process would
        // ever read that stretch again.
        if (stillCurrent(file, entry, gap)) failed.push([file, entry]);
      }
    }
  } finally {
    draining = false;
  }
  for (const [file, entry] of failed) retryLater(file, entry);
  if (done.length === 0) return;
  save(done);
  try {
    links?.changed();
  } catch (error) {
    debugError("transcript", "could not refresh after finding links", error);
  }
}
