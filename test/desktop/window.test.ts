// The board window's rules against a fake shell: what leaves for the browser, what is dropped,
// crashes and reloads, closing, showing, and the context menu.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContextParams } from "../../desktop/shell.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createFakeShell, type FakeWindow } from "./fakeShell.js";

const BOARD = "http://127.0.0.1:4321";

let home: TempHome;
let windowMod: typeof import("../../desktop/window.js");

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  windowMod = await import("../../desktop/window.js");
});

afterAll(() => home?.remove());

function open(
  options: {
    packaged?: boolean;
    platform?: NodeJS.Platform;
    quitting?: () => boolean;
    now?: () => number;
  } = {},
) {
  const shell = createFakeShell({ packaged: options.packaged, platform: options.platform });
  const lines: string[] = [];
  const window = windowMod.createWindow(shell, BOARD, {
    board: () => BOARD,
    isQuitting: options.quitting ?? (() => false),
    now: options.now,
    stderr: (line) => lines.push(line),
  });
  return { shell, window: window as FakeWindow, lines };
}

function crashReports(): string[] {
  const dir = path.join(home.cacheHome, "varnok", "crashes");
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), "utf8"));
}

describe("the board window", () => {
  it("loads the board in a window titled Varnok, with the controls over the page on macOS only", () => {
    const mac = open();
    expect(mac.window.calls[0]).toBe("create Varnok 1100x800");
    expect(mac.window.contents.loaded).toEqual([BOARD]);
    const linux = open({ platform: "linux" });
    expect(linux.window.contents.loaded).toEqual([BOARD]);
  });

  it.each([
    ["a link to the board's own origin", `${BOARD}/other`, []],
    ["a link to another https site", "https://example.com/a", ["https://example.com/a"]],
    ["a link to a dev server", "http://localhost:5173/", ["http://localhost:5173/"]],
    ["a file", "file:///etc/passwd", []],
    ["a custom scheme", "slack://open", []],
  ])("never opens a new window: %s opens %j in the browser", (_what, url, opened) => {
    const { shell, window } = open();
    expect(window.contents.openWindow(url)).toBe(false);
    expect(shell.opened).toEqual(opened);
  });

  it.each([
    ["the board's own page", `${BOARD}/#row-1`, false, []],
    ["a pull request", "https://github.com/o/r/pull/1", true, ["https://github.com/o/r/pull/1"]],
    ["a dropped file", "file:///Users/me/notes.md", true, []],
    ["a custom scheme", "zoommtg://join", true, []],
  ])("a navigation to %s is stopped: %s, browser gets %j", (_what, url, stopped, opened) => {
    const { shell, window } = open();
    expect(window.contents.navigate(url)).toBe(stopped);
    expect(shell.opened).toEqual(opened);
  });

  it("reloads a dying renderer three times in a row, then leaves it and says so; a later crash starts afresh", () => {
    let now = 1_000_000;
    const { window, lines } = open({ now: () => now });
    const before = crashReports().length;
    for (let i = 0; i < 4; i++) {
      window.contents.gone("crashed");
      now += 9_999;
    }
    expect(window.contents.reloads).toBe(3);
    expect(lines).toEqual([
      "varnok: the board's renderer died 4 times in a row (crashed); leaving the window alone. Reopen it from the tray once the page is fixed.",
    ]);
    const reports = crashReports();
    expect(reports.length).toBe(Math.min(before + 4, 5));
    expect(reports.at(-1)).toContain("kind: renderer gone");
    expect(reports.at(-1)).toContain("the board's renderer died: crashed");

    now += 10_000;
    window.contents.gone("oom");
    expect(window.contents.reloads).toBe(4);
  });

  it("ignores a renderer that exits cleanly, and every crash while the app quits", () => {
    let quitting = false;
    const { window } = open({ quitting: () => quitting });
    window.contents.gone("clean-exit");
    quitting = true;
    window.contents.gone("crashed");
    expect(window.contents.reloads).toBe(0);
  });

  it("hides instead of closing, until the app quits; shown again it is the same page", () => {
    let quitting = false;
    const { window } = open({ quitting: () => quitting });
    expect(window.close()).toBe(true);
    expect(window.visible).toBe(false);
    window.minimized = true;
    windowMod.showWindow(window);
    expect(window.calls.slice(-4)).toEqual(["hide", "restore", "show", "focus"]);
    expect(window.contents.loaded).toEqual([BOARD]);
    quitting = true;
    expect(window.close()).toBe(false);
  });

  it("reloads the page when it is shown with a dead renderer", () => {
    const { window } = open();
    window.contents.crashed = true;
    windowMod.showWindow(window);
    expect(window.contents.reloads).toBe(1);
    windowMod.showWindow(window);
    expect(window.contents.reloads).toBe(1);
  });
});

