// The board's own tmux sessions outlive the work they were made for. Each unfiltered build picks
// the ones nobody needs any more: dev sessions whose worktree is gone, and chat sessions idle for
// days on a closed row whose conversation can be brought back. Attached sessions and the proxy's
// are never touched.
import fs from "node:fs";
import { debugError } from "../foundation/log.js";
import { tmux } from "../terminal/tmux.js";
import { PROXY_SESSION } from "./proxy.js";
import { forgetDev, isDevSession, type TmuxSession } from "./sessions.js";

/** How long a chat session sits idle on a closed row before it goes. */
export const IDLE_MS = 259_200_000;

/** What the reaper needs of a row. */
export type ReapRow = {
  bucket: string;
  sessionId: string;
  agent: string;
  cwd: string | null;
  chat?: { session: string } | null;
};

/** The names of the sessions to stop, in list order. */
export function reapable(
  sessions: readonly TmuxSession[],
  rows: readonly ReapRow[],
  now: number,
  revives: (agent: string) => boolean,
): string[] {
  const out: string[] = [];
  for (const session of sessions) {
    if (session.attached || session.name === PROXY_SESSION) continue;
    if (isDevSession(session.name)) {
      if (!fs.existsSync(session.path)) out.push(session.name);
      continue;
    }
    if (now - session.activity < IDLE_MS) continue;
    const row = rows.find((r) => r.chat?.session === session.name);
    if (!row || row.bucket !== "closed" || row.sessionId === "unknown") continue;
    if (!revives(row.agent)) continue;
    if (row.cwd && fs.existsSync(row.cwd)) out.push(session.name);
  }
  return out;
}

/** Stops the sessions, each by its exact name; the build does not wait for it. */
export function reap(names: readonly string[]): void {
  if (names.length === 0) return;
  void (async () => {
    for (const name of names) {
      try {
        await tmux(null, ["kill-session", "-t", `=${name}`]);
      } catch {}
    }
    forgetDev();
  })().catch((err) => debugError("reap", "could not stop", err));
}
