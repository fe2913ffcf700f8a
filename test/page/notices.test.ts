// The board's notices on the page, in a real browser: the configured theme, the release news until
// it is read, an update to download and the break reminder.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, screenshot } from "../helpers/browser.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const MINUTE = 60_000;

let home: TempHome;
let browser: Browser | null = null;
let handle: import("../../src/board/server.js").ServeHandle;
let port: number;
let news: typeof import("../../src/board/news.js");
const changelog = () => home.at("CHANGELOG.md");

beforeAll(async () => {
  home = createTempHome({
    ".config": { varnok: { "config.json": JSON.stringify({ theme: "dusk" }) } },
    "CHANGELOG.md": "## [0.9.0] - 2026-12-30\n- Themes for the board\n- A **break** reminder\n",
  });
  home.apply();
  const server = await import("../../src/board/server.js");
  const collect = await import("../../src/board/collect.js");
  const http = await import("../../src/board/http.js");
  news = await import("../../src/board/news.js");
  // What the sweeps and the idle reader would have left, and the news of this test's own change log.
  const since = Date.now() - 95 * MINUTE;
  collect.provideFacets({
    notices: () => ({
      health: [],
      update: {
        id: "update-9.0.0",
        version: "9.0.0",
        what: "varnok 9.0.0 is out, and this board is 0.1.0",
        fix: "Download 9.0.0",
        href: "https://dl.example.org/varnok-9.0.0-arm64.dmg",
      },
      news: news.news(changelog()),
    }),
    breaks: () => ({
      mode: "available",
      stretch: {
        since,
        lastInput: Date.now() - 5_000,
        resting: false,
        breakMs: 300_000,
        stage: 2,
        stages: {},
      },
    }),
  });
  // The page's "Got it" goes to the board's own seen action; this stands in for it here.
  http.registerActions({
    seen: {
      decide: ({ board, host }) => {
        const version = (board.news as { version?: string } | null)?.version;
        if (!version) return http.refuse(409, "there is no release notice to dismiss");
        return http.runs(
          Promise.resolve().then(() => {
            news.markSeen(version);
            host.refresh();
          }),
        );
      },
    },
  });
  port = await freePorts(1);
  handle = await server.serve({ port, publicDir: PUBLIC_DIR });
  browser = HAVE_CHROMIUM ? await launchBrowser() : null;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await handle?.stop();
  home?.remove();
});

describe.skipIf(!HAVE_CHROMIUM)("the board's notices on the page", () => {
  it("draws the theme, the news until it is read, the update and the break reminder", async () => {
    const { page, errors } = await openPage(browser!, `http://127.0.0.1:${port}/`, LAPTOP, "light");
    const newsBox = page.locator("#news");
    await newsBox.waitFor();
    expect(await newsBox.locator("h2").innerText()).toBe("New in varnok 0.9.0");
    expect(await newsBox.locator("li").allInnerTexts()).toEqual(["Themes for the board", "A break reminder"]);

    const update = page.locator('#health .notice[data-id="update-9.0.0"]');
    expect(await update.innerText()).toBe("varnok 9.0.0 is out, and this board is 0.1.0 → Download 9.0.0");
    expect(await update.locator("a").getAttribute("href")).toBe(
      "https://dl.example.org/varnok-9.0.0-arm64.dmg",
    );

    const reminder = page.locator("#break");
    expect(await reminder.innerText()).toBe("1 h 35 min without a break - time to stretch");
    expect(await reminder.getAttribute("class")).toBe("break stage-2");

    // The dark theme on a light system: its colours and its colour scheme win.
    const dusk = JSON.parse(fs.readFileSync(path.join(PUBLIC_DIR, "themes", "dusk.json"), "utf8"));
    const painted = await page.evaluate(() => ({
      bg: getComputedStyle(document.documentElement).getPropertyValue("--bg").trim(),
      scheme: document.documentElement.style.colorScheme,
    }));
    expect(painted).toEqual({ bg: dusk.colors.bg, scheme: "dark" });
    await screenshot(page, "notices-dusk");

    await newsBox.getByRole("button", { name: "Got it" }).click();
    await expect.poll(() => newsBox.isHidden()).toBe(true);
    expect(JSON.parse(fs.readFileSync(news.SEEN_FILE, "utf8"))).toEqual({ version: "0.9.0" });
    // Read once is read everywhere: a fresh page does not show it again.
    const again = await openPage(browser!, `http://127.0.0.1:${port}/`, LAPTOP, "light");
    await again.page.locator("#break").waitFor();
    expect(await again.page.locator("#news").isHidden()).toBe(true);
    expect([...errors, ...again.errors]).toEqual([]);
  });
});
