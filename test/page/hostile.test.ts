// What hostile pages and texts can do to the board page, in the system's chromium against a real
// board: a page of another origin must not frame it (a decoy over an invisible frame would have
// the user click its buttons), and an override character in a transcript must not turn around the
// text shown after it.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage } from "../helpers/browser.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");

let home: TempHome;
let tmuxDir: string;
let board: import("../../src/board/server.js").ServeHandle;
let boardUrl: string;
let browser: Browser | null = null;
const servers: http.Server[] = [];

async function serveOn(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  home = createTempHome({ ".claude": { projects: {} } });
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  const server = await import("../../src/board/server.js");
  board = await server.serve({ port: 0, publicDir: PUBLIC_DIR });
  boardUrl = board.url;
  if (HAVE_CHROMIUM) browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await board?.stop();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe.skipIf(!HAVE_CHROMIUM)("framing the board", () => {
  it("keeps the board out of a frame on a page of another origin", async () => {
    // The control: an ordinary page on a third origin, which any page may frame.
    const plain = await serveOn((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>plain</title><p id=mark>framed fine</p>");
    });
    const decoy = await serveOn((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><title>decoy</title>` +
          `<iframe id=board src="${boardUrl}/" style="opacity:0.01"></iframe>` +
          `<iframe id=plain src="${plain}/"></iframe>`,
      );
    });
    const { page } = await openPage(browser!, "about:blank", LAPTOP);
    const fromBoard: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(boardUrl)) fromBoard.push(new URL(request.url()).pathname);
    });
    await page.goto(`${decoy}/`);
    await page.waitForLoadState("load");

    const control = page.frames().find((frame) => frame.url().startsWith(plain));
    expect(await control?.locator("#mark").textContent()).toBe("framed fine");

    // The frame asked for the board's page and was refused it: none of its files or routes followed.
    expect(fromBoard).toEqual(["/"]);
    const framed = page
      .frames()
      .filter((frame) => frame !== page.mainFrame() && !frame.url().startsWith(plain));
    expect(framed).toHaveLength(1);
    expect(framed[0].url()).not.toBe(`${boardUrl}/`);
    await page.context().close();
  });

  it("still runs the board page itself under its policy", async () => {
    const { page, errors } = await openPage(browser!, "about:blank", LAPTOP);
    await page.addInitScript(() => {
      (window as any).violations = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        (window as any).violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const answer = await page.goto(`${boardUrl}/`);
    expect(answer?.headers()["x-frame-options"]).toBe("DENY");
    expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await page.locator("#board:not([aria-busy])").waitFor();
    expect(await page.evaluate(() => (window as any).violations)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// Run in the page as text, so the test's own module system leaves its import alone: draws the
// message as the panel does and gives where each letter of `word` lands, in the word's order.
const LETTER_PLACES = `async ({ message, where, word, moduleUrl }) => {
  const { messageElement } = await import(moduleUrl);
  const el = messageElement(message);
  el.querySelector("details")?.setAttribute("open", "");
  document.body.append(el);
  const target = el.querySelector(where);
  const text = word ?? target.textContent;
  const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.textContent.indexOf(text);
    if (at < 0) continue;
    return [...text].map((_, i) => {
      const range = document.createRange();
      range.setStart(node, at + i);
      range.setEnd(node, at + i + 1);
      return range.getBoundingClientRect().left;
    });
  }
  return null;
}`;

describe.skipIf(!HAVE_CHROMIUM)("override characters in transcript text", () => {
  it.each([
    [
      "a tool's name in the summary",
      { role: "tools", steps: [{ name: "Read\u202e" }, { name: "Edit" }] },
      "summary",
      "Edit",
    ],
    [
      "a tool's name before its detail",
      { role: "tools", steps: [{ name: "Bash\u202e", detail: "list" }] },
      "li",
      "list",
    ],
  ])("keeps %s from turning the text after it around", async (_what, message, where, word) => {
    const { page, errors } = await openPage(browser!, `${boardUrl}/`, LAPTOP);
    const order = (await page.evaluate(
      `(${LETTER_PLACES})(${JSON.stringify({ message, where, word, moduleUrl: `${boardUrl}/js/chat.js` })})`,
    )) as number[] | null;
    expect(order).not.toBeNull();
    expect(order).toEqual([...order!].sort((a, b) => a - b));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
