// The feature and review controls of the board page in a real browser (the system's chromium),
// against a real board: a real git repository with a feature file and a pull request in its
// origin, real tmux on a private server, a stand-in `claude` that runs the input box, a dev server
// that answers on its port, and the GitHub command line faked.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, PHONE, screenshot } from "../helpers/browser.js";
import { answerOf, DEV_SERVER, devCommand } from "../helpers/devApps.js";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createFakeClaude, type FakeClaude, writeTranscript } from "../helpers/fakeClaude.js";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import { createFakeTailscale, type FakeTailscale, servedOf, TAILNET_HOST } from "../helpers/fakeTailscale.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { freePorts } from "../helpers/ports.js";
import { stopProxyCaddy } from "../helpers/caddy.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

/**
 * Read once when the module loads. Both hooks and the describe block depend on it: without a
 * chromium, beforeAll builds nothing and the cases are skipped instead of failing.
 */
const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
/**
 * The address the clone claims as its origin. The cases need a GitHub remote so that acme/shop can
 * be derived from it, while git itself is redirected to a repository on disk in beforeAll.
 */
const GITHUB = "https://github.com/acme/shop.git";
const REPO = "acme/shop";
/**
 * Part of the argument list under which the fake gh's answer is registered, so it has to be the
 * same string, in the same field order, that the board passes.
 */
const VIEW_FIELDS = "title,url,headRefName,baseRefName,state,isCrossRepository";
/**
 * The filter turns the API's answer into one tab-separated line of head sha, state and merged
 * flag. The faked answers below are written in that already filtered form, such as a sha followed
 * by open and false.
 */
const HEAD_QUERY = "[.head.sha, .state, .merged] | @tsv";

/**
 * Everything from here to url is filled by beforeAll and shared by all the cases. The variables
 * stay undefined when the browser is absent or setup stops halfway, which is why afterAll uses
 * optional chaining on them.
 */
let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let gh: FakeGh;
let terminal: FakeBin;
let tailscale: FakeTailscale;
let repos: Repos;
let browser: Browser | null = null;
let stopBoard: () => Promise<void>;
let url: string;

/**
 * The filter drops the empty string that splitting leaves after a final newline, so the list holds
 * real session names only.
 */
const sessions = () => tmux.tmux(["list-sessions", "-F", "#{session_name}"]).split("\n").filter(Boolean);

/**
 * Asks the board's API directly for what the page does not spell out, such as session ids, pids
 * and the tmux session behind a dev server.
 */
async function boardRows(): Promise<any[]> {
  return (await (await fetch(`${url}/api/board`)).json()).rows;
}

/**
 * Waits for the first bucket, so a case never clicks on a page that has not drawn its board yet.
 * Each call opens another page with its own list of errors, which the case compares with an empty
 * list at its end.
 */
async function boardPage(viewport = LAPTOP): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser!, `${url}/`, viewport);
  await opened.page.locator("#board .bucket").first().waitFor();
  return opened;
}

/**
 * Gives undefined when no row has the id. Callers read fields straight off the result, so a
 * vanished row fails the case with a TypeError.
 */
async function rowOfSession(sessionId: string): Promise<any> {
  return (await boardRows()).find((row) => row.sessionId === sessionId);
}

