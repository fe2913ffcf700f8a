// What the page says where something cannot work (Tailscale missing for the phone, notifications
// blocked by the browser) and what it reports back to the board by itself (its idle time, its
// trace events), in the system's chromium against a board on a fixture home.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { chromiumPath, LAPTOP, launchBrowser, PHONE, screenshot } from "../helpers/browser.js";
import { agentLine, slugOf, userLine } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const ID = "bbbbbbbb-0000-4000-8000-000000000001";

let home: TempHome;
let tmuxDir: string;
let serving: import("../../src/board/server.js").ServeHandle;
let remote: typeof import("../../src/features/remote.js");
let url: string;
let port: number;
let browser: Browser | null = null;
const savedPath = process.env.PATH;

beforeAll(async () => {
  home = createTempHome({ ".claude": { sessions: {} } });
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  // Tracing is on for this board; Tailscale is nowhere on the PATH.
  process.env.VARNOK_PERF = "1";
  process.env.PATH = ["/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter);
  const at = Date.now() - 60_000;
  const file = path.join(home.claudeDir, "projects", slugOf("/w/shop"), `${ID}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `${[userLine("/w/shop", ID, at - 1_000, "tidy the cart"), agentLine("/w/shop", ID, at, "Tidied.")].join("\n")}\n`,
  );
  remote = await import("../../src/features/remote.js");
  const server = await import("../../src/board/server.js");
  serving = await server.serve({ port: await freePorts(11), cwd: null, publicDir: PUBLIC_DIR });
  url = serving.url;
  port = Number(new URL(url).port);
  if (HAVE_CHROMIUM) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await serving?.stop();
  process.env.PATH = savedPath;
  delete process.env.VARNOK_PERF;
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

async function withPage(
  viewport: { width: number; height: number },
  run: (page: Page, errors: string[]) => Promise<void>,
): Promise<void> {
  const context = await browser!.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  try {
    await page.goto(url);
    // The one session is closed, and Closed starts folded: its section shows the board is in.
    await page.locator('section.bucket[data-bucket="closed"]').waitFor();
    await run(page, errors);
  } finally {
    await context.close();
  }
}

describe.skipIf(!HAVE_CHROMIUM && !process.env.CI)("the page", () => {
  it.each([
    ["laptop", LAPTOP],
    ["phone", PHONE],
  ])("says why the phone cannot be given the board, and offers no pairing (%s)", async (name, size) => {
    await withPage(size, async (page) => {
      await page.getByRole("button", { name: "Phone" }).click();
      const sheet = page.locator("#phone-sheet");
      await sheet.getByRole("button", { name: "Check again" }).click();
      await sheet.getByRole("button", { name: "Check again" }).waitFor();
      expect(await sheet.locator(".phone-blocker").innerText()).toMatch(/^Tailscale is not installed here/);
      for (const control of ["New code", "Stop sharing", "Share with my phone"]) {
        expect(await sheet.getByRole("button", { name: control }).count(), control).toBe(0);
      }
      expect(await sheet.locator("img.phone-qr").count()).toBe(0);
      await screenshot(page, `phone-blocked-${name}`);
      // Asked all the same, the board refuses in the same words and leaves sharing off.
      const answer = await ask(port, {
        method: "POST",
        path: "/api/phone?on=1",
        headers: { "x-varnok": "1" },
      });
      expect([answer.status, JSON.parse(answer.text)]).toEqual([
        409,
        { error: remote.SHARE_BLOCKED.missing },
      ]);
      expect(remote.remoteOn()).toBe(false);
      expect(fs.existsSync(remote.REMOTE_FILE)).toBe(false);
    });
  });

  it("says notifications are blocked, and where to allow them, when the browser refuses them", async () => {
    await withPage(PHONE, async (page) => {
      const button = page.locator("#notify-switch");
      await button.waitFor();
      // Headless chromium answers a permission request with a refusal, as a user who blocked it would.
      await button.click();
      const toast = page.locator(".toast.error");
      await toast.waitFor();
      expect(await toast.innerText()).toContain("allow them in its site settings");
      expect(await page.evaluate(() => Notification.permission)).toBe("denied");
      expect(await button.innerText()).toBe("Notifications blocked");
      expect(await button.getAttribute("title")).toContain("then press Notify me again");
      await screenshot(page, "notify-blocked-phone");
    });
  });

  it("reports its idle time to the break reminder, and its trace events while tracing", async () => {
    const stretchFile = path.join(home.cacheHome, "varnok", "stretch.json");
    const traceFile = path.join(home.cacheHome, "varnok", "perf.jsonl");
    const before = Date.now();
    await withPage(LAPTOP, async (_page, errors) => {
      // This machine has no idle tool the board can read, so the page's word is the reading.
      const stored = await until(
        () => {
          const state = fs.existsSync(stretchFile) ? JSON.parse(fs.readFileSync(stretchFile, "utf8")) : null;
          return state && state.seenAt >= before ? state : null;
        },
        "an idle reading from the page",
        40_000,
      );
      expect(stored.lastInput).toBeGreaterThanOrEqual(before - 1_000);
      expect(stored.lastInput).toBeLessThanOrEqual(stored.seenAt);
      // The page learns the board traces from its own request, which may come after it drew the
      // first board: each line the session writes makes a new board for it to draw, and time.
      const file = path.join(home.claudeDir, "projects", slugOf("/w/shop"), `${ID}.jsonl`);
      const rendered = () =>
        fs.existsSync(traceFile) &&
        fs
          .readFileSync(traceFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line))
          .find((event) => event.src === "page" && event.k === "render");
      let looks = 0;
      const render = await until(
        () => {
          // About every second, a line more: a board for the page to draw.
          if (++looks % 40 === 0)
            fs.appendFileSync(
              file,
              `${agentLine("/w/shop", ID, Date.now(), `Still tidy, look ${looks}.`)}\n`,
            );
          return rendered();
        },
        "a render event from the page",
        40_000,
      );
      expect(render).toMatchObject({ ms: expect.any(Number), rows: 1 });
      expect(errors).toEqual([]);
    });
  }, 90_000);
});
