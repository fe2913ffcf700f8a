// The break reminder: how long the user has worked since their last real pause, in rising stages.
// The reading lives in a file so every board process on the machine shares one stretch.
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { readStore, writeStore } from "../foundation/store.js";
import { idleMs, support } from "./idle.js";

export const STRETCH_FILE: string = path.join(CACHE_DIR, "stretch.json");

/** The pause that counts as a break; also how long a reading stays good for. */
export const BREAK_MS = 300_000;
/** Quiet this long and the user counts as resting (the reminder can say so). */
export const SETTLE_MS = 60_000;
/** Time since the stretch began at which each stage starts. */
export const STAGES = { notice: 3_000_000, nudge: 5_400_000, shout: 9_000_000 } as const;

/** The reading the board publishes. */
export type Stretch = {
  since: number;
  lastInput: number;
  resting: boolean;
  breakMs: number;
  stage: 0 | 1 | 2 | 3;
  stages: typeof STAGES;
};

export type BreakMode = "available" | "unavailable";

type State = { lastInput: number; since: number | null; seenAt: number };

function numberOr<T>(value: unknown, none: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : none;
}

// Nobody took a reading for a break's length (the machine slept, no board ran): that stretch is over.
function load(now: number): State {
  let raw: Record<string, unknown> | undefined;
  try {
    raw = readStore(STRETCH_FILE);
  } catch {
    raw = undefined;
  }
  const state: State = {
    lastInput: numberOr(raw?.lastInput, 0),
    since: numberOr(raw?.since, null),
    seenAt: numberOr(raw?.seenAt, 0),
  };
  if (!(state.seenAt > 0 && now - state.seenAt < BREAK_MS)) state.since = null;
  return state;
}

let held: State = load(Date.now());

function breaksOn(): boolean {
  return loadConfig().breaks !== false;
}

/** Re-reads the shared file; every board build starts with it. */
export function reloadStretch(now: number = Date.now()): void {
  held = load(now);
}

/** Advances the stored stretch by one idle reading, from this machine or from a device. */
export function report(idle: number, now: number = Date.now()): void {
  if (!breaksOn() || !Number.isFinite(idle) || idle < 0) return;
  const state = load(now);
  const input = now - idle;
  if (state.since === null || input - state.lastInput >= BREAK_MS) state.since = input;
  state.lastInput = Math.max(state.lastInput, input);
  state.seenAt = now;
  held = state;
  try {
    writeStore(CACHE_DIR, STRETCH_FILE, state);
  } catch {
    // The next reading writes again; a reminder is not worth a failure.
  }
}

/** Takes one reading of this machine's idle counter; gives the stretch after it, or null. */
export async function sample(now?: number): Promise<Stretch | null> {
  if (!breaksOn()) return null;
  const idle = await idleMs();
  const at = now ?? Date.now();
  if (idle !== null) report(idle, at);
  return current(at);
}

function stageOf(worked: number): Stretch["stage"] {
  if (worked >= STAGES.shout) return 3;
  if (worked >= STAGES.nudge) return 2;
  if (worked >= STAGES.notice) return 1;
  return 0;
}

/** The reading for the state held, or null when no stretch runs or the reminder is off. */
export function current(now: number = Date.now()): Stretch | null {
  if (held.since === null || !breaksOn()) return null;
  return {
    since: held.since,
    lastInput: held.lastInput,
    resting: now - held.lastInput >= SETTLE_MS,
    breakMs: BREAK_MS,
    stage: stageOf(now - held.since),
    stages: STAGES,
  };
}

/** "available" once a local idle counter answered and the reminder is on. */
export function mode(): BreakMode {
  return breaksOn() && support() === "yes" ? "available" : "unavailable";
}

/** What a refresh after a reading compares: the mode, the stretch's start and whether it rests. */
export function breakMark(now: number = Date.now()): string {
  const stretch = current(now);
  return `${mode()}:${stretch?.since ?? 0}:${stretch?.resting ?? false}`;
}
