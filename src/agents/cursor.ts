// The Cursor provider: the command-line agent's chats from their metadata files, each chat's
// agent transcript read incrementally, the model and approval mode from the chat's own store
// (else the live command line, else the agent's settings), and the running `cursor-agent`
// processes attributed to chats by the files they hold open, else to a fresh chat beside them.
import fs from "node:fs";
import path from "node:path";
import { actedIn, stepOf } from "../facts/cache.js";
import { isObject, jsonRecords } from "../foundation/json.js";
import { debug } from "../foundation/log.js";
import { CURSOR_ROOT } from "./roots.js";
import { openUnder, processesMatching } from "../foundation/procs.js";
import type { ReadState } from "../foundation/reader.js";
import type { Message } from "../terminal/messages.js";
import { shellQuote } from "../terminal/terminal.js";
import {
  type Facts,
  historyMessages,
  isAlive,
  isRegularFile,
  isSafeId,
  type LogScan,
  type MessageFold,
  noFacts,
  openReadOnly,
  pickup,
  type Provider,
  readLogEntry,
  readOnlyPane,
  recentMessages,
  revivable,
  type Seed,
  type SeedsOptions,
  silence,
  silenceDetail,
  truncate,
} from "./shared.js";

export const LABEL = "Cursor";
export const ROOT: string = CURSOR_ROOT;
export const CHATS: string = path.join(ROOT, "chats");
export const CLI_CONFIG: string = path.join(ROOT, "cli-config.json");
/**
 * A `cursor-agent` process: the program's own word (the command's first element, or the script
 * after node or bun). A path that merely ends in the name is not it.
 */
export const PROCESS = /^(?:\S*\/)?(?:(?:node|bun)(?:\s+-\S+)*\s+(?:\S*\/)?)?cursor-agent(?:\s|$)/;
/** Approval tiers as the board's permission-mode words. */
export const APPROVAL: Readonly<Record<string, string>> = {
  unrestricted: "bypassPermissions",
  "auto-review": "auto",
  allowlist: "default",
};
const UNTITLED = new Set(["New Agent", "New Chat"]);
const FALLBACK_CHARS = 90;
const STORE_BUSY_MS = 100;
const USER_QUERY = /<user_query>([\s\S]*?)<\/user_query>/;
const TIMESTAMP = /<timestamp>[\s\S]*?<\/timestamp>\s*/g;
const FORCE = /(?:^|\s)--force(?:\s|$)/;
const AUTO_REVIEW = /(?:^|\s)--auto-review(?:\s|$)/;
const MODEL_FLAG = /(?:^|\s)--model[=\s]+(\S+)/;
const HEX = /^(?:[0-9a-fA-F]{2})+$/;

export type CursorChat = {
  chatId: string;
  dir: string;
  cwd: string;
  title: string | null;
  created: number;
  updated: number;
  said: boolean;
};

export type TranscriptEntry = ReadState & {
  turns: number;
  lastRole: "user" | "tools" | "agent" | null;
  firstPrompt: string | null;
  lastPrompt: string | null;
  workedIn: string | null;
};

export type Head = { model: string | null; approval: string | null };

const entries = new Map<string, TranscriptEntry>();
const heads = new Map<string, { stamp: number; head: Head }>();
let installTier: { mtimeMs: number; tier: string | null } | null = null;

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The project folder name of a directory: every run of other than letters and digits one "-". */
export function projectSlug(dir: string): string {
  return dir.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
}

export function transcriptOf(chat: Pick<CursorChat, "chatId" | "cwd">, root: string = ROOT): string {
  return path.join(
    root,
    "projects",
    projectSlug(chat.cwd),
    "agent-transcripts",
    chat.chatId,
    `${chat.chatId}.jsonl`,
  );
}

// Chat folder to its metadata as last read, kept while the file's time and size stay the same:
// a build looks at every chat, and most of them never change again.
const metas = new Map<string, { mtimeMs: number; size: number; chat: CursorChat | null }>();

export function chatFrom(dir: string): CursorChat | null {
  const chatId = path.basename(dir);
  if (!isSafeId(chatId)) return null;
  const file = path.join(dir, "meta.json");
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    metas.delete(dir);
    return null;
  }
  const kept = metas.get(dir);
  if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.chat;
  const chat = stat.isFile() ? readChat(dir, chatId, file) : null;
  metas.set(dir, { mtimeMs: stat.mtimeMs, size: stat.size, chat });
  return chat;
}

