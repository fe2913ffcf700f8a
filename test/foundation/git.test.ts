import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  branchOf,
  branchSettingOf,
  checkedOutBranches,
  checkoutName,
  checkoutOf,
  hasBranch,
  holdingGitReads,
  isRepoRoot,
  linkedWorktrees,
  otherCheckout,
  readGitDir,
  repoOf,
  trunkOf,
  workingInOf,
  worktreeOf,
} from "../../src/foundation/git.js";

// git itself is the oracle here, kept away from the machine's own configuration.
const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_TERMINAL_PROMPT: "0",
};

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: GIT_ENV,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

let root: string;

function newRepo(name: string, branch = "main"): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", branch);
  git(dir, "config", "user.name", "Test User");
  git(dir, "config", "user.email", "test@example.com");
  fs.writeFileSync(path.join(dir, "README"), name);
  git(dir, "add", "README");
  git(dir, "commit", "-q", "-m", "first");
  return dir;
}

beforeAll(() => {
  // realpath: git prints resolved paths, and macOS's /tmp is a link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varnok-git-")));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("checkouts and worktrees", () => {
  let primary: string;
  let linked: string;
  let detached: string;

  beforeAll(() => {
    primary = newRepo("primary");
    linked = path.join(root, "primary-feat");
    detached = path.join(root, "primary-detached");
    git(primary, "worktree", "add", "-q", "-b", "feat/x", linked);
    git(primary, "worktree", "add", "-q", "--detach", detached);
    fs.mkdirSync(path.join(primary, "src", "deep"), { recursive: true });
  });

  it("finds each checkout's git directory, its primary and its top as git does", () => {
    for (const top of [primary, linked, detached]) {
      const found = readGitDir(top);
      expect(found?.dir).toBe(git(top, "rev-parse", "--absolute-git-dir"));
      expect(found?.linked).toBe(top !== primary);
      expect(isRepoRoot(top)).toBe(top === primary);
      const common = path.resolve(top, git(top, "rev-parse", "--git-common-dir"));
      expect(worktreeOf(top)).toBe(top === primary ? null : path.dirname(common));
    }
    const inside = path.join(primary, "src", "deep");
    expect(readGitDir(inside)).toBeNull();
    expect(isRepoRoot(inside)).toBe(false);
    expect(checkoutOf(inside)).toBe(git(inside, "rev-parse", "--show-toplevel"));
    expect(checkoutOf(root)).toBeNull();
    expect(readGitDir("")).toBeNull();
  });

  it("reads the branch, or seven characters of a detached commit", () => {
    expect(branchOf(primary)).toBe(git(primary, "branch", "--show-current"));
    expect(branchOf(linked)).toBe("feat/x");
    expect(branchOf(detached)).toBe(git(detached, "rev-parse", "--short=7", "HEAD"));
    expect(branchOf(detached)).toHaveLength(7);
    expect(branchOf(path.join(primary, "src"))).toBeNull();
  });

  it("lists the branches checked out anywhere in the repository", () => {
    const fromGit = git(primary, "worktree", "list", "--porcelain")
      .split("\n")
      .filter((line) => line.startsWith("branch refs/heads/"))
      .map((line) => line.slice("branch refs/heads/".length));
    for (const top of [primary, linked, detached]) {
      expect([...checkedOutBranches(top)].sort()).toEqual(fromGit.sort());
    }
    expect(checkedOutBranches(root).size).toBe(0);
  });

  it("lists linked worktrees that still exist", () => {
    expect(linkedWorktrees(primary).sort()).toEqual([linked, detached].sort());
    expect(linkedWorktrees(linked).sort()).toEqual([linked, detached].sort());
    const gone = path.join(root, "primary-gone");
    git(primary, "worktree", "add", "-q", "-b", "gone", gone);
    fs.rmSync(gone, { recursive: true, force: true });
    expect(linkedWorktrees(primary)).not.toContain(gone);
    expect(linkedWorktrees(root)).toEqual([]);
  });

  it("resolves relative gitdir paths against the folder of the file holding them", () => {
    const rel = path.join(root, "rel-wt");
    git(primary, "worktree", "add", "-q", "-b", "rel", rel);
    const holder = git(rel, "rev-parse", "--absolute-git-dir");
    // What git writes with worktree.useRelativePaths: both links relative to their own folders.
    fs.writeFileSync(path.join(rel, ".git"), `gitdir: ${path.relative(rel, holder)}\n`);
    fs.writeFileSync(path.join(holder, "gitdir"), path.relative(holder, path.join(rel, ".git")) + "\n");
    expect(git(rel, "rev-parse", "--absolute-git-dir")).toBe(holder);
    expect(process.cwd()).not.toBe(rel);
    expect(readGitDir(rel)).toEqual({ dir: holder, linked: true });
    expect(worktreeOf(rel)).toBe(primary);
    expect(branchOf(rel)).toBe("rel");
    expect(linkedWorktrees(primary)).toContain(rel);
  });

  it("walks past a .git file that names no git directory", () => {
    const odd = path.join(primary, "src", "odd");
    fs.mkdirSync(odd, { recursive: true });
    fs.writeFileSync(path.join(odd, ".git"), "not a pointer\n");
    expect(readGitDir(odd)).toBeNull();
    expect(checkoutOf(odd)).toBe(primary);
  });
});

