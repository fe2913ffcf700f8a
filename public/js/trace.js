// The page's half of the performance trace: while the board is tracing, the page times its own
// work (drawing a new board, long pauses of its main thread) and sends the events in batches.

import { act, getJson } from "./api.js";

/** How often a batch goes out, and how often the page looks whether tracing was turned on. */
const FLUSH_MS = 5_000;
const LOOK_MS = 60_000;
/** Events held at most while a batch cannot be sent; the oldest go first. */
const MAX_HELD = 500;

let on = false;
let held = [];

/** Records one of the page's events while the board is tracing. */
export function tracePage(event) {
  if (!on) return;
  held.push(event);
  if (held.length > MAX_HELD) held = held.slice(-MAX_HELD);
}

/** Times `work` as an event of kind `k`, with the members `more` gives. */
export function timed(k, work, more) {
  if (!on) return work();
  const started = performance.now();
  try {
    return work();
  } finally {
    tracePage({ k, ms: Math.round(performance.now() - started), ...more?.() });
  }
}

async function flush() {
  if (!on || held.length === 0) return;
  const batch = held;
  held = [];
  try {
    await act("perf", null, JSON.stringify(batch));
  } catch {
    // The board stopped tracing or is away: the next look says which.
    on = false;
  }
}

async function look() {
  try {
    on = (await getJson("/api/perf")).on === true;
  } catch {
    on = false;
  }
  if (!on) held = [];
}

export async function wireTrace() {
  await look();
  setInterval(look, LOOK_MS);
  setInterval(() => void flush(), FLUSH_MS);
  if (typeof PerformanceObserver === "function") {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tracePage({ k: "longtask", ms: Math.round(entry.duration) });
      }).observe({ type: "longtask", buffered: false });
    } catch {
      // A browser without long-task timing traces the rest.
    }
  }
}
