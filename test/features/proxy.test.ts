// The local https proxy: the configuration it loads, what it takes for its own, and each state
// word in the situation that causes it — against the real Caddy where the situation can be made
// with it, and against an admin stand-in of the test's own where the test must count requests.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBin } from "../helpers/fakeBin.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

type Proxy = typeof import("../../src/features/proxy.js");

let home: TempHome;
let tmux: TmuxServer;

const HAVE_CADDY = (() => {
  try {
    return (process.env.PATH ?? "")
      .split(path.delimiter)
      .some((dir) => fs.existsSync(path.join(dir, "caddy")));
  } catch {
    return false;
  }
})();

/** The proxy module afresh, under a configuration of the test's own. */
async function freshProxy(config: Record<string, unknown>): Promise<Proxy> {
  fs.mkdirSync(path.join(home.configHome, "varnok"), { recursive: true });
  fs.writeFileSync(path.join(home.configHome, "varnok", "config.json"), JSON.stringify(config));
  vi.resetModules();
  return import("../../src/features/proxy.js");
}

function serveText(text: string): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const server = http.createServer((_req, res) => res.end(text));
    server.listen(0, "127.0.0.1", () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    );
  });
}

function httpsAnswer(port: number, host: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: "127.0.0.1",
        port,
        servername: host,
        headers: { host },
        rejectUnauthorized: false,
        timeout: 5_000,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
        );
      },
    );
    req.on("error", reject);
  });
}

function httpsGet(port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: "127.0.0.1",
        port,
        servername: host,
        headers: { host },
        rejectUnauthorized: false,
        timeout: 5_000,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve(body));
      },
    );
    req.on("error", reject);
  });
}

async function adminGet(admin: string): Promise<unknown> {
  const res = await fetch(`${admin}/config/`, { headers: { origin: admin } });
  return res.json();
}

beforeAll(() => {
  home = createTempHome();
  home.apply();
  tmux = createTmuxServer();
});

afterAll(() => {
  try {
    tmux.tmux(["kill-session", "-t", "=varnok-proxy"]);
  } catch {}
  tmux?.close();
  home?.remove();
});

describe("the configuration", () => {
  let proxy: Proxy;
  beforeEach(async () => {
    proxy = await freshProxy({});
  });

  it("routes each domain once, to its later port, in domain order", () => {
    const config = proxy.buildConfig(
      [
        { domain: "zeta.localhost", port: 5001 },
        { domain: "alpha.localhost", port: 5002 },
        { domain: "zeta.localhost", port: 5003 },
      ],
      443,
    ) as any;
    const server = config.apps.http.servers.varnok;
    expect(Object.keys(config)).toEqual(["apps"]);
    expect(server.listen).toEqual([":443"]);
    expect(server.routes.map((r: any) => [r.match[0].host[0], r.handle[0].upstreams[0].dial])).toEqual([
      ["alpha.localhost", "127.0.0.1:5002"],
      ["zeta.localhost", "127.0.0.1:5003"],
    ]);
    expect(config.apps.tls.automation.policies[0].subjects).toEqual(["alpha.localhost", "zeta.localhost"]);
    expect(config.apps.pki.certificate_authorities.local).toEqual({ install_trust: false });
    expect(proxy.routesIn(config)).toEqual([
      { domain: "alpha.localhost", port: 5002 },
      { domain: "zeta.localhost", port: 5003 },
    ]);
  });

  it.each([
    [null, true],
    [{}, true],
    [{ apps: { http: { servers: { varnok: {} } }, tls: {}, pki: {} } }, true],
    [{ apps: { http: { servers: { srv0: {} } } } }, false],
    [{ apps: { http: {}, layer4: {} } }, false],
    [{ apps: "http" }, false],
    ["text", false],
  ])("takes %j for its own: %s", (config, mine) => {
    expect(proxy.ours(config)).toBe(mine);
  });

  it.each([
    [8443, "https://feat.localhost:8443"],
    [443, "https://feat.localhost"],
    [70000, "https://feat.localhost"],
    ["8443", "https://feat.localhost"],
  ])("proxyPort %j gives %s", async (proxyPort, url) => {
    proxy = await freshProxy({ proxyPort });
    expect(proxy.proxyUrl("feat.localhost")).toBe(url);
  });
});

