// Real git repositories for tests: a bare "origin", a clone of it as the user's own checkout, and a
// second clone standing for everyone else, who pushes to origin behind the user's back.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Tree, writeTree } from "./tempHome.js";

const IDENTITY = {
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.com",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.com",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
};

/** Runs git in `cwd` with a fixed identity and no user configuration; gives its trimmed output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: { ...process.env, ...IDENTITY },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

export type Repos = {
  /** The folder all of it lives in. */
  root: string;
  /** The bare repository every clone calls "origin". */
  origin: string;
  /** The user's checkout, a clone of origin. */
  local: string;
  /** Another clone, for commits the user has not fetched yet. */
  other: string;
  /** Commits `tree` in `dir` with `message`; gives the new commit's id. */
  commit(dir: string, tree: Tree, message?: string): string;
  remove(): void;
};

/**
 * An origin on branch `branch` whose first commit holds `tree`, cloned as `local` (named `name`)
 * and as `other`.
 */
export function createRepos(tree: Tree = { "README.md": "hello\n" }, name = "shop", branch = "main"): Repos {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varnok-git-")));
  const origin = path.join(root, "origin.git");
  const seed = path.join(root, "seed");
  git(root, "init", "-q", "--bare", "-b", branch, origin);
  git(root, "init", "-q", "-b", branch, seed);
  const commit = (dir: string, files: Tree, message = "change") => {
    writeTree(dir, files);
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", message);
    return git(dir, "rev-parse", "HEAD");
  };
  commit(seed, tree, "first");
  git(seed, "push", "-q", origin, `${branch}:${branch}`);
  const local = path.join(root, name);
  const other = path.join(root, "other");
  git(root, "clone", "-q", origin, local);
  git(root, "clone", "-q", origin, other);
  fs.rmSync(seed, { recursive: true, force: true });
  return {
    root,
    origin,
    local,
    other,
    commit,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
