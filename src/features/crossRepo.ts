// A pull request from a fork brings another person's code. Its review worktree is marked as such
// when the review starts, and every step that would run a checkout's own commands (dev servers,
// the repository's teardown command) asks here first and runs nothing for a marked one.
import { run } from "../foundation/exec.js";
import { branchSettingOf } from "../foundation/git.js";

/** The branch setting that records it; on the branch, so a rebuilt worktree keeps it. */
export const CROSS_REPO_KEY = "varnok-cross-repository";

/** Records whether the review branch holds a pull request from another repository. */
export async function markCrossRepo(repoRoot: string, branch: string, cross: boolean): Promise<void> {
  await run("git", [
    "-C",
    repoRoot,
    "config",
    `branch.${branch}.${CROSS_REPO_KEY}`,
    cross ? "true" : "false",
  ]);
}

/** Whether the checkout at `dir` holds a pull request from another repository; read without git. */
export function isCrossRepo(dir: string): boolean {
  const value = branchSettingOf(dir, CROSS_REPO_KEY);
  return value !== null && /^(?:true|yes|on|1)$/i.test(value);
}

/** Whether `branch` of the repository at `repoRoot` was marked as a fork's; for a checkout not made yet. */
export async function isCrossBranch(repoRoot: string, branch: string): Promise<boolean> {
  try {
    const value = await run("git", ["-C", repoRoot, "config", "--get", `branch.${branch}.${CROSS_REPO_KEY}`]);
    return /^(?:true|yes|on|1)$/i.test(value.trim());
  } catch {
    return false;
  }
}

// The kinds of driver a checkout's .gitattributes can pick by name, and the commands each runs.
const DRIVER = /^(filter|diff|merge)\.(.+)\.[^.]+$/;

/**
 * The settings, as git's "-c" options, under which git runs nothing a checkout of someone else's
 * code could name: no hooks (a relative core.hooksPath, as husky sets, resolves inside the
 * checkout), no fsmonitor program, no submodule recursion, and none of the filter, diff or merge
 * drivers the user's configuration defines (the checkout's .gitattributes picks them by name).
 */
export async function untrustedGit(repoDir: string): Promise<string[]> {
  const settings = ["core.hooksPath=/dev/null", "core.fsmonitor=false", "submodule.recurse=false"];
  let names = "";
  try {
    names = await run("git", [
      "-C",
      repoDir,
      "config",
      "--name-only",
      "--get-regexp",
      "^(filter|diff|merge)\\.",
    ]);
  } catch {
    // git answers 1 when no such setting exists.
  }
  const drivers = new Set<string>();
  for (const name of names.split("\n")) {
    const match = DRIVER.exec(name.trim());
    if (match) drivers.add(`${match[1]}.${match[2]}`);
  }
  for (const driver of drivers) {
    if (driver.startsWith("filter.")) {
      // An empty command is no filter to git; a required one would fail the checkout instead.
      settings.push(
        `${driver}.clean=`,
        `${driver}.smudge=`,
        `${driver}.process=`,
        `${driver}.required=false`,
      );
    } else if (driver.startsWith("diff.")) {
      settings.push(`${driver}.command=`, `${driver}.textconv=`);
    } else {
      // An empty command runs nothing, whichever driver the checkout names.
      settings.push(`${driver}.driver=`);
    }
  }
  return settings.flatMap((setting) => ["-c", setting]);
}

/** The refusal a step gives for such a checkout. */
export const CROSS_REPO_REFUSAL =
  "that worktree holds a pull request from another repository, so varnok runs none of its code";
