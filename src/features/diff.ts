// What a checkout changes against the branch it will merge into, and which branch that is: files,
// hunks and lines, each file classed as code, tests or docs and marked when a tool wrote it.
import { run } from "../foundation/exec.js";
import { branchOf, checkoutOf } from "../foundation/git.js";
import { isCrossRepo, untrustedGit } from "./crossRepo.js";

export type DiffLine = { kind: "add" | "del" | "ctx"; old: number | null; new: number | null; text: string };
export type DiffHunk = { header: string; lines: DiffLine[] };
export type DiffKind = "code" | "test" | "docs";
export type DiffStatus = "modified" | "added" | "deleted" | "renamed";

export type DiffFile = {
  path: string;
  oldPath: string | null;
  status: DiffStatus;
  kind: DiffKind;
  generated: boolean;
  binary: boolean;
  /** Lines past the cap were left out. */
  truncated: boolean;
  additions: number;
  deletions: number;
  hunks: DiffHunk[];
};

export type DiffReport = {
  /** The base compared against; null when none was found or its merge base could not be had. */
  base: string | null;
  files: DiffFile[];
  /** Every added and deleted line of the files kept, those past a file's cap included. */
  additions: number;
  deletions: number;
  /** Files not listed: past the file cap, or untracked files not shown. */
  filesOmitted: number;
};

/** Files listed in one report; the page would not show more usefully. */
export const MAX_FILES = 100;
/** Lines kept per file. */
export const FILE_LINES = 600;
/** Untracked files diffed; each costs a git run. */
export const MAX_UNTRACKED = 50;
/** The bases tried when neither the branch nor the remote names one. */
export const BASES: readonly string[] = ["origin/main", "origin/master", "main", "master"];

const GIT_TIMEOUT_MS = 15_000;
// A diff of a large checkout is big, but one past this is not worth showing.
const GIT_MAX_BUFFER = 33_554_432;

export type GitOptions = {
  input?: string;
  /** Exit statuses other than 0 that count as success (a no-index diff exits 1 when files differ). */
  okExit?: readonly number[];
};

/** Runs git in `dir`; gives its untrimmed output or fails with its error output. */
export async function git(dir: string, args: readonly string[], options: GitOptions = {}): Promise<string> {
  // A fork's checkout names hooks and drivers that would run its own code on a status or a diff.
  const guard = isCrossRepo(dir) ? await untrustedGit(dir) : [];
  return run("git", [...guard, "-C", dir, ...args], {
    timeout: GIT_TIMEOUT_MS,
    maxBuffer: GIT_MAX_BUFFER,
    raw: true,
    ...(options.input !== undefined && { input: options.input }),
    ...(options.okExit && { okExit: options.okExit }),
  });
}

async function gitOrEmpty(dir: string, args: readonly string[]): Promise<string> {
  try {
    return (await git(dir, args)).trim();
  } catch {
    return "";
  }
}

/**
 * The branch the checkout at `dir` merges into: the branch's recorded merge base, else the
 * remote's default branch, else the first of BASES that exists; null when none does.
 */
export async function baseOf(dir: string): Promise<string | null> {
  const branch = branchOf(dir);
  const [remoteHead, mergeBase] = await Promise.all([
    gitOrEmpty(dir, ["symbolic-ref", "-q", "refs/remotes/origin/HEAD"]),
    branch ? gitOrEmpty(dir, ["config", "--get", `branch.${branch}.gh-merge-base`]) : Promise.resolve(""),
  ]);
  const candidates: string[] = [];
  if (mergeBase) candidates.push(`origin/${mergeBase}`);
  if (remoteHead.startsWith("refs/remotes/")) candidates.push(remoteHead.slice("refs/remotes/".length));
  candidates.push(...BASES);
  for (const candidate of candidates) {
    try {
      await git(dir, ["rev-parse", "--verify", "-q", "--end-of-options", `${candidate}^{commit}`]);
      return candidate;
    } catch {}
  }
  return null;
}

// Parsing

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };

/**
 * Reads the C-style quoted name git writes for a path holding a tab, a quote, a backslash, a
 * control character (or, with quotePath on, any byte past ASCII) starting at `from`, which must be
 * the opening quote. Gives the name and the index after the closing quote, or null.
 */
