// The actions on one session at a time: go to its window, open or fork it in a terminal, start a
// session, type into a hosted one, press its keys, stop its turn, resume it, answer or advance the
// dialog on its screen, ask it a side question, and push a notification of the caller's own.
// Every target is picked from what the board offers (a row by its session id, a place by its
// directory, an agent by its id); the only free text from a request is what gets typed, asked or
// pushed, and it reaches outside programs as a tmux buffer, one argument or a push payload.
import path from "node:path";
import { providerFor, providers } from "../agents/index.js";
import type { ScreenReader, StartOptions } from "../agents/shared.js";
import { askBtw } from "../agents/btw.js";
import { askFits, attachCommand, chatAvailable, noteSent, resumeChat, startChat } from "../terminal/chat.js";
import { acceptsUnder, type Board, providerBucket, type Row } from "./collect.js";
import { loadConfig } from "../foundation/config.js";
import { focusSession, forget, resample } from "../terminal/focus.js";
import {
  type ActionEntry,
  type ActionRequest,
  type BoardHost,
  findRow,
  type Refusal,
  type Run,
  refuse,
  registerActions,
  runs,
} from "./http.js";
import { advance, answer, press, pressAndView, say } from "../terminal/keys.js";
import {
  clip,
  fitMessage,
  MAX_PLAINTEXT_BYTES,
  NOTIFY_LIMIT,
  notifyBudget,
  type PushMessage,
  push,
} from "./push.js";
import { discoverPlaces, type Place, placesUnder, repoRoots } from "./places.js";
import { paneFor } from "../terminal/screen.js";
import { noteStart } from "./starting.js";
import { openInTerminal, shellQuote, terminalLabel } from "../terminal/terminal.js";

/** The extra look after starting sessions, once they have had time to write their records. */
export const STARTING_LOOK_MS = 4_000;
/** How long a resumed background job may take to show its box before the ask is given up. */
export const ATTACH_WAIT_MS = 15_000;
/** The pause between two looks for that box. */
const ATTACH_LOOK_MS = 500;
const URL_CHARS = 1_000;

const NO_PLACE = "varnok has no record of sessions in that directory";
const NO_STARTER = "varnok has no way to start that agent here";
const NOT_TYPABLE = "that session is not one varnok can type into";
const NOT_AN_OPTION = "that is not an option varnok offered";

/** Starts an agent: its argument vector for these options, in the board's permission mode. */
export type Starter = (options: Omit<StartOptions, "mode">) => string[];

/**
 * The start function of an agent: the provider of that id, present or not; without an id, the
 * first present provider that can start. None when that provider cannot start.
 */
export function starter(id: string | null | undefined): Starter | null {
  const provider = id ? providerFor(id) : (providers().find((candidate) => candidate.start) ?? null);
  const start = provider?.start;
  if (!provider || !start) return null;
  return (options) => start.call(provider, { ...options, mode: loadConfig().chatPermissionMode });
}

/** How the row's agent reads its pane's screen; none for an agent the board cannot type into. */
export function readerFor(row: Pick<Row, "agent">): ScreenReader | null {
  return providerFor(row.agent)?.screen ?? null;
}

/**
 * The place a request names by its `cwd`, compared exactly. The board drops its places while no
 * terminal is set up, yet hosted sessions need only tmux, so the list under the board's filter is
 * asked then.
 */
export function findPlace(board: Board, query: URLSearchParams, filter: string | null = null): Place | null {
  const cwd = query.get("cwd");
  if (!cwd) return null;
  const shown = (board.places as Place[]).find((place) => place.cwd === cwd);
  if (shown) return shown;
  if (board.terminal !== null) return null;
  return placesUnder(acceptsUnder(filter)).find((place) => place.cwd === cwd) ?? null;
}

/**
 * A number from a request, only when the text is a whole number written in digits: "x", "1.5",
 * "NaN", "", "0x10" and " 2" are none, so nothing else gets clamped into a valid one.
 */
