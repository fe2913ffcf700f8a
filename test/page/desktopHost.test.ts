// The board page inside the desktop app: `varnokHost` put in the page before it loads, as the
// app's bridge puts it there, recording what the page asks of it; and the same page without it,
// as a browser shows it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, screenshot } from "../helpers/browser.js";
import { claudeTree } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const DEV = "http://localhost:5173/";

// What the bridge gives the page, standing in for the app: every call is recorded, and the test
// hands the page the app's state reports through the callbacks it registered.
const HOST = `
window.__host = { calls: [], callbacks: [] };
const record = (name) => (...args) => { window.__host.calls.push([name, ...args]); };
window.varnokHost = {
  frame: "hidden",
  preview: {
    show: record("show"),
    place: record("place"),
    hide: record("hide"),
    go: record("go"),
    back: record("back"),
    reload: record("reload"),
    capture: async () => null,
    onState: (fn) => { window.__host.callbacks.push(fn); },
  },
};
`;

let home: TempHome;
let tmuxDir: string;
let browser: Browser | null = null;
let board: import("../../src/board/server.js").ServeHandle;

type Call = [string, ...unknown[]];

beforeAll(async () => {
  if (!HAVE_CHROMIUM) return;
  const now = Date.now();
  const { tree } = claudeTree([
    { cwd: "/w/shop", at: now - 60_000, title: "Shop checkout" },
    { cwd: "/w/site", at: now - 120_000, title: "Marketing site" },
    { cwd: "/w/notes", at: now - 180_000, title: "Notes" },
  ]);
  home = createTempHome(tree);
  home.apply();
  home.write({
    ".config": { varnok: { "config.json": JSON.stringify({ collapseClosed: false, updateCheck: false }) } },
  });
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  const server = await import("../../src/board/server.js");
  const collect = await import("../../src/board/collect.js");
  // In place of the dev-server module's feature facet: a local dev server, and one on the web.
  collect.provideFacets({
    featureOf: (dir) =>
      dir === "/w/shop"
        ? { url: DEV, ready: true, devSession: "varnok-dev-shop-5173" }
        : dir === "/w/site"
          ? { url: "https://site.example.com/", ready: true, devSession: "varnok-dev-site-8080" }
          : null,
  });
  board = await server.serve({ port: await freePorts(11), publicDir: PUBLIC_DIR });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await board?.stop();
  home?.remove();
  if (tmuxDir) fs.rmSync(tmuxDir, { recursive: true, force: true });
});

async function boardPage(withHost: boolean): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser!, "about:blank", LAPTOP);
  if (withHost) await opened.page.addInitScript(HOST);
  await opened.page.goto(board.url);
  await opened.page.locator(".row").first().waitFor();
  return opened;
}

const calls = (page: Page) => page.evaluate(() => (window as any).__host.calls as Call[]);

async function areaRect(page: Page) {
  return page.evaluate(() => {
    const r = document.getElementById("preview-area")!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
}

describe.skipIf(!HAVE_CHROMIUM)("the board page in the desktop app", () => {
  it("lets the top strip stand in for the title bar", async () => {
    const { page, errors } = await boardPage(true);
    expect(await page.evaluate(() => document.body.classList.contains("app-frame"))).toBe(true);
    const strip = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector(".top")!);
      return {
        padding: Number.parseFloat(style.paddingLeft),
        drag: style.getPropertyValue("-webkit-app-region"),
      };
    });
    expect(strip.padding).toBeGreaterThanOrEqual(70);
    expect(strip.drag).toBe("drag");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("offers a preview only for a feature on this machine, and lays the app's view over its area", async () => {
    const { page, errors } = await boardPage(true);
    const previews = page.locator('button[data-action="Preview"]');
    expect(await previews.count()).toBe(1);
    await previews.click();
    await page.locator("#preview").waitFor({ state: "visible" });
    const rect = await areaRect(page);
    expect(rect.width).toBeGreaterThan(300);
    expect(rect.height).toBeGreaterThan(300);
    expect(await calls(page)).toEqual([
      ["show", DEV],
      ["place", rect],
    ]);
    expect(await page.locator("#preview-address").textContent()).toBe(DEV);
    await screenshot(page, "desktop-preview");

    // The window grows: the view follows its area.
    await page.setViewportSize({ width: 1400, height: 900 });
    await expect.poll(async () => (await calls(page)).at(-1)).toEqual(["place", await areaRect(page)]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws the view's state and drives it with its controls", async () => {
    const { page } = await boardPage(true);
    await page.locator('button[data-action="Preview"]').click();
    expect(await page.locator("#preview-back").isDisabled()).toBe(true);
    await page.evaluate(() => {
      for (const fn of (window as any).__host.callbacks) {
        fn({ url: "http://localhost:5173/cart", title: "Your cart", canGoBack: true, loading: false });
      }
    });
    expect(await page.locator("#preview-title").textContent()).toBe("Your cart");
    expect(await page.locator("#preview-address").textContent()).toBe("http://localhost:5173/cart");
    await page.locator("#preview-back").click();
    await page.locator("#preview-reload").click();
    await page.locator("#preview-close").click();
    expect((await calls(page)).slice(-3)).toEqual([["back"], ["reload"], ["hide"]]);
    expect(await page.locator("#preview").isHidden()).toBe(true);
    await page.context().close();
  });

  it("hides the view while a sheet of the page stands where it is, and puts it back after", async () => {
    const { page } = await boardPage(true);
    await page.locator('button[data-action="Preview"]').click();
    await page.locator("#new-button").click();
    await page.locator("#new-sheet").waitFor({ state: "visible" });
    await expect.poll(async () => (await calls(page)).at(-1)).toEqual(["hide"]);
    await page.keyboard.press("Escape");
    // The area is measured as the poll looks, since the page may still settle after the sheet.
    await expect
      .poll(async () => {
        const last = (await calls(page)).at(-1);
        return last?.[0] === "place" && JSON.stringify(last[1]) === JSON.stringify(await areaRect(page));
      })
      .toBe(true);
    await page.context().close();
  });
});

describe.skipIf(!HAVE_CHROMIUM)("the board page in a browser", () => {
  it("is the plain page: no previews, no stand-in title bar", async () => {
    const { page, errors } = await boardPage(false);
    expect(await page.locator('button[data-action="Preview"]').count()).toBe(0);
    expect(await page.locator("#preview").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("app-frame"))).toBe(false);
    const padding = await page.evaluate(() =>
      Number.parseFloat(getComputedStyle(document.querySelector(".top")!).paddingLeft),
    );
    expect(padding).toBeLessThan(30);
    expect(await page.locator(".row").count()).toBe(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("treats a bridge that lacks the operations as no bridge", async () => {
    const opened = await openPage(browser!, "about:blank", LAPTOP);
    await opened.page.addInitScript('window.varnokHost = { frame: "hidden", preview: { show() {} } };');
    await opened.page.goto(board.url);
    await opened.page.locator(".row").first().waitFor();
    expect(await opened.page.locator('button[data-action="Preview"]').count()).toBe(0);
    expect(await opened.page.evaluate(() => document.body.classList.contains("app-frame"))).toBe(false);
    expect(opened.errors).toEqual([]);
    await opened.page.context().close();
  });
});
