// Numbered dialogs and the input box read off an agent's plain pane screen, completed for Claude
// Code from the question tool call still open in its transcript; and the row's chat facet built
// from them.
import { isTurn } from "../facts/cache.js";
import { chatAvailable, isChatPane } from "./chat.js";
import { paneOf, type Pane } from "./focus.js";
import { cutText, tailOf } from "./messages.js";
import { screenOf } from "./screen.js";
import { isObject, jsonRecords } from "../foundation/json.js";

export type Choice = {
  /** Its number, 1 to 9, equal to its place in the list. */
  key: number;
  label: string;
  /** The cursor mark is on it. */
  selected: boolean;
  /** Its box is ticked; only in a multi-select. */
  checked?: boolean;
  /** Only when the transcript gives one. */
  detail?: string;
  /** Only when the transcript gives one. */
  preview?: string;
};

export type Dialog = {
  question: string;
  header: string | null;
  context: string | null;
  choices: Choice[];
  multi: boolean;
};

/** The tmux session a board-hosted session lives in, and whether its box takes a message now. */
export type Chat = {
  session: string;
  sendable: boolean;
  dialog: Dialog | null;
  parked?: string;
  readOnly?: boolean;
};

/** How an agent's input box and blockers are read off its screen. */
export type ScreenReader = {
  box(screen: string): string | null;
  blocked(screen: string): boolean;
};

export const MAX_CHOICES = 9;
export const CHOICE_WIDTH = 600;
/** Question, context and preview. */
export const CONTEXT_CHARS = 1_200;
export const DETAIL_WIDTH = 600;
const HEADER_WIDTH = 40;
/** Transcript tail read for the question tool call; the call is always near the end while it is open. */
export const QUESTION_BYTES = 128_000;
/** Session statuses whose screen is read. */
export const READABLE: ReadonlySet<string> = new Set(["idle", "waiting", "shell"]);
/** Session statuses in which typing is allowed. */
export const SENDABLE: ReadonlySet<string> = new Set(["idle", "busy", "shell"]);

/** Tmux session name to the pane a dialog was last seen on; read by the dialog check. */
export const showing = new Map<string, Pane>();

type PaneLine = { kind: "top" | "bottom" | "text"; text: string };

// Claude Code marks the chosen option with "❯", Codex with "›".
const OPTION = /^\s*(?:([❯›])\s+)?(\d+)[.)]\s+(\S.*)$/;
const CHECKBOX = /^\[([\sxX✓✔])\]\s*(.*)$/;
const META_OPTION = /^(?:type something|chat about|none of|skip)/i;
const RAIL = new Set([..."│┃├┌└╭╰┏┣┗┤┐┘╮╯┫┓┛"]);
const WORDS = /[a-z0-9]/i;
const RULE = /^───/;
const BOX = /^[❯!]\s*(.*)$/;
const TITLED_RULE = /^─+ (.+) ─+$/;
// Dashed rules too: a short pane leaves out the blank rows around them, and a rule must still
// end the question above it.
const RULE_ONLY = /^[\s─━┄┈╌]*$/;
const FULL_RULE = /^─{3,}$/;
const DASHED_RULE = /^╌{3,}$/;
const LEADING_BAR = /^\s*[│┃]\s?/;
const TRAILING_BAR = /[│┃]\s*$/;

/** Runs of white space made one blank, ends trimmed, cut to `width` with "..." when longer. */
export function tidy(text: string, width: number = CHOICE_WIDTH): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > width ? `${cutText(flat, width - 3)}...` : flat;
}

function paneLine(row: string): PaneLine {
  const first = row.trimStart()[0];
  if (first === "╭" || first === "┌") return { kind: "top", text: "" };
  if (first === "╰" || first === "└") return { kind: "bottom", text: "" };
  let text = LEADING_BAR.test(row) ? row.replace(LEADING_BAR, "") : row;
  text = text.trimEnd().replace(TRAILING_BAR, "").trimEnd();
  return { kind: "text", text: RULE_ONLY.test(text) ? "" : text };
}

function isFilled(line: PaneLine | undefined): line is PaneLine {
  return line !== undefined && line.kind === "text" && line.text.trim() !== "";
}

