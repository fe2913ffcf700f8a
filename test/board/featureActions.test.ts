// The feature and review actions through a real board on a loopback port: real git repositories
// (a bare origin that holds a pull request's head as GitHub would), real tmux on a private server,
// a stand-in `claude` that runs the input box, a dev server that answers on its port, the GitHub
// command line faked, and a terminal command that records what it was asked to open.
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_SERVER, devCommand, answerOf } from "../helpers/devApps.js";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createFakeClaude, type FakeClaude, writeTranscript } from "../helpers/fakeClaude.js";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { childrenLeft } from "../helpers/leftovers.js";
import { freePorts } from "../helpers/ports.js";
import { stopProxyCaddy } from "../helpers/caddy.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

const GITHUB = "https://github.com/acme/shop.git";
const REPO = "acme/shop";
const VIEW_FIELDS = "title,url,headRefName,baseRefName,state,isCrossRepository";
const HEAD_QUERY = "[.head.sha, .state, .merged] | @tsv";
const PLACE_SESSION = "99999999-9999-4999-8999-999999999999";
const HAVE_CADDY = (process.env.PATH ?? "")
  .split(path.delimiter)
  .some((dir) => fs.existsSync(path.join(dir, "caddy")));
// A board run from a linked worktree of this project leaves the proxy alone, as a user's would.
const GIT_FILE = path.join(import.meta.dirname, "..", "..", ".git");
const FROM_WORKTREE = fs.existsSync(GIT_FILE) && fs.statSync(GIT_FILE).isFile();
let proxyPort: number;

let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let gh: FakeGh;
let terminal: FakeBin;
let repos: Repos;
let url: string;
// The release notice the board's builds carry; the change log's own would depend on the checkout.
let releaseNews: { version: string; items: string[]; unread: boolean } | null = null;
let stopBoard: () => Promise<void>;

type Answer = { status: number; text: string; json: any };
type Row = Record<string, any>;

async function post(route: string, params: Record<string, string>, body = ""): Promise<Answer> {
  const res = await fetch(`${url}/api/${route}?${new URLSearchParams(params)}`, {
    method: "POST",
    headers: { "x-varnok": "1" },
    body,
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, text, json };
}

/**
 * Posts the same action on several connections at once: every connection is open before any
 * request is written, and all the requests are written in one go, so the board holds them all
 * before it has answered any, however loaded the machine.
 */
async function postTogether(route: string, params: Record<string, string>, count: number): Promise<Answer[]> {
  const { port } = new URL(url);
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(Number(port), "127.0.0.1", () => resolve(socket));
          socket.on("error", reject);
        }),
    ),
  );
  const request = [
    `POST /api/${route}?${new URLSearchParams(params)} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    "x-varnok: 1",
    "Content-Length: 0",
    "Connection: close",
    "",
    "",
  ].join("\r\n");
  const answers = sockets.map(
    (socket) =>
      new Promise<Answer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        socket.on("error", reject);
        socket.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          const [head, ...rest] = raw.split("\r\n\r\n");
          const status = Number(head.split(" ")[1]);
          const chunked = /transfer-encoding: chunked/i.test(head);
          let text = rest.join("\r\n\r\n");
          if (chunked) {
            let out = "";
            for (let at = 0; at < text.length; ) {
              const eol = text.indexOf("\r\n", at);
              const size = Number.parseInt(text.slice(at, eol), 16);
              if (!size) break;
              out += text.slice(eol + 2, eol + 2 + size);
              at = eol + 2 + size + 2;
            }
            text = out;
          }
          let json: any = null;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status, text, json });
        });
      }),
  );
  for (const socket of sockets) socket.write(request);
  return Promise.all(answers);
}

async function rows(): Promise<Row[]> {
  return (await (await fetch(`${url}/api/board`)).json()).rows;
}

async function rowWhere(test: (row: Row) => boolean, what: string, timeoutMs = 20_000): Promise<Row> {
  const deadline = Date.now() + timeoutMs;
  let last: Row[] = [];
  for (;;) {
    last = await rows();
    const row = last.find(test);
    if (row) return row;
    if (Date.now() > deadline) {
      throw new Error(`no row ${what}: ${JSON.stringify(last.map((r) => [r.cwd, r.chat, r.feature]))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** What a loopback address answers, once it answers at all. */
async function served(address: string, timeoutMs = 15_000): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await answerOf(address);
    if (text !== null || Date.now() > deadline) return text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A GET through the local https proxy, addressed to `host`. */
function throughProxy(host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: "127.0.0.1",
        port: proxyPort,
        path: "/",
        servername: host,
        headers: { host },
        rejectUnauthorized: false,
        timeout: 5_000,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
  });
}

