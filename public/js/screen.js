// The live screen of a hosted session: read while it is shown, fitted to the panel, and typed into,
// with a bar for the keys a phone has no way to type.

import { act, getJson } from "./api.js";
import { drawScreen } from "./ansi.js";
import { $, h } from "./dom.js";
import { toast } from "./notices.js";
import { state } from "./state.js";

/** How often the live screen is read while it is shown. */
const PANE_POLL_MS = 1_000;
/** Keystrokes typed into the screen within this window go as one request. */
const TYPING_BATCH_MS = 40;

const term = {
  timer: 0,
  lastText: null,
  fitted: "",
  reading: false,
  queue: Promise.resolve(),
  typed: "",
  typingTimer: 0,
};

/** Another session's screen is drawn afresh, and fitted again, the first time it is read. */
export function forgetScreen() {
  term.lastText = null;
  term.fitted = "";
}

export function startPanePolling() {
  if (term.timer) return;
  const loop = async () => {
    await readPane();
    if (term.timer) term.timer = setTimeout(loop, PANE_POLL_MS);
  };
  term.timer = setTimeout(loop, 0);
}

export function stopPanePolling() {
  clearTimeout(term.timer);
  term.timer = 0;
}

function cellSize() {
  const probe = h("span", { style: "visibility:hidden;position:absolute" }, "M".repeat(20));
  $("term").append(probe);
  const rect = probe.getBoundingClientRect();
  probe.remove();
  return { width: rect.width / 20 || 7.2, height: rect.height || 15.6 };
}

function paneSize() {
  const el = $("term");
  const style = getComputedStyle(el);
  const cell = cellSize();
  const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const height = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  return { cols: Math.floor(width / cell.width), rows: Math.floor(height / cell.height) };
}

export async function readPane() {
  const session = state.open;
  if (!session || document.hidden || term.reading) return;
  term.reading = true;
  try {
    const params = { session };
    const size = paneSize();
    const sized = `${session}:${size.cols}x${size.rows}`;
    // Only a change of the panel's size asks the pane to fit it: the agent redraws on every resize.
    if (size.cols > 0 && size.rows > 0 && term.fitted !== sized) {
      params.cols = size.cols;
      params.rows = size.rows;
    }
    const view = await getJson("/api/pane", params);
    if (state.open !== session) return;
    if (params.cols) term.fitted = sized;
    showPane(view);
  } catch (err) {
    if (state.open === session) screenNote(err.message);
  } finally {
    term.reading = false;
  }
}

function screenNote(text) {
  const note = $("screen-note");
  note.textContent = text ?? "";
  note.hidden = !text;
}

function showPane(view) {
  screenNote(null);
  const el = $("term");
  const text = `${view.text}\u0000${view.cursor ? `${view.cursor.row},${view.cursor.column}` : ""}`;
  if (text === term.lastText) return;
  const firstDraw = term.lastText === null;
  term.lastText = text;
  // Scrolled up into the scrollback, the reader stays where they are.
  const nearBottom = el.scrollHeight - el.scrollTop - el.clientHeight < 30;
  el.replaceChildren(drawScreen(view.text, view.cursor));
  if (nearBottom || firstDraw) el.scrollTop = el.scrollHeight;
}

/** Sends one key (or typed text) into the pane, in order with the keys before it. */
function pressKey(key, text = "", count) {
  const session = state.open;
  if (!session) return;
  const params = { session, key, count, view: state.tab === "screen" ? "1" : null };
  term.queue = term.queue.then(async () => {
    try {
      const answer = await act("keys", params, text);
      if (answer.view && state.open === session) showPane(answer.view);
    } catch (err) {
      toast(err.message, "error");
    }
  });
}

function typeText(chars) {
  term.typed += chars;
  clearTimeout(term.typingTimer);
  term.typingTimer = setTimeout(() => {
    const text = term.typed;
    term.typed = "";
    if (text) pressKey(null, text);
  }, TYPING_BATCH_MS);
}

const NAMED_KEYS = {
  Enter: "enter",
  Escape: "escape",
  Tab: "tab",
  Backspace: "backspace",
  Delete: "delete",
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  PageUp: "pageup",
  PageDown: "pagedown",
  Home: "home",
  End: "end",
};
// Ctrl-V is left to the browser, whose paste arrives as one paste.
const CTRL_KEYS = new Set(["a", "c", "d", "e", "k", "l", "o", "r", "u", "w"]);

export function onTermKey(event) {
  if (event.metaKey || event.isComposing) return;
  let key = null;
  if (event.ctrlKey && !event.altKey && CTRL_KEYS.has(event.key.toLowerCase())) {
    // Copying a selection stays the browser's.
    if (event.key.toLowerCase() === "c" && String(getSelection()).length > 0) return;
    key = `ctrl-${event.key.toLowerCase()}`;
  } else if (event.key === "Tab" && event.shiftKey) {
    key = "backtab";
  } else if (!event.ctrlKey && !event.altKey) {
    key = NAMED_KEYS[event.key] ?? null;
    if (!key && event.key.length === 1) {
      event.preventDefault();
      typeText(event.key);
      return;
    }
  }
  if (!key) return;
  event.preventDefault();
  // What was typed before the key goes first.
  if (term.typed) {
    clearTimeout(term.typingTimer);
    const text = term.typed;
    term.typed = "";
    pressKey(null, text);
  }
  pressKey(key);
}

export function onTermPaste(event) {
  const text = event.clipboardData?.getData("text") ?? "";
  event.preventDefault();
  if (text) pressKey("paste", text);
}

// The keys a phone has no way to type, and the ones agents ask for most.
const KEY_BAR = [
  ["escape", "Esc"],
  ["enter", "Enter"],
  ["tab", "Tab"],
  ["backtab", "⇧Tab"],
  ["up", "↑", "Up arrow key"],
  ["down", "↓", "Down arrow key"],
  ["left", "←", "Left arrow key"],
  ["right", "→", "Right arrow key"],
  ["pageup", "PgUp"],
  ["pagedown", "PgDn"],
  ["ctrl-c", "^C"],
  // Clears the agent's box, as a message is not typed onto text already in it.
  ["ctrl-u", "^U"],
];

export function renderKeys(row) {
  const bar = $("keys");
  const show = Boolean(row?.chat) && state.tab !== "aside" && state.tab !== "diff";
  bar.hidden = !show;
  if (!show || bar.childElementCount > 0) return;
  bar.replaceChildren(
    ...KEY_BAR.map(([key, label, name]) =>
      h(
        "button",
        {
          type: "button",
          title: name ?? key,
          "aria-label": name ?? label,
          dataset: { key },
          onclick: () => pressKey(key),
        },
        label,
      ),
    ),
  );
}
