// Where the board makes worktrees, and where it marks a worktree whose setup has run: asked by the
// facets of every build, so kept apart from the starting of features.
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { CACHE_DIR, HOME } from "../foundation/paths.js";

/**
 * The folder feature worktrees go in: the configured one, "~" standing for the home folder, and
 * a relative one taken from the home folder, so that every check and git call means one place.
 */
export function worktreeDir(): string {
  const configured = String(loadConfig().worktreeDir ?? "");
  const named = configured.startsWith("~") ? path.join(HOME, configured.slice(1)) : configured;
  return path.resolve(HOME, named);
}

/** The marker whose presence says the current dev start's setup has succeeded. */
export function setupFlag(dir: string): string {
  return path.join(CACHE_DIR, "setup", path.basename(path.resolve(dir)));
}
