// Shared by the pane programs: puts the terminal in raw mode and turns what arrives into events.
//
// Events: {type:"paste", text} for a bracketed paste (the program turns bracketed paste on),
// {type:"key", name} for Enter ("enter"), Tab ("tab"), Backspace ("backspace"), Escape
// ("escape"), the arrows ("up", "down", "left", "right"), "pageup", "pagedown", "home", "end",
// "delete", "backtab" and control letters ("ctrl-a" ...), {type:"mouse", seq} for an SGR mouse
// report (the text after ESC "[", such as "<64;1;1M"), {type:"text", text} for anything else typed.
import fs from "node:fs";

const CSI_KEYS = {
  A: "up",
  B: "down",
  C: "right",
  D: "left",
  H: "home",
  F: "end",
  Z: "backtab",
  "5~": "pageup",
  "6~": "pagedown",
  "3~": "delete",
  "1~": "home",
  "4~": "end",
};

const PASTE_START = "\x1b[200~";
const PASTE_END = "\x1b[201~";

/** Reads `--name value` options into an object; flags without a value are true. */
export function options(argv) {
  const out = { _: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) {
      out._.push(arg);
      continue;
    }
    const name = arg.slice(2);
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith("--")) {
      out[name] = next;
      i++;
    } else out[name] = true;
  }
  return out;
}

/** A logger writing one JSON line per record to `file`, or nothing without a file. */
export function logger(file) {
  return (record) => {
    if (file) fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
  };
}

/** Starts reading the terminal; calls `onEvent` for every event and `log` with every raw chunk. */
export function readInput(onEvent, log = () => {}) {
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdout.write("\x1b[?2004h");
  process.stdin.setEncoding("utf8");
  let pending = "";
  let paste = null;
  process.stdin.on("data", (chunk) => {
    log({ type: "raw", data: chunk });
    pending += chunk;
    for (;;) {
      if (paste !== null) {
        const end = pending.indexOf(PASTE_END);
        if (end < 0) {
          paste += pending;
          pending = "";
          return;
        }
        paste += pending.slice(0, end);
        pending = pending.slice(end + PASTE_END.length);
        onEvent({ type: "paste", text: paste });
        paste = null;
        continue;
      }
      if (pending === "") return;
      if (pending.startsWith(PASTE_START)) {
        paste = "";
        pending = pending.slice(PASTE_START.length);
        continue;
      }
      const c = String.fromCodePoint(pending.codePointAt(0));
      if (c === "\x1b") {
        if (pending.length === 1) {
          pending = "";
          onEvent({ type: "key", name: "escape" });
          continue;
        }
        if (pending[1] === "[" || pending[1] === "O") {
          const match = /^\x1b[[O]([<\d;]*)([\x40-\x7e])/.exec(pending);
          if (!match) return; // the rest of the sequence is still on its way
          pending = pending.slice(match[0].length);
          const [, params, final] = match;
          if (params.startsWith("<")) onEvent({ type: "mouse", seq: params + final });
          else
            onEvent({
              type: "key",
              name: CSI_KEYS[params + final] ?? CSI_KEYS[final] ?? `csi-${params}${final}`,
            });
          continue;
        }
        pending = pending.slice(1);
        onEvent({ type: "key", name: "escape" });
        continue;
      }
      pending = pending.slice(c.length);
      if (c === "\r" || c === "\n") onEvent({ type: "key", name: "enter" });
      else if (c === "\t") onEvent({ type: "key", name: "tab" });
      else if (c === "\x7f" || c === "\b") onEvent({ type: "key", name: "backspace" });
      else if (c < " ") onEvent({ type: "key", name: `ctrl-${String.fromCharCode(c.charCodeAt(0) + 96)}` });
      else onEvent({ type: "text", text: c });
    }
  });
}

/** Clears the screen and draws `lines`, leaving the cursor at `cursor` ({row, column}, from 0) when given. */
export function draw(lines, cursor) {
  let out = "\x1b[H\x1b[2J" + lines.join("\r\n");
  if (cursor) out += `\x1b[${cursor.row + 1};${cursor.column + 1}H`;
  process.stdout.write(out);
}
