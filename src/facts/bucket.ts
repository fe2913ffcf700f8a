import type { Facts, Step } from "./facts.js";

export type { Facts, Step } from "./facts.js";

/** The board's sections, in board order. Providers give only "needs", "running" or "closed". */
export type Bucket = "needs" | "running" | "snoozed" | "closed";

/** Why a row needs the user. */
export type Reason = "permission" | "asked you" | "waiting" | "your turn" | "quiet" | "stalled";

export type Classification = {
  bucket: Bucket;
  reason: Reason | null;
};

/**
 * The bucket of a session whose agent does not say whether it is busy or waiting, judged from its
 * facts alone. `pendingRecorded` is false for agents whose files never show open tool calls, so a
 * long silence there cannot be told apart from a slow tool and reads as "quiet", never "stalled".
 */
export function deriveBucket(
  facts: Facts | null,
  quietAfterMs: number,
  now: number,
  pendingRecorded = true,
): Classification {
  if (!facts || facts.turns === 0) return { bucket: "closed", reason: null };
  if (facts.lastRole === "agent" && !facts.pending) return { bucket: "needs", reason: "your turn" };
  // A last record without a time is never silent: nothing says how long it has been.
  if (facts.lastTs != null && now - facts.lastTs > quietAfterMs) {
    const quiet = facts.pending != null || !pendingRecorded;
    return { bucket: "needs", reason: quiet ? "quiet" : "stalled" };
  }
  return { bucket: "running", reason: null };
}

/** The detail line of a quiet session; `label` is the agent's display name. */
export function quietDetail(label: string, pending: Step | null = null): string {
  if (!pending) {
    return `Nothing since its last message, and ${label} does not say if it is working or waiting on you`;
  }
  const call = pending.detail ? `${pending.name}, ${pending.detail}` : pending.name;
  return `Nothing since it called ${call}, and ${label} does not say whether that is still running or waiting on you`;
}

/** The detail line of a stalled session. */
export function stalledDetail(label: string): string {
  return `Nothing since it was last given something to answer, and no open call for ${label} to be waiting on`;
}
