// A feature on a served board, end to end with the real Caddy: its dev server gets a relay, the
// relay gets the worktree's https domain through the proxy, and the page served there carries the
// annotation tag; a note posted on that page reaches the session building the feature.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeTree, sessionRecord } from "../helpers/claudeHome.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { childrenLeft } from "../helpers/leftovers.js";
import { freePorts } from "../helpers/ports.js";
import { stopProxyCaddy } from "../helpers/caddy.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { eventually } from "../helpers/wait.js";

const HAVE_CADDY = (process.env.PATH ?? "")
  .split(path.delimiter)
  .some((dir) => fs.existsSync(path.join(dir, "caddy")));
const ID = "cccccccc-3333-4333-8333-333333333333";
const TAG = '<script src="/__varnok/annotate.js" defer></script>';

let home: TempHome;
let tmux: TmuxServer;
let repos: Repos;
let site: http.Server;
let sitePort: number;
let proxyPort: number;
let serving: import("../../src/board/server.js").ServeHandle;
let worktree: string;

function httpsGet(host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: "127.0.0.1",
        port: proxyPort,
        path: "/",
        servername: host,
        headers: { host, "sec-fetch-dest": "document" },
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

async function board(): Promise<any> {
  return (await fetch(`${serving.url}/api/board`)).json();
}

beforeAll(async () => {
  repos = createRepos({ "README.md": "shop\n" });
  worktree = path.join(repos.root, "shop-cart");
  git(repos.local, "worktree", "add", "-q", "-b", "cart", worktree);
  fs.writeFileSync(
    path.join(worktree, "varnok.json"),
    JSON.stringify({ dev: "x", url: "http://localhost:{port}" }),
  );

  const { tree } = claudeTree([{ id: ID, cwd: worktree, at: Date.now() - 5_000 }]);
  (tree[".claude"] as any).sessions[`${process.pid}.json`] = sessionRecord({
    pid: process.pid,
    sessionId: ID,
    cwd: worktree,
  });
  const first = await freePorts(2);
  proxyPort = first + 1;
  tree[".config"] = {
    varnok: { "config.json": JSON.stringify({ proxyPort, proxyAdmin: `http://127.0.0.1:${first}` }) },
  };
  home = createTempHome(tree);
  home.apply();
  tmux = createTmuxServer();

  site = http.createServer((_req, res) => {
    res
      .writeHead(200, { "content-type": "text/html" })
      .end("<html><head><title>cart</title></head><body>cart</body></html>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as net.AddressInfo).port;
  tmux.start(`varnok-dev-cart-${sitePort}`, ["sleep", "600"], { cwd: worktree });

  const server = await import("../../src/board/server.js");
  serving = await server.serve({ port: 0 });
});

afterAll(async () => {
  await serving?.stop();
  const running = await childrenLeft("the board's last checks to end");
  await stopProxyCaddy(tmux);
  tmux?.close();
  site?.close();
  repos?.remove();
  home?.remove();
  if (running) throw running;
});

// A board run from a linked worktree of this project leaves the proxy alone, as a user's would.
const FROM_WORKTREE =
  fs.existsSync(path.join(import.meta.dirname, "..", "..", ".git")) &&
  fs.statSync(path.join(import.meta.dirname, "..", "..", ".git")).isFile();

describe.skipIf((!HAVE_CADDY && !process.env.CI) || FROM_WORKTREE)("a feature behind the proxy", () => {
  it("routes the worktree's https domain through its relay to its dev server", async () => {
    let row: any = null;
    const deadline = Date.now() + 25_000;
    while (row?.feature?.url !== `https://shop-cart.localhost:${proxyPort}`) {
      if (Date.now() > deadline) throw new Error(`no proxy address: ${JSON.stringify(row?.feature)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      row = (await board()).rows.find((r: any) => r.sessionId === ID);
    }
    expect(row.feature.devSession).toBe(`varnok-dev-cart-${sitePort}`);
    // The domain goes straight to the dev server while its relay comes up, and through the relay
    // from the build that follows; the proxy may still be taking that build's routes in.
    await eventually(async () => {
      const page = await httpsGet("shop-cart.localhost");
      expect(page.status).toBe(200);
      expect(page.body).toBe(`<html><head><title>cart</title>${TAG}</head><body>cart</body></html>`);
    });
  }, 45_000);
});
