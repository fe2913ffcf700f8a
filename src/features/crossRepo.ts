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

/** The refusal a step gives for such a checkout. */
export const CROSS_REPO_REFUSAL =
  "that worktree holds a pull request from another repository, so varnok runs none of its code";
