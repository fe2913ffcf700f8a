// Board assembly: every present provider's seeds become rows with the facts of the rest of the
// system, closed sessions are capped, the user's dismissals and snoozes laid over, and the rows
// put in board order. A build is synchronous and runs on every refresh, so anything slow is only
// started here and lands through a callback.
import path from "node:path";
import { providers } from "../agents/index.js";
import type { Capabilities, Provider, Seed } from "../agents/shared.js";
import type { Bucket, Reason } from "../facts/bucket.js";
import type { Review } from "../features/review.js";
import { loadConfig } from "../foundation/config.js";
import type { Artifact, Compaction, PrLink } from "../facts/facts.js";
import { resolveFocus } from "../terminal/focus.js";
import { beginRound } from "../terminal/glance.js";
import {
  branchOf,
  holdingGitReads,
  repoOf,
  type WorkingIn,
  workingInOf,
  worktreeOf,
} from "../foundation/git.js";
import { VERSION, WORKTREE } from "../foundation/build.js";
import { debugError, debugging } from "../foundation/log.js";
import { hiddenBy, nameOf, reloadDismissals, reloadNames } from "./overlay.js";
import { tildify } from "../foundation/paths.js";
import { perf } from "../foundation/perf.js";
import { followIds } from "./lineage.js";
import { showStarting } from "./starting.js";
import { terminalLabel } from "../terminal/terminal.js";
import {
  type PrRef,
  parsePrHref,
  prChecks,
  prReady,
  prState,
  prTitle,
  prUnresolved,
  ticketsFrom,
  warmPrFacts,
} from "../facts/tickets.js";

/** The board's sections, in board order. */
export const BUCKETS: readonly Bucket[] = ["needs", "running", "snoozed", "closed"];

export type CollectOptions = {
  /** Only sessions at or under this directory; none means every project. */
  cwd?: string | null;
  /** Called when pull-request facts asked for by this build have landed. */
  onPrFacts?: () => void;
  /**
   * A board for reading only (the one-off JSON print): nothing is reaped, no proxy route is
   * synced and no fetch is started, since the process ends as soon as the board is printed.
   */
  readOnly?: boolean;
};

/** One pull request on a row. */
export type PrChip = {
  number: number;
  /** An http(s) link, else empty. */
  href: string;
  state: ReturnType<typeof prState>;
  checks: ReturnType<typeof prChecks>;
  unresolved: number;
  ready: boolean;
};

/** An agent on the board, with the flags the page gates its controls on. */
export type BoardAgent = {
  id: string;
  label: string;
  capabilities: Capabilities & { start: boolean; stop: boolean; btw: boolean };
};

/** A feature checkout's facet: its dev session and address. */
export type FeatureFacet = { devSession: string | null; [field: string]: unknown };
/** A review checkout's facet: the pull request it checks out. */
export type ReviewFacet = Review;

/** One session on the board. */
export type Row = {
  agent: string;
  handle: string;
  bucket: Bucket;
  reason: Reason | null;
  title: string | null;
  titleFallback: string | null;
  titleOverride: string | null;
  detail: string;
  kind: Seed["kind"];
  alive: boolean;
  cwd: string;
  cwdLabel: string;
  repo: string | null;
  worktree: string | null;
  workingIn: WorkingIn | null;
  branch: string | null;
  model: string | null;
  tokens: number | null;
  compacted: Compaction | null;
  tickets: string[];
  prs: PrChip[];
  artifacts: Artifact[];
  firstPrompt: string | null;
  lastPrompt: string | null;
  needs: string | null;
  waitingFor: string | null;
  suggested: string | null;
  since: number | null;
  started: number | null;
  turnStarted: number | null;
  sessionId: string;
  /** The id the same process was shown with before its id changed, or null. */
  previousId: string | null;
  /** The board started this session a moment ago and it has no prompt yet: it raises no alert. */
  freshStart: boolean;
  agentName: string | null;
  pid: number | null;
  mode: string | null;
  focus: ReturnType<typeof resolveFocus>;
  fork: string | null;
  chat: Seed["chat"];
  transcript: string | null;
  messages?: Seed["messages"];
  agents?: Seed["agents"];
  feature?: FeatureFacet;
  review?: ReviewFacet;
  resume: string;
  resumeLabel: string;
  resumable: boolean;
  attach: string[] | null;
  /** The branch to put back when the row's removed worktree can be rebuilt. */
  rebuild: string | null;
  /** When a snooze ends. */
  snoozed?: number;
  /** When the user dismissed the row. */
  dismissed?: number;
};

