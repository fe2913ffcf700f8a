// What a tmux pane shows: the plain screen the readers parse (cached until the pane's window shows
// new activity), and the view with colours, scrollback and cursor that the page draws.
import { isChatPane } from "./chat.js";
import { type Pane, type PaneRef, paneByRef, paneOf, paneRef } from "./focus.js";
import { debug } from "../foundation/log.js";
import { tmux, tmuxSync } from "./tmux.js";

export type PaneView = {
  /** The screen with its escape sequences, scrollback rows first, each row ending in a line feed. */
  text: string;
  /** From the first row of `text` and the left edge; null when hidden or not asked for. */
  cursor: { row: number; column: number } | null;
};

export type ViewOptions = { dev?: boolean };

/** Screens cached at most; the cache is emptied whole past this. */
export const MAX_SCREENS = 400;
export const DEV_SCROLLBACK = 2_000;
export const AGENT_SCROLLBACK = 600;
/** How long a refit waits for the redraw a resize causes, and how often it looks. */
export const REFIT_MS = 400;
export const REFIT_POLL_MS = 40;
/** How long after a key the view is read again for its redraw, and how many times. */
export const SETTLE_MS = 12;
export const SETTLE_READS = 5;
export const MIN_COLUMNS = 40;
export const MAX_COLUMNS = 400;
export const MIN_ROWS = 24;
export const MAX_ROWS = 200;
const CAPTURE_TIMEOUT_MS = 5_000;
// Room for a full dev view (its scrollback and the largest screen) at the widest size, with every
// cell carrying its own attributes and true colours: tmux writes such a cell in well under 128 bytes.
const CELL_BYTES = 128;
export const CAPTURE_MAX_BYTES = (DEV_SCROLLBACK + MAX_ROWS) * MAX_COLUMNS * CELL_BYTES;

type Cached = { stamp: string; screen: string | null };

const screens = new Map<string, Cached>();
const known = new Map<string, PaneRef>();

/** A pane id names a pane only on its own server. */
export function paneKey(pane: Pane): string {
  return `${pane.socket ?? ""}\n${pane.pane}`;
}

// capture-pane ends every row with a line feed; the plain screen is its rows joined.
function rowsOf(out: string): string {
  return out.endsWith("\n") ? out.slice(0, -1) : out;
}

/** The visible screen as plain text, or null when tmux could not capture it. Blocks the loop. */
export function capture(pane: Pane): string | null {
  const out = tmuxSync(pane.socket, ["capture-pane", "-p", "-t", pane.pane], {
    timeout: CAPTURE_TIMEOUT_MS,
    maxBuffer: CAPTURE_MAX_BYTES,
    raw: true,
  });
  if (out === null) {
    debug("chat", `capture-pane failed for ${pane.pane}`);
    return null;
  }
  return rowsOf(out);
}

// The screen with the window's activity stamp as tmux has it at that moment, in one invocation, so
// the stamp never belongs to an older screen than the one stored with it.
function captureStamped(pane: Pane): { stamp: string; screen: string } | null {
  const out = tmuxSync(
    pane.socket,
    [
      ["display-message", "-p", "-t", pane.pane, "#{window_activity}"],
      ["capture-pane", "-p", "-t", pane.pane],
    ],
    { timeout: CAPTURE_TIMEOUT_MS, maxBuffer: CAPTURE_MAX_BYTES, raw: true },
  );
  const nl = out === null ? -1 : out.indexOf("\n");
  if (out === null || nl < 0) {
    debug("chat", `capture-pane failed for ${pane.pane}`);
    return null;
  }
  return { stamp: out.slice(0, nl).trim(), screen: rowsOf(out.slice(nl + 1)) };
}

// The stamp counts whole seconds: more output in the second it names leaves it unchanged, so only a
// screen captured after that second has passed can stand for the stamp.
function settled(stamp: string, startedSecond: number): boolean {
  return /^\d+$/.test(stamp) && Number(stamp) < startedSecond;
}

/** The plain screen, from the cache while the window's activity stamp has not moved. */
export function screenOf(pane: Pane): string | null {
  const key = paneKey(pane);
  const cached = screens.get(key);
  if (cached && pane.activity !== "" && pane.activity === cached.stamp) return cached.screen;
  const startedSecond = Math.floor(Date.now() / 1000);
  const read = captureStamped(pane);
  if (screens.size >= MAX_SCREENS) screens.clear();
  const stamp = read ? read.stamp : pane.activity;
  if (pane.activity !== "" && settled(stamp, startedSecond)) {
    screens.set(key, { stamp, screen: read ? read.screen : null });
  } else {
    screens.delete(key);
  }
  return read ? read.screen : null;
}

