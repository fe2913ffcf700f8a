// The relay's posts from a feature's own page: guarded, to the page's own origin, the board's
// refusal read back as the sentence it is. Shared by the in-page tools the relay serves.
(() => {
  if (window.__varnokNet) return;

  /** Posts `body` to one of the relay's paths; resolves to the parsed answer, fails with the board's words. */
  async function post(path, body, type = "text/plain; charset=utf-8") {
    let res;
    try {
      res = await fetch(path, {
        method: "POST",
        headers: { "x-varnok": "1", "content-type": type },
        body,
        credentials: "same-origin",
      });
    } catch {
      throw new Error("varnok did not answer - is the board still running?");
    }
    const text = await res.text();
    if (!res.ok) throw new Error(text.trim() || `the board answered ${res.status}`);
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }

  window.__varnokNet = { post };
})();
