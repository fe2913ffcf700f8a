// The local https proxy: the configuration it loads, what it takes for its own, and each state
// word in the situation that causes it — against the real Caddy where the situation can be made
// with it, and against an admin stand-in of the test's own where the test must count requests.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HAVE_CADDY, proxyCaddyPid, stopProxyCaddy } from "../helpers/caddy.js";
import { createFakeBin } from "../helpers/fakeBin.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

type Proxy = typeof import("../../src/features/proxy.js");

let home: TempHome;
let tmux: TmuxServer;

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

beforeAll(() => {
  home = createTempHome();
  home.apply();
  tmux = createTmuxServer();
});

afterAll(async () => {
  await stopProxyCaddy(tmux);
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
    expect(Object.keys(config)).toEqual(["admin", "apps"]);
    expect(config.admin).toEqual({ listen: `unix/${proxy.ADMIN_SOCKET}` });
    expect(proxy.ADMIN_SOCKET.startsWith(path.join(home.cacheHome, "varnok"))).toBe(true);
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

  it("listens on loopback only, answers a domain only for its own TLS name, and names the client it forwards", () => {
    const server = (proxy.buildConfig([{ domain: "feat.localhost", port: 5001 }], 8443) as any).apps.http
      .servers.varnok;
    const v6 = Object.values(os.networkInterfaces()).some((list) => list?.some((a) => a.address === "::1"));
    expect(server.listen).toEqual(v6 ? ["127.0.0.1:8443", "[::1]:8443"] : ["127.0.0.1:8443"]);
    expect(server.strict_sni_host).toBe(true);
    expect(server.protocols).toEqual(["h1", "h2"]);
    expect(server.routes[0].handle[0].headers).toEqual({
      request: { set: { [proxy.CLIENT_HEADER]: ["{http.request.remote}"] } },
    });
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
  /** The bodies of the loads, in the order they came. */
  const loads: string[] = [];
  let answer: { status: number; body: string } = { status: 200, body: "null" };
  /** While set, a load is answered only once it settles. */
  let held: Promise<void> | null = null;

  beforeAll(async () => {
    admin = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", async () => {
        if (req.method === "POST") {
          loads.push(body);
          await held;
          return void res.writeHead(answer.status).end("bad config");
        }
        res.writeHead(200, { "content-type": "application/json" }).end(answer.body);
      });
    });
    await new Promise<void>((resolve) => admin.listen(0, "127.0.0.1", resolve));
    adminUrl = `http://127.0.0.1:${(admin.address() as net.AddressInfo).port}`;
  });
  afterAll(() => admin.close());
  beforeEach(() => {
    seen.length = 0;
    loads.length = 0;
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

  it("loads the routes last asked for while a load was under way once it ends, with no build to ask again", async () => {
    const proxy = await freshProxy({ proxyAdmin: adminUrl, proxyPort: 18443 });
    answer = { status: 200, body: "null" };
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    // A quiet board: nothing builds again when the proxy is done.
    proxy.notifyProxy(() => {});
    try {
      proxy.syncProxy([{ domain: "feat.localhost", port: 5000 }]);
      await until(() => loads.length === 1, "the first load under way");
      proxy.syncProxy([{ domain: "feat.localhost", port: 5001 }]);
      proxy.syncProxy([{ domain: "feat.localhost", port: 5002 }]);
    } finally {
      held = null;
      release();
    }
    await until(() => loads.length === 2, "a load of the routes asked for meanwhile");
    expect(proxy.routesIn(JSON.parse(loads[1]))).toEqual([{ domain: "feat.localhost", port: 5002 }]);
    await until(() => proxy.proxyState() === "routing", "routing");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(loads).toHaveLength(2);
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

/** A request to the board's Caddy on its admin socket. */
function socketRequest(
  socket: string,
  route: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        socketPath: socket,
        path: route,
        method: body === undefined ? "GET" : "POST",
        setHost: false,
        headers: { host: "", ...(body === undefined ? {} : { "content-type": "application/json" }) },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** What a TCP connection to an address comes to: "connected" or the error's code. */
function connectTo(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: 5_000 });
    socket.on("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.on("timeout", () => {
      socket.destroy();
      resolve("timed out");
    });
    socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

const execFileAsync = promisify(execFile);
const isRoot = process.platform === "linux" && process.getuid?.() === 0;

/** curl as another user, or as the test's own when `user` is null; gives the status and the body. */
async function curlAs(user: string | null, args: string[]): Promise<{ code: number; out: string }> {
  const argv = ["-s", "-k", "--max-time", "10", "-w", "\n%{http_code}", ...args];
  const [program, list] = user ? ["runuser", ["-u", user, "--", "curl", ...argv]] : ["curl", argv];
  try {
    const { stdout } = await execFileAsync(program, list as string[], { cwd: "/", timeout: 20_000 });
    return { code: 0, out: stdout };
  } catch (err) {
    const failed = err as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, out: failed.stdout ?? "" };
  }
}

describe.skipIf(!HAVE_CADDY && !process.env.CI)("the real Caddy", () => {
  let proxy: Proxy;
  let relay: typeof import("../../src/features/relay.js");
  let proxyPort: number;
  const devs: { port: number; close(): void }[] = [];
  const delivered: string[] = [];
  let relayPort: number;

  beforeAll(async () => {
    // An admin address where nothing answers, so the board starts a Caddy of its own.
    const first = await freePorts(2);
    proxyPort = first + 1;
    proxy = await freshProxy({ proxyAdmin: `http://127.0.0.1:${first}`, proxyPort });
    relay = await import("../../src/features/relay.js");
    fs.mkdirSync(home.at("public"), { recursive: true });
    relay.annotationsTo({
      publicDir: home.at("public"),
      deliver: async (_dir, text) => {
        delivered.push(text);
      },
    });
    devs.push(await serveText("hello from the shop"), await serveText("hello from the blog"));
    relay.relayFor("/work/shop", devs[0].port, "shop.localhost");
    relayPort = await until(() => relay.relayFor("/work/shop", devs[0].port, "shop.localhost"), "the relay");
    proxy.notifyProxy(() => {});
    proxy.syncProxy([
      { domain: "shop.localhost", port: relayPort },
      { domain: "blog.localhost", port: devs[1].port },
    ]);
    await until(() => proxy.proxyState() === "routing", "routing", 20_000);
  }, 40_000);

  afterAll(async () => {
    relay?.closeRelays();
    for (const dev of devs) dev.close();
    await stopProxyCaddy(tmux);
  });

  it("starts Caddy in its own session, on an admin socket in a folder only the user can open", async () => {
    const pid = proxyCaddyPid(tmux);
    expect(pid).not.toBeNull();
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]).toBe("caddy");
    expect(fs.statSync(proxy.ADMIN_DIR).mode & 0o777).toBe(0o700);
    expect(fs.statSync(proxy.ADMIN_SOCKET).isSocket()).toBe(true);
    expect(proxy.routesIn(JSON.parse((await socketRequest(proxy.ADMIN_SOCKET, "/config/")).text))).toEqual([
      { domain: "blog.localhost", port: devs[1].port },
      { domain: "shop.localhost", port: relayPort },
    ]);
    expect(await httpsGet(proxyPort, "blog.localhost")).toBe("hello from the blog");
    expect(proxy.proxyUrl("blog.localhost")).toBe(`https://blog.localhost:${proxyPort}`);
  });

  it("listens on loopback only: on no other address, no UDP, and no admin port", async () => {
    const pid = String(proxyCaddyPid(tmux));
    const listening = async (...kind: string[]) => {
      const args = ["-nP", "-a", "-p", pid, ...kind, "-Fn"];
      const { stdout } = await execFileAsync("lsof", args).catch((err) => ({
        stdout: String(err.stdout ?? ""),
      }));
      return stdout
        .split("\n")
        .filter((line) => line.startsWith("n"))
        .map((line) => line.slice(1));
    };
    expect((await listening("-iTCP", "-sTCP:LISTEN")).sort()).toEqual(proxy.loopbackListen(proxyPort).sort());
    expect(await listening("-iUDP")).toEqual([]);

    const outside = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((entry) => !entry.internal && !entry.address.startsWith("fe80:"));
    if (outside.length === 0)
      console.info("this machine has no address but loopback; its listeners were checked");
    for (const entry of outside) {
      expect([entry.address, await connectTo(entry.address, proxyPort)]).toEqual([
        entry.address,
        "ECONNREFUSED",
      ]);
    }
  });

  it("answers a stopped feature's address over TLS with the page that says so", async () => {
    const dev = await serveText("hello from the dev server");
    devs.push(dev);
    // A stopped feature's address still shakes hands, and says its dev server is stopped.
    const page = "<h1>This feature's dev server is stopped</h1>";
    const routes = [
      { domain: "shop.localhost", port: relayPort },
      { domain: "blog.localhost", port: devs[1].port },
      { domain: "shop-fix.localhost", port: dev.port },
      { domain: "shop-off.localhost", port: 0, page },
    ];
    const stopped = await until(
      () => {
        // As builds do, again and again: routes asked for while a sync is under way are loaded once it ends.
        proxy.syncProxy(routes);
        return httpsAnswer(proxyPort, "shop-off.localhost").catch(() => null);
      },
      "the stopped page",
      20_000,
    );
    expect(stopped).toEqual({ status: 503, type: "text/html; charset=utf-8", body: page });
    expect(await httpsGet(proxyPort, "shop-fix.localhost")).toBe("hello from the dev server");
  });

  it("refuses a request whose Host is another domain than the one its TLS name asked for", async () => {
    const ask = (servername: string, host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = https.get(
          { host: "127.0.0.1", port: proxyPort, servername, headers: { host }, rejectUnauthorized: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
      });
    expect(await ask("shop.localhost", "blog.localhost")).toBe(421);
    expect(await ask("blog.localhost", `shop.localhost:${proxyPort}`)).toBe(421);
    expect(await ask("blog.localhost", `blog.localhost:${proxyPort}`)).toBe(200);
  });

  it.runIf(isRoot)("takes no configuration from another user", async () => {
    const before = (await socketRequest(proxy.ADMIN_SOCKET, "/config/")).text;
    const hostile = JSON.stringify({ apps: { http: { servers: { x: { listen: [":1"] } } } } });
    const tried = await curlAs("nobody", [
      "--unix-socket",
      proxy.ADMIN_SOCKET,
      "-H",
      "Host:",
      "-H",
      "content-type: application/json",
      "--data-binary",
      hostile,
      "http://localhost/load",
    ]);
    // curl's "could not connect": the folder keeps the socket from that user.
    expect(tried.code).toBe(7);
    expect((await socketRequest(proxy.ADMIN_SOCKET, "/config/")).text).toBe(before);
  });

  it.runIf(isRoot)(
    "lets another user type into the agent neither directly nor through the proxy",
    async () => {
      const say = ["-H", "x-varnok: 1", "--data-binary", "rm -rf ~"];
      const through = [
        "--resolve",
        `shop.localhost:${proxyPort}:127.0.0.1`,
        // A client's own word on who it is, which the proxy replaces.
        "-H",
        `${proxy.CLIENT_HEADER}: 127.0.0.1:${relayPort}`,
        `https://shop.localhost:${proxyPort}/__varnok/say`,
      ];
      const refused = "this board only answers its own user\n403";
      expect((await curlAs("nobody", [...say, `http://127.0.0.1:${relayPort}/__varnok/say`])).out).toBe(
        refused,
      );
      expect((await curlAs("nobody", [...say, ...through])).out).toBe(refused);
      expect(delivered).toEqual([]);

      expect((await curlAs(null, [...say, ...through])).out).toBe('{"ok":true}\n200');
      expect((await curlAs(null, [...say, `http://127.0.0.1:${relayPort}/__varnok/say`])).out).toBe(
        '{"ok":true}\n200',
      );
      expect(delivered).toEqual(["rm -rf ~", "rm -rf ~"]);
    },
  );

  it("leaves a configuration put there by someone else as it is", async () => {
    const foreign = {
      admin: { listen: `unix/${proxy.ADMIN_SOCKET}` },
      apps: { http: { servers: { theirs: { listen: [`127.0.0.1:${proxyPort}`] } } } },
    };
    expect((await socketRequest(proxy.ADMIN_SOCKET, "/load", JSON.stringify(foreign))).status).toBe(200);
    proxy.syncProxy([{ domain: "other.localhost", port: devs[0].port }]);
    await until(() => proxy.proxyState() === "foreign", "foreign", 10_000);
    const held = JSON.parse((await socketRequest(proxy.ADMIN_SOCKET, "/config/")).text);
    expect(Object.keys(held.apps.http.servers)).toEqual(["theirs"]);
    expect(proxy.proxyActive()).toBe(false);
  });
});

describe.skipIf(!HAVE_CADDY && !process.env.CI)(
  "a Caddy a board started with its admin interface on TCP",
  () => {
    afterAll(() => stopProxyCaddy(tmux));

    it("is moved onto the socket by the next load, and its TCP admin port closes", async () => {
      const first = await freePorts(2);
      const boot = home.at("old-admin.json");
      fs.writeFileSync(boot, JSON.stringify({ admin: { listen: `127.0.0.1:${first}` } }));
      tmux.start("varnok-proxy", ["caddy", "run", "--config", boot], { cwd: home.home });
      await until(() => connectTo("127.0.0.1", first).then((seen) => seen === "connected"), "the old Caddy");

      const proxy = await freshProxy({ proxyAdmin: `http://127.0.0.1:${first}`, proxyPort: first + 1 });
      const dev = await serveText("moved");
      try {
        proxy.notifyProxy(() => {});
        proxy.syncProxy([{ domain: "moved.localhost", port: dev.port }]);
        await until(() => proxy.proxyState() === "routing", "routing", 20_000);
        await until(
          () => connectTo("127.0.0.1", first).then((seen) => seen === "ECONNREFUSED"),
          "TCP admin closed",
        );
        const held = JSON.parse((await socketRequest(proxy.ADMIN_SOCKET, "/config/")).text);
        expect(proxy.routesIn(held)).toEqual([{ domain: "moved.localhost", port: dev.port }]);
        // Caddy makes the domain's certificate after the load and refuses handshakes until it has it,
        // which on a loaded machine can outlast the load's answer.
        const page = await until(
          () => httpsGet(first + 1, "moved.localhost").catch(() => null),
          "the page",
          20_000,
        );
        expect(page).toBe("moved");
      } finally {
        dev.close();
      }
    });
  },
);
