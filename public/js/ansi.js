// Drawing a screen with its escape sequences: the pane's text comes with its colours and styles
// as the terminal had them, and only those are drawn; cursor moves and the like are dropped.

import { h } from "./dom.js";

const CUBE = [0, 95, 135, 175, 215, 255];

function colour256(n) {
  if (n < 16) return `var(--c${n})`;
  if (n < 232) {
    const i = n - 16;
    return `rgb(${CUBE[Math.floor(i / 36)]},${CUBE[Math.floor(i / 6) % 6]},${CUBE[i % 6]})`;
  }
  const grey = 8 + (n - 232) * 10;
  return `rgb(${grey},${grey},${grey})`;
}

function applySgr(style, params) {
  const codes = params === "" ? [0] : params.split(/[;:]/).map((p) => (p === "" ? 0 : Number(p)));
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i];
    if (code === 0)
      Object.assign(style, { fg: null, bg: null, b: false, d: false, i: false, u: false, inv: false });
    else if (code === 1) style.b = true;
    else if (code === 2) style.d = true;
    else if (code === 3) style.i = true;
    else if (code === 4) style.u = true;
    else if (code === 7) style.inv = true;
    else if (code === 22) style.b = style.d = false;
    else if (code === 23) style.i = false;
    else if (code === 24) style.u = false;
    else if (code === 27) style.inv = false;
    else if (code >= 30 && code <= 37) style.fg = `var(--c${code - 30})`;
    else if (code >= 90 && code <= 97) style.fg = `var(--c${code - 82})`;
    else if (code >= 40 && code <= 47) style.bg = `var(--c${code - 40})`;
    else if (code >= 100 && code <= 107) style.bg = `var(--c${code - 92})`;
    else if (code === 39) style.fg = null;
    else if (code === 49) style.bg = null;
    else if (code === 38 || code === 48) {
      const target = code === 38 ? "fg" : "bg";
      if (codes[i + 1] === 5 && i + 2 < codes.length) {
        style[target] = colour256(codes[i + 2]);
        i += 2;
      } else if (codes[i + 1] === 2 && i + 4 < codes.length) {
        style[target] = `rgb(${codes[i + 2]},${codes[i + 3]},${codes[i + 4]})`;
        i += 4;
      }
    }
  }
}

/** Splits screen text with escape sequences into lines of styled runs. */
function parseScreen(text) {
  const lines = [[]];
  const style = { fg: null, bg: null, b: false, d: false, i: false, u: false, inv: false };
  let run = "";
  const flush = () => {
    if (run) lines[lines.length - 1].push({ text: run, style: { ...style } });
    run = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\n") {
      flush();
      lines.push([]);
    } else if (ch === "\x1b") {
      flush();
      const next = text[i + 1];
      if (next === "[") {
        let j = i + 2;
        while (j < text.length && !/[@-~]/.test(text[j])) j++;
        if (text[j] === "m") applySgr(style, text.slice(i + 2, j).replace(/^[?>]/, ""));
        i = j;
      } else if (next === "]") {
        // An operating-system command (a link, a title) ends at BEL or ESC \.
        let j = i + 2;
        while (j < text.length && text[j] !== "\x07" && !(text[j] === "\x1b" && text[j + 1] === "\\")) j++;
        i = text[j] === "\x07" ? j : j + 1;
      } else {
        i += 1;
      }
    } else if (ch === "\r" || (ch < " " && ch !== "\t")) {
      // Other control characters draw nothing.
    } else {
      run += ch;
    }
  }
  flush();
  return lines;
}

function runElement(text, style, extraClass) {
  const classes = [style.b && "b", style.d && "d", style.i && "i", style.u && "u", extraClass].filter(
    Boolean,
  );
  let fg = style.fg;
  let bg = style.bg;
  if (style.inv) [fg, bg] = [bg ?? "var(--term-bg)", fg ?? "var(--term-fg)"];
  if (!fg && !bg && classes.length === 0) return document.createTextNode(text);
  const css = [fg && `color:${fg}`, bg && `background:${bg}`].filter(Boolean).join(";");
  return h("span", { class: classes.join(" ") || null, style: css || null }, text);
}

/** The screen as a fragment of styled runs, with the cell under the cursor drawn inverted. */
export function drawScreen(text, cursor) {
  const lines = parseScreen(text);
  const fragment = document.createDocumentFragment();
  lines.forEach((runs, index) => {
    if (index > 0) fragment.append("\n");
    if (!cursor || cursor.row !== index) {
      for (const r of runs) fragment.append(runElement(r.text, r.style));
      return;
    }
    // Split the run under the cursor so its one cell can be drawn inverted.
    let column = 0;
    let placed = false;
    for (const r of runs) {
      const chars = Array.from(r.text);
      if (!placed && column + chars.length > cursor.column) {
        const at = cursor.column - column;
        if (at > 0) fragment.append(runElement(chars.slice(0, at).join(""), r.style));
        fragment.append(runElement(chars[at], r.style, "cursor"));
        if (at + 1 < chars.length) fragment.append(runElement(chars.slice(at + 1).join(""), r.style));
        placed = true;
      } else {
        fragment.append(runElement(r.text, r.style));
      }
      column += chars.length;
    }
    if (!placed)
      fragment.append(" ".repeat(Math.max(0, cursor.column - column)), h("span", { class: "cursor" }, " "));
  });
  return fragment;
}