describe("repoOf", () => {
  let repo: string;
  beforeAll(() => {
    repo = newRepo("remotes");
    git(repo, "remote", "add", "origin", "https://example.com/x/y");
  });

  it.each([
    ["https://github.com/acme/widget.git", "acme/widget"],
    ["https://github.com/acme/widget", "acme/widget"],
    ["https://github.com/acme/widget/", "acme/widget"],
    ["ssh://git@github.com:22/acme/widget.git", "acme/widget"],
    ["git+ssh://git@github.com/acme/widget.git", "acme/widget"],
    ["https://user:secret@github.com:8443/acme/widget.git", "acme/widget"],
    ["git@github.com:acme/widget.git", "acme/widget"],
    ["HTTPS://gitlab.example.org/group/sub/widget.git", "sub/widget"],
    ["https://github.com/acme/widget.git/", "acme/widget.git"],
    ["https://github.com/acme/my_repo.v2", "acme/my_repo.v2"],
    ["/srv/git/widget.git", null],
    ["file:///srv/git/acme/widget.git", null],
    ["gh:acme/widget", null],
    ["https://github.com/widget", null],
    ["https://github.com/../widget", null],
    ["https://github.com/acme/..", null],
    ["https://github.com/acme/.", null],
    ["https://github.com/ac me/widget", null],
    ["https://github.com/acme/wid%67et", null],
    ["git@github.com:acme/@widget", null],
  ])("%s gives %s", (url, slug) => {
    git(repo, "remote", "set-url", "origin", url);
    expect(git(repo, "remote", "get-url", "origin")).toBe(url);
    expect(repoOf(repo)).toBe(slug);
  });

  it("reads the origin of a linked worktree from the shared config", () => {
    git(repo, "remote", "set-url", "origin", "git@github.com:acme/widget.git");
    const wt = path.join(root, "remotes-wt");
    git(repo, "worktree", "add", "-q", "-b", "side", wt);
    expect(repoOf(wt)).toBe("acme/widget");
    expect(repoOf(path.join(root))).toBeNull();
  });

  it("takes only the url entry of the origin section", () => {
    const dir = path.join(root, "handmade");
    fs.mkdirSync(path.join(dir, ".git"), { recursive: true });
    const config = (text: string) => fs.writeFileSync(path.join(dir, ".git", "config"), text);
    config(
      '[remote "origin"]\n\tpushurl = https://github.com/push/only\n\turl = https://github.com/acme/real\n',
    );
    expect(repoOf(dir)).toBe("acme/real");
    config(
      '[remote "origin"]\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n[remote "up"]\n\turl = https://github.com/acme/up\n',
    );
    expect(repoOf(dir)).toBeNull();
    config('[remote "upstream"]\n\turl = https://github.com/acme/up\n');
    expect(repoOf(dir)).toBeNull();
  });
});

