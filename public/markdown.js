// A small Markdown reader for the agent's answers on a feature's page: paragraphs, lists, code
// blocks, headings, inline code, bold, italics and links. It builds nodes and never parses HTML,
// so an answer that quotes markup shows it as text.
(() => {
  if (window.__varnokMarkdown) return;

  const INLINE =
    /(`+)([\s\S]*?)\1|\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\s][^*]*)\*|_([^_\s][^_]*)_|\[([^\]]+)\]\(([^)\s]+)\)/g;

  function inline(text) {
    const out = document.createDocumentFragment();
    let at = 0;
    for (const m of text.matchAll(INLINE)) {
      if (m.index > at) out.append(text.slice(at, m.index));
      at = m.index + m[0].length;
      let node;
      if (m[1]) {
        node = document.createElement("code");
        node.textContent = m[2].trim();
      } else if (m[3] || m[4]) {
        node = document.createElement("strong");
        node.append(inline(m[3] || m[4]));
      } else if (m[5] || m[6]) {
        node = document.createElement("em");
        node.append(inline(m[5] || m[6]));
      } else if (/^https?:\/\//i.test(m[8])) {
        node = document.createElement("a");
        node.href = m[8];
        node.target = "_blank";
        node.rel = "noopener noreferrer";
        node.textContent = m[7];
      } else {
        // Only web links are followed; anything else (a script URL among them) stays text.
        node = document.createTextNode(m[7]);
      }
      out.append(node);
    }
    if (at < text.length) out.append(text.slice(at));
    return out;
  }

  function element(tag, children) {
    const node = document.createElement(tag);
    node.append(...children);
    return node;
  }

  /** The Markdown text as a fragment of nodes. */
  function render(text) {
    const out = document.createDocumentFragment();
    const lines = String(text ?? "")
      .replace(/\r\n?/g, "\n")
      .split("\n");
    let paragraph = [];
    let list = null;
    const flush = () => {
      if (paragraph.length > 0) out.append(element("p", [inline(paragraph.join(" "))]));
      paragraph = [];
      list = null;
    };
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const fence = /^\s*(```|~~~)/.exec(line);
      if (fence) {
        flush();
        const code = [];
        for (i++; i < lines.length && !lines[i].trimStart().startsWith(fence[1]); i++) code.push(lines[i]);
        const pre = document.createElement("pre");
        pre.append(element("code", [code.join("\n")]));
        out.append(pre);
        continue;
      }
      const heading = /^(#{1,6})\s+(.*)$/.exec(line);
      const item = /^\s*(?:([-*+])|(\d+)[.)])\s+(.*)$/.exec(line);
      if (line.trim() === "") flush();
      else if (heading) {
        flush();
        out.append(element("h4", [inline(heading[2])]));
      } else if (item) {
        if (paragraph.length > 0) flush();
        const tag = item[1] ? "ul" : "ol";
        if (!list || list.tagName.toLowerCase() !== tag) {
          list = document.createElement(tag);
          out.append(list);
        }
        list.append(element("li", [inline(item[3])]));
      } else if (list && /^\s+\S/.test(line)) {
        list.lastChild.append(" ", inline(line.trim()));
      } else {
        list = null;
        paragraph.push(line.trim());
      }
    }
    flush();
    return out;
  }

  window.__varnokMarkdown = { render };
})();
