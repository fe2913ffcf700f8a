// Phone access end to end: a real board server, a stand-in Tailscale and GitHub command line on
// PATH, a phone speaking to the board with a tailnet Host the way Tailscale forwards it.
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Answer, ask, rawExchange } from "../helpers/boardClient.js";
import { claudeTree } from "../helpers/claudeHome.js";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import {
  createFakeTailscale,
  entry,
  type FakeTailscale,
  servedOf,
  TAILNET_HOST,
} from "../helpers/fakeTailscale.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

// These tests may run from a linked worktree, whose board leaves the tailnet alone; here it is the
// board of a main checkout.
vi.mock("../../src/foundation/build.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/foundation/build.js")>()),
  WORKTREE: null,
}));

let home: TempHome;
let tmuxDir: string;
let tailscale: FakeTailscale;
let gh: FakeGh;
let serving: import("../../src/board/server.js").ServeHandle;
let remote: typeof import("../../src/features/remote.js");
let relay: typeof import("../../src/features/relay.js");
let health: typeof import("../../src/board/health.js");
let port: number;
let app: http.Server;
let appPort: number;
const savedPath = process.env.PATH;
const REPO = "acme/shop";
const USER_APP = "http://127.0.0.1:9000";
const NOT_LOOPBACK = "this board only answers requests addressed to loopback";