/** One build, replaced whole by the next; the field order is the JSON the page reads. */
export type Board = {
  generatedAt: number;
  version: string;
  worktree: string | null;
  debug: boolean;
  rows: Row[];
  places: unknown[];
  agents: BoardAgent[];
  stretch: unknown;
  breaks: string;
  ticketBaseUrl: unknown;
  sound: unknown;
  hideClosedAfterDays: unknown;
  collapseClosed: unknown;
  terminal: string | null;
  health: unknown[];
  update: unknown;
  news: unknown;
  transitions: Transition[];
};

/** One row whose bucket changed between two builds. */
export type Transition = {
  handle: string;
  title: string;
  from: Bucket;
  to: Bucket;
  reason?: Reason | null;
};

const HTTP_LINK = /^https?:\/\//i;

function linkOrEmpty(href: string | null | undefined): string {
  return href && HTTP_LINK.test(href) ? href : "";
}

/** The title a row is shown and announced by. */
export function displayTitle(row: Row): string {
  return row.titleOverride || row.title || row.titleFallback || row.handle;
}

// Facets whose modules are not part of the board yet. Each gives what a board without that
// module shows, and is the one place that module plugs in.
const facets = {
  /** The feature facet of a row's directory. */
  featureOf: (_dir: string, _chat: boolean): FeatureFacet | null => null,
  /** The review facet of a row's directory. */
  reviewOf: (_dir: string, _repo: string | null, _linked: boolean): ReviewFacet | null => null,
  /** The word naming where commands open, or null when they do not. */
  terminal: (): string | null => terminalLabel(),
  /** The places offered under New, under the filter. */
  places: (
    _accept: (dir: string) => boolean,
    _sessions?: { agent: string; cwd: string; since: number | null; started: number | null }[],
  ): unknown[] => [],
  /** The break reminder: its mode and the current stretch. */
  breaks: (): { mode: string; stretch: unknown } => ({ mode: "unavailable", stretch: null }),
  /** The last health sweep's notices, the update notice and the release news. */
  notices: (): { health: unknown[]; update: unknown; news: unknown } => ({
    health: [],
    update: null,
    news: null,
  }),
  /** Stores of other modules that another process may have changed. */
  reload: (): void => {},
  /** Hands the visible rows to the local proxy. */
  syncRoutes: (_rows: Row[]): void => {},
  /** Stops idle hosted sessions of the rows kept after the cap. */
  reap: (_rows: Row[], _now: number): void => {},
  /**
   * Recovers the repositories of rows that have none and offers rebuilds of removed worktrees;
   * `fresh` asks for the place list read anew rather than the cached one.
   */
  rebuild: (_rows: Row[], _fresh: boolean): void => {},
};

/** Lets a module that arrives later fill its facet of the board. */
export function provideFacets(more: Partial<typeof facets>): void {
  Object.assign(facets, more);
}

function chipsOf(seed: Seed, review: ReviewFacet | null): { chips: PrChip[]; refs: PrLink[] } {
  const seen = new Set<string>();
  const refs: PrLink[] = [];
  const add = (link: PrLink) => {
    const key = `${link.repo}#${link.number}`;
    if (seen.has(key)) return;
    seen.add(key);
    refs.push({ repo: link.repo, number: link.number, href: linkOrEmpty(link.href) });
  };
  for (const link of seed.prs ?? []) add(link);
  for (const link of seed.facts?.prs ?? []) add(link);
  const reviewed = review?.url ? parsePrHref(review.url) : null;
  if (reviewed) add({ ...reviewed, href: review?.url ?? "" });
  const chips = refs.map((ref) => ({
    number: ref.number,
    href: ref.href,
    state: prState(ref.repo, ref.number),
    checks: prChecks(ref.repo, ref.number),
    unresolved: prUnresolved(ref.repo, ref.number),
    ready: prReady(ref.repo, ref.number),
  }));
  return { chips, refs };
}