function readChat(dir: string, chatId: string, file: string): CursorChat | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!isObject(raw) || typeof raw.cwd !== "string" || raw.cwd === "") return null;
  const created =
    typeof raw.createdAtMs === "number" && Number.isFinite(raw.createdAtMs) ? raw.createdAtMs : 0;
  const updated =
    typeof raw.updatedAtMs === "number" && Number.isFinite(raw.updatedAtMs) ? raw.updatedAtMs : created;
  const title =
    typeof raw.title === "string" && raw.title !== "" && !UNTITLED.has(raw.title) ? raw.title : null;
  return { chatId, dir, cwd: raw.cwd, title, created, updated, said: raw.hasConversation === true };
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Every chat of the agent, newest first, as a look at every chat folder gives them. */
export function readChats(root: string = CHATS): CursorChat[] {
  const found: CursorChat[] = [];
  for (const group of listDir(root)) {
    for (const id of listDir(path.join(root, group))) {
      const chat = chatFrom(path.join(root, group, id));
      if (chat) found.push(chat);
    }
  }
  return found.sort(newestChatFirst);
}

/** Newest first; equal times by id, so the kept list and a fresh look agree. */
function newestChatFirst(a: CursorChat, b: CursorChat): number {
  return b.updated - a.updated || (a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0);
}

/** How long the kept chat list goes on watcher events alone before it looks at every chat again. */
export const CHATS_LOOK_MS = 30_000;

// A folder of the chat tree, watched; `dirty` until what it holds has been looked at since its last event.
type Watched = { watcher: fs.FSWatcher | null; dirty: boolean };
type Group = Watched & { chats: Map<string, Watched> };
type ChatTree = Watched & { groups: Map<string, Group>; at: number; list: CursorChat[] };

const trees = new Map<string, ChatTree>();

function watched<T extends object>(dir: string, more: T): Watched & T {
  const made: Watched & T = { ...more, watcher: null, dirty: true };
  try {
    // Not persistent: a one-off build must not keep its process alive for the list's sake.
    made.watcher = fs.watch(dir, { persistent: false }, () => {
      made.dirty = true;
    });
    made.watcher.on("error", () => {
      made.watcher?.close();
      made.watcher = null;
      made.dirty = true;
    });
  } catch {
    made.watcher = null;
  }
  return made;
}

function unwatch(folder: Watched): void {
  folder.watcher?.close();
  folder.watcher = null;
}

// Brings `kept` in line with the folder's entries: new ones watched, gone ones closed.
function relist<T extends Watched>(dir: string, kept: Map<string, T>, make: (at: string) => T): void {
  const names = new Set(listDir(dir));
  for (const [name, folder] of kept) {
    if (!names.has(name)) {
      unwatch(folder);
      kept.delete(name);
    }
  }
  for (const name of names) if (!kept.has(name)) kept.set(name, make(path.join(dir, name)));
}

/**
 * Every chat of the agent, newest first. The tree is watched, so a build looks again only at the
 * chats whose folders had an event (or that cannot be watched), and at every chat once every
 * CHATS_LOOK_MS for whatever a watcher missed.
 */
export function chats(root: string = CHATS, now: number = Date.now()): CursorChat[] {
  let tree = trees.get(root);
  if (!tree) {
    tree = watched(root, { groups: new Map<string, Group>(), at: 0, list: [] as CursorChat[] });
    trees.set(root, tree);
  }
  const everything = now - tree.at >= CHATS_LOOK_MS || now < tree.at;
  let changed = false;
  if (everything || tree.dirty || !tree.watcher) {
    tree.dirty = false;
    relist(root, tree.groups, (dir) => watched(dir, { chats: new Map<string, Watched>() }));
    changed = true;
  }
  for (const [group, folder] of tree.groups) {
    const groupDir = path.join(root, group);
    if (everything || folder.dirty || !folder.watcher) {
      folder.dirty = false;
      relist(groupDir, folder.chats, (dir) => watched(dir, {}));
      changed = true;
    }
    for (const [id, chat] of folder.chats) {
      if (!everything && !chat.dirty && chat.watcher) continue;
      chat.dirty = false;
      const dir = path.join(groupDir, id);
      const before = metas.get(dir)?.chat ?? null;
      if (chatFrom(dir) !== before) changed = true;
    }
  }
  if (everything) tree.at = now;
  if (changed) {
    const found: CursorChat[] = [];
    for (const [group, folder] of tree.groups) {
      for (const id of folder.chats.keys()) {
        const chat = metas.get(path.join(root, group, id))?.chat;
        if (chat) found.push(chat);
      }
    }
    tree.list = found.sort(newestChatFirst);
  }
  return tree.list;
}

