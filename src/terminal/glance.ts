// The screens of live sessions whose agent writes nothing to disk while it waits on the user (an
// approval, a question, a trust screen). A build only asks for them and reads the screen last
// seen; the server looks at all of them about once a second, in one tmux invocation per server
// and off the build, and rebuilds only when one of them changed.
import { debugError } from "../foundation/log.js";
import { isChatPane } from "./chat.js";
import { type Pane, paneOf } from "./focus.js";
import { forgetScreen, paneKey, screenOf } from "./screen.js";
import { type Socket, tmux } from "./tmux.js";

/** How often the server looks; a dialog shows on the board within about this. */
export const GLANCE_MS = 1_000;
/** A look that has not answered by then is given up; the next one starts afresh. */
const LOOK_TIMEOUT_MS = 5_000;
// Twenty screens of the largest size, every cell a few bytes wide, with room to spare.
const LOOK_MAX_BYTES = 32 * 1_048_576;
// Begins the line the look prints ahead of each pane's screen; a screen row never starts so.
const MARK = "\u0001varnok-screen ";

type Seen = { pane: Pane; screen: string | null; round: number };

const seen = new Map<string, Seen>();
let round = 0;
let looking: Promise<boolean> | null = null;

/**
 * A new build begins: panes the last build did not ask for are no longer looked at (their
 * session ended, or the board no longer shows it).
 */
export function beginRound(): void {
  for (const [key, entry] of seen) if (entry.round !== round) seen.delete(key);
  round += 1;
}

/** Asks for a pane's screen to be looked at from now on; gives the screen last seen, or null. */
export function glanced(pane: Pane): string | null {
  const key = paneKey(pane);
  const entry = seen.get(key);
  if (entry) {
    entry.pane = pane;
    entry.round = round;
    return entry.screen;
  }
  seen.set(key, { pane, screen: null, round });
  return null;
}

/**
 * The screen of the pane a process runs in, wherever the pane is: a board-owned pane is read as
 * the chat facet reads it, any other only as last looked at (capture only, never typed into).
 * Null when the process is in no tmux pane, or its screen has not been seen yet.
 */
export function visibleScreen(pid: number | null | undefined): string | null {
  if (!pid) return null;
  const pane = paneOf(pid);
  if (!pane) return null;
  const last = glanced(pane);
  return isChatPane(pane.session) ? screenOf(pane) : last;
}

/** How many panes the next look covers. */
export function watchedPanes(): number {
  return seen.size;
}

// One invocation for every pane of one server: a marked line with the pane's place in the list,
// then its screen. The place, not the pane id: the marked text is a format that tmux also hands to
// strftime, which reads "%7" as a padded field.
function lookArgs(panes: Pane[]): string[][] {
  return panes.flatMap((pane, at) => [
    ["display-message", "-p", "-t", pane.pane, `${MARK}${at}`],
    ["capture-pane", "-p", "-t", pane.pane],
  ]);
}

/** The screens in a look's output, by the place of their pane in the look. */
export function parseLook(out: string): Map<string, string> {
  const screens = new Map<string, string>();
  let id: string | null = null;
  let rows: string[] = [];
  const close = () => {
    if (id !== null) screens.set(id, rows.join("\n"));
  };
  const lines = out.split("\n");
  // capture-pane ends its last row with a line feed too.
  if (lines[lines.length - 1] === "") lines.pop();
  for (const line of lines) {
    if (line.startsWith(MARK)) {
      close();
      id = line.slice(MARK.length);
      rows = [];
    } else if (id !== null) {
      rows.push(line);
    }
  }
  close();
  return screens;
}

async function lookAt(socket: Socket, panes: Pane[]): Promise<boolean> {
  let out: string;
  try {
    // tmux runs the whole chain or, when one of its panes has closed, gives nothing at all.
    out = await tmux(socket, lookArgs(panes), {
      timeout: LOOK_TIMEOUT_MS,
      maxBuffer: LOOK_MAX_BYTES,
      raw: true,
      okExit: [1],
    });
  } catch (error) {
    debugError("chat", "the look at the screens failed", error);
    return false;
  }
  const screens = parseLook(out);
  let changed = false;
  for (const [at, pane] of panes.entries()) {
    const entry = seen.get(paneKey(pane));
    const screen = screens.get(String(at));
    if (!entry || screen === undefined || screen === entry.screen) continue;
    entry.screen = screen;
    // The chat facet's own cache keys on the window's activity, which may lag behind this look.
    forgetScreen(pane);
    changed = true;
  }
  if (screens.size < panes.length && (await dropClosed(socket, panes))) changed = true;
  return changed;
}

// Only after a look that missed panes: which of them are still there. Those that closed are no
// longer looked at unless a build asks for them again; the rest are read on the next look.
async function dropClosed(socket: Socket, panes: Pane[]): Promise<boolean> {
  let listed: Set<string>;
  try {
    listed = new Set((await tmux(socket, ["list-panes", "-a", "-F", "#{pane_id}"])).split("\n"));
  } catch {
    listed = new Set();
  }
  let changed = false;
  for (const pane of panes) {
    if (listed.has(pane.pane)) continue;
    const key = paneKey(pane);
    if (seen.get(key)?.screen != null) changed = true;
    seen.delete(key);
  }
  return changed;
}

/**
 * Looks at every screen asked for, at most one look at a time; resolves whether any of them
 * changed since the last look. Never rejects.
 */
export function lookAtScreens(): Promise<boolean> {
  if (looking) return looking;
  if (seen.size === 0) return Promise.resolve(false);
  const bySocket = new Map<string, { socket: Socket; panes: Pane[] }>();
  for (const { pane } of seen.values()) {
    const key = pane.socket ?? "";
    const group = bySocket.get(key) ?? { socket: pane.socket, panes: [] };
    group.panes.push(pane);
    bySocket.set(key, group);
  }
  looking = Promise.all([...bySocket.values()].map((group) => lookAt(group.socket, group.panes)))
    .then((results) => results.some(Boolean))
    .finally(() => {
      looking = null;
    });
  return looking;
}

/** Forgets every pane and screen; for tests. */
export function resetGlances(): void {
  seen.clear();
}