// The box row is the last one under a rule that carries the prompt mark; the first row cannot be
// one, as nothing above it can be its rule.
function boxRow(rows: string[]): number {
  for (let i = rows.length - 1; i > 0; i--) {
    if (BOX.test(rows[i].trimEnd()) && RULE.test(rows[i - 1].trimEnd())) return i;
  }
  return -1;
}

/** The text in the input box, "" for an empty box, or null when no box is on screen. */
export function boxOf(screen: string): string | null {
  const rows = screen.split("\n");
  const at = boxRow(rows);
  if (at < 0) return null;
  return (BOX.exec(rows[at].trimEnd())?.[1] ?? "").trim();
}

/** The titles of the titled rules on screen ("── name ──"), which name the job a window shows. */
export function titlesOf(screen: string): string[] {
  const titles: string[] = [];
  for (const row of screen.split("\n")) {
    const match = TITLED_RULE.exec(row.trimEnd());
    if (match) titles.push(match[1]);
  }
  return titles;
}

// Where a preview panel drawn right of the options begins: a position at which rails stand in two
// rows or more and which no row's text runs across.
function previewColumn(texts: string[]): number {
  const counts = new Map<number, number>();
  for (const text of texts) {
    for (let at = 1; at < text.length; at++) {
      if (RAIL.has(text[at])) counts.set(at, (counts.get(at) ?? 0) + 1);
    }
  }
  const positions = [...counts].filter(([, n]) => n >= 2).map(([at]) => at);
  positions.sort((a, b) => a - b);
  for (const at of positions) {
    if (texts.every((text) => text.length <= at || /\s/.test(text[at - 1]))) return at;
  }
  return 0;
}

type List = { start: number; end: number; choices: Choice[]; multi: boolean };

function listAt(lines: PaneLine[], start: number): List {
  const first = OPTION.exec(lines[start].text)!;
  const box = CHECKBOX.exec(first[3].trim());
  const multi = box !== null;
  const choices: Choice[] = [];
  const push = (label: string, selected: boolean, ticked: string | null) => {
    const choice: Choice = { key: choices.length + 1, label: tidy(label), selected };
    if (ticked !== null) choice.checked = !/\s/.test(ticked);
    choices.push(choice);
  };
  push(box ? box[2] : first[3], first[1] !== undefined, box ? box[1] : null);
  let at = start + 1;
  for (; at < lines.length && isFilled(lines[at]); at++) {
    const text = lines[at].text;
    const option = OPTION.exec(text);
    if (option && Number(option[2]) === choices.length + 1) {
      if (multi) {
        const next = CHECKBOX.exec(option[3].trim());
        if (!next || META_OPTION.test(next[2])) break;
        push(next[2], option[1] !== undefined, next[1]);
      } else {
        push(option[3], option[1] !== undefined, null);
      }
    } else if (!multi && WORDS.test(text)) {
      const last = choices[choices.length - 1];
      last.label = tidy(`${last.label} ${text.trim()}`);
    }
  }
  return { start, end: at, choices, multi };
}

function questionAbove(lines: PaneLine[], start: number): { question: string; stop: number } {
  let at = start - 1;
  while (at >= 0 && lines[at].kind === "text" && lines[at].text.trim() === "") at--;
  const rows: string[] = [];
  for (; isFilled(lines[at]); at--) rows.unshift(lines[at].text.trim());
  return { question: tidy(rows.join(" "), CONTEXT_CHARS), stop: at };
}

// What a boxed question is about: the rows between the box's top and the question. Claude Code
// now frames a permission prompt differently: a full rule on top, then what it is about, with
// the command or file between dashed rules; a rule above dashed rules counts as the box's top.
function contextAbove(lines: PaneLine[], rows: string[], stop: number): string | null {
  const collected: string[] = [];
  let boxed = false;
  let dashed = false;
  for (let at = stop; at >= 0; at--) {
    const line = lines[at];
    if (line.kind === "top") {
      boxed = true;
      break;
    }
    if (line.kind === "bottom") break;
    const raw = rows[at].trim();
    if (DASHED_RULE.test(raw)) {
      // The rules set the command apart; a blank row in their place reads the same at any height.
      dashed = true;
      collected.unshift("");
      continue;
    }
    if (dashed && FULL_RULE.test(raw)) {
      boxed = true;
      break;
    }
    collected.unshift(line.text);
  }
  while (collected.length && !collected[0].trim()) collected.shift();
  while (collected.length && !collected[collected.length - 1].trim()) collected.pop();
  if (!boxed || !collected.length) return null;
  const context = collected.join("\n").replace(/\n{3,}/g, "\n\n");
  return context.length > CONTEXT_CHARS ? `${cutText(context, CONTEXT_CHARS)}\n...` : context;
}

