// The build this process runs: its installation root, version and worktree branch. Kept apart from
// the probe of a running board, so that what only needs to know itself loads no network modules.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { branchOf, worktreeOf } from "./git.js";

const FALLBACK_VERSION = "0.3.18";

// The installation's root: the nearest folder above this module that holds package.json, whether
// it runs from the sources (src/foundation) or from the build (dist/src/foundation).
function rootOf(moduleUrl: string): string | null {
  let dir: string;
  try {
    dir = path.dirname(fileURLToPath(moduleUrl));
  } catch {
    return null;
  }
  for (let up = 0; up < 4; up++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return null;
}

function versionOf(root: string | null): string {
  if (!root) return FALLBACK_VERSION;
  try {
    const record = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    return typeof record?.version === "string" ? record.version : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

/** The branch of `root` when it is a linked worktree of a primary checkout, else null. */
export function worktreeBranchOf(root: string | null): string | null {
  if (!root || !worktreeOf(root)) return null;
  return branchOf(root);
}

export const ROOT: string | null = rootOf(import.meta.url);
export const VERSION: string = versionOf(ROOT);
export const WORKTREE: string | null = worktreeBranchOf(ROOT);

/** The folder under `root` that holds a module: "src" when it runs from the sources, "dist" from the build. */
export function buildDirOf(root: string | null, moduleUrl: string): string | null {
  if (!root) return null;
  let inside: string;
  try {
    inside = path.relative(root, fileURLToPath(moduleUrl));
  } catch {
    return null;
  }
  const first = inside.split(path.sep)[0];
  return first && first !== ".." ? path.join(root, first) : null;
}

/** The running build's folder. */
export const BUILD_DIR: string | null = buildDirOf(ROOT, import.meta.url);
