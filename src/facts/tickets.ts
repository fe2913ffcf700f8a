// Ticket ids found in a row's texts, and pull-request facts fetched from GitHub in the background.
// Board builds read only memory; fetches land later and ask for a rebuild.
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { run } from "../foundation/exec.js";
import { isGithubName } from "../foundation/git.js";
import { debug, debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { readStore, writeStore } from "../foundation/store.js";
import { isObject } from "../foundation/json.js";

/** A ticket id as it stands in the text: a configured prefix, "-" and digits. */
export type Ticket = string;

/** A pull request's key. */
export type PrRef = { repo: string; number: number };

export type PrState = "open" | "closed" | "merged";
export type PrChecks = "passing" | "failing" | "pending";

/** What GitHub says of one pull request. */
export type PrFacts = {
  title: string;
  state: PrState;
  checks: PrChecks | null;
  unresolved: number;
  ready: boolean;
  checkedAt: number;
};

const STATES: Record<string, PrState> = { OPEN: "open", CLOSED: "closed", MERGED: "merged" };
const CHECKS: Record<string, PrChecks> = {
  SUCCESS: "passing",
  FAILURE: "failing",
  ERROR: "failing",
  PENDING: "pending",
  EXPECTED: "pending",
};

/** Age after which an open pull request's facts are fetched again. */
export const OPEN_TTL_MS = 300_000;
/** How long a key whose fetch failed is left alone. */
export const RETRY_AFTER_MS = 600_000;
const FETCH_TIMEOUT_MS = 15_000;
// A board with many linked pull requests must not start a crowd of gh processes at once.
const MAX_FETCHES = 4;
export const PR_FACTS_FILE: string = path.join(CACHE_DIR, "pr-facts.json");

const QUERY = `query($owner: String!, $name: String!, $number: Int!) {
  repository(owner: $owner, name: $name) {
    pullRequest(number: $number) {
      title
      state
      mergeStateStatus
      reviewThreads(first: 100) { nodes { isResolved } }
      commits(last: 1) { nodes { commit { statusCheckRollup { state } } } }
    }
  }
}`;

const WORD_CHAR = "[\\p{L}\\p{N}_]";
// GitHub's web host, optionally www.; owner and name are checked apart, number is digits.
const PR_HREF = /^https?:\/\/(?:www\.)?github\.com\/([^/]+)\/([^/]+)\/pull\/(\d+)(?:[/?#]|$)/;

function loadFacts(): Map<string, PrFacts> {
  try {
    const saved = readStore(PR_FACTS_FILE);
    return new Map(
      Object.entries(saved ?? {}).filter((entry): entry is [string, PrFacts] => isObject(entry[1])),
    );
  } catch {
    return new Map();
  }
}

const prFacts = loadFacts();
const pending = new Set<string>();
const failedUntil = new Map<string, number>();
const waiting: Array<() => void> = [];
let running = 0;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function ticketsFrom(...texts: Array<string | null | undefined>): Ticket[] {
  const configured = loadConfig().ticketPrefixes;
  const prefixes = (Array.isArray(configured) ? configured : [])
    .filter((prefix): prefix is string => typeof prefix === "string")
    .map((prefix) => prefix.trim())
    .filter(Boolean);
  if (!prefixes.length) return [];
  const pattern = new RegExp(
    `(?<!${WORD_CHAR})(?:${prefixes.map(escapeRegExp).join("|")})-\\d+(?!${WORD_CHAR})`,
    "gu",
  );
  const found = new Set<Ticket>();
  for (const text of texts) {
    if (!text) continue;
    for (const match of text.matchAll(pattern)) found.add(match[0]);
  }
  return [...found].sort();
}

function isPrNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function parsePrHref(href: string | null | undefined): PrRef | null {
  const match = PR_HREF.exec(href ?? "");
  if (!match) return null;
  const [, owner, name, digits] = match;
  const number = Number(digits);
  if (!isGithubName(owner) || !isGithubName(name) || !isPrNumber(number)) return null;
  return { repo: `${owner}/${name}`, number };
}

const keyOf = (pr: PrRef) => `${pr.repo}#${pr.number}`;

function isStale(fact: PrFacts | undefined, now: number): boolean {
  if (!fact?.state) return true;
  return fact.state === "open" && now - (fact.checkedAt ?? 0) >= OPEN_TTL_MS;
}

// At most MAX_FETCHES at once; the rest wait their turn in order.
async function limited<T>(job: () => Promise<T>): Promise<T> {
  if (running >= MAX_FETCHES) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

// Through the command runner, so gh gets the scrubbed environment every other program gets.
function gh(args: string[]): Promise<string> {
  return run("gh", args, { timeout: FETCH_TIMEOUT_MS, raw: true });
}

function factsOf(output: string, now: number): PrFacts | null {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    return null;
  }
  const pr = (answer as any)?.data?.repository?.pullRequest;
  if (!isObject(pr) || typeof pr.state !== "string" || !Object.hasOwn(STATES, pr.state)) return null;
  const threads: unknown[] = Array.isArray((pr.reviewThreads as any)?.nodes)
    ? (pr.reviewThreads as any).nodes
    : [];
  const rollup = (pr.commits as any)?.nodes?.[0]?.commit?.statusCheckRollup?.state;
  return {
    title: typeof pr.title === "string" ? pr.title : "",
    state: STATES[pr.state],
    checks: typeof rollup === "string" && Object.hasOwn(CHECKS, rollup) ? CHECKS[rollup] : null,
    unresolved: threads.filter((thread) => (thread as any)?.isResolved === false).length,
    ready: pr.mergeStateStatus === "CLEAN",
    checkedAt: now,
  };
}

function failed(key: string, message?: string): void {
  // The key comes from transcripts; a line break in it must not forge a log line.
  const shown = key.replace(/[\x00-\x1f\x7f]/g, "?");
  debug("tickets", `gh api graphql ${shown} failed` + (message ? `: ${message.split("\n", 1)[0]}` : ""));
  failedUntil.set(key, Date.now() + RETRY_AFTER_MS);
}

// Whether the fetch landed.
async function fetchOne(pr: PrRef, key: string): Promise<boolean> {
  const slash = pr.repo.indexOf("/");
  const owner = slash < 0 ? "" : pr.repo.slice(0, slash);
  const name = slash < 0 ? "" : pr.repo.slice(slash + 1);
  // Only checked values reach gh: it reads a field value that begins with "@" as a file to upload.
  if (!isGithubName(owner) || !isGithubName(name)) {
    pending.delete(key);
    failed(key, `not owner/name: ${pr.repo}`);
    return false;
  }
  if (!isPrNumber(pr.number)) {
    pending.delete(key);
    failed(key, `not a pull-request number: ${pr.number}`);
    return false;
  }
  const args = ["api", "graphql", "-f", `query=${QUERY}`, "-f", `owner=${owner}`, "-f", `name=${name}`];
  args.push("-F", `number=${pr.number}`);
  try {
    const output = await limited(() => gh(args));
    pending.delete(key);
    const facts = factsOf(output, Date.now());
    if (!facts) {
      failed(key);
      return false;
    }
    prFacts.set(key, facts);
    return true;
  } catch (err) {
    pending.delete(key);
    failed(key, err instanceof Error ? err.message : String(err));
    return false;
  }
}

// What another process saved stays; this process's facts go over it key by key.
function save(): void {
  let onDisk: Record<string, unknown> = {};
  try {
    onDisk = readStore(PR_FACTS_FILE) ?? {};
  } catch {}
  try {
    writeStore(CACHE_DIR, PR_FACTS_FILE, { ...onDisk, ...Object.fromEntries(prFacts) });
  } catch {}
}

/**
 * Asks in the background for the facts of the pull requests that need them. `onResolved` runs
 * once the batch is done when at least one fetch landed. The promise settles with the batch and
 * never fails; callers need not wait for it.
 */
export function warmPrFacts(prs: PrRef[], onResolved?: () => void): Promise<void> {
  const now = Date.now();
  const batch = new Map<string, PrRef>();
  for (const pr of prs) {
    const key = keyOf(pr);
    if (batch.has(key) || pending.has(key)) continue;
    if (!isStale(prFacts.get(key), now) || (failedUntil.get(key) ?? 0) > now) continue;
    batch.set(key, pr);
  }
  if (!batch.size) return Promise.resolve();
  for (const key of batch.keys()) pending.add(key);
  return Promise.all([...batch].map(([key, pr]) => fetchOne(pr, key))).then((landed) => {
    if (!landed.some(Boolean)) return;
    save();
    try {
      onResolved?.();
    } catch (err) {
      debugError("tickets", "the refresh after new pull-request facts failed", err);
    }
  });
}

export function prTitle(repo: string, number: number): string | null {
  return prFacts.get(`${repo}#${number}`)?.title ?? null;
}

export function prState(repo: string, number: number): PrState | null {
  return prFacts.get(`${repo}#${number}`)?.state ?? null;
}

export function prChecks(repo: string, number: number): PrChecks | null {
  return prFacts.get(`${repo}#${number}`)?.checks ?? null;
}

export function prUnresolved(repo: string, number: number): number {
  return prFacts.get(`${repo}#${number}`)?.unresolved ?? 0;
}

export function prReady(repo: string, number: number): boolean {
  return prFacts.get(`${repo}#${number}`)?.ready ?? false;
}
