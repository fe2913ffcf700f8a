// Checkout facts read straight from git's own files: a board build asks them for every row, and a
// git process per question would cost far more than reading a few small files.
import fs from "node:fs";
import path from "node:path";
import { tildify } from "./paths.js";

/** Where a checkout's own git directory is, and whether ".git" was a file pointing at it. */
export type GitDir = { dir: string; linked: boolean };

/** Another checkout of the same repository that a session moved to or last acted in. */
export type WorkingIn = { cwd: string; cwdLabel: string; branch: string | null };

/** The facts `workingInOf` looks at; a session's `Facts` has both. */
export type WhereFacts = { lastCwd?: string | null; workedIn?: string | null };

type Memo = { files: Map<string, string | Error>; dirs: Map<string, GitDir | null> };

// One slot for the process: only the board build holds it, and builds do not nest.
let memo: Memo | null = null;

const HEAD_REF = /^ref: refs\/heads\/(.+)$/;
const DETACHED = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;
const ORIGIN_HEAD = /^ref: refs\/remotes\/origin\/(.+)$/;
const PACKED_HEAD = /^[0-9a-f]+ refs\/heads\/(.+)$/;
const PACKED_ORIGIN = /^[0-9a-f]+ refs\/remotes\/origin\/(.+)$/;
// GitHub's own alphabet for owners and repository names.
const GITHUB_NAME = /^[A-Za-z0-9_.-]+$/;
const ABBREV_CHARS = 7;

/** Runs a whole board build with each git file read at most once. */
export function holdingGitReads<T>(build: () => T): T {
  memo = { files: new Map(), dirs: new Map() };
  try {
    return build();
  } finally {
    memo = null;
  }
}

function readGit(file: string): string {
  if (!memo) return fs.readFileSync(file, "utf8");
  const kept = memo.files.get(file);
  if (kept instanceof Error) throw kept;
  if (kept !== undefined) return kept;
  try {
    const text = fs.readFileSync(file, "utf8");
    memo.files.set(file, text);
    return text;
  } catch (err) {
    memo.files.set(file, err as Error);
    throw err;
  }
}

function readGitOrNull(file: string): string | null {
  try {
    return readGit(file);
  } catch {
    return null;
  }
}

export function readGitDir(dir: string): GitDir | null {
  if (!dir) return null;
  const dotGit = path.join(dir, ".git");
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dotGit);
  } catch {
    return null;
  }
  if (!stat.isFile()) return { dir: dotGit, linked: false };
  const text = readGitOrNull(dotGit);
  if (text === null) return null;
  const at = text.indexOf("gitdir:");
  if (at < 0) return null;
  const rest = text.slice(at + "gitdir:".length);
  const named = rest.split(/\r?\n/, 1)[0].trim();
  if (!named) return null;
  return { dir: path.resolve(dir, named), linked: true };
}

function gitDirOf(dir: string): GitDir | null {
  if (!memo) return readGitDir(dir);
  if (memo.dirs.has(dir)) return memo.dirs.get(dir) ?? null;
  const answer = readGitDir(dir);
  memo.dirs.set(dir, answer);
  return answer;
}

function commonDirOf(dir: string): string | null {
  const git = gitDirOf(dir);
  if (!git) return null;
  const named = readGitOrNull(path.join(git.dir, "commondir"))?.trim();
  return named ? path.resolve(git.dir, named) : git.dir;
}

export function isRepoRoot(dir: string): boolean {
  if (!dir) return false;
  try {
    return fs.statSync(path.join(dir, ".git")).isDirectory();
  } catch {
    return false;
  }
}

export function worktreeOf(dir: string): string | null {
  const git = gitDirOf(dir);
  if (!git?.linked) return null;
  const named = readGitOrNull(path.join(git.dir, "commondir"))?.trim();
  if (!named) return null;
  return path.dirname(path.resolve(git.dir, named));
}

export function checkoutOf(dir: string): string | null {
  let at = dir;
  while (at) {
    if (gitDirOf(at)) return at;
    const parent = path.dirname(at);
    if (parent === at) return null;
    at = parent;
  }
  return null;
}

// The branch a HEAD text names, the abbreviated commit of a detached one, or null for anything else.
function headName(text: string | null): string | null {
  if (text === null) return null;
  const head = text.trim();
  const ref = HEAD_REF.exec(head);
  if (ref) return ref[1];
  return DETACHED.test(head) ? head.slice(0, ABBREV_CHARS) : null;
}

