// The page's search box and notification switch in the system's chromium, against a real board on
// a fixture home and a push service of the test's own: the page's service worker subscribes, the
// board stores what the page posts, pushes to it when a session starts waiting, and the worker
// shows what arrives.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { chromiumPath, LAPTOP, launchBrowser, PHONE, screenshot } from "../helpers/browser.js";
import { agentLine, sessionRecord, slugOf, userLine } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { createPushService, type PushService } from "../helpers/pushService.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

/**
 * Without a chromium the page tests are skipped and no browser is launched, while the test of the
 * installable files still runs, since it speaks plain HTTP to the board.
 */
const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const LIVE = "aaaaaaaa-0000-4000-8000-000000000001";
const OLD = "aaaaaaaa-0000-4000-8000-000000000002";
const OLDER = "aaaaaaaa-0000-4000-8000-000000000003";
/** Sessions that all hold one word: more than the search answers with rows. */
const FLOCK = 45;

let home: TempHome;
let tmuxDir: string;
let service: PushService;
/**
 * Typed here but loaded inside beforeAll: a plain import would run the module before the fixture
 * home and the tmux variables are in the environment.
 */
let push: typeof import("../../src/board/push.js");
let serving: import("../../src/board/server.js").ServeHandle;
let url: string;
let port: number;
let browser: Browser | null = null;
let livePid = 0;
const sleepers: ChildProcess[] = [];

/**
 * Writes one session's transcript as JSON lines: the prompt, an optional title, then the answer,
 * one second after the prompt. With ageMin 120 the answer and the file's own time both lie two
 * hours back.
 */