// What the phone sends: the tailnet name with the port Tailscale serves on.
const phoneHost = (on = port) => `${TAILNET_HOST}:${on}`;
const phone = (pathname: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> =>
  ask(port, {
    method,
    path: pathname,
    headers: { host: phoneHost(), "x-forwarded-proto": "https", ...headers },
  });
const page = { accept: "text/html,application/xhtml+xml" };

function cookieOf(answer: Answer): string {
  const set = answer.headers["set-cookie"]?.[0] ?? "";
  return set.split(";")[0];
}

async function pairingLink(): Promise<string> {
  const panel = JSON.parse((await ask(port, { path: "/api/pair" })).text);
  expect(panel.qr).toMatch(/^data:image\/svg\+xml;base64,/);
  return panel.link;
}

const pathOf = (link: string) => {
  const url = new URL(link);
  return url.pathname + url.search;
};

async function pair(): Promise<string> {
  const answer = await phone(pathOf(await pairingLink()), page);
  expect(answer.status).toBe(303);
  return cookieOf(answer);
}

function signedWith(key: string, issuedS: number): string {
  const mac = createHmac("sha256", Buffer.from(key, "base64url"))
    .update(`varnok phone sign-in v2\n${issuedS}`)
    .digest("hex");
  return `${remote.COOKIE}=${issuedS}.${mac}`;
}

// A build of the board, which syncs the previews after it: undoing a dismissal that was never made
// changes nothing but refreshes.
async function rebuild(): Promise<void> {
  const board = JSON.parse((await ask(port, { path: "/api/board" })).text);
  const row = board.rows[0];
  await ask(port, {
    method: "POST",
    path: `/api/dismiss?session=${row.sessionId}&undo=1`,
    headers: { "x-varnok": "1" },
  });
}

// Builds until `look` holds: a sync already under way when a build comes is left alone, so one build
// may not be enough.
async function rebuildUntil<T>(look: () => T | null | undefined | false, what: string): Promise<T> {
  for (let tries = 0; tries < 20; tries++) {
    await rebuild();
    try {
      return await until(look, what, 1_500);
    } catch {}
  }
  return until(look, what, 1);
}

beforeAll(async () => {
  home = createTempHome();
  const repoDir = home.at("shop");
  const { tree } = claudeTree([{ cwd: repoDir, at: Date.now(), title: "fix the checkout" }]);
  home.write(tree);
  home.write({
    shop: {
      ".github": {
        workflows: {
          "claude.yml": "name: Claude\njobs: { a: { uses: anthropics/claude-code-action@v1 } }\n",
        },
      },
    },
  });
  execFileSync("git", ["init", "-q", repoDir]);
  execFileSync("git", ["-C", repoDir, "remote", "add", "origin", `https://github.com/${REPO}.git`]);
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;

  tailscale = createFakeTailscale();
  tailscale.set((s) => entry(s.serve, 9000, USER_APP));
  gh = createFakeGh();
  process.env.PATH = `${tailscale.bin.dir}${path.delimiter}${gh.bin.path}`;

  const publicDir = home.at("public");
  fs.mkdirSync(publicDir);
  fs.writeFileSync(path.join(publicDir, "index.html"), "<!doctype html><title>board</title>");
  fs.writeFileSync(path.join(publicDir, "sw.js"), "self.x = 1;");
  fs.writeFileSync(path.join(publicDir, "manifest.webmanifest"), "{}");
  fs.writeFileSync(path.join(publicDir, "varnok-180.png"), "png");
  fs.writeFileSync(path.join(publicDir, "annotate.js"), "/* annotate */");

  // A feature's dev server, and the relay in front of it that the board would open for it.
  app = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<html><head></head><body>shop preview ${req.headers.cookie ?? "no cookie"}</body></html>`);
  });
  app.on("upgrade", (req, socket) => {
    socket.end(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: probe\r\nConnection: Upgrade\r\n\r\nupgraded ${req.headers.cookie ?? "no cookie"}`,
    );
  });
  await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
  appPort = (app.address() as { port: number }).port;

  const server = await import("../../src/board/server.js");
  remote = await import("../../src/features/remote.js");
  relay = await import("../../src/features/relay.js");
  health = await import("../../src/board/health.js");
  relay.annotationsTo({ publicDir, deliver: async () => {} });
  relay.relayFor(repoDir, appPort, null);
  await until(() => relay.relayFor(repoDir, appPort, null), "the relay");
  // No dev session runs here, so the board's builds would close the relay as unused; this one stays.
  (await import("../../src/features/dev.js")).provideDevSeams({ reapRelays: () => {} });
  serving = await server.serve({ port: 0, publicDir });
  port = Number(new URL(serving.url).port);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await serving?.stop();
  relay?.closeRelays();
  await new Promise((resolve) => app?.close(resolve));
  process.env.PATH = savedPath;
  tailscale?.remove();
  gh?.remove();
  home.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe("while sharing is off", () => {
  it("answers a tailnet Host nothing but the page, and the panel has no link", async () => {
    expect(await phone("/api/board")).toMatchObject({ status: 403, text: NOT_LOOPBACK });
    const forwarded = { host: `127.0.0.1:${port}`, "x-forwarded-for": "100.101.102.103" };
    expect(await ask(port, { path: "/api/pair", headers: forwarded })).toMatchObject({ status: 403 });
    expect(JSON.parse((await ask(port, { path: "/api/pair" })).text)).toEqual({
      url: null,
      link: null,
      qr: null,
      blocker: null,
      on: false,
    });
  });

  it("takes every preview of this board off the tailnet, leaving the user's own entries", async () => {
    tailscale.set((s) => entry(s.serve, 5000, `http://localhost:${port}`));
    remote.resetRemote();
    await rebuildUntil(() => !servedOf(tailscale.state().serve)["https:5000"], "the stale preview to go");
    expect(servedOf(tailscale.state().serve)).toEqual({ "https:9000": USER_APP });
  });
});

