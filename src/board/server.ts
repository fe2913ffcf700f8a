// One board server: it holds the current board, turns every change source into one delayed
// rebuild, runs the timers, binds the HTTP server on 127.0.0.1 and records the run.
import fs from "node:fs";
import http, { type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ALL } from "../agents/index.js";
import { isAlive } from "../agents/shared.js";
import {
  type Board,
  collect,
  displayTitle,
  newlyWaiting,
  type Row,
  type Transition,
  waitingIds,
} from "./collect.js";
import { dropPanes, onProcessesFound } from "../terminal/focus.js";
import { type BoardHost, createHandler, type EventClient, frameOf, type PhoneGate } from "./http.js";
import { VERSION, WORKTREE } from "../foundation/build.js";
import { dialogsMoved } from "../terminal/keys.js";
import { GLANCE_MS, lookAtScreens } from "../terminal/glance.js";
import { freshen as freshenProcesses, onProcessesChanged } from "../foundation/procs.js";
import { notifyLinks } from "../facts/links.js";
import { prepareOwnerLookups } from "../foundation/sockets.js";
import { transcriptIndex } from "../foundation/transcriptIndex.js";
import { debug, debugError } from "../foundation/log.js";
import { perf } from "../foundation/perf.js";
import { beginRun, endRun, reportKilled, stillAlive, watchCrashes } from "../foundation/runs.js";
import { pushWaiting } from "./push.js";
import { warmIndex } from "./search.js";
// The session actions register themselves into the action frame; every board that serves has them.
import "./sessionActions.js";
import "./boardActions.js";
import "./featureActions.js";
// Every facet of a build, as the one-off print fills them too.
import "./facets.js";
import { notifyReady } from "../features/dev.js";
import { FEATURE_SERVICES } from "./featureHooks.js";
import { NOTICE_SERVICES } from "./notices.js";
import { PHONE_SERVICES } from "./phone.js";

export type { Transition } from "./collect.js";

export type ServeOptions = {
  /** The first port to try. */
  port: number;
  /** The directory filter; none shows every project. */
  cwd?: string | null;
  /** The folder of the page's files; by default the `public` folder of this installation. */
  publicDir?: string;
};

export type ServeHandle = {
  server: Server;
  /** "http://127.0.0.1:<bound port>". */
  url: string;
  /** Ends this board; resolves once the server has closed. */
  stop(): Promise<void>;
};

/**
 * A request's headers, and the whole request with its body, must arrive within these (the action
 * bodies have shorter limits of their own): a client trickling a byte a second would otherwise
 * hold its connection for minutes. The event stream is unaffected: its request is complete once
 * its headers are in.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 90_000;
const TIMEOUT_CHECK_MS = 1_000;
/** Open connections the server takes at most; pages, phones and the command line need a handful. */
export const MAX_CONNECTIONS = 256;
/**
 * The window after a build that a change started: changes within it ride along in one build at
 * its end, so a burst costs one build per window and a lone change is seen at once.
 */
export const DEBOUNCE_MS = 400;
/** Rebuilds even when nothing was seen to change: watchers miss things, time passes. */
export const HEARTBEAT_MS = 30_000;
/**
 * How often the processes of live rows are looked at: a killed agent leaves its record behind,
 * and nothing else would tell the board before the heartbeat.
 */
export const PID_CHECK_MS = 1_000;
/** How often a connected page's on-screen dialogs are compared. */
export const DIALOG_MS = 1_500;
/** Idle sampler period, and its period once the user has been idle a while. */
export const SAMPLE_MS = 30_000;
export const RESTING_SAMPLE_MS = 5_000;
/** Idle time after which the sampler speeds up, to catch the user's return. */
export const SETTLING_MS = 20_000;
/** Health sweep and update check periods. */
export const HEALTH_MS = 300_000;
export const UPDATE_MS = 21_600_000;
/** Search indexing: one slice, the pause between slices, the pause once caught up. */
export const WARM_SLICE_MS = 25;
export const WARM_EVERY_MS = 250;
export const WARM_IDLE_MS = 30_000;
/** How many ports past the asked one `serve` tries. */
const PORT_TRIES = 10;
const MAX_PORT = 65_535;

