import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let news: typeof import("../../src/board/news.js");
let config: typeof import("../../src/foundation/config.js");
let log: typeof import("../../src/foundation/log.js");
let runs: typeof import("../../src/foundation/runs.js");
let VERSION: string;

// The update service of these tests: answers whatever `reply` says and keeps each request's URL.
type Reply = { status: number; body: string } | "hang";
let reply: Reply = { status: 200, body: "{}" };
const asked: URL[] = [];
let service: http.Server;
let serviceUrl: string;

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  delete process.env.VARNOK_NO_UPDATE_CHECK;
  delete process.env.VARNOK_CHANNEL;
  news = await import("../../src/board/news.js");
  config = await import("../../src/foundation/config.js");
  log = await import("../../src/foundation/log.js");
  runs = await import("../../src/foundation/runs.js");
  ({ VERSION } = await import("../../src/foundation/instance.js"));
  service = http.createServer((req, res) => {
    asked.push(new URL(req.url ?? "/", "http://x"));
    if (reply === "hang") return;
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(async () => {
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  home.remove();
});

describe("the change log", () => {
  it("takes the newest section's bullets as plain text, continuations joined", () => {
    const markdown = [
      "# Changes",
      "",
      "Some words.",
      "",
      "## [0.4.0] - 2026-12-30",
      "",
      "- A **bold** change with a [link](https://example.com/x) and `code`.",
      "  It goes on here",
      "    and here.",
      "* Another one",
      "### Fixed",
      "- __Fixed__ a thing",
      "not a bullet",
      "## 0.3.18 (older)",
      "- old news",
    ].join("\n");
    expect(news.parseChangelog(markdown)).toEqual({
      version: "0.4.0",
      items: [
        "A bold change with a link and code. It goes on here and here.",
        "Another one",
        "Fixed a thing",
      ],
    });
  });

  it.each([
    { markdown: "# Nothing released\n", section: null },
    { markdown: "## 1.2.3\n", section: { version: "1.2.3", items: [] } },
    { markdown: "## 1.2.3 2026-01-01\r\n- crlf\r\n", section: { version: "1.2.3", items: ["crlf"] } },
    { markdown: "##1.0.0\n- not a release heading\n", section: null },
  ])("reads $markdown", ({ markdown, section }) => {
    expect(news.parseChangelog(markdown)).toEqual(section);
  });

  it("shows every bullet, once, until it is marked seen; a newer section is unread again", () => {
    const file = home.at("CHANGELOG.md");
    const bullets = Array.from({ length: 12 }, (_, i) => `- item ${i + 1} ${"long ".repeat(40)}`);
    fs.writeFileSync(file, `## [0.5.0]\n${bullets.join("\n")}\n`);
    const first = news.news(file);
    expect(first).toMatchObject({ version: "0.5.0", unread: true });
    expect(first?.items).toHaveLength(12);
    news.markSeen("0.5.0");
    expect(JSON.parse(fs.readFileSync(news.SEEN_FILE, "utf8"))).toEqual({ version: "0.5.0" });
    expect(news.news(file)?.unread).toBe(false);
    fs.writeFileSync(file, "## 0.6.0\n- newer\n\n## [0.5.0]\n- older\n");
    // A change written within the same clock tick must still be seen: the size differs.
    expect(news.news(file)).toEqual({ version: "0.6.0", items: ["newer"], unread: true });
  });

  it("gives no news for a section without bullets, or no change log, and says so once in the log", () => {
    const file = home.at("EMPTY.md");
    fs.writeFileSync(file, "## 0.7.0\nJust words.\n");
    expect(news.news(file)).toBeNull();
    const missing = home.at("MISSING.md");
    expect(news.news(missing)).toBeNull();
    expect(news.news(missing)).toBeNull();
    expect(log.recent().filter((line) => line.includes("[varnok news]"))).toHaveLength(1);
  });

  it("ships a change log whose newest section is this release and names every agent the board reads", () => {
    const shipped = news.news();
    expect(shipped).toMatchObject({ version: VERSION, unread: true });
    const text = shipped?.items.join("\n") ?? "";
    for (const agent of ["Claude Code", "Codex", "Cursor", "OpenCode"]) expect(text).toContain(agent);
  });
});

describe("versions and channels", () => {
  it.each([
    ["0.4.0", "0.3.18", true],
    ["0.3.18", "0.4.0", false],
    ["1.0.0", "0.99.99", true],
    ["0.3.18", "0.3.18", false],
    [" 0.3.19 ", "0.3.18", true],
    ["0.4", "0.3.18", false],
    ["v0.4.0", "0.3.18", false],
    ["0.4.0-beta", "0.3.18", false],
    ["0.4.0", "0.3", false],
  ])("%s newer than %s: %s", (candidate, current, newer) => {
    expect(news.isNewer(candidate, current)).toBe(newer);
  });

  it.each([
    { env: { VARNOK_CHANNEL: "app" }, build: "/r/dist", channel: "app" },
    { env: { VARNOK_CHANNEL: "app", XDG_CACHE_HOME: "/tmp/c" }, build: "/r/dist", channel: "dev" },
    { env: { VARNOK_CHANNEL: "cli" }, build: "/r/src", channel: "cli" },
    { env: {}, build: "/r/dist", channel: "cli" },
    { env: {}, build: "/r/src", channel: "dev" },
    { env: {}, build: null, channel: "dev" },
  ])("$env from $build is $channel", ({ env, build, channel }) => {
    expect(news.channel(env, build)).toBe(channel);
  });
});

describe("the update check", () => {
  const NEWER = "99.0.0";

  beforeEach(() => {
    config.writeConfig({ ...config.DEFAULTS, updateHost: serviceUrl });
    reply = { status: 200, body: "{}" };
    asked.length = 0;
    delete process.env.VARNOK_CHANNEL;
  });

  it("asks the service with the install's id, keeps the answer and announces it", async () => {
    reply = { status: 200, body: JSON.stringify({ version: NEWER }) };
    expect(await news.checkForUpdate()).toBe(true);
    const [url] = asked;
    expect(url.pathname).toBe("/v1/check");
    expect([...url.searchParams.keys()]).toEqual(["v", "os", "ch", "id"]);
    expect(url.searchParams.get("v")).toBe(VERSION);
    expect(url.searchParams.get("os")).toBe(`${process.platform}-${process.arch}`);
    expect(url.searchParams.get("ch")).toBe("dev");
    const id = url.searchParams.get("id");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(fs.readFileSync(news.UPDATE_FILE, "utf8"))).toEqual({ latest: NEWER, id });
    expect(news.updateNotice()).toEqual({
      id: `update-${NEWER}`,
      version: NEWER,
      what: `varnok ${NEWER} is out, and this board is ${VERSION}`,
      fix: "git pull && npm install",
    });
    // The same answer again is no change; the id is the same install's.
    expect(await news.checkForUpdate()).toBe(false);
    expect(asked[1].searchParams.get("id")).toBe(id);
  });

  it.each([
    { name: "a failing status", reply: { status: 503, body: "down" }, logged: "the endpoint answered 503" },
    {
      name: "no version",
      reply: { status: 200, body: JSON.stringify({ latest: "1.0.0" }) },
      logged: "no version",
    },
    { name: "not JSON", reply: { status: 200, body: "<html>" }, logged: "no version" },
    { name: "a service that never answers", reply: "hang" as const, logged: "the check did not complete" },
  ])(
    "keeps the stored version after $name",
    async ({ reply: next, logged }) => {
      reply = { status: 200, body: JSON.stringify({ version: NEWER }) };
      await news.checkForUpdate();
      reply = next;
      expect(await news.checkForUpdate()).toBe(false);
      expect(log.recent().at(-1)).toContain("[varnok update] the check did not complete");
      expect(log.recent().at(-1)).toContain(logged);
      expect(news.updateNotice()?.version).toBe(NEWER);
    },
    10_000,
  );

  it("still gives the stored notice when the service is unreachable", async () => {
    const { id } = JSON.parse(fs.readFileSync(news.UPDATE_FILE, "utf8"));
    fs.writeFileSync(news.UPDATE_FILE, JSON.stringify({ latest: "98.0.0", id }));
    // A port nobody listens on any more.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const closed = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    config.writeConfig({ ...config.DEFAULTS, updateHost: `http://127.0.0.1:${closed}` });
    // Another process's answer: this process re-reads the store on a check.
    expect(await news.checkForUpdate()).toBe(true);
    expect(log.recent().at(-2)).toMatch(/the check did not complete: fetch failed \(.*ECONNREFUSED/);
    expect(news.updateNotice()?.version).toBe("98.0.0");
  });

  it("gives no notice for the running version or an older one", async () => {
    for (const version of [VERSION, "0.0.1"]) {
      reply = { status: 200, body: JSON.stringify({ version }) };
      await news.checkForUpdate();
      expect(news.updateNotice()).toBeNull();
    }
  });

  it("links the app's disk image at the configured download location", async () => {
    process.env.VARNOK_CHANNEL = "app";
    const cache = process.env.XDG_CACHE_HOME;
    delete process.env.XDG_CACHE_HOME;
    try {
      config.writeConfig({
        ...config.DEFAULTS,
        updateHost: serviceUrl,
        downloadUrl: "https://dl.example.org/mac/",
      });
      reply = { status: 200, body: JSON.stringify({ version: NEWER }) };
      await news.checkForUpdate();
      expect(asked.at(-1)?.searchParams.get("ch")).toBe("app");
      expect(news.updateNotice()).toMatchObject({
        fix: `Download ${NEWER}`,
        href: `https://dl.example.org/mac/varnok-${NEWER}-arm64.dmg`,
      });
    } finally {
      process.env.XDG_CACHE_HOME = cache;
    }
  });

  it.each([
    { name: "updateCheck is false", setting: { updateCheck: false }, env: undefined },
    { name: "VARNOK_NO_UPDATE_CHECK is set", setting: {}, env: "1" },
  ])("asks nothing when $name", async ({ setting, env }) => {
    config.writeConfig({ ...config.DEFAULTS, updateHost: serviceUrl, ...setting });
    if (env) process.env.VARNOK_NO_UPDATE_CHECK = env;
    try {
      expect(await news.checkForUpdate()).toBe(false);
      expect(asked).toHaveLength(0);
    } finally {
      delete process.env.VARNOK_NO_UPDATE_CHECK;
    }
  });
});

describe("diagnostics", () => {
  it.each([
    [{ bugs: { url: "https://github.com/acme/varnok/issues" } }, "acme/varnok"],
    [{ bugs: "https://github.com/acme/board/issues", repository: "github:x/y" }, "acme/board"],
    [{ repository: { type: "git", url: "git+https://github.com/acme/varnok.git" } }, "acme/varnok"],
    [{ repository: "git@github.com:acme/varnok.git" }, "acme/varnok"],
    [{ repository: { url: "https://gitlab.com/acme/varnok" } }, null],
    [{}, null],
  ])("%j is %s", (pkg, repo) => {
    expect(news.repoOf(pkg)).toBe(repo);
  });

  it("carries the log ring and the last crash report, with every secret taken out", () => {
    const secrets = [
      "gho_abcdefghijklmnopqrstuvwxyz0123456789",
      "pairToken12345678",
      "sk-ant-api03-abcdefghijklmnopqrstuvwxyz",
      "cookieValue987654",
      "hunter2hunter2",
    ];
    log.debug("remote", `pairing link https://host.tailnet.ts.net:4321/login?t=${secrets[1]}&x=1`);
    log.debug("gh", `token ${secrets[0]}`);
    log.debug("remote", `set-cookie: varnok-phone=${secrets[3]}; HttpOnly`);
    runs.report("unhandled rejection", [
      `Error: request with Authorization: Bearer ${secrets[2]}`,
      `config {"password": "${secrets[4]}"}`,
    ]);
    const answer = news.diagnostics();
    expect(answer).toMatchObject({
      version: VERSION,
      node: process.version,
      platform: expect.stringMatching(new RegExp(`^${process.platform} \\S+`)),
    });
    expect(answer.log.length).toBeGreaterThanOrEqual(3);
    expect(answer.log.length).toBeLessThanOrEqual(100);
    expect(
      answer.log.some((line) => line.includes("pairing link https://host.tailnet.ts.net:4321/login?t=")),
    ).toBe(true);
    expect(answer.crash).toContain("unhandled rejection");
    expect(answer.crash).toContain("Authorization: Bearer [secret]");
    const text = JSON.stringify(answer);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
