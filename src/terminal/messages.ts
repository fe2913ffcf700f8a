// Claude Code transcript records folded into the short conversation the chat panel shows: what
// the user typed, what the agent said, and the tool calls in between.
import { isTurn, stepOf, typedByHuman, typedCommand, unwrapPaste } from "../facts/cache.js";
import type { Step } from "../facts/facts.js";
import { type ColdWindow, type ReadState, readAppended } from "../foundation/reader.js";
import { isObject, jsonRecords } from "../foundation/json.js";

/** One chat-panel message. `steps` only for "tools"; `at` is ms since the epoch, or null. */
export type Message = {
  role: "you" | "agent" | "tools";
  text: string;
  steps?: Step[];
  at: number | null;
};

/** Messages kept per board row. */
export const KEEP = 12;
/** Messages of a history. */
export const HISTORY_KEEP = 200;
/** Bytes read at most from a transcript's end on a first read, so a huge file costs a bounded read. */
export const HISTORY_BYTES = 8_000_000;
/** Characters of one message carried to the page; the session itself got the whole text. */
export const CARRIED_CHARS = 8_000;

type Prompt = { parent: string; text: string };

type Thread = {
  state: ReadState;
  messages: Message[];
  /** The last user prompt folded, to recognise it when it is edited and sent again. */
  prompt: Prompt | null;
};

const threads = new Map<string, Thread>();

function newThread(): Thread {
  return { state: { size: 0, mtimeMs: 0, offset: 0 }, messages: [], prompt: null };
}

function tailWindow(bytes: number): ColdWindow {
  return { limit: bytes, head: 0, tail: bytes };
}

/** The first `units` UTF-16 code units of a text, backing off one so a surrogate pair stays whole. */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = Math.max(0, units);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

const BASH_INPUT_OPEN = "<bash-input>";
const BASH_INPUT_CLOSE = "</bash-input>";
const BASH_OUTPUT_TAGS = /<\/?bash-std(?:out|err)>/g;

// A text that starts with an element is the shell's side of a "!" turn, or something the panel
// does not show.
function shellTurn(text: string): string | null {
  if (text.startsWith(BASH_INPUT_OPEN) && text.endsWith(BASH_INPUT_CLOSE)) {
    return `! ${text.slice(BASH_INPUT_OPEN.length, text.length - BASH_INPUT_CLOSE.length).trim()}`;
  }
  if (text.startsWith("<bash-std")) {
    const output = text.replace(BASH_OUTPUT_TAGS, "\n").trim();
    return output || null;
  }
  return null;
}

function clean(raw: string, human: boolean): string | null {
  const text = typedCommand(unwrapPaste(raw.trim())).trim();
  if (!text) return null;
  if (human) return text;
  if (text.startsWith("[Request interrupted")) return null;
  if (text.startsWith("<")) return shellTurn(text);
  return text;
}

function textOf(content: unknown, human: boolean): string | null {
  if (typeof content === "string") return clean(content, human);
  if (!Array.isArray(content)) return null;
  const texts: string[] = [];
  for (const block of content) {
    if (!isObject(block) || block.type !== "text" || typeof block.text !== "string" || !block.text) continue;
    const text = clean(block.text, human);
    if (text) texts.push(text);
  }
  return texts.length ? texts.join("\n\n") : null;
}