beforeAll(async () => {
  if (!HAVE_CHROMIUM) return;
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  gh = createFakeGh();
  terminal = createFakeBin({ record: "" });
  tailscale = createFakeTailscale();
  // Lookup goes from left to right, so the fake tailscale and gh win over any program of the same
  // name further along. This is set before the board is imported and started, so the processes it
  // spawns inherit it.
  process.env.PATH = [tailscale.bin.dir, gh.bin.dir, agent.bin.path].join(path.delimiter);
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  repos = createRepos({
    "srv.mjs": DEV_SERVER,
    ".gitignore": "started-*.json\n",
    "src/cart.ts": "export const total = 1;\nexport const tax = 0;\n",
    "varnok.json": JSON.stringify({ apps: [{ name: "web", command: devCommand("web") }] }),
  });
  // These two lines work as a pair: the remote reads as GitHub, and insteadOf makes git replace
  // that prefix with the path of the local origin. Without the second, a fetch would go out to the
  // network. Worktrees share the clone's config, so the redirect holds in them too.
  git(repos.local, "remote", "set-url", "origin", GITHUB);
  git(repos.local, "config", `url.${repos.origin}.insteadOf`, GITHUB);
  // The second clone plays the contributor. On its own branch, its commits stay off main, which
  // the review's diff is taken against.
  git(repos.other, "checkout", "-q", "-b", "contribution");
  writeTranscript(home.claudeDir, repos.local, "99999999-9999-4999-8999-999999999999", "look around");
  // Two neighbouring ports are reserved and the lower one is returned: the proxy's admin endpoint
  // takes first, the proxy itself takes first + 1.
  const first = await freePorts(2);
  // The terminal command runs the recording fake with the folder and the command as its two
  // arguments, so opening a terminal leaves a call to inspect instead of a window. worktreeDir
  // puts the feature's checkout at parallel/shop-dark-mode inside the temporary home.
  home.write(
    {
      varnok: {
        "config.json": JSON.stringify({
          terminalCommand: `${path.join(terminal.dir, "record")} {cwd} {command}`,
          chatPermissionMode: "default",
          worktreeDir: home.at("parallel"),
          proxyPort: first + 1,
          proxyAdmin: `http://127.0.0.1:${first}`,
          updateCheck: false,
          breaks: false,
        }),
      },
    },
    ".config",
  );
  tmux = createTmuxServer();
  // Imported here and not at the top, so that whatever the module reads while loading already sees
  // the temporary home, the fakes on PATH and the private tmux server.
  const { serve } = await import("../../src/board/server.js");
  // Port 0 lets the system pick a free port. The real one is known only from handle.url, which the
  // phone case later parses for its number.
  const handle = await serve({ port: 0, publicDir: PUBLIC_DIR });
  url = handle.url;
  stopBoard = handle.stop;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The order matters: the page goes before the board it talks to, the board before the proxy, and
  // the tmux server closes only after stopProxyCaddy has used it. The folders are removed last,
  // when the processes using them have been stopped.
  await browser?.close();
  await stopBoard?.();
  await stopProxyCaddy(tmux);
  tmux?.close();
  agent?.remove();
  gh?.remove();
  terminal?.remove();
  tailscale?.remove();
  repos?.remove();
  home?.remove();
});