export function forgetScreen(pane: Pane): void {
  screens.delete(paneKey(pane));
}

/**
 * The pane of a session, kept while the process table lags behind a move. What is remembered is
 * server, pane id and session together: a restarted server hands the same pane ids out again.
 */
export function paneFor(sessionId: string, pid: number | null | undefined): Pane | null {
  const remembered = known.get(sessionId);
  const pane = (remembered ? paneByRef(remembered) : null) ?? (pid ? paneOf(pid) : null);
  if (pane) known.set(sessionId, paneRef(pane));
  else known.delete(sessionId);
  return pane;
}

const CURSOR_FORMAT = "#{cursor_x} #{cursor_y} #{cursor_flag} #{pane_height}";

/** The pane's screen with colours, scrollback and cursor, or null when it could not be read. */
export async function paneView(pane: Pane, options: ViewOptions = {}): Promise<PaneView | null> {
  const dev = options.dev === true;
  const scrollback = dev ? DEV_SCROLLBACK : pane.alternate ? 0 : AGENT_SCROLLBACK;
  const captureArgs = ["capture-pane", "-p", "-e"];
  if (dev) captureArgs.push("-J");
  if (scrollback > 0) captureArgs.push("-S", `-${scrollback}`);
  captureArgs.push("-t", pane.pane);
  let out: string;
  try {
    out = await tmux(pane.socket, [["display-message", "-p", "-t", pane.pane, CURSOR_FORMAT], captureArgs], {
      raw: true,
      maxBuffer: CAPTURE_MAX_BYTES,
    });
  } catch {
    debug("chat", `pane read failed for ${pane.pane}`);
    return null;
  }
  const nl = out.indexOf("\n");
  if (nl < 0) return null;
  const text = out.slice(nl + 1);
  const numbers = out.slice(0, nl).trim().split(/\s+/);
  if (dev || numbers.length !== 4 || !numbers.every((n) => /^\d+$/.test(n))) return { text, cursor: null };
  const [column, row, shown, height] = numbers.map(Number);
  if (shown === 0) return { text, cursor: null };
  const feeds = text.split("\n").length - 1;
  const above = scrollback > 0 ? Math.max(0, feeds - height) : 0;
  return { text, cursor: { row: above + row, column } };
}

function clamp(value: unknown, low: number, high: number): number {
  const n = Math.trunc(Number(value));
  if (Number.isNaN(n)) return low;
  return Math.min(high, Math.max(low, n));
}

/**
 * Resizes a board-hosted pane's window to the page's size. tmux keeps a resized window at that
 * size whatever client attaches later, so a window someone is attached to is left alone, and the
 * session is told to let the window follow its clients again once one attaches.
 */
export async function fit(pane: Pane, cols: unknown, rows: unknown): Promise<boolean> {
  if (!isChatPane(pane.session)) return false;
  const columns = clamp(cols, MIN_COLUMNS, MAX_COLUMNS);
  const height = clamp(rows, MIN_ROWS, MAX_ROWS);
  const size = `${columns}x${height}`;
  try {
    const answer = await tmux(pane.socket, [
      "display-message",
      "-p",
      "-t",
      pane.pane,
      "#{window_width}x#{window_height} #{session_attached}",
    ]);
    const [now, attached] = answer.split(" ");
    if (now === size || Number(attached) > 0) return false;
    await tmux(pane.socket, [
      ["resize-window", "-t", pane.pane, "-x", String(columns), "-y", String(height)],
      ["set-hook", "-t", pane.pane, "client-attached", `set-option -uw -t ${pane.window} window-size`],
    ]);
    return true;
  } catch {
    debug("chat", `could not fit ${pane.pane} to ${size}`);
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The view after the redraw a resize causes: read again until it changes or `REFIT_MS` pass. */
export async function refitView(pane: Pane, options: ViewOptions = {}): Promise<PaneView | null> {
  const started = Date.now();
  const first = await paneView(pane, options);
  let last = first;
  while (first && last && last.text === first.text && Date.now() - started < REFIT_MS) {
    await sleep(REFIT_POLL_MS);
    last = await paneView(pane, options);
  }
  return last;
}

/**
 * The view after `act` (a key press) has redrawn the pane: read before, then a few short waits
 * until the text differs. A refusal of `act` rejects.
 */
export async function settledView(pane: Pane, act: () => Promise<void>): Promise<PaneView | null> {
  const first = await paneView(pane);
  await act();
  let last = first;
  for (let i = 0; i < SETTLE_READS; i++) {
    await sleep(SETTLE_MS);
    last = await paneView(pane);
    if (last?.text !== first?.text) break;
  }
  return last;
}
