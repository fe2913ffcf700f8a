// The feature preview inside the desktop app: the app lays its own view over the area this pane
// leaves empty, and the pane draws the address, the title and the controls around it. The page
// tells the app where the area is whenever it moves, and hides the view while something of the
// page's own (a sheet, the session panel) has to be seen in its place.

import { $ } from "./dom.js";
import { host, isLocal } from "./host.js";

const view = { url: null, open: false, placed: "" };

/** Whether this row's feature can be previewed here. */
export function previewable(row) {
  return host !== null && typeof row.feature?.url === "string" && isLocal(row.feature.url);
}

// A sheet open on the page: the view would stand over it.
function covered() {
  return document.querySelector("dialog[open]") !== null || !$("panel").hidden;
}

function place() {
  if (!host || !view.open) return;
  const rect = $("preview-area").getBoundingClientRect();
  const where = covered() ? null : { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  // The page changes often; the app hears only of moves.
  const key = JSON.stringify(where);
  if (key === view.placed) return;
  view.placed = key;
  if (where) host.preview.place(where);
  else host.preview.hide();
}

export function openPreview(url) {
  if (!host || !isLocal(url)) return;
  view.open = true;
  view.url = url;
  $("preview").hidden = false;
  $("preview-address").textContent = url;
  $("preview-title").textContent = "";
  document.body.classList.add("previewing");
  host.preview.show(url);
  view.placed = "";
  place();
}

export function closePreview() {
  if (!host || !view.open) return;
  view.open = false;
  view.placed = "";
  $("preview").hidden = true;
  document.body.classList.remove("previewing");
  host.preview.hide();
}

function showState(state) {
  if (!state || typeof state !== "object") return;
  if (typeof state.url === "string") $("preview-address").textContent = state.url;
  $("preview-title").textContent = typeof state.title === "string" ? state.title : "";
  $("preview-back").disabled = state.canGoBack !== true;
  $("preview").classList.toggle("loading", state.loading === true);
}

/** Wires the pane's controls and keeps the view over its area; nothing happens outside the app. */
export function wirePreview() {
  if (!host) return;
  $("preview-back").addEventListener("click", () => host.preview.back());
  $("preview-reload").addEventListener("click", () => host.preview.reload());
  $("preview-close").addEventListener("click", closePreview);
  host.preview.onState(showState);
  new ResizeObserver(place).observe($("preview-area"));
  window.addEventListener("resize", place);
  // Sheets and the panel come and go by their `open` and `hidden` attributes.
  new MutationObserver(place).observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ["open", "hidden"],
  });
}