describe("syncing against an admin stand-in", () => {
  let admin: http.Server;
  let adminUrl: string;
  const seen: string[] = [];
  let answer: { status: number; body: string } = { status: 200, body: "null" };

  beforeAll(async () => {
    admin = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      req.on("end", () => {
        if (req.method === "POST") return void res.writeHead(answer.status).end("bad config");
        res.writeHead(200, { "content-type": "application/json" }).end(answer.body);
      });
    });
    await new Promise<void>((resolve) => admin.listen(0, "127.0.0.1", resolve));
    adminUrl = `http://127.0.0.1:${(admin.address() as net.AddressInfo).port}`;
  });
  afterAll(() => admin.close());
  beforeEach(() => {
    seen.length = 0;
  });

  it("sends nothing while no board asked for the proxy", async () => {
    const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: 18443 });
    proxy.syncProxy([{ domain: "feat.localhost", port: 5000 }]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
  });

  it("is refused, and asks again only after the recheck time unless the routes change", async () => {
    const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: 18443 });
    answer = { status: 400, body: "null" };
    proxy.notifyProxy(() => {});
    const routes = [{ domain: "feat.localhost", port: 5000 }];
    proxy.syncProxy(routes);
    await until(() => proxy.proxyState() === "refused", "refused");
    const asked = seen.length;
    for (let i = 0; i < 5; i++) {
      proxy.syncProxy(routes);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(seen.length).toBe(asked);
    proxy.syncProxy([...routes, { domain: "other.localhost", port: 5001 }]);
    // The attempt is over once its load came in; its first request alone says nothing yet.
    await until(() => seen.length >= asked + 2, "a new attempt for new routes");
    expect(seen.slice(asked)).toEqual(["GET /config/", "POST /load"]);
  });

  it("leaves a foreign configuration alone while the routes stay the same", async () => {
    const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: 18443 });
    answer = { status: 200, body: JSON.stringify({ apps: { http: { servers: { mine: {} } } } }) };
    proxy.notifyProxy(() => {});
    proxy.syncProxy([{ domain: "feat.localhost", port: 5000 }]);
    await until(() => proxy.proxyState() === "foreign", "foreign");
    expect(seen).toEqual(["GET /config/"]);
    expect(proxy.proxyActive()).toBe(false);
  });

  it("names a busy admin port that does not answer as unreachable, starting no Caddy", async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const proxy = await freshProxy({ proxyAdmin: `http://127.0.0.1:${port}`, proxyPort: 18443 });
    proxy.notifyProxy(() => {});
    proxy.syncProxy([{ domain: "feat.localhost", port: 5000 }]);
    await until(() => proxy.proxyState() === "unreachable", "unreachable", 10_000);
    expect(tmux.tmux(["list-sessions", "-F", "#{session_name}"]).split("\n")).not.toContain("varnok-proxy");
    silent.close();
  });

  it("names the other listeners of the proxy port when it is shadowed", async () => {
    // Linux refuses a second listener on a port Caddy holds; macOS allows one, so lsof stands in.
    const bin = createFakeBin({ lsof: 'console.log("4242\\n4343");' });
    const saved = process.env.PATH;
    process.env.PATH = bin.path;
    try {
      const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: 18443 });
      answer = { status: 200, body: "null" };
      proxy.notifyProxy(() => {});
      proxy.syncProxy([{ domain: "feat.localhost", port: 5000 }]);
      await until(() => proxy.proxyState() === "shadowed", "shadowed");
      expect(proxy.proxyShadows()).toEqual([4242, 4343]);
      expect(proxy.proxyActive()).toBe(false);
    } finally {
      process.env.PATH = saved;
      bin.remove();
    }
  });

  it("says Caddy is missing when routes are wanted and it is not installed", async () => {
    const bin = createFakeBin({ caddy: "process.exit(127);" }, "/usr/bin:/bin");
    const saved = process.env.PATH;
    process.env.PATH = bin.path;
    try {
      const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: 18443 });
      proxy.notifyProxy(() => {});
      proxy.syncProxy([{ domain: "feat.localhost", port: 5000 }]);
      await until(() => proxy.proxyState() === "missing", "missing");
      expect(seen).toEqual([]);
    } finally {
      process.env.PATH = saved;
      bin.remove();
    }
  });
});

