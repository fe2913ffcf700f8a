// What the page holds between boards, and what the latest board says about one row. Every part of
// the page reads the same object, so none of them keeps a copy of the board that could go stale.

export const state = {
  board: null,
  /** The release notice the user has just dismissed, hidden before the board says it was marked. */
  seenNews: null,
  connected: false,
  /** Whether the Closed section is folded; set from the board's setting on the first board. */
  closedFolded: null,
  /** The session whose panel is open, and which tab it shows. */
  open: null,
  /** The process and pane of the open session, to follow it when its id changes. */
  openPane: null,
  tab: "chat",
  /** The panel's conversation, fetched from the history route. */
  history: { session: null, messages: [], key: "" },
  /** A session the page started and waits to see on the board, by its tmux name. */
  pendingChat: null,
  /** Side-question threads per session id. */
  asides: new Map(),
};

/**
 * What the views offer the modules below them, filled in by each view as it loads: a lower module
 * calls these rather than importing a view, so the page's imports run one way (state, drawing and
 * the board's routes at the bottom, the views above, main.js on top).
 */
export const views = {
  /** Opens a session's panel (chat.js). */
  openPanel: (_sessionId) => {},
  closePanel: () => {},
  /** Waits for a session the page started and opens it once it is on the board (page.js). */
  watchForChat: (_name, _text) => {},
  /** Shows a passing message (notices.js). */
  toast: (_text, _kind) => {},
};

export function displayTitle(row) {
  // Features often share an ask; their names (the branch each was given) tell them apart.
  const named = row.review ? null : row.feature?.name;
  return row.titleOverride || named || row.title || row.titleFallback || row.handle;
}

export function agentOf(row) {
  return state.board?.agents?.find((agent) => agent.id === row.agent) ?? null;
}

export function capsOf(row) {
  return agentOf(row)?.capabilities ?? {};
}

export function rowBySession(sessionId) {
  return state.board?.rows.find((row) => row.sessionId === sessionId) ?? null;
}

/**
 * Keeps the panel on a session whose id changed (an agent names its session on the first prompt,
 * or moves it to the background): once the open id is no longer the process the panel followed,
 * the row that says it had the open id before, else the row of the same agent in the same pane or
 * process.
 */
export function followRenamed() {
  const open = state.open;
  if (!open || !state.board) return;
  const pane = state.openPane;
  const current = rowBySession(open);
  // A finished session may keep a row of its own, without the process.
  if (current && (pane === null || (current.pid ?? null) === pane.pid)) return;
  const same = (row) =>
    pane !== null &&
    row.agent === pane.agent &&
    ((pane.chat !== null && row.chat?.session === pane.chat) || (pane.pid !== null && row.pid === pane.pid));
  const rows = state.board.rows.filter((row) => row !== current);
  const next = rows.find((row) => row.previousId === open && (!current || same(row))) ?? rows.find(same);
  if (!next) return;
  state.open = next.sessionId;
  if (state.history.session === open) state.history.session = next.sessionId;
  const aside = state.asides.get(open);
  if (aside) {
    state.asides.delete(open);
    state.asides.set(next.sessionId, aside);
  }
}
