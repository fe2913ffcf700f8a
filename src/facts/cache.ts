// Claude Code transcripts turned into the facts the board shows and buckets by, kept per file for
// the life of the process and brought up to date from what was appended since the last look.
import path from "node:path";
import type { Compaction, Step } from "./facts.js";
import { addArtifact, artifactsIn, linkOf, recover, save } from "./links.js";
import { debug } from "../foundation/log.js";
import { readAppended } from "../foundation/reader.js";
import { blankEntry, COLD, entries, resetEntry, type TranscriptEntry } from "./transcriptEntry.js";
import { isObject, jsonRecords } from "../foundation/json.js";

export { COLD, type TranscriptEntry } from "./transcriptEntry.js";

/** How often one tool error must come in a turn before the board calls it repeated. */
export const REPEATS = 3;
/** Record kinds that carry a message with a role and are known not to be turns. */
export const NOT_TURNS: readonly string[] = ["api-request-blob"];
/** Element names at the start of a user text that Claude Code writes and this cache knows. */
export const TAGS: readonly string[] = [
  "artifact-content-authored-by-others",
  "bash-input",
  "bash-stderr",
  "bash-stdout",
  "command-args",
  "command-message",
  "command-name",
  "fork-boilerplate",
  "local-command-caveat",
  "local-command-stderr",
  "local-command-stdout",
  "pasted_content",
  "system-reminder",
  "task-notification",
];
/** Tools whose file tells where they acted. */
export const WRITE_TOOLS: readonly string[] = ["edit", "write", "multiedit", "patch"];
/** Tools whose directory or command tells where they acted. */
export const SHELL_TOOLS: readonly string[] = ["bash", "shell"];
export const FILE_FIELDS: readonly string[] = ["file_path", "filePath", "path"];
export const DIR_FIELDS: readonly string[] = ["working_directory", "workdir"];
/** Input fields that say what a tool was called on, most telling first. */
export const STEP_FIELDS: readonly string[] = [
  "file_path",
  "command",
  "pattern",
  "description",
  "url",
  "path",
  "query",
  "prompt",
];
/** Width of a step's detail and of an error line, in characters: one line on a row. */
export const STEP_WIDTH = 80;

const PROMPT_CHARS = 400;
const SAID_CHARS = 300;
const ERROR_KEY_CHARS = 300;
// A sub-agent's own transcript lies in this folder; its side-chain records are its real turns.
const SUBAGENTS_DIR = "subagents";
const UNREAD_TAG = /^\s*<([A-Za-z]+[-_][A-Za-z0-9_-]*)/;
const EXIT_CODE = /^Exit code \d+$/;
const CHANGE_DIR = /(?:^|&&|;|\|\|)[ \t]*cd[ \t]+('[^']*'|"[^"]*"|[^\s;&|]+)/g;
const PASTE = /<pasted_content([^>]*)>([\s\S]*?)<\/pasted_content\1>/g;
const COMMAND_NAME = /<command-name>([^<>]*)<\/command-name>/;
const COMMAND_ARGS = /<command-args>([\s\S]*)<\/command-args>/;

type Obj = Record<string, unknown>;

// Each kind Claude Code writes that this cache does not read, with the version that first showed it.
const unread = new Map<string, string | null>();

function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

// The first `count` UTF-16 units, never ending inside a surrogate pair.
function head(text: string, count: number): string {
  const last = text.charCodeAt(count - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? count - 1 : count);
}

function clip(text: string, width: number): string {
  return text.length > width ? `${head(text, width - 3)}...` : text;
}

// The texts of a message's content: the content itself, or its text elements and text blocks.
function textsOf(content: unknown): string[] {
  if (typeof content === "string") return [content];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const item of content) {
    if (typeof item === "string") texts.push(item);
    else if (isObject(item) && item.type === "text" && typeof item.text === "string") texts.push(item.text);
  }
  return texts;
}

