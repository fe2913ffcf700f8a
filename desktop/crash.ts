// The app's own crash rules: a renderer that dies is reloaded unless it keeps dying, and no handler
// or stray failure takes the app down with it.
import { debugError } from "../src/foundation/log.js";
import { reportRejection, watchCrashes } from "../src/foundation/runs.js";

export type CrashRecord = { at: number; run: number };

export const NO_CRASHES: CrashRecord = { at: 0, run: 0 };
/** Reloads in a row before the window is left alone. */
export const CRASH_LIMIT = 3;
/** A crash this soon after the previous one belongs to the same run. */
export const CRASH_WINDOW_MS = 10_000;

export function afterCrash(record: CrashRecord, now: number): { reload: boolean; next: CrashRecord } {
  const run = record.run > 0 && now - record.at < CRASH_WINDOW_MS ? record.run + 1 : 1;
  return { reload: run <= CRASH_LIMIT, next: { at: now, run } };
}

/**
 * Wraps a handler the shell calls, so that a bad message or a failing step is logged instead of
 * ending the app; a promise it returns is caught the same way.
 */
export function guard<A extends unknown[], R>(
  tag: string,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      const result = fn(...args);
      if (result instanceof Promise) {
        return result.catch((err) => {
          debugError("desktop", tag, err);
          return undefined;
        }) as R;
      }
      return result;
    } catch (err) {
      debugError("desktop", tag, err);
      return undefined;
    }
  };
}

let kept = false;

/** The app keeps running through an uncaught exception or an unhandled rejection; both are reported. */
export function keepRunning(): void {
  if (kept) return;
  kept = true;
  watchCrashes({ exitOnCrash: false });
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `varnok: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
    reportRejection(reason);
  });
}
