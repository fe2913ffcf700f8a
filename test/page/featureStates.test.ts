// What the page says about a feature's dev server, its feature file and its diff, in a real
// browser (the system's chromium) against a real board: real git repositories, real tmux on a
// private server, a stand-in `claude` that runs the input box, dev servers that crash, and the
// GitHub command line faked. No terminal is configured, as on a Linux desktop without one.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, PHONE, screenshot } from "../helpers/browser.js";
import { createFakeClaude, type FakeClaude, writeTranscript } from "../helpers/fakeClaude.js";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { stopCaddysUnder, stopProxyCaddy } from "../helpers/caddy.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const GITHUB = "https://github.com/acme/shop.git";
const REPO = "acme/shop";
const VIEW_FIELDS = "title,url,headRefName,baseRefName,state,isCrossRepository";
const HEAD_QUERY = "[.head.sha, .state, .merged] | @tsv";
/**
 * The path goes into a shell command, so it is wrapped in single quotes and each quote inside it
 * is closed, escaped and reopened: /o'b/node becomes '/o'\''b/node'. Using the running node's full
 * path avoids depending on PATH.
 */
const NODE = `'${process.execPath.replaceAll("'", "'\\''")}'`;
// An app that dies at start, as one with a missing module does.
const CRASH = `console.log("starting the shop");
console.error("Error: Cannot find module './db'");
process.exit(1);
`;
const BROKEN_FILE = '{\n  "apps": [\n    { "name": "web" "command": "node server.js" }\n  ]\n}\n';
/**
 * Used both to generate src/long.ts and to select its last line, so the two cannot drift apart.
 */
const LONG_LINES = 80;

/**
 * Two repositories share one board: shop has an app that crashes at start, lab has a feature file
 * that cannot be parsed. The cases run in order, and the third reads the features the first two
 * created.
 */
let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let gh: FakeGh;
let shop: Repos;
let lab: Repos;
let browser: Browser | null = null;
let stopBoard: () => Promise<void>;
let url: string;

async function boardRows(): Promise<any[]> {
  return (await (await fetch(`${url}/api/board`)).json()).rows;
}

async function boardPage(viewport = LAPTOP): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser!, `${url}/`, viewport);
  await opened.page.locator("#board .bucket").first().waitFor();
  return opened;
}

/** Starts a feature from the New panel's place at `cwd`; gives its row once the board shows it. */
async function startFeature(page: Page, cwd: string, name: string, ask: string, start = "Start feature") {
  // The place is found by its folder, because both repositories are listed under New and each has
  // its own Feature button.
  await page.getByRole("button", { name: "New" }).click();
  await page.locator(`.place[data-cwd="${cwd}"]`).getByRole("button", { name: "Feature" }).click();
  await page.locator("#feature-name").fill(name);
  await page.locator("#feature-ask").fill(ask);
  await page.getByRole("button", { name: start }).click();
  // The form closing is the sign that the start was accepted. If it stays open, the poll fails
  // after 20 seconds.
  await expect.poll(() => page.locator("#feature-sheet").isVisible(), { timeout: 20_000 }).toBe(false);
}

/** Whether the element is what the page shows at its centre, so a click there reaches it. */
function onTop(target: Locator): Promise<boolean> {
  // Runs inside the page. Both calls use viewport coordinates, and elementFromPoint gives null
  // outside the viewport, so callers scroll the target into view first. contains is also true for
  // the element itself, so a hit on it or on a child counts, while an overlay or a collapsed box
  // gives false.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.height > 0 && hit !== null && el.contains(hit);
  });
}

