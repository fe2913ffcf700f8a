// The board page in a real browser (the system's chromium), against a real board on a fixture
// home: Claude Code transcripts and session records on disk, live sessions as real processes, and
// hosted sessions in tmux panes on a private server, where a stand-in `claude` draws an input box
// or a dialog with the pane programs.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, PHONE, screenshot } from "../helpers/browser.js";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, PANE_PROGRAMS, type TmuxServer } from "../helpers/tmuxServer.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const MINUTE = 60_000;
const DAY = 86_400_000;
const TICKETS = "https://tickets.example.test/browse/";
const NOTICE = {
  id: "gh",
  what: "The GitHub command line is not signed in, so pull requests show no checks",
  fix: "gh auth login",
};

const ID = {
  shop: "11111111-1111-4111-8111-111111111111",
  apiLive: "22222222-2222-4222-8222-222222222222",
  apiOld: "33333333-3333-4333-8333-333333333333",
  web: "44444444-4444-4444-8444-444444444444",
  notes: "55555555-5555-4555-8555-555555555555",
  ops: "66666666-6666-4666-8666-666666666666",
  docs: "77777777-7777-4777-8777-777777777777",
};

let home: TempHome;
let bin: FakeBin;
let tmux: TmuxServer;
let browser: Browser | null = null;
let server: typeof import("../../src/board/server.js");
let board: import("../../src/board/server.js").ServeHandle;
let port: number;
const sleepers: ChildProcess[] = [];
const posts: { url: string; guard: string | undefined }[] = [];

const dir = (name: string) => home.at("code", name);
const slug = (cwd: string) => cwd.replace(/[/.]/g, "-");
const iso = (ms: number) => new Date(ms).toISOString();

function userLine(cwd: string, sessionId: string, at: number, text: string, branch?: string): string {
  return JSON.stringify({
    type: "user",
    sessionId,
    cwd,
    gitBranch: branch,
    timestamp: iso(at),
    origin: { kind: "human" },
    message: { role: "user", content: text },
  });
}

function agentLine(cwd: string, sessionId: string, at: number, text: string, branch?: string): string {
  return JSON.stringify({
    type: "assistant",
    sessionId,
    cwd,
    gitBranch: branch,
    timestamp: iso(at),
    message: {
      role: "assistant",
      model: "claude-sonnet-4-5",
      stop_reason: "end_turn",
      usage: { input_tokens: 1200 },
      content: [{ type: "text", text }],
    },
  });
}

type Session = {
  id: string;
  cwd: string;
  at: number;
  prompt: string;
  said?: string;
  title?: string;
  branch?: string;
  extra?: string[];
};

function transcriptPath(cwd: string, id: string): string {
  return path.join(home.claudeDir, "projects", slug(cwd), `${id}.jsonl`);
}

