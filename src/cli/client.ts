// The client of a board that is already running: the command line drives it through the board's
// own HTTP interface on 127.0.0.1, starts hosted sessions and features through its actions, waits
// for the new session to show on the board and types into it. Nothing is kept between calls.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Board, Row } from "../board/collect.js";
import { loadConfig } from "../foundation/config.js";
import { askFits } from "../terminal/chat.js";

/** How long a new session may take to show on the board as itself. */
export const REGISTER_MS = 60_000;
/** The pause between two looks at the board. */
export const LOOK_MS = 500;
/**
 * The longest one call may take, past the slowest action a board runs (a teardown's own clean-up
 * command may take a minute), so a board that took the connection and never answers cannot hang
 * the command line.
 */
export const CALL_MS = 120_000;
/** A read of the board answers at once or not at all. */
export const READ_MS = 10_000;

/** The tail of the two "not registered" failures. */
export const STUCK =
  "it has not registered a session yet - it is probably waiting on a question on screen, so open it on the board";

const GUARD_HEADER = "x-varnok";

function failureOf(status: number, statusText: string, text: string): string {
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === "object" && typeof parsed.error === "string") return parsed.error;
  } catch {}
  return text.trim() || statusText || `the board answered ${status}`;
}

/** How to start the board that did not answer, with the port only when it is not the usual one. */
function startHint(port: number): string {
  return port === loadConfig().port ? " - start one with varnok" : ` - start one with varnok -p ${port}`;
}

/**
 * Calls the board on `port`: a GET without a body, a guarded POST with one (an empty one too).
 * Gives the parsed JSON of a 2xx answer; any other answer fails with the board's own words.
 */
export function call(port: number, route: string, body?: string, timeoutMs: number = CALL_MS): Promise<any> {
  const where = `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const post = body !== undefined;
    const req = http.request({
      host: "127.0.0.1",
      port,
      path: route,
      method: post ? "POST" : "GET",
      headers: post
        ? {
            [GUARD_HEADER]: "1",
            "content-type": "text/plain; charset=utf-8",
            "content-length": Buffer.byteLength(body),
          }
        : {},
    });
    const timer = setTimeout(() => {
      req.destroy(new Error(`the board on ${where} did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    timer.unref();
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      fn();
    };
    req.on("error", (err: NodeJS.ErrnoException) => {
      settle(() =>
        reject(
          err.code === "ECONNREFUSED"
            ? new Error(`no board answering on ${where}${startHint(port)}`, { cause: err })
            : err,
        ),
      );
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", (err) => settle(() => reject(err)));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          return settle(() => reject(new Error(failureOf(status, res.statusMessage ?? "", text))));
        }
        try {
          const parsed = JSON.parse(text);
          settle(() => resolve(parsed));
        } catch (cause) {
          settle(() =>
            reject(
              new Error(`the board on ${where} answered ${route} with something other than JSON`, { cause }),
            ),
          );
        }
      });
    });
    req.end(body);
  });
}

/** A route with the named parameters that have a value, form-encoded. */
export function routeOf(pathname: string, params: Record<string, string | null | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== "") query.set(name, value);
  }
  const text = query.toString();
  return text ? `${pathname}?${text}` : pathname;
}

/**
 * Whether a row stands for the session itself: an id ending in "-" and the row's pid is made up
 * for a live process that has no session record yet.
 */
export function isRegistered(row: Pick<Row, "pid" | "sessionId">): boolean {
  return !(row.pid && row.sessionId.endsWith(`-${row.pid}`));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readBoard(port: number): Promise<Board> {
  return call(port, "/api/board", undefined, READ_MS);
}

/** The first row of that tmux session that passes `ready`, or null once `timeoutMs` has passed. */
export async function waitForRow(
  port: number,
  session: string,
  ready: (row: Row) => boolean,
  timeoutMs: number = REGISTER_MS,
): Promise<Row | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const board = await readBoard(port);
    const row = board.rows.find((candidate) => candidate.chat?.session === session);
    if (row && ready(row)) return row;
    if (Date.now() >= deadline) return null;
    await sleep(LOOK_MS);
  }
}

export type ChatStart = {
  port: number;
  cwd: string;
  agent?: string;
  ask?: string | null;
  /** How long each of the two waits lasts; `REGISTER_MS` unless a caller must know sooner. */
  waitMs?: number;
};

const UNREADABLE = "varnok cannot read that agent's screen, so it will not type into it";

// An ask for an agent whose box the board cannot read would only be found out after the wait.
async function checkTypable(port: number, agent: string | undefined): Promise<void> {
  const board = await readBoard(port);
  const chosen = agent
    ? board.agents.find((candidate) => candidate.id === agent)
    : board.agents.find((candidate) => candidate.capabilities.start);
  if (chosen && !chosen.capabilities.chat) throw new Error(UNREADABLE);
}