/**
 * Services of modules that plug into the server. Each is absent until its module provides it, and
 * the server then does without it: no timer runs for a service that is not there.
 */
export type ServerServices = {
  /** Handed the delayed refresh, for dev servers and the proxy to wake the board. */
  onChangeHook?: (scheduleRefresh: () => void) => void;
  /** Notifies subscribed devices that a session started waiting. */
  pushWaiting?: (cwd: string | null, sessionId: string, title: string, waitingFor: string | null) => void;
  /** Keeps the phone previews in step with the board. */
  syncPreviews?: (port: number, onChange: () => void) => void;
  /** The annotation relays in front of feature pages. */
  relays?: { open(host: BoardHost): void; close(): void };
  /** Phone access. */
  phone?: PhoneGate;
  /** Tunnels a connection upgrade to a feature's relay; false when it takes none. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
  /** The generated theme stylesheet. */
  stylesheet?: (publicDir: string) => string;
  /** One idle reading; `mark` is the break reminder's state as text, to notice a change. */
  idle?: { sample(): Promise<{ lastInput: number } | null>; mark(): string };
  /** The health sweep; resolves whether its notices changed. */
  checkHealth?: () => Promise<boolean>;
  /** The update check; resolves whether the news changed. */
  checkForUpdate?: () => Promise<boolean>;
  /** One search-indexing slice; gives whether there is more to do. */
  warmIndex?: (sliceMs: number) => boolean;
};

const services: ServerServices = {
  ...NOTICE_SERVICES,
  ...FEATURE_SERVICES,
  ...PHONE_SERVICES,
  pushWaiting,
  warmIndex,
};

/** Lets a module that arrives later plug its service into every board served from now on. */
export function provideServices(more: ServerServices): void {
  Object.assign(services, more);
}

/** The rows whose bucket changed, in the order of `after`; rows new to `after` give none. */
export function transitionsBetween(before: Row[], after: Row[]): Transition[] {
  const was = new Map(before.map((row) => [row.sessionId, row.bucket]));
  const moved: Transition[] = [];
  for (const row of after) {
    const from = was.get(row.sessionId) ?? (row.previousId ? was.get(row.previousId) : undefined);
    // A session the board has just started moves as it starts up, which is no news to anyone.
    if (from === undefined || from === row.bucket || row.freshStart) continue;
    moved.push({ handle: row.handle, title: displayTitle(row), from, to: row.bucket, reason: row.reason });
  }
  return moved;
}

/**
 * What decides whether a board is sent: its JSON without the fields that change on every build
 * (its time, its transitions) or on every idle reading (the stretch's last input).
 */
export function shapeOf(board: Board): string {
  const stretch = board.stretch as Record<string, unknown> | null;
  return JSON.stringify({
    ...board,
    generatedAt: undefined,
    transitions: undefined,
    stretch: stretch && typeof stretch === "object" ? { ...stretch, lastInput: undefined } : stretch,
  });
}

/**
 * Binds `server` on 127.0.0.1 at `port`, or the next free port up to `limit` (at most 65535).
 */
