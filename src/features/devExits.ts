// How a dev window tells the board its app has ended. The window's hold tail writes the exit
// status into a file named after the session and the window, in a folder the board watches, so an
// exit shows on the board at once and nothing polls tmux for it. An ended app cannot change any
// more (its window only holds), so its last lines are read from tmux once and kept.
import fs from "node:fs";
import path from "node:path";
import { debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { shellQuote } from "../terminal/terminal.js";
import { tmux } from "../terminal/tmux.js";

/** How one app of a dev session ended. */
export type DevExit = {
  /** The app's name, which is its window's. */
  app: string;
  /** The exit status its shell gave. */
  status: number;
  /** The last lines its window showed before the board's own exit line; empty until read. */
  lines: string[];
};

/** Where the dev windows leave their exit statuses. */
export const EXITS_DIR = path.join(CACHE_DIR, "dev-exits");
/** How many of an ended window's last lines the board carries. */
export const EXIT_LINES = 12;
/** How much of a window's output the page's log shows. */
export const LOG_LINES = 200;

/** The line every dev window prints when its app ends, followed by the status. */
export const EXIT_LINE = "varnok: dev exited ";

const kept = new Map<string, string[] | "reading">();
let watcher: fs.FSWatcher | null = null;

/** The file a window's hold tail writes its app's exit status to. */
export function exitFile(session: string, app: string): string {
  return path.join(EXITS_DIR, `${session}.${app}`);
}

/**
 * The tail of every dev window: says how the app ended, records it for the board, then keeps the
 * window (and its output) open.
 */
export function holdFor(file: string): string {
  return `{ s=$?; echo "${EXIT_LINE}$s"; echo "$s" > ${shellQuote(file)} 2>/dev/null; exec tail -f /dev/null; }`;
}

/** Makes the folder and drops what an earlier session of this name left, before its windows start. */
export function clearExits(session: string): void {
  fs.mkdirSync(EXITS_DIR, { recursive: true });
  for (const name of fileNames()) {
    if (!name.startsWith(`${session}.`)) continue;
    fs.rmSync(path.join(EXITS_DIR, name), { force: true });
    kept.delete(name);
  }
}

function fileNames(): string[] {
  try {
    return fs.readdirSync(EXITS_DIR);
  } catch {
    return [];
  }
}

/** The apps of a dev session that have ended, in the order given; `onRead` runs once their lines are in. */
export function exitsOf(session: string, apps: readonly string[], onRead: () => void): DevExit[] {
  const names = new Set(fileNames());
  const out: DevExit[] = [];
  for (const app of apps) {
    const name = `${session}.${app}`;
    if (!names.has(name)) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(EXITS_DIR, name), "utf8").trim();
    } catch {
      continue;
    }
    // The shell opens the file before it writes the status: an empty one is an exit on its way.
    if (!/^\d+$/.test(text)) continue;
    const lines = kept.get(name);
    if (lines === undefined) readLastLines(session, app, name, onRead);
    out.push({ app, status: Number(text), lines: Array.isArray(lines) ? lines : [] });
  }
  return out;
}

/** A window's output, the board's own exit line and what follows it left out. */
export async function windowOutput(session: string, app: string, count: number): Promise<string[]> {
  return (await windowRead(session, app, count)).lines;
}

// The window's output, and whether tmux has drawn it up to the board's own exit line yet: on a
// loaded machine the exit can be recorded before tmux has read the app's last output.
async function windowRead(
  session: string,
  app: string,
  count: number,
): Promise<{ lines: string[]; drawn: boolean }> {
  const text = await tmux(null, ["capture-pane", "-p", "-J", "-t", `=${session}:${app}`, "-S", `-${count}`], {
    raw: true,
  });
  const lines = text.replace(/\s+$/, "").split("\n");
  const end = lines.findLastIndex((line) => line.startsWith(EXIT_LINE));
  const before = end >= 0 ? lines.slice(0, end) : lines;
  while (before.length && !before[before.length - 1].trim()) before.pop();
  return { lines: before.slice(-count), drawn: end >= 0 };
}

/** The recent output of every window of a dev session, each under its app's name, for the page's log. */
export async function devLog(session: string): Promise<string> {
  const names = (await tmux(null, ["list-windows", "-t", `=${session}:`, "-F", "#{window_name}"]))
    .split("\n")
    .filter(Boolean);
  const parts: string[] = [];
  for (const app of names) {
    const text = await tmux(
      null,
      ["capture-pane", "-p", "-J", "-t", `=${session}:${app}`, "-S", `-${LOG_LINES}`],
      {
        raw: true,
      },
    );
    parts.push(`── ${app} ──\n${text.replace(/\s+$/, "")}`);
  }
  return parts.join("\n\n");
}

// How often, and how far apart, an exited window is read again while tmux has not drawn its end.
const MAX_EARLY_READS = 10;
const EARLY_READ_MS = 300;
const reads = new Map<string, number>();

function readLastLines(session: string, app: string, name: string, onRead: () => void): void {
  kept.set(name, "reading");
  windowRead(session, app, EXIT_LINES + 40)
    .then(({ lines, drawn }) => {
      if (kept.get(name) !== "reading") return;
      if (!drawn && (reads.get(name) ?? 0) < MAX_EARLY_READS) {
        // Not drawn to its end yet: read again in a moment rather than keep what is there so far.
        reads.set(name, (reads.get(name) ?? 0) + 1);
        kept.delete(name);
        setTimeout(onRead, EARLY_READ_MS).unref();
        return;
      }
      kept.set(name, lines.slice(-EXIT_LINES));
      onRead();
    })
    .catch((err) => {
      kept.delete(name);
      debugError("feature", `could not read the last lines of ${session}:${app}`, err);
    });
}

/** Watches the exits folder; `onChange` runs when a window records an exit. A later call replaces the watch. */
export function watchExits(onChange: () => void): void {
  stopWatchingExits();
  try {
    fs.mkdirSync(EXITS_DIR, { recursive: true });
    watcher = fs.watch(EXITS_DIR, () => onChange());
    watcher.on("error", () => stopWatchingExits());
    watcher.unref();
  } catch (err) {
    debugError("feature", "could not watch the dev servers' exits", err);
  }
}

export function stopWatchingExits(): void {
  watcher?.close();
  watcher = null;
}
