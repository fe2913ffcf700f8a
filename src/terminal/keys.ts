// Acting on a board-hosted pane: typing a message into the agent's box, pressing keys, answering
// the dialog on screen, and noticing when a dialog the board shows has changed.
import { randomBytes } from "node:crypto";
import { isChatPane, lastSent, noteSent } from "./chat.js";
import { type Chat, type Dialog, dialogFrom, type ScreenReader, showing, titlesOf } from "./dialog.js";
import { forget, type Pane, paneNamed, paneOf } from "./focus.js";
import { capture, forgetScreen, type PaneView, paneKey, settledView } from "./screen.js";
import { type TmuxCommand, tmux } from "./tmux.js";

/** Each key name the board sends, with the tmux key it is. */
export const KEYS = {
  enter: "Enter",
  escape: "Escape",
  tab: "Tab",
  backtab: "BTab",
  backspace: "BSpace",
  delete: "DC",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  // Every tmux version knows these two names; "PageUp" and "PageDown" came later.
  pageup: "PPage",
  pagedown: "NPage",
  home: "Home",
  end: "End",
  "ctrl-a": "C-a",
  "ctrl-c": "C-c",
  "ctrl-d": "C-d",
  "ctrl-e": "C-e",
  "ctrl-k": "C-k",
  "ctrl-l": "C-l",
  "ctrl-o": "C-o",
  "ctrl-r": "C-r",
  "ctrl-u": "C-u",
  "ctrl-v": "C-v",
  "ctrl-w": "C-w",
} as const;

/** A wheel flick: an SGR mouse event for a program that reads the mouse, else a page key. */
export const WHEEL = {
  "wheel-up": { sequence: "\x1b[<64;1;1M", page: "PPage" },
  "wheel-down": { sequence: "\x1b[<65;1;1M", page: "NPage" },
} as const;

export type KeyName = keyof typeof KEYS | keyof typeof WHEEL | "paste";

/** UTF-16 code units typed literally at most; more goes in as a paste. */
export const KEYSTROKE_MAX = 400;
export const MAX_REPEAT = 20;
/** How long `say` watches for its paste to reach the box, and how often it looks. */
export const PASTE_MS = 3_000;
export const PASTE_POLL_MS = 40;
/** How long an answer watches for the dialog to redraw, and how often it looks. */
export const REDRAW_MS = 1_500;
export const REDRAW_POLL_MS = 40;

const NOTHING_TO_SEND = "there was nothing to send";
const SESSION_GONE = "that chat session is gone";
/** Why `say` typed nothing into a box that already held text, and the key that clears it. */
export const BOX_HOLDS_TEXT =
  "that session's box already holds text, so nothing was typed - clear it with ctrl-u (or open a window to send it) first";
const DIALOG_GONE = "that dialog is not on the screen any more - the board catches up in a moment";