/** The lowest numbered dialog on a plain screen, or null. Header and details are left empty. */
export function dialogFrom(screen: string): Dialog | null {
  const rows = screen.split("\n");
  const lines = rows.map(paneLine);
  const box = boxRow(rows);
  let found: List | null = null;
  // A live input box means the agent is not asking: Claude Code draws its dialogs in place of the
  // box, and a numbered list above the box is a message in the history (its prompt mark is the
  // same "❯" as a cursor mark).
  let at = box < 0 ? 0 : box + 1;
  while (at < lines.length) {
    const line = lines[at];
    const option = line.kind === "text" && at !== box ? OPTION.exec(line.text) : null;
    if (!option || Number(option[2]) !== 1) {
      at++;
      continue;
    }
    let end = at;
    while (isFilled(lines[end + 1])) end++;
    const block = lines.slice(at, end + 1);
    const column = previewColumn(block.map((l) => l.text));
    if (column > 0) {
      for (const l of block) l.text = l.text.slice(0, column).trimEnd();
    }
    if (!OPTION.test(lines[at].text)) {
      at++;
      continue;
    }
    const list = listAt(lines, at);
    const counts =
      list.choices.length >= 2 && list.choices.length <= MAX_CHOICES && list.choices.some((c) => c.selected);
    if (counts) found = list;
    at = list.end;
  }
  if (!found) return null;
  const { question, stop } = questionAbove(lines, found.start);
  return {
    question,
    header: null,
    context: contextAbove(lines, rows, stop),
    choices: found.choices,
    multi: found.multi,
  };
}

type Option = { label?: unknown; description?: unknown; preview?: unknown };
type Question = { header?: unknown; options?: unknown };