/** Starts a hosted session in an offered directory, sends it the ask, and gives its session id. */
export async function startChat(options: ChatStart): Promise<string> {
  const { port, cwd, agent, ask } = options;
  const waitMs = options.waitMs ?? REGISTER_MS;
  // The board starts the agent on an ask that fits one argument, and says whether it did; a
  // longer one is typed into the box once the session is up.
  const carried = Boolean(ask) && askFits((ask ?? "").trim());
  if (ask && !carried) await checkTypable(port, agent);
  const { chat, asked } = await call(port, routeOf("/api/chat", { cwd, agent }), carried ? (ask ?? "") : "");
  const row = await waitForRow(port, chat, isRegistered, waitMs);
  if (!row) throw new Error(`started tmux session ${chat}, but ${STUCK}`);
  if (!ask || asked === true) return row.sessionId;
  const open = await waitForRow(
    port,
    chat,
    (candidate) => isRegistered(candidate) && candidate.chat?.sendable === true,
    waitMs,
  );
  if (!open) {
    throw new Error(
      `session ${row.sessionId} is waiting on something on screen, so the ask was not sent - open it on the board`,
    );
  }
  await say(port, open.sessionId, ask);
  return open.sessionId;
}

export type FeatureStartOptions = {
  port: number;
  cwd: string;
  agent?: string;
  ask: string;
  name: string;
  /** Start even when the checkout's feature file has a mistake, without dev servers. */
  devless?: boolean;
  waitMs?: number;
};

export type StartedFeature = { session: string; branch: string; worktree: string };

/** Starts a feature from an offered directory and gives its session id, branch and worktree. */
export async function startFeature(options: FeatureStartOptions): Promise<StartedFeature> {
  const { port, cwd, agent, ask, name } = options;
  const devless = options.devless ? "1" : undefined;
  const answer = await call(port, routeOf("/api/feature", { cwd, agent, name, devless }), ask ?? "");
  const { chat, branch, worktree } = answer as { chat: string; branch: string; worktree: string };
  const row = await waitForRow(port, chat, isRegistered, options.waitMs ?? REGISTER_MS);
  if (!row) throw new Error(`started ${branch} in ${worktree}, but ${STUCK}`);
  return { session: row.sessionId, branch, worktree };
}

/** The feature row checked out at `dir` or above it, the innermost when several are. */
export function featureAt(rows: readonly Row[], dir: string): Row | null {
  let best: Row | null = null;
  for (const row of rows) {
    if (!row.feature) continue;
    if (row.cwd !== dir && !dir.startsWith(row.cwd + path.sep)) continue;
    if (!best || row.cwd.length > best.cwd.length) best = row;
  }
  return best;
}

async function featureRow(port: number, dir: string): Promise<Row> {
  const row = featureAt((await readBoard(port)).rows, dir);
  if (!row) throw new Error(`no feature on the board is checked out at ${dir}`);
  return row;
}

/** Restarts the dev server of the feature at `dir`; gives the dev tmux session's name, or null. */
export async function restartDev(port: number, dir: string): Promise<string | null> {
  const row = await featureRow(port, dir);
  const answer = await call(port, routeOf("/api/devstart", { session: row.sessionId }), "");
  return typeof answer?.dev === "string" && answer.dev ? answer.dev : null;
}

/** What a teardown removed: the feature row's directory and the ignored files that went with it. */
export type TornDown = { dir: string; deleted: string[]; more: number };

/** Tears down the feature at `dir`. */
export async function teardown(port: number, dir: string): Promise<TornDown> {
  const row = await featureRow(port, dir);
  const answer = await call(port, routeOf("/api/teardown", { session: row.sessionId }), "");
  const deleted = Array.isArray(answer?.deleted)
    ? answer.deleted.filter((name: unknown): name is string => typeof name === "string")
    : [];
  const more = typeof answer?.more === "number" && answer.more > 0 ? answer.more : 0;
  return { dir: row.cwd, deleted, more };
}

/** Types a message into a session, as its chat box does. */
export async function say(port: number, session: string, text: string): Promise<void> {
  await call(port, routeOf("/api/say", { session }), text);
}

export type AskOptions = { ask?: string; askFile?: string };

function readAll(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    input.on("data", (chunk: Buffer | string) =>
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)),
    );
    input.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    input.on("error", reject);
  });
}

/**
 * The ask of a command: the file's text, or standard input's for "-", else `--ask`. Blank text is
 * none; any other text is kept as it is.
 */
export async function askOf(
  options: AskOptions,
  input: NodeJS.ReadableStream = process.stdin,
): Promise<string | null> {
  let text: string | undefined;
  if (options.askFile !== undefined) {
    text = options.askFile === "-" ? await readAll(input) : fs.readFileSync(options.askFile, "utf8");
  } else {
    text = options.ask;
  }
  return text?.trim() ? text : null;
}

/** A directory as an absolute path; the current one when none is given. */
export function cwdOf(dir?: string): string {
  return path.resolve(dir ?? ".");
}
