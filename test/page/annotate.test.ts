// The annotation tool on a feature's own page, reached through the relay in real Chromium: a box
// drawn on the page and a comment become one note for the session building the feature.
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, screenshot } from "../helpers/browser.js";
import { until } from "../helpers/wait.js";

const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const HAVE_CHROMIUM = chromiumPath() !== null;

let browser: Browser | null = null;
let dev: http.Server;
let relayPort: number;
const delivered: string[] = [];
let relay: typeof import("../../src/features/relay.js");

beforeAll(async () => {
  dev = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      '<!doctype html><html><head><title>Cart</title></head><body><button id="pay" style="margin:200px">Pay now</button></body></html>',
    );
  });
  await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
  const devPort = (dev.address() as net.AddressInfo).port;
  relay = await import("../../src/features/relay.js");
  relay.annotationsTo({ publicDir: PUBLIC_DIR, deliver: async (_dir, text) => void delivered.push(text) });
  relay.relayFor("/work/shop-fix", devPort, null);
  relayPort = await until(() => relay.relayFor("/work/shop-fix", devPort, null), "the relay");
  if (HAVE_CHROMIUM) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  relay?.closeRelays();
  dev?.close();
});

describe.skipIf(!HAVE_CHROMIUM && !process.env.CI)("the annotation tool", () => {
  it("sends a note about a region drawn on the page", async () => {
    const { page, errors } = await openPage(browser!, `http://127.0.0.1:${relayPort}/cart`, LAPTOP);
    const note = page.getByRole("button", { name: "Note" });
    await note.waitFor();
    await note.click();
    const pay = await page.locator("#pay").boundingBox();
    await page.mouse.move(pay!.x - 10, pay!.y - 10);
    await page.mouse.down();
    await page.mouse.move(pay!.x + pay!.width + 10, pay!.y + pay!.height + 10, { steps: 4 });
    await page.mouse.up();
    await page.getByPlaceholder("What should change here?").fill("make the pay button green");
    await screenshot(page, "annotate-laptop");
    await page.getByRole("button", { name: "Send" }).click();
    await until(() => delivered.length > 0, "the note");
    expect(delivered[0]).toContain(`A note from the feature's page at http://127.0.0.1:${relayPort}/cart`);
    expect(delivered[0]).toContain('button#pay "Pay now"');
    expect(delivered[0]).toContain("make the pay button green");
    expect(errors).toEqual([]);
  });
});