export function unquoteAt(text: string, from: number): { name: string; end: number } | null {
  if (text[from] !== '"') return null;
  const bytes: number[] = [];
  let i = from + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') return { name: Buffer.from(bytes).toString("utf8"), end: i + 1 };
    if (ch === "\\") {
      const next = text[i + 1];
      if (next === undefined) return null;
      if (/[0-7]/.test(next)) {
        const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1))![0];
        bytes.push(Number.parseInt(octal, 8) & 0xff);
        i += 1 + octal.length;
        continue;
      }
      const code = ESCAPES[next];
      if (code === undefined) return null;
      bytes.push(code);
      i += 2;
      continue;
    }
    bytes.push(...Buffer.from(ch, "utf8"));
    i++;
  }
  return null;
}

/** A name as it stands after "--- ", "+++ ", "rename from " and the like: quoted or bare. */
function nameOf(raw: string): string {
  const text = raw.endsWith("\t") ? raw.slice(0, -1) : raw;
  const quoted = unquoteAt(text, 0);
  return quoted && quoted.end === text.length ? quoted.name : text;
}

const strip = (name: string, prefix: string) => (name.startsWith(prefix) ? name.slice(prefix.length) : name);

/**
 * The new path of a "diff --git a/<old> b/<new>" line. Quoted names are decoded; two bare names
 * are the same path unless it is a rename (whose own lines name both), so the line splits in its
 * middle, which keeps a name holding " b/" whole.
 */
function headerPath(rest: string): string {
  const first = unquoteAt(rest, 0);
  if (first) {
    const after = rest.slice(first.end + 1);
    const second = unquoteAt(after, 0);
    return strip(second ? second.name : after, "b/");
  }
  if (rest.endsWith('"')) {
    for (let at = rest.lastIndexOf(' "'); at >= 0; at = rest.lastIndexOf(' "', at - 1)) {
      const second = unquoteAt(rest, at + 1);
      if (second && second.end === rest.length) return strip(second.name, "b/");
    }
  }
  if (rest.length % 2 === 1) {
    const half = (rest.length - 1) / 2;
    const a = rest.slice(0, half);
    const b = rest.slice(half + 1);
    if (rest[half] === " " && a.startsWith("a/") && b.startsWith("b/") && a.slice(2) === b.slice(2)) {
      return b.slice(2);
    }
  }
  const cut = rest.lastIndexOf(" b/");
  return cut >= 0 ? rest.slice(cut + 3) : rest;
}

function emptyReport(): DiffReport {
  return { base: null, files: [], additions: 0, deletions: 0, filesOmitted: 0 };
}

/** The report of a unified diff text, with `base` null. */
export function parseDiff(text: string): DiffReport {
  const report = emptyReport();
  if (!text.trim()) return report;
  let file: DiffFile | null = null;
  // A file past the file cap: its lines are skipped whole.
  let skipping = false;
  let inHunk = false;
  let hunk: DiffHunk | null = null;
  let kept = 0;
  let oldAt = 0;
  let newAt = 0;
  const keep = (line: DiffLine) => {
    if (!file) return;
    if (hunk && kept < FILE_LINES) {
      hunk.lines.push(line);
      kept++;
    } else {
      file.truncated = true;
    }
  };
  for (const line of text.split("\n")) {
    if (line.startsWith("diff --git ")) {
      inHunk = false;
      hunk = null;
      if (report.files.length >= MAX_FILES) {
        report.filesOmitted++;
        skipping = true;
        file = null;
        continue;
      }
      skipping = false;
      kept = 0;
      file = {
        path: headerPath(line.slice("diff --git ".length)),
        oldPath: null,
        status: "modified",
        kind: "code",
        generated: false,
        binary: false,
        truncated: false,
        additions: 0,
        deletions: 0,
        hunks: [],
      };
      report.files.push(file);
      continue;
    }
    if (skipping || !file) continue;
    const header = HUNK.exec(line);
    if (header) {
      inHunk = true;
      oldAt = Number(header[1]);
      newAt = Number(header[2]);
      if (kept >= FILE_LINES) {
        file.truncated = true;
        hunk = null;
      } else {
        hunk = { header: line, lines: [] };
        file.hunks.push(hunk);
      }
      continue;
    }
    if (!inHunk) {
      if (line.startsWith("new file mode")) file.status = "added";
      else if (line.startsWith("deleted file mode")) file.status = "deleted";
      else if (line.startsWith("rename from ")) {
        file.status = "renamed";
        file.oldPath = nameOf(line.slice("rename from ".length));
      } else if (line.startsWith("rename to ")) file.path = nameOf(line.slice("rename to ".length));
      else if (line.startsWith("Binary files ")) file.binary = true;
      else if (line.startsWith("--- ") && line !== "--- /dev/null") {
        if (file.status === "deleted") file.path = strip(nameOf(line.slice(4)), "a/");
      } else if (line.startsWith("+++ ") && line !== "+++ /dev/null") {
        file.path = strip(nameOf(line.slice(4)), "b/");
      }
      continue;
    }
    const mark = line[0];
    if (mark === "+") {
      file.additions++;
      report.additions++;
      keep({ kind: "add", old: null, new: newAt++, text: line.slice(1) });
    } else if (mark === "-") {
      file.deletions++;
      report.deletions++;
      keep({ kind: "del", old: oldAt++, new: null, text: line.slice(1) });
    } else if (mark === " ") {
      keep({ kind: "ctx", old: oldAt++, new: newAt++, text: line.slice(1) });
    }
  }
  for (const each of report.files) {
    each.kind = kindOf(each.path, true);
    each.generated = generatedOf(each.path);
  }
  return report;
}

