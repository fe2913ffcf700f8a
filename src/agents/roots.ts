// The folder each agent keeps its sessions under. An agent is present only when its folder is:
// a process that builds the board once loads no provider whose folder is missing.
import path from "node:path";
import { CLAUDE_DIR, envDir, HOME } from "../foundation/paths.js";

export const CODEX_ROOT: string =
  envDir("VARNOK_CODEX_DIR") ?? envDir("CODEX_HOME") ?? path.join(HOME, ".codex");
export const CURSOR_ROOT: string = envDir("VARNOK_CURSOR_DIR") ?? path.join(HOME, ".cursor");
export const OPENCODE_ROOT: string =
  envDir("VARNOK_OPENCODE_DIR") ??
  path.join(envDir("XDG_DATA_HOME") ?? path.join(HOME, ".local", "share"), "opencode");

/** By provider id. */
export const AGENT_ROOTS: Readonly<Record<string, string>> = {
  claude: CLAUDE_DIR,
  codex: CODEX_ROOT,
  cursor: CURSOR_ROOT,
  opencode: OPENCODE_ROOT,
};
