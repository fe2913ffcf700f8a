// The annotation tool on a feature's own page, reached through the relay in real Chromium: a box
// drawn on the page and a comment become one note for the session building the feature.
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { chromiumPath, LAPTOP, launchBrowser, openPage, PHONE, screenshot } from "../helpers/browser.js";
import { until } from "../helpers/wait.js";

const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const HAVE_CHROMIUM = chromiumPath() !== null;

let browser: Browser | null = null;
let dev: http.Server;
let relayPort: number;
const delivered: string[] = [];
const asked: Record<string, unknown>[] = [];
const answers: string[] = [];
let refuseBtw = false;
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
  relay.annotationsTo({
    publicDir: PUBLIC_DIR,
    deliver: async (_dir, text) => void delivered.push(text),
    btw: async (_dir, raw) => {
      asked.push(JSON.parse(raw));
      if (refuseBtw) throw new Error("varnok cannot ask that agent a side question");
      return { answer: answers.shift() ?? "" };
    },
  });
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

describe("the in-page files", () => {
  it.each([
    ["/__varnok/btw.js", "text/javascript; charset=utf-8"],
    ["/__varnok/net.js", "text/javascript; charset=utf-8"],
    ["/__varnok/markdown.js", "text/javascript; charset=utf-8"],
    ["/__varnok/varnok.png", "image/png"],
  ])("serves %s", async (route, type) => {
    const got = await ask(relayPort, { path: route });
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe(type);
  });
});

describe.skipIf(!HAVE_CHROMIUM && !process.env.CI)("asking from the feature's page", () => {
  it.each([
    ["laptop", LAPTOP],
    ["phone", PHONE],
  ])(
    "asks a side question about a selection and shows the answer as text it formats (%s)",
    async (name, size) => {
      asked.length = 0;
      const first = "The **Pay now** button calls `checkout()`.\n\n- it is <img src=x onerror=alert(1)>";
      answers.push(first, "Twice.");
      const { page, errors } = await openPage(browser!, `http://127.0.0.1:${relayPort}/cart`, size);
      await page.getByRole("button", { name: "Ask", exact: true }).waitFor();
      // What the desktop app's context menu asks of the page.
      expect(await page.evaluate(() => (window as any).varnokBtw.offered())).toBe(true);
      await page.locator("#pay").selectText();
      await page.evaluate(() => (window as any).varnokBtw.ask());
      const field = page.getByPlaceholder("Ask by the way, or write a message for the session");
      expect(await field.inputValue()).toBe('About this: "Pay now" - ');
      await field.fill("what does this button do?");
      await page.getByRole("button", { name: "Ask by the way" }).click();
      const answer = page.locator(".a").first();
      await answer.locator("strong").waitFor();
      expect(asked[0]).toEqual({
        question: "what does this button do?",
        tab: "preview",
        url: `http://127.0.0.1:${relayPort}/cart`,
        selection: "Pay now",
        thread: [],
      });
      expect(await answer.locator("strong").textContent()).toBe("Pay now");
      expect(await answer.locator("code").textContent()).toBe("checkout()");
      // Markup in an answer is shown, never run.
      expect(await answer.locator("img").count()).toBe(0);
      expect(await answer.locator("li").textContent()).toBe("it is <img src=x onerror=alert(1)>");
      await screenshot(page, `btw-${name}`);

      // A follow-up carries the thread so far.
      await field.fill("how often?");
      await field.press("Control+Enter");
      await until(() => asked.length === 2, "the follow-up");
      expect(asked[1]).toMatchObject({
        question: "how often?",
        thread: [{ q: "what does this button do?", a: first }],
      });
      await page.locator(".a").nth(1).getByText("Twice.").waitFor();
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it("sends a plain message to the session, and shows a refusal in the board's words", async () => {
    delivered.length = 0;
    const { page, errors } = await openPage(browser!, `http://127.0.0.1:${relayPort}/cart`, LAPTOP);
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    const field = page.getByPlaceholder("Ask by the way, or write a message for the session");
    await field.fill("  the total is wrong on this page  ");
    await page.getByRole("button", { name: "Send to session" }).click();
    await page.getByText("Sent to the session").waitFor();
    expect(delivered).toEqual(["the total is wrong on this page"]);
    expect(await field.inputValue()).toBe("");

    refuseBtw = true;
    try {
      await field.fill("why?");
      await page.getByRole("button", { name: "Ask by the way" }).click();
      await page.getByText("varnok cannot ask that agent a side question").waitFor();
      expect(await page.locator(".a").count()).toBe(0);
      await screenshot(page, "btw-refused-laptop");
    } finally {
      refuseBtw = false;
    }
    // The browser logs the refused post itself; nothing else went wrong.
    expect(errors.filter((line) => !line.includes("status of 409"))).toEqual([]);
    await page.context().close();
  });
});