function stepsOf(content: unknown): Step[] {
  if (!Array.isArray(content)) return [];
  const steps: Step[] = [];
  for (const block of content) {
    if (isObject(block) && block.type === "tool_use" && typeof block.name === "string" && block.name) {
      steps.push(stepOf(block.name, block.input));
    }
  }
  return steps;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function add(
  messages: Message[],
  role: Message["role"],
  text: string,
  steps: Step[],
  at: number | null,
): void {
  const last = messages[messages.length - 1];
  if (last && last.role === role) {
    if (at !== null) last.at = at;
    if (text) last.text = last.text ? `${last.text}\n\n${text}` : text;
    if (steps.length) last.steps = [...(last.steps ?? []), ...steps];
    return;
  }
  messages.push(role === "tools" ? { role, text, steps, at } : { role, text, at });
}

// The same prompt edited and sent again hangs off the same parent as the one remembered: the
// earlier text leaves the conversation rather than standing twice.
function dropResent(thread: Thread, parent: unknown): void {
  const last = thread.messages[thread.messages.length - 1];
  const prompt = thread.prompt;
  if (last?.role !== "you" || prompt?.parent !== parent) return;
  if (!prompt || !last.text.endsWith(prompt.text)) return;
  last.text = last.text.slice(0, last.text.length - prompt.text.length).trimEnd();
  if (!last.text) thread.messages.pop();
}

function foldRecord(record: Record<string, unknown>, thread: Thread): void {
  if (record.isSidechain === true || !isTurn(record)) return;
  const user = record.type === "user";
  if (user && (record.isMeta === true || record.isCompactSummary === true)) return;
  const message = record.message as Record<string, unknown>;
  const content = message.content;
  const words = textOf(content, user && typedByHuman(record));
  const steps = user ? [] : stepsOf(content);
  const at = timeOf(record.timestamp);
  if (user && words) {
    dropResent(thread, record.parentUuid);
    if (typeof record.parentUuid === "string" && record.parentUuid) {
      thread.prompt = { parent: record.parentUuid, text: words };
    }
  }
  if (words) add(thread.messages, user ? "you" : "agent", words, [], at);
  if (steps.length) add(thread.messages, "tools", "", steps, at);
}

function fold(text: string, thread: Thread, keep: number): void {
  for (const record of jsonRecords(text)) foldRecord(record, thread);
  const over = thread.messages.length - Math.max(0, keep);
  if (over > 0) thread.messages.splice(0, over);
}

/** A copy of the message fit for the page: a long text is cut and says how long it was. */
export function carried(message: Message): Message {
  const copy: Message = { ...message };
  if (message.steps) copy.steps = [...message.steps];
  const n = message.text.length;
  if (n > CARRIED_CHARS) {
    copy.text = `${cutText(message.text, CARRIED_CHARS)}\n[... ${n} characters in all - the session was sent the whole message]`;
  }
  return copy;
}

/** The last `keep` messages of a text of transcript records (Infinity keeps them all). */
export function messagesFrom(text: string, keep: number = KEEP): Message[] {
  const thread = newThread();
  fold(text, thread, keep);
  return thread.messages;
}

/** A board row's last messages, read incrementally: only what was appended since the last call. */
export function messagesFor(file: string, limit: number = HISTORY_BYTES): Message[] {
  const thread = threads.get(file) ?? newThread();
  const result = readAppended(file, thread.state, tailWindow(limit));
  if (result.status === "missing") {
    threads.delete(file);
    return [];
  }
  threads.set(file, thread);
  if (result.status === "read") {
    if (result.shrunk) {
      thread.messages = [];
      thread.prompt = null;
    }
    for (const chunk of result.chunks) fold(chunk, thread, KEEP);
  }
  return thread.messages.map(carried);
}

/** The longer history of a transcript, folded afresh from its last `HISTORY_BYTES`. */
export function historyFor(file: string): Message[] {
  const thread = newThread();
  const result = readAppended(file, thread.state, tailWindow(HISTORY_BYTES));
  if (result.status !== "read") return [];
  for (const chunk of result.chunks) fold(chunk, thread, HISTORY_KEEP);
  return thread.messages.map(carried);
}

/** The whole last lines of a file within `bytes` bytes of its end, or "" when it cannot be read. */
export function tailOf(file: string, bytes: number): string {
  const result = readAppended(file, { size: 0, mtimeMs: 0, offset: 0 }, tailWindow(bytes));
  if (result.status !== "read") return "";
  return result.chunks.filter((chunk) => chunk !== "").join("\n");
}