beforeAll(async () => {
  if (!HAVE_CHROMIUM) return;
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  gh = createFakeGh();
  process.env.PATH = [gh.bin.dir, agent.bin.path].join(path.delimiter);
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  // docs/old-name.md is here so that the review case can move it: the same text comes back there
  // under another name.
  shop = createRepos({
    "crash.mjs": CRASH,
    "docs/old-name.md": "# Moved\n\nThis file moves.\n",
    "src/cart.ts": "export const total = 1;\n",
    "varnok.json": JSON.stringify({ apps: [{ name: "web", command: `${NODE} crash.mjs` }] }),
  });
  // The clone shows a GitHub origin, which gives acme/shop for the gh calls, while insteadOf sends
  // git's own traffic to the repository on disk.
  git(shop.local, "remote", "set-url", "origin", GITHUB);
  git(shop.local, "config", `url.${shop.origin}.insteadOf`, GITHUB);
  lab = createRepos({ "README.md": "lab\n", "varnok.json": BROKEN_FILE }, "lab");
  // Each repository gets one past session, so that both folders are known to the board and can be
  // picked as a place under New.
  writeTranscript(home.claudeDir, shop.local, "99999999-9999-4999-8999-999999999999", "look around");
  writeTranscript(home.claudeDir, lab.local, "88888888-8888-4888-8888-888888888888", "look around");
  // The helper returns the lower of two neighbouring free ports: that one serves the proxy's admin
  // endpoint and the next one the proxy.
  const admin = await freePorts(2);
  const proxy = admin + 1;
  home.write(
    {
      varnok: {
        "config.json": JSON.stringify({
          terminal: "auto",
          terminalCommand: "",
          chatPermissionMode: "default",
          worktreeDir: home.at("parallel"),
          proxyPort: proxy,
          proxyAdmin: `http://127.0.0.1:${admin}`,
          updateCheck: false,
          breaks: false,
        }),
      },
    },
    ".config",
  );
  tmux = createTmuxServer();
  const { serve } = await import("../../src/board/server.js");
  const handle = await serve({ port: 0, publicDir: PUBLIC_DIR });
  url = handle.url;
  stopBoard = handle.stop;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stopBoard?.();
  await stopProxyCaddy(tmux);
  // The guard is needed because home.home is read before the call, which would throw when
  // beforeAll returned early. Caddy processes are stopped before tmux closes and before the home
  // folder they were started under is removed.
  if (home) await stopCaddysUnder(home.home);
  tmux?.close();
  agent?.remove();
  gh?.remove();
  shop?.remove();
  lab?.remove();
  home?.remove();
});

