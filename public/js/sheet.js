// Sheets: a small form over the page, for the row actions that need a word from the user first.

import { perform } from "./api.js";
import { $, h } from "./dom.js";
import { displayTitle, state, views } from "./state.js";

/**
 * Shows the ask sheet; resolves the button chosen and the text, or null when it is closed. With
 * `field` false it only asks for a yes.
 */
export function askSheet({
  title,
  hint,
  multiline = false,
  value = "",
  presets = [],
  buttons,
  field: asks = true,
}) {
  const sheet = $("ask-sheet");
  $("ask-title").textContent = title;
  $("ask-hint").textContent = hint ?? "";
  $("ask-hint").hidden = !hint;
  const field = multiline ? $("ask-text") : $("ask-line");
  $("ask-text").hidden = !asks || !multiline;
  $("ask-line").hidden = !asks || multiline;
  field.value = value;
  return new Promise((resolve) => {
    const finish = (result) => {
      sheet.removeEventListener("close", onClose);
      if (sheet.open) sheet.close();
      resolve(result);
    };
    const onClose = () => finish(null);
    sheet.addEventListener("close", onClose);
    $("ask-presets").replaceChildren(
      ...presets.map((preset) =>
        h(
          "button",
          { type: "button", onclick: () => finish({ action: buttons[0].action, text: preset }) },
          preset,
        ),
      ),
    );
    $("ask-buttons").replaceChildren(
      ...buttons.map((button, index) =>
        h(
          "button",
          {
            type: index === 0 ? "submit" : "button",
            class: button.primary ? "primary" : null,
            onclick: (event) => {
              event.preventDefault();
              finish({ action: button.action, text: field.value });
            },
          },
          button.label,
        ),
      ),
    );
    sheet.showModal();
    if (asks) field.focus();
  });
}

export async function resumeRow(row) {
  const board = state.board;
  const buttons = [{ label: "Resume here", action: "here", primary: true }];
  if (board.terminal) buttons.push({ label: `Resume in ${board.terminal}`, action: "window" });
  const choice = await askSheet({
    title: `Resume ${displayTitle(row)}`,
    hint: row.attach
      ? "The job comes back in a pane varnok hosts; what you write here is typed into it."
      : "The session comes back in a pane varnok hosts, with this as its next message.",
    multiline: true,
    buttons,
  });
  if (!choice) return;
  const params = { session: row.sessionId, open: choice.action === "window" ? "1" : null };
  const answer = await perform(null, "resume", params, choice.action === "window" ? "" : choice.text);
  if (answer?.chat) views.watchForChat(answer.chat, "Resuming…");
}

export async function renameRow(row) {
  const choice = await askSheet({
    title: "Rename",
    hint: "An empty name gives the row its own title back.",
    value: row.titleOverride ?? "",
    buttons: [{ label: "Save", action: "save", primary: true }],
  });
  if (choice) await perform(null, "rename", { session: row.sessionId, name: choice.text.trim() });
}

export async function snoozeRow(row) {
  const choice = await askSheet({
    title: `Snooze ${displayTitle(row)}`,
    hint: "How long, like 45m, 6h or 2d - up to 30 days. It comes back sooner if it does anything new.",
    presets: ["1h", "4h", "1d"],
    buttons: [{ label: "Snooze", action: "snooze", primary: true }],
  });
  if (choice) await perform(null, "snooze", { session: row.sessionId, for: choice.text.trim() });
}
