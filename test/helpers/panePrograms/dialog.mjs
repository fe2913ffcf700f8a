// Numbered choice dialogs, drawn the way agents draw them, answered with keys.
//
//   node dialog.mjs --spec FILE | --json TEXT  [--log FILE] [--lag MS]
//
// The spec is {dialogs: [dialog, ...], done?: text}. Each dialog:
//   question   the question line
//   options    labels, or {label, description} (the description is drawn on the row under it)
//   multi      a multi-select: each option drawn with a box "[ ]" / "[✔]"
//   meta       an extra last option such as "Type something else" (never boxed)
//   box        draw the dialog inside a "╭" ... "╰" box (a permission prompt)
//   title      a first line inside the box, such as "Bash command"
//   context    lines drawn indented under the title, such as the command asked about
//   header     a chip line " ☐ <header>" above the question (a question tool's dialog)
//   cursor     the option (from 1) the cursor mark "❯" starts on; 1 by default
//   checked    the options (from 1) ticked at the start of a multi-select
//   submitRow  a multi-select whose Right moves the cursor to an unnumbered "Submit" row under the
//              options instead of a review dialog, where Enter submits (Claude Code's own single
//              question); Up goes back to the options
//
// Keys: Up and Down move the cursor. In a single-select, Enter chooses the option under the cursor
// and a digit chooses that option at once. In a multi-select, a digit or Space toggles an option
// (Space and Enter the one under the cursor) and Right moves on to a review dialog ("Ready to
// submit your answers?" with "1. Submit answers" and "2. Cancel"; Left or Cancel goes back).
// Escape cancels. Once every dialog is answered the program draws the `done` text (default
// "all answered") above an input box (a rule, "❯ ", a rule).
//
// --log FILE  appends one JSON line per event read (as inputBox.mjs does, raw chunks included) and
//             {type:"answer", dialog, choice, label} for a single-select,
//             {type:"answer", dialog, checked: [numbers]} for a submitted multi-select,
//             {type:"cancel", dialog} for Escape.
// --lag MS    redraws only MS ms after each key.
import fs from "node:fs";
import { draw, logger, options, readInput } from "./input.mjs";

const opts = options(process.argv.slice(2));
const spec = JSON.parse(typeof opts.json === "string" ? opts.json : fs.readFileSync(opts.spec, "utf8"));
const log = logger(opts.log);
const lag = Number(opts.lag ?? 0);

const dialogs = spec.dialogs.map((d) => ({
  ...d,
  options: d.options.map((o) => (typeof o === "string" ? { label: o } : o)),
}));
let index = 0;
let cursor = 1;
let checked = new Set();
let reviewing = false;
let reviewCursor = 1;
let onSubmit = false;
let finished = null;
startDialog();

function startDialog() {
  const d = dialogs[index];
  if (!d) return;
  cursor = d.cursor ?? 1;
  checked = new Set(d.checked ?? []);
  reviewing = false;
  reviewCursor = 1;
  onSubmit = false;
}

function count(d) {
  return d.options.length + (d.meta ? 1 : 0);
}

function optionRows(d, at) {
  const rows = [];
  d.options.forEach((o, i) => {
    const n = i + 1;
    const mark = n === at ? "❯" : " ";
    const tick = d.multi ? (checked.has(n) ? "[✔] " : "[ ] ") : "";
    rows.push(`${mark} ${n}. ${tick}${o.label}`);
    if (o.description) rows.push(`     ${o.description}`);
  });
  if (d.meta) {
    const n = d.options.length + 1;
    rows.push(`${n === at ? "❯" : " "} ${n}. ${d.meta}`);
  }
  return rows;
}

function boxed(lines) {
  const width = Math.min(
    Math.max(...lines.map((l) => [...l].length)) + 2,
    (process.stdout.columns ?? 80) - 3,
  );
  const pad = (l) => l + " ".repeat(Math.max(0, width - [...l].length));
  return [`╭${"─".repeat(width + 2)}╮`, ...lines.map((l) => `│ ${pad(l)} │`), `╰${"─".repeat(width + 2)}╯`];
}

function render() {
  if (finished !== null) {
    const rule = "─".repeat(Math.max(20, (process.stdout.columns ?? 80) - 1));
    draw([finished, "", rule, "❯ ", rule], { row: 3, column: 2 });
    return;
  }
  const d = dialogs[index];
  let lines;
  if (reviewing) {
    lines = [
      "Review your answers",
      "",
      ...d.options.filter((_, i) => checked.has(i + 1)).map((o) => ` ● ${o.label}`),
      "",
      "Ready to submit your answers?",
      "",
      `${reviewCursor === 1 ? "❯" : " "} 1. Submit answers`,
      `${reviewCursor === 2 ? "❯" : " "} 2. Cancel`,
    ];
  } else {
    const body = [];
    if (d.title) body.push(d.title, "");
    for (const line of d.context ?? []) body.push(`  ${line}`);
    if (d.context?.length) body.push("");
    if (d.header) body.push(` ☐ ${d.header}`, "");
    body.push(d.question, "", ...optionRows(d, onSubmit ? 0 : cursor));
    if (d.submitRow) body.push(`${onSubmit ? "❯" : " "}    Submit`);
    lines = d.box ? boxed(body) : body;
    if (!d.box) lines.push("", "Enter to select · ↑/↓ to navigate · Esc to cancel");
  }
  draw(lines);
}

function later() {
  if (lag > 0) setTimeout(render, lag);
  else render();
}

function next() {
  index++;
  if (index >= dialogs.length) finished = spec.done ?? "all answered";
  else startDialog();
}

function choose(n) {
  const d = dialogs[index];
  const label = n <= d.options.length ? d.options[n - 1].label : d.meta;
  log({ type: "answer", dialog: index, choice: n, label });
  next();
}

function onKey(event) {
  if (finished !== null) return;
  const d = dialogs[index];
  const name = event.type === "key" ? event.name : null;
  const text = event.type === "text" ? event.text : null;
  if (name === "escape") {
    log({ type: "cancel", dialog: index });
    finished = "cancelled";
    return;
  }
  if (reviewing) {
    if (name === "up" || name === "down") reviewCursor = name === "up" ? 1 : 2;
    else if (name === "left" || (name === "enter" && reviewCursor === 2)) reviewing = false;
    else if (name === "enter" || text === "1") {
      log({ type: "answer", dialog: index, checked: [...checked].sort((a, b) => a - b) });
      next();
    } else if (text === "2") reviewing = false;
    return;
  }
  if (onSubmit) {
    if (name === "up" || name === "left") onSubmit = false;
    else if (name === "enter") {
      log({ type: "answer", dialog: index, checked: [...checked].sort((a, b) => a - b) });
      next();
    }
    return;
  }
  const total = count(d);
  if (name === "up") cursor = Math.max(1, cursor - 1);
  else if (name === "down") cursor = Math.min(total, cursor + 1);
  else if (d.multi) {
    const toggle = (n) => {
      if (n < 1 || n > d.options.length) return;
      if (checked.has(n)) checked.delete(n);
      else checked.add(n);
    };
    if (text && /^[1-9]$/.test(text)) toggle(Number(text));
    else if (text === " " || name === "enter") toggle(cursor);
    else if (name === "right" && d.submitRow) onSubmit = true;
    else if (name === "right") reviewing = true;
  } else if (name === "enter") choose(cursor);
  else if (text && /^[1-9]$/.test(text) && Number(text) <= total) choose(Number(text));
}

readInput((event) => {
  log(event);
  onKey(event);
  later();
}, log);

process.stdout.on("resize", render);
render();
