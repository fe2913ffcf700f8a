// The per-transcript record and the process-wide map of them. Kept apart from the fact cache so
// that the link store can check an entry is still the current one without importing the cache.
import type { Facts, RepeatedError, Step } from "./facts.js";
import type { ColdWindow, ReadState } from "../foundation/reader.js";

/** A stretch of a large transcript that the cold read skipped and the link scan has yet to read. */
export type Gap = { from: number; to: number };

export type TranscriptEntry = ReadState &
  Facts & {
    /** Tool calls without a result, in the order they were opened. */
    open: Map<string, Step>;
    /** Tool errors of the current turn, keyed with their numbers blurred. */
    errors: Map<string, RepeatedError>;
    gap: Gap | null;
    /** Links were added since the entry was last saved to the link store. */
    dirty: boolean;
    ended: boolean;
    version: string | null;
  };

/** Above `limit` bytes a first read takes only the head and the tail; the middle is left to the link scan. */
export const COLD: ColdWindow = { limit: 1_000_000, head: 96_000, tail: 512_000 };

/** Every transcript read in this process, by path. */
export const entries = new Map<string, TranscriptEntry>();

type Scanned = Omit<TranscriptEntry, keyof ReadState>;

function blankFacts(): Scanned {
  return {
    aiTitle: null,
    cwd: null,
    lastCwd: null,
    workedIn: null,
    gitBranch: null,
    firstPrompt: null,
    lastPrompt: null,
    firstTs: null,
    lastTs: null,
    lastRole: null,
    pending: null,
    lastCall: null,
    lastSaid: null,
    repeated: null,
    compacted: null,
    open: new Map(),
    errors: new Map(),
    gap: null,
    dirty: false,
    ended: false,
    permissionMode: null,
    turns: 0,
    model: null,
    contextTokens: null,
    prs: [],
    artifacts: [],
    version: null,
  };
}

export function blankEntry(): TranscriptEntry {
  return { size: 0, mtimeMs: 0, offset: 0, ...blankFacts() };
}

/** Blanks everything the scan filled, keeping the read state the reader just set. */
export function resetEntry(entry: TranscriptEntry): void {
  Object.assign(entry, blankFacts());
}
