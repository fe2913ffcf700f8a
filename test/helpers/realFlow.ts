// What the tests against the real agents share: the environment they set and put back, the agent
// started in a board-hosted pane, a provider's seeds polled until one shows a step, and a board
// served from the test's own process, asked as the page asks and polled for the row a step shows.
// A failed wait says what it saw last, with the screens of the panes.
import fs from "node:fs";
import path from "node:path";
import type { Seed } from "../../src/agents/shared.js";
import { writeTranscript } from "./fakeClaude.js";
import { freePorts } from "./ports.js";
import { createTmuxServer, type TmuxServer } from "./tmuxServer.js";
import { loadedLimit } from "./wait.js";

export type Row = Record<string, any>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sets the variables on process.env (an undefined one is deleted); the function it returns puts
 * the whole environment back as it was before.
 */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return () => {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  };
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a process has ended: gone, or killed and not yet reaped by its parent (a pane's program
 * waits on the tmux server for that, which a loaded machine may take a while to get round to).
 */
export function hasEnded(pid: number): boolean {
  if (!isRunning(pid)) return true;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return true;
  }
}

/** A tmux server of the test file's own, its panes drawn at one size. */
export function createPaneServer(): TmuxServer {
  const tmux = createTmuxServer();
  tmux.tmux(["set", "-g", "default-size", "120x40"]);
  return tmux;
}

export type Hosted = { session: string; pane: string; pid: number };

type StartChat = (cwd: string, agent: string, command: string[]) => Promise<string>;

/**
 * `command` started in a board-hosted pane the way the board starts an agent (`startChat`), with
 * `env` handed to it through env(1) since a pane gets only the tmux server's environment.
 */
export async function startHosted(
  tmux: TmuxServer,
  startChat: StartChat,
  where: { cwd: string; agent: string; env: Record<string, string> },
  command: string[],
): Promise<Hosted> {
  const assignments = Object.entries(where.env).map(([name, value]) => `${name}=${value}`);
  const session = await startChat(where.cwd, where.agent, ["env", ...assignments, ...command]);
  const [pane, pid] = tmux.tmux(["list-panes", "-t", session, "-F", "#{pane_id} #{pane_pid}"]).split(" ");
  return { session, pane, pid: Number(pid) };
}

export type SeedWait = (what: string, test: (seed: Seed) => boolean, screenOf?: string) => Promise<Seed>;

/**
 * Waits for a seed passing `test`, reading `seeds` afresh every 200 ms; the process table is
 * refreshed in the background every few seconds, so this polls rather than reading once.
 */
export function seedWaiter(tmux: TmuxServer, seeds: () => Seed[], timeoutMs: number): SeedWait {
  return async (what, test, screenOf) => {
    const deadline = Date.now() + timeoutMs;
    let last: Seed[] = [];
    for (;;) {
      last = seeds();
      const found = last.find(test);
      if (found) return found;
      if (Date.now() > deadline) {
        // What the provider's own log said, for a failure that comes of a database it could not read.
        const log = (await import("../../src/foundation/log.js")).recent().slice(-5).join("\n");
        const shown = `${screenOf ? tmux.capture(screenOf) : ""}\nlog:\n${log}`;
        const seen = last.map((s) => [
          s.sessionId,
          s.alive,
          s.bucket,
          s.reason,
          s.chat,
          s.transcript,
          s.facts?.turns,
        ]);
        throw new Error(`no seed ${what}: ${JSON.stringify(seen)}\n${shown}`);
      }
      await sleep(200);
    }
  };
}

/**
 * A home where the board saw a Claude Code session in `proj` before, so the folder is offered
 * under New; with the sessions folder a nudge is written to, and a board setting that chats start
 * in the default permission mode. `configHome` is the board's XDG_CONFIG_HOME.
 */
export function boardHome(claudeDir: string, proj: string, configHome: string): void {
  writeTranscript(claudeDir, proj, "99999999-9999-4999-8999-999999999999", "earlier");
  fs.mkdirSync(path.join(claudeDir, "sessions"), { recursive: true });
  fs.mkdirSync(path.join(configHome, "varnok"), { recursive: true });
  fs.writeFileSync(
    path.join(configHome, "varnok", "config.json"),
    JSON.stringify({ chatPermissionMode: "default" }),
  );
}