function transcript(
  id: string,
  cwd: string,
  ageMin: number,
  prompt: string,
  said: string,
  title?: string,
): void {
  const at = Date.now() - ageMin * 60_000;
  const lines = [userLine(cwd, id, at - 1_000, prompt)];
  if (title) lines.push(JSON.stringify({ type: "ai-title", aiTitle: title }));
  lines.push(agentLine(cwd, id, at, said));
  const file = path.join(home.claudeDir, "projects", slugOf(cwd), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.join("\n")}\n`);
  // A file just written carries the present time. Setting it back keeps the file's time in step
  // with its last line, so the sessions' ages agree whichever of the two is read.
  fs.utimesSync(file, new Date(at), new Date(at));
}

/**
 * Rewrites the one record of the running session, so each call replaces the status before it. It
 * needs livePid set and the sessions directory present, which the fixture home creates empty.
 */
function writeLive(status: string, waitingFor?: string): void {
  fs.writeFileSync(
    path.join(home.claudeDir, "sessions", `${livePid}.json`),
    sessionRecord({ pid: livePid, sessionId: LIVE, cwd: "/w/shop", status, waitingFor }),
  );
}

beforeAll(async () => {
  // One closed session is all the board may show. That limit is what puts the other closed
  // transcripts off the board, where a search has to find them.
  home = createTempHome({
    ".config": { varnok: { "config.json": JSON.stringify({ recentClosedSessions: 1 }) } },
    ".claude": { sessions: {} },
  });
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  // An empty socket directory, with TMUX unset below, keeps tmux sessions of the machine running
  // the tests out of reach of this board.
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  transcript(
    LIVE,
    "/w/shop",
    1,
    "make the basket page faster",
    "The basket page now loads lazily.",
    "Basket speed",
  );
  // Only the newest closed session is on the board.
  transcript(
    OLD,
    "/w/zoo",
    120,
    "count the animals",
    "There are three pelicans and a heron by the pond.",
    "Zoo count",
  );
  // At 60 minutes this is newer than the 120-minute session above, so it takes the single closed
  // place and the one with the pelicans stays off the board. Both mention a heron, which gives
  // that search two hits.
  transcript(OLDER, "/w/zoo", 60, "feed them", "Fed the heron.");
  // More flamingo sessions than the board turns into rows for one search, all off the board.
  for (let i = 0; i < FLOCK; i++) {
    // For i = 7 the id ends in 000000000007. The shared bbbbbbbb start lets a selector pick out
    // this group without naming each id.
    const id = `bbbbbbbb-0000-4000-8000-${String(i).padStart(12, "0")}`;
    // Ages run from 200 to 244 minutes, older than both zoo sessions, so none of these can take
    // the closed place on the board.
    transcript(id, "/w/lake", 200 + i, `ring flamingo ${i}`, `Flamingo ${i} ringed.`);
  }
  // The session record needs the pid of a process that is really running. This one does nothing
  // for ten minutes and is killed in afterAll.
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  sleepers.push(child);
  livePid = child.pid!;
  writeLive("busy");
  service = await createPushService();
  push = await import("../../src/board/push.js");
  // Set before the board starts, so its pushes resolve to the test's service and accept that
  // service's certificate from the first one on.
  push.setPushTransport({ lookup: service.lookup, ca: service.ca });
  const server = await import("../../src/board/server.js");
  serving = await server.serve({ port: await freePorts(11), cwd: null, publicDir: PUBLIC_DIR });
  url = serving.url.replace("127.0.0.1", "localhost");
  port = Number(new URL(serving.url).port);
  if (HAVE_CHROMIUM) browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before the browser, board or
  // push service existed.
  await browser?.close();
  await serving?.stop();
  await service?.close();
  for (const child of sleepers) child.kill();
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe("the installable files", () => {
  it("serves the web-app manifest and the service worker with their types", async () => {
    const manifest = await ask(port, { path: "/manifest.webmanifest" });
    expect(manifest.status).toBe(200);
    expect(manifest.headers["content-type"]).toBe("application/manifest+json");
    expect(JSON.parse(manifest.text)).toMatchObject({ start_url: "/", display: "standalone" });
    const worker = await ask(port, { path: "/sw.js" });
    expect(worker.status).toBe(200);
    expect(worker.headers["content-type"]).toBe("text/javascript");
  });
});

describe.skipIf(!HAVE_CHROMIUM)("the page", () => {
  // Gives a test a fresh browser context with the board already drawn. The prepare step runs
  // before the page is created, so scripts it adds are in place when the page's own code first
  // runs.
  async function withPage(
    viewport: { width: number; height: number },
    run: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>,
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<void> {
    const context = await browser!.newContext({ viewport });
    // Granted for the exact origin the page is opened on. Without it headless chromium refuses the
    // permission request and the switch could not be turned on.
    await context.grantPermissions(["notifications"], { origin: url });
    await prepare?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects exceptions the page does not catch. They fail nothing by themselves: a test has to
    // check the list, as the search test does at its end.
    page.on("pageerror", (err) => errors.push(err.message));
    try {
      await page.goto(url);
      await page.locator(".row").first().waitFor();
      await run(page, context, errors);
    } finally {
      // Closing the context also drops its service worker and storage, even after a failed test,
      // so the next one does not start out subscribed.
      await context.close();
    }
  }

  it("searches every transcript: a session off the board comes back as a row with its snippet", async () => {
    await withPage(LAPTOP, async (page, _context, errors) => {
      const board = JSON.parse((await ask(port, { path: "/api/board" })).text);
      // Proves the starting point: the session with the pelicans is not on the board, so a hit for
      // it below can only come from searching the transcripts.
      expect(board.rows.map((row: { sessionId: string }) => row.sessionId)).toEqual([LIVE, OLDER]);
      await page.fill("#search-input", "pelicans");
      const hit = page.locator(`.search-hit[data-session="${OLD}"]`);
      await hit.waitFor();
      expect(await hit.locator(".row-name").textContent()).toBe("Zoo count");
      expect(await hit.locator(".snippet").textContent()).toBe(
        "There are three pelicans and a heron by the pond.",
      );
      expect(await hit.getAttribute("data-on-board")).toBeNull();
      expect(await page.locator("#search-results .search-head").textContent()).toMatch(/^1 session found/);
      await screenshot(page, "search-laptop");

      // A session on the board is pointed out there rather than listed again as a row.
      await page.fill("#search-input", "basket");
      const shown = page.locator(`.search-hit[data-session="${LIVE}"]`);
      await shown.waitFor();
      expect(await shown.getAttribute("data-on-board")).toBe("1");
      expect(await shown.locator(".row-actions").count()).toBe(0);

      await page.fill("#search-input", "heron");
      await until(async () => (await page.locator(".search-hit").count()) === 2, "two heron hits");

      // Every session counted is listed, also those past the rows the answer makes.
      await page.fill("#search-input", "flamingo");
      const head = page.locator("#search-results .search-head");
      // Waiting for an id of this group makes sure the heron results are gone before the heading
      // and the hits are counted.
      await page.locator('.search-hit[data-session^="bbbbbbbb"]').first().waitFor();
      const answer = JSON.parse((await ask(port, { path: "/api/search?q=flamingo" })).text);
      expect(answer.hits).toHaveLength(FLOCK);
      expect(answer.rows.length).toBeLessThan(FLOCK);
      expect(await head.textContent()).toMatch(new RegExp(`^${FLOCK} sessions found`));
      expect(await page.locator(".search-hit").count()).toBe(FLOCK);
      // A hit without actions is one the answer gave no row for; being on the board would also
      // remove them, but none of this group is there. If the answer held 40 rows, 5 of the 45 hits
      // would be rowless.
      const rowless = page.locator(".search-hit:not(:has(.row-actions))");
      expect(await rowless.count()).toBe(FLOCK - answer.rows.length);
      expect(await rowless.last().locator(".snippet").textContent()).toMatch(/^ring flamingo \d+$/);
      await page.locator(".search-hit").last().scrollIntoViewIfNeeded();
      await screenshot(page, "search-laptop-all-listed");
      await page.press("#search-input", "Escape");
      await page.locator("#search-results").waitFor({ state: "hidden" });

      // The box says what it searches.
      expect(await page.locator("#search-input").getAttribute("placeholder")).toBe(
        "Search Claude Code transcripts",
      );
      await screenshot(page, "search-laptop-placeholder");
      await page.fill("#search-input", "heron");
      await until(async () => (await page.locator(".search-hit").count()) === 2, "two heron hits again");
      await page.press("#search-input", "Escape");
      await page.locator("#search-results").waitFor({ state: "hidden" });
      expect(errors).toEqual([]);
    });
  });

  it("turns notifications on through the service worker where the browser's push service allows", async () => {
    // The board keeps its subscriptions in this file across tests. Emptying it first makes the
    // count below speak for this test alone.
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    await withPage(PHONE, async (page) => {
      const button = page.locator("#notify-switch");
      await button.waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).toBe(
        `${url}/sw.js`,
      );
      await button.click();
      // Headless chromium has no push service of its own to reach here: either it subscribed
      // (and the board stored it) or the page says why it could not.
      await until(
        async () =>
          (await button.getAttribute("aria-pressed")) === "true" ||
          (await page.locator(".toast.error").count()) > 0,
        "the switch to settle",
      );
      const on = (await button.getAttribute("aria-pressed")) === "true";
      // Read once the switch has settled, so the file must agree with what the page shows: one
      // entry when pressed, none when the error toast came up.
      const stored = Object.keys(JSON.parse(fs.readFileSync(push.SUBSCRIPTIONS_FILE, "utf8")));
      if (on) expect(stored).toHaveLength(1);
      else {
        expect(await page.locator(".toast.error").first().textContent()).toMatch(
          /^Notifications could not be turned on/,
        );
        expect(stored).toEqual([]);
      }
      await screenshot(page, "notifications-phone");
    });
  });

  it("hands the board the subscription, is pushed to when a session waits, and shows what arrives", async () => {
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    const phone = service.subscriber(201);
    // The browser's own push service stands in for the test's: its subscription is the one the
    // test can decrypt for.
    const fake = async (context: BrowserContext) => {
      // Playwright sends this function to the page as text, so it cannot see the test's variables.
      // The subscription therefore goes in as an argument and must be plain data.
      await context.addInitScript((subscription) => {
        let current: unknown = null;
        const make = (key: ArrayBuffer) => ({
          endpoint: subscription.endpoint,
          options: { applicationServerKey: key, userVisibleOnly: true },
          toJSON: () => subscription,
          unsubscribe: async () => {
            current = null;
            return true;
          },
        });
        // Keeps the key the page subscribed with, so a page comparing it later with the board's
        // key sees its own. Until this runs, and again after unsubscribe, getSubscription answers
        // null.
        PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
          current = make((options!.applicationServerKey as Uint8Array).buffer as ArrayBuffer);
          return current as PushSubscription;
        };
        PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      }, phone.subscription);
    };
    await withPage(
      LAPTOP,
      async (page, context) => {
        await page.locator("#notify-switch").click();
        await until(
          async () => (await page.getAttribute("#notify-switch", "aria-pressed")) === "true",
          "switch on",
        );
        const stored = JSON.parse(fs.readFileSync(push.SUBSCRIPTIONS_FILE, "utf8"));
        expect(stored[phone.subscription.endpoint]).toMatchObject({
          p256dh: phone.subscription.keys.p256dh,
          auth: phone.subscription.keys.auth,
        });

        // Counted before the status changes: taken afterwards, the count could already include the
        // notice, and the wait below would then look past it.
        const before = service.received.length;
        writeLive("waiting", "permission to run the tests");
        // The slice has no first element until a new push arrives, and the wait goes on while it
        // gets undefined. The message compared below is the one the test's service decrypted.
        const got = await until(() => service.received.slice(before)[0], "the waiting notice");
        expect(got.message).toEqual({
          title: "Basket speed is waiting",
          body: "permission to run the tests",
          url: `/?session=${LIVE}`,
          tag: LIVE,
        });

        // What arrived, handed to the page's service worker as the push service would.
        const cdp = await context.newCDPSession(page);
        const registrations: { registrationId: string; scopeURL: string }[] = [];
        const versions: { registrationId: string; status: string; runningStatus: string }[] = [];
        cdp.on("ServiceWorker.workerRegistrationUpdated", (event) =>
          registrations.push(...event.registrations),
        );
        cdp.on("ServiceWorker.workerVersionUpdated", (event) => versions.push(...event.versions));
        const workerErrors: string[] = [];
        cdp.on("ServiceWorker.workerErrorReported", (event) =>
          workerErrors.push(event.errorMessage.errorMessage),
        );
        // Enabling makes the browser report the registrations and versions it already has, so the
        // listeners above must be attached first or those reports would be missed.
        await cdp.send("ServiceWorker.enable");
        const registration = await until(
          () => registrations.find((r) => r.scopeURL === `${url}/`),
          "the worker",
        );
        // The browser drops, without a word, a push for a worker that is not active yet, and a
        // loaded machine can still be installing it here.
        await until(
          () =>
            versions.some(
              (v) => v.registrationId === registration.registrationId && v.status === "activated",
            ),
          "the worker active",
        );
        // Sends the decrypted text of the real push rather than one made up here, so the worker is
        // shown exactly what the board wrote.
        const deliver = () =>
          cdp.send("ServiceWorker.deliverPushMessage", {
            origin: url,
            registrationId: registration.registrationId,
            data: got.plaintext.toString("utf8"),
          });
        await deliver();
        // A loaded browser may drop a push it got while it was still starting the worker up, as a
        // push service would find; it is handed over again, as such a service does, until it shows.
        // The notification's tag keeps a second delivery from showing a second notification.
        let looks = 0;
        const shown = await until(async () => {
          // The first repeat comes on the 80th look and then on each 80th after it, which leaves
          // the worker time to show the notification before it is handed the same push again.
          if (++looks % 80 === 0) await deliver();
          const list = await page.evaluate(async () => {
            const ready = await navigator.serviceWorker.ready;
            return (await ready.getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              tag: n.tag,
            }));
          });
          // An empty array counts as true and would end the wait at once, so no notifications yet
          // is answered with null.
          return list.length ? list : null;
        }, "the notification").catch((err) => {
          // A bare timeout would not tell a worker that never ran from one that failed, so the
          // error also carries the states and worker errors seen so far.
          const states = versions.map((v) => `${v.registrationId}:${v.status}/${v.runningStatus}`).join(" ");
          throw new Error(`${err.message}; worker versions ${states}; errors ${workerErrors.join(" | ")}`);
        });
        expect(shown).toEqual([
          { title: "Basket speed is waiting", body: "permission to run the tests", tag: LIVE },
        ]);
        // The board and its session record are shared with the test that follows, so the session
        // goes back to busy.
        writeLive("busy");
      },
      fake,
    );
  });

  it("opens the session a tapped notification names", async () => {
    const context = await browser!.newContext({ viewport: LAPTOP });
    try {
      const page = await context.newPage();
      // The same address the push carried as its url. The shared helper is not used because it
      // opens the bare board.
      await page.goto(`${url}/?session=${LIVE}`);
      await page.locator("#panel").waitFor();
      expect(await page.locator("#panel-name").textContent()).toBe("Basket speed");
      // The page takes the session out of its address once the panel is open, so a reload would
      // not ask for it again.
      expect(new URL(page.url()).search).toBe("");
    } finally {
      await context.close();
    }
  });
});
