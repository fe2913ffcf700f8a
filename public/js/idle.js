// The page's own idle reading, for a device whose idle time the board cannot read itself (a phone,
// or a desktop without an idle tool): how long since the user last touched this page, reported to
// the board's break reminder while the page is in view.

import { act } from "./api.js";
import { state } from "./state.js";

/** How often a reading goes out while the page is in view, as the board samples its own. */
const REPORT_MS = 30_000;
/** A return after this long is reported at once, so the reminder sees the user back quickly. */
const RETURN_AFTER_MS = 20_000;
const INPUTS = ["pointerdown", "keydown", "wheel", "touchstart", "input"];

let lastInput = Date.now();

function local() {
  const host = location.hostname;
  return host === "127.0.0.1" || host === "[::1]" || host === "localhost" || host.endsWith(".localhost");
}

/** Whether the board already reads this device's idle time itself. */
function boardReadsThisDevice() {
  return local() && state.board?.breaks === "available";
}

function report() {
  if (document.hidden || boardReadsThisDevice()) return;
  const ms = Math.max(0, Math.round(Date.now() - lastInput));
  // A lost reading is replaced by the next one.
  act("idle", { ms: String(ms) }).catch(() => {});
}

export function wireIdle() {
  const touched = () => {
    const away = Date.now() - lastInput;
    lastInput = Date.now();
    if (away >= RETURN_AFTER_MS) report();
  };
  for (const name of INPUTS) addEventListener(name, touched, { capture: true, passive: true });
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) touched();
  });
  setInterval(report, REPORT_MS);
  report();
}
