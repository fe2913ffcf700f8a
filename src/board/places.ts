// The directories the board offers under New: found from Claude Code's project folders and from
// where every other agent's sessions on the board ran, weighted by how recently and how often
// sessions ran there, cut to a short list of repository checkouts
// each followed by its worktrees, and labelled so that no two read alike.
import fs from "node:fs";
import path from "node:path";
import { readTranscript } from "../facts/cache.js";
import {
  branchOf,
  checkoutName,
  isRepoRoot,
  linkedWorktrees,
  repoOf,
  worktreeOf,
} from "../foundation/git.js";
import {
  PROJECTS_DIR,
  projectDirs,
  type TranscriptFile,
  tildify,
  transcriptsIn,
} from "../foundation/paths.js";
import { jsonRecords } from "../foundation/json.js";
import { transcriptIndex } from "../foundation/transcriptIndex.js";

/** A directory offered under New. */
export type Place = {
  /** Absolute. */
  cwd: string;
  cwdLabel: string;
  /** "owner/name" of the checkout's origin. */
  repo: string | null;
  /** Unique among the places. */
  label: string;
  branch: string | null;
  /** Transcripts found for the directory. */
  sessions: number;
  /** The newest transcript's modification time, ms; 0 when none. */
  lastUsed: number;
  /** What /api/new opens when no agent is named. */
  command: string;
  /** The primary checkout of a linked worktree, or the root a worktree is listed under. */
  worktreeOf: string | null;
  /** A repository's own checkout: features start here. */
  feature: boolean;
  /** A root with a feature file: a feature here gets a dev server. */
  devServer: boolean;
  /** What is wrong with the root's feature file, when it has one that gives no dev server. */
  featureProblem: string | null;
  /** A root with a repository: its pull requests can be reviewed. */
  review: boolean;
};

/** What /api/new opens in a place when no agent is named. */
export const NEW_SESSION = "claude";
/** Places in the first tier. */
export const LIMIT = 10;
/** Worktrees listed under each root. */
export const WORKTREE_LIMIT = 5;
/** A week-old session counts half as much as one written now. */
export const HALF_LIFE_MS = 604_800_000;
/** Transcripts tried per project folder for the directory it stands for. */
export const CWD_ATTEMPTS = 3;
/** How long the board keeps one list: discovering reads every project folder. */
export const PLACES_MS = 15_000;

// The feature file's reader belongs to the feature workflow; until it is there no place offers a
// dev server.
let hasFeatureFile: (dir: string) => boolean = () => false;
let featureFileProblem: (dir: string) => string | null = () => null;

/** Lets the feature workflow say which roots have a feature file, and what is wrong with one. */
export function provideFeatureFiles(
  test: (dir: string) => boolean,
  problem: (dir: string) => string | null = () => null,
): void {
  hasFeatureFile = test;
  featureFileProblem = problem;
}

// A directory's sessions: how many, the newest, and their weight at `REFERENCE_MS`, which a later
// time scales by one factor, so a folder's sum is kept while its transcripts stay the same.
type Sighting = { cwd: string; sessions: number; lastUsed: number; base: number };
const REFERENCE_MS = Date.now();

function baseOf(mtime: number): number {
  return 0.5 ** ((REFERENCE_MS - mtime) / HALF_LIFE_MS);
}

function add(seen: Sighting, sessions: number, lastUsed: number, base: number): void {
  seen.sessions += sessions;
  if (lastUsed > seen.lastUsed) seen.lastUsed = lastUsed;
  seen.base += base;
}

/** A session of an agent other than Claude Code as the board shows it: where it ran, and when. */
export type SessionSeen = { agent: string; cwd: string; since: number | null; started: number | null };

// Claude Code keeps a folder per directory; the other agents keep none, so the directories of
// their sessions on the board are sightings too, each session counting as one transcript would.
let othersSeen = new Map<string, number[]>();

/** Takes the sessions of the board's latest build as sightings, in place of the ones before. */
export function noteSessions(sessions: readonly SessionSeen[]): void {
  const next = new Map<string, number[]>();
  for (const session of sessions) {
    if (session.agent === "claude" || !path.isAbsolute(session.cwd)) continue;
    const at = session.since ?? session.started ?? 0;
    next.set(session.cwd, [...(next.get(session.cwd) ?? []), at]);
  }
  othersSeen = next;
}

