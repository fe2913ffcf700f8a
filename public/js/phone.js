// Phone pairing: shares the board with a phone over the tailnet, shows the code the phone scans to
// sign in, and stops sharing.

import { getJson, perform } from "./api.js";
import { $, fill, h } from "./dom.js";

// What keeps the tailnet from carrying the board, in the user's words.
const BLOCKERS = {
  missing:
    "Tailscale is not installed here, and the phone reaches the board through it. Install Tailscale and sign in, then share again.",
  "signed-out": "Tailscale is installed but not signed in - run tailscale up, then share again.",
  "not-answering": "Tailscale is not answering - quit it and open it again, then share again.",
  funnel:
    "This board's port is on Tailscale Funnel, open to the whole internet, so no sign-in link is handed out. Turn Funnel off for it first.",
};

function buttons(...children) {
  return h("div", { class: "ask-buttons" }, ...children);
}

function stopButton() {
  return h(
    "button",
    { type: "button", class: "danger", onclick: (e) => turn(e.currentTarget, false) },
    "Stop sharing",
  );
}

async function show(panel) {
  const box = $("phone-body");
  if (!panel) return;
  // While the tailnet cannot carry the board there is nothing to pair: say why, and offer only
  // what still makes sense (looking again, or ending a share that was on).
  if (panel.blocker) {
    fill(
      box,
      h("p", { class: "phone-blocker" }, BLOCKERS[panel.blocker] ?? panel.blocker),
      panel.on
        ? h("p", { class: "muted" }, "Sharing is on, but no phone can reach the board until then.")
        : null,
      buttons(
        h("button", { type: "button", onclick: () => refresh() }, "Check again"),
        panel.on ? stopButton() : null,
      ),
    );
    return;
  }
  if (!panel.on) {
    fill(
      box,
      h(
        "p",
        { class: "muted" },
        "Share this board with a phone on your tailnet. The phone signs in once, by scanning a code.",
      ),
      buttons(
        h(
          "button",
          { type: "button", class: "primary", onclick: (e) => turn(e.currentTarget, true) },
          "Share with my phone",
        ),
      ),
    );
    return;
  }
  fill(
    box,
    panel.qr
      ? h("img", { class: "phone-qr", src: panel.qr, alt: "The code to scan with the phone's camera" })
      : null,
    panel.link
      ? h(
          "p",
          { class: "muted" },
          "Scan it with the phone's camera within a minute and a half: it signs the phone in, once, and opens the board at ",
          h("a", { href: panel.link, target: "_blank", rel: "noopener", class: "phone-link" }, panel.url),
          ". On a phone that has not signed in, that address only asks for a code like this one.",
        )
      : h(
          "p",
          { class: "phone-blocker" },
          "Tailscale has not served the board yet - try New code in a moment.",
        ),
    buttons(h("button", { type: "button", onclick: () => refresh() }, "New code"), stopButton()),
  );
}

async function refresh() {
  try {
    await show(await getJson("/api/pair"));
  } catch (err) {
    fill($("phone-body"), h("p", { class: "phone-blocker" }, err.message));
  }
}

async function turn(button, on) {
  await perform(button, "phone", { on: on ? "1" : null });
  // Refused or not, the panel shows where sharing stands now, and why when it could not start.
  await refresh();
}

export function openPhone() {
  fill($("phone-body"), h("p", { class: "muted" }, "Asking the tailnet…"));
  $("phone-sheet").showModal();
  void refresh();
}

/** Pairing is done from the machine itself: a phone viewing the board over the tailnet has no use for it. */
export function wirePhone() {
  const host = location.hostname;
  const local =
    host === "127.0.0.1" || host === "[::1]" || host === "localhost" || host.endsWith(".localhost");
  const button = $("phone-button");
  button.hidden = !local;
  button.addEventListener("click", openPhone);
}