function writeTranscript(s: Session): string {
  const lines = [userLine(s.cwd, s.id, s.at - 30_000, s.prompt, s.branch)];
  if (s.title) lines.push(JSON.stringify({ type: "ai-title", aiTitle: s.title }));
  lines.push(...(s.extra ?? []));
  if (s.said) lines.push(agentLine(s.cwd, s.id, s.at, s.said, s.branch));
  const file = transcriptPath(s.cwd, s.id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.join("\n")}\n`);
  const when = new Date(s.at);
  fs.utimesSync(file, when, when);
  return file;
}

// A live session outside tmux: a real process for its session record to name.
function liveRecord(cwd: string, sessionId: string, status: string, waitingFor?: string): void {
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  sleepers.push(child);
  const now = Date.now();
  fs.writeFileSync(
    path.join(home.claudeDir, "sessions", `${child.pid}.json`),
    JSON.stringify({
      pid: child.pid,
      sessionId,
      cwd,
      status,
      waitingFor,
      startedAt: now - 20 * MINUTE,
      updatedAt: now,
      statusUpdatedAt: now - 4 * MINUTE,
    }),
  );
}

/** What the stand-in `claude` does when started in `cwd`: its record's fields and its pane program. */
function agentSpec(
  cwd: string,
  spec: { sessionId?: string; status?: string | null; waitingFor?: string; program: string; args: string[] },
) {
  fs.writeFileSync(path.join(cwd, ".agent.json"), JSON.stringify(spec));
}

// The stand-in agent. Asked a side question ("-p"), it answers on standard output. Otherwise it
// keeps a session record as Claude Code does (under its own pid, so the board finds its pane; a
// resumed session under the id it resumes) and then runs a pane program in its place.
function fakeClaude(sessionsDir: string): string {
  return `
const fs = require("node:fs");
const path = require("node:path");
const { pathToFileURL } = require("node:url");
// Asked its version (the board's health sweep asks), it answers and exits, as Claude Code does.
if (args[0] === "--version") {
  process.stdout.write("2.1.358 (Claude Code)\\n");
  process.exit(0);
}
if (args[0] === "-p") {
  const prompt = fs.readFileSync(0, "utf8").trim().split("\\n");
  process.stdout.write("Aside: " + prompt[prompt.length - 1].replace("The question: ", "") + "\\n");
  process.exit(0);
}
const cwd = process.cwd();
let spec = { program: "inputBox", args: [] };
try { spec = JSON.parse(fs.readFileSync(path.join(cwd, ".agent.json"), "utf8")); } catch {}
const now = Date.now();
const resumed = args.includes("--resume") ? args[args.indexOf("--resume") + 1] : null;
const record = { pid: process.pid, sessionId: resumed ?? spec.sessionId ?? require("node:crypto").randomUUID(), cwd, startedAt: now, updatedAt: now, statusUpdatedAt: now };
if (spec.status !== null) record.status = spec.status ?? "idle";
if (spec.waitingFor) record.waitingFor = spec.waitingFor;
fs.writeFileSync(path.join(${JSON.stringify(sessionsDir)}, process.pid + ".json"), JSON.stringify(record));
const program = path.join(${JSON.stringify(PANE_PROGRAMS)}, spec.program + ".mjs");
process.argv = [process.argv[0], program, ...spec.args];
import(pathToFileURL(program).href);
`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port: found } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(found));
    });
  });
}

function readLog(file: string): any[] {
  try {
    return fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

async function until<T>(
  look: () => T | null | undefined | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = look();
    if (seen) return seen;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const logs = () => home.at("logs");

beforeAll(async () => {
  if (!HAVE_CHROMIUM) return;
  const now = Date.now();
  home = createTempHome({
    code: { shop: {}, api: {}, web: {}, notes: {}, ops: {}, docs: {} },
    logs: {},
    ".claude": { projects: {}, sessions: {} },
  });
  home.apply();
  const config = {
    ticketPrefixes: ["ENG"],
    ticketBaseUrl: TICKETS,
    terminalCommand: `${home.at("bin-x-terminal")} --cwd {cwd} -e {command}`,
    sound: true,
    collapseClosed: true,
    hideClosedAfterDays: 7,
    updateCheck: false,
    breaks: false,
  };
  home.write({ ".config": { varnok: { "config.json": JSON.stringify(config) } } });
  // Every terminal this board opens fails the way a machine without a display does.
  fs.writeFileSync(
    home.at("bin-x-terminal"),
    `#!/bin/sh\necho "x-terminal: cannot open display :0" >&2\nexit 1\n`,
    {
      mode: 0o755,
    },
  );

  writeTranscript({
    id: ID.shop,
    cwd: dir("shop"),
    at: now - 2 * 3_600_000,
    prompt: "The login page loops back to itself after sign-in (ENG-142)",
    title: "Fix the login redirect loop",
    branch: "fix/login-loop",
    said: "Fixed: the redirect now keeps the return address. Opened the pull request.",
    extra: [
      JSON.stringify({
        type: "pr-link",
        prNumber: 412,
        prRepository: "acme/shop",
        prUrl: "https://github.com/acme/shop/pull/412",
      }),
    ],
  });
  writeTranscript({
    id: ID.apiLive,
    cwd: dir("api"),
    at: now - 60_000,
    prompt: "Add rate limiting to the public endpoints",
    title: "Rate-limit the public API",
    branch: "rate-limits",
  });
  writeTranscript({
    id: ID.apiOld,
    cwd: dir("api"),
    at: now - DAY,
    prompt: "Upgrade the database driver",
    said: "Upgraded to 5.2; all tests pass.",
  });
  writeTranscript({
    id: ID.web,
    cwd: dir("web"),
    at: now - 3 * MINUTE,
    prompt: "Move the checkout page to the new router",
    title: "Move checkout to the new router",
    branch: "router-v2",
    said: "I need to run the migration script.",
  });
  writeTranscript({
    id: ID.ops,
    cwd: dir("ops"),
    at: now - 3 * DAY,
    prompt: "Rotate the staging certificates",
    said: "Rotated.",
  });
  writeTranscript({
    id: ID.docs,
    cwd: dir("docs"),
    at: now - 20 * DAY,
    prompt: "Rewrite the install guide",
    said: "Done.",
  });
  const notes = writeTranscript({
    id: ID.notes,
    cwd: dir("notes"),
    at: now,
    prompt: "Summarise this week's incidents",
  });
  fs.utimesSync(notes, new Date(now), new Date(now));

  liveRecord(dir("api"), ID.apiLive, "busy");
  liveRecord(dir("web"), ID.web, "waiting", "permission to run Bash");

  bin = createFakeBin({ claude: fakeClaude(path.join(home.claudeDir, "sessions")) });
  process.env.PATH = bin.path;
  tmux = createTmuxServer();

  agentSpec(dir("shop"), { program: "inputBox", args: ["--log", path.join(logs(), "shop.jsonl")] });
  agentSpec(dir("ops"), {
    status: "waiting",
    waitingFor: "permission to run Bash",
    program: "dialog",
    args: [
      "--log",
      path.join(logs(), "ops.jsonl"),
      "--json",
      JSON.stringify({
        dialogs: [
          {
            box: true,
            title: "Bash command",
            context: ["kubectl rollout restart deploy/api"],
            question: "Do you want to proceed?",
            options: [
              "Yes",
              "Yes, and don't ask again for kubectl commands",
              "No, and tell Claude what to do differently",
            ],
          },
          {
            multi: true,
            question: "Which checks should run before the rollout?",
            options: ["Unit tests", "Lint", "End-to-end"],
          },
        ],
      }),
    ],
  });
  // A hosted session already running when the board starts; its bucket comes from its transcript.
  agentSpec(dir("notes"), {
    sessionId: ID.notes,
    status: null,
    program: "inputBox",
    args: ["--log", path.join(logs(), "notes.jsonl")],
  });
  tmux.start("varnok-notes-5a5a", ["claude"], { cwd: dir("notes") });
  await until(
    () => fs.readdirSync(path.join(home.claudeDir, "sessions")).length >= 3,
    "the hosted session's record",
  );

  server = await import("../../src/board/server.js");
  // The session actions join the server's action table when their module is loaded.
  await import("../../src/board/sessionActions.js");
  // The board's notices as the health sweep would leave them (the sweep itself runs elsewhere).
  const collect = await import("../../src/board/collect.js");
  collect.provideFacets({ notices: () => ({ health: [NOTICE], update: null, news: null }) });

  port = await freePort();
  board = await server.serve({ port, publicDir: PUBLIC_DIR });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await board?.stop();
  tmux?.close();
  for (const child of sleepers) child.kill();
  bin?.remove();
  home?.remove();
});

