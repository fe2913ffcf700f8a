// An agent's input box, drawn the way Claude Code draws its own: a rule, the box row "❯ <text>",
// a rule. Typing and bracketed pastes go into the box; Enter moves the box text up into the
// history as "sent: <text>" and empties the box; Backspace removes the last character, ctrl-u
// empties the box. Line feeds
// of a paste are shown in the box as "↵".
//
//   node inputBox.mjs [--log FILE] [--lag MS] [--mouse] [--title TEXT] [--sent TEXT]
//
// --log FILE   appends one JSON line per event: every raw chunk read ({type:"raw", data}), then
//              {type:"paste", text}, {type:"text", text}, {type:"key", name}, {type:"mouse", seq},
//              and {type:"sent", text} when Enter sends the box.
// --lag MS     redraws the box only MS ms after a paste arrived (a slow agent).
// --mouse      turns on SGR mouse reporting, so tmux's mouse_sgr_flag is 1.
// --title TEXT a line drawn above the history.
// --sent TEXT  a first message sent as it starts, as an agent started on an ask takes it.
import { draw, logger, options, readInput } from "./input.mjs";

const opts = options(process.argv.slice(2));
const log = logger(opts.log);
const lag = Number(opts.lag ?? 0);
const title = typeof opts.title === "string" ? opts.title : "input box ready";
const sent = [];
let box = "";

if (opts.mouse) process.stdout.write("\x1b[?1000h\x1b[?1006h");
if (typeof opts.sent === "string") {
  log({ type: "sent", text: opts.sent });
  sent.push(opts.sent);
}

function render() {
  const width = Math.max(20, (process.stdout.columns ?? 80) - 1);
  const rule = "─".repeat(width);
  const shown = box.replace(/\r\n|\r|\n/g, "↵");
  const lines = [
    title,
    ...sent.map((text) => `sent: ${text.replace(/\r\n|\r|\n/g, "↵")}`),
    "",
    rule,
    `❯ ${shown}`,
    rule,
    "  ? for shortcuts",
  ];
  draw(lines, { row: lines.length - 3, column: 2 + [...shown].length });
}

readInput((event) => {
  log(event);
  if (event.type === "paste") {
    box += event.text;
    if (lag > 0) setTimeout(render, lag);
    else render();
    return;
  }
  if (event.type === "text") box += event.text;
  else if (event.type === "key" && event.name === "enter") {
    log({ type: "sent", text: box });
    sent.push(box);
    box = "";
  } else if (event.type === "key" && event.name === "backspace") box = [...box].slice(0, -1).join("");
  else if (event.type === "key" && event.name === "ctrl-u") box = "";
  render();
}, log);

process.stdout.on("resize", render);
render();