function blocksOf(record: Record<string, unknown>): Record<string, unknown>[] {
  const message = isObject(record.message) ? record.message : null;
  return Array.isArray(message?.content) ? message.content.filter(isObject) : [];
}

export function textOf(record: Record<string, unknown>): string | null {
  const texts: string[] = [];
  for (const block of blocksOf(record)) {
    if (block.type !== "text" || typeof block.text !== "string") continue;
    const trimmed = block.text.trim();
    if (trimmed) texts.push(trimmed);
  }
  return texts.length ? texts.join("\n\n") : null;
}

/** What the user asked: the first user_query element, else the text less its timestamp elements. */
export function askedIn(text: string | null): string | null {
  if (!text) return null;
  const query = USER_QUERY.exec(text);
  const asked = query ? query[1].trim() : text.replace(TIMESTAMP, "").trim();
  return asked || null;
}

function blank(): TranscriptEntry {
  return {
    size: 0,
    mtimeMs: 0,
    offset: 0,
    turns: 0,
    lastRole: null,
    firstPrompt: null,
    lastPrompt: null,
    workedIn: null,
  };
}

export function scan(chunk: string, entry: TranscriptEntry): void {
  for (const record of jsonRecords(chunk)) {
    if (record.type === "turn_ended") {
      entry.lastRole = "agent";
      continue;
    }
    if (record.role === "user") {
      entry.turns += 1;
      entry.lastRole = "user";
      const asked = askedIn(textOf(record));
      if (asked) {
        entry.lastPrompt = asked;
        entry.firstPrompt ??= asked;
      }
    } else if (record.role === "assistant") {
      entry.lastRole = "tools";
      for (const block of blocksOf(record)) {
        if (block.type !== "tool_use" || typeof block.name !== "string") continue;
        const dir = actedIn(block.name, block.input);
        if (dir) entry.workedIn = dir;
      }
    }
  }
}

const TRANSCRIPT: LogScan<TranscriptEntry> = {
  blank,
  cold: { limit: 32 * 1_048_576, head: 4 * 1_048_576, tail: 8 * 1_048_576 },
  scan,
};

/** A chat transcript's entry, brought up to date; null when the file is gone. */
export function readTranscript(file: string): TranscriptEntry | null {
  return readLogEntry(file, entries, TRANSCRIPT);
}

function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * A store value as JSON text: the store writes hex text, which a driver may hand back as bytes;
 * the bytes are decoded first, then the hex.
 */
export function decodeValue(value: unknown): string | null {
  const text =
    Buffer.isBuffer(value) || value instanceof Uint8Array ? Buffer.from(value).toString("utf8") : value;
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  return HEX.test(trimmed) ? Buffer.from(trimmed, "hex").toString("utf8") : trimmed;
}

/** The model and approval tier a chat's store records, read again only when its files change. */
export function stored(dir: string): Head {
  const file = path.join(dir, "store.db");
  const stamp = Math.max(mtimeOf(file) ?? -1, mtimeOf(`${file}-wal`) ?? -1);
  if (stamp < 0) return { model: null, approval: null };
  const kept = heads.get(file);
  if (kept && kept.stamp === stamp) return kept.head;
  const head: Head = { model: null, approval: null };
  try {
    const db = openReadOnly(file, STORE_BUSY_MS);
    try {
      const row = db.prepare(`SELECT "value" FROM "meta" WHERE "key" = ?`).get("0") as
        | { value: unknown }
        | undefined;
      const json = JSON.parse(decodeValue(row?.value) ?? "");
      if (isObject(json)) {
        const model = nonEmpty(json.lastUsedModel);
        head.model = model === "default" ? "Auto" : model;
        head.approval = nonEmpty(json.approvalMode);
      }
    } finally {
      db.close();
    }
  } catch {
    debug("cursor", `could not read the head in ${file}`);
  }
  heads.set(file, { stamp, head });
  return head;
}