// The first row of the board passing `test`, asked again every 50 ms.
async function boardRow(test: (row: any) => boolean, what: string): Promise<any> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const read = await (await fetch(`http://127.0.0.1:${port}/api/board`)).json();
    const row = read.rows.find(test);
    if (row) return { row };
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function boardPage(viewport = LAPTOP, colorScheme: "light" | "dark" = "light") {
  const opened = await openPage(browser!, "about:blank", viewport, colorScheme);
  const { page } = opened;
  // Chimes are counted rather than heard.
  await page.addInitScript(() => {
    (window as any).chimes = 0;
    const original = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      (window as any).chimes += 1;
      return original.call(this);
    };
  });
  page.on("request", (request) => {
    if (request.method() === "POST") posts.push({ url: request.url(), guard: request.headers()["x-varnok"] });
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator(".row").first().waitFor();
  return opened;
}

const section = (page: Page, bucket: string) => page.locator(`section.bucket[data-bucket="${bucket}"]`);
const rowOf = (page: Page, sessionId: string) => page.locator(`.row[data-session="${sessionId}"]`);
const namesIn = (page: Page, bucket: string) =>
  section(page, bucket).locator(".row .row-name").allInnerTexts();

describe.skipIf(!HAVE_CHROMIUM)("the board page", () => {
  it("lists the sessions in their sections, Closed folded and old rows hidden", async () => {
    const { page, errors } = await boardPage();
    const order = await page
      .locator("section.bucket")
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.bucket));
    expect(order).toEqual(["needs", "running", "closed"]);
    expect(await namesIn(page, "needs")).toEqual(["Move checkout to the new router"]);
    expect(await namesIn(page, "running")).toEqual(
      expect.arrayContaining(["Rate-limit the public API", "Summarise this week's incidents"]),
    );

    // Closed starts folded; unfolded, it shows the recent closed sessions but not the 20-day-old one.
    await expect.poll(() => section(page, "closed").locator(".row").count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => section(page, "closed").locator(".hidden-note").innerText(), { timeout: 10_000 })
      .toContain("1 older hidden");
    await section(page, "closed").getByRole("button", { name: "Show" }).click();
    const closed = await namesIn(page, "closed");
    expect(closed).toEqual(
      expect.arrayContaining(["Fix the login redirect loop", "Upgrade the database driver"]),
    );
    expect(closed.join()).not.toContain("install guide");

    const notice = page.locator("#health .notice");
    expect(await notice.innerText()).toBe(`${NOTICE.what} → ${NOTICE.fix}`);

    const waiting = rowOf(page, ID.web);
    expect(await waiting.locator(".reason").innerText()).toBe("permission");
    expect(await waiting.locator(".agent-tag").innerText()).toBe("Claude Code");
    expect(await waiting.locator(".branch").innerText()).toBe("router-v2");
    expect(await waiting.locator(".dir").innerText()).toBe("~/code/web");
    expect(await waiting.locator(".row-time").innerText()).toMatch(/^\d+m$/);

    const shop = rowOf(page, ID.shop);
    expect(await shop.locator(".chip").innerText()).toContain("#412");
    expect(await shop.locator("a.chip").getAttribute("href")).toBe("https://github.com/acme/shop/pull/412");
    expect(await shop.locator("a.ticket").getAttribute("href")).toBe(`${TICKETS}ENG-142`);
    expect(await shop.locator(".row-time").innerText()).toBe("2h ago");

    // Each row offers only what it can do: a finished session can be reopened, resumed and forked,
    // a live one outside tmux has no chat, a hosted one has.
    const actions = (sessionId: string) =>
      rowOf(page, sessionId).locator(".row-actions button").allInnerTexts();
    // A closed row can still be named; a live one can be snoozed and dismissed too.
    expect(await actions(ID.shop)).toEqual(["Resume it", "Resume here", "Fork", "Rename"]);
    expect(await actions(ID.web)).not.toContain("Chat");
    expect(await actions(ID.web)).toEqual(expect.arrayContaining(["Snooze", "Dismiss", "Rename"]));
    expect(await actions(ID.notes)).toContain("Chat");
    expect(await actions(ID.notes)).not.toContain("Fork");

    // Stop interrupts the hosted session's turn with the agent's own key.
    await rowOf(page, ID.notes).getByRole("button", { name: "Stop" }).click();
    await until(
      () => readLog(path.join(logs(), "notes.jsonl")).find((e) => e.type === "key" && e.name === "escape"),
      "Escape in the pane",
    );

    await screenshot(page, "board-laptop");
    const phone = await boardPage(PHONE);
    await screenshot(phone.page, "board-phone");
    const dark = await boardPage(LAPTOP, "dark");
    await section(dark.page, "closed").getByRole("button", { name: "Show" }).click();
    await screenshot(dark.page, "board-laptop-dark");
    expect([...errors, ...phone.errors, ...dark.errors]).toEqual([]);
  });

  it("moves a row when its transcript gains a line, without a reload, and chimes", async () => {
    const { page, errors } = await boardPage();
    await page.evaluate(() => ((window as any).stayed = true));
    expect(await rowOf(page, ID.notes).getAttribute("data-bucket")).toBe("running");
    fs.appendFileSync(
      transcriptPath(dir("notes"), ID.notes),
      `${agentLine(dir("notes"), ID.notes, Date.now(), "Three incidents this week; the write-up is in incidents.md.")}\n`,
    );
    await section(page, "needs").locator(`.row[data-session="${ID.notes}"]`).waitFor({ timeout: 10_000 });
    expect(await rowOf(page, ID.notes).locator(".reason").innerText()).toBe("your turn");
    expect(await page.evaluate(() => (window as any).stayed)).toBe(true);
    expect(await page.evaluate(() => (window as any).chimes)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("starts a hosted chat from New and types into it", async () => {
    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "New" }).click();
    const place = page.locator(`.place[data-cwd="${dir("shop")}"]`);
    await place.waitFor();
    await screenshot(page, "new-laptop");
    await place.getByRole("button", { name: "Chat" }).click();

    // The page opens the panel on the new session as soon as its row shows up.
    const panel = page.locator("#panel");
    await panel.waitFor({ state: "visible", timeout: 15_000 });
    await expect.poll(() => page.locator("#say-input").isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.locator("#say-input").fill("hello from the page");
    await page.getByRole("button", { name: "Send" }).click();
    const log = path.join(logs(), "shop.jsonl");
    await until(
      () => readLog(log).find((e) => e.type === "sent" && e.text === "hello from the page"),
      "the message to be sent",
    );
    // The box empties once the board has answered the send, which may come after the pane has it.
    await expect.poll(() => page.locator("#say-input").inputValue(), { timeout: 10_000 }).toBe("");

    // The live screen shows it too, and keys typed there reach the pane.
    await page.getByRole("tab", { name: "Screen" }).click();
    await expect
      .poll(() => page.locator("#term").innerText(), { timeout: 10_000 })
      .toContain("sent: hello from the page");
    await page.locator("#term").click();
    await page.keyboard.type("ok");
    await page.keyboard.press("Enter");
    await until(
      () => readLog(log).find((e) => e.type === "sent" && e.text === "ok"),
      "the typed keys to be sent",
    );
    await page.locator("#keys").getByRole("button", { name: "⇧Tab" }).click();
    await until(
      () => readLog(log).find((e) => e.type === "key" && e.name === "backtab"),
      "Shift-Tab from the key bar",
    );
    // The key row's arrow is a key of the keyboard, drawn apart from the panel's own way back.
    const looks = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.backgroundColor, style.borderBottomWidth, style.borderTopColor].join(" ");
      });
    expect(await looks('#keys [data-key="left"]')).not.toBe(await looks("#panel-close"));
    expect(await page.getByRole("button", { name: "Left arrow key" }).innerText()).toBe("←");
    await screenshot(page, "keys-laptop");
    // The key that clears a box holding text, which the board will not type onto.
    await page.locator("#keys").getByRole("button", { name: "^U" }).click();
    await until(
      () => readLog(log).find((e) => e.type === "key" && e.name === "ctrl-u"),
      "ctrl-u from the key bar",
    );
    await screenshot(page, "chat-laptop");

    const phone = await boardPage(PHONE);
    const hosted = await page.evaluate(() => document.querySelector("#panel-name")?.textContent ?? "");
    await phone.page.locator(".row", { hasText: hosted }).getByRole("button", { name: "Chat" }).click();
    await phone.page.getByRole("tab", { name: "Screen" }).click();
    await expect
      .poll(() => phone.page.locator("#term").innerText(), { timeout: 10_000 })
      .toContain("sent: ok");
    await screenshot(phone.page, "chat-phone");
    expect([...errors, ...phone.errors]).toEqual([]);
  });

  it("answers a dialog on a hosted session's screen with its buttons", async () => {
    const { page, errors } = await boardPage();
    await page.getByRole("button", { name: "New" }).click();
    await page
      .locator(`.place[data-cwd="${dir("ops")}"]`)
      .getByRole("button", { name: "Chat" })
      .click();
    const dialog = page.locator("#dialog-box");
    await dialog.waitFor({ state: "visible", timeout: 15_000 });
    expect(await dialog.locator(".question").innerText()).toBe("Do you want to proceed?");
    expect(await dialog.locator(".choice .label").allInnerTexts()).toEqual([
      "Yes",
      "Yes, and don't ask again for kubectl commands",
      "No, and tell Claude what to do differently",
    ]);
    // While a dialog is up, the box takes no message.
    expect(await page.locator("#say-input").isDisabled()).toBe(true);
    await screenshot(page, "dialog-laptop");

    await dialog.getByRole("button", { name: /don't ask again/ }).click();
    const answered = await until(
      () => readLog(path.join(logs(), "ops.jsonl")).find((e) => e.type === "answer"),
      "the dialog to be answered",
    );
    expect(answered).toMatchObject({ choice: 2, label: "Yes, and don't ask again for kubectl commands" });

    // A multi-select: each button ticks its option, and Submit moves it on to its review step.
    await expect
      .poll(() => dialog.locator(".question").innerText(), { timeout: 10_000 })
      .toBe("Which checks should run before the rollout?");
    await dialog.getByRole("button", { name: /Unit tests/ }).click();
    await expect
      .poll(() => dialog.getByRole("button", { name: /Unit tests/ }).getAttribute("aria-pressed"), {
        timeout: 10_000,
      })
      .toBe("true");
    await dialog.getByRole("button", { name: /End-to-end/ }).click();
    await expect
      .poll(() => dialog.getByRole("button", { name: /End-to-end/ }).getAttribute("aria-pressed"), {
        timeout: 10_000,
      })
      .toBe("true");
    await screenshot(page, "multi-laptop");
    await dialog.getByRole("button", { name: "Submit choices" }).click();
    await expect
      .poll(() => dialog.locator(".question").innerText(), { timeout: 10_000 })
      .toBe("Ready to submit your answers?");
    await dialog.getByRole("button", { name: /Submit answers/ }).click();
    const submitted = await until(
      () => readLog(path.join(logs(), "ops.jsonl")).find((e) => e.type === "answer" && e.checked),
      "the multi-select to be submitted",
    );
    expect(submitted.checked).toEqual([1, 3]);
    await dialog.waitFor({ state: "hidden", timeout: 10_000 });
    expect(errors).toEqual([]);
  });

  it("keeps a dialog whose option holds a long path inside a phone's width", async () => {
    // The panel as the page draws it for a permission prompt, without the script: only the
    // stylesheet is under test.
    const { page } = await openPage(browser!, "about:blank", PHONE);
    const markup = fs
      .readFileSync(path.join(PUBLIC_DIR, "index.html"), "utf8")
      .replace(/<script[^>]*><\/script>/, "")
      .replace(
        '<link rel="stylesheet" href="board.css" />',
        `<style>${fs.readFileSync(path.join(PUBLIC_DIR, "board.css"), "utf8")}</style>`,
      );
    await page.setContent(markup);
    const label = `Yes, and don't ask again for rm -rf ${"/srv/builds/output".repeat(6)} commands`;
    const widths = await page.evaluate((text) => {
      document.body.classList.add("panel-open");
      const panel = document.getElementById("panel") as HTMLElement;
      panel.hidden = false;
      const box = document.getElementById("dialog-box") as HTMLElement;
      box.hidden = false;
      box.innerHTML = `<div class="question">Do you want to proceed?</div><div class="choices">${[
        "Yes",
        text,
        "No",
      ]
        .map(
          (t, i) =>
            `<button type="button" class="choice"><span class="key">${i + 1}.</span><span class="label">${t}</span></button>`,
        )
        .join("")}</div>`;
      return { box: box.scrollWidth, panel: panel.clientWidth, page: document.documentElement.scrollWidth };
    }, label);
    expect(widths.box).toBeLessThanOrEqual(widths.panel);
    expect(widths.page).toBeLessThanOrEqual(PHONE.width);
  });

  it("says under New why there are no places yet, and the way out, terminal or none", async () => {
    const real = await (await fetch(`http://127.0.0.1:${port}/api/board`)).json();
    for (const terminal of [null, "Terminal"]) {
      const empty = JSON.stringify({ ...real, places: [], terminal });
      const { page, errors } = await boardPage();
      await page.route("**/api/board", (route) =>
        route.fulfill({ contentType: "application/json", body: empty }),
      );
      await page.route("**/events", (route) =>
        route.fulfill({ contentType: "text/event-stream", body: `data: ${empty}\n\n` }),
      );
      await page.reload();
      await page.locator(".row").first().waitFor();
      await page.getByRole("button", { name: "New" }).click();
      const said = await page.locator("#places li.empty").innerText();
      expect(said).toBe(
        "No places yet: varnok offers the folders where an agent has recorded a session, and none has yet. Run Claude Code once in a folder, and the folder shows here.",
      );
      expect(said).not.toContain("terminalCommand");
      expect(errors.filter((e) => !/events|EventSource/i.test(e))).toEqual([]);
      await page.close();
    }
  });

  it("shows a failing action's message in the board's own words", async () => {
    const { page, errors } = await boardPage();
    await section(page, "closed").getByRole("button", { name: "Show" }).click();
    const answered = page.waitForResponse((res) => res.url().includes("/api/open"));
    await rowOf(page, ID.shop).getByRole("button", { name: "Resume it" }).click();
    const { error } = await (await answered).json();
    expect(error).toMatch(/terminalCommand|cannot open display/);
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.locator("span").innerText()).toBe(error);
    await screenshot(page, "error-laptop");
    expect(errors.filter((e) => !e.includes("500"))).toEqual([]);
  });

  it("resumes a finished session in a hosted pane with a first message", async () => {
    const { page, errors } = await boardPage();
    await section(page, "closed").getByRole("button", { name: "Show" }).click();
    await rowOf(page, ID.shop).getByRole("button", { name: "Resume here" }).click();
    await page.locator("#ask-text").fill("pick up where you left off");
    await screenshot(page, "resume-laptop");
    await page.locator("#ask-buttons").getByRole("button", { name: "Resume here" }).click();
    // The session comes back as a live hosted row, and the page opens it.
    await expect
      .poll(() => page.locator("#panel-name").innerText(), { timeout: 15_000 })
      .toBe("Fix the login redirect loop");
    await expect
      .poll(() => rowOf(page, ID.shop).getAttribute("data-bucket"), { timeout: 15_000 })
      .toBe("needs");
    const started = bin.calls("claude").find((args) => args.includes("--resume"));
    expect(started?.slice(-4)).toEqual(["--resume", ID.shop, "--", "pick up where you left off"]);
    expect(errors).toEqual([]);
  });

  it("asks a side question of a hosted session and shows the answer", async () => {
    const { page, errors } = await boardPage();
    await rowOf(page, ID.notes).getByRole("button", { name: "Chat" }).click();
    await page.getByRole("tab", { name: "Ask aside" }).click();
    await page.locator("#aside-input").fill("which incident took longest?");
    await page.locator("#aside-form").getByRole("button", { name: "Ask" }).click();
    await expect
      .poll(() => page.locator("#aside-thread").innerText(), { timeout: 15_000 })
      .toContain("Aside: which incident took longest?");
    expect(errors).toEqual([]);
  });

  it("keeps the panel on a session whose id changed under the same process and pane", async () => {
    const { page, errors } = await boardPage();
    await rowOf(page, ID.notes).getByRole("button", { name: "Chat" }).click();
    const panelName = () => page.locator("#panel-name").innerText();
    await expect.poll(panelName).not.toBe("This session left the board");
    const sessions = path.join(home.claudeDir, "sessions");
    const file = fs
      .readdirSync(sessions)
      .map((name) => path.join(sessions, name))
      .find((one) => one.endsWith(".json") && fs.readFileSync(one, "utf8").includes(ID.notes));
    const record = JSON.parse(fs.readFileSync(file!, "utf8"));
    const renamed = "88888888-8888-4888-8888-888888888888";
    try {
      // The agent names its session anew, as Codex and OpenCode do on the first prompt.
      fs.writeFileSync(file!, JSON.stringify({ ...record, sessionId: renamed }));
      // Its transcript keeps a row of the id before, without the process.
      const { row } = await boardRow((one) => one.sessionId === renamed, "the renamed row");
      expect(row.previousId).toBe(ID.notes);
      await expect.poll(panelName).toBe(row.titleOverride || row.title || row.titleFallback || row.handle);
      expect(await page.locator("#composer").isHidden()).toBe(false);
    } finally {
      fs.writeFileSync(file!, JSON.stringify(record));
    }
    // And back: the panel follows the session again.
    const { row: back } = await boardRow((one) => one.sessionId === ID.notes, "the row back");
    await expect.poll(panelName).toBe(back.titleOverride || back.title || back.titleFallback || back.handle);
    expect(errors).toEqual([]);
  });

  it("shows when the board is gone and picks up again after a restart", async () => {
    const { page, errors } = await boardPage();
    const indicator = page.locator("#link-state");
    expect(await indicator.isHidden()).toBe(true);
    await board.stop();
    await indicator.waitFor({ state: "visible", timeout: 5_000 });
    board = await server.serve({ port, publicDir: PUBLIC_DIR });
    await indicator.waitFor({ state: "hidden", timeout: 15_000 });
    expect(await rowOf(page, ID.web).count()).toBe(1);
    // The stream's drop shows in the console as a failed request; nothing else went wrong.
    expect(
      errors.filter((e) => !/ERR_CONNECTION_REFUSED|ERR_INCOMPLETE_CHUNKED_ENCODING|EventSource/.test(e)),
    ).toEqual([]);
  });

  it("renames, snoozes and dismisses a row, and undoes each", async () => {
    const { page, errors } = await boardPage();
    const waiting = rowOf(page, ID.web);
    await waiting.getByRole("button", { name: "Rename" }).click();
    await page.locator("#ask-line").fill("Router checkout");
    await page.locator("#ask-buttons").getByRole("button", { name: "Save" }).click();
    const name = () => waiting.locator(".row-name").innerText();
    await expect.poll(name, { timeout: 10_000 }).toBe("Router checkout");

    await waiting.getByRole("button", { name: "Snooze" }).click();
    await page.locator("#ask-presets").getByRole("button", { name: "4h" }).click();
    await expect.poll(() => waiting.getAttribute("data-bucket"), { timeout: 10_000 }).toBe("snoozed");
    // Counted down from what was chosen, it reads as what was chosen.
    expect(await waiting.locator(".row-time").innerText()).toBe("back in 4h");
    await screenshot(page, "snoozed-laptop");
    await waiting.getByRole("button", { name: "Wake" }).click();
    await expect.poll(() => waiting.getAttribute("data-bucket"), { timeout: 10_000 }).toBe("needs");

    await waiting.getByRole("button", { name: "Dismiss" }).click();
    await expect
      .poll(() => section(page, "closed").locator(".hidden-note").innerText(), { timeout: 10_000 })
      .toBeTruthy();
    await section(page, "closed").getByRole("button", { name: "Show" }).click();
    await expect.poll(() => waiting.getAttribute("data-bucket"), { timeout: 10_000 }).toBe("closed");
    await waiting.getByRole("button", { name: "Restore" }).click();
    await expect.poll(() => waiting.getAttribute("data-bucket"), { timeout: 10_000 }).toBe("needs");

    await waiting.getByRole("button", { name: "Rename" }).click();
    await page.locator("#ask-line").fill("");
    await page.locator("#ask-buttons").getByRole("button", { name: "Save" }).click();
    await expect.poll(name, { timeout: 10_000 }).toBe("Move checkout to the new router");
    expect(errors).toEqual([]);
  });

  it.each([
    ["phone", PHONE],
    ["laptop", LAPTOP],
  ])(
    "keeps the count of waiting sessions whole, and every key in reach in the panel (%s)",
    async (name, size) => {
      const { page, errors } = await boardPage(size);
      const countShown = async () => {
        const count = page.locator("#summary .needs-count");
        expect(await count.innerText()).toMatch(/^\d+ needs? you$/);
        const shown = await count.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const top = document.elementFromPoint(box.right - 2, box.top + box.height / 2);
          return { cut: el.scrollWidth > el.clientWidth, right: box.right, onTop: el.contains(top) };
        });
        // Whole, on the screen, and nothing covers its end.
        expect(shown).toEqual({ cut: false, right: expect.any(Number), onTop: true });
        expect(shown.right).toBeLessThanOrEqual(size.width);
      };
      await countShown();
      await screenshot(page, `top-bar-${name}`);
      await rowOf(page, ID.notes).getByRole("button", { name: "Chat" }).click();
      const keys = page.locator("#keys button");
      await keys.first().waitFor();
      // A phone's panel takes the whole screen; beside a laptop's the top bar stays in view.
      if (size === LAPTOP) await countShown();
      const boxes = await keys.evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          return { key: el.textContent, left: box.left, right: box.right };
        }),
      );
      expect(boxes.map((box) => box.key)).toEqual(expect.arrayContaining(["PgDn", "^C", "^U"]));
      for (const box of boxes) {
        expect(box.left, box.key ?? "").toBeGreaterThanOrEqual(0);
        expect(box.right, box.key ?? "").toBeLessThanOrEqual(size.width);
      }
      await screenshot(page, `panel-keys-${name}`);
      expect(errors).toEqual([]);
    },
  );

  it("sends the guard header with every action", () => {
    expect(posts.length).toBeGreaterThan(3);
    expect(posts.filter((post) => post.guard !== "1")).toEqual([]);
  });
});
