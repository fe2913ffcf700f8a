// Asking from a feature's own page: a side question for the session building the feature, which
// it answers without the question entering its conversation, or a plain message typed into that
// session. The answers show in a small panel; `varnokBtw` is what the desktop app's context menu
// calls to offer "Ask by the way…" here. Everything lives in one shadow root, out of the page's styles.
(() => {
  if (window.varnokBtw) return;

  const host = document.createElement("div");
  host.style.cssText = "all: initial; position: fixed; z-index: 2147483647; right: 84px; bottom: 16px;";
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = `
    <style>
      button { font: 13px system-ui, sans-serif; border: 1px solid #c9c2b8; border-radius: 6px;
               background: #fffdf9; color: #222; padding: 6px 10px; cursor: pointer; }
      button.primary { background: #b45309; border-color: #b45309; color: white; }
      button:disabled { opacity: 0.6; cursor: default; }
      form { position: fixed; right: 16px; bottom: 56px; width: min(360px, calc(100vw - 32px));
             max-height: calc(100vh - 80px); box-sizing: border-box; padding: 10px; border-radius: 8px;
             background: #fffdf9; color: #222; border: 1px solid #c9c2b8;
             box-shadow: 0 4px 16px rgba(0,0,0,0.15); font: 13px/1.4 system-ui, sans-serif;
             display: grid; grid-template-rows: auto 1fr auto auto auto; gap: 8px; }
      form[hidden] { display: none; }
      h3 { margin: 0; font-size: 13px; }
      .thread { overflow: auto; display: grid; gap: 6px; min-height: 0; }
      .thread:empty { display: none; }
      .q { font-weight: 600; }
      .a { padding: 6px 8px; border-radius: 6px; background: #f3eee6; overflow-wrap: anywhere; }
      .a p, .a ul, .a ol, .a pre, .a h4 { margin: 0 0 6px; }
      .a > :last-child { margin-bottom: 0; }
      .a pre { overflow: auto; padding: 6px; background: #e8e1d6; border-radius: 4px; }
      .a code { font: 12px ui-monospace, monospace; }
      textarea { font: inherit; min-height: 60px; resize: vertical; box-sizing: border-box; width: 100%; }
      .row { display: flex; gap: 6px; justify-content: flex-end; flex-wrap: wrap; }
      .status { color: #555; min-height: 1em; }
      .status.error { color: #b91c1c; }
    </style>
    <button type="button" id="open" title="Ask the session building this feature, or tell it something">Ask</button>
    <form hidden>
      <h3>The session building this feature</h3>
      <div class="thread" aria-live="polite"></div>
      <textarea placeholder="Ask by the way, or write a message for the session"></textarea>
      <div class="status" role="status"></div>
      <div class="row">
        <button type="button" id="close">Close</button>
        <button type="button" id="say" title="Type this into the session, as its chat box would">Send to session</button>
        <button class="primary" id="ask" title="The session answers without this entering its conversation">Ask by the way</button>
      </div>
    </form>`;

  const form = root.querySelector("form");
  const thread = root.querySelector(".thread");
  const field = root.querySelector("textarea");
  const status = root.querySelector(".status");
  const buttons = [...root.querySelectorAll("form button")];
  /** Earlier turns of this side thread, sent along so a follow-up question makes sense. */
  const turns = [];
  let selection = "";

  function tell(text, error = false) {
    status.textContent = text;
    status.className = error ? "status error" : "status";
  }

  function open(selected = "") {
    selection = selected;
    form.hidden = false;
    if (selected && !field.value) field.value = `About this: "${selected.slice(0, 200)}" - `;
    tell(selected ? "About what you selected on the page" : "");
    field.focus();
  }

  function busy(on) {
    for (const button of buttons) button.disabled = on;
  }

  function rendered(text) {
    const node = document.createElement("div");
    node.className = "a";
    const markdown = window.__varnokMarkdown;
    if (markdown) node.append(markdown.render(text));
    else node.textContent = text;
    return node;
  }

  async function ask() {
    const question = field.value.trim();
    if (!question) return tell("Ask something first", true);
    const net = window.__varnokNet;
    const q = document.createElement("div");
    q.className = "q";
    q.textContent = question;
    const waiting = rendered("…");
    thread.append(q, waiting);
    busy(true);
    tell("Asking…");
    const body = {
      question,
      tab: "preview",
      url: location.href,
      selection: selection || undefined,
      thread: turns.slice(-6),
    };
    try {
      const { answer = "" } = await net.post("/__varnok/btw", JSON.stringify(body), "application/json");
      waiting.replaceWith(rendered(answer || "(no answer)"));
      turns.push({ q: question, a: answer });
      field.value = "";
      selection = "";
      tell("");
    } catch (err) {
      q.remove();
      waiting.remove();
      tell(err.message, true);
    } finally {
      busy(false);
    }
  }

  async function say() {
    const text = field.value.trim();
    if (!text) return tell("Write a message first", true);
    busy(true);
    tell("Sending…");
    try {
      await window.__varnokNet.post("/__varnok/say", text);
      field.value = "";
      tell("Sent to the session");
    } catch (err) {
      tell(err.message, true);
    } finally {
      busy(false);
    }
  }

  root.getElementById("open").onclick = () => (form.hidden ? open() : (form.hidden = true));
  root.getElementById("close").onclick = () => {
    form.hidden = true;
  };
  root.getElementById("say").onclick = say;
  form.onsubmit = (event) => {
    event.preventDefault();
    void ask();
  };
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void ask();
    }
    if (event.key === "Escape") form.hidden = true;
  });
  document.documentElement.append(host);

  window.varnokBtw = {
    offered: () => true,
    ask() {
      open(String(getSelection() ?? "").trim());
    },
  };
})();