/**
 * A change written in the watched folder `dir` every `everyMs` while a wait lasts. Some changes are
 * on screen or in the process table only, and a board looks again on its 1.5 s dialog check only
 * while a page follows the event stream; these tests follow none, so a nudge stands in for it.
 */
export type Nudge = {
  dir: string;
  everyMs: number /** The first one at once, not after `everyMs`. */;
  atOnce?: boolean;
};

export type RowWait = { timeoutMs?: number; nudge?: Nudge | null };

export type FlowBoard = {
  url: string;
  /** A POST as the page sends it. */
  post(route: string, body?: string): Promise<{ status: number; text: string }>;
  /** A GET of a JSON route. */
  get(route: string): Promise<any>;
  rows(): Promise<Row[]>;
  /**
   * Waits until `cwd` is offered under New, where a chat can start. Agents of other test files
   * run on this machine too, and one in a repository's checkout can keep a folder off the short
   * list while it lives.
   */
  offered(cwd: string, timeoutMs?: number): Promise<void>;
  /** The first row passing `test`, polled every 150 ms; 30 s unless `timeoutMs` says. */
  waitForRow(test: (row: Row) => boolean, what: string, wait?: RowWait): Promise<Row>;
  stop(): Promise<void>;
};

/**
 * A board served in this process on a free port (one below the kernel's range, since a board walks
 * on to the ports after its own), with an empty page folder under `root`. The
 * environment must be set first: the board reads it, and its panes get it through `tmux`'s server.
 */
export async function serveBoard(root: string, tmux: TmuxServer): Promise<FlowBoard> {
  await import("../../src/board/sessionActions.js");
  const { serve } = await import("../../src/board/server.js");
  const publicDir = path.join(root, "public");
  fs.mkdirSync(publicDir);
  const handle = await serve({ port: await freePorts(1), publicDir });
  const url = handle.url;
  const get = async (route: string) => (await fetch(url + route)).json();
  const rows = async (): Promise<Row[]> => (await get("/api/board")).rows;
  return {
    url,
    async post(route, body = "") {
      const res = await fetch(url + route, { method: "POST", headers: { "x-varnok": "1" }, body });
      return { status: res.status, text: await res.text() };
    },
    get,
    rows,
    async offered(cwd, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { places } = await get("/api/board");
        if (places.some((place: { cwd: string }) => place.cwd === cwd)) return;
        if (Date.now() > deadline) throw new Error(`${cwd} is not offered: ${JSON.stringify(places)}`);
        await sleep(150);
      }
    },
    async waitForRow(test, what, { timeoutMs = 30_000, nudge = null } = {}) {
      const deadline = Date.now() + timeoutMs;
      let last: Row[] = [];
      let nudged = nudge?.atOnce ? 0 : Date.now();
      for (;;) {
        if (nudge && Date.now() - nudged > nudge.everyMs) {
          fs.writeFileSync(path.join(nudge.dir, "nudge.txt"), String(Date.now()));
          nudged = Date.now();
        }
        last = await rows();
        const row = last.find(test);
        if (row) return row;
        if (Date.now() > deadline) {
          const panes = tmux.tmux(["list-panes", "-a", "-F", "#{pane_id}"]).split("\n");
          const shown = panes.map((pane) => tmux.capture(pane)).join("\n----\n");
          const seen = last.map((r) => [r.agent, r.sessionId, r.bucket, r.reason, r.chat]);
          throw new Error(`no row ${what}: ${JSON.stringify(seen)}\n${shown}`);
        }
        await sleep(150);
      }
    },
    stop: handle.stop,
  };
}

export type Flow = {
  board: FlowBoard;
  tmux: TmuxServer;
  /** The Claude Code sessions folder the board watches, where a nudge goes. */
  sessions: string;
  restoreEnv(): void;
};

