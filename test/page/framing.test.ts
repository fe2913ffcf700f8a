// A page of another origin must not be able to frame the board: a decoy over an invisible frame
// would have the user click the board's buttons. Checked in the system's chromium against a real
// board, beside a control page that frames an ordinary server and sees its content.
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
