// The desktop app's page bridge as the page sees it: `varnokHost`, present only inside the app's
// window. Everything the page does with it goes through here, and without it the page is the
// plain page a browser shows.

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

function bridge() {
  const host = window.varnokHost;
  const preview = host?.preview;
  const ops = ["show", "place", "hide", "go", "back", "reload", "capture", "onState"];
  if (!preview || !ops.every((op) => typeof preview[op] === "function")) return null;
  return host;
}

/** The bridge, or null in a plain browser. */
export const host = bridge();

/** A web address on this machine, the only kind the app previews. */
export function isLocal(address) {
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    const name = url.hostname.toLowerCase();
    return LOCAL_HOSTS.has(name) || name.endsWith(".localhost");
  } catch {
    return false;
  }
}

/** Where the app has no title bar, the page's top strip stands in for it. */
export function applyFrame() {
  document.body.classList.toggle("app-frame", host?.frame === "hidden");
}