export function isTurn(record: unknown): boolean {
  if (!isObject(record) || (record.type !== "user" && record.type !== "assistant")) return false;
  return isObject(record.message) && record.message.role === record.type;
}

export function typedByHuman(record: unknown): boolean {
  return isObject(record) && isObject(record.origin) && record.origin.kind === "human";
}

/** The text with every pasted block replaced by what was pasted. */
export function unwrapPaste(text: string): string {
  return text.replace(PASTE, (_whole, _suffix, inner: string) => inner.trim()).trim();
}

/** A slash command as the user typed it: its name, a blank and its arguments; other text unchanged. */
export function typedCommand(text: string): string {
  if (!text.startsWith("<command-")) return text;
  const name = COMMAND_NAME.exec(text);
  if (!name) return text;
  const args = COMMAND_ARGS.exec(text);
  return `${name[1].trim()} ${args ? args[1] : ""}`;
}

function trim(text: string, human: boolean): string | null {
  const clean = oneLine(typedCommand(unwrapPaste(text.trim())));
  if (clean === "") return null;
  // What the agent put in the user's place (tool output, interruption marks) is not a prompt.
  if (!human && (clean.startsWith("<") || clean.startsWith("[Request interrupted"))) return null;
  return clean.length > PROMPT_CHARS ? `${head(clean, PROMPT_CHARS)}...` : clean;
}

function firstText(content: unknown, human: boolean): string | null {
  if (typeof content === "string") return trim(content, human);
  if (!Array.isArray(content)) return null;
  const block = content.find(
    (item) => isObject(item) && item.type === "text" && typeof item.text === "string" && item.text !== "",
  );
  return block ? trim(block.text, human) : null;
}

