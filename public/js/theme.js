// The configured theme comes as theme.css; it says whether it is light or dark, and the browser's
// own controls and scrollbars follow it.

import { $ } from "./dom.js";

function applyBase() {
  const base = getComputedStyle(document.documentElement).getPropertyValue("--varnok-base").trim();
  document.documentElement.style.colorScheme = base === "light" || base === "dark" ? base : "";
}

export function followTheme() {
  const link = $("theme-css");
  if (link?.sheet) applyBase();
  link?.addEventListener("load", applyBase);
}