const registered = (row: Row) => !row.sessionId.endsWith(`-${row.pid}`);
const sessions = () => tmux.tmux(["list-sessions", "-F", "#{session_name}"]).split("\n").filter(Boolean);

/** Commits `tree` in the other clone and makes it pull request `number`'s head in origin. */
function publish(number: number, tree: Record<string, string>): string {
  const head = repos.commit(repos.other, tree, `for #${number}`);
  git(repos.other, "push", "-q", "origin", `${head}:refs/pull/${number}/head`);
  return head;
}

function githubHeadIs(number: number, head: string): void {
  gh.answer(["api", `repos/${REPO}/pulls/${number}`, "--jq", HEAD_QUERY], { out: `${head}\topen\tfalse\n` });
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  gh = createFakeGh();
  terminal = createFakeBin({ record: "" });
  process.env.PATH = `${gh.bin.dir}${path.delimiter}${agent.bin.path}`;
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });

  repos = createRepos({
    "srv.mjs": DEV_SERVER,
    ".gitignore": "started-*.json\n",
    "varnok.json": JSON.stringify({ apps: [{ name: "web", command: devCommand("web") }] }),
  });
  // The checkout names the GitHub repository; git itself still reaches the bare origin.
  git(repos.local, "remote", "set-url", "origin", GITHUB);
  git(repos.local, "config", `url.${repos.origin}.insteadOf`, GITHUB);
  git(repos.other, "checkout", "-q", "-b", "contribution");
  writeTranscript(home.claudeDir, repos.local, PLACE_SESSION, "look around", Date.now() - 60_000);

  const first = await freePorts(2);
  proxyPort = first + 1;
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
        }),
      },
    },
    ".config",
  );

  tmux = createTmuxServer();
  const { serve } = await import("../../src/board/server.js");
  const collect = await import("../../src/board/collect.js");
  collect.provideFacets({ notices: () => ({ health: [], update: null, news: releaseNews }) });
  const publicDir = home.at("public");
  fs.mkdirSync(publicDir, { recursive: true });
  const handle = await serve({ port: 0, publicDir });
  url = handle.url;
  stopBoard = handle.stop;
}, 60_000);

afterAll(async () => {
  await stopBoard?.();
  const running = await childrenLeft("the board's last checks to end");
  await stopProxyCaddy(tmux);
  tmux?.close();
  agent?.remove();
  gh?.remove();
  terminal?.remove();
  repos?.remove();
  home?.remove();
  if (running) throw running;
});

describe("refusals", () => {
  it.each([
    ["feature", { cwd: "/nowhere" }, 404, "varnok has no record of sessions in that directory"],
    ["review", { cwd: "/nowhere", pr: "1" }, 404, "varnok has no record of sessions in that directory"],
    ["feature-fetch", { cwd: "/nowhere" }, 404, "features start from a repo's own checkout"],
    ["feature", { cwd: "HERE", agent: "nobody" }, 409, "varnok has no way to start that agent here"],
    ["review-post", { session: PLACE_SESSION }, 404, "that session is not reviewing a pull request"],
    ["review-pull", { session: PLACE_SESSION }, 404, "that session is not reviewing a pull request"],
    ["ship", { session: PLACE_SESSION }, 404, "that session is not a feature varnok can speak to"],
    ["devlog", { session: PLACE_SESSION }, 404, "that session has no dev server to read"],
    ["devstart", { session: PLACE_SESSION }, 404, "that session is not a feature"],
    ["devstop", { session: PLACE_SESSION }, 404, "that session has no dev server to stop"],
    ["teardown", { session: PLACE_SESSION }, 404, "that session is not a feature"],
    ["idle", { ms: "-3" }, 400, "an idle reading is a count of ms"],
    ["idle", { ms: "soon" }, 400, "an idle reading is a count of ms"],
    ["idle", {}, 400, "an idle reading is a count of ms"],
    ["perf", {}, 404, "this board is not tracing"],
    ["seen", { version: "1.0.0" }, 409, "there is no release notice to dismiss"],
  ])("/api/%s %j is refused %i", async (route, params, status, text) => {
    const given = Object.fromEntries(
      Object.entries(params).map(([key, value]) => [key, value === "HERE" ? repos.local : value]),
    );
    expect(await post(route, given)).toEqual({ status, text, json: null });
  });

  it("marks the board's own release notice read, whatever version the request names", async () => {
    releaseNews = { version: "2.3.0", items: ["Features from the board"], unread: true };
    // Any action that rebuilds brings the notice onto the board.
    await post("rename", { session: PLACE_SESSION });
    expect(await post("seen", { version: "9.9.9" })).toMatchObject({ status: 200, json: { ok: true } });
    const { SEEN_FILE } = await import("../../src/board/news.js");
    expect(JSON.parse(fs.readFileSync(SEEN_FILE, "utf8"))).toEqual({ version: "2.3.0" });
    releaseNews = null;
    await post("rename", { session: PLACE_SESSION });
  });

  it("takes an idle reading between blanks", async () => {
    expect(await post("idle", { ms: " 1500 " })).toMatchObject({ status: 200, json: { ok: true } });
  });
});

