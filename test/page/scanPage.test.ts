// The page a phone that is not signed in sees, in the system's chromium: its style is inline, so
// the board's policy must let exactly that style in on that page and nowhere else.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { chromiumPath, launchBrowser, PHONE, screenshot } from "../helpers/browser.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");

let home: TempHome;
let tmuxDir: string;
let board: import("../../src/board/server.js").ServeHandle;
let browser: Browser | null = null;

beforeAll(async () => {
  // Sharing is on: the phone gate answers what comes through the tailnet.
  home = createTempHome({
    ".claude": { projects: {} },
    ".cache": { varnok: { "remote.json": JSON.stringify({ on: true, key: "k".repeat(32) }) } },
  });
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  const server = await import("../../src/board/server.js");
  board = await server.serve({ port: 0, publicDir: PUBLIC_DIR });
  if (HAVE_CHROMIUM) browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await board?.stop();
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe.skipIf(!HAVE_CHROMIUM)("the signed-out page", () => {
  it("shows styled, with no policy violation, while the board's own page keeps its policy", async () => {
    // A phone as the tailnet brings it: the forwarding proxy's header on every request.
    const context = await browser!.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      hasTouch: true,
      extraHTTPHeaders: { "x-forwarded-for": "100.64.0.9" },
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
      });
      await page.goto(`${board.url}/`);
      expect(new URL(page.url()).pathname).toBe("/login");
      expect(await page.title()).toBe("varnok");
      const look = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        const heading = document.querySelector("h1")!.getBoundingClientRect();
        return {
          display: body.display,
          font: body.fontFamily,
          centre: Math.round(heading.left + heading.width / 2),
          violations: (window as unknown as { violations: string[] }).violations,
        };
      });
      expect(look).toEqual({
        display: "flex",
        font: "system-ui, sans-serif",
        centre: PHONE.width / 2,
        violations: [],
      });
      // The browser's own look for a favicon is refused like any other file before sign-in.
      expect(errors.filter((text) => !text.includes("status of 401"))).toEqual([]);
      await screenshot(page, "signed-out-phone");
    } finally {
      await context.close();
    }
    const own = await ask(Number(new URL(board.url).port), { path: "/", headers: { accept: "text/html" } });
    expect(own.status).toBe(200);
    const { CONTENT_SECURITY_POLICY } = await import("../../src/board/http.js");
    expect(own.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toContain("style-src 'self';");
  });
});
