// Waiting on a condition rather than for a time: a loaded machine stretches every delay, so a test
// polls for the state it means, with a deadline far past what a quiet machine needs.
import os from "node:os";

/**
 * Resolves with the first truthy value `look` gives (or resolves to, when it is async); fails
 * naming `what` once the deadline passes.
 */
export async function until<T>(
  look: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  // Tests that fake Date still get a deadline.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const seen = await look();
    if (seen) return seen;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Runs `check` until it passes; once the deadline is over, fails with its last error. Unlike
 * vi.waitFor it never moves faked clocks on, so a test's table ages stay the test's own.
 */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (performance.now() > deadline) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * How long a timed step may take on this machine: `limitMs` while the machine has a core to spare,
 * and as much more as it is oversubscribed beyond that (a run queue twice the cores takes twice
 * the time).
 */
export function loadedLimit(limitMs: number): number {
  const over = os.loadavg()[0] / Math.max(1, os.cpus().length);
  return Math.round(limitMs * Math.max(1, over));
}