export function branchOf(dir: string): string | null {
  const git = gitDirOf(dir);
  if (!git) return null;
  return headName(readGitOrNull(path.join(git.dir, "HEAD")));
}

/**
 * The value of "branch.<branch>.<key>" for the branch checked out in `dir`, read from the
 * repository's config file as git writes it; null when unset or on a detached HEAD. A key given
 * without a value reads as "true", as git takes it.
 */
export function branchSettingOf(dir: string, key: string): string | null {
  const git = gitDirOf(dir);
  if (!git) return null;
  const branch = HEAD_REF.exec((readGitOrNull(path.join(git.dir, "HEAD")) ?? "").trim())?.[1];
  const common = commonDirOf(dir);
  if (!branch || !common) return null;
  const config = readGitOrNull(path.join(common, "config"));
  if (config === null) return null;
  const header = `[branch "${branch.replace(/[\\"]/g, (ch) => `\\${ch}`)}"]`;
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Variable names are not case-sensitive to git.
  const entry = new RegExp(`^[ \\t]*${escaped}[ \\t]*(?:=[ \\t]*(.*))?$`, "gim");
  // A section may stand more than once; as with git, the last value given wins.
  let value: string | null = null;
  for (let at = config.indexOf(header); at >= 0; at = config.indexOf(header, at + header.length)) {
    const section = sectionOf(config.slice(at), header) ?? "";
    for (const found of section.matchAll(entry)) value = (found[1] ?? "true").trim();
  }
  if (value === null) return null;
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** A name that can stand as one part of "owner/name" on GitHub. */
export function isGithubName(part: string): boolean {
  return GITHUB_NAME.test(part) && part !== "." && part !== "..";
}

function slugOf(address: string): string | null {
  let rest = address;
  if (rest.endsWith(".git")) rest = rest.slice(0, -".git".length);
  rest = rest.replace(/\/+$/, "");
  rest = rest.replace(/^[A-Za-z+]+:\/\//, "");
  rest = rest.replace(/^[^/@]*@/, "");
  const parts = rest.split(/[/:]/).filter(Boolean);
  if (parts.length < 3 || !parts[0].includes(".")) return null;
  const [owner, name] = parts.slice(-2);
  return isGithubName(owner) && isGithubName(name) ? `${owner}/${name}` : null;
}

// The body of the first section whose header line is exactly `header`, up to the next section.
function sectionOf(config: string, header: string): string | null {
  const at = config.indexOf(header);
  if (at < 0) return null;
  const body = config.slice(at + header.length);
  const next = body.indexOf("[");
  return next < 0 ? body : body.slice(0, next);
}

function originUrl(config: string): string | null {
  const section = sectionOf(config, '[remote "origin"]');
  if (section === null) return null;
  const entry = /(?<![A-Za-z0-9_])url[ \t]*=[ \t]*(.*)$/m.exec(section);
  return entry ? entry[1].trim() || null : null;
}

// git takes section and key names in any case: [init] defaultBranch = trunk.
function defaultBranch(config: string): string | null {
  const header = /^[ \t]*\[init\][ \t]*$/im.exec(config);
  if (!header) return null;
  const body = config.slice(header.index + header[0].length);
  const next = body.indexOf("[");
  const section = next < 0 ? body : body.slice(0, next);
  const entry = /^[ \t]*defaultbranch[ \t]*=[ \t]*(.*)$/im.exec(section);
  return entry ? refName(entry[1].trim()) : null;
}

export function repoOf(dir: string): string | null {
  const common = commonDirOf(dir);
  if (!common) return null;
  const config = readGitOrNull(path.join(common, "config"));
  const url = config === null ? null : originUrl(config);
  return url ? slugOf(url) : null;
}

// The branch itself when git could hold it as a ref, else null; such a name is safe to join to a path.
function refName(branch: string): string | null {
  if (!branch) return null;
  if (branch.startsWith("/") || branch.startsWith("-")) return null;
  if (/[\s~^:?*[\\\x00-\x1f\x7f]/.test(branch)) return null;
  if (branch.includes("..") || branch.includes("@{") || branch.includes("//")) return null;
  if (branch.endsWith("/") || branch.endsWith(".") || branch.endsWith(".lock")) return null;
  if (branch.split("/").some((part) => part === "" || part === "." || part === "..")) return null;
  return branch;
}

function packedLines(common: string): string[] {
  return (readGitOrNull(path.join(common, "packed-refs")) ?? "").split(/\r?\n/);
}

export function hasBranch(dir: string, branch: string): boolean {
  const name = refName(branch);
  if (!name) return false;
  const common = commonDirOf(dir);
  if (!common) return false;
  // Only a file is a ref: refs/heads/feat is a folder when feat/x exists.
  try {
    if (fs.statSync(path.join(common, "refs", "heads", name)).isFile()) return true;
  } catch {}
  return packedLines(common).some((line) => PACKED_HEAD.exec(line)?.[1] === name);
}

function worktreeEntries(common: string): string[] {
  try {
    return fs.readdirSync(path.join(common, "worktrees"));
  } catch {
    return [];
  }
}

export function checkedOutBranches(dir: string): Set<string> {
  const found = new Set<string>();
  const common = commonDirOf(dir);
  if (!common) return found;
  const heads = [path.join(common, "HEAD")];
  for (const entry of worktreeEntries(common)) heads.push(path.join(common, "worktrees", entry, "HEAD"));
  for (const head of heads) {
    const ref = HEAD_REF.exec((readGitOrNull(head) ?? "").trim());
    if (ref) found.add(ref[1]);
  }
  return found;
}

export function linkedWorktrees(dir: string): string[] {
  const common = commonDirOf(dir);
  if (!common) return [];
  const tops: string[] = [];
  for (const entry of worktreeEntries(common)) {
    const holder = path.join(common, "worktrees", entry);
    const named = readGitOrNull(path.join(holder, "gitdir"))?.trim();
    if (!named) continue;
    // git may write this path relative to the folder that holds the file.
    const dotGit = path.resolve(holder, named);
    try {
      if (fs.statSync(dotGit).isFile()) tops.push(path.dirname(dotGit));
    } catch {}
  }
  return tops;
}

// Loose remote-tracking refs, branch names with slashes included.
function looseOriginBranches(common: string): string[] {
  const top = path.join(common, "refs", "remotes", "origin");
  const names: string[] = [];
  const walk = (folder: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = prefix + entry.name;
      if (entry.isDirectory()) walk(path.join(folder, entry.name), name + "/");
      else if (entry.isFile() && name !== "HEAD") names.push(name);
    }
  };
  walk(top, "");
  return names;
}

const PREFERRED_TRUNKS = ["main", "master"];

export function trunkOf(dir: string): string {
  const common = commonDirOf(dir);
  if (!common) return "main";
  const head = ORIGIN_HEAD.exec(
    (readGitOrNull(path.join(common, "refs", "remotes", "origin", "HEAD")) ?? "").trim(),
  );
  if (head) return head[1];
  const branches = new Set(looseOriginBranches(common));
  for (const line of packedLines(common)) {
    const packed = PACKED_ORIGIN.exec(line);
    if (packed && packed[1] !== "HEAD") branches.add(packed[1]);
  }
  const configured = defaultBranch(readGitOrNull(path.join(common, "config")) ?? "");
  for (const name of [...PREFERRED_TRUNKS, configured]) if (name && branches.has(name)) return name;
  const sorted = [...branches].sort();
  if (sorted.length) return sorted[0];
  return configured ?? "main";
}

function realOf(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

// Two checkouts share a repository when they share the common git directory.
function sameCommonDir(a: string, b: string | null): boolean {
  if (!b) return false;
  const one = commonDirOf(a);
  const two = commonDirOf(b);
  return one !== null && two !== null && realOf(one) === realOf(two);
}

export function otherCheckout(target: string, dir: string): WorkingIn | null {
  const at = checkoutOf(target);
  if (!at) return null;
  const own = checkoutOf(dir);
  if (at === own) return null;
  const here = repoOf(dir);
  if (here !== null) {
    if (repoOf(at) !== here) return null;
  } else if (!sameCommonDir(at, own)) {
    return null;
  }
  return { cwd: at, cwdLabel: tildify(at), branch: branchOf(at) };
}

export function workingInOf(facts: WhereFacts | null | undefined, dir: string): WorkingIn | null {
  if (!facts) return null;
  const moved = facts.lastCwd ? otherCheckout(facts.lastCwd, dir) : null;
  if (moved) return moved;
  return facts.workedIn ? otherCheckout(facts.workedIn, dir) : null;
}

export function checkoutName(dir: string, repo?: string | null): string {
  if (repo) return repo.slice(repo.lastIndexOf("/") + 1);
  if (tildify(dir) === "~") return "~";
  return path.basename(dir) || dir;
}