describe("hasBranch", () => {
  let repo: string;
  beforeAll(() => {
    repo = newRepo("branches");
    git(repo, "branch", "packed-only");
    git(repo, "branch", "feat/x");
    git(repo, "pack-refs", "--all");
    git(repo, "branch", "loose");
    git(repo, "branch", "feat/y");
  });

  const known = (branch: string) => {
    try {
      git(repo, "show-ref", "--verify", "--quiet", `refs/heads/${branch}`);
      return true;
    } catch {
      return false;
    }
  };

  it.each(["main", "loose", "packed-only", "feat/x", "feat/y", "feat", "nope", "feat/x/deeper"])(
    "%s is there exactly when git says so",
    (branch) => {
      expect(hasBranch(repo, branch)).toBe(known(branch));
    },
  );

  it("sees the folder of a nested branch as no branch", () => {
    expect(fs.statSync(path.join(repo, ".git", "refs", "heads", "feat")).isDirectory()).toBe(true);
    expect(hasBranch(repo, "feat")).toBe(false);
  });

  // Each name would reach a file if it were joined to the refs folder unchecked: the repository's
  // own config and HEAD, or a ref written under that very name beside the real ones.
  it.each([
    "../../config",
    "../../HEAD",
    "a..b",
    "a//b",
    "-a",
    "a.lock",
    "a/",
    "",
    "a b",
    "a~1",
    "a:b",
    "./a",
    "a/../b",
    "@{a",
  ])("refuses the name %j without reading a file", (branch) => {
    const odd = path.join(root, "odd-refs");
    if (!fs.existsSync(odd)) newRepo("odd-refs");
    const heads = path.join(odd, ".git", "refs", "heads");
    for (const name of ["a..b", "-a", "a.lock", "a b", "a~1", "a:b", "@{a", "b", "a/b"]) {
      fs.mkdirSync(path.dirname(path.join(heads, name)), { recursive: true });
      fs.writeFileSync(path.join(heads, name), `${"0".repeat(40)}\n`);
    }
    const stats = vi.spyOn(fs, "statSync");
    const reads = vi.spyOn(fs, "readFileSync");
    try {
      expect(hasBranch(odd, branch)).toBe(false);
      expect([...stats.mock.calls, ...reads.mock.calls]).toEqual([]);
    } finally {
      stats.mockRestore();
      reads.mockRestore();
    }
  });

  it("reads the branches of the shared git directory from a linked worktree", () => {
    const wt = path.join(root, "branches-wt");
    git(repo, "worktree", "add", "-q", "-b", "from-wt", wt);
    expect(hasBranch(wt, "packed-only")).toBe(true);
    expect(hasBranch(wt, "from-wt")).toBe(true);
    expect(hasBranch(root, "main")).toBe(false);
  });
});

describe("trunkOf", () => {
  // A clone whose origin holds `branches`, with origin/HEAD removed so the trunk must be guessed.
  function cloneWith(
    name: string,
    branches: string[],
    options: { pack?: boolean; defaultBranch?: string } = {},
  ) {
    const upstream = newRepo(`${name}-up`, branches[0]);
    for (const branch of branches.slice(1)) git(upstream, "branch", branch);
    const clone = path.join(root, name);
    git(root, "clone", "-q", upstream, clone);
    git(clone, "remote", "set-head", "origin", "-d");
    if (options.pack) git(clone, "pack-refs", "--all");
    if (options.defaultBranch) git(clone, "config", "init.defaultBranch", options.defaultBranch);
    return clone;
  }

  it("follows origin/HEAD first", () => {
    const upstream = newRepo("head-up", "develop");
    const clone = path.join(root, "head");
    git(root, "clone", "-q", upstream, clone);
    expect(git(clone, "symbolic-ref", "refs/remotes/origin/HEAD")).toBe("refs/remotes/origin/develop");
    expect(trunkOf(clone)).toBe("develop");
  });

  it.each([
    ["packed main among others", ["alpha", "main", "beta"], { pack: true }, "main"],
    ["loose main among others", ["alpha", "main"], {}, "main"],
    ["master before other names", ["alpha", "master", "zeta"], { pack: true }, "master"],
    ["main before master", ["master", "main"], {}, "main"],
    ["the configured default next", ["alpha", "trunk"], { defaultBranch: "trunk" }, "trunk"],
    ["the first name otherwise, packed", ["zeta", "beta"], { pack: true }, "beta"],
    ["the first name otherwise, loose", ["zeta", "release/1"], {}, "release/1"],
  ] as const)("prefers %s", (_name, branches, options, trunk) => {
    const clone = cloneWith(
      `trunk-${trunk}-${branches.join("-").replace(/\//g, "_")}`,
      [...branches],
      options,
    );
    expect(() => git(clone, "symbolic-ref", "refs/remotes/origin/HEAD")).toThrow();
    expect(trunkOf(clone)).toBe(trunk);
  });

  it("gives main with nothing to go on", () => {
    expect(trunkOf(newRepo("lonely", "master"))).toBe("main");
    expect(trunkOf(root)).toBe("main");
  });
});