/** The approval tier the agent's settings give every chat that records none. */
export function defaultApproval(file: string = CLI_CONFIG): string | null {
  const mtimeMs = mtimeOf(file);
  if (mtimeMs === null) return null;
  if (installTier && installTier.mtimeMs === mtimeMs) return installTier.tier;
  let tier: string | null = null;
  try {
    const raw = JSON.parse(fs.readFileSync(file, "utf8"));
    tier = isObject(raw) ? nonEmpty(raw.approvalMode) : null;
  } catch {
    tier = null;
  }
  installTier = { mtimeMs, tier };
  return tier;
}

function commandTier(command: string | null): string | null {
  if (!command) return null;
  if (FORCE.test(command)) return "unrestricted";
  if (AUTO_REVIEW.test(command)) return "auto-review";
  return null;
}

export function approvalFor(head: Head, command: string | null): string | null {
  const tier = head.approval ?? commandTier(command) ?? defaultApproval();
  return tier ? (APPROVAL[tier] ?? null) : null;
}

export function modelFor(head: Head, command: string | null): string | null {
  return head.model ?? (command ? (MODEL_FLAG.exec(command)?.[1] ?? null) : null);
}

export function factsOf(
  chat: CursorChat,
  entry: TranscriptEntry | null,
  transcript: string | null,
  command: string | null,
): Facts {
  const head = stored(chat.dir);
  return {
    ...noFacts(chat.cwd),
    aiTitle: chat.title,
    workedIn: entry?.workedIn ?? null,
    firstPrompt: entry?.firstPrompt ?? null,
    lastPrompt: entry?.lastPrompt ?? null,
    // The entry was brought up to date just now, so its time is the file's own.
    lastTs: (transcript && entry ? entry.mtimeMs : null) ?? (chat.updated || null),
    lastRole: entry?.lastRole ?? null,
    permissionMode: approvalFor(head, command),
    turns: entry?.turns ?? 0,
    model: modelFor(head, command),
  };
}

export type Attributed = { byChat: Map<string, number>; commands: Map<number, string> };

/** Which running agent runs which chat: by the file it holds open, else the newest fresh chat beside it. */
export function pidsByChat(list: readonly CursorChat[]): Attributed {
  const byChat = new Map<string, number>();
  const commands = new Map<number, string>();
  if (!list.length) return { byChat, commands };
  // The table is a few seconds old: an agent that quit or was killed since runs no chat.
  const live = processesMatching(PROCESS).filter((proc) => isAlive(proc.pid));
  for (const proc of live) commands.set(proc.pid, proc.command);
  if (!live.length) return { byChat, commands };
  const known = new Set(list.map((chat) => chat.chatId));
  const placed = new Set<number>();
  for (const { pid, file } of openUnder(
    live.map((proc) => proc.pid),
    CHATS + path.sep,
  )) {
    const chatId = path.basename(path.dirname(file));
    if (!known.has(chatId) || byChat.has(chatId)) continue;
    byChat.set(chatId, pid);
    placed.add(pid);
  }
  for (const proc of live) {
    if (placed.has(proc.pid)) continue;
    const fresh = list.find((chat) => !chat.said && chat.cwd === proc.cwd && !byChat.has(chat.chatId));
    if (fresh) byChat.set(fresh.chatId, proc.pid);
  }
  return { byChat, commands };
}

function resumeCommand(chatId: string): string {
  return isSafeId(chatId) ? `cursor-agent --resume ${shellQuote(chatId)}` : "cursor-agent";
}