// Classes

const DOC_ENDINGS = /\.(?:md|mdx|rst|adoc)$/i;
const API_DESCRIPTION = /^(?:openapi|swagger|asyncapi).*\.(?:ya?ml|json)$/i;
const TEST_CONFIG = /[._-](?:test|spec)\.(?:json|jsonc|ya?ml|toml)$/i;
const TEST_DIRS = new Set([
  "test",
  "tests",
  "__tests__",
  "__mocks__",
  "__snapshots__",
  "spec",
  "specs",
  "e2e",
  "fixture",
  "fixtures",
  "testdata",
  "androidtest",
]);
const TEST_DIR_ENDING = /\.tests?$/i;
const TEST_FILE = /[._-](?:test|spec)\.[^/]+$/i;
const CLASS_TEST = /[a-z0-9](?:Test|Tests|Spec)\.(?:java|kt|scala|groovy|swift|cs|php)$/;
const PYTHON_TEST = /^test_.*\.py$/;
const BUILD_LIST = /^(?:requirements.*\.txt|constraints\.txt|cmakelists\.txt|go\.mod|go\.work)$/i;
const TEXT_DOC = /\.(?:md|mdx|rst|adoc|txt)$/i;
const DOC_PREFIX = /^(?:LICENSE|CHANGELOG|AUTHORS|NOTICE)/;
const IMAGE = /\.(?:png|jpe?g|gif|svg|webp)$/i;
const DOC_DIRS = new Set(["doc", "docs"]);

