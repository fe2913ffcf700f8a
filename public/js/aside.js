// Side questions: asked of a copy of the session's conversation, so the session never sees them.
// The threads live only in the page.

import { perform } from "./api.js";
import { selectTab } from "./chat.js";
import { $, h } from "./dom.js";
import { capsOf, rowBySession, state } from "./state.js";

export function renderAsideThread() {
  const thread = state.asides.get(state.open) ?? [];
  $("aside-thread").replaceChildren(
    ...thread.flatMap((turn) => [
      h("div", { class: "msg", dataset: { role: "you" } }, turn.q),
      h("div", { class: "msg", dataset: { role: "agent" } }, turn.a ?? "…"),
    ]),
  );
}

export async function askAside(event, selection) {
  event?.preventDefault();
  const session = state.open;
  const input = $("aside-input");
  const question = input.value.trim();
  if (!session || !question) return;
  const thread = state.asides.get(session) ?? [];
  const earlier = thread.filter((turn) => turn.a != null).map(({ q, a }) => ({ q, a }));
  const turn = { q: question, a: null };
  thread.push(turn);
  state.asides.set(session, thread);
  input.value = "";
  renderAsideThread();
  const body = JSON.stringify({ question, tab: "chat", selection: selection || undefined, thread: earlier });
  const answer = await perform(null, "btw", { session }, body);
  if (answer) turn.a = answer.answer ?? "";
  else thread.splice(thread.indexOf(turn), 1);
  if (state.open === session) renderAsideThread();
}

/** What the desktop app's context menu calls to offer a side question about the selection. */
export const asideMenu = {
  offered() {
    const row = state.open ? rowBySession(state.open) : null;
    return Boolean(row && capsOf(row).btw && row.transcript);
  },
  ask() {
    if (!this.offered()) return;
    const selection = String(getSelection() ?? "").trim();
    selectTab("aside");
    renderAsideThread();
    const input = $("aside-input");
    if (selection && !input.value) input.value = `About this: "${selection.slice(0, 200)}" - `;
    input.focus();
  },
};