describe("a feature from the board", () => {
  let feature: Row;
  let dev: string;

  it("starts: branch, worktree, dev server, and the seeded session on the board", async () => {
    expect((await post("feature-fetch", { cwd: repos.local })).json).toEqual({ ok: true });
    const started = await post("feature", { cwd: repos.local, name: "Dark mode" }, "make it dark");
    expect(started.status, started.text).toBe(200);
    const worktree = home.at("parallel", "shop-dark-mode");
    expect(started.json).toEqual({
      ok: true,
      chat: expect.stringMatching(/^varnok-shop-dark-mode-[0-9a-f]{4}$/),
      branch: "dark-mode",
      worktree,
    });
    feature = await rowWhere(
      (row) => row.chat?.session === started.json.chat && registered(row) && row.feature?.devSession,
      "for the feature's session",
    );
    expect(feature.cwd).toBe(worktree);
    expect(feature.feature).toMatchObject({
      worktree: true,
      devSession: expect.stringMatching(/^varnok-dev-dark-mode-\d+$/),
    });
    dev = feature.feature.devSession;
    const port = dev.split("-").pop()!;
    expect(await served(`http://127.0.0.1:${port}/`)).toBe("web");
    const seeded = agent.calls().find((args) => args.some((arg) => arg.startsWith("make it dark")));
    expect(seeded?.at(-1)).toContain(`tmux session ${dev}`);
  });

  it.skipIf((!HAVE_CADDY && !process.env.CI) || FROM_WORKTREE)(
    "is served on its own https domain through the proxy",
    async () => {
      const domain = "shop-dark-mode.localhost";
      const routed = await rowWhere(
        (row) => row.sessionId === feature.sessionId && row.feature?.url === `https://${domain}:${proxyPort}`,
        "with the proxy's address",
        25_000,
      ).catch(async (err: Error) => {
        // Said with the failure: where the proxy's own start stopped.
        const proxy = await import("../../src/features/proxy.js");
        throw new Error(
          `${err.message} (the proxy is ${proxy.proxyState()}, shadowed by ${proxy.proxyShadows()})`,
        );
      });
      expect(routed.feature.devSession).toBe(dev);
      let answer = { status: 0, body: "" };
      const deadline = Date.now() + 15_000;
      while (answer.body !== "web" && Date.now() < deadline) {
        answer = await throughProxy(domain).catch(() => answer);
        if (answer.body !== "web") await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(answer).toEqual({ status: 200, body: "web" });
    },
    40_000,
  );

  it("opens the dev server's log on its exact tmux session", async () => {
    expect((await post("devlog", { session: feature.sessionId })).status).toBe(200);
    const [cwd, command] = terminal.calls("record").at(-1)!;
    expect(cwd).toBe(feature.cwd);
    expect(command).toBe(`tmux attach -t '=${dev}'`);
    // The quoted target names that session and no other.
    tmux.tmux(["has-session", "-t", `=${dev}`]);
  });

  it("restarts the dev server on a new port, refusing a second start while the first runs", async () => {
    const [one, two] = await postTogether("devstart", { session: feature.sessionId }, 2);
    expect([one.status, two.status].sort()).toEqual([200, 409]);
    const refused = one.status === 409 ? one : two;
    const restarted = one.status === 200 ? one : two;
    expect(refused.text).toBe("that dev server is starting already");
    expect(restarted.json.dev).toMatch(/^varnok-dev-dark-mode-\d+$/);
    expect(restarted.json.dev).not.toBe(dev);
    expect(sessions()).not.toContain(dev);
    // Once it has settled, a start is taken again.
    const again = await post("devstart", { session: feature.sessionId });
    expect(again.status, again.text).toBe(200);
    dev = again.json.dev;
    expect(sessions()).toContain(dev);
    const port = dev.split("-").pop()!;
    expect(await served(`http://127.0.0.1:${port}/`)).toBe("web");
    await rowWhere(
      (row) => row.sessionId === feature.sessionId && row.feature?.devSession === dev,
      "restarted",
    );
  });

  it("stops the dev server, and the row says so", async () => {
    expect((await post("devstop", { session: feature.sessionId })).json).toEqual({ ok: true });
    expect(sessions()).not.toContain(dev);
    const stopped = await rowWhere(
      (row) => row.sessionId === feature.sessionId && row.feature && !row.feature.devSession,
      "without a dev server",
    );
    expect(stopped.feature.startable).toBe(true);
    expect((await post("devstop", { session: feature.sessionId })).status).toBe(404);
  });

  it.skipIf((!HAVE_CADDY && !process.env.CI) || FROM_WORKTREE)(
    "answers the stopped feature's https address with a page that says how to start it",
    async () => {
      let answer = { status: 0, body: "" };
      const deadline = Date.now() + 25_000;
      while (answer.status !== 503 && Date.now() < deadline) {
        // Each build hands the proxy its routes; a rename to nothing makes one.
        await post("rename", { session: PLACE_SESSION });
        answer = await throughProxy("shop-dark-mode.localhost").catch(() => answer);
        if (answer.status !== 503) await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(answer.status).toBe(503);
      expect(answer.body).toContain("This feature's dev server is stopped");
      expect(answer.body).toContain("varnok restart-dev");
    },
    40_000,
  );

  it("types the approval into the session on Ship", async () => {
    const shipped = await post("ship", { session: feature.sessionId });
    expect(shipped).toMatchObject({ status: 200, json: { ok: true } });
    const { SHIP } = await import("../../src/features/dev.js");
    await until(
      () => agent.events(feature.pid).find((event) => event.type === "sent" && event.text === SHIP),
      "the approval in the box",
    );
  });

  it("tears down: refuses uncommitted work, then removes the worktree and names the ignored files that went", async () => {
    fs.writeFileSync(path.join(feature.cwd, "notes.txt"), "wip\n");
    const dirty = await post("teardown", { session: feature.sessionId });
    expect(dirty).toMatchObject({
      status: 409,
      json: { error: "that worktree has uncommitted work in it - commit, stash or discard it first" },
    });
    fs.rmSync(path.join(feature.cwd, "notes.txt"));
    const done = await post("teardown", { session: feature.sessionId });
    expect(done.json).toEqual({ ok: true, deleted: ["started-web.json"], more: 0 });
    expect(fs.existsSync(feature.cwd)).toBe(false);
    expect(sessions().filter((name) => name.includes("dark-mode"))).toEqual([]);
    // The branch stays.
    expect(git(repos.local, "branch", "--list", "dark-mode")).toContain("dark-mode");
  });

  it("refuses to resume a torn-down feature with nothing to say, before it puts the worktree back", async () => {
    // The feature's conversation, as Claude Code leaves it on disk once its worktree is gone.
    const id = "77777777-7777-4777-8777-777777777777";
    const file = writeTranscript(home.claudeDir, feature.cwd, id, "make it dark");
    const lines = fs.readFileSync(file, "utf8").trim().split("\n");
    const branched = lines.map((line) => JSON.stringify({ ...JSON.parse(line), gitBranch: "dark-mode" }));
    fs.writeFileSync(file, `${branched.join("\n")}\n`);
    const offered = await rowWhere((row) => row.sessionId === id && row.rebuild, "offering the rebuild");
    expect(offered.rebuild).toBe("dark-mode");
    const resumed = await post("resume", { session: offered.sessionId }, "  \n");
    expect(resumed).toMatchObject({ status: 409, text: "there was nothing to send" });
    expect(fs.existsSync(feature.cwd)).toBe(false);
  });

  it("refuses to tear down a primary checkout", async () => {
    // A dev session in the repository's own checkout makes it a feature row that is no worktree.
    const name = "varnok-dev-shop-45999";
    tmux.start(name, ["sleep", "600"], { cwd: repos.local });
    let own: Row | undefined;
    const deadline = Date.now() + 15_000;
    while (!own && Date.now() < deadline) {
      // The board rebuilds on a change; a rename to nothing is one that changes nothing.
      await post("rename", { session: PLACE_SESSION });
      own = (await rows()).find((row) => row.sessionId === PLACE_SESSION && row.feature);
      if (!own) await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(own?.feature).toBeTruthy();
    expect(own!.feature.worktree).toBe(false);
    expect(await post("teardown", { session: PLACE_SESSION })).toMatchObject({
      status: 409,
      text: "that is a primary checkout, not a feature worktree",
    });
    tmux.tmux(["kill-session", "-t", `=${name}`]);
  });
});

describe("a review from the board", () => {
  let review: Row;
  let head: string;

  it("checks the pull request out and starts its session", async () => {
    head = publish(7, { "src/cart.ts": "export const total = 1;\n" });
    gh.answer(["pr", "view", "7", "--repo", REPO, "--json", VIEW_FIELDS], {
      title: "Cart totals",
      url: `https://github.com/${REPO}/pull/7`,
      headRefName: "contribution",
      baseRefName: "main",
      state: "OPEN",
      isCrossRepository: false,
    });
    const started = await post("review", { cwd: repos.local, pr: `https://github.com/${REPO}/pull/7` });
    expect(started.status, started.text).toBe(200);
    expect(started.json).toEqual({ ok: true, chat: expect.stringMatching(/^varnok-shop-review/) });
    review = await rowWhere(
      (row) => row.chat?.session === started.json.chat && registered(row) && row.review,
      "for the review",
    );
    expect(review.review).toEqual({ repo: REPO, number: 7, url: `https://github.com/${REPO}/pull/7` });
    expect(git(review.cwd, "rev-parse", "HEAD")).toBe(head);
  });

  it("posts the verdict with its line comments as one review", async () => {
    githubHeadIs(7, head);
    const reviews = `repos/${REPO}/pulls/7/reviews`;
    gh.answer(["api", "--method", "POST", reviews, "--input", "-"], {
      id: 31,
      html_url: `https://github.com/${REPO}/pull/7#pullrequestreview-31`,
    });
    expect(await post("review-post", { session: review.sessionId }, "{}")).toEqual({
      status: 400,
      text: "nothing to post, or a comment that is not one",
      json: null,
    });
    const verdict = {
      event: "REQUEST_CHANGES",
      body: "One thing before this goes in.",
      comments: [{ path: "src/cart.ts", line: 1, side: "new", text: "Should this be 0?" }],
    };
    const posted = await post("review-post", { session: review.sessionId }, JSON.stringify(verdict));
    expect(posted.json).toEqual({
      ok: true,
      url: `https://github.com/${REPO}/pull/7#pullrequestreview-31`,
      event: "REQUEST_CHANGES",
    });
    const sent = JSON.parse(gh.inputs().at(-1)!.input);
    expect(sent).toEqual({
      commit_id: head,
      body: "One thing before this goes in.",
      event: "REQUEST_CHANGES",
      comments: [{ path: "src/cart.ts", line: 1, side: "RIGHT", body: "Should this be 0?" }],
    });
  });

  it("says the pull request moved on instead of posting, and pulls its new head", async () => {
    const newer = publish(7, { "src/cart.ts": "export const total = 0;\n" });
    githubHeadIs(7, newer);
    const before = gh.inputs().length;
    const verdict = { event: "APPROVE", body: "", comments: [] };
    const outdated = await post("review-post", { session: review.sessionId }, JSON.stringify(verdict));
    expect(outdated.json).toEqual({
      ok: true,
      outdated: { github: newer.slice(0, 7), here: head.slice(0, 7) },
    });
    expect(gh.inputs().length).toBe(before);

    const pulled = await post("review-pull", { session: review.sessionId });
    expect(pulled.json).toEqual({ ok: true, from: head.slice(0, 7), to: newer.slice(0, 7) });
    expect(git(review.cwd, "rev-parse", "HEAD")).toBe(newer);
  });
});