export function listen(
  server: Server,
  port: number,
  limit: number,
): Promise<{ server: Server; url: string }> {
  const last = Math.min(limit, MAX_PORT);
  return new Promise((resolve, reject) => {
    const attempt = (at: number) => {
      const onError = (err: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        if (err.code !== "EADDRINUSE") return reject(err);
        if (at >= last)
          return reject(new Error(`ports ${port}-${last} are all in use, pass --port`, { cause: err }));
        attempt(at + 1);
      };
      const onListening = () => {
        server.off("error", onError);
        const address = server.address();
        const bound = address && typeof address === "object" ? address.port : at;
        resolve({ server, url: `http://127.0.0.1:${bound}` });
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(at, "127.0.0.1");
    };
    attempt(port);
  });
}

/**
 * A persistent watcher on a directory or file. One that cannot be made logs and gives null; one
 * that fails later logs and stays quiet.
 */
export function watch(
  dir: string,
  recursive: boolean,
  onChange: (event: string, name: string | null) => void,
): fs.FSWatcher | null {
  try {
    const watcher = fs.watch(dir, { recursive, persistent: true }, (event, name) =>
      onChange(event, name == null ? null : String(name)),
    );
    watcher.on("error", (err) => debugError("server", `watcher on ${dir} died`, err));
    return watcher;
  } catch (err) {
    debugError("server", `could not watch ${dir}`, err);
    return null;
  }
}

/** A folder watched for as long as the board runs, whether or not it exists yet. */
export type Watching = { close(): void };

/**
 * Watches a folder that may not exist yet (an agent never run on this machine has no folders):
 * while it is missing, its nearest existing parent is watched, and the watcher moves down as each
 * folder on the way appears, onto the folder itself at last, with one change reported then, as
 * files may have come with it. A folder that goes away is waited for again the same way.
 */
export function watchDir(
  dir: string,
  recursive: boolean,
  onChange: (event: string, name: string | null) => void,
): Watching {
  const target = path.resolve(dir);
  let current: fs.FSWatcher | null = null;
  let closed = false;

  const exists = (at: string): boolean => {
    try {
      return fs.statSync(at).isDirectory();
    } catch {
      return false;
    }
  };
  // The deepest existing folder on the way to the target, the target itself included.
  const nearest = (): string => {
    let at = target;
    while (!exists(at)) {
      const up = path.dirname(at);
      if (up === at) return at;
      at = up;
    }
    return at;
  };

  const settle = (announce: boolean): void => {
    if (closed) return;
    current?.close();
    current = null;
    const at = nearest();
    if (at === target) {
      current = watch(target, recursive, (event, name) => {
        // A folder removed under its watcher stops reporting; wait for it to come back.
        if (!exists(target)) settle(false);
        else onChange(event, name);
      });
      if (announce) onChange("rename", null);
      return;
    }
    debug("server", `${target} is not there yet; watching ${at} for it`);
    current = watch(at, false, () => {
      if (nearest() !== at) settle(true);
    });
    // The next folder may have come between the look and the watch.
    if (nearest() !== at) settle(true);
  };

  settle(false);
  return {
    close() {
      closed = true;
      current?.close();
      current = null;
    },
  };
}

// The page's files ship in `public` at the top of the installation, whether this module runs from
// the sources or from the build.
function defaultPublicDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return path.join(dir, "public");
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public");
    dir = up;
  }
}

type Followed = { target: string; watcher: fs.FSWatcher | null };

/** The transcripts of the chat rows, watched so that a message shows as soon as it is written. */
export type Follower = { follow(rows: readonly Row[]): void; close(): void };

/**
 * Follows the transcript of every row that carries messages: the file itself, or its folder
 * until the file appears, when the next `follow` moves the watcher onto the file.
 */
export function followTranscripts(onChange: () => void): Follower {
  const followed = new Map<string, Followed>();
  return {
    follow(rows) {
      const paths = new Set<string>();
      for (const row of rows) {
        if (row.messages && row.transcript && path.isAbsolute(row.transcript)) paths.add(row.transcript);
      }
      for (const [file, entry] of followed) {
        const target = fs.existsSync(file) ? file : path.dirname(file);
        if (paths.has(file) && entry.target === target) continue;
        entry.watcher?.close();
        followed.delete(file);
      }
      for (const file of paths) {
        if (followed.has(file)) continue;
        const target = fs.existsSync(file) ? file : path.dirname(file);
        const name = path.basename(file);
        const watcher = watch(target, false, (_event, changed) => {
          if (target === file || changed === name) onChange();
        });
        followed.set(file, { target, watcher });
      }
    },
    close() {
      for (const entry of followed.values()) entry.watcher?.close();
      followed.clear();
    },
  };
}