describe.skipIf(!HAVE_CADDY && !process.env.CI)("the real Caddy", () => {
  it("starts Caddy in its own session and routes a worktree's domain to its dev server", async () => {
    const first = await freePorts(2);
    const adminUrl = `http://127.0.0.1:${first}`;
    const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: first + 1 });
    const dev = await serveText("hello from the dev server");
    let changes = 0;
    proxy.notifyProxy(() => changes++);
    try {
      proxy.syncProxy([{ domain: "shop-fix.localhost", port: dev.port }]);
      await until(() => proxy.proxyState() === "routing", "routing", 20_000);
      expect(proxy.proxyActive()).toBe(true);
      expect(changes).toBeGreaterThan(0);
      expect(tmux.tmux(["list-sessions", "-F", "#{session_name}"]).split("\n")).toContain("varnok-proxy");
      expect(await httpsGet(first + 1, "shop-fix.localhost")).toBe("hello from the dev server");
      expect(proxy.proxyUrl("shop-fix.localhost")).toBe(`https://shop-fix.localhost:${first + 1}`);

      // A configuration put there by someone else is left as it is.
      const foreign = {
        admin: { listen: `127.0.0.1:${first}` },
        apps: { http: { servers: { theirs: { listen: [`:${first + 1}`] } } } },
      };
      await fetch(`${adminUrl}/load`, {
        method: "POST",
        headers: { origin: adminUrl, "content-type": "application/json" },
        body: JSON.stringify(foreign),
      });
      proxy.syncProxy([{ domain: "other.localhost", port: dev.port }]);
      await until(() => proxy.proxyState() === "foreign", "foreign", 10_000);
      expect(Object.keys((await adminGet(adminUrl)) as any).sort()).toEqual(["admin", "apps"]);
      expect(Object.keys(((await adminGet(adminUrl)) as any).apps.http.servers)).toEqual(["theirs"]);
      expect(proxy.proxyActive()).toBe(false);
    } finally {
      dev.close();
      try {
        tmux.tmux(["kill-session", "-t", "=varnok-proxy"]);
      } catch {}
    }
  });

  it("answers a stopped feature's address over TLS with the page that says so", async () => {
    const first = await freePorts(2);
    const proxy = await freshProxy({ proxyAdmin: `http://127.0.0.1:${first}`, proxyPort: first + 1 });
    const dev = await serveText("hello from the dev server");
    proxy.notifyProxy(() => {});
    try {
      // A stopped feature's address still shakes hands, and says its dev server is stopped.
      const page = "<h1>This feature's dev server is stopped</h1>";
      const routes = [
        { domain: "shop-fix.localhost", port: dev.port },
        { domain: "shop-off.localhost", port: 0, page },
      ];
      const stopped = await until(
        () => {
          // As builds do: a sync still under way takes the routes at the next one.
          proxy.syncProxy(routes);
          return httpsAnswer(first + 1, "shop-off.localhost").catch(() => null);
        },
        "the stopped page",
        20_000,
      );
      expect(stopped).toEqual({ status: 503, type: "text/html; charset=utf-8", body: page });
      expect(await httpsGet(first + 1, "shop-fix.localhost")).toBe("hello from the dev server");
    } finally {
      dev.close();
      try {
        tmux.tmux(["kill-session", "-t", "=varnok-proxy"]);
      } catch {}
    }
  });
});