function said(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const clean = oneLine(text.replace(/[`*#]/g, ""));
  if (clean === "") return null;
  return clip(clean, SAID_CHARS);
}

function detailOfStep(input: unknown): string | null {
  if (!isObject(input)) return null;
  for (const field of STEP_FIELDS) {
    const value = input[field];
    if (!filled(value)) continue;
    let text = value.trim();
    if ((field === "file_path" || field === "path") && text.startsWith("/")) {
      text = text.split("/").filter(Boolean).slice(-3).join("/") || text;
    }
    const lines = text.split("\n").filter((line) => line.trim() !== "");
    const line = oneLine(lines[0]);
    if (line.length > STEP_WIDTH) return clip(line, STEP_WIDTH);
    return lines.length > 1 ? `${line} ...` : line;
  }
  return null;
}

export function stepOf(name: string, input: unknown): Step {
  return { name, detail: detailOfStep(input) };
}

function isAbsolute(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/");
}

// The last absolute target of a change of directory in a shell command.
function lastChangeDir(command: string): string | null {
  let last: string | null = null;
  for (const match of command.matchAll(CHANGE_DIR)) {
    const target = match[1];
    const bare = target.startsWith("'") || target.startsWith('"') ? target.slice(1, -1) : target;
    if (bare.startsWith("/")) last = bare;
  }
  return last;
}

/** The absolute directory a tool call acted in, when its input says. */
export function actedIn(tool: string, input: unknown): string | null {
  if (!isObject(input) || typeof tool !== "string") return null;
  const name = tool.toLowerCase();
  if (WRITE_TOOLS.includes(name)) {
    const file = FILE_FIELDS.map((field) => input[field]).find(isAbsolute);
    return file ? path.posix.dirname(file) : null;
  }
  if (SHELL_TOOLS.includes(name)) {
    const dir = DIR_FIELDS.map((field) => input[field]).find(isAbsolute);
    if (dir) return dir;
    return typeof input.command === "string" ? lastChangeDir(input.command) : null;
  }
  return null;
}

function errorLine(text: string): string {
  const lines = text.split("\n").map((line) => line.trim());
  const line = lines.find((one) => one !== "" && !EXIT_CODE.test(one)) ?? lines[0];
  return clip(line, STEP_WIDTH);
}

function noteError(entry: TranscriptEntry, content: unknown): void {
  const raw =
    typeof content === "string"
      ? content
      : Array.isArray(content)
        ? content
            .filter((block) => isObject(block) && typeof block.text === "string")
            .map((block) => block.text)
            .join("\n")
        : "";
  const text = raw.replace(/<\/?tool_use_error>/g, "").trim();
  if (text === "") return;
  // Errors that differ only in numbers (line numbers, ports, counts) are the same error.
  const key = text.replace(/\d+/g, "#").slice(0, ERROR_KEY_CHARS);
  let known = entry.errors.get(key);
  if (!known) entry.errors.set(key, (known = { error: errorLine(text), count: 0 }));
  known.count += 1;
  if (known.count >= REPEATS && known.count > (entry.repeated?.count ?? 0)) entry.repeated = { ...known };
}

function endTurn(entry: TranscriptEntry): void {
  entry.ended = true;
  entry.open.clear();
  entry.lastCall = null;
  entry.lastSaid = null;
  entry.repeated = null;
  entry.errors.clear();
}

function compactionOf(record: Obj, meta: Obj): Compaction {
  return {
    at: timeOf(record.timestamp),
    durationMs: numberOr0(meta.durationMs),
    preTokens: numberOr0(meta.preTokens),
    postTokens: numberOr0(meta.postTokens),
    trigger: typeof meta.trigger === "string" ? meta.trigger : null,
  };
}

function reportUnread(what: string, entry: TranscriptEntry): void {
  if (unread.has(what)) return;
  unread.set(what, entry.version);
  debug(
    "transcript",
    `Claude Code ${entry.version ?? "(unnamed version)"} writes ${what}, which varnok does not read`,
  );
}

function isKnownTag(name: string): boolean {
  const lower = name.toLowerCase();
  // A paste element carries a suffix of its own, such as a number.
  return TAGS.includes(lower) || lower.startsWith("pasted_content");
}

// Says once per process what newer Claude Code versions write that nothing here reads, so a change
// of format shows in the log rather than as facts quietly missing.
function noteUnread(record: Obj, entry: TranscriptEntry): void {
  if (!isObject(record.message) || record.message.role == null) return;
  if (!isTurn(record)) {
    const type = String(record.type);
    if (!NOT_TURNS.includes(type)) reportUnread(`"${type}" records`, entry);
    return;
  }
  if (record.type !== "user" || record.isMeta === true) return;
  for (const text of textsOf(record.message.content)) {
    const tag = UNREAD_TAG.exec(text);
    if (tag && !isKnownTag(tag[1])) reportUnread(`<${tag[1]}> messages`, entry);
  }
}

function walkContent(content: unknown, entry: TranscriptEntry, assistant: boolean): void {
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isObject(block)) continue;
    if (block.type === "tool_result") {
      if (typeof block.tool_use_id === "string") entry.open.delete(block.tool_use_id);
      if (block.is_error === true) noteError(entry, block.content);
    } else if (block.type === "text") {
      const text = assistant ? said(block.text) : null;
      if (text !== null) entry.lastSaid = text;
    } else if (block.type === "tool_use" && filled(block.id) && filled(block.name)) {
      const step = stepOf(block.name, block.input);
      entry.open.set(block.id, step);
      entry.lastCall = step;
      const dir = actedIn(block.name, block.input);
      if (dir) entry.workedIn = dir;
    }
  }
}

function isToolResult(content: unknown): boolean {
  return Array.isArray(content) && content.some((block) => isObject(block) && block.type === "tool_result");
}

// A prompt, or the agent's mark of a stopped turn; what it puts in the user's place otherwise
// (command output, tool results) answers nothing and asks nothing.
function asks(record: Obj, content: unknown): boolean {
  const texts = textsOf(content).map((text) => text.trim());
  if (texts.some((text) => text.startsWith("[Request interrupted"))) return true;
  if (isToolResult(content)) return false;
  const human = typedByHuman(record);
  return texts.some((text) => text !== "" && (human || !text.startsWith("<")));
}

function scanTurn(record: Obj, message: Obj, entry: TranscriptEntry, own: boolean): void {
  if (own || record.isSidechain !== true) walkContent(message.content, entry, record.type === "assistant");
  entry.ended = message.stop_reason === "end_turn" || record.toolEndsTurn === true;
  if (record.type === "user") {
    entry.turns += 1;
    entry.lastRole = "user";
    if (record.isMeta !== true && asks(record, message.content)) entry.unanswered = true;
    if (entry.firstPrompt !== null || record.isMeta === true) return;
    entry.firstPrompt = firstText(message.content, typedByHuman(record));
    if (entry.firstPrompt === null) return;
    for (const href of artifactsIn(textsOf(message.content).join("\n"))) {
      addArtifact(entry, { href, title: "Artifact" });
    }
    return;
  }
  entry.lastRole = "agent";
  entry.unanswered = false;
  if (filled(message.model) && !message.model.startsWith("<"))
    entry.model = message.model.replace(/^claude-/, "");
  if (isObject(message.usage)) {
    const usage = message.usage;
    entry.contextTokens =
      numberOr0(usage.input_tokens) +
      numberOr0(usage.cache_read_input_tokens) +
      numberOr0(usage.cache_creation_input_tokens);
  }
}

function scanRecord(record: Obj, entry: TranscriptEntry, own: boolean): void {
  const type = record.type;
  if (type === "ai-title" && filled(record.aiTitle)) entry.aiTitle = record.aiTitle;
  linkOf(record, entry);
  if (type === "last-prompt" && typeof record.lastPrompt === "string") {
    entry.lastPrompt = head(oneLine(record.lastPrompt), PROMPT_CHARS);
  }
  if (type === "permission-mode" && filled(record.permissionMode))
    entry.permissionMode = record.permissionMode;
  if (type === "system" && record.subtype === "turn_duration") endTurn(entry);
  if (type === "system" && record.subtype === "compact_boundary" && isObject(record.compactMetadata)) {
    entry.compacted = compactionOf(record, record.compactMetadata);
  }
  if (filled(record.cwd)) {
    entry.cwd ??= record.cwd;
    entry.lastCwd = record.cwd;
  }
  if (filled(record.gitBranch)) entry.gitBranch = record.gitBranch;
  if (filled(record.version)) entry.version = record.version;
  noteUnread(record, entry);
  const at = timeOf(record.timestamp);
  if (at !== null) {
    entry.firstTs ??= at;
    entry.lastTs = at;
  }
  if (isTurn(record)) scanTurn(record, record.message as Obj, entry, own);
}

function scan(chunk: string, entry: TranscriptEntry, own: boolean): void {
  for (const record of jsonRecords(chunk)) scanRecord(record, entry, own);
}

function lastOpen(open: Map<string, Step>): Step | null {
  let last: Step | null = null;
  for (const step of open.values()) last = step;
  return last;
}

/** The up-to-date facts of a transcript, or null when the file does not exist. Never throws. */
export function readTranscript(file: string): TranscriptEntry | null {
  const entry = entries.get(file) ?? blankEntry();
  const before = entry.offset;
  const result = readAppended(file, entry, COLD);
  if (result.status === "missing") {
    entries.delete(file);
    return null;
  }
  // Also on "unreadable", so the next call tries again from this entry rather than from nothing.
  entries.set(file, entry);
  if (result.status !== "read") return entry;
  if (result.shrunk) resetEntry(entry);
  const own = path.basename(path.dirname(file)) === SUBAGENTS_DIR;
  for (const chunk of result.chunks) scan(chunk, entry, own);
  entry.pending = lastOpen(entry.open);
  if (entry.size > COLD.limit) {
    if (before === 0 || result.shrunk) recover(file, entry);
    else if (entry.dirty && !entry.gap) save([file]);
  }
  return entry;
}

/** Whether the latest turn of an already read transcript ended; reads nothing. */
export function turnEnded(file: string): boolean {
  return entries.get(file)?.ended ?? false;
}