// The directory a project folder stands for: the first of its newest transcripts that recorded one.
// Kept per folder while its newest transcripts are the same files unchanged, so a look at
// thousands of folders reads none of them again.
type Tried = readonly { file: string; mtimeMs: number }[];
const folderDirs = new Map<string, { tried: Tried; cwd: string | null }>();

function sameFiles(a: Tried, b: Tried): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) {
    if (a[at].file !== b[at].file || a[at].mtimeMs !== b[at].mtimeMs) return false;
  }
  return true;
}

/** Bytes of a transcript's head looked at for its directory, which a session records from its first turn. */
const HEAD_BYTES = 16_384;

const head = Buffer.alloc(HEAD_BYTES);

// The complete lines at the head of a transcript, or null when it has none or cannot be read.
function headOf(file: string): string | null {
  let fd: number | null = null;
  try {
    // Not blocking, and only a regular file read: a pipe or a device would never end.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    if (!fs.fstatSync(fd).isFile()) return null;
    const read = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    const text = head.toString("utf8", 0, read);
    const end = text.lastIndexOf("\n");
    return end < 0 ? null : text.slice(0, end + 1);
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// The first directory a transcript records, as its facts give it. Found in the head where it is
// there, so a process that builds once (the one-off print) reads no folder's newest transcripts
// whole, which for a long session are megabytes; the facts are asked only where the head has none.
function recordedCwd(file: string): unknown {
  const lines = headOf(file);
  if (lines !== null) {
    for (const record of jsonRecords(lines)) {
      if (typeof record.cwd === "string" && record.cwd.trim() !== "") return record.cwd;
    }
  }
  return readTranscript(file)?.cwd;
}

function directoryOf(folder: string, files: Tried): string | null {
  const tried = files.slice(0, CWD_ATTEMPTS);
  const kept = folderDirs.get(folder);
  if (kept && sameFiles(kept.tried, tried)) return kept.cwd;
  let cwd: string | null = null;
  for (const { file } of tried) {
    const recorded = recordedCwd(file);
    if (typeof recorded === "string" && path.isAbsolute(recorded)) {
      cwd = recorded;
      break;
    }
  }
  folderDirs.set(folder, { tried, cwd });
  return cwd;
}

// The folders' transcripts: Claude Code's own folder from the kept index, any other read whole.
function transcriptFolders(projectsDir: string): [string, readonly TranscriptFile[]][] {
  if (projectsDir === PROJECTS_DIR) return [...transcriptIndex().folders()];
  return projectDirs(projectsDir).map((folder) => [folder, transcriptsIn(folder)]);
}

// A folder's sum, kept while it holds as many transcripts with the same newest one: a change to
// any of them makes it the newest.
const folderSums = new Map<
  string,
  { count: number; newest: TranscriptFile; lastUsed: number; base: number }
>();

function folderSum(folder: string, files: readonly TranscriptFile[]): { lastUsed: number; base: number } {
  const kept = folderSums.get(folder);
  const newest = files[0];
  if (
    kept &&
    kept.count === files.length &&
    kept.newest.file === newest.file &&
    kept.newest.mtimeMs === newest.mtimeMs
  ) {
    return kept;
  }
  let base = 0;
  let lastUsed = 0;
  for (const { mtimeMs } of files) {
    base += baseOf(mtimeMs);
    if (mtimeMs > lastUsed) lastUsed = mtimeMs;
  }
  const sum = { count: files.length, newest, lastUsed, base };
  folderSums.set(folder, sum);
  return sum;
}

function folderSightings(projectsDir: string): Map<string, Sighting> {
  const byDir = new Map<string, Sighting>();
  const folders = transcriptFolders(projectsDir);
  if (folderDirs.size > folders.length * 2) folderDirs.clear();
  if (folderSums.size > folders.length * 2) folderSums.clear();
  for (const [folder, files] of folders) {
    if (files.length === 0) continue;
    const cwd = directoryOf(folder, files);
    if (!cwd) continue;
    const seen = byDir.get(cwd) ?? { cwd, sessions: 0, lastUsed: 0, base: 0 };
    const sum = folderSum(folder, files);
    add(seen, files.length, sum.lastUsed, sum.base);
    byDir.set(cwd, seen);
  }
  return byDir;
}

// Claude Code's folders as last summed, kept while the index's listing is the same list: it is a
// new one after any transcript changed, so thousands of unchanged folders are not gone through again.
let keptFolders: { listing: readonly TranscriptFile[]; byDir: Map<string, Sighting> } | null = null;

function sightings(projectsDir: string): Sighting[] {
  let folders: Map<string, Sighting>;
  if (projectsDir === PROJECTS_DIR) {
    const listing = transcriptIndex().list();
    if (keptFolders?.listing !== listing) keptFolders = { listing, byDir: folderSightings(projectsDir) };
    folders = keptFolders.byDir;
  } else {
    folders = folderSightings(projectsDir);
  }
  // Copies, as the other agents' sessions are added to them.
  const byDir = new Map<string, Sighting>();
  for (const [cwd, seen] of folders) byDir.set(cwd, { ...seen });
  for (const [cwd, times] of othersSeen) {
    const seen = byDir.get(cwd) ?? { cwd, sessions: 0, lastUsed: 0, base: 0 };
    for (const time of times) add(seen, 1, time, baseOf(time));
    byDir.set(cwd, seen);
  }
  return [...byDir.values()];
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// Weights are sums scaled by a power of two, so weights that are equal may differ in their last
// bits: those count as equal, and the newer breaks the tie.
function heavier(a: number, b: number): number {
  return Math.abs(a - b) <= 1e-9 * Math.max(Math.abs(a), Math.abs(b)) ? 0 : a - b;
}

function weightOf(seen: Sighting, now: number): number {
  return seen.base * 0.5 ** ((now - REFERENCE_MS) / HALF_LIFE_MS);
}

/** One place for a directory and the modification times of its transcripts. */
export function placeAt(cwd: string, mtimes: number[]): Place {
  return placeOf(cwd, mtimes.length, newestOf(mtimes));
}

function placeOf(cwd: string, sessions: number, lastUsed: number): Place {
  const repo = repoOf(cwd);
  const root = isRepoRoot(cwd);
  return {
    cwd,
    cwdLabel: tildify(cwd),
    repo,
    label: checkoutName(cwd, repo),
    branch: branchOf(cwd),
    sessions,
    lastUsed,
    command: NEW_SESSION,
    worktreeOf: worktreeOf(cwd),
    feature: root,
    devServer: root && hasFeatureFile(cwd),
    featureProblem: root ? featureFileProblem(cwd) : null,
    review: root && repo !== null,
  };
}

// The label candidates of a place, most telling first; the last one is always unique enough.
function candidatesOf(place: Place): string[] {
  const name = path.basename(place.cwd);
  const parent = path.basename(path.dirname(place.cwd));
  return [checkoutName(place.cwd, place.repo), name || place.cwdLabel, `${parent}/${name}`, place.cwdLabel];
}

function label(places: Place[]): Place[] {
  const candidates = places.map(candidatesOf);
  return places.map((place, index) => {
    const own = candidates[index];
    const unique = own.findIndex((text, at) =>
      candidates.every((other, otherIndex) => otherIndex === index || other[at] !== text),
    );
    return { ...place, label: unique < 0 ? own[own.length - 1] : own[unique] };
  });
}

// Whether a sighted directory is there, and a repository's own checkout. A directory first
// sighted is looked at on disk at once; of those already known, each discovery looks again at
// the `RECHECKS` looked at longest ago, so thousands of them cost no more than a few hundred.
// Those that make the list are looked at afresh every time.
const RECHECKS = 250;
const onDisk = new Map<string, { there: boolean; root: boolean }>();

function lookOnDisk(cwd: string): { there: boolean; root: boolean } {
  const there = isDirectory(cwd);
  const seen = { there, root: there && isRepoRoot(cwd) };
  // Last in the map's order: the longest unlooked-at come first.
  onDisk.delete(cwd);
  onDisk.set(cwd, seen);
  return seen;
}

function recheckOldest(): void {
  let left = Math.min(RECHECKS, onDisk.size);
  for (const cwd of onDisk.keys()) {
    if (left-- <= 0) break;
    lookOnDisk(cwd);
  }
}

function newestOf(mtimes: readonly number[]): number {
  let newest = 0;
  for (const mtime of mtimes) if (mtime > newest) newest = mtime;
  return newest;
}

/** The places offered under New, in order. */
export function discoverPlaces(projectsDir: string = PROJECTS_DIR, now: number = Date.now()): Place[] {
  type Weighed = { seen: Sighting; root: boolean; weight: number; lastUsed: number; index: number };
  const weighed: Weighed[] = [];
  const all = sightings(projectsDir);
  if (onDisk.size > all.length * 2) onDisk.clear();
  recheckOldest();
  for (const seen of all) {
    const disk = onDisk.get(seen.cwd) ?? lookOnDisk(seen.cwd);
    if (!disk.there) continue;
    const entry = {
      seen,
      root: disk.root,
      weight: weightOf(seen, now),
      lastUsed: seen.lastUsed,
    };
    weighed.push({ ...entry, index: weighed.length });
  }
  const roots = weighed.filter((entry) => entry.root);
  const ordered = (roots.length ? roots : weighed).sort(
    (a, b) => heavier(b.weight, a.weight) || b.lastUsed - a.lastUsed || a.index - b.index,
  );
  const shortlist: Place[] = [];
  for (const { seen } of ordered) {
    if (shortlist.length >= LIMIT) break;
    if (!lookOnDisk(seen.cwd).there) continue;
    shortlist.push(placeOf(seen.cwd, seen.sessions, seen.lastUsed));
  }
  if (!roots.length) return label(shortlist);

  const sighted = new Map(weighed.map(({ seen }) => [path.resolve(seen.cwd), seen]));
  const list: Place[] = [];
  for (const root of shortlist) {
    list.push(root);
    const worktrees = linkedWorktrees(root.cwd)
      .map((dir) => {
        const seen = sighted.get(path.resolve(dir));
        return {
          ...(seen ? placeOf(seen.cwd, seen.sessions, seen.lastUsed) : placeOf(dir, 0, 0)),
          worktreeOf: root.cwd,
        };
      })
      .sort((a, b) => b.lastUsed - a.lastUsed || a.cwd.localeCompare(b.cwd))
      .slice(0, WORKTREE_LIMIT);
    list.push(...worktrees);
  }
  return label(list);
}

/** The directories of the places that are repository roots. */
export function repoRoots(places: readonly Place[]): string[] {
  return places.filter((place) => isRepoRoot(place.cwd)).map((place) => place.cwd);
}

let kept: { at: number; folders: number; others: Set<string>; places: Place[] } | null = null;

// How many project folders hold a transcript: a folder that gains its first one is a place the
// user has just made by running an agent there, and New should offer it at once.
function foldersWithTranscripts(): number {
  let count = 0;
  for (const files of transcriptIndex().folders().values()) if (files.length > 0) count += 1;
  return count;
}

/** The place list, discovered at most once every `PLACES_MS`, and at once when a folder first holds a session. */
export function currentPlaces(now: number = Date.now()): Place[] {
  const folders = foldersWithTranscripts();
  // So is a directory where another agent's session first shows on the board.
  const fresh = kept !== null && [...othersSeen.keys()].some((dir) => !kept?.others.has(dir));
  if (fresh || !kept || now - kept.at >= PLACES_MS || now < kept.at || folders !== kept.folders) {
    kept = { at: now, folders, others: new Set(othersSeen.keys()), places: discoverPlaces() };
  }
  return kept.places;
}

/**
 * The current places whose directory passes the board's filter; a build hands in its sessions,
 * and a directory new among them is offered at once.
 */
export function placesUnder(accept: (dir: string) => boolean, sessions?: readonly SessionSeen[]): Place[] {
  if (sessions) noteSessions(sessions);
  return currentPlaces().filter((place) => accept(place.cwd));
}
