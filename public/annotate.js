// The annotation tool the relay adds to a feature's own pages: a small button in a corner; press
// it, draw a box around what you mean, say what is wrong, and the note goes to the session that is
// building the feature. Everything lives in one shadow root so the page's styles cannot reach it.
(() => {
  if (window.__varnokAnnotate) return;
  window.__varnokAnnotate = true;

  // The side question and message tools, in order: btw.js posts through net.js and reads answers
  // with markdown.js.
  for (const name of ["net.js", "markdown.js", "btw.js"]) {
    const script = document.createElement("script");
    script.src = `/__varnok/${name}`;
    script.async = false;
    (document.head ?? document.documentElement).append(script);
  }

  const host = document.createElement("div");
  host.style.cssText = "all: initial; position: fixed; z-index: 2147483647; right: 16px; bottom: 16px;";
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = `
    <style>
      button { font: 13px system-ui, sans-serif; border: 1px solid #c9c2b8; border-radius: 6px;
               background: #fffdf9; color: #222; padding: 6px 10px; cursor: pointer; }
      button.primary { background: #b45309; border-color: #b45309; color: white; }
      .veil { position: fixed; inset: 0; cursor: crosshair; background: rgba(0,0,0,0.08); }
      .box { position: fixed; border: 2px solid #b45309; background: rgba(180,83,9,0.08); pointer-events: none; }
      form { position: fixed; right: 16px; bottom: 56px; width: 300px; padding: 10px; border-radius: 8px;
             background: #fffdf9; border: 1px solid #c9c2b8; box-shadow: 0 4px 16px rgba(0,0,0,0.15);
             font: 13px system-ui, sans-serif; display: grid; gap: 8px; }
      textarea { font: inherit; min-height: 70px; resize: vertical; }
      .row { display: flex; gap: 6px; justify-content: flex-end; }
      .said { color: #555; }
    </style>
    <button type="button" class="primary" id="start" title="Mark part of this page and tell the session about it">Note</button>`;
  document.documentElement.append(host);

  const start = root.getElementById("start");
  let veil = null;

  function describe(x, y) {
    host.style.display = "none";
    const el = document.elementFromPoint(x, y);
    host.style.display = "";
    if (!el) return "";
    const id = el.id ? `#${el.id}` : "";
    const classes =
      typeof el.className === "string" && el.className.trim()
        ? `.${el.className.trim().split(/\s+/).join(".")}`
        : "";
    const text = (el.innerText || el.textContent || "").trim().replace(/\s+/g, " ").slice(0, 200);
    return `${el.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ""}`;
  }

  async function post(path, body) {
    const res = await fetch(path, {
      method: "POST",
      headers: { "x-varnok": "1", "content-type": "application/json" },
      body,
    });
    if (!res.ok) throw new Error((await res.text()) || `the board answered ${res.status}`);
  }

  function ask(rect) {
    const form = document.createElement("form");
    form.innerHTML = `<div class="said"></div><textarea placeholder="What should change here?"></textarea>
      <div class="row"><button type="button" id="cancel">Cancel</button><button class="primary">Send</button></div>`;
    const said = form.querySelector(".said");
    said.textContent = rect ? `A ${Math.round(rect.w)}x${Math.round(rect.h)} region` : "The whole page";
    const field = form.querySelector("textarea");
    const done = () => {
      form.remove();
      veil?.remove();
      veil = null;
    };
    form.querySelector("#cancel").onclick = done;
    form.onsubmit = async (event) => {
      event.preventDefault();
      const note = {
        url: location.href,
        rect: rect ?? { x: 0, y: 0, w: innerWidth, h: innerHeight },
        viewport: { w: innerWidth, h: innerHeight },
        element: rect ? describe(rect.x + rect.w / 2, rect.y + rect.h / 2) : document.title,
        text: field.value,
      };
      try {
        await post("/__varnok/note", JSON.stringify(note));
        done();
      } catch (err) {
        said.textContent = err.message;
      }
    };
    root.append(form);
    field.focus();
  }

  start.onclick = () => {
    if (veil) return;
    veil = document.createElement("div");
    veil.className = "veil";
    const box = document.createElement("div");
    box.className = "box";
    let from = null;
    veil.onpointerdown = (event) => {
      from = { x: event.clientX, y: event.clientY };
      veil.setPointerCapture(event.pointerId);
      veil.append(box);
    };
    veil.onpointermove = (event) => {
      if (!from) return;
      const x = Math.min(from.x, event.clientX);
      const y = Math.min(from.y, event.clientY);
      box.style.cssText = `left:${x}px;top:${y}px;width:${Math.abs(event.clientX - from.x)}px;height:${Math.abs(event.clientY - from.y)}px`;
    };
    veil.onpointerup = (event) => {
      if (!from) return;
      const rect = {
        x: Math.min(from.x, event.clientX),
        y: Math.min(from.y, event.clientY),
        w: Math.abs(event.clientX - from.x),
        h: Math.abs(event.clientY - from.y),
      };
      from = null;
      veil.onpointerdown = veil.onpointermove = veil.onpointerup = null;
      ask(rect.w > 4 && rect.h > 4 ? rect : null);
    };
    addEventListener("keydown", function onEscape(event) {
      if (event.key !== "Escape") return;
      removeEventListener("keydown", onEscape);
      veil?.remove();
      veil = null;
    });
    root.append(veil);
  };
})();
