// The page as a whole: taking in each board the stream brings and redrawing every part from it.
// The server sends whole boards, so the page only ever renders the latest one.

import { renderRunsButton } from "./actions.js";
import { openPanel, renderPanel } from "./chat.js";
import { $, h } from "./dom.js";
import { renderPlaces } from "./newSession.js";
import { renderBreak } from "./breaks.js";
import { renderNews } from "./news.js";
import { renderHealth, toast } from "./notices.js";
import { renderBoard } from "./rows.js";
import { chime } from "./sound.js";
import { followRenamed, state, views } from "./state.js";
import { timed } from "./trace.js";

/** How long the page looks out for the row of a session it just started. */
const PENDING_CHAT_MS = 90_000;

export function setConnected(connected) {
  state.connected = connected;
  $("link-state").hidden = connected;
  document.body.classList.toggle("offline", !connected);
}

export function applyBoard(board, { announce }) {
  state.board = board;
  followRenamed();
  if (state.closedFolded === null) state.closedFolded = board.collapseClosed !== false;
  if (announce && board.sound === true && Array.isArray(board.transitions) && board.transitions.length > 0) {
    chime(board.transitions.some((t) => t.to === "needs"));
  }
  if (state.pendingChat) {
    const started = board.rows.find((row) => row.chat?.session === state.pendingChat.name);
    if (started) {
      state.pendingChat.notice?.remove();
      state.pendingChat = null;
      openPanel(started.sessionId);
    } else if (Date.now() - state.pendingChat.at > PENDING_CHAT_MS) {
      state.pendingChat = null;
    }
  }
  render();
  renderRunsButton(board);
}

/** Opens the panel on a session the page just started, as soon as its row is on the board. */
views.watchForChat = watchForChat;

export function watchForChat(name, text) {
  state.pendingChat = { name, at: Date.now(), notice: toast(text) };
  // The row may be on the board already.
  if (state.board) applyBoard(state.board, { announce: false });
}

function renderSummary() {
  const rows = state.board.rows;
  const needs = rows.filter((row) => row.bucket === "needs").length;
  const running = rows.filter((row) => row.bucket === "running").length;
  const summary = $("summary");
  // The count of sessions that need the user never shrinks; only the running part gives way.
  summary.replaceChildren(
    needs > 0
      ? h("b", { class: "needs-count" }, `${needs} need${needs === 1 ? "s" : ""} you`)
      : h("span", { class: "needs-count" }, "Nothing waiting"),
    running > 0 ? h("span", { class: "running-count" }, `· ${running} running`) : "",
  );
  document.title = needs > 0 ? `(${needs}) varnok` : "varnok";
}

function render() {
  if (!state.board) return;
  timed("render", drawAll, () => ({ rows: state.board.rows.length }));
}

function drawAll() {
  renderSummary();
  renderBreak();
  renderHealth();
  renderNews();
  renderBoard();
  renderPanel();
  if ($("new-sheet").open) renderPlaces();
}