/** The question list of the last question tool call that has no result yet, or []. */
export function questionsFrom(text: string): unknown[] {
  const open = new Map<string, unknown[]>();
  for (const record of jsonRecords(text)) {
    if (record.isSidechain === true || !isTurn(record)) continue;
    const content = (record.message as Record<string, unknown>).content;
    if (!Array.isArray(content)) continue;
    for (const block of content) {
      if (!isObject(block)) continue;
      if (block.type === "tool_result" && typeof block.tool_use_id === "string") {
        open.delete(block.tool_use_id);
      } else if (
        block.type === "tool_use" &&
        block.name === "AskUserQuestion" &&
        typeof block.id === "string" &&
        isObject(block.input) &&
        Array.isArray(block.input.questions)
      ) {
        open.delete(block.id);
        open.set(block.id, block.input.questions);
      }
    }
  }
  const lists = [...open.values()];
  return lists.length ? lists[lists.length - 1] : [];
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Claude Code draws an option's description on the row under its label, which the reader joins to
// the label; either form names the option.
function names(choice: Choice, option: Option): boolean {
  if (typeof option.label !== "string") return false;
  if (choice.label === tidy(option.label)) return true;
  const description = textField(option.description);
  return description.trim() !== "" && choice.label === tidy(`${option.label} ${description}`);
}

// The choices a question's options stand for: all of them, or all but a last meta choice
// ("Type something else") that the agent adds on screen and its tool call does not list.
function matched(dialog: Dialog, options: Option[]): Choice[] | null {
  const all = dialog.choices;
  const fits = (choices: Choice[]) =>
    choices.length === options.length && choices.every((choice, i) => names(choice, options[i]));
  if (fits(all)) return all;
  const last = all[all.length - 1];
  if (last && META_OPTION.test(last.label) && fits(all.slice(0, -1))) return all.slice(0, -1);
  return null;
}

function previewOf(value: unknown): string | null {
  const preview = textField(value).trimEnd();
  if (!preview) return null;
  return preview.length > CONTEXT_CHARS ? `${cutText(preview, CONTEXT_CHARS)}\n...` : preview;
}

/** The dialog with the header, details and previews of the question it shows, or unchanged. */
export function described(dialog: Dialog, questions: unknown[]): Dialog {
  for (const question of questions) {
    if (!isObject(question) || !Array.isArray(question.options)) continue;
    const options = question.options.map((o) => (isObject(o) ? o : {})) as Option[];
    const hits = matched(dialog, options);
    if (!hits) continue;
    const header = tidy(textField((question as Question).header), HEADER_WIDTH);
    const choices = dialog.choices.map((choice, i): Choice => {
      if (i >= hits.length) return { ...choice };
      const option = options[i];
      const out: Choice = { key: choice.key, label: tidy(option.label as string), selected: choice.selected };
      if (choice.checked !== undefined) out.checked = choice.checked;
      const detail = tidy(textField(option.description), DETAIL_WIDTH);
      if (detail) out.detail = detail;
      const preview = previewOf(option.preview);
      if (preview !== null) out.preview = preview;
      return out;
    });
    return { ...dialog, header: header || null, choices };
  }
  return dialog;
}

function closed(session: string, parked: string | undefined): Chat {
  return parked
    ? { session, sendable: false, dialog: null, parked }
    : { session, sendable: false, dialog: null };
}

// The board's own pane of a process, when the board can act on it at all.
function hostedPane(pid: number | null | undefined): Pane | null {
  if (!pid || !chatAvailable()) return null;
  const pane = paneOf(pid);
  return pane && isChatPane(pane.session) ? pane : null;
}

/** A Claude Code row's chat facet, or null when its process is not in a board-hosted pane. */
export function chatOf(
  pid: number | null | undefined,
  status: string,
  transcript: string | null | undefined,
  parked?: string,
): Chat | null {
  const pane = hostedPane(pid);
  if (!pane) return null;
  const screen = READABLE.has(status) || parked ? screenOf(pane) : "";
  if (screen === null) return closed(pane.session, parked);
  if (parked && !titlesOf(screen).includes(parked)) return closed(pane.session, parked);
  let dialog = dialogFrom(screen);
  if (dialog && transcript) dialog = described(dialog, questionsFrom(tailOf(transcript, QUESTION_BYTES)));
  if (dialog) showing.set(pane.session, pane);
  else showing.delete(pane.session);
  const chat: Chat = { session: pane.session, sendable: !dialog && SENDABLE.has(status), dialog };
  if (parked) chat.parked = parked;
  return chat;
}

/**
 * The chat facet of an agent that brings its own screen reader. Only a screen its reader finds
 * blocked is read for a dialog: with the input box up, a numbered list is history, not a question.
 */
export function chatOnScreen(pid: number | null | undefined, reader: ScreenReader): Chat | null {
  const pane = hostedPane(pid);
  if (!pane) return null;
  const screen = screenOf(pane);
  const blocked = screen !== null && reader.blocked(screen);
  const sendable = screen !== null && !blocked && reader.box(screen) !== null;
  const dialog = blocked ? dialogFrom(screen) : null;
  if (dialog) showing.set(pane.session, pane);
  else showing.delete(pane.session);
  return { session: pane.session, sendable, dialog };
}

/**
 * The row of the lowest first option ("1.") on a screen below its input box, or -1: where a
 * dialog drawn by an agent begins, marked or not.
 */
export function firstOptionRow(screen: string): number {
  const rows = screen.split("\n");
  const box = boxRow(rows);
  for (let at = rows.length - 1; at > box; at--) {
    const line = paneLine(rows[at]);
    const option = line.kind === "text" ? OPTION.exec(line.text) : null;
    if (option && Number(option[2]) === 1) return at;
  }
  return -1;
}

/**
 * What a dialog says above the row `at`, in its own words on one line: the filled rows above it,
 * across single blank rows when `gap` is 2 (an agent that spaces out its question, its reasons and
 * its command), else the one paragraph right above it. Empty when nothing is written there.
 */
export function wordsAbove(screen: string, at: number, gap: 1 | 2 = 1): string {
  const lines = screen.split("\n").map(paneLine);
  const words: string[] = [];
  let blanks = 0;
  for (let row = at - 1; row >= 0; row--) {
    const line = lines[row];
    if (line.kind !== "text") break;
    if (line.text.trim() === "") {
      blanks += 1;
      if (words.length && blanks >= gap) break;
      continue;
    }
    blanks = 0;
    words.unshift(line.text.trim());
  }
  return tidy(words.join(" "), CONTEXT_CHARS);
}