export function wholeNumber(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms).unref();
}

// Deciding from the board as last built: every entry's lookups.
function rowOf(req: ActionRequest): Row | null {
  return findRow(req.board, req.query);
}

function placeOf(req: ActionRequest): Place | null {
  return findPlace(req.board, req.query, req.host.cwd);
}

function failing(message: string, failStatus?: number): Run {
  const done = Promise.reject(new Error(message));
  return runs(done, failStatus);
}

/** Waits for a resumed background job's box, then types the text into it. */
async function sayOnceUp(host: BoardHost, query: URLSearchParams, text: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    const row = findRow(host.board(), query);
    const reader = row ? readerFor(row) : null;
    if (row?.chat?.sendable && row.pid && reader) return say(row.pid, text, reader, row.chat.parked);
    if (Date.now() - started > ATTACH_WAIT_MS) {
      throw new Error("the job opened, but varnok never saw its box - open a window to see where it is");
    }
    await sleep(ATTACH_LOOK_MS);
    forget();
    host.refresh();
  }
}

// Session ids whose resume is starting: a second resume meanwhile would start another agent on
// the same conversation, before the board can show the first one running.
const resuming = new Set<string>();

/** A resume run that holds its session id until the board has had the starting look at it. */
function resumeOnce(req: ActionRequest, row: Row, start: Starter): Promise<{ chat: string }> {
  const id = row.sessionId;
  resuming.add(id);
  return resumeRow(req, row, start).then(
    (started) => {
      later(STARTING_LOOK_MS, () => resuming.delete(id));
      return started;
    },
    (err) => {
      resuming.delete(id);
      throw err;
    },
  );
}

async function resumeRow(req: ActionRequest, row: Row, start: Starter): Promise<{ chat: string }> {
  const withWindow = req.query.get("open") === "1";
  const label = path.basename(row.cwd);
  if (row.rebuild) await rebuildWorktree(row.cwd, row.rebuild, repoRoots(discoverPlaces()));
  let name: string;
  if (row.attach) name = await startChat(row.cwd, label, row.attach);
  else {
    // A review checkout holds someone else's code: the agent is never told to trust it.
    const where = { resume: row.sessionId, cwd: row.cwd, trusted: !row.review };
    if (withWindow) name = await startChat(row.cwd, label, start(where));
    else name = await resumeChat(row.cwd, label, req.text, start({ ...where, ask: req.text }));
  }
  if (withWindow) await openInTerminal(row.cwd, attachCommand(name).resume);
  forget();
  req.host.refresh();
  if (row.attach && !withWindow) await sayOnceUp(req.host, req.query, req.text);
  return { chat: name };
}

// Putting a removed worktree back belongs to the feature workflow; until it is there no row offers it.
let rebuildWorktree = async (_dir: string, branch: string, _repos: string[]): Promise<void> => {
  throw new Error(`no checkout here can put ${branch} back - resume it in a terminal`);
};

/** Lets the feature workflow put a removed worktree back before its session is resumed. */
export function provideRebuild(
  rebuild: (dir: string, branch: string, repos: string[]) => Promise<void>,
): void {
  rebuildWorktree = rebuild;
}

type Notification = PushMessage;

const TITLE_CHARS = 100;
const BODY_CHARS = 400;