describe.skipIf(!HAVE_CHROMIUM)("features and reviews on the page", () => {
  // Set by the first case and read by the next two, so these cases must run in order and cannot be
  // run singly. The third tears the feature down, after which the id no longer leads to a
  // worktree.
  let featureId: string;

  /** Opens the feature's panel; gives its bar of feature controls. */
  async function featurePanel(page: Page) {
    await page.locator(`.row[data-session="${featureId}"]`).getByRole("button", { name: "Chat" }).click();
    const bar = page.locator("#feature-bar");
    await bar.waitFor();
    return bar;
  }

  it("starts a feature from New with a name and an ask, and opens its session", async () => {
    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "New" }).click();
    const place = page.locator(`.place[data-cwd="${repos.local}"]`);
    await place.waitFor();
    expect(await place.locator("button").allInnerTexts()).toEqual(["Chat", "Terminal", "Feature", "Review"]);
    await screenshot(page, "new-with-feature-laptop");
    // The wait is registered before the click, because a request sent in between would be missed.
    // It resolves when the request goes out, not when the fetch has finished.
    const fetched = page.waitForRequest((req) => req.url().includes("/api/feature-fetch"));
    await place.getByRole("button", { name: "Feature" }).click();
    await fetched;
    await page.locator("#feature-name").fill("Dark mode");
    await page.locator("#feature-ask").fill("make the whole board dark");
    await screenshot(page, "feature-form-laptop");
    await page.getByRole("button", { name: "Start feature" }).click();

    // The folder name joins the repository's name and the feature's name in lower case with a
    // hyphen: shop and "Dark mode" give shop-dark-mode. The long timeout covers creating the
    // worktree and starting the session.
    await expect
      .poll(() => page.locator("#panel-sub").innerText(), { timeout: 20_000 })
      .toContain("shop-dark-mode");
    const worktree = home.at("parallel", "shop-dark-mode");
    // The folder alone may match more than one row, so the chat flag picks the hosted session, the
    // one with a panel.
    const row = (await boardRows()).find((r) => r.cwd === worktree && r.chat);
    featureId = row.sessionId;
    // A hosted feature's controls sit in its panel's bar, not on the crowded row.
    const buttons = page.locator("#feature-bar button");
    // Restart and Stop dev are the buttons of a running server; a stopped one offers Start dev, as
    // the next case shows. Polling lets the bar settle while the server is coming up.
    await expect
      .poll(() => buttons.allInnerTexts(), { timeout: 15_000 })
      .toEqual(["Open app", "Restart", "Stop dev", "Log", "Ship", "Teardown"]);
    await expect
      .poll(() => page.locator("#feature-bar .feature-state").innerText(), { timeout: 15_000 })
      .toBe("Dev server up");
    expect(await page.locator(`.row[data-session="${featureId}"] .row-actions`).innerText()).not.toContain(
      "Teardown",
    );
    await screenshot(page, "feature-row-laptop");
    // A second page on the same board with a phone's viewport. Its errors are collected apart, so
    // the last assertion joins both lists.
    const phone = await boardPage(PHONE);
    await phone.page.locator(`.row[data-session="${featureId}"]`).waitFor();
    await screenshot(phone.page, "feature-row-phone");
    await phone.page
      .locator(`.row[data-session="${featureId}"]`)
      .getByRole("button", { name: "Chat" })
      .click();
    await phone.page.locator("#feature-bar").waitFor();
    await screenshot(phone.page, "feature-panel-phone");
    expect([...errors, ...phone.errors]).toEqual([]);
  });

  it("stops, starts and restarts the dev server and opens its log", async () => {
    const { page, errors } = await boardPage();
    const row = await featurePanel(page);
    // Noted before anything is stopped, as the later steps compare against this name to tell an
    // old dev session from a new one.
    const dev = (await rowOfSession(featureId)).feature.devSession as string;

    await row.getByRole("button", { name: "Log" }).click();
    // Index 1 is the {command} argument, after {cwd}. In a tmux target the leading = asks for an
    // exact name, so a session whose name merely begins the same way is not attached. The optional
    // chaining covers the time before any call is recorded.
    await until(() => terminal.calls("record").at(-1)?.[1] === `tmux attach -t '=${dev}'`, "the log opened");

    await row.getByRole("button", { name: "Stop dev" }).click();
    // The button changes only once the board has noticed the stop, so waiting for it keeps the
    // session check below from running too early.
    await row.getByRole("button", { name: "Start dev" }).waitFor({ timeout: 15_000 });
    expect(sessions()).not.toContain(dev);

    await row.getByRole("button", { name: "Start dev" }).click();
    await row.getByRole("button", { name: "Restart" }).waitFor({ timeout: 15_000 });
    const started = (await rowOfSession(featureId)).feature.devSession as string;
    expect(started).not.toBe(dev);
    // The session name ends in the port, so varnok-dev-dark-mode-4310 gives 4310. The tmux session
    // exists before the server listens, hence the polling until it answers with the app's name.
    await expect
      .poll(async () => answerOf(`http://127.0.0.1:${started.split("-").pop()}/`), { timeout: 15_000 })
      .toBe("web");

    await row.getByRole("button", { name: "Restart" }).click();
    // The start's own word may still show beside the restart's, which names another session.
    const restartWord = page
      .getByRole("status")
      .filter({ hasText: "The dev server runs in varnok-dev-dark-mode-" })
      .filter({ hasNotText: new RegExp(`${started}(?!\\d)`) });
    // The lookahead in the filter makes the old name count only when no digit follows. If the old
    // port were 4310, a message about port 43101 would still be accepted as the restart's.
    await restartWord.waitFor();
    // The message is read now and compared below, after the board has moved to another session.
    // That proves it named the session that really took over, not just some new one.
    const word = await restartWord.innerText();
    await expect
      .poll(async () => (await rowOfSession(featureId)).feature.devSession, { timeout: 15_000 })
      .not.toBe(started);
    expect(word).toContain((await rowOfSession(featureId)).feature.devSession as string);
    expect(errors).toEqual([]);
  });

  it("ships, then tears the feature down and names what went with it", async () => {
    const { page, errors } = await boardPage();
    const row = await featurePanel(page);
    // The fake agent keeps its events by process id, so the pid is needed to read what was typed
    // into this feature's session.
    const { pid } = await rowOfSession(featureId);
    await row.getByRole("button", { name: "Ship" }).click();
    // The expected text comes from the source itself, so rewording the approval does not break the
    // case. The check is that exactly this text reached the agent's input.
    const { SHIP } = await import("../../src/features/dev.js");
    await until(
      () => agent.events(pid).find((event) => event.type === "sent" && event.text === SHIP),
      "the approval typed",
    );

    await row.getByRole("button", { name: "Teardown" }).click();
    expect(await page.locator("#ask-title").innerText()).toMatch(/^Tear down /);
    expect(await page.locator("#ask-hint").innerText()).toContain("parallel/shop-dark-mode");
    // The same dialog asks for a pull request in the review case, where its text line is used. A
    // teardown needs only a yes or no, so the line must be hidden.
    expect(await page.locator("#ask-line").isHidden()).toBe(true);
    await screenshot(page, "teardown-laptop");
    await page.locator("#ask-buttons").getByRole("button", { name: "Tear down" }).click();
    const said = page.getByRole("status").filter({ hasText: "Torn down" });
    await said.waitFor({ timeout: 20_000 });
    // The dev server left this file in the worktree and .gitignore covers it, so git status would
    // not have warned about losing it. The message has to name it, because removing the folder
    // deletes it for good.
    expect(await said.innerText()).toContain("These ignored files went with the worktree: started-web.json");
    expect(fs.existsSync(home.at("parallel", "shop-dark-mode"))).toBe(false);
    await screenshot(page, "torn-down-laptop");
    expect(errors).toEqual([]);
  });

  it("reviews a pull request: its diff, a line comment and the verdict posted, then a pull", async () => {
    const head = repos.commit(repos.other, {
      "src/cart.ts": "export const total = 2;\nexport const tax = 0;\n",
    });
    // GitHub publishes a pull request's head under refs/pull/N/head. Pushing to that ref in the
    // local origin is what makes number 5 fetchable, without creating a branch there.
    git(repos.other, "push", "-q", "origin", `${head}:refs/pull/5/head`);
    gh.answer(["pr", "view", "5", "--repo", REPO, "--json", VIEW_FIELDS], {
      title: "Totals of two",
      url: `https://github.com/${REPO}/pull/5`,
      headRefName: "contribution",
      baseRefName: "main",
      state: "OPEN",
      isCrossRepository: false,
    });
    gh.answer(["api", `repos/${REPO}/pulls/5`, "--jq", HEAD_QUERY], { out: `${head}\topen\tfalse\n` });
    // With --input - the request body arrives on standard input, where the fake records it. The
    // case reads it back through gh.inputs() to see what would have been posted.
    gh.answer(["api", "--method", "POST", `repos/${REPO}/pulls/5/reviews`, "--input", "-"], {
      id: 8,
      html_url: `https://github.com/${REPO}/pull/5#pullrequestreview-8`,
    });

    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "New" }).click();
    await page.locator(`.place[data-cwd="${repos.local}"]`).getByRole("button", { name: "Review" }).click();
    await page.locator("#ask-line").fill(`https://github.com/${REPO}/pull/5`);
    await page.locator("#ask-buttons").getByRole("button", { name: "Review" }).click();
    await expect
      .poll(() => page.locator("#panel-sub").innerText(), { timeout: 20_000 })
      .toContain("shop-review");

    await page.getByRole("tab", { name: "Diff" }).click();
    const added = page.locator('.diff .line.add[data-path="src/cart.ts"]');
    await added.first().waitFor({ timeout: 15_000 });
    expect(await page.locator(".diff-head").innerText()).toContain("varnok-review-5 against origin/main");
    expect(await added.first().locator(".code").innerText()).toBe("+export const total = 2;");
    await added.first().click();
    await page.locator(".comment-input").fill("Why two?");
    await page.getByRole("button", { name: "Add comment" }).click();
    // The comment shows in the diff before anything is sent. It travels with the verdict in a
    // single POST, as the payload below confirms.
    expect(await page.locator(".diff .comment").innerText()).toContain("Why two?");
    await page.locator("#verdict-body").fill("Needs a reason.");
    await screenshot(page, "review-diff-laptop");
    await page.locator(".verdict").getByRole("button", { name: "Request changes" }).click();
    await page.getByRole("status").filter({ hasText: "Posted your review" }).waitFor({ timeout: 15_000 });
    const sent = JSON.parse(gh.inputs().at(-1)!.input);
    expect(sent).toMatchObject({
      commit_id: head,
      event: "REQUEST_CHANGES",
      body: "Needs a reason.",
      comments: [{ path: "src/cart.ts", line: 1, side: "RIGHT", body: "Why two?" }],
    });

    // The pull request moves on: the tab says so after a refresh and pulls the new head.
    const newer = repos.commit(repos.other, {
      "src/cart.ts": "export const total = 3;\nexport const tax = 0;\n",
    });
    // The ref and the API's answer must both move: the answer tells the board which head is
    // newest, and the ref is where git gets it. Changing only one would leave the notice and the
    // pull in disagreement.
    git(repos.other, "push", "-q", "-f", "origin", `${newer}:refs/pull/5/head`);
    gh.answer(["api", `repos/${REPO}/pulls/5`, "--jq", HEAD_QUERY], { out: `${newer}\topen\tfalse\n` });
    await page.locator(".diff-head").getByRole("button", { name: "Refresh" }).click();
    const state = page.locator(".review-state");
    await state.waitFor({ timeout: 15_000 });
    expect(await state.innerText()).toContain(`GitHub has ${newer.slice(0, 7)}`);
    await screenshot(page, "review-outdated-laptop");
    await state.getByRole("button", { name: "Pull" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: `to ${newer.slice(0, 7)}` })
      .waitFor({ timeout: 15_000 });
    // The diff is still taken against main, where total is 1, so the added line goes straight to 3
    // and the intermediate 2 no longer appears.
    await expect
      .poll(() => page.locator('.diff .line.add[data-path="src/cart.ts"] .code').first().innerText(), {
        timeout: 15_000,
      })
      .toBe("+export const total = 3;");
    expect(errors).toEqual([]);
  });

  it("shares the board with a phone: the code to scan, then stopping", async () => {
    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "Phone" }).click();
    const sheet = page.locator("#phone-sheet");
    await sheet.getByRole("button", { name: "Share with my phone" }).click();
    const code = sheet.locator("img.phone-qr");
    await code.waitFor({ timeout: 15_000 });
    expect(await code.getAttribute("src")).toMatch(/^data:image\/(png|svg\+xml);base64,/);
    const port = new URL(url).port;
    // The visible text is the bare address, while the link's href also carries the login token in
    // ?t=. The two are checked separately, so the token cannot slip into the text unnoticed.
    expect(await sheet.locator(".phone-link").innerText()).toBe(`https://${TAILNET_HOST}:${port}`);
    // The address alone only signs a phone in by this code: the panel says so.
    expect(await sheet.locator(".phone-link").locator("..").innerText()).toContain(
      "On a phone that has not signed in, that address only asks for a code like this one.",
    );
    expect(await sheet.locator(".phone-link").getAttribute("href")).toMatch(
      new RegExp(`^https://${TAILNET_HOST.replaceAll(".", "\\.")}:${port}/login\\?t=`),
    );
    // The board itself is served; a running feature's preview may be shared beside it.
    expect(servedOf(tailscale.state().serve)[`https:${port}`]).toBe(`http://127.0.0.1:${port}`);
    await screenshot(page, "phone-laptop");
    await sheet.getByRole("button", { name: "Stop sharing" }).click();
    await sheet.getByRole("button", { name: "Share with my phone" }).waitFor({ timeout: 15_000 });
    // With sharing off, the next build takes the previews off the tailnet as well.
    await expect.poll(() => servedOf(tailscale.state().serve), { timeout: 15_000 }).toEqual({});
    expect(errors).toEqual([]);
  });
});