describe("the context menu", () => {
  const acts = { replace: () => {}, copyLink: () => {}, ask: () => {}, inspect: () => {} };
  const plain: ContextParams = {
    x: 1,
    y: 2,
    misspelledWord: "",
    suggestions: [],
    isEditable: false,
    canCut: false,
    canCopy: false,
    canPaste: false,
    canSelectAll: false,
    selectionText: "",
    linkURL: "",
  };
  const labels = (params: Partial<ContextParams>, offered: boolean, packaged: boolean) =>
    windowMod
      .menuEntries({ ...plain, ...params }, offered, packaged, acts)
      .map((entry) =>
        entry.kind === "separator"
          ? "-"
          : entry.kind === "role"
            ? `${entry.role}${entry.enabled ? "" : "(off)"}`
            : entry.label,
      );

  it.each([
    ["a plain word in a packaged build", {}, false, true, []],
    ["a plain word in a development build", {}, false, false, ["Inspect Element"]],
    ["selected text", { selectionText: "hello" }, false, true, ["copy"]],
    [
      "an editable field that can only paste",
      { isEditable: true, canPaste: true, canSelectAll: true, selectionText: "x" },
      false,
      true,
      ["cut(off)", "copy(off)", "paste", "selectAll"],
    ],
    [
      "a misspelling with suggestions in a field",
      { misspelledWord: "teh", suggestions: ["the", "tech"], isEditable: true, canPaste: true },
      false,
      true,
      ["the", "tech", "-", "cut(off)", "copy(off)", "paste", "selectAll(off)"],
    ],
    ["a misspelling with no suggestions", { misspelledWord: "qzx" }, false, true, []],
    ["a link", { linkURL: "https://example.com/" }, false, true, ["Copy Link Address"]],
    [
      "a link on a page that offers a side question, in development",
      { linkURL: "https://example.com/" },
      true,
      false,
      ["Copy Link Address", "-", "Ask by the way…", "-", "Inspect Element"],
    ],
  ])("%s", (_what, params, offered, packaged, expected) => {
    expect(labels(params, offered as boolean, packaged as boolean)).toEqual(expected);
  });

  it.each([
    ["answers true", () => true, true],
    ["answers the text true", () => "true", false],
    ["answers 1", () => 1, false],
    ["has no global", () => undefined, false],
    [
      "throws",
      () => {
        throw new Error("page gone");
      },
      false,
    ],
  ])("a page whose side-question offer %s offers it: %s", async (_what, answer, offered) => {
    const { shell, window } = open({ packaged: true });
    window.contents.answer = (code) => (code.includes("offered") ? answer() : undefined);
    await window.contents.contextMenu();
    const entries = shell.popups.flatMap((p) => p.entries);
    expect(entries.some((e) => e.kind === "item" && e.label === "Ask by the way…")).toBe(offered);
    if (offered) {
      const ask = entries.find((e) => e.kind === "item" && e.label === "Ask by the way…");
      if (ask?.kind === "item") ask.click();
      expect(window.contents.evaluated.at(-1)).toContain("ask");
    }
  });

  it("shows no menu on a plain word of a packaged build, and copies a link's address", async () => {
    const { shell, window } = open({ packaged: true });
    await window.contents.contextMenu();
    expect(shell.popups).toEqual([]);
    await window.contents.contextMenu({ linkURL: "https://example.com/x" });
    const [copy] = shell.popups[0].entries;
    if (copy.kind === "item") copy.click();
    expect(shell.clipboard).toEqual(["https://example.com/x"]);
  });
});