describe("pairing a phone", () => {
  let cookie: string;

  it("serves the board on the tailnet when sharing is turned on", async () => {
    expect(await remote.turnRemoteOn(port)).toBe(`https://${TAILNET_HOST}:${port}`);
    expect(servedOf(tailscale.state().serve)).toEqual({
      [`https:${port}`]: `http://127.0.0.1:${port}`,
      "https:9000": USER_APP,
    });
  });

  it("sends a phone that is not signed in to sign in, but lets it install the page", async () => {
    expect(await phone("/", page)).toMatchObject({ status: 303, headers: { location: "/login" } });
    expect(await phone("/api/board")).toMatchObject({ status: 401, text: "sign in first" });
    const login = await phone("/login", page);
    expect(login.status).toBe(200);
    expect(login.text).toContain("press <b>phone</b>");
    for (const file of ["/sw.js", "/manifest.webmanifest", "/varnok-180.png"]) {
      expect((await phone(file)).status).toBe(200);
    }
  });

  it("redeems the link once, and the cookie admits the phone's own requests", async () => {
    const link = await pairingLink();
    expect(link).toMatch(new RegExp(`^https://${TAILNET_HOST.replace(/\./g, "\\.")}:${port}/login\\?t=`));
    const first = await phone(pathOf(link), page);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    expect(first.headers["set-cookie"]?.[0]).toMatch(
      /; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Lax; Secure$/,
    );
    cookie = cookieOf(first);
    const again = await phone(pathOf(link), page);
    expect(again.status).toBe(401);
    expect(again.text).toContain("scan the code");

    const board = await phone("/api/board", { cookie });
    expect(board.status).toBe(200);
    expect(JSON.parse(board.text).rows.length).toBeGreaterThan(0);
    expect((await phone("/", { ...page, cookie })).text).toContain("<title>board</title>");
    // Its own origin may act; a page of another origin may not, cookie or not.
    const self = { cookie, origin: `https://${phoneHost()}`, "x-varnok": "1" };
    expect(await phone("/api/dismiss?session=nobody", self, "POST")).toMatchObject({
      status: 404,
      text: "unknown session",
    });
    const other = { ...self, origin: "https://evil.example" };
    expect(await phone("/api/dismiss?session=nobody", other, "POST")).toMatchObject({
      status: 403,
      text: NOT_LOOPBACK,
    });
    // The pairing panel is for the board's own screen only.
    expect(await phone("/api/pair", { cookie })).toMatchObject({
      status: 404,
      text: "this board is not taking remote sessions",
    });
  });

  it("takes a request that came through the tailnet for a phone's, whatever loopback Host it names", async () => {
    // What tailscale serve adds to what it forwards, on a Host an attacker on the tailnet picked.
    const forwarded = (headers: Record<string, string | null>) => ({
      host: `localhost:${port}`,
      "x-forwarded-for": "100.101.102.103",
      "tailscale-user-login": "someone@example.com",
      ...headers,
    });
    const say = { method: "POST", path: "/api/say?session=nobody" };
    const variants: Record<string, string | null>[] = [
      {},
      { "tailscale-user-login": null },
      { "x-forwarded-for": null, host: "[::1]" },
    ];
    for (const extra of variants) {
      const headers = forwarded(extra);
      for (const request of [{ path: "/api/board" }, { path: "/api/pair" }, say]) {
        expect(await ask(port, { ...request, headers: { ...headers, "x-varnok": "1" } })).toMatchObject({
          status: 401,
          text: "sign in first",
        });
      }
      expect(await ask(port, { path: "/", headers: { ...headers, ...page } })).toMatchObject({ status: 303 });
    }
    // Signed in, it is the phone it says: the board and the actions, never a pairing link.
    const signed = forwarded({ cookie, "x-varnok": "1" });
    expect((await ask(port, { path: "/api/board", headers: signed })).status).toBe(200);
    expect(await ask(port, { ...say, headers: signed })).toMatchObject({
      status: 404,
      text: "unknown session",
    });
    expect(await ask(port, { path: "/api/pair", headers: signed })).toMatchObject({
      status: 404,
      text: "this board is not taking remote sessions",
    });
  });

  it("streams the live board to the signed-in phone, and to nobody else there", async () => {
    const first = (headers: Record<string, string>) =>
      new Promise<{ status: number; frame: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port,
            path: "/events",
            headers: { host: phoneHost(), ...headers },
            agent: false,
          },
          (res) => {
            res.once("data", (chunk) => {
              resolve({ status: res.statusCode ?? 0, frame: String(chunk) });
              req.destroy();
            });
            res.once("end", () => resolve({ status: res.statusCode ?? 0, frame: "" }));
          },
        );
        req.on("error", reject);
        req.end();
      });
    const seen = await first({ cookie });
    expect(seen.status).toBe(200);
    expect(seen.frame).toMatch(/^data: \{"generatedAt"/);
    expect(await first({})).toEqual({ status: 401, frame: "sign in first" });
  });

  it("refuses a link presented after its 90 s", async () => {
    const link = await pairingLink();
    const minted = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(minted + remote.PAIR_MS + 1_000);
    const late = await phone(pathOf(link), page);
    clock.mockRestore();
    expect(late.status).toBe(401);
    expect(late.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses forged and expired cookies, and one planted beside the real one", async () => {
    const key = JSON.parse(fs.readFileSync(remote.REMOTE_FILE, "utf8")).key;
    const nowS = Math.floor(Date.now() / 1000);
    const refused = [
      `${remote.COOKIE}=${nowS}.${"0".repeat(64)}`,
      signedWith("A".repeat(32), nowS),
      signedWith(key, nowS - 31 * 86_400),
      `${cookie}; ${remote.COOKIE}=planted-by-a-preview`,
    ];
    for (const sent of refused) {
      expect(await phone("/api/board", { cookie: sent })).toMatchObject({
        status: 401,
        text: "sign in first",
      });
    }
    expect((await phone("/api/board", { cookie: signedWith(key, nowS - 29 * 86_400) })).status).toBe(200);
  });

  it("signs every phone out when sharing is turned off and on again", async () => {
    await remote.turnRemoteOff(port);
    expect(servedOf(tailscale.state().serve)).toEqual({ "https:9000": USER_APP });
    expect(await phone("/api/board", { cookie })).toMatchObject({ status: 403, text: NOT_LOOPBACK });
    await remote.turnRemoteOn(port);
    expect(await phone("/api/board", { cookie })).toMatchObject({ status: 401, text: "sign in first" });
    cookie = await pair();
    expect((await phone("/api/board", { cookie })).status).toBe(200);
  });

  it("shares the feature's preview and relays a signed-in phone to it, without its cookie", async () => {
    await rebuildUntil(() => remote.phonePreview(appPort), "the preview to be shared");
    expect(servedOf(tailscale.state().serve)).toEqual({
      [`https:${port}`]: `http://127.0.0.1:${port}`,
      [`https:${appPort}`]: `http://localhost:${port}`,
      "https:9000": USER_APP,
    });
    const preview = (headers: Record<string, string>) =>
      ask(port, {
        path: "/",
        headers: { host: phoneHost(appPort), "x-forwarded-proto": "https", ...headers },
      });
    const seen = await preview({ ...page, cookie });
    expect(seen.status).toBe(200);
    expect(seen.text).toContain("shop preview no cookie");
    expect(seen.text).toContain(relay.TAG);
    // The board's framing rules are the board's own; the feature's page keeps its scripts and frames.
    expect(seen.headers["content-security-policy"]).toBeUndefined();
    expect(seen.headers["x-frame-options"]).toBeUndefined();
    expect((await phone("/", { ...page, cookie })).headers["x-frame-options"]).toBe("DENY");
    expect(await preview(page)).toMatchObject({ status: 401 });
    expect((await preview({ cookie: "theme=dark" })).text).toBe("sign in first");
  });

  it("tunnels a signed-in phone's upgrade to the preview, and drops every other", async () => {
    const upgrade = (headers: string) =>
      rawExchange(
        port,
        `GET /socket HTTP/1.1\r\nHost: ${phoneHost(appPort)}\r\nConnection: Upgrade\r\nUpgrade: probe\r\n${headers}\r\n`,
      );
    const through = await upgrade(`Cookie: ${cookie}\r\n`);
    expect(through).toContain("101 Switching Protocols");
    expect(through).toContain("upgraded no cookie");
    expect(await upgrade("")).toBe("");
    expect(await upgrade(`Cookie: ${cookie}\r\nOrigin: https://evil.example\r\n`)).toBe("");
    // The board's own port is no preview: nothing is tunnelled there.
    const board = await rawExchange(
      port,
      `GET /socket HTTP/1.1\r\nHost: ${phoneHost()}\r\nConnection: Upgrade\r\nUpgrade: probe\r\nCookie: ${cookie}\r\n\r\n`,
    );
    expect(board).toBe("");
  });

  it("names a port Funnel opens and refuses to pair there; names a Tailscale that is signed out", async () => {
    // The board's own sweep, with the facts the phone module handed it; its lines stay off the output.
    const quiet = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const sweep = { checkHealth: health.checkHealth, problems: health.problems };
    tailscale.set((s) => {
      s.serve.AllowFunnel = { [`${TAILNET_HOST}:${port}`]: true };
    });
    await sweep.checkHealth();
    expect(sweep.problems().find((p) => p.id === "remote-funnel")).toEqual({
      id: "remote-funnel",
      what: `Tailscale Funnel puts port ${port} on the public internet, so varnok does not share the board or a preview there`,
      fix: `tailscale funnel --https=${port} off`,
    });
    expect(JSON.parse((await ask(port, { path: "/api/pair" })).text)).toMatchObject({
      link: null,
      blocker: "funnel",
    });
    tailscale.set((s) => {
      s.serve.AllowFunnel = {};
      s.status!.BackendState = "NeedsLogin";
    });
    await sweep.checkHealth();
    expect(sweep.problems().filter((p) => p.id.startsWith("remote"))).toEqual([
      {
        id: "remote",
        what: "the board is shared with your phone, but Tailscale is signed out",
        fix: expect.any(String),
      },
    ]);
    tailscale.set((s) => {
      s.status!.BackendState = "Running";
    });
    quiet.mockRestore();
  });

  it("leaves no pairing link or cookie in the log, the diagnostics or a crash report", async () => {
    const link = await pairingLink();
    const token = new URL(link).searchParams.get("t")!;
    const answer = await phone(pathOf(link), page);
    const value = cookieOf(answer).split("=")[1];
    const runs = await import("../../src/foundation/runs.js");
    const log = await import("../../src/foundation/log.js");
    runs.reportRejection(new Error(`while opening ${link} with ${cookieOf(answer)}`));
    const feedback = (await ask(port, { path: "/api/feedback" })).text;
    const written = [
      fs.readFileSync(log.FILE, "utf8"),
      log.recent().join("\n"),
      feedback,
      runs.lastReport().join("\n"),
    ];
    expect(runs.lastReport().join("\n")).toContain("while opening");
    for (const text of written) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(value);
    }
  });
});