/** The row of one seed. The provider is not consulted. */
export function buildRow(seed: Seed, _provider?: Provider): Row {
  const facts = seed.facts ?? null;
  const cwd = seed.cwd;
  const hosted = seed.chat != null;
  const feature = cwd ? facets.featureOf(cwd, hosted) : null;
  const repo = cwd ? repoOf(cwd) : null;
  const primary = cwd ? worktreeOf(cwd) : null;
  const review = cwd ? facets.reviewOf(cwd, repo, primary != null) : null;
  const workingIn = cwd ? workingInOf(facts, cwd) : null;
  const branch = facts?.gitBranch || (cwd ? branchOf(cwd) : null) || null;
  const titleOverride = seed.sessionId === "unknown" ? null : nameOf(seed.sessionId);
  const { chips, refs } = chipsOf(seed, review);
  const tickets = ticketsFrom(
    ...(seed.ticketHints ?? []),
    branch,
    workingIn?.branch,
    facts?.aiTitle,
    titleOverride,
    facts?.firstPrompt,
    facts?.lastPrompt,
    ...refs.map((ref) => prTitle(ref.repo, ref.number)),
  );
  return {
    agent: seed.agent,
    handle: seed.handle,
    bucket: seed.bucket,
    reason: seed.reason ?? null,
    title: seed.title ?? null,
    titleFallback: seed.titleFallback ?? null,
    titleOverride,
    detail: seed.detail,
    kind: seed.kind,
    alive: seed.alive,
    cwd,
    cwdLabel: tildify(cwd),
    repo,
    worktree: primary ? tildify(primary) : null,
    workingIn,
    branch,
    model: seed.model ?? null,
    tokens: seed.tokens ?? null,
    compacted: facts?.compacted ?? null,
    tickets,
    prs: chips,
    artifacts: (facts?.artifacts ?? []).filter((artifact) => HTTP_LINK.test(artifact.href)),
    firstPrompt: facts?.firstPrompt ?? null,
    lastPrompt: facts?.lastPrompt ?? null,
    needs: seed.needs ?? null,
    waitingFor: seed.waitingFor ?? null,
    suggested: seed.suggested ?? null,
    since: seed.since ?? null,
    started: seed.started ?? null,
    turnStarted: seed.turnStarted ?? null,
    sessionId: seed.sessionId,
    previousId: null,
    freshStart: false,
    agentName: seed.agentName ?? null,
    pid: seed.pid ?? null,
    mode: facts?.permissionMode ?? null,
    focus: resolveFocus(seed.focusPid ?? undefined, seed.pidFromTable ?? false),
    fork: seed.fork ?? null,
    chat: seed.chat ?? null,
    transcript: seed.transcript ?? null,
    ...(seed.messages ? { messages: seed.messages } : {}),
    ...(seed.agents?.length ? { agents: seed.agents } : {}),
    ...(feature ? { feature } : {}),
    ...(review ? { review } : {}),
    resume: seed.resume,
    resumeLabel: seed.resumeLabel,
    resumable: seed.resumable,
    attach: seed.attach ?? null,
    rebuild: null,
  };
}

/** Whether `dir` is at or under `filter`, both taken as absolute paths. */
export function acceptsUnder(filter: string | null | undefined): (dir: string) => boolean {
  if (!filter) return () => true;
  const root = path.resolve(filter);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return (dir) => {
    if (!dir) return false;
    const abs = path.resolve(dir);
    return abs === root || abs.startsWith(prefix);
  };
}

