// What the board has to tell the user: a passing message from an action, and the standing health
// notices and the update notice the board sends with every board.

import { $, h } from "./dom.js";
import { state, views } from "./state.js";

/** How long a message from the board stays up, unless dismissed. */
const ERROR_TOAST_MS = 12_000;
const INFO_TOAST_MS = 5_000;

views.toast = toast;

export function toast(text, kind = "info") {
  const item = h(
    "div",
    { class: `toast ${kind}`, role: kind === "error" ? "alert" : "status" },
    h("span", null, text),
    h("button", { type: "button", "aria-label": "Dismiss", onclick: () => item.remove() }, "✕"),
  );
  $("toasts").append(item);
  setTimeout(() => item.remove(), kind === "error" ? ERROR_TOAST_MS : INFO_TOAST_MS);
  return item;
}

export function renderHealth() {
  const problems = Array.isArray(state.board.health) ? [...state.board.health] : [];
  const update = state.board.update;
  if (update && typeof update === "object") problems.push(update);
  const box = $("health");
  box.hidden = problems.length === 0;
  box.replaceChildren(
    ...problems.map((problem) =>
      h(
        "div",
        { class: "notice", role: "status", dataset: { id: problem.id } },
        h("span", null, problem.what),
        problem.fix ? [" → ", fixOf(problem)] : null,
      ),
    ),
  );
}

// A download is a link to follow; every other fix is a command to copy.
function fixOf(problem) {
  const safe = typeof problem.href === "string" && /^https:\/\//.test(problem.href);
  if (safe) return h("a", { href: problem.href, target: "_blank", rel: "noopener" }, problem.fix);
  return h("code", null, problem.fix);
}