describe("branchSettingOf", () => {
  it("reads the checked-out branch's setting as git wrote it, in a linked worktree too", () => {
    const dir = newRepo("settings");
    git(dir, "config", "branch.main.gh-merge-base", "release");
    git(dir, "config", "branch.main.quoted", " with spaces ");
    git(dir, "branch", "other");
    git(dir, "config", "branch.other.only-here", "yes");
    const config = path.join(dir, ".git", "config");
    // A key written without a value is true to git.
    fs.appendFileSync(config, '[branch "main"]\n\tBareKey\n');
    const cases: Array<[string, string | null]> = [
      ["gh-merge-base", "release"],
      ["GH-Merge-Base", "release"],
      ["quoted", " with spaces "],
      ["barekey", "true"],
      ["only-here", null],
      ["missing", null],
    ];
    for (const [key, value] of cases) {
      expect([key, branchSettingOf(dir, key)]).toEqual([key, value]);
      const asked = key === "barekey" ? ["--bool"] : [];
      expect(git(dir, "config", ...asked, "--default", "(none)", "--get", `branch.main.${key}`)).toBe(
        value === null ? "(none)" : value.trim(),
      );
    }
    const linked = path.join(root, "settings-other");
    git(dir, "worktree", "add", "-q", linked, "other");
    expect(branchSettingOf(linked, "only-here")).toBe("yes");
    expect(branchSettingOf(linked, "gh-merge-base")).toBeNull();
    git(linked, "checkout", "-q", "--detach");
    expect(branchSettingOf(linked, "only-here")).toBeNull();
  });
});

describe("the read memo", () => {
  it("keeps a file as first read for the rest of the build", () => {
    const repo = newRepo("memo");
    const head = path.join(repo, ".git", "HEAD");
    const seen = holdingGitReads(() => {
      const before = branchOf(repo);
      fs.writeFileSync(head, "ref: refs/heads/other\n");
      return [before, branchOf(repo)];
    });
    expect(seen).toEqual(["main", "main"]);
    expect(branchOf(repo)).toBe("other");
    expect(holdingGitReads(() => branchOf(repo))).toBe("other");
  });

  it("drops the memo when the build fails, passing the failure on", () => {
    const repo = newRepo("memo-fail");
    const boom = new Error("boom");
    expect(() =>
      holdingGitReads(() => {
        branchOf(repo);
        throw boom;
      }),
    ).toThrow(boom);
    fs.writeFileSync(path.join(repo, ".git", "HEAD"), "ref: refs/heads/after\n");
    expect(branchOf(repo)).toBe("after");
  });
});

describe("workingInOf", () => {
  let main: string;
  let feature: string;
  let stranger: string;
  let bareA: string;
  let bareAWt: string;
  let bareB: string;

  beforeAll(() => {
    main = newRepo("site");
    git(main, "remote", "add", "origin", "git@github.com:acme/site.git");
    feature = path.join(root, "site-feature");
    git(main, "worktree", "add", "-q", "-b", "feature", feature);
    fs.mkdirSync(path.join(feature, "app"));
    stranger = newRepo("stranger");
    git(stranger, "remote", "add", "origin", "git@github.com:acme/other.git");
    // Repositories without an origin: only the git directories can tell them apart.
    bareA = newRepo("local-a");
    bareAWt = path.join(root, "local-a-wt");
    git(bareA, "worktree", "add", "-q", "-b", "side", bareAWt);
    bareB = newRepo("local-b");
  });

  it("names another worktree of the same repository", () => {
    expect(workingInOf({ lastCwd: path.join(feature, "app"), workedIn: null }, main)).toEqual({
      cwd: feature,
      cwdLabel: feature,
      branch: "feature",
    });
  });

  it("skips a checkout of another repository and tries where the last tool call acted", () => {
    expect(workingInOf({ lastCwd: stranger, workedIn: null }, main)).toBeNull();
    expect(workingInOf({ lastCwd: stranger, workedIn: feature }, main)?.cwd).toBe(feature);
  });

  it("gives nothing while the session stays in its own checkout", () => {
    expect(workingInOf({ lastCwd: path.join(main, "sub"), workedIn: null }, main)).toBeNull();
    expect(workingInOf({ lastCwd: main, workedIn: feature }, main)?.cwd).toBe(feature);
    expect(workingInOf(null, main)).toBeNull();
    expect(workingInOf({ lastCwd: root, workedIn: null }, main)).toBeNull();
  });

  it("compares git directories when the origin is unknown", () => {
    expect(otherCheckout(bareAWt, bareA)?.cwd).toBe(bareAWt);
    expect(otherCheckout(bareB, bareA)).toBeNull();
    // dir inside a checkout: no origin read there, so the git directories decide.
    expect(otherCheckout(feature, path.join(main, "nested"))?.cwd).toBe(feature);
    expect(otherCheckout(stranger, path.join(main, "nested"))).toBeNull();
    expect(otherCheckout(bareA, root)).toBeNull();
  });
});

describe("checkoutName", () => {
  it.each([
    ["/src/whatever", "acme/widget", "widget"],
    ["/src/widget-feat", null, "widget-feat"],
    [os.homedir(), null, "~"],
    ["/", null, "/"],
  ])("%s with %s is %s", (dir, repo, name) => {
    expect(checkoutName(dir, repo)).toBe(name);
  });
});
