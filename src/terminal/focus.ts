import { execFileSync } from "node:child_process";
import { loadConfig } from "../foundation/config.js";
import { childEnv, run } from "../foundation/exec.js";
import { debug } from "../foundation/log.js";
import { isMac } from "./terminal.js";
import { otherSockets, type Socket, tmux, tmuxSync } from "./tmux.js";

/** One entry of the tty table, keyed by pid. */
export type TtyProcess = {
  ppid: number;
  /** The controlling terminal's device path; null when the process has none. */
  tty: string | null;
  /** The executable as `ps` prints it. */
  command: string;
};

/** The app bundle that owns a process. */
export type AppBundle = { bundle: string; name: string };

/** One tmux pane from the pane list. */
export type Pane = {
  tty: string;
  session: string;
  window: string;
  pane: string;
  /** The server's socket path; null for the default server. */
  socket: string | null;
  /** The window's last-activity stamp as tmux prints it; empty when tmux gives none. */
  activity: string;
  /** The program in the pane has SGR mouse reporting on. */
  mouse: boolean;
  /** The pane shows its alternate screen. */
  alternate: boolean;
};

export type TmuxClient = {
  tty: string;
  session: string;
  /** Last activity as a number; 0 when tmux prints none. */
  activity: number;
  socket: string | null;
};

export type TmuxState = { panes: Pane[]; clients: TmuxClient[]; readAt: number };

export type TmuxTarget = { app: AppBundle; pane: Pane; client: TmuxClient };

/** How the board can bring a session's window forward. */
export type Focus = {
  precision: "tab" | "app";
  app: string;
  label: string;
  hint: string;
};

/** What focusing did. */
export type FocusOutcome = {
  landed: "tab" | "app";
  app: string;
  /** Only when something did not go as planned. */
  note?: string;
};

/**
 * What the board remembers of a pane. Pane ids start again from %0 when a tmux server restarts,
 * so an id alone can name another session's pane: all three must agree.
 */
export type PaneRef = { socket: string | null; pane: string; session: string };

/** The apps whose tabs can be searched by tty. */
export const SCRIPTABLE: ReadonlySet<string> = new Set(["iTerm", "iTerm2", "Terminal"]);
/** Processes examined on a walk up the parents. */
export const MAX_DEPTH = 24;
/** Age of the process table and of the tmux state. */
export const SNAPSHOT_MS = 5_000;
/** Helper processes that the terminal reparents away from its own app, by executable-name prefix. */
export const REPARENTED: Readonly<Record<string, string>> = { iTermServer: "iTerm" };
export const PS_ARGS: readonly string[] = ["-Ao", "pid=,ppid=,tty=,comm="];
export const PS_BUFFER = 16 * 1024 * 1024;

const PS_TIMEOUT_MS = 5_000;
const PANE_FORMAT =
  "#{pane_tty} #{window_id} #{pane_id} #{window_activity} #{mouse_sgr_flag} #{alternate_on} #{session_name}";
const CLIENT_FORMAT = "#{client_tty} #{client_activity} #{client_session}";
const LINE = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(\S.*)$/;

let table: Map<number, TtyProcess> | null = null;
let tableAt = 0;
let refilling = false;
let era = 0;
let state: TmuxState | null = null;

/** Reads `ps` output into the table; macOS prints "??" for no terminal and Linux "?". */
export function parsePs(out: string): Map<number, TtyProcess> {
  const parsed = new Map<number, TtyProcess>();
  for (const line of out.split("\n")) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, pid, ppid, tty, command] = match;
    parsed.set(Number(pid), {
      ppid: Number(ppid),
      tty: tty === "??" || tty === "?" ? null : `/dev/${tty}`,
      command: command.trimEnd(),
    });
  }
  return parsed;
}

// Pids asked for that the table did not hold yet (a process started since it was read), and who
// hears when a read in the background finds one: the build that asked went on without its pane.
const missed = new Set<number>();
// Pids a read after their miss did not hold either (gone, or never a process): asked for again,
// they start no further read.
const absent = new Set<number>();
const MISSED_KEPT = 256;
const listeners = new Set<() => void>();

