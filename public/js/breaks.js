// The break reminder: how long the user has worked without a break, once that is long enough to
// mention, and whether they are away right now.

import { $ } from "./dom.js";
import { state } from "./state.js";

const MINUTE_MS = 60_000;
/** What each stage says after the time worked; stage 0 says nothing. */
const WORDS = ["", "without a break", "without a break - time to stretch", "without a break - take one now"];

/** "50 min", "1 h 32 min". */
function spanOf(ms) {
  const minutes = Math.max(0, Math.floor(ms / MINUTE_MS));
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function renderBreak() {
  const chip = $("break");
  const stretch = state.board?.stretch ?? null;
  const stage = stretch ? Math.min(Number(stretch.stage) || 0, 3) : 0;
  chip.hidden = stage === 0;
  if (stage === 0) return chip.replaceChildren();
  chip.className = `break stage-${stage}${stretch.resting ? " resting" : ""}`;
  chip.replaceChildren(
    stretch.resting
      ? `Away ${spanOf(Date.now() - stretch.lastInput)} - ${spanOf(stretch.breakMs)} makes a break`
      : `${spanOf(Date.now() - stretch.since)} ${WORDS[stage]}`,
  );
}
