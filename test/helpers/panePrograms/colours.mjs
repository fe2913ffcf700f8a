// Prints known coloured lines (colours.json beside this file: each `coloured` entry is its
// `text` wrapped in ESC "[" sgr "m" ... ESC "[0m"), then the `prompt`, leaving the cursor after it,
// and stays until killed.
//
//   node colours.mjs [--rows N] [--alt] [--hide-cursor]
//
// --rows N       prints "row 1" to "row N" first, so the pane has N rows of history to scroll back.
// --alt          draws on the alternate screen (as a full-screen program does), after the rows.
// --hide-cursor  hides the cursor.
import fs from "node:fs";
import { options } from "./input.mjs";

const opts = options(process.argv.slice(2));
const lines = JSON.parse(fs.readFileSync(new URL("./colours.json", import.meta.url), "utf8"));
const rows = Number(opts.rows ?? 0);

let out = "";
for (let i = 1; i <= rows; i++) out += `row ${i}\r\n`;
if (opts.alt) out += "\x1b[?1049h\x1b[H\x1b[2J";
for (const text of lines.plain) out += `${text}\r\n`;
for (const line of lines.coloured) out += `\x1b[${line.sgr}m${line.text}\x1b[0m\r\n`;
out += lines.prompt;
if (opts["hide-cursor"]) out += "\x1b[?25l";
process.stdout.write(out);
if (process.stdin.isTTY) process.stdin.setRawMode(true);
process.stdin.resume();