/**
 * A board beside a real agent: `env` set on this process with the board's own folders under
 * `root` (the board reads it, and the panes get it through the tmux server's environment), the
 * home of `boardHome` in `claudeDir`, a pane server, and the board served.
 */
export async function startFlow(
  root: string,
  proj: string,
  claudeDir: string,
  env: Record<string, string | undefined>,
): Promise<Flow> {
  const restoreEnv = setEnv({
    CLAUDE_CONFIG_DIR: undefined,
    ...env,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CACHE_HOME: path.join(root, "cache"),
  });
  let tmux: TmuxServer | undefined;
  try {
    boardHome(claudeDir, proj, path.join(root, "config"));
    tmux = createPaneServer();
    const board = await serveBoard(root, tmux);
    return { board, tmux, sessions: path.join(claudeDir, "sessions"), restoreEnv };
  } catch (err) {
    tmux?.close();
    restoreEnv();
    throw err;
  }
}

/** A pane started by hand, as a user starts an agent in a tmux session of their own. */
export function startByHand(
  tmux: TmuxServer,
  name: string,
  cwd: string,
  env: Record<string, string>,
  command: string[],
): Hosted {
  const assignments = Object.entries(env).map(([key, value]) => `${key}=${value}`);
  const pane = tmux.start(name, ["env", ...assignments, ...command], { cwd, width: 120, height: 40 });
  const pid = Number(tmux.tmux(["display-message", "-p", "-t", pane, "#{pane_pid}"]));
  return { session: name, pane, pid };
}

/**
 * Puts a line into a pane as a user's terminal pastes it (bracketed, so an agent that takes a fast
 * run of keys for a paste knows where the paste ends), and presses Enter once the screen shows it.
 */
export async function typeLine(tmux: TmuxServer, pane: string, text: string): Promise<void> {
  tmux.tmux(["set-buffer", "-b", "typed", text]);
  tmux.tmux(["paste-buffer", "-p", "-d", "-b", "typed", "-t", pane]);
  await tmux.waitFor(pane, (screen) => screen.includes(text), 15_000);
  tmux.tmux(["send-keys", "-t", pane, "Enter"]);
}

export type Timed = { row: Row; ms: number };

/**
 * The row passing `test`, and how long after the change it shows it: `changed` is polled with the
 * board (every 50 ms) and the first poll that sees it marks the change; a row that shows before the
 * change is seen counts from the poll that found both. So the time is never more than the board took.
 */
export async function rowAfter(
  board: FlowBoard,
  changed: () => boolean,
  test: (row: Row) => boolean,
  what: string,
  { timeoutMs = 60_000, explain = () => "" }: { timeoutMs?: number; explain?: () => string } = {},
): Promise<Timed> {
  const deadline = Date.now() + timeoutMs;
  let at: number | null = null;
  let last: Row[] = [];
  for (;;) {
    if (at === null && changed()) at = Date.now();
    last = await board.rows();
    const row = last.find(test);
    if (row && at !== null) return { row, ms: Date.now() - at };
    if (row && changed()) return { row, ms: 0 };
    if (Date.now() > deadline) {
      const seen = last.map((r) => [r.agent, r.sessionId, r.pid, r.alive, r.bucket, r.reason, r.detail]);
      const change = at === null ? "never seen" : "seen";
      throw new Error(`no row ${what} (change ${change}): ${JSON.stringify(seen)}\n${explain()}`);
    }
    await sleep(50);
  }
}

/** A session a table of steps takes through: how it is known on the board, typed into and ended. */
export type StepSession = Hosted & {
  /** The id its row went by last: a finished session's row has no pid or pane left to know it by. */
  id?: string;
  ours: (row: Row) => boolean;
  say(text: string): Promise<void>;
  /** Says yes to the dialog the row shows. */
  approve(row: Row): Promise<void>;
  end(): Promise<void>;
};

export type Step<S extends StepSession = StepSession> = {
  what: string;
  act: (session: S) => Promise<void>;
  /** The change the board must follow, on the screen or of the process. */
  changed: (session: S) => boolean;
  row: (row: Row) => boolean;
  shows: Record<string, unknown>;
};

