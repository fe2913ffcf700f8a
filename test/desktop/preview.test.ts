// The preview view driven through the bridge's messages, against a fake shell.
import { describe, expect, it } from "vitest";
import { attachPreviews, PARTITION, permits, placement } from "../../desktop/preview.js";
import { CHANNEL, type Sender } from "../../desktop/shell.js";
import { createFakeShell } from "./fakeShell.js";

const BOARD = "http://127.0.0.1:4321";

function setUp() {
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 1100, height: 800, title: "Varnok", controlsAt: null });
  const host = attachPreviews(shell, window, () => BOARD);
  const page: Sender = { contentsId: window.contents.id, mainFrame: true, url: `${BOARD}/` };
  const send = (channel: string, ...args: unknown[]) => shell.send(channel, page, ...args);
  return { shell, window: shell.windows[0], host, page, send };
}

describe("showing a preview", () => {
  it.each([
    ["an outside address", "https://example.com/"],
    ["a file", "file:///Users/me/index.html"],
    ["not text", { url: "http://localhost:3000/" }],
    ["nothing", undefined],
  ])("does nothing for %s", (_what, url) => {
    const { shell, host, send } = setUp();
    send(CHANNEL.show, url);
    expect(host.view()).toBeNull();
    expect(shell.views).toEqual([]);
  });

  it("loads a local address in a hidden view on the shared partition, once per address", () => {
    const { shell, host, send } = setUp();
    send(CHANNEL.show, "http://localhost:5173/");
    send(CHANNEL.show, "http://localhost:5173/");
    expect(shell.views).toHaveLength(1);
    const view = host.view()!;
    expect(view).toBe(shell.views[0]);
    expect(shell.views[0]).toMatchObject({ partition: PARTITION, visible: false });
    expect(shell.views[0].contents.loaded).toEqual(["http://localhost:5173/"]);
    expect(shell.permissions.get(PARTITION)).toBe(permits);
  });

  it("hands a second feature the first one's place and visibility, and closes the first", () => {
    const { shell, send } = setUp();
    send(CHANNEL.show, "http://localhost:5173/");
    send(CHANNEL.place, { x: 10.4, y: 20.6, width: 600, height: 400.5 });
    send(CHANNEL.show, "https://shop.localhost/");
    const [first, second] = shell.views;
    expect(first.closed).toBe(true);
    expect(second).toMatchObject({ bounds: { x: 10, y: 21, width: 600, height: 401 }, visible: true });

    send(CHANNEL.hide);
    send(CHANNEL.show, "http://127.0.0.1:3000/");
    expect(shell.views[2]).toMatchObject({
      bounds: { x: 10, y: 21, width: 600, height: 401 },
      visible: false,
    });
  });
});

describe("placing a preview", () => {
  it.each([
    [
      { x: 0, y: 0, width: 100, height: 50 },
      { x: 0, y: 0, width: 100, height: 50 },
    ],
    [
      { x: 1.5, y: 2.4, width: 0.6, height: 0.5 },
      { x: 2, y: 2, width: 1, height: 1 },
    ],
    [{ x: 0, y: 0, width: 0.4, height: 300 }, null],
    [{ x: 0, y: 0, width: 100, height: -5 }, null],
    [{ x: Number.NaN, y: 0, width: 100, height: 100 }, null],
    [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 100 }, null],
    [{ x: "0", y: 0, width: 100, height: 100 }, null],
    [{ x: 0, y: 0, width: 100 }, null],
    [null, null],
    ["0,0,100,100", null],
  ])("%j is placed at %j", (rect, placed) => {
    expect(placement(rect)).toEqual(placed);
  });

  it("shows the view where it is put, and hides it for a rectangle that is no area", () => {
    const { shell, send } = setUp();
    send(CHANNEL.place, { x: 0, y: 0, width: 100, height: 100 });
    send(CHANNEL.show, "http://localhost:5173/");
    const [view] = shell.views;
    expect(view.visible).toBe(false);
    send(CHANNEL.place, { x: 5, y: 5, width: 300, height: 200 });
    expect(view).toMatchObject({ visible: true, bounds: { x: 5, y: 5, width: 300, height: 200 } });
    send(CHANNEL.place, { x: 5, y: 5, width: 0.4, height: 200 });
    expect(view.visible).toBe(false);
    send(CHANNEL.place, { x: 5, y: 5, width: 300, height: 200 });
    send(CHANNEL.place, { x: 5, y: Number.NaN, width: 300, height: 200 });
    expect(view.visible).toBe(false);
  });

  it("is hidden again when the board page loads afresh", () => {
    const { shell, window, send } = setUp();
    send(CHANNEL.show, "http://localhost:5173/");
    send(CHANNEL.place, { x: 5, y: 5, width: 300, height: 200 });
    window.contents.finishLoad();
    expect(shell.views[0].visible).toBe(false);
  });
});

