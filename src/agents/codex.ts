// The Codex provider: threads from Codex's newest state database, turns and prompts from each
// thread's rollout (read incrementally), and which interactive Codex runs which thread, from the
// thread-writer locks held open by it or by the background app-server it runs its threads through.
import fs from "node:fs";
import path from "node:path";
import { debug } from "../foundation/log.js";
import { CODEX_ROOT } from "./roots.js";
import type { ReadState } from "../foundation/reader.js";
import { isObject, jsonRecords } from "../foundation/json.js";
import { openUnder, processesMatching, processFamily, type ProcMatch } from "../foundation/procs.js";
import { chatOnScreen, dialogFrom, firstOptionRow, wordsAbove } from "../terminal/dialog.js";
import type { Message } from "../terminal/messages.js";
import { shellQuote } from "../terminal/terminal.js";
import {
  blankSeed,
  closeDatabase,
  columnsOf,
  type Database,
  database,
  type Facts,
  dialogReason,
  historyMessages,
  isAlive,
  isRegularFile,
  type LogScan,
  type MessageFold,
  noFacts,
  type OnScreen,
  overScreen,
  pickup,
  type Provider,
  readLogEntry,
  recentMessages,
  revivable,
  SCREEN_DETAIL_CHARS,
  type ScreenReader,
  type Seed,
  type SeedsOptions,
  selectList,
  silence,
  silenceDetail,
  truncate,
  waitingOnScreen,
} from "./shared.js";

export const LABEL = "Codex";
export const ROOT: string = CODEX_ROOT;
export const SESSIONS: string = path.join(ROOT, "sessions");
export const LOCKS: string = path.join(ROOT, "thread-writer-locks");
/** What the composer shows while it is empty. */
export const PLACEHOLDER = "Ask Codex to do anything";
/**
 * An interactive Codex in the process table: the program's own word is `codex` (the command's
 * first element, or the script the npm launcher runs under node or bun), and what follows is not
 * one of Codex's own servers or its diagnostics. A path that merely ends in "codex" is not it.
 */
export const PROCESS =
  /^(?:\S*\/)?(?:(?:node|bun)(?:\s+-\S+)*\s+(?:\S*\/)?)?codex(?:\s*$|\s+(?!(?:app-server|mcp-server|exec-server|doctor)(?:\s|$)))/;
/** The background app-server an interactive Codex runs its threads through. */
export const APP_SERVER = /^(?:\S*\/)?(?:(?:node|bun)(?:\s+-\S+)*\s+(?:\S*\/)?)?codex\s+app-server(?:\s|$)/;
/** A thread id as Codex writes it; nothing else reaches a command line. */
export const THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A rollout this large is read, the first time, only at its head and its tail. */
export const ROLLOUT_COLD = { limit: 32 * 1_048_576, head: 4 * 1_048_576, tail: 8 * 1_048_576 };
/** How long a query waits on Codex's own writer before it fails: a build must not stall on it. */
export const BUSY_MS = 250;

const STATE_DB = /^state_(\d+)\.sqlite$/;
// Exactly two blanks, the model's name, then what follows it with a middle dot between the parts.
const STATUS_LINE = /^\s{2}\S+ .* · \S/;
const FALLBACK_CHARS = 90;
const THREAD_COLUMNS = [
  "id",
  "rollout_path",
  "cwd",
  "name",
  "title",
  "preview",
  "model",
  "tokens_used",
  "git_branch",
  "created_at_ms",
  "updated_at_ms",
  "recency_at_ms",
] as const;

/** One thread of the state database, as the provider keeps it. */
export type Thread = {
  id: string;
  rollout: string;
  cwd: string;
  name: string | null;
  title: string | null;
  model: string | null;
  tokens: number | null;
  branch: string | null;
  created: number;
  updated: number;
  said: boolean;
};

/** What a rollout has said so far, kept per path. */
export type RolloutEntry = ReadState & {
  turns: number;
  lastRole: "tools" | "agent" | null;
  firstPrompt: string | null;
  lastPrompt: string | null;
  mode: string | null;
  lastTs: number | null;
  /** Turns and prompts of the legacy history, whose user messages are events of their own. */
  legacyTurns: number;
  legacyFirst: string | null;
  legacyLast: string | null;
};

const entries = new Map<string, RolloutEntry>();