/**
 * Takes a session through the steps: each act, then the row the step shows, which must come within
 * `limitMs` of the change (stretched by the machine's load). Afterwards no live row is left for the
 * session's process.
 */
export async function runSteps<S extends StepSession>(
  board: FlowBoard,
  tmux: TmuxServer,
  session: S,
  steps: Step<S>[],
  limitMs: number,
  check: (
    actual: unknown,
    what: string,
  ) => { toMatchObject(shape: object): void; toBeLessThan(n: number): void },
): Promise<void> {
  for (const step of steps) {
    await step.act(session);
    const { row, ms } = await rowAfter(
      board,
      () => step.changed(session),
      (r) => session.ours(r) && step.row(r),
      step.what,
      {
        explain: () => {
          try {
            return tmux.capture(session.pane);
          } catch {
            return "(its pane is gone)";
          }
        },
      },
    );
    check(row, step.what).toMatchObject(step.shows);
    check(ms, step.what).toBeLessThan(loadedLimit(limitMs));
    session.id = row.sessionId;
  }
  // The board hears of an end within its pid check: after that no live row stands for the pid.
  const deadline = Date.now() + loadedLimit(limitMs);
  let live = (await board.rows()).filter((r) => r.pid === session.pid && r.alive);
  while (live.length > 0 && Date.now() < deadline) {
    await sleep(50);
    live = (await board.rows()).filter((r) => r.pid === session.pid && r.alive);
  }
  check(live, "no live row for the ended process").toMatchObject([]);
}

/** The pid and every process below it, children first found by walking /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out = [pid];
  for (let at = 0; at < out.length; at++) out.push(...(children.get(out[at]) ?? []));
  return out;
}

/** `kill -9` of an agent and the programs it runs, but for those `spare` names (a daemon of its own). */
export function killAgent(pid: number, spare: RegExp | null = null): void {
  for (const one of processTree(pid)) {
    try {
      if (spare?.test(fs.readFileSync(`/proc/${one}/cmdline`, "utf8"))) continue;
      process.kill(one, "SIGKILL");
    } catch {}
  }
}

/**
 * Starts `agent` in `cwd` from the board with an ask, as `varnok chat --ask` does, and follows its
 * rows until the answer is in and the turn over: every row before that must show it at work,
 * never in needs or closed. The session ends afterwards, its process with it. `script` holds the
 * answer back a while, so the rows of the turn can be seen.
 */
export async function startsOnItsAsk(
  flow: Flow,
  agent: string,
  cwd: string,
  script: (turn: { blocks: { type: "text"; text: string }[]; delayMs: number }) => void,
  check: (actual: unknown, what?: string) => any,
): Promise<void> {
  script({ blocks: [{ type: "text", text: "Looked at it." }], delayMs: 8_000 });
  await flow.board.offered(cwd);
  const started = await flow.board.post(
    `/api/chat?${new URLSearchParams({ cwd, agent })}`,
    "look at the build",
  );
  check(started.status, started.text).toBe(200);
  const { chat, asked } = JSON.parse(started.text);
  check(asked).toBe(true);
  const seen: string[] = [];
  const answered = await flow.board.waitForRow((r) => {
    if (r.agent !== agent || r.chat?.session !== chat) return false;
    // Answered, and the turn over: the agent may still be busy a moment after its reply shows.
    const done = r.messages?.at(-1)?.text === "Looked at it." && r.bucket === "needs";
    if (!done) seen.push(`${r.sessionId} ${r.bucket}/${r.reason}/${r.detail}`);
    return done;
  }, "answered");
  check(seen.length).toBeGreaterThan(0);
  check([...new Set(seen.filter((one) => !one.includes(" running/")))]).toEqual([]);
  check(answered).toMatchObject({ bucket: "needs", reason: "your turn", freshStart: false });
  flow.tmux.tmux(["kill-session", "-t", `=${chat}`]);
  await flow.board.waitForRow((r) => r.sessionId === answered.sessionId && !r.alive, "ended");
}
