// The release news: what the newest release brought, shown until the user has read it.

import { act } from "./api.js";
import { $, h } from "./dom.js";
import { toast } from "./notices.js";
import { state } from "./state.js";

export function renderNews() {
  const news = state.board.news;
  const box = $("news");
  const show = Boolean(news?.unread) && Array.isArray(news.items) && state.seenNews !== news.version;
  box.hidden = !show;
  if (!show) return box.replaceChildren();
  box.replaceChildren(
    h("h2", null, `New in varnok ${news.version}`),
    h("ul", null, ...news.items.map((item) => h("li", null, item))),
    h("button", { type: "button", class: "ghost", onclick: () => markRead(news.version) }, "Got it"),
  );
}

async function markRead(version) {
  // Gone at once; the board's next build says it was marked.
  state.seenNews = version;
  renderNews();
  try {
    await act("seen");
  } catch (err) {
    state.seenNews = null;
    renderNews();
    toast(err.message, "error");
  }
}