export function seedFrom(
  chat: CursorChat,
  pid: number | null,
  command: string | null,
  now = Date.now(),
): Seed {
  const live = pid !== null;
  const file = transcriptOf(chat);
  const entry = readTranscript(file);
  const transcript = entry ? file : null;
  const facts = factsOf(chat, entry, transcript, command);
  const pane = readOnlyPane(pid);
  const classification = silence(facts, live, pane, now);
  const go = pickup(pane, live, { start: "cursor-agent", resume: resumeCommand(chat.chatId) });
  return {
    agent: "cursor",
    sessionId: chat.chatId,
    handle: chat.chatId.slice(0, 8),
    kind: "interactive",
    alive: live,
    cwd: chat.cwd,
    pid,
    focusPid: pid,
    pidFromTable: true,
    transcript,
    facts,
    ...classification,
    detail: silenceDetail(LABEL, classification, facts, live),
    title: facts.aiTitle,
    titleFallback: facts.aiTitle ? null : truncate(facts.firstPrompt, FALLBACK_CHARS),
    model: facts.model,
    tokens: null,
    needs: null,
    waitingFor: null,
    suggested: null,
    since: facts.lastTs,
    started: chat.created || null,
    resumable: revivable(live, chat.chatId, chat.cwd),
    fork: null,
    prs: [],
    chat: pane,
    ...(pane ? { messages: transcript ? recentMessages(transcript, foldTranscript) : [] } : {}),
    ...go,
    ticketHints: [facts.aiTitle, facts.firstPrompt, facts.lastPrompt],
  };
}

export function collectSeeds({ budget, accept }: SeedsOptions): Seed[] {
  const list = chats().filter((chat) => accept(chat.cwd));
  const { byChat, commands } = pidsByChat(list);
  const now = Date.now();
  const seeds: Seed[] = [];
  let left = Math.max(1, Math.floor(budget) || 1);
  for (const chat of list) {
    const pid = byChat.get(chat.chatId) ?? null;
    if (pid === null) {
      if (left <= 0 || !chat.said) continue;
      left -= 1;
    }
    seeds.push(seedFrom(chat, pid, pid === null ? null : (commands.get(pid) ?? null), now));
  }
  return seeds;
}

/** Chat messages of a transcript's lines: the ask, the answer, and its tool calls as steps. */
export const foldTranscript: MessageFold = (record, messages) => {
  if (record.role === "user") {
    const asked = askedIn(textOf(record));
    if (asked) messages.push({ role: "you", text: asked, at: null });
    return;
  }
  if (record.role !== "assistant") return;
  const said = textOf(record);
  if (said) messages.push({ role: "agent", text: said, at: null });
  const steps = blocksOf(record)
    .filter((block) => block.type === "tool_use" && typeof block.name === "string")
    .map((block) => stepOf(block.name as string, block.input));
  if (steps.length) messages.push({ role: "tools", text: "", steps, at: null });
};

export function messagesOf(file: string): Message[] {
  if (!isRegularFile(file)) {
    debug("cursor", `could not read ${file}`);
    return [];
  }
  return historyMessages(file, foldTranscript);
}

/** The board's permission-mode word as the agent's start flags. */
export function modeFlags(mode: string | null | undefined): string[] {
  switch (mode) {
    case "bypassPermissions":
    case "dontAsk":
      return ["--force"];
    case "plan":
      return ["--plan"];
    case "auto":
    case "acceptEdits":
      return ["--auto-review"];
    default:
      return [];
  }
}

/** Why a pull request from another repository is not reviewed with Cursor's agent. */
export const FOREIGN_REFUSAL =
  "Cursor's agent cannot start without a checkout's own rules, hooks and MCP servers, so varnok starts it on no pull request from another repository - review this one with Claude Code or Codex";

export const cursorProvider: Provider = {
  id: "cursor",
  label: LABEL,
  present: () => fs.existsSync(CHATS),
  watching: () => [{ dir: CHATS, recursive: true }],
  seeds: collectSeeds,
  messages: messagesOf,
  start(options) {
    // Cursor's agent has no switch that keeps a checkout's own rules, hooks and MCP servers out.
    if (options.readOnly) throw new Error(FOREIGN_REFUSAL);
    const args = ["cursor-agent"];
    // Only a directory the user chose skips the agent's workspace-trust question.
    if (options.trusted && !options.readOnly) args.push("--trust");
    args.push(...modeFlags(options.readOnly ? "plan" : options.mode));
    if (options.resume) {
      if (!isSafeId(options.resume)) throw new Error("that is not a Cursor chat id to resume");
      args.push("--resume", options.resume);
    }
    if (options.ask) args.push("--", options.ask);
    return args;
  },
  interrupt: ["ctrl-c"],
  capabilities: {
    liveStatus: false,
    permissionVisible: false,
    fork: false,
    resume: true,
    revive: true,
    chat: false,
  },
};