/** Starts one board server. Fails with the binding error, leaving nothing running. */
export async function serve(options: ServeOptions): Promise<ServeHandle> {
  const publicDir = options.publicDir ?? defaultPublicDir();
  const cwd = options.cwd ?? null;
  const clients = new Set<EventClient>();
  const watchers: Watching[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let current: Board | null = null;
  let sent = "";
  let waiting = new Set<string>();
  let servingPort = options.port;
  let pending: NodeJS.Timeout | null = null;
  let stopped = false;

  const later = (ms: number, fn: () => void): void => {
    if (stopped) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  const build = (): Board => collect({ cwd, onPrFacts: () => refresh() });

  const refresh = (): void => {
    if (stopped || !current) return;
    const started = performance.now();
    const before = current.rows;
    let board: Board;
    try {
      board = build();
    } catch (err) {
      debugError("server", "a board could not be built", err);
      return;
    }
    current = board;
    follower.follow(board.rows);
    board.transitions = transitionsBetween(before, board.rows);
    for (const id of newlyWaiting(waiting, board.rows)) {
      const row = board.rows.find((r) => r.sessionId === id);
      if (row) services.pushWaiting?.(cwd, id, displayTitle(row), row.waitingFor);
    }
    waiting = waitingIds(board.rows);
    if (!WORKTREE) services.syncPreviews?.(servingPort, refresh);
    const shape = shapeOf(board);
    const ms = Math.round(performance.now() - started);
    if (shape === sent) {
      perf({ k: "build", ms, pushed: false });
      return;
    }
    sent = shape;
    const frame = frameOf(board);
    for (const client of clients) client.send(frame);
    perf({ k: "build", ms, pushed: true, at: board.generatedAt, bytes: frame.length, clients: clients.size });
  };

  const follower = followTranscripts(() => scheduleRefresh());

  // The first change after a quiet spell builds at once; changes in the window after that build
  // are gathered into one build at its end, however many come.
  let lastChangeBuild = Number.NEGATIVE_INFINITY;
  const scheduleRefresh = (): void => {
    if (pending || stopped) return;
    const wait = Math.max(0, lastChangeBuild + DEBOUNCE_MS - performance.now());
    // Read in the background while the burst settles, so the build sees what started or ended.
    freshenProcesses();
    pending = setTimeout(() => {
      pending = null;
      lastChangeBuild = performance.now();
      dropPanes();
      refresh();
    }, wait);
    pending.unref();
  };

  const host: BoardHost = {
    board: () => current!,
    cwd,
    port: () => servingPort,
    publicDir,
    refresh,
    scheduleRefresh,
    clients,
    phone: services.phone,
    stylesheet: services.stylesheet,
  };

  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    createHandler(host),
  );
  server.maxConnections = MAX_CONNECTIONS;
  const sockets = new Set<Duplex>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req, socket, head) => {
    if (!services.upgrade?.(req, socket, head)) socket.destroy();
  });

  // Nothing of the board starts before the port is ours: a start that fails changes nothing.
  const { url } = await listen(server, options.port, options.port + PORT_TRIES);
  const address = server.address();
  if (address && typeof address === "object") servingPort = address.port;

  prepareOwnerLookups();
  notifyLinks(scheduleRefresh);
  notifyReady(scheduleRefresh);
  services.onChangeHook?.(scheduleRefresh);
  services.relays?.open(host);

  current = build();
  follower.follow(current.rows);
  sent = shapeOf(current);
  waiting = waitingIds(current.rows);

  // Every provider's folders, present or not: an agent run for the first time after the board
  // started shows up through the folders it makes.
  for (const provider of ALL) {
    for (const dir of provider.watching()) {
      watchers.push(watchDir(dir.dir, dir.recursive, () => scheduleRefresh()));
    }
  }

  // The look at every transcript behind the watchers, in slices between requests rather than
  // whole inside a heartbeat's build; what it finds is built like any other change.
  const stopLooks = transcriptIndex().lookInSlices(() => scheduleRefresh());
  // A process table read in the background that finds an agent started or gone is built at once:
  // the build that began the read went on without it, and nothing on disk may change after.
  const stopProcesses = onProcessesChanged(() => scheduleRefresh());
  // Likewise when the tty table, read in the background, finds a process a build looked for.
  const stopTtys = onProcessesFound(() => scheduleRefresh());

  let lastBeat = Date.now();
  const heartbeat = setInterval(() => {
    const now = Date.now();
    if (now - lastBeat > 2 * HEARTBEAT_MS) {
      debug("board", `the machine was asleep for ${Math.round((now - lastBeat) / 60_000)} min`);
    }
    lastBeat = now;
    stillAlive(now);
    refresh();
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // A signal 0 per live row, no child process; each pid found gone rebuilds once.
  const gone = new Set<number>();
  const pidCheck = setInterval(() => {
    if (!current) return;
    let died = false;
    for (const row of current.rows) {
      if (!row.alive || !row.pid || gone.has(row.pid) || isAlive(row.pid)) continue;
      gone.add(row.pid);
      died = true;
    }
    if (died) refresh();
  }, PID_CHECK_MS);
  pidCheck.unref();

  // The screens of sessions whose agent says nothing on disk while it waits on the user: one tmux
  // call a second for all of them, off the loop, and a build only when one of them changed.
  const screenCheck = setInterval(() => {
    if (!current) return;
    void lookAtScreens().then((changed) => {
      if (changed) refresh();
    });
  }, GLANCE_MS);
  screenCheck.unref();

  const dialogCheck = setInterval(() => {
    if (clients.size === 0 || !current) return;
    try {
      if (dialogsMoved(current.rows)) refresh();
    } catch (err) {
      debugError("server", "the dialog check failed", err);
    }
  }, DIALOG_MS);
  dialogCheck.unref();

  const idle = services.idle;
  if (idle) {
    let mark = idle.mark();
    const round = async () => {
      let next = SAMPLE_MS;
      try {
        const reading = await idle.sample();
        const now = idle.mark();
        if (now !== mark) {
          mark = now;
          refresh();
        }
        if (reading && Date.now() - reading.lastInput >= SETTLING_MS) next = RESTING_SAMPLE_MS;
      } catch {
        // A reading that failed is as good as none; the next round tries again.
      }
      later(next, round);
    };
    void round();
  }

  const checkHealth = services.checkHealth;
  if (checkHealth) {
    const sweep = async () => {
      try {
        if (await checkHealth()) refresh();
      } catch (err) {
        debugError("health", "sweep failed", err);
      }
      later(HEALTH_MS, sweep);
    };
    void sweep();
  }

  const checkForUpdate = services.checkForUpdate;
  if (checkForUpdate) {
    const check = async () => {
      try {
        if (await checkForUpdate()) refresh();
      } catch (err) {
        debugError("update", "the check threw", err);
      }
      later(UPDATE_MS, check);
    };
    void check();
  }

  const warmIndex = services.warmIndex;
  if (warmIndex) {
    const slice = () => {
      let more = false;
      try {
        more = warmIndex(WARM_SLICE_MS);
      } catch (err) {
        debugError("server", "search indexing failed", err);
      }
      later(more ? WARM_EVERY_MS : WARM_IDLE_MS, slice);
    };
    later(WARM_EVERY_MS, slice);
  }

  debug("board", `serving ${url} - varnok ${VERSION}, ${os.type()} ${os.release()}`);
  const previous = beginRun(servingPort, Date.now());
  if (previous) reportKilled(previous, servingPort, Date.now());
  watchCrashes();

  const stop = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    stopped = true;
    endRun("closed", Date.now());
    services.relays?.close();
    for (const watcher of watchers) watcher.close();
    follower.close();
    stopLooks();
    stopProcesses();
    stopTtys();
    clearInterval(heartbeat);
    clearInterval(dialogCheck);
    clearInterval(pidCheck);
    clearInterval(screenCheck);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    if (pending) clearTimeout(pending);
    pending = null;
    for (const client of [...clients]) client.close();
    clients.clear();
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  };

  return { server, url, stop };
}
