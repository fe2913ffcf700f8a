// Real git repositories for tests: a bare "origin" and a clone of it, made in a temporary folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const QUIET_ENV = {
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.com",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.com",
  GIT_CONFIG_NOSYSTEM: "1",
};

/** Runs git in `cwd` and gives its trimmed output; throws on failure. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, ...QUIET_ENV },
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

export type Repo = {
  /** The temporary folder holding everything. */
  root: string;
  /** The bare repository the clone calls origin. */
  origin: string;
  /** The clone, on `main`. */
  dir: string;
  /** Writes files under the clone (relative paths; a null content deletes the file). */
  write(files: Record<string, string | Buffer | null>): void;
  /** Stages everything and commits; gives the new commit. */
  commit(message: string): string;
  remove(): void;
};

export function writeFiles(dir: string, files: Record<string, string | Buffer | null>): void {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(dir, name);
    if (content === null) {
      fs.rmSync(target, { force: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/**
 * A bare origin holding `files` on main, and a clone of it whose origin is `url` when given (so
 * the checkout names a GitHub repository) but whose fetches still reach the bare folder.
 */
export function createRepo(files: Record<string, string | Buffer> = { "README.md": "hello\n" }, url?: string): Repo {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varnok-git-")));
  const origin = path.join(root, "origin.git");
  const dir = path.join(root, "work");
  git(root, "init", "-q", "--bare", "-b", "main", origin);
  git(root, "init", "-q", "-b", "main", dir);
  git(dir, "config", "user.name", "Test");
  git(dir, "config", "user.email", "test@example.com");
  git(dir, "config", "commit.gpgsign", "false");
  writeFiles(dir, files);
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "-m", "first");
  git(dir, "remote", "add", "origin", url ?? origin);
  if (url) {
    // The checkout reads as the GitHub repository; git itself goes to the bare folder.
    git(dir, "config", `url.${origin}.insteadOf`, url);
  }
  git(dir, "push", "-q", "origin", "main");
  git(dir, "fetch", "-q", "origin");
  git(dir, "remote", "set-head", "origin", "main");
  return {
    root,
    origin,
    dir,
    write: (more) => writeFiles(dir, more),
    commit(message) {
      git(dir, "add", "-A");
      git(dir, "commit", "-q", "-m", message);
      return git(dir, "rev-parse", "HEAD");
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