function agentOf(provider: Provider): BoardAgent {
  return {
    id: provider.id,
    label: provider.label,
    capabilities: {
      ...provider.capabilities,
      start: provider.start != null,
      stop: (provider.interrupt?.length ?? 0) > 0,
      btw: provider.btw != null,
    },
  };
}

function rowsOfProvider(provider: Provider, seeds: Seed[]): Row[] {
  const rows: Row[] = [];
  for (const seed of seeds) {
    try {
      rows.push(buildRow(seed, provider));
    } catch (err) {
      debugError("collect", `${provider.id} row ${seed.sessionId}`, err);
    }
  }
  return rows;
}

// The rows of the seeds the closed cap keeps: the cap reads only what a seed already says, so
// the seeds it drops (most of every provider's budget) are never built into rows.
function rowsOfKept(seeded: { provider: Provider; seed: Seed }[], budget: number): Row[] {
  const kept = capClosed(
    seeded.map((entry) => ({
      ...entry,
      alive: entry.seed.alive,
      bucket: entry.seed.bucket,
      since: entry.seed.since,
    })),
    budget,
  );
  const rows: Row[] = [];
  for (const { provider, seed } of kept) rows.push(...rowsOfProvider(provider, [seed]));
  return rows;
}

type Cappable = { alive: boolean; bucket: Bucket; since?: number | null };

/** Keeps every live or open row, and only the `budget` newest closed ones that nothing runs. */
export function capClosed<T extends Cappable>(rows: T[], budget: number): T[] {
  const finished = rows.filter((row) => !row.alive && row.bucket === "closed");
  if (finished.length <= budget) return rows;
  const keep = new Set(finished.sort((a, b) => (b.since ?? 0) - (a.since ?? 0)).slice(0, budget));
  return rows.filter((row) => row.alive || row.bucket !== "closed" || keep.has(row));
}

const SNOOZED_DETAIL = "Snoozed by you; returns when the time is up";
const DISMISSED_DETAIL = "Dismissed by you; returns if it does anything new";

// The bucket each overlaid row had from its provider: what the session is really doing.
const ownBuckets = new WeakMap<Row, Bucket>();

/**
 * The bucket the row's provider gave it, under any snooze or dismissal of the user's: actions
 * that depend on what a session is doing (stopping its turn) ask this, not the section it shows in.
 */
export function providerBucket(row: Row): Bucket {
  return ownBuckets.get(row) ?? row.bucket;
}

function overlay(row: Row, now: number): void {
  if (row.bucket === "closed") return;
  const entry = hiddenBy(row.sessionId, row.since, now);
  if (!entry) return;
  ownBuckets.set(row, row.bucket);
  row.reason = null;
  if (entry.until != null) {
    row.bucket = "snoozed";
    row.snoozed = entry.until;
    row.detail = SNOOZED_DETAIL;
  } else {
    row.bucket = "closed";
    row.dismissed = entry.at;
    row.detail = DISMISSED_DETAIL;
  }
}

/** Board order: by bucket, then oldest activity first; stable. */
export function orderRows(rows: Row[]): Row[] {
  const place = (row: Row) => BUCKETS.indexOf(row.bucket);
  return rows
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) => place(a.row) - place(b.row) || (a.row.since ?? 0) - (b.row.since ?? 0) || a.index - b.index,
    )
    .map(({ row }) => row);
}