/** Calls `listener` when a background read finds a process asked for before it was in the table. */
export function onProcessesFound(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function refill(): void {
  refilling = true;
  const started = era;
  run("ps", PS_ARGS, { raw: true, maxBuffer: PS_BUFFER })
    .then(
      (out) => {
        if (era !== started) return;
        const next = parsePs(out);
        table = next;
        const found = [...missed].some((pid) => next.has(pid));
        if (absent.size > MISSED_KEPT) absent.clear();
        for (const pid of missed) if (!next.has(pid)) absent.add(pid);
        missed.clear();
        if (found) for (const listener of [...listeners]) listener();
      },
      () => debug("focus", "ps failed; serving the previous process table"),
    )
    .finally(() => {
      refilling = false;
      if (era === started) tableAt = Date.now();
    });
}

/** The tty table, possibly a few seconds old; never waits after the first read. */
export function processes(): Map<number, TtyProcess> {
  if (!table) {
    try {
      const out = execFileSync("ps", PS_ARGS, {
        encoding: "utf8",
        timeout: PS_TIMEOUT_MS,
        maxBuffer: PS_BUFFER,
        stdio: ["ignore", "pipe", "ignore"],
        env: childEnv(),
      });
      table = parsePs(out);
      tableAt = Date.now();
    } catch {
      debug("focus", "ps failed; no process table to serve");
      return new Map();
    }
    return table;
  }
  if (!refilling && Date.now() - tableAt >= SNAPSHOT_MS) refill();
  return table;
}

export function ttyOf(pid: number): string | null {
  const entry = processes().get(pid);
  if (!entry && table && !absent.has(pid) && missed.size < MISSED_KEPT) {
    // A process the table does not hold started since it was read: read it again now, not when
    // it is a few seconds old, and the build that follows finds its pane.
    missed.add(pid);
    if (!refilling) refill();
  }
  return entry?.tty ?? null;
}

/** The executable's name: after its last "/", cut at its first blank. */
export function leafName(command: string): string {
  return command.slice(command.lastIndexOf("/") + 1).split(" ")[0];
}

export function isClaudeProcess(pid: number): boolean {
  const entry = processes().get(pid);
  return entry !== undefined && leafName(entry.command) === "claude";
}

/** The app bundle an executable lies in: the shortest leading part ending in ".app/". */
export function bundleOf(command: string): AppBundle | null {
  if (!command.startsWith("/")) return null;
  const parts = command.split("/");
  for (let i = 1; i < parts.length - 1; i++) {
    if (parts[i].endsWith(".app") && parts[i].length > 4) {
      return { bundle: parts.slice(0, i + 1).join("/"), name: parts[i].slice(0, -4) };
    }
  }
  return null;
}

function runningApp(name: string, procs: Map<number, TtyProcess>): AppBundle | null {
  for (const entry of procs.values()) {
    const app = bundleOf(entry.command);
    if (app && app.name === name) return app;
  }
  return null;
}

/** The app that owns a process, walking up at most MAX_DEPTH processes. */
export function owningApp(pid: number): AppBundle | null {
  const procs = processes();
  let entry = procs.get(pid);
  for (let depth = 0; entry && depth < MAX_DEPTH; depth++) {
    const app = bundleOf(entry.command);
    if (app) return app;
    const leaf = leafName(entry.command);
    for (const [prefix, name] of Object.entries(REPARENTED)) {
      if (leaf.startsWith(prefix)) return runningApp(name, procs);
    }
    if (entry.ppid <= 1) return null;
    entry = procs.get(entry.ppid);
  }
  return null;
}

function appOnTty(tty: string): AppBundle | null {
  for (const [pid, entry] of processes()) {
    if (entry.tty !== tty) continue;
    const app = owningApp(pid);
    if (app) return app;
  }
  return null;
}

function tmuxRunning(): boolean {
  for (const entry of processes().values()) {
    if (/^tmux\b/.test(entry.command) || entry.command.endsWith("/tmux")) return true;
  }
  return false;
}

/** Splits at the first `count` blanks; the last field takes the rest of the line. */
function fields(line: string, count: number): string[] | null {
  const out: string[] = [];
  let rest = line;
  for (let i = 0; i < count; i++) {
    const at = rest.indexOf(" ");
    if (at < 0) return null;
    out.push(rest.slice(0, at));
    rest = rest.slice(at + 1);
  }
  out.push(rest);
  return out;
}

function lines(out: string | null): string[] {
  return out === null ? [] : out.split("\n").filter((line) => line !== "");
}

function readServer(socket: string | null, into: TmuxState): void {
  const before = into.panes.length;
  for (const line of lines(tmuxSync(socket, ["list-panes", "-a", "-F", PANE_FORMAT], { raw: true }))) {
    const f = fields(line, 6);
    if (!f) continue;
    const [tty, window, pane, activity, mouse, alternate, session] = f;
    if (!tty || !session || !window || !pane) continue;
    into.panes.push({
      tty,
      session,
      window,
      pane,
      socket,
      activity,
      mouse: mouse === "1",
      alternate: alternate === "1",
    });
  }
  if (into.panes.length === before) return;
  for (const line of lines(tmuxSync(socket, ["list-clients", "-F", CLIENT_FORMAT], { raw: true }))) {
    const f = fields(line, 2);
    if (!f) continue;
    const [tty, activity, session] = f;
    if (!tty || !session) continue;
    const stamp = Number(activity);
    into.clients.push({
      tty,
      session,
      activity: activity !== "" && Number.isFinite(stamp) ? stamp : 0,
      socket,
    });
  }
}

/** The panes and clients of the tmux servers, at most SNAPSHOT_MS old. */
export function tmuxState(): TmuxState {
  if (state && Date.now() - state.readAt < SNAPSHOT_MS) return state;
  const next: TmuxState = { panes: [], clients: [], readAt: Date.now() };
  if (tmuxRunning()) {
    readServer(null, next);
    if (next.panes.length === 0) for (const socket of otherSockets()) readServer(socket, next);
  }
  state = next;
  return next;
}

export function paneOf(pid: number): Pane | null {
  const tty = ttyOf(pid);
  if (!tty) return null;
  return tmuxState().panes.find((pane) => pane.tty === tty) ?? null;
}

/** The first pane with that id; on that server only when `socket` is given (null: the default one). */
export function paneById(id: string, socket?: Socket): Pane | null {
  return (
    tmuxState().panes.find(
      (pane) => pane.pane === id && (socket === undefined || pane.socket === (socket ?? null)),
    ) ?? null
  );
}

export function paneNamed(session: string): Pane | null {
  if (!session) return null;
  return tmuxState().panes.find((pane) => pane.session === session) ?? null;
}

export function paneRef(pane: Pane): PaneRef {
  return { socket: pane.socket, pane: pane.pane, session: pane.session };
}

/** The remembered pane, only while its server, id and session all still agree. */
export function paneByRef(ref: PaneRef): Pane | null {
  return (
    tmuxState().panes.find(
      (pane) => pane.pane === ref.pane && pane.socket === ref.socket && pane.session === ref.session,
    ) ?? null
  );
}

export function tmuxTarget(tty: string | null): TmuxTarget | null {
  if (!tty) return null;
  const current = tmuxState();
  const pane = current.panes.find((p) => p.tty === tty);
  if (!pane) return null;
  const candidates = current.clients
    .filter((client) => client.socket === pane.socket)
    .sort((a, b) => b.activity - a.activity);
  const client = candidates.find((c) => c.session === pane.session) ?? candidates[0];
  if (!client) return null;
  const app = appOnTty(client.tty);
  return app ? { app, pane, client } : null;
}

function describe(app: string, tty: string | null, inTmux: boolean): Focus {
  if (tty && SCRIPTABLE.has(app)) {
    return {
      precision: "tab",
      app,
      label: "Go to window",
      hint: inTmux
        ? `Selects the tmux pane and brings its ${app} tab to the front`
        : `Bring the ${app} tab already running this session to the front`,
    };
  }
  return {
    precision: "app",
    app,
    label: `Raise ${app}`,
    hint: inTmux
      ? `Selects the tmux pane, then brings ${app} to the front. You pick the tab`
      : `Brings ${app} to the front. It does not expose its tabs, so you pick the tab`,
  };
}

/** How a session's window can be brought forward; null when it cannot. */
export function resolveFocus(pid: number | null | undefined, verified = false): Focus | null {
  if (!isMac() || !pid || loadConfig().terminal === "none") return null;
  if (!verified && !isClaudeProcess(pid)) return null;
  const tty = ttyOf(pid);
  const target = tmuxTarget(tty);
  if (target) return describe(target.app.name, target.client.tty, true);
  const app = owningApp(pid);
  return app ? describe(app.name, tty, false) : null;
}

// The tty and the app name reach the scripts as arguments, never inside their source.
const TERMINAL_TAB_SCRIPT = [
  "on run argv",
  "  set theTty to item 1 of argv",
  '  tell application "Terminal"',
  "    set winId to missing value",
  "    repeat with w in windows",
  "      try",
  "        repeat with t in tabs of w",
  "          if tty of t is theTty then set winId to id of w",
  "        end repeat",
  "      end try",
  "      if winId is not missing value then exit repeat",
  "    end repeat",
  '    if winId is missing value then return "notfound"',
  "    repeat 10 times",
  "      try",
  "        set w to window id winId",
  "        repeat with t in tabs of w",
  "          if tty of t is theTty then set selected tab of w to t",
  "        end repeat",
  "        set frontmost of w to true",
  "        activate",
  "      end try",
  "      delay 0.1",
  "      try",
  '        if tty of selected tab of front window is theTty then return "ok"',
  "      end try",
  "    end repeat",
  '    return "missed"',
  "  end tell",
  "end run",
].join("\n");

const ITERM_TAB_SCRIPT = [
  "on run argv",
  "  set theTty to item 1 of argv",
  "  set appName to item 2 of argv",
  '  using terms from application "iTerm"',
  "    tell application appName",
  "      set theWindow to missing value",
  "      repeat with w in windows",
  "        repeat with t in tabs of w",
  "          repeat with s in sessions of t",
  "            if tty of s is theTty then set theWindow to w",
  "          end repeat",
  "        end repeat",
  "        if theWindow is not missing value then exit repeat",
  "      end repeat",
  '      if theWindow is missing value then return "notfound"',
  "      activate",
  "      repeat 40 times",
  "        if frontmost then exit repeat",
  "        delay 0.05",
  "      end repeat",
  "      repeat 10 times",
  "        try",
  "          select theWindow",
  "          repeat with t in tabs of theWindow",
  "            repeat with s in sessions of t",
  "              if tty of s is theTty then",
  "                select t",
  "                select s",
  "              end if",
  "            end repeat",
  "          end repeat",
  "        end try",
  "        delay 0.1",
  "        try",
  '          if (tty of current session of current window is theTty) and (frontmost of theWindow) then return "ok"',
  "        end try",
  "      end repeat",
  '      return "missed"',
  "    end tell",
  "  end using terms from",
  "end run",
].join("\n");

/** The osascript arguments that bring the tab on `tty` of a scriptable app to the front. */
export function tabScriptArgs(app: string, tty: string): string[] {
  return app === "Terminal" ? ["-e", TERMINAL_TAB_SCRIPT, tty] : ["-e", ITERM_TAB_SCRIPT, tty, app];
}

/** Brings the tab on `tty` forward where the app lets us, else the app itself. */
export async function raise(app: AppBundle, tty: string | null): Promise<FocusOutcome> {
  let note: string | undefined;
  if (tty && SCRIPTABLE.has(app.name)) {
    try {
      const answer = await run("osascript", tabScriptArgs(app.name, tty));
      if (answer === "ok") return { landed: "tab", app: app.name };
      note =
        answer === "missed"
          ? `${app.name} would not keep the tab on ${tty} in front - raised ${app.name} instead`
          : `No ${app.name} tab is on ${tty} any more - raised ${app.name} instead`;
    } catch (error) {
      note = `${app.name} refused the tab lookup (${(error as Error).message}) - raised it instead`;
    }
  }
  await run("open", ["-a", app.bundle]);
  return note === undefined ? { landed: "app", app: app.name } : { landed: "app", app: app.name, note };
}

/** Brings the window holding a session's process forward. */
export async function focusSession(pid: number, expected?: string): Promise<FocusOutcome> {
  if (!isMac()) throw new Error("focusing a window is only scripted on macOS");
  if (loadConfig().terminal === "none") {
    throw new Error("`terminal` is set to none, so varnok will not activate your apps");
  }
  forget();
  const tty = ttyOf(pid);
  const target = tmuxTarget(tty);
  if (target) {
    const { pane, client, app } = target;
    let note: string | undefined;
    try {
      await tmux(pane.socket, ["select-window", "-t", pane.window]);
      await tmux(pane.socket, ["select-pane", "-t", pane.pane]);
      await tmux(pane.socket, ["switch-client", "-c", client.tty, "-t", pane.session]);
    } catch (error) {
      note = `tmux would not select that pane (${(error as Error).message}) - raised ${app.name} anyway`;
    }
    const outcome = await raise(app, client.tty);
    return note === undefined ? outcome : { ...outcome, landed: "app", note };
  }
  const app = owningApp(pid);
  if (!app) throw new Error("could not work out which app is showing that session");
  const outcome = await raise(app, tty);
  if (expected && expected !== app.name) {
    return { ...outcome, note: `That session moved to ${app.name} since the board was drawn` };
  }
  return outcome;
}

/** Drops the process table and the tmux state; a refill still running lands nowhere. */
export function forget(): void {
  table = null;
  tableAt = 0;
  era++;
  state = null;
}

/**
 * Drops the pane snapshot alone. A build woken by a changed file reads tmux afresh, so the pane
 * activity stamps it compares are not older than the change (a dialog would otherwise wait for
 * the heartbeat behind a cached screen).
 */
export function dropPanes(): void {
  state = null;
}

/** Reads both tables again at once, so the next build finds a session that just started. */
export function resample(): void {
  forget();
  processes();
  tmuxState();
}