describe("driving a preview", () => {
  it("goes only to local addresses, back only with history, and reloads", () => {
    const { shell, send } = setUp();
    send(CHANNEL.go, "http://localhost:5173/");
    send(CHANNEL.show, "http://localhost:5173/");
    const [view] = shell.views;
    send(CHANNEL.back);
    expect(view.contents.history).toEqual(["http://localhost:5173/"]);
    send(CHANNEL.go, "http://localhost:5173/cart");
    send(CHANNEL.go, "https://example.com/");
    send(CHANNEL.go, "file:///etc/hosts");
    expect(view.contents.loaded).toEqual(["http://localhost:5173/", "http://localhost:5173/cart"]);
    send(CHANNEL.back);
    expect(view.contents.url()).toBe("http://localhost:5173/");
    send(CHANNEL.reload);
    expect(view.contents.reloads).toBe(1);
  });

  it("captures the view's page, or null before any view, for an empty image and on failure", async () => {
    const { shell, page, send } = setUp();
    expect(await shell.invoke(CHANNEL.capture, page)).toBeNull();
    send(CHANNEL.show, "http://localhost:5173/");
    const [view] = shell.views;
    expect(await shell.invoke(CHANNEL.capture, page)).toBe("data:image/png;base64,iVBORw0KGgo=");
    view.contents.image = async () => "";
    expect(await shell.invoke(CHANNEL.capture, page)).toBeNull();
    view.contents.image = async () => {
      throw new Error("the view is gone");
    };
    expect(await shell.invoke(CHANNEL.capture, page)).toBeNull();
  });

  it("reports the view's state to the board page while both live", () => {
    const { shell, window, send } = setUp();
    send(CHANNEL.show, "http://localhost:5173/");
    const [view] = shell.views;
    view.contents.pageTitle = "Shop";
    view.contents.busy = true;
    view.contents.stateChanged();
    expect(window.contents.sent).toEqual([
      {
        channel: CHANNEL.state,
        payload: { url: "http://localhost:5173/", title: "Shop", canGoBack: false, loading: true },
      },
    ]);
    window.contents.crashed = true;
    view.contents.stateChanged();
    send(CHANNEL.show, "http://localhost:3000/");
    window.contents.crashed = false;
    view.contents.stateChanged();
    expect(window.contents.sent).toHaveLength(1);
  });
});

describe("who may drive a preview", () => {
  it.each([
    [
      "a frame inside the board page",
      (id: number) => ({ contentsId: id, mainFrame: false, url: `${BOARD}/` }),
    ],
    [
      "the window's page once it left the board",
      (id: number) => ({ contentsId: id, mainFrame: true, url: "https://evil.example/" }),
    ],
    ["another page", (id: number) => ({ contentsId: id + 100, mainFrame: true, url: `${BOARD}/` })],
  ])("not %s", async (_what, senderOf) => {
    const { shell, window } = setUp();
    const stranger = senderOf(window.contents.id);
    shell.send(CHANNEL.show, stranger, "http://localhost:5173/");
    expect(shell.views).toEqual([]);
    shell.send(
      CHANNEL.show,
      { contentsId: window.contents.id, mainFrame: true, url: `${BOARD}/` },
      "http://localhost:5173/",
    );
    shell.send(CHANNEL.place, stranger, { x: 0, y: 0, width: 10, height: 10 });
    expect(shell.views[0].visible).toBe(false);
    expect(await shell.invoke(CHANNEL.capture, stranger)).toBeNull();
  });

  it("a message that makes no sense changes nothing and throws nothing", () => {
    const { shell, send } = setUp();
    const hostile = {
      get x() {
        throw new Error("no");
      },
    };
    send(CHANNEL.show, "http://localhost:5173/");
    expect(() => {
      send(CHANNEL.place, hostile);
      send(CHANNEL.show, hostile);
      send(CHANNEL.go, 42);
      send(CHANNEL.go, hostile);
      send(CHANNEL.show);
    }).not.toThrow();
    expect(shell.views).toHaveLength(1);
    expect(shell.views[0]).toMatchObject({ visible: false, bounds: null });
    expect(shell.views[0].contents.loaded).toEqual(["http://localhost:5173/"]);
  });
});

describe("a preview's new windows", () => {
  it("sends web addresses to the system browser and opens no window for anything", () => {
    const { shell, send } = setUp();
    send(CHANNEL.show, "http://localhost:5173/");
    const { contents } = shell.views[0];
    const asked = [
      "https://docs.example.com/help",
      "http://localhost:5173/popup",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "x-terminal://open",
      "not an address",
    ];
    expect(asked.map((url) => contents.openWindow(url))).toEqual(asked.map(() => false));
    expect(shell.opened).toEqual(["https://docs.example.com/help", "http://localhost:5173/popup"]);
  });
});

describe("a preview's permissions", () => {
  it.each([
    ["fullscreen", "http://localhost:5173", true],
    ["clipboard-read", "https://shop.localhost", false],
    ["clipboard-read", "http://localhost:5173", false],
    ["clipboard-sanitized-write", "http://127.0.0.1:3000", true],
    ["pointerLock", "http://[::1]:3000", true],
    ["media", "http://localhost:5173", false],
    ["geolocation", "http://localhost:5173", false],
    ["notifications", "http://localhost:5173", false],
    ["fullscreen", "https://ads.example.com", false],
    ["clipboard-read", "https://example.com", false],
    ["fullscreen", "", false],
  ])("%s for %s: %s", (permission, origin, granted) => {
    expect(permits(permission, origin)).toBe(granted);
  });
});
