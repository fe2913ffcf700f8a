// The preview view: one embedded view over part of the board page that shows a feature's local
// pages. The page drives it through its bridge; only the board's own page is heard, only local
// addresses are shown, and the view's state is reported back.
import { guard } from "./crash.js";
import { fromBoardPage, isLocal, isWebAddress } from "./links.js";
import { CHANNEL, type Rect, type Sender, type Shell, type ShellView, type ShellWindow } from "./shell.js";
import { menuOn } from "./window.js";

/** One persistent partition for every preview, so sign-ins survive restarts. */
export const PARTITION = "persist:varnok-preview";
// Reading the clipboard is left out: any script a dev page pulls in would read whatever the user copied.
export const GRANTED: ReadonlySet<string> = new Set([
  "clipboard-sanitized-write",
  "fullscreen",
  "pointerLock",
]);

export type PreviewState = { url: string; title: string; canGoBack: boolean; loading: boolean };

/** A preview page may have a granted permission only while it is a local page. */
export function permits(permission: string, origin: string): boolean {
  return GRANTED.has(permission) && isLocal(origin);
}

/** The rectangle rounded, or null when it does not describe a visible area. */
export function placement(rect: unknown): Rect | null {
  if (typeof rect !== "object" || rect === null) return null;
  const { x, y, width, height } = rect as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const placed = {
    x: Math.round(x as number),
    y: Math.round(y as number),
    width: Math.round(width as number),
    height: Math.round(height as number),
  };
  return placed.width >= 1 && placed.height >= 1 ? placed : null;
}

export type PreviewHost = {
  /** The view now, for tests and the window's rules. */
  view(): ShellView | null;
};

/** Wires the preview messages of `window`'s page; `board` gives the board's address now. */
export function attachPreviews(shell: Shell, window: ShellWindow, board: () => string): PreviewHost {
  const page = window.contents;
  let view: ShellView | null = null;
  let shown: string | null = null;
  let bounds: Rect | null = null;
  let visible = false;
  let permitted = false;

  const admitted = (sender: Sender) => fromBoardPage(sender, page.id, board());

  const sendState = () => {
    if (!view || page.isDestroyed() || page.isCrashed()) return;
    const contents = view.contents;
    const state: PreviewState = {
      url: contents.url(),
      title: contents.title(),
      canGoBack: contents.canGoBack(),
      loading: contents.loading(),
    };
    page.send(CHANNEL.state, state);
  };

  const setVisible = (on: boolean) => {
    visible = on;
    view?.setVisible(on);
  };

  const show = (url: unknown) => {
    if (typeof url !== "string" || !isLocal(url)) return;
    if (view && url === shown) return;
    if (!permitted) {
      shell.setPermissions(PARTITION, permits);
      permitted = true;
    }
    const previous = view;
    const next = shell.createView(window, PARTITION);
    view = next;
    shown = url;
    menuOn(shell, next.contents, window);
    // A window of its own would be a renderer outside every rule here: links leave for the browser.
    next.contents.onWindowOpen(
      guard("a preview's new window", (address: string) => {
        if (isWebAddress(address)) shell.openExternal(address);
        return false;
      }) as (address: string) => boolean,
    );
    next.contents.onStateChange(
      guard("a preview's state", () => {
        if (view === next) sendState();
      }),
    );
    if (previous) {
      if (bounds) next.setBounds(bounds);
      next.setVisible(visible);
      previous.close();
    } else {
      visible = false;
    }
    void next.contents.loadURL(url).catch(() => {});
  };

  const on = (channel: string, fn: (...args: unknown[]) => void) =>
    shell.ipc.on(
      channel,
      guard(channel, (sender: Sender, ...args: unknown[]) => {
        if (admitted(sender)) fn(...args);
      }),
    );

  on(CHANNEL.show, (url) => show(url));
  on(CHANNEL.place, (rect) => {
    if (!view) return;
    const placed = placement(rect);
    if (!placed) return setVisible(false);
    bounds = placed;
    view.setBounds(placed);
    setVisible(true);
  });
  on(CHANNEL.hide, () => setVisible(false));
  on(CHANNEL.go, (url) => {
    if (view && isLocal(url)) void view.contents.loadURL(url as string).catch(() => {});
  });
  on(CHANNEL.back, () => {
    if (view?.contents.canGoBack()) view.contents.goBack();
  });
  on(CHANNEL.reload, () => view?.contents.reload());
  shell.ipc.handle(CHANNEL.capture, async (sender: Sender) => {
    if (!admitted(sender) || !view) return null;
    try {
      const image = await view.contents.capture();
      return typeof image === "string" && image.startsWith("data:image/png") ? image : null;
    } catch {
      return null;
    }
  });

  // A page that loads afresh (a reload, after a crash) places the view again itself.
  page.onFinishLoad(guard("the board page loaded", () => setVisible(false)));

  return { view: () => view };
}
