// The user's own overrules of the board: a dismissal or snooze that takes a row out of the way until
// the session does something new or the time is up, and a name that replaces a row's title. Both
// live in the cache folder and are shared with every other board process, so they are re-read
// before each build and before each change.
import path from "node:path";
import { CACHE_DIR } from "../foundation/paths.js";
import { type RecordStore, recordStore } from "../foundation/store.js";

/** One dismissal (no `until`) or snooze (with `until`), times in ms since the epoch. */
export type Dismissal = {
  /** When the user dismissed or snoozed the row. */
  at: number;
  /** The row's last activity at that moment; 0 when it had none. */
  since: number;
  /** When a snooze ends; absent on a dismissal. */
  until?: number;
};

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The longest snooze the board takes: beyond that, the user means a dismissal. */
const MAX_SNOOZE_MS = 30 * DAY_MS;
/** Names are shown on one row line; anything longer is cut. */
export const MAX = 120;

let dismissals: RecordStore<Dismissal> | null = null;
let names: RecordStore<string> | null = null;

function dismissalStore(): RecordStore<Dismissal> {
  dismissals ??= recordStore<Dismissal>(path.join(CACHE_DIR, "dismissed.json"));
  return dismissals;
}

// A value that is not a non-empty text cannot be shown as a title, so it is never kept.
function cleanNames(value: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, name] of Object.entries(value)) {
    if (typeof name === "string" && name !== "") kept[key] = name;
  }
  return kept;
}

function nameStore(): RecordStore<string> {
  names ??= recordStore(path.join(CACHE_DIR, "names.json"), cleanNames);
  return names;
}

/** Hides a row until it does anything after `since`; replaces any earlier entry. */
export function dismiss(key: string, since?: number | null): void {
  const entry: Dismissal = { at: Date.now(), since: since ?? 0 };
  dismissalStore().mutate((state) => {
    state[key] = entry;
  });
}

/** Hides a row until `until`, or until it does anything after `since`. */
export function snooze(key: string, since: number | null | undefined, until: number): void {
  const entry: Dismissal = { at: Date.now(), since: since ?? 0, until };
  dismissalStore().mutate((state) => {
    state[key] = entry;
  });
}

/** The undo of both `dismiss` and `snooze`. */
export function restore(key: string): void {
  dismissalStore().mutate((state) => {
    delete state[key];
  });
}

/**
 * The entry that hides a row, or null. An entry that no longer hides (the row moved on, or the
 * snooze ran out) is spent and removed, so the row comes back once and stays back.
 */
export function hiddenBy(key: string, since: number | null | undefined, now = Date.now()): Dismissal | null {
  const store = dismissalStore();
  const state = store.current();
  const entry = Object.hasOwn(state, key) ? state[key] : null;
  if (entry == null) return null;
  const rowSince = since ?? 0;
  const ranOut = entry.until != null && now >= entry.until;
  if (rowSince <= entry.since && !ranOut) return entry;
  try {
    restore(key);
  } catch {
    // The file could not be changed; forget it here at least, so this build shows the row.
  }
  delete store.current()[key];
  return null;
}

const DURATION = /^\s*(\d+(?:\.\d+)?)\s*([mhd])?\s*$/i;
const UNIT_MS: Record<string, number> = { m: MINUTE_MS, h: HOUR_MS, d: DAY_MS };

/** A snooze length such as "45m", "1.5" (hours) or "2d" in ms, or null. */
export function parseDuration(text: string): number | null {
  const match = DURATION.exec(text);
  if (!match) return null;
  const unit = UNIT_MS[(match[2] ?? "h").toLowerCase()];
  const ms = Math.round(Number(match[1]) * unit);
  return ms > 0 && ms <= MAX_SNOOZE_MS ? ms : null;
}

/** Re-reads dismissed.json, to see changes made by another board process. */
export function reloadDismissals(): void {
  dismissalStore().reload();
}

/** Stores the user's name for a session; a name that is blank once tidied removes it. */
export function rename(sessionId: string, name: string): void {
  // Cut by code point, so a name never ends in half an emoji.
  const tidy = Array.from(name.trim().replace(/\s+/g, " ")).slice(0, MAX).join("");
  nameStore().mutate((state) => {
    if (tidy === "") delete state[sessionId];
    else state[sessionId] = tidy;
  });
}

/** The user's name for a session, or null. */
export function nameOf(sessionId: string): string | null {
  const state = nameStore().current();
  return Object.hasOwn(state, sessionId) ? state[sessionId] : null;
}

/** Re-reads names.json. */
export function reloadNames(): void {
  nameStore().reload();
}