describe("GitHub Actions runs on the board", () => {
  const list = ["run", "list", "--repo", REPO, "--workflow", "Claude", "--limit", "10", "--json"];
  const fields =
    "databaseId,workflowName,displayTitle,headBranch,status,conclusion,createdAt,updatedAt,url,attempt";

  it("lists the runs of the board's repositories and reads one", async () => {
    gh.answer(
      [...list, fields],
      [
        {
          databaseId: 77,
          workflowName: "Claude",
          status: "completed",
          conclusion: "failure",
          createdAt: "2026-12-30T10:00:00Z",
        },
      ],
    );
    gh.answer(["api", `/repos/${REPO}/actions/runs/77/jobs`], {
      jobs: [{ id: 7, status: "completed", conclusion: "success" }],
    });
    gh.answer(["api", `/repos/${REPO}/actions/jobs/7/logs`, "--allow-escape-sequences"], {
      out: [
        "2026-12-30T10:00:00.1Z {",
        '2026-12-30T10:00:00.1Z   "type": "assistant",',
        '2026-12-30T10:00:00.1Z   "message": { "role": "assistant", "content": "Done with the checkout." }',
        "2026-12-30T10:00:00.1Z }",
      ].join("\n"),
    });
    const runs = JSON.parse((await ask(port, { path: "/api/github-actions" })).text).runs;
    expect(runs.map((r: { runId: number; repo: string }) => [r.repo, r.runId])).toEqual([[REPO, 77]]);
    const read = JSON.parse((await ask(port, { path: `/api/github-actions?repo=${REPO}&run=77` })).text);
    expect(read.messages.map((m: { text: string }) => m.text)).toEqual(["Done with the checkout."]);
  });

  it.each([["1.5"], ["-3"], ["0"], ["9007199254740992"], ["x"]])("refuses run %s as unknown", async (run) => {
    expect(await ask(port, { path: `/api/github-actions?repo=${REPO}&run=${run}` })).toMatchObject({
      status: 404,
      text: "unknown run",
    });
  });

  it("refuses a repository that is not on the board", async () => {
    expect(await ask(port, { path: "/api/github-actions?repo=other/repo&run=77" })).toMatchObject({
      status: 404,
      text: "unknown run",
    });
  });
});

