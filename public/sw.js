// The board page's service worker: it only shows the board's push messages and, on a tap, brings
// up the board at the session the message is about. Nothing is cached; the board is live or not.

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

// Where a tap may lead: a path on the board, or an http(s) link; anything else opens the board.
function destination(url) {
  if (typeof url !== "string" || !url) return "/";
  if (url.startsWith("/") && !url.startsWith("//")) return url;
  return /^https?:\/\//i.test(url) ? url : "/";
}

self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { title: "varnok", body: event.data ? event.data.text() : "" };
  }
  const title = typeof message.title === "string" && message.title ? message.title : "varnok";
  const options = {
    body: typeof message.body === "string" ? message.body : "",
    icon: "/icon.svg",
    data: { url: destination(message.url) },
  };
  // A newer notice for the same session takes the older one's place.
  if (typeof message.tag === "string" && message.tag) {
    options.tag = message.tag;
    options.renotify = true;
  }
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = new URL(destination(event.notification.data?.url), self.location.origin);
  event.waitUntil(
    (async () => {
      if (target.origin === self.location.origin) {
        const open = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
        const board = open.find((client) => new URL(client.url).origin === target.origin);
        if (board) {
          await board.focus();
          return board.navigate(target.href);
        }
      }
      return self.clients.openWindow(target.href);
    })(),
  );
});