function partsOf(filePath: string): { dirs: string[]; name: string } {
  const parts = filePath.split("/");
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/** Whether a path is code, tests or docs; `docs` false leaves the docs rules out. */
export function kindOf(filePath: string, docs = true): DiffKind {
  const { dirs, name } = partsOf(filePath);
  if (docs && DOC_ENDINGS.test(name)) return "docs";
  if (API_DESCRIPTION.test(name) || TEST_CONFIG.test(name)) return "code";
  const testDir = dirs.some((dir) => TEST_DIRS.has(dir.toLowerCase()) || TEST_DIR_ENDING.test(dir));
  if (testDir || TEST_FILE.test(name) || CLASS_TEST.test(name) || PYTHON_TEST.test(name)) return "test";
  if (docs && !BUILD_LIST.test(name)) {
    if (TEXT_DOC.test(name) || DOC_PREFIX.test(name)) return "docs";
    if (IMAGE.test(name) && dirs.some((dir) => DOC_DIRS.has(dir.toLowerCase()))) return "docs";
  }
  return "code";
}

const LOCK_FILES = new Set([
  "pnpm-lock.yaml",
  "package-lock.json",
  "yarn.lock",
  "bun.lock",
  "bun.lockb",
  "Cargo.lock",
  "Gemfile.lock",
  "poetry.lock",
  "uv.lock",
  "composer.lock",
  "go.sum",
  "packages.lock.json",
]);
const GENERATED_ENDINGS =
  /(?:\.lock|\.snap|\.min\.js|\.min\.css|\.map|\.pb\.go|_pb2\.py|_pb2_grpc\.py|\.g\.dart|\.Designer\.cs)$/;
const GENERATED_DIRS = new Set(["__generated__", "generated", "vendor"]);

/** Whether a path is one a tool writes: lock files, snapshots, bundles, generated code. */
export function generatedOf(filePath: string): boolean {
  const { dirs, name } = partsOf(filePath);
  return LOCK_FILES.has(name) || GENERATED_ENDINGS.test(name) || dirs.some((dir) => GENERATED_DIRS.has(dir));
}

const ATTRIBUTES = ["linguist-generated", "linguist-vendored", "linguist-documentation"] as const;

function switchOf(value: string): boolean | null {
  if (value === "set" || value === "true") return true;
  if (value === "unset" || value === "false") return false;
  return null;
}

/** Applies git's answer to check-attr -z: NUL-separated triples of path, attribute, value. */
export function applyAttributes(files: DiffFile[], answer: string): void {
  const said = new Map<string, Map<string, boolean>>();
  const fields = answer.split("\0");
  for (let i = 0; i + 2 < fields.length; i += 3) {
    const on = switchOf(fields[i + 2]);
    if (on === null) continue;
    let attrs = said.get(fields[i]);
    if (!attrs) said.set(fields[i], (attrs = new Map()));
    attrs.set(fields[i + 1], on);
  }
  for (const file of files) {
    const attrs = said.get(file.path);
    if (!attrs) continue;
    const generated = attrs.get("linguist-generated") ?? attrs.get("linguist-vendored");
    if (generated !== undefined) file.generated = generated;
    const documentation = attrs.get("linguist-documentation");
    if (documentation === true) file.kind = "docs";
    else if (documentation === false && file.kind === "docs") file.kind = kindOf(file.path, false);
  }
}

// The user's diff.noprefix or diff.mnemonicPrefix would change the prefixes the parser reads.
const PREFIXES = ["--src-prefix=a/", "--dst-prefix=b/"];

// A part of the diff that git could not give is left out rather than failing the whole report.
async function gitOrNull(
  dir: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string | null> {
  try {
    return await git(dir, args, options);
  } catch {
    return null;
  }
}

/** The report of the checkout at `dir` against its base; a git step that fails only drops its part. */
export async function diffFor(dir: string): Promise<DiffReport> {
  const base = await baseOf(dir);
  let target = "HEAD";
  let comparedTo: string | null = null;
  if (base) {
    const merge = (await gitOrNull(dir, ["merge-base", "--end-of-options", base, "HEAD"]))?.trim();
    if (merge) {
      target = merge;
      comparedTo = base;
    }
  }
  const root = checkoutOf(dir) ?? dir;
  const [tracked, listed] = await Promise.all([
    gitOrNull(dir, [
      "-c",
      "core.quotePath=false",
      "diff",
      "--no-color",
      "--no-ext-diff",
      "--no-textconv",
      "--no-relative",
      ...PREFIXES,
      "-M",
      target,
      "--",
    ]),
    gitOrNull(root, ["ls-files", "--others", "--exclude-standard", "--full-name", "-z"]),
  ]);
  const untracked = listed ? listed.split("\0").filter(Boolean) : [];
  let omitted = Math.max(0, untracked.length - MAX_UNTRACKED);
  const shown = await Promise.all(
    untracked
      .slice(0, MAX_UNTRACKED)
      .map((name) =>
        gitOrNull(
          root,
          [
            "-c",
            "core.quotePath=false",
            "diff",
            "--no-color",
            "--no-ext-diff",
            "--no-textconv",
            "--no-index",
            ...PREFIXES,
            "--",
            "/dev/null",
            name,
          ],
          { okExit: [1] },
        ),
      ),
  );
  const texts = [tracked ?? ""];
  for (const text of shown) {
    if (text === null) omitted++;
    else texts.push(text);
  }
  const report = parseDiff(texts.map((text) => (text && !text.endsWith("\n") ? `${text}\n` : text)).join(""));
  report.base = comparedTo;
  report.filesOmitted += omitted;
  if (report.files.length) {
    const attrs = await gitOrNull(root, ["check-attr", "-z", "--stdin", ...ATTRIBUTES], {
      input: report.files.map((file) => `${file.path}\0`).join(""),
    });
    if (attrs !== null) applyAttributes(report.files, attrs);
  }
  return report;
}
