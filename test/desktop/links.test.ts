import { describe, expect, it } from "vitest";
import { fromBoardPage, isLocal, navigationOf, toBrowser } from "../../desktop/links.js";

const BOARD = "http://127.0.0.1:4321";

describe("where the board window sends an address", () => {
  it.each([
    ["the board itself", "http://127.0.0.1:4321/", "stay"],
    ["a path of the board", "http://127.0.0.1:4321/api/board?x=1", "stay"],
    ["the board with another scheme case", "HTTP://127.0.0.1:4321/#row", "stay"],
    ["another port of this machine", "http://127.0.0.1:4322/", "browser"],
    ["localhost, which is another origin", "http://localhost:4321/", "browser"],
    ["a web site", "https://github.com/org/repo/pull/7", "browser"],
    ["a web site in capitals", "HTTPS://EXAMPLE.COM/", "browser"],
    ["a dropped file", "file:///Users/me/secret.txt", "drop"],
    ["a custom scheme", "vscode://file/Users/me/a.ts", "drop"],
    ["a script address", "javascript:alert(1)", "drop"],
    ["a data address", "data:text/html,<p>hi</p>", "drop"],
    ["text that is no address", "not a url", "drop"],
    ["nothing", "", "drop"],
  ])("%s: %s -> %s", (_what, address, where) => {
    expect(navigationOf(address, BOARD)).toBe(where);
    expect(toBrowser(address, BOARD)).toBe(where === "browser");
  });
});

describe("a local address", () => {
  it.each([
    ["http://127.0.0.1:5173/", true],
    ["https://localhost:3000/app", true],
    ["http://[::1]:8080/", true],
    ["https://shop.localhost/", true],
    ["HTTP://API.SHOP.LOCALHOST:4000/x", true],
    ["http://localhost.example.com/", false],
    ["http://example.com/", false],
    ["http://10.0.0.2:3000/", false],
    ["file:///tmp/index.html", false],
    ["ws://localhost:3000/", false],
    ["localhost:3000", false],
    ["http://", false],
  ])("%s is local: %s", (address, local) => {
    expect(isLocal(address)).toBe(local);
  });

  it("is never a value that is not text", () => {
    for (const value of [null, undefined, 42, {}, ["http://localhost/"]]) expect(isLocal(value)).toBe(false);
  });
});

describe("whose messages the bridge answers", () => {
  const PAGE = 7;
  it.each([
    ["the board page's main frame", { contentsId: 7, mainFrame: true, url: `${BOARD}/` }, true],
    ["a frame inside the board page", { contentsId: 7, mainFrame: false, url: `${BOARD}/` }, false],
    [
      "the window's page after it left the board",
      { contentsId: 7, mainFrame: true, url: "https://evil.example/" },
      false,
    ],
    ["a preview page", { contentsId: 8, mainFrame: true, url: "http://localhost:5173/" }, false],
    ["a preview page on the board's origin", { contentsId: 8, mainFrame: true, url: `${BOARD}/` }, false],
    ["a frame that has no address", { contentsId: 7, mainFrame: true, url: "" }, false],
  ])("%s: %s", (_what, sender, admitted) => {
    expect(fromBoardPage(sender, PAGE, BOARD)).toBe(admitted);
  });
});
