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

type Sighting = { cwd: string; mtimes: number[] };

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
function directoryOf(files: readonly { file: string }[]): string | null {
  for (const { file } of files.slice(0, CWD_ATTEMPTS)) {
    const cwd = readTranscript(file)?.cwd;
    if (typeof cwd === "string" && path.isAbsolute(cwd)) return cwd;
  }
  return null;
}

// The folders' transcripts: Claude Code's own folder from the kept index, any other read whole.
function transcriptFolders(projectsDir: string): [string, readonly TranscriptFile[]][] {
  if (projectsDir === PROJECTS_DIR) return [...transcriptIndex().folders()];
  return projectDirs(projectsDir).map((folder) => [folder, transcriptsIn(folder)]);
}

function sightings(projectsDir: string): Sighting[] {
  const byDir = new Map<string, Sighting>();
  for (const [, files] of transcriptFolders(projectsDir)) {
    if (files.length === 0) continue;
    const cwd = directoryOf(files);
    if (!cwd) continue;
    const seen = byDir.get(cwd) ?? { cwd, mtimes: [] };
    seen.mtimes.push(...files.map((file) => file.mtimeMs));
    byDir.set(cwd, seen);
  }
  for (const [cwd, times] of othersSeen) {
    const seen = byDir.get(cwd) ?? { cwd, mtimes: [] };
    seen.mtimes.push(...times);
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

function weightOf(mtimes: number[], now: number): number {
  return mtimes.reduce((sum, mtime) => sum + 0.5 ** ((now - mtime) / HALF_LIFE_MS), 0);
}

/** One place for a directory and the modification times of its transcripts. */
export function placeAt(cwd: string, mtimes: number[]): Place {
  const repo = repoOf(cwd);
  const root = isRepoRoot(cwd);
  return {
    cwd,
    cwdLabel: tildify(cwd),
    repo,
    label: checkoutName(cwd, repo),
    branch: branchOf(cwd),
    sessions: mtimes.length,
    lastUsed: mtimes.length ? Math.max(...mtimes) : 0,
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

/** The places offered under New, in order. */
export function discoverPlaces(projectsDir: string = PROJECTS_DIR, now: number = Date.now()): Place[] {
  const weighed: { place: Place; weight: number }[] = [];
  for (const seen of sightings(projectsDir)) {
    if (!isDirectory(seen.cwd)) continue;
    weighed.push({ place: placeAt(seen.cwd, seen.mtimes), weight: weightOf(seen.mtimes, now) });
  }
  const roots = weighed.filter(({ place }) => place.feature);
  const shortlist = (roots.length ? roots : weighed)
    .map((entry, index) => ({ ...entry, index }))
    .sort((a, b) => b.weight - a.weight || b.place.lastUsed - a.place.lastUsed || a.index - b.index)
    .slice(0, LIMIT)
    .map(({ place }) => place);
  if (!roots.length) return label(shortlist);

  const sighted = new Map(weighed.map(({ place }) => [path.resolve(place.cwd), place]));
  const list: Place[] = [];
  for (const root of shortlist) {
    list.push(root);
    const worktrees = linkedWorktrees(root.cwd)
      .map((dir) => ({ ...(sighted.get(path.resolve(dir)) ?? placeAt(dir, [])), worktreeOf: root.cwd }))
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