// Everything but line feed and tab: an ESC in a paste could close the bracketed paste and have the
// rest typed as live keys, and the other controls are keys of their own to the program.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The text as it may go into a paste buffer: line breaks made line feeds, other controls removed. */
export function pasteable(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(CONTROLS, "");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const queues = new Map<string, Promise<void>>();

// Two actions on one pane would interleave their keys (two pastes merging in one box, an answer's
// arrows between another's), so each waits for the one before it on the same pane.
function oneAtATime<T>(pane: Pane, work: () => Promise<T>): Promise<T> {
  const key = paneKey(pane);
  const before = queues.get(key) ?? Promise.resolve();
  const result = before.then(work);
  const done = result.then(
    () => {},
    () => {},
  );
  queues.set(key, done);
  void done.then(() => {
    if (queues.get(key) === done) queues.delete(key);
  });
  return result;
}

function send(pane: Pane, command: TmuxCommand): Promise<string> {
  return tmux(pane.socket, command);
}

/** Pastes a text into the pane through a named buffer, bracketed where the program asked for it. */
export async function pasteInto(pane: Pane, text: string): Promise<void> {
  const name = `varnok-paste-${randomBytes(3).toString("hex")}`;
  try {
    await tmux(pane.socket, ["load-buffer", "-b", name, "-"], { input: pasteable(text) });
    await send(pane, ["paste-buffer", "-b", name, "-t", pane.pane, "-p", "-d"]);
  } catch (err) {
    // A buffer left behind would hold the text in the server for anyone to paste later.
    await tmux(pane.socket, ["delete-buffer", "-b", name]).catch(() => {});
    throw err;
  }
}

// The pane of a pid, freshly looked up, when it is one the board started.
function hostedPane(pid: number): Pane {
  forget();
  const pane = paneOf(pid);
  if (!pane || !isChatPane(pane.session)) throw new Error(SESSION_GONE);
  return pane;
}

// Watches for the box to show something other than what it held before the paste; gives that
// box text, or null when none came in time.
async function tookPaste(pane: Pane, reader: ScreenReader, before: string | null): Promise<string | null> {
  const started = Date.now();
  for (;;) {
    const screen = capture(pane);
    if (screen !== null) {
      const box = reader.box(screen);
      if (box !== null && box !== before && !reader.blocked(screen)) return box;
    }
    if (Date.now() - started >= PASTE_MS) return null;
    await sleep(PASTE_POLL_MS);
  }
}

/**
 * Whether the paste went in after text that already stood in the box (Claude Code puts a stopped
 * turn's prompt back there), so Enter would send the two run together. A hint drawn in an empty
 * box goes away as the paste arrives, so a box that starts with the message itself is not one.
 */
export function joinedBox(before: string | null, after: string, message: string): boolean {
  return Boolean(before) && after.startsWith(before ?? "") && !message.startsWith(before ?? "");
}

/** Types a message into the agent's box and sends it, once the box is seen to have taken it. */
export async function say(pid: number, text: string, reader: ScreenReader, parked?: string): Promise<void> {
  // Emptiness is judged on what would reach the pane: a text of controls alone pastes nothing.
  const message = pasteable(text).trim();
  if (!message) throw new Error(NOTHING_TO_SEND);
  const pane = hostedPane(pid);
  return oneAtATime(pane, async () => {
    const screen = capture(pane);
    if (screen === null || reader.blocked(screen)) {
      throw new Error("that session is waiting on something on screen - open a window to answer it");
    }
    if (parked && !titlesOf(screen).includes(parked)) {
      throw new Error("that window is showing another agent now - open it to see where you are typing");
    }
    let before = reader.box(screen);
    // Claude Code puts a stopped turn's prompt back in its box; typing onto it would send the two
    // run together. What the board sent itself it may clear; anything else is the user's.
    if (before) {
      if (!sameText(before, lastSent(pane.session))) throw refusal(BOX_HOLDS_TEXT);
      before = await clearBox(pane, reader, before);
    }
    await pasteInto(pane, message);
    const after = await tookPaste(pane, reader, before);
    if (after === null) {
      throw new Error(
        "varnok could not see that message reach the box - open a window to check before sending it again",
      );
    }
    if (joinedBox(before, after, message)) {
      throw new Error(
        "that session's box already held text, so the message went in after it unsent - open a window to send or clear it",
      );
    }
    await send(pane, ["send-keys", "-t", pane.pane, "Enter"]);
    noteSent(pane.session, message);
  });
}

/** An error the action answers as a refusal of the request (409), not as a fault of the board. */
function refusal(message: string): Error {
  return Object.assign(new Error(message), { status: 409 });
}

/**
 * Whether the box holds the text the board sent: the box wraps and indents long lines, so only
 * what is not white space is compared.
 */
export function sameText(box: string, sent: string | null): boolean {
  if (sent === null) return false;
  const bare = (text: string) => text.replace(/\s+/g, "");
  return bare(box) !== "" && bare(box) === bare(sent);
}

/** How many times ctrl-u is pressed at most: it clears one line of a box at a time. */
const CLEAR_PRESSES = 20;

const NOT_CLEARED =
  "varnok could not clear the message it sent before out of the box - open a window to clear it";

// Clears the board's own stopped prompt out of the box, a line a press; gives the empty box text.
async function clearBox(pane: Pane, reader: ScreenReader, before: string): Promise<string> {
  let shown = before;
  for (let i = 0; i < CLEAR_PRESSES; i++) {
    await send(pane, ["send-keys", "-t", pane.pane, KEYS["ctrl-u"]]);
    const started = Date.now();
    for (;;) {
      const screen = capture(pane);
      const box = screen === null ? null : reader.box(screen);
      if (box === "") return box;
      if (box !== null && box !== shown) {
        shown = box;
        break;
      }
      if (Date.now() - started >= PASTE_MS) throw refusal(NOT_CLEARED);
      await sleep(PASTE_POLL_MS);
    }
  }
  throw refusal(NOT_CLEARED);
}

function repeatOf(repeat: unknown): number {
  const n = Math.trunc(Number(repeat));
  if (!(n >= 1)) return 1;
  return Math.min(MAX_REPEAT, n);
}

function pressCommand(pane: Pane, key: string, count: number): TmuxCommand {
  const times = ["-N", String(count)];
  if (Object.hasOwn(WHEEL, key)) {
    const wheel = WHEEL[key as keyof typeof WHEEL];
    return pane.mouse
      ? ["send-keys", "-t", pane.pane, ...times, "-l", "--", wheel.sequence]
      : ["send-keys", "-t", pane.pane, ...times, wheel.page];
  }
  if (Object.hasOwn(KEYS, key))
    return ["send-keys", "-t", pane.pane, ...times, KEYS[key as keyof typeof KEYS]];
  throw new Error("that is not a key varnok sends");
}

/** Sends one named key (repeated), a wheel flick, a paste, or a short text typed literally. */
export async function press(pane: Pane, key: string, text: string, repeat?: unknown): Promise<void> {
  if (!isChatPane(pane.session)) throw new Error("that session's pane is gone");
  const count = repeatOf(repeat);
  let command: TmuxCommand | null = null;
  if (key === "paste") {
    if (!pasteable(text)) throw new Error("there was nothing to paste");
  } else if (key) {
    command = pressCommand(pane, key, count);
  } else {
    if (!text) throw new Error(NOTHING_TO_SEND);
    if (text.length > KEYSTROKE_MAX) throw new Error("that is too much to type - the box takes a paste");
    command = ["send-keys", "-l", "-t", pane.pane, "--", text];
  }
  await oneAtATime(pane, async () => {
    if (command) await send(pane, command);
    else await pasteInto(pane, text);
  });
}

/** Presses, then gives the pane's view once the key has redrawn it. */
export function pressAndView(
  pane: Pane,
  key: string,
  text: string,
  repeat?: unknown,
): Promise<PaneView | null> {
  return settledView(pane, () => press(pane, key, text, repeat));
}

// Claude Code draws an option's description under its label, which the screen reader joins to the
// label, while the board shows the label alone once the transcript names the option.
function labelShows(shown: string, onScreen: string): boolean {
  return onScreen === shown || onScreen.startsWith(`${shown} `);
}

/** The same question with the same options, whatever the cursor and ticks. */
export function sameDialog(shown: Dialog, now: Dialog): boolean {
  return (
    shown.question === now.question &&
    shown.choices.length === now.choices.length &&
    shown.choices.every((choice, i) => labelShows(choice.label, now.choices[i].label))
  );
}

/** Whether the dialog on screen differs from the one the board showed, cursor and ticks included. */
export function dialogChanged(shown: Dialog, now: Dialog | null): boolean {
  if (!now || !sameDialog(shown, now) || shown.multi !== now.multi) return true;
  return shown.choices.some((choice, i) => {
    const other = now.choices[i];
    return choice.selected !== other.selected || (choice.checked ?? false) !== (other.checked ?? false);
  });
}

// Waits for a redraw whose screen passes `test`; gives that screen, or null once `REDRAW_MS` have
// passed without one.
async function untilScreen(pane: Pane, test: (screen: string) => boolean): Promise<string | null> {
  const started = Date.now();
  for (;;) {
    const screen = capture(pane) ?? "";
    if (test(screen)) return screen;
    if (Date.now() - started >= REDRAW_MS) return null;
    await sleep(REDRAW_POLL_MS);
  }
}

// Waits for a redraw that passes `test`; false once `REDRAW_MS` have passed without one.
async function until(pane: Pane, test: (dialog: Dialog | null) => boolean): Promise<boolean> {
  return (await untilScreen(pane, (screen) => test(dialogFrom(screen)))) !== null;
}

/**
 * The row under a lone multi-select that Right moves the cursor to: the cursor mark and "Submit",
 * unnumbered. Only Enter there sends the ticks.
 */
const SUBMIT_ROW = /^\s*❯\s+Submit\s*$/m;

function onSubmitRow(screen: string): boolean {
  return dialogFrom(screen) === null && SUBMIT_ROW.test(screen);
}

// A single-select is answered by walking the cursor to the option and pressing Enter, so that
// no digit can land in a box should the dialog close meanwhile.
async function choose(pane: Pane, dialog: Dialog, key: number): Promise<void> {
  const from = dialog.choices.find((choice) => choice.selected)?.key ?? key;
  const arrow = key > from ? "Down" : "Up";
  for (let i = 0; i < Math.abs(key - from); i++) await send(pane, ["send-keys", "-t", pane.pane, arrow]);
  const there = await until(
    pane,
    (now) => now !== null && sameDialog(dialog, now) && now.choices[key - 1].selected,
  );
  if (!there) throw new Error("that option is not where the board had it - the board catches up in a moment");
  await send(pane, ["send-keys", "-t", pane.pane, "Enter"]);
  await until(pane, (now) => now === null || !sameDialog(dialog, now));
}

/** Picks option `key` of the dialog on the pid's screen, after checking it is still the one shown. */
export async function answer(pid: number, key: number, label: string): Promise<void> {
  if (!Number.isInteger(key) || key < 1 || key > 9) throw new Error("that is not an option varnok offered");
  const pane = hostedPane(pid);
  return oneAtATime(pane, async () => {
    const dialog = dialogFrom(capture(pane) ?? "");
    const choice = dialog?.choices.find((c) => c.key === key);
    if (!dialog || !choice || (label && !labelShows(label, choice.label))) throw new Error(DIALOG_GONE);
    try {
      if (dialog.multi) {
        await send(pane, ["send-keys", "-t", pane.pane, "-l", String(key)]);
        const ticked = choice.checked ?? false;
        await until(
          pane,
          (now) =>
            now !== null && sameDialog(dialog, now) && (now.choices[key - 1].checked ?? false) !== ticked,
        );
      } else {
        await choose(pane, dialog, key);
      }
    } finally {
      forgetScreen(pane);
    }
  });
}

/**
 * Moves a multi-select on to its submit step. A form of several questions shows its review as a
 * dialog of its own, answered from the board; a lone question has only its Submit row, which would
 * leave the board nothing to show, so Enter is pressed there.
 */
export async function advance(pid: number): Promise<void> {
  const pane = hostedPane(pid);
  return oneAtATime(pane, async () => {
    const dialog = dialogFrom(capture(pane) ?? "");
    if (!dialog?.multi)
      throw new Error("that is no longer a multi-select - the board catches up in a moment");
    try {
      await send(pane, ["send-keys", "-t", pane.pane, "Right"]);
      const moved = await untilScreen(pane, (screen) => {
        const now = dialogFrom(screen);
        return (now !== null && !now.multi) || onSubmitRow(screen);
      });
      if (moved !== null && onSubmitRow(moved)) {
        await send(pane, ["send-keys", "-t", pane.pane, "Enter"]);
        await untilScreen(pane, (screen) => !SUBMIT_ROW.test(screen));
      }
    } finally {
      forgetScreen(pane);
    }
  });
}

// The dialog last reported as come up on a row that showed none, per tmux session: one report per
// dialog, so a screen the row's own reader will not take cannot wake the board again and again.
const cameUp = new Map<string, string>();

// Claude Code writes that it waits a moment before it draws the dialog, so the build its record
// woke may have read the screen too early and left the row asking with nothing to answer.
function dialogCameUp(chat: Chat): boolean {
  const pane = paneNamed(chat.session);
  const screen = pane ? capture(pane) : null;
  const dialog = screen === null ? null : dialogFrom(screen);
  if (!pane || !dialog) {
    cameUp.delete(chat.session);
    return false;
  }
  const seen = JSON.stringify(dialog);
  if (cameUp.get(chat.session) === seen) return false;
  cameUp.set(chat.session, seen);
  forgetScreen(pane);
  return true;
}

/**
 * Whether a dialog shown on a row changed on screen since the board was built, or one came up on a
 * row that needs the user and showed none.
 */
export function dialogsMoved(rows: readonly { bucket?: string; chat?: Chat | null }[]): boolean {
  let moved = false;
  for (const row of rows) {
    const chat = row.chat;
    if (chat && !chat.dialog && row.bucket === "needs" && !chat.sendable && !chat.readOnly && !chat.parked) {
      if (dialogCameUp(chat)) moved = true;
      continue;
    }
    if (chat) cameUp.delete(chat.session);
    if (!chat?.dialog) continue;
    const pane = showing.get(chat.session);
    if (!pane) continue;
    const screen = capture(pane);
    if (screen === null || !dialogChanged(chat.dialog, dialogFrom(screen))) continue;
    forgetScreen(pane);
    moved = true;
  }
  return moved;
}
