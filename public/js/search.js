// Searching every Claude Code transcript from the top bar. Sessions the board shows are pointed out
// on the board; the ones it does not show come back as rows of their own, with their own controls.
// A hit the board could make no row for is still listed, with what was found: the count says how
// many sessions are listed, never more.

import { getJson } from "./api.js";
import { $, fill, h } from "./dom.js";
import { actionButtons } from "./rowActions.js";
import { displayTitle, rowBySession, views } from "./state.js";

/** A pause in typing this long sends the query; each keystroke would be a search of its own. */
const TYPING_MS = 250;
/** How long a row found on the board stays marked. */
const MARK_MS = 2_000;

let typingTimer = 0;
// Answers can arrive out of order; only the latest query's is shown.
let asked = 0;

function showOnBoard(row) {
  const el = document.querySelector(`.row[data-session="${CSS.escape(row.sessionId)}"]`);
  if (row.chat) views.openPanel(row.sessionId);
  if (!el) return;
  el.scrollIntoView({ block: "center", behavior: "smooth" });
  el.classList.add("found");
  setTimeout(() => el.classList.remove("found"), MARK_MS);
}

function hitView(hit, row, onBoard) {
  const name = displayTitle(row);
  return h(
    "article",
    { class: "search-hit", dataset: { session: hit.sessionId, onBoard: onBoard ? "1" : null } },
    h(
      "div",
      { class: "search-hit-head" },
      onBoard
        ? h(
            "button",
            {
              type: "button",
              class: "row-name",
              title: "Show it on the board",
              onclick: () => showOnBoard(row),
            },
            name,
          )
        : h("span", { class: "row-name", title: name }, name),
      h("span", { class: "dir", title: row.cwd }, row.cwdLabel || row.cwd),
      onBoard ? h("span", { class: "muted" }, "on the board") : null,
    ),
    hit.snippet ? h("p", { class: "snippet" }, hit.snippet) : null,
    onBoard ? null : h("div", { class: "row-actions" }, actionButtons(row)),
  );
}

// A session found in a transcript that the board has no row for: what was found, and whose it is.
function bareHitView(hit) {
  return h(
    "article",
    { class: "search-hit", dataset: { session: hit.sessionId } },
    h(
      "div",
      { class: "search-hit-head" },
      h("span", { class: "row-name", title: hit.sessionId }, `Session ${hit.sessionId.slice(0, 8)}`),
      h("span", { class: "muted" }, "not on the board"),
    ),
    hit.snippet ? h("p", { class: "snippet" }, hit.snippet) : null,
  );
}

function render(answer) {
  const box = $("search-results");
  if (!answer) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  if (answer.error) {
    fill(box, h("p", { class: "empty" }, answer.error));
    return;
  }
  const listed = [];
  const offBoard = [];
  for (const hit of answer.hits) {
    const row = rowBySession(hit.sessionId);
    if (row) listed.push(hitView(hit, row, true));
    else offBoard.push(hit);
  }
  const rows = new Map(answer.rows.map((row) => [row.sessionId, row]));
  const hits = new Map(answer.hits.map((hit) => [hit.sessionId, hit]));
  for (const row of answer.rows) {
    if (!rowBySession(row.sessionId))
      listed.push(hitView(hits.get(row.sessionId) ?? { sessionId: row.sessionId }, row, false));
  }
  for (const hit of offBoard) if (!rows.has(hit.sessionId)) listed.push(bareHitView(hit));
  const count = listed.length;
  fill(
    box,
    h(
      "header",
      { class: "search-head" },
      h("span", null, count === 0 ? "Nothing found" : `${count} session${count === 1 ? "" : "s"} found`),
      h("span", { class: "muted" }, ` · ${answer.read} of ${answer.total} conversations read`),
      h("button", { type: "button", class: "ghost", "aria-label": "Close the search", onclick: clear }, "✕"),
    ),
    listed,
  );
}

function clear() {
  $("search-input").value = "";
  void run();
}

async function run() {
  const q = $("search-input").value.trim();
  const ticket = ++asked;
  if (!q) return render(null);
  try {
    const answer = await getJson("/api/search", { q });
    if (ticket === asked) render(answer);
  } catch (err) {
    if (ticket === asked) render({ error: err.message });
  }
}

export function wireSearch() {
  const input = $("search-input");
  input.addEventListener("input", () => {
    clearTimeout(typingTimer);
    typingTimer = setTimeout(run, TYPING_MS);
  });
  input.addEventListener("keydown", (event) => {
    if (event.key === "Escape") clear();
    if (event.key === "Enter") {
      clearTimeout(typingTimer);
      void run();
    }
  });
}