describe("the board's phone and rerun actions", () => {
  const act = (route: string) => ask(port, { method: "POST", path: route, headers: { "x-varnok": "1" } });
  const view = ["run", "view", "88", "--repo", REPO, "--json", "workflowName,conclusion,attempt"];

  it("shares the board's own port whatever port the request names, and stops with on absent", async () => {
    await remote.turnRemoteOff(port);
    const on = await act("/api/phone?on=1&port=9000");
    expect([on.status, JSON.parse(on.text)]).toEqual([200, { ok: true }]);
    expect(remote.remoteOn()).toBe(true);
    // The user's own entry on the port the request named is left as it was.
    expect(servedOf(tailscale.state().serve)).toMatchObject({
      [`https:${port}`]: `http://127.0.0.1:${port}`,
      "https:9000": USER_APP,
    });
    const off = await act("/api/phone?port=9000");
    expect([off.status, JSON.parse(off.text)]).toEqual([200, { ok: true }]);
    expect(remote.remoteOn()).toBe(false);
    const served = servedOf(tailscale.state().serve);
    expect(served[`https:${port}`]).toBeUndefined();
    expect(served["https:9000"]).toBe(USER_APP);
  });

  it.each([
    [`repo=${REPO}&run=1.5`],
    [`repo=${REPO}&run=-3`],
    [`repo=${REPO}`],
    ["repo=other/repo&run=88"],
    ["run=88"],
  ])("refuses a rerun of %s as an unknown run", async (query) => {
    expect(await act(`/api/github-actions-rerun?${query}`)).toMatchObject({
      status: 404,
      text: "unknown run",
    });
  });

  it("reruns a Claude run that failed on its first attempt, then refuses its second", async () => {
    gh.answer(view, { workflowName: "Claude", conclusion: "failure", attempt: 1 });
    gh.answer(["run", "rerun", "88", "--repo", REPO, "--failed"], { out: "" });
    const first = await act(`/api/github-actions-rerun?repo=${REPO}&run=88`);
    expect([first.status, JSON.parse(first.text)]).toEqual([200, { ok: true, attempt: 2 }]);
    gh.answer(view, { workflowName: "Claude", conclusion: "failure", attempt: 2 });
    const again = await act(`/api/github-actions-rerun?repo=${REPO}&run=88`);
    expect([again.status, JSON.parse(again.text)]).toEqual([
      409,
      { error: "already rerun once - this is attempt 2" },
    ]);
    expect(gh.calls().filter((call) => call[1] === "rerun")).toHaveLength(1);
  });
});