function budgetOf(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function sweep(options: CollectOptions): Board {
  const phases: Record<string, number> = {};
  let mark = performance.now();
  const phase = (name: string) => {
    const now = performance.now();
    phases[name] = Math.round(now - mark);
    mark = now;
  };

  const config = loadConfig();
  reloadDismissals();
  reloadNames();
  facets.reload();
  phase("stores");

  const accept = acceptsUnder(options.cwd);
  const budget = budgetOf(config.recentClosedSessions);
  const present = providers();
  // The screens looked at from now on are those this build's providers ask for.
  beginRound();
  const seeded: { provider: Provider; seed: Seed }[] = [];
  for (const provider of present) {
    let seeds: Seed[] = [];
    try {
      seeds = provider.seeds({ budget, accept });
    } catch (err) {
      debugError("collect", `${provider.id} could not be read`, err);
    }
    for (const seed of seeds) seeded.push({ provider, seed });
    phase(provider.id);
  }
  const rows = rowsOfKept(seeded, budget);
  phase("rows");

  if (!options.readOnly) {
    followIds(rows);
    showStarting(rows);
  }
  const visible = rows.filter((row) => accept(row.cwd));
  if (!options.readOnly) facets.syncRoutes(visible);
  phase("routes");

  if (!options.readOnly) {
    const wanted: PrRef[] = [];
    for (const row of visible) {
      for (const chip of row.prs) {
        const ref = parsePrHref(chip.href);
        if (ref) wanted.push(ref);
      }
    }
    if (wanted.length) void warmPrFacts(wanted, options.onPrFacts);
  }

  const now = Date.now();
  for (const row of visible) overlay(row, now);
  if (!options.readOnly && !options.cwd) facets.reap(rows, now);

  facets.rebuild(visible, false);
  const ordered = orderRows(visible);
  const terminal = facets.terminal();
  // Hosted chats, features and reviews need only tmux, so places stand without a terminal app.
  const places = facets.places(accept, rows);
  const breaks = facets.breaks();
  const notices = facets.notices();
  phase("tail");
  perf({ k: "phases", ...phases });

  return {
    generatedAt: now,
    version: VERSION,
    worktree: WORKTREE,
    debug: debugging(),
    rows: ordered,
    places,
    agents: present.map(agentOf),
    stretch: breaks.stretch,
    breaks: breaks.mode,
    ticketBaseUrl: config.ticketBaseUrl,
    sound: config.sound,
    hideClosedAfterDays: config.hideClosedAfterDays,
    collapseClosed: config.collapseClosed,
    terminal,
    health: notices.health,
    update: notices.update,
    news: notices.news,
    transitions: [],
  };
}

/** Builds one board. Git files read during the build are read once. */
export function collect(options: CollectOptions = {}): Board {
  return holdingGitReads(() => sweep(options));
}

/**
 * The rows of chosen sessions, from every provider that can find a session by id: no filter, cap,
 * overlay or order. For search hits and for acting on a session the board does not show.
 */
export function rowsFor(sessionIds: string[]): Row[] {
  if (sessionIds.length === 0) return [];
  reloadDismissals();
  reloadNames();
  const rows: Row[] = [];
  for (const provider of providers()) {
    if (!provider.seedsById) continue;
    let seeds: Seed[] = [];
    try {
      seeds = provider.seedsById(sessionIds);
    } catch (err) {
      debugError("collect", `${provider.id} could not be asked for sessions`, err);
    }
    rows.push(...rowsOfProvider(provider, seeds));
  }
  facets.rebuild(rows, true);
  return rows;
}

/** The session ids of the rows that need the user. */
export function waitingIds(rows: Row[]): Set<string> {
  // A session the board has just started waits on nobody yet: once it has its first prompt, its
  // wait is news even where it never left "needs".
  return new Set(rows.filter((row) => row.bucket === "needs" && !row.freshStart).map((row) => row.sessionId));
}

/** The rows that need the user now but did not at `previous`, in row order. */
export function newlyWaiting(previous: Set<string>, rows: Row[]): string[] {
  return (
    rows
      // A session whose id changed was waiting already when its id before was; one the board
      // has just started is the user's own doing.
      .filter(
        (row) =>
          row.bucket === "needs" &&
          !row.freshStart &&
          !previous.has(row.sessionId) &&
          !(row.previousId && previous.has(row.previousId)),
      )
      .map((row) => row.sessionId)
  );
}

/** How many rows need the user. */
export function countWaiting(rows: Row[]): number {
  return rows.filter((row) => row.bucket === "needs").length;
}
