// The board page: reads the board once, then follows the event stream, and calls the board's
// routes for everything the user does. Plain DOM, no framework, no build: each module is one part
// of the page, and this one hooks them up to the markup.

import { wireRuns } from "./actions.js";
import { follow } from "./api.js";
import { askAside, asideMenu, renderAsideThread } from "./aside.js";
import { renderBreak } from "./breaks.js";
import { closePanel, openPanel, selectTab, sendMessage } from "./chat.js";
import { $ } from "./dom.js";
import { applyFrame } from "./host.js";
import { wireIdle } from "./idle.js";
import { openNew } from "./newSession.js";
import { wirePhone } from "./phone.js";
import { applyBoard, setConnected } from "./page.js";
import { wirePreview } from "./preview.js";
import { wirePush } from "./push.js";
import { tickAges } from "./rows.js";
import { onTermKey, onTermPaste, readPane } from "./screen.js";
import { wireSearch } from "./search.js";
import { unlockAudio } from "./sound.js";
import { rowBySession, state } from "./state.js";
import { followTheme } from "./theme.js";
import { wireTrace } from "./trace.js";

/** How often the row ages are redrawn. */
const AGE_TICK_MS = 30_000;

// The desktop app's context menu asks the page whether a side question can be asked here.
window.varnokBtw = asideMenu;

function wire() {
  $("new-button").addEventListener("click", openNew);
  wirePhone();
  wireRuns();
  $("panel-close").addEventListener("click", closePanel);
  $("tab-chat").addEventListener("click", () => selectTab("chat"));
  $("tab-screen").addEventListener("click", () => selectTab("screen"));
  $("tab-diff").addEventListener("click", () => selectTab("diff"));
  $("tab-aside").addEventListener("click", () => {
    selectTab("aside");
    renderAsideThread();
  });
  $("composer").addEventListener("submit", sendMessage);
  $("say-input").addEventListener("keydown", (event) => {
    const coarse = matchMedia("(pointer: coarse)").matches;
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing && !coarse) sendMessage(event);
  });
  $("aside-form").addEventListener("submit", (event) => askAside(event));
  $("ask-form").addEventListener("submit", (event) => event.preventDefault());
  const screen = $("term");
  // Focusable so that keys typed on it go to the pane.
  screen.tabIndex = 0;
  screen.addEventListener("keydown", onTermKey);
  screen.addEventListener("paste", onTermPaste);
  document.addEventListener("keydown", (event) => {
    const typing =
      event.target instanceof HTMLElement && event.target.closest("textarea, input, select, .term");
    if (event.key === "Escape" && state.open && !typing && !document.querySelector("dialog[open]")) {
      closePanel();
    }
  });
  document.addEventListener("pointerdown", unlockAudio);
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden && state.tab === "screen") void readPane();
  });
  setInterval(() => {
    tickAges();
    renderBreak();
  }, AGE_TICK_MS);
}

// A tapped notification leads to "/?session=<id>": that session's panel, once the board is in.
function openAsked() {
  const asked = new URLSearchParams(location.search).get("session");
  if (!asked) return;
  history.replaceState(null, "", location.pathname);
  if (rowBySession(asked)) openPanel(asked);
}

applyFrame();
wire();
followTheme();
wireSearch();
wirePreview();
void follow({ board: applyBoard, link: setConnected }).then(openAsked);
void wirePush();
wireIdle();
void wireTrace();