describe.skipIf(!HAVE_CHROMIUM)("a feature's dev server, feature file and diff on the page", () => {
  it("shows a dev server that exits as exited, with its status and last lines, and its log without a terminal", async () => {
    const { page, errors } = await boardPage();
    await startFeature(page, shop.local, "Crash", "fix the login");
    const bar = page.locator("#feature-bar");
    await bar.waitFor({ timeout: 20_000 });
    const state = bar.locator(".feature-state");
    // The 1 is the exit code of the crash script, carried through to the page. Polling covers the
    // moments when the server still counts as starting.
    await expect.poll(() => state.innerText(), { timeout: 15_000 }).toBe("Dev server exited with status 1");
    await bar.getByText("Last lines").click();
    // One line was written to standard output and one to standard error. Both must appear, in the
    // order the script printed them.
    await expect
      .poll(() => bar.locator(".feature-log").innerText(), { timeout: 15_000 })
      .toBe("starting the shop\nError: Cannot find module './db'");
    // They stay open while boards come in: a rename is one, and the panel is drawn again for it.
    const board = await (await fetch(`${url}/api/board`)).json();
    // At this point only the crashed feature has an exit recorded, so the first match is the right
    // row.
    const crashed = board.rows.find((row: { feature?: { exited?: unknown } }) => row.feature?.exited);
    // The request skips the page, so the open panel learns of the new name only through the next
    // board. URLSearchParams encodes the space in the name, and the x-varnok header goes along as
    // the board's own marker on a POST.
    const rename = (name: string) =>
      fetch(`${url}/api/rename?${new URLSearchParams({ session: crashed.sessionId, name })}`, {
        method: "POST",
        headers: { "x-varnok": "1" },
      });
    expect((await rename("the crash")).status).toBe(200);
    // The new name in the panel proves that it has been drawn again. Only after that does reading
    // the log lines show that they survived the redraw.
    await expect.poll(() => page.locator("#panel-name").innerText(), { timeout: 15_000 }).toBe("the crash");
    expect(await bar.locator(".feature-log").innerText()).toBe(
      "starting the shop\nError: Cannot find module './db'",
    );
    // The later cases read the feature's own title.
    expect((await rename("")).status).toBe(200);
    await screenshot(page, "feature-exited-laptop");

    await bar.getByRole("button", { name: "Log" }).click();
    const hint = page.locator("#ask-hint");
    // With no terminal to open, the log comes up in the page's dialog. It has a heading for each
    // app, then the app's output, then varnok's own line with the exit status.
    await expect.poll(() => hint.innerText(), { timeout: 15_000 }).toContain("── web ──");
    expect(await hint.innerText()).toContain("Error: Cannot find module './db'");
    expect(await hint.innerText()).toContain("varnok: dev exited 1");
    await screenshot(page, "feature-log-laptop");
    await page.locator("#ask-buttons").getByRole("button", { name: "Close" }).click();

    const phone = await boardPage(PHONE);
    // The row is looked up by folder and chat flag to get its session id, since the phone's page
    // starts with no panel open.
    const row = (await boardRows()).find((r) => r.cwd === home.at("parallel", "shop-crash") && r.chat);
    await phone.page.locator(`.row[data-session="${row.sessionId}"] .row-name`).click();
    await expect
      .poll(() => phone.page.locator("#feature-bar .feature-state").innerText(), { timeout: 15_000 })
      .toBe("Dev server exited with status 1");
    await screenshot(phone.page, "feature-exited-phone");
    expect([...errors, ...phone.errors]).toEqual([]);
  });

  it("names the mistake in a feature file, and starts without dev servers only when asked", async () => {
    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "New" }).click();
    // The steps are written out instead of calling startFeature, because the hint has to be read
    // while the form is still open and before anything is typed.
    await page.locator(`.place[data-cwd="${lab.local}"]`).getByRole("button", { name: "Feature" }).click();
    const hint = page.locator("#feature-hint");
    expect(await hint.innerText()).toBe(
      "This repo's varnok.json has a mistake, so no dev server can start: varnok.json is not valid JSON at line 3, column 21: Expected ',' or '}' after property value. Mend it and open this form again, or start the feature without a dev server.",
    );
    await page.locator("#feature-name").fill("Login copy");
    await page.locator("#feature-ask").fill("fix the login");
    await screenshot(page, "feature-form-broken-file-laptop");
    // The label itself says what will be left out, so starting without dev servers takes a
    // deliberate click. The usual Start feature button is not what is pressed here.
    await page.getByRole("button", { name: "Start without dev server" }).click();
    await expect.poll(() => page.locator("#feature-sheet").isVisible(), { timeout: 20_000 }).toBe(false);
    const worktree = home.at("parallel", "lab-login-copy");
    // The optional chaining gives undefined until the row appears, which keeps the poll going. A
    // null devSession shows that the feature exists but no server was started for it.
    await expect
      .poll(async () => (await boardRows()).find((r) => r.cwd === worktree && r.chat)?.feature, {
        timeout: 20_000,
      })
      .toMatchObject({ devSession: null, name: "login-copy" });
    expect(errors).toEqual([]);
  });

  it("titles features that share an ask by their names", async () => {
    const { page, errors } = await boardPage();
    const titles = async () => {
      // Picks the hosted sessions that live in a feature's worktree. These are the ones from the
      // two cases before, both started with the ask "fix the login", so the ask alone could not
      // tell them apart.
      const rows = (await boardRows()).filter((r) => r.feature?.worktree && r.chat);
      return Promise.all(
        rows.map((r) => page.locator(`.row[data-session="${r.sessionId}"] .row-name`).innerText()),
      );
    };
    // Sorted, because the order of the rows on the board is not the point here. The first feature
    // reads "crash" again only because its rename was cleared earlier.
    await expect
      .poll(async () => (await titles()).sort(), { timeout: 15_000 })
      .toEqual(["crash", "login-copy"]);
    await screenshot(page, "feature-rows-named-laptop");
    expect(errors).toEqual([]);
  });

  it("scrolls a review's diff to every line of every file, and takes a comment on a long file's last line", async () => {
    // Together with docs/new-name.md, which has the same text, this deletion makes a move, and git
    // can report that as one renamed file instead of one removed and one added.
    fs.rmSync(path.join(shop.other, "docs", "old-name.md"));
    const files: Record<string, string> = {
      "docs/new-name.md": "# Moved\n\nThis file moves.\n",
      "assets/logo.bin": "\u0000\u0001PNG-ish\u0000",
      "src/long.ts":
        Array.from({ length: LONG_LINES }, (_, i) => `export const line${i + 1} = ${i + 1};`).join("\n") +
        "\n",
      "src/cart.ts": "export const total = 2;\n",
    };
    // Seven small files on top of the moved document, the binary, the long file and the cart: 4 +
    // 7 = 11, the number of cards expected below.
    for (let i = 1; i <= 7; i++) files[`src/part${i}.ts`] = `export const part${i} = ${i};\n`;
    const head = shop.commit(shop.other, files);
    // The ref is the one GitHub uses for a pull request's head, so number 9 can be fetched from
    // the local origin like a real one.
    git(shop.other, "push", "-q", "origin", `${head}:refs/pull/9/head`);
    gh.answer(["pr", "view", "9", "--repo", REPO, "--json", VIEW_FIELDS], {
      title: "Eleven files",
      url: `https://github.com/${REPO}/pull/9`,
      headRefName: "contribution",
      baseRefName: "main",
      state: "OPEN",
      isCrossRepository: false,
    });
    gh.answer(["api", `repos/${REPO}/pulls/9`, "--jq", HEAD_QUERY], { out: `${head}\topen\tfalse\n` });

    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "New" }).click();
    await page.locator(`.place[data-cwd="${shop.local}"]`).getByRole("button", { name: "Review" }).click();
    // A bare number is enough here: the repository follows from the chosen place's origin. The
    // full address is the other accepted form.
    await page.locator("#ask-line").fill("9");
    await page.locator("#ask-buttons").getByRole("button", { name: "Review" }).click();
    await expect
      .poll(() => page.locator("#panel-sub").innerText(), { timeout: 20_000 })
      .toContain("shop-review");
    // Kept for the phone, whose new page has to find and open this review by its session id.
    const review = (await boardRows()).find((r) => r.review?.number === 9 && r.chat);

    for (const [viewport, name] of [
      [LAPTOP, "laptop"],
      [PHONE, "phone"],
    ] as const) {
      // The laptop round goes on with the page where the review is already open, while the phone
      // round needs a page of its own and a click on the row. On the laptop, opened.errors is the
      // same array as errors.
      const opened = name === "laptop" ? { page, errors } : await boardPage(viewport);
      const p = opened.page;
      if (name === "phone") {
        await p.locator(`.row[data-session="${review.sessionId}"]`).locator(".row-name").click();
      }
      await p.getByRole("tab", { name: "Diff" }).click();
      const last = p.locator(`.diff .line[data-path="src/long.ts"][data-line="${LONG_LINES}"]`);
      await last.waitFor({ timeout: 15_000 });
      expect(await p.locator(".diff .diff-file").count()).toBe(11);
      // The small cards keep their height rather than shrinking to a sliver.
      for (const card of await p.locator(".diff .diff-file").all()) {
        // boundingBox gives null for an element that is not visible, so a hidden card fails here
        // as surely as one of 20 pixels or less.
        expect((await card.boundingBox())!.height).toBeGreaterThan(20);
      }
      await last.scrollIntoViewIfNeeded();
      // Checked between the scroll and the click, so that a bar or panel covering the last line is
      // reported as such.
      expect(await onTop(last)).toBe(true);
      await last.click();
      const box = p.locator(".comment-input");
      await box.scrollIntoViewIfNeeded();
      expect(await onTop(box)).toBe(true);
      // The text names the device, so the filter below finds this round's comment even if the one
      // from the laptop round is still shown in the diff.
      await box.fill(`The last line, on a ${name}`);
      await p.getByRole("button", { name: "Add comment" }).click();
      const comment = p.locator(".diff .comment").filter({ hasText: `The last line, on a ${name}` });
      await comment.scrollIntoViewIfNeeded();
      expect(await onTop(comment)).toBe(true);
      // The first file's lines are still there above the comment.
      const first = p.locator(".diff .line").first();
      await first.scrollIntoViewIfNeeded();
      expect(await onTop(first)).toBe(true);
      await last.scrollIntoViewIfNeeded();
      await screenshot(p, `review-long-diff-${name}`);
      expect(opened.errors).toEqual([]);
    }
    // Looks at the laptop page once more, which stayed open during the phone round and may have
    // logged errors since its own check.
    expect(errors).toEqual([]);
  });
});