function blank(): RolloutEntry {
  return {
    size: 0,
    mtimeMs: 0,
    offset: 0,
    turns: 0,
    lastRole: null,
    firstPrompt: null,
    lastPrompt: null,
    mode: null,
    lastTs: null,
    legacyTurns: 0,
    legacyFirst: null,
    legacyLast: null,
  };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function number(value: unknown): number {
  const n = typeof value === "bigint" ? Number(value) : typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The board's permission-mode word as Codex's start flags. */
export function modeFlags(mode: string | null | undefined): string[] {
  switch (mode) {
    case "bypassPermissions":
    case "dontAsk":
      return ["--dangerously-bypass-approvals-and-sandbox"];
    case "plan":
      return ["--sandbox", "read-only"];
    case "auto":
    case "acceptEdits":
      return ["--sandbox", "workspace-write", "--ask-for-approval", "never"];
    default:
      return [];
  }
}

/** The board's permission-mode word of a rollout's turn settings. */
export function modeOf(approval: unknown, sandbox: unknown): string | null {
  if (approval === "on-request") return "default";
  if (approval !== "never") return null;
  const type = isObject(sandbox) ? sandbox.type : null;
  if (type === "danger-full-access") return "bypassPermissions";
  if (type === "workspace-write") return "acceptEdits";
  if (type === "read-only") return "plan";
  return null;
}

/** An item's text: its text parts, trimmed, joined with a blank line. */
export function textOf(item: unknown): string | null {
  if (!isObject(item) || !Array.isArray(item.content)) return null;
  const texts: string[] = [];
  for (const part of item.content) {
    if (!isObject(part) || typeof part.type !== "string" || part.type.toLowerCase() !== "text") continue;
    if (typeof part.text !== "string") continue;
    const trimmed = part.text.trim();
    if (trimmed) texts.push(trimmed);
  }
  return texts.length ? texts.join("\n\n") : null;
}

function legacyText(payload: Record<string, unknown>): string | null {
  return typeof payload.message === "string" && payload.message.trim() ? payload.message.trim() : null;
}

/** Folds the records of a rollout chunk into its entry. */
export function scan(chunk: string, entry: RolloutEntry): void {
  for (const record of jsonRecords(chunk)) {
    const ts = timeOf(record.timestamp);
    if (ts !== null) entry.lastTs = ts;
    const payload = isObject(record.payload) ? record.payload : null;
    if (record.type === "turn_context") {
      entry.mode = modeOf(payload?.approval_policy, payload?.sandbox_policy);
      continue;
    }
    if (record.type !== "event_msg" || !payload) continue;
    switch (payload.type) {
      case "task_started":
        entry.lastRole = "tools";
        break;
      case "task_complete":
      case "turn_aborted":
        // An interrupt or a declined approval ends the turn as surely as an answer does.
        entry.lastRole = "agent";
        break;
      case "item_completed": {
        const item = isObject(payload.item) ? payload.item : null;
        if (item?.type !== "UserMessage") break;
        entry.turns += 1;
        const asked = textOf(item);
        if (asked) {
          entry.lastPrompt = asked;
          entry.firstPrompt ??= asked;
        }
        break;
      }
      case "user_message": {
        entry.legacyTurns += 1;
        const asked = legacyText(payload);
        if (asked) {
          entry.legacyLast = asked;
          entry.legacyFirst ??= asked;
        }
        break;
      }
    }
  }
}

const ROLLOUT: LogScan<RolloutEntry> = { blank, cold: ROLLOUT_COLD, scan };

/** A rollout's entry, brought up to date with what was appended since the last read; null when it is gone. */
export function readRollout(file: string): RolloutEntry | null {
  return readLogEntry(file, entries, ROLLOUT);
}

// A rollout of the legacy history has only its user-message events; one with items counts those.
function turnsOf(entry: RolloutEntry): { turns: number; first: string | null; last: string | null } {
  if (entry.turns > 0 || entry.legacyTurns === 0) {
    return { turns: entry.turns, first: entry.firstPrompt, last: entry.lastPrompt };
  }
  return { turns: entry.legacyTurns, first: entry.legacyFirst, last: entry.legacyLast };
}

/** The newest state database in the root: the largest N of "state_<N>.sqlite". */
export function stateDatabase(root: string = ROOT): string | null {
  let best: { file: string; n: bigint } | null = null;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return null;
  }
  for (const name of names) {
    const match = STATE_DB.exec(name);
    if (!match) continue;
    const n = BigInt(match[1]);
    if (!best || n > best.n) best = { file: path.join(root, name), n };
  }
  return best?.file ?? null;
}

function threadOf(row: Record<string, unknown>): Thread | null {
  const id = text(row.id);
  const cwd = text(row.cwd);
  if (!id || !cwd) return null;
  const preview = text(row.preview);
  const title = text(row.title);
  const tokens = number(row.tokens_used);
  return {
    id,
    rollout: typeof row.rollout_path === "string" ? row.rollout_path : "",
    cwd,
    name: text(row.name),
    title: title && title !== preview ? title : null,
    model: text(row.model),
    tokens: tokens !== 0 ? tokens : null,
    branch: text(row.git_branch),
    created: number(row.created_at_ms),
    updated: number(row.updated_at_ms) || number(row.recency_at_ms),
    said: preview !== null,
  };
}

// The query is fitted to the schema this handle has: a column Codex does not have (yet, or any
// more) reads as null, and a missing spawn table leaves out no thread.
function threadQuery(db: Database, where: string): string | null {
  const columns = columnsOf(db, "threads");
  if (!columns) return null;
  const clauses = [where];
  if (columns.has("archived")) clauses.push(`"threads"."archived" = 0`);
  const edges = columnsOf(db, "thread_spawn_edges");
  // NOT EXISTS, not NOT IN: one NULL child id would make NOT IN false for every thread.
  if (edges?.has("child_thread_id")) {
    clauses.push(
      `NOT EXISTS (SELECT 1 FROM "thread_spawn_edges" WHERE "thread_spawn_edges"."child_thread_id" = "threads"."id")`,
    );
  }
  const order = ["recency_at_ms", "updated_at_ms", "created_at_ms"].find((name) => columns.has(name));
  return `SELECT ${selectList(columns, THREAD_COLUMNS, "threads")} FROM "threads" WHERE ${clauses.join(" AND ")}${
    order ? ` ORDER BY "threads"."${order}" DESC` : ""
  }`;
}

/** The newest threads that are neither archived nor spawned by another thread, at most `limit`. */
export function threads(db: Database, limit: number): Thread[] {
  const query = threadQuery(db, "1 = 1");
  if (!query) return [];
  const rows = db.prepare(`${query} LIMIT ?`).all(Math.max(1, Math.floor(limit))) as Record<
    string,
    unknown
  >[];
  return rows.map(threadOf).filter((thread): thread is Thread => thread !== null);
}

// The newest threads as the last build read them, kept while nothing is committed to the state
// database: every commit of Codex's own moves `data_version` for the other connections.
const keptThreads = new WeakMap<Database, { version: number; limit: number; threads: Thread[] }>();

function newestThreads(db: Database, limit: number): Thread[] {
  const version = Number(db.pragma("data_version", { simple: true }));
  const held = keptThreads.get(db);
  if (held && held.version === version && held.limit === limit) return held.threads;
  const found = threads(db, limit);
  keptThreads.set(db, { version, limit, threads: found });
  return found;
}

/** The threads of these ids, for the live ones the newest-first read did not reach. */
export function threadsById(db: Database, ids: readonly string[]): Thread[] {
  if (!ids.length) return [];
  const query = threadQuery(db, `"threads"."id" IN (${ids.map(() => "?").join(", ")})`);
  if (!query) return [];
  const rows = db.prepare(query).all(...ids) as Record<string, unknown>[];
  return rows.map(threadOf).filter((thread): thread is Thread => thread !== null);
}

/** The facts of a thread and what its rollout said. */
export function factsOf(thread: Thread, entry: RolloutEntry | null): Facts {
  const said = entry ? turnsOf(entry) : { turns: 0, first: null, last: null };
  return {
    ...noFacts(thread.cwd),
    aiTitle: thread.name ?? thread.title,
    gitBranch: thread.branch,
    firstPrompt: said.first,
    lastPrompt: said.last,
    lastTs: entry?.lastTs ?? (thread.updated || null),
    lastRole: entry?.lastRole ?? null,
    permissionMode: entry?.mode ?? null,
    turns: said.turns,
    model: thread.model,
    contextTokens: thread.tokens,
  };
}

/** The text in Codex's composer on a captured screen: "" when empty, null when none is drawn. */
export function composerIn(screen: string): string | null {
  const lines = screen.split("\n").map((line) => line.trimEnd());
  let status = -1;
  for (let at = lines.length - 1; at >= 0; at--) {
    if (STATUS_LINE.test(lines[at])) {
      status = at;
      break;
    }
  }
  if (status < 0) return null;
  for (let at = status - 1; at >= Math.max(0, status - 4); at--) {
    const line = lines[at];
    if (!line.startsWith("›")) continue;
    const typed = line.slice(1).replace(/^\s/, "");
    return typed === PLACEHOLDER ? "" : typed.trim();
  }
  return null;
}

/**
 * What Codex's screen shows it waiting on: one of its numbered dialogs (an approval, its trust
 * question), drawn where the composer was. Its words are the question, the reasons and the command
 * it spaces out above the options.
 */
export function waitingIn(screen: string): OnScreen | null {
  if (composerIn(screen) !== null) return null;
  const dialog = dialogFrom(screen);
  if (!dialog) return null;
  const at = firstOptionRow(screen);
  const words = (at >= 0 ? wordsAbove(screen, at, 2) : "") || dialog.question;
  const reason = dialogReason(`${words} ${dialog.choices.map((choice) => choice.label).join(" ")}`);
  return { reason, detail: truncate(words, SCREEN_DETAIL_CHARS) ?? dialog.choices[0].label };
}

export const SCREEN: ScreenReader = {
  box: composerIn,
  blocked: (screen) => composerIn(screen) === null,
};

/** Which process holds which thread, and the interactive sessions found. */
export type Holders = { byThread: Map<string, number>; live: ProcMatch[]; unpaired: Map<number, ProcMatch> };

function lockId(file: string): string | null {
  const name = path.basename(file);
  if (name.startsWith(".") || !name.endsWith(".lock")) return null;
  return name.slice(0, -".lock".length);
}

/**
 * The thread each interactive Codex runs. A thread counts only while an interactive process runs
 * it: one whose own family holds the thread's lock; else, for an interactive process that holds
 * none itself, a thread whose lock the background app-server holds, paired by directory and
 * recency. A lock the app-server keeps after its interactive process has quit is no session.
 */
export function pidsByThread(served: (ids: string[]) => Thread[]): Holders {
  const byThread = new Map<string, number>();
  // The table is a few seconds old: a Codex that quit or was killed since is no session.
  const live = processesMatching(PROCESS).filter((proc) => isAlive(proc.pid));
  const unpaired = new Map<number, ProcMatch>();
  if (!live.length) return { byThread, live, unpaired };
  const family = processFamily(PROCESS);
  const servers = processFamily(APP_SERVER);
  const members = new Map(family.map((proc) => [proc.pid, proc]));
  const ownerOf = (pid: number): number => {
    let at = members.get(pid);
    const seen = new Set<number>();
    while (at && !seen.has(at.pid)) {
      seen.add(at.pid);
      const parent = members.get(at.ppid);
      if (!parent || parent.pid === at.pid) break;
      at = parent;
    }
    return at?.pid ?? pid;
  };
  const serverPids = new Set(servers.map((proc) => proc.pid));
  const prefix = LOCKS + path.sep;
  const opened = openUnder([...members.keys(), ...serverPids], prefix, true);
  const owned = new Map<number, string>();
  const servedIds: string[] = [];
  for (const { pid, file } of opened) {
    const id = lockId(file);
    if (!id) continue;
    if (serverPids.has(pid) && !members.has(pid)) {
      if (!servedIds.includes(id)) servedIds.push(id);
      continue;
    }
    const owner = ownerOf(pid);
    // The table and the open files are a little old: a Codex that quit since holds nothing, though
    // they still show it with its lock, and nothing would build the board again to drop it.
    if (!owned.has(owner) && isAlive(owner)) owned.set(owner, id);
  }
  for (const [owner, id] of owned) byThread.set(id, owner);

  // Interactive processes without a lock of their own, newest process first, each takes the
  // newest thread of its directory that the app-server holds and no one has claimed.
  const waiting = live.filter((proc) => !owned.has(proc.pid)).sort((a, b) => b.pid - a.pid);
  const candidates = waiting.length
    ? served(servedIds.filter((id) => !byThread.has(id))).sort((a, b) => b.updated - a.updated)
    : [];
  for (const proc of waiting) {
    const thread = candidates.find((one) => one.cwd === proc.cwd && !byThread.has(one.id));
    if (thread) byThread.set(thread.id, proc.pid);
    else unpaired.set(proc.pid, proc);
  }
  return { byThread, live, unpaired };
}

/** The go-to command that resumes a thread; a malformed id opens Codex's own picker instead. */
function resumeCommand(id: string): string {
  return THREAD_ID.test(id) ? `codex resume ${shellQuote(id)}` : "codex resume";
}

export function seedFrom(thread: Thread, pid: number | null, now = Date.now()): Seed {
  const live = pid !== null;
  const entry = thread.rollout ? readRollout(thread.rollout) : null;
  const facts = factsOf(thread, entry);
  const chat = live ? chatOnScreen(pid, SCREEN) : null;
  // Codex records no live status, so a thread's bucket is read from its rollout's silence.
  const classification = silence(facts, live, chat, now);
  const shown = overScreen(
    classification,
    silenceDetail(LABEL, classification, facts, live),
    live ? waitingOnScreen(pid, waitingIn) : null,
  );
  const transcript = entry ? thread.rollout : null;
  const safe = THREAD_ID.test(thread.id);
  const go = pickup(chat, live, { start: "codex", resume: resumeCommand(thread.id) });
  return {
    agent: "codex",
    sessionId: thread.id,
    // Codex ids begin with their creation time, so their last characters tell them apart.
    handle: thread.id.slice(-8),
    kind: "interactive",
    alive: live,
    cwd: thread.cwd,
    pid,
    focusPid: pid,
    pidFromTable: true,
    transcript,
    facts,
    ...shown,
    title: facts.aiTitle,
    titleFallback: facts.aiTitle ? null : truncate(facts.firstPrompt, FALLBACK_CHARS),
    model: facts.model,
    tokens: facts.contextTokens,
    needs: null,
    waitingFor: null,
    suggested: null,
    since: facts.lastTs,
    started: thread.created || null,
    resumable: safe && revivable(live, thread.id, thread.cwd),
    fork: live || !safe ? null : `codex fork ${shellQuote(thread.id)}`,
    prs: [],
    chat,
    ...(chat ? { messages: transcript ? recentMessages(transcript, foldRollout) : [] } : {}),
    ...go,
    ticketHints: [facts.aiTitle, facts.firstPrompt, facts.lastPrompt],
  };
}

// Codex makes its state database some seconds after it starts on a fresh home, and it may not
// open at all: a Codex running meanwhile is on the board all the same, as a session not yet asked.
function withoutDatabase(accept: (cwd: string) => boolean): Seed[] {
  return processesMatching(PROCESS)
    .filter((proc) => isAlive(proc.pid) && accept(proc.cwd))
    .map((proc) => blankOf(proc, null));
}

function blankOf(proc: ProcMatch, id: string | null): Seed {
  const sessionId = id ?? `codex-${proc.pid}`;
  return blankSeed({
    agent: "codex",
    sessionId,
    handle: id ? id.slice(-8) : sessionId,
    cwd: proc.cwd,
    pid: proc.pid,
    detail: "Started here, and waiting for its first ask",
    start: "codex",
    screen: SCREEN,
    onScreen: waitingIn,
  });
}

export function collectSeeds({ budget, accept }: SeedsOptions): Seed[] {
  const file = stateDatabase();
  if (!file) return withoutDatabase(accept);
  const db = database("codex", file, BUSY_MS);
  if (!db) return withoutDatabase(accept);
  const now = Date.now();
  let list: Thread[];
  let holders: Holders;
  try {
    list = newestThreads(db, Math.max(budget, 1) * 4).filter((thread) => accept(thread.cwd));
    const known = new Map(list.map((thread) => [thread.id, thread]));
    holders = pidsByThread((ids) => {
      const missing = ids.filter((id) => !known.has(id));
      return [...ids.flatMap((id) => known.get(id) ?? []), ...threadsById(db, missing)];
    });
    // A live thread is always seeded, even one older than the newest-first read reached.
    const unread = [...holders.byThread.keys()].filter((id) => !known.has(id));
    for (const thread of threadsById(db, unread)) if (accept(thread.cwd)) list.push(thread);
  } catch (error) {
    // The next build opens the file again: Codex may have replaced or migrated it.
    closeDatabase(file);
    throw error;
  }
  const seeds: Seed[] = [];
  const seeded = new Set<string>();
  let left = Math.max(1, Math.floor(budget) || 1);
  for (const thread of list) {
    const pid = holders.byThread.get(thread.id) ?? null;
    if (pid === null) {
      if (left <= 0 || !thread.said) continue;
      left -= 1;
    }
    seeded.add(thread.id);
    seeds.push(seedFrom(thread, pid, now));
  }
  const threadOfPid = new Map([...holders.byThread].map(([id, pid]) => [pid, id]));
  for (const proc of holders.live) {
    const id = threadOfPid.get(proc.pid) ?? null;
    if ((id && seeded.has(id)) || !accept(proc.cwd)) continue;
    seeds.push(blankOf(proc, id));
  }
  return seeds;
}

/** Chat messages of a rollout's records: the items of today's history, else the legacy events. */
export const foldRollout: MessageFold = (record, messages, marks) => {
  if (record.type !== "event_msg" || !isObject(record.payload)) return;
  const payload = record.payload;
  const at = timeOf(record.timestamp);
  if (payload.type === "item_completed") {
    const item = isObject(payload.item) ? payload.item : null;
    const role = item?.type === "UserMessage" ? "you" : item?.type === "AgentMessage" ? "agent" : null;
    const said = role ? textOf(item) : null;
    if (!role || !said) return;
    if (!marks.has("items")) {
      // A rollout that carries items tells its conversation through them alone.
      marks.add("items");
      messages.splice(0, messages.length);
    }
    messages.push({ role, text: said, at });
    return;
  }
  if (marks.has("items")) return;
  const role = payload.type === "user_message" ? "you" : payload.type === "agent_message" ? "agent" : null;
  const said = role ? legacyText(payload) : null;
  if (role && said) messages.push({ role, text: said, at });
};

/** A thread's chat history from its rollout, the newest part of it, bounded. */
export function messagesOf(file: string): Message[] {
  if (!isRegularFile(file)) {
    debug("codex", `could not read ${file}`);
    return [];
  }
  return historyMessages(file, foldRollout);
}

// One inline table, never the dotted form: Codex's override parser splits a dotted key on every
// dot, quotes and all, so a directory's entry would never be reached.
function trustOverride(dir: string, level: "trusted" | "untrusted" = "trusted"): string {
  return `projects={${JSON.stringify(dir)}={trust_level="${level}"}}`;
}

export const codexProvider: Provider = {
  id: "codex",
  label: LABEL,
  // Codex makes its sessions folder with its first thread and its state database some seconds
  // after it starts: a Codex just started, and never prompted yet, is there all the same.
  present: () =>
    fs.existsSync(SESSIONS) ||
    stateDatabase() !== null ||
    (fs.existsSync(ROOT) && processFamily(PROCESS).some((proc) => isAlive(proc.pid))),
  // The locks tell which process runs which thread: the app-server takes a new thread's lock after
  // Codex has written the thread, and nothing else on disk or in the process table may change then.
  watching: () => [
    { dir: ROOT, recursive: false },
    { dir: LOCKS, recursive: false },
  ],
  seeds: collectSeeds,
  messages: messagesOf,
  start(options) {
    const args = ["codex"];
    // Someone else's code is never vouched for: it is untrusted whatever trust the user gave the
    // repository, so Codex loads none of the checkout's own configuration (its MCP servers, hooks).
    if (options.cwd && options.readOnly) args.push("-c", trustOverride(options.cwd, "untrusted"));
    else if (options.cwd && options.trusted) args.push("-c", trustOverride(options.cwd));
    if (options.resume) {
      if (!THREAD_ID.test(options.resume)) throw new Error("that is not a Codex thread id to resume");
      args.push("resume", options.resume);
    }
    args.push(...modeFlags(options.readOnly ? "plan" : options.mode));
    // "--" ends the options, so a first message such as "--help" stays a message.
    if (options.ask) args.push("--", options.ask);
    return args;
  },
  screen: SCREEN,
  interrupt: ["escape"],
  capabilities: {
    liveStatus: false,
    permissionVisible: false,
    fork: true,
    resume: true,
    revive: true,
    chat: true,
  },
};