function notificationOf(text: string): Notification | Refusal {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (value === null) return refuse(400, "send a JSON object with a title and a body");
  const fields = value as Record<string, unknown>;
  const { title, body, url } = fields;
  if (typeof title !== "string" || !title.trim()) return refuse(400, "a notification needs a title");
  // A link that is not text would otherwise be dropped without a word and the push go out without it.
  if (url !== undefined && (typeof url !== "string" || !/^https?:\/\//i.test(url))) {
    return refuse(400, "--url must be an http(s) link");
  }
  if (typeof url === "string" && url.length > URL_CHARS) {
    return refuse(400, `--url is longer than ${URL_CHARS} characters`);
  }
  const message: Notification = {
    title: clip(title, TITLE_CHARS),
    body: clip(typeof body === "string" ? body : "", BODY_CHARS),
  };
  if (typeof url === "string") message.url = url;
  // A push carries one record; only a link of many multi-byte characters can make it overflow.
  return (
    fitMessage(message) ??
    refuse(400, `--url is too long for a notification - one carries at most ${MAX_PLAINTEXT_BYTES} bytes`)
  );
}

/** The entries of the action table that act on one session. */
export const SESSION_ACTIONS: Record<string, ActionEntry> = {
  focus: {
    decide(req) {
      const row = rowOf(req);
      if (!row?.pid || !row.focus) return refuse(404, "no window to go to for that session");
      return runs(focusSession(row.pid, row.focus.app).then((outcome) => ({ ...outcome })));
    },
  },

  open: {
    decide(req) {
      const row = rowOf(req);
      if (!row) return refuse(404, "unknown session");
      return runs(openInTerminal(row.cwd, row.resume));
    },
  },

  // Apart from /api/open, so the pickup and the fork command are never reachable through one route.
  fork: {
    decide(req) {
      const row = rowOf(req);
      if (!row?.fork) return refuse(404, "that session cannot be forked");
      return runs(openInTerminal(row.cwd, row.fork));
    },
  },

  new: {
    decide(req) {
      const place = placeOf(req);
      if (!place) return refuse(404, NO_PLACE);
      const agent = req.query.get("agent");
      const start = agent ? starter(agent) : null;
      if (agent && !start) return refuse(409, NO_STARTER);
      // The one route that opens the user's own terminal; everything else needs only tmux.
      if (terminalLabel() === null) {
        return refuse(409, "varnok has no terminal to open a session in - set terminalCommand in config");
      }
      const done = (async () => {
        const command = start
          ? start({ cwd: place.cwd, trusted: true }).map(shellQuote).join(" ")
          : place.command;
        await openInTerminal(place.cwd, command);
      })();
      return runs(done);
    },
  },

  chat: {
    decide(req) {
      const place = placeOf(req);
      if (!place) return refuse(404, NO_PLACE);
      if (!chatAvailable()) return refuse(409, "tmux is not installed, and a chat session lives in one");
      const start = starter(req.query.get("agent"));
      if (!start) return refuse(409, NO_STARTER);
      // An ask that fits one argument starts the agent on it: it is at work from its first row,
      // and never shows an idle box while waiting to be typed into. A longer one the caller types.
      const ask = req.text.trim();
      const asked = ask !== "" && askFits(ask);
      const command = start({ cwd: place.cwd, trusted: true, ...(asked ? { ask } : {}) });
      const done = (async () => {
        const chat = await startChat(place.cwd, place.label, command, (name, pid) => {
          noteStart(name, pid, asked ? ask : null);
          if (asked) noteSent(name, ask);
          // Once tmux made it, the tables are read again at once, so the next build finds the new pane.
          if (pid !== null) setImmediate(resample);
        });
        // After the answer is written: the tables once more, and one more look once the session
        // has had time to write its record.
        setImmediate(resample);
        later(STARTING_LOOK_MS, () => req.host.refresh());
        return { chat, asked };
      })();
      return runs(done);
    },
  },

  btw: {
    decide(req) {
      const row = rowOf(req);
      if (!row) return refuse(404, "varnok has no record of that session");
      return runs(
        askBtw(row, req.text).then((reply) => ({ answer: reply.answer })),
        409,
      );
    },
  },

  say: {
    decide(req) {
      const row = rowOf(req);
      // A mistyped id is not a session that cannot be typed into: say which of the two it is.
      if (!row) return refuse(404, "unknown session");
      if (!row.chat || !row.pid) return refuse(404, NOT_TYPABLE);
      const reader = readerFor(row);
      if (!reader) return refuse(409, "varnok cannot read that agent's screen, so it will not type into it");
      if (!row.chat.sendable) {
        return refuse(409, "that session is waiting on something on screen - open a window to answer it");
      }
      const pid = row.pid;
      const parked = row.chat.parked;
      const done = (async () => {
        await say(pid, req.text, reader, parked);
        req.host.refresh();
      })();
      return runs(done);
    },
  },

  keys: {
    decide(req) {
      const row = rowOf(req);
      const pane = row?.chat ? paneFor(row.sessionId, row.pid) : null;
      if (!pane) return refuse(404, "that session has no pane to type into");
      const key = req.query.get("key") ?? "";
      const count = wholeNumber(req.query.get("count")) ?? 0;
      const text = req.text;
      if (req.query.get("view") !== "1") return runs(press(pane, key, text, count));
      return runs(pressAndView(pane, key, text, count).then((view) => (view ? { view } : undefined)));
    },
  },

  stop: {
    decide(req) {
      const row = rowOf(req);
      const pane = row?.chat ? paneFor(row.sessionId, row.pid) : null;
      if (!row || !pane) return refuse(404, "that session has no pane to stop");
      const keys = providerFor(row.agent)?.interrupt ?? [];
      if (keys.length === 0) return refuse(409, "varnok does not know how to stop that agent");
      // The same keys at an idle box mean something else to the agent. A snoozed or dismissed
      // session may still be at work, so the provider's bucket decides, not the overlaid one.
      if (providerBucket(row) !== "running") return refuse(409, "that session is not working on anything");
      const done = (async () => {
        for (const key of keys) await press(pane, key, "", 1);
        req.host.refresh();
      })();
      return runs(done);
    },
  },

  resume: {
    decide(req) {
      const row = rowOf(req);
      if (!row) return refuse(404, "unknown session");
      if (!row.resumable && !row.rebuild && !row.attach) {
        return refuse(
          409,
          "that session cannot be resumed - it is running again, or has no transcript to resume",
        );
      }
      if (resuming.has(row.sessionId)) {
        return refuse(409, "that session is being resumed already - it shows on the board in a moment");
      }
      if (!chatAvailable()) return refuse(409, "tmux is not installed, and a resumed session lives in one");
      const start = starter(row.agent);
      if (!start) return refuse(409, NO_STARTER);
      // Without a window the message is what the session resumes with: a blank one is refused
      // before a removed worktree is put back or anything is started.
      if (req.query.get("open") !== "1" && !req.text.trim()) return refuse(409, "there was nothing to send");
      return runs(resumeOnce(req, row, start));
    },
  },

  answer: {
    decide(req) {
      const row = rowOf(req);
      if (!row?.chat || !row.pid) return refuse(404, NOT_TYPABLE);
      const choice = wholeNumber(req.query.get("choice"));
      if (choice === null) return failing(NOT_AN_OPTION, 409);
      const pid = row.pid;
      const label = req.query.get("label") ?? "";
      const done = (async () => {
        await answer(pid, choice, label);
        req.host.refresh();
      })();
      // A dialog that moved on is the screen having changed, not a fault here.
      return runs(done, 409);
    },
  },

  advance: {
    decide(req) {
      const row = rowOf(req);
      if (!row?.chat || !row.pid) return refuse(404, NOT_TYPABLE);
      const pid = row.pid;
      const done = (async () => {
        await advance(pid);
        req.host.refresh();
      })();
      return runs(done, 409);
    },
  },

  notify: {
    decide(req) {
      const message = notificationOf(req.text);
      if ("kind" in message) return message;
      const now = Date.now();
      const wait = notifyBudget(now);
      if (wait !== null) {
        return refuse(
          429,
          `${NOTIFY_LIMIT} notifications an hour, the next in ${Math.ceil(wait / 60_000)} min`,
        );
      }
      return runs(push(message).then(({ sent, devices }) => ({ sent, devices })));
    },
  },
};

registerActions(SESSION_ACTIONS);
