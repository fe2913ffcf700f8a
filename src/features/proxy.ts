// The local https proxy: every feature worktree whose feature file derives a domain gets
// "https://<worktree>.localhost" through a Caddy that the board drives over Caddy's admin
// interface. The board loads a configuration of its own and never touches one that is not.
//
// The Caddy the board starts takes its orders on a unix socket in a folder only the user can open:
// an admin interface on a TCP port takes them from every account on the machine, and a loaded
// file server reads anything the user can. It serves on loopback only, each domain only to a
// client that asked for that domain's certificate, and names to the relay the client it forwards.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { probe, run } from "../foundation/exec.js";
import { debug, debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { newSession, tmux } from "../terminal/tmux.js";
import { PROXY_SESSION } from "./sessions.js";

export { PROXY_SESSION };

/**
 * A feature's domain and the port that serves it; `page` is the HTML answered instead while the
 * feature's dev server is stopped (its port is then 0), so the address still has a certificate
 * and says what is going on.
 */
export type Route = { domain: string; port: number; page?: string };

// What a stopped feature's address answers: it is there, but nothing serves it right now.
const STOPPED_STATUS = 503;

export type ProxyState = "idle" | "missing" | "unreachable" | "foreign" | "refused" | "shadowed" | "routing";

export const ADMIN_PORT = 2019;
/** Caddy's own admin address, the default of the `proxyAdmin` setting: where a Caddy of the user's may answer. */
export const ADMIN = `http://127.0.0.1:${ADMIN_PORT}`;
/** The header in which the proxy tells the relay the client it forwards, as "address:port". */
export const CLIENT_HEADER = "x-varnok-client";
const DIR_MODE = 0o700;
export const ADMIN_TIMEOUT_MS = 1_500;
/** How long a freshly started Caddy gets before the board asks it again. */
export const START_WAIT_MS = 1_500;
/** Loaded routes are loaded again, and the listeners checked, this often; a failed attempt waits as long. */
export const RECHECK_MS = 15_000;
/** The top-level apps a configuration of the board's may hold. */
export const OURS = ["http", "tls", "pki"];
const SERVER = "varnok";

type Sync = {
  callback: (() => void) | null;
  active: boolean;
  foreign: boolean;
  lastLoaded: string;
  syncing: boolean;
  /** The routes last asked for while a sync was under way, taken up as soon as it ends. */
  queued: Route[] | null;
  verifiedAt: number;
  /** The routes of the last attempt and when it was made, so a failing Caddy is not asked in a storm. */
  triedKey: string;
  triedAt: number;
  state: ProxyState;
  shadows: number[];
};

const sync: Sync = {
  callback: null,
  active: false,
  foreign: false,
  lastLoaded: "",
  syncing: false,
  queued: null,
  verifiedAt: 0,
  triedKey: "",
  triedAt: 0,
  state: "idle",
  shadows: [],
};

/** The port the proxy listens on: `proxyPort` when it is a port, else 443. */
export function listenPort(): number {
  const port = loadConfig().proxyPort;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 443;
}

/** The folder of the board's own Caddy's admin socket and its first configuration. */
export const ADMIN_DIR = path.join(CACHE_DIR, "caddy");
export const ADMIN_SOCKET = path.join(ADMIN_DIR, "admin.sock");

/** Where a Caddy takes its orders: the board's own socket, or a Caddy of the user's on a TCP address. */
export type Admin = { socket: string } | { origin: string };
const OWN: Admin = { socket: ADMIN_SOCKET };

/** The address where a Caddy of the user's may answer: `proxyAdmin` when it is a loopback http address, else Caddy's own. */
export function adminAddress(): string {
  const value = loadConfig().proxyAdmin;
  if (typeof value !== "string") return ADMIN;
  try {
    const url = new URL(value);
    const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
    if (url.protocol !== "http:" || !loopback || url.pathname !== "/" || url.search) return ADMIN;
    return url.origin;
  } catch {
    return ADMIN;
  }
}

export function notifyProxy(callback: () => void): void {
  sync.callback = callback;
}

export function proxyActive(): boolean {
  return sync.active;
}

export function proxyUrl(domain: string): string {
  const port = listenPort();
  return port === 443 ? `https://${domain}` : `https://${domain}:${port}`;
}

export function proxyState(): ProxyState {
  return sync.state;
}

export function proxyShadows(): number[] {
  return [...sync.shadows];
}

/** The key of a route set: the listen port, then "<domain>:<port>" of each route, sorted. */
export function keyOf(routes: readonly Route[], port = listenPort()): string {
  return JSON.stringify([port, ...routes.map((route) => `${route.domain}:${route.port}`).sort()]);
}

function distinct(routes: readonly Route[]): Route[] {
  const byDomain = new Map<string, Route>();
  for (const route of routes) byDomain.set(route.domain, route);
  return [...byDomain.values()].sort((a, b) => (a.domain < b.domain ? -1 : a.domain > b.domain ? 1 : 0));
}

/** The configuration the board loads for these routes. */
export function buildConfig(
  routes: readonly Route[],
  port = listenPort(),
  admin: Admin = OWN,
): Record<string, unknown> {
  const list = distinct(routes);
  const config: Record<string, unknown> = {};
  // Caddy's admin listener is part of what is loaded: a load that did not name it would open
  // Caddy's default one on TCP.
  if ("socket" in admin) config.admin = { listen: `unix/${admin.socket}` };
  else if (admin.origin !== ADMIN) config.admin = { listen: new URL(admin.origin).host };
  config.apps = {
    http: {
      servers: {
        [SERVER]: {
          listen: loopbackListen(port),
          automatic_https: { disable_redirects: true },
          // A request for one domain on a connection made for another's certificate is refused.
          strict_sni_host: true,
          // No HTTP/3: its clients come over UDP, where the relay could not tell who they are.
          protocols: ["h1", "h2"],
          routes: list.map((route) => ({
            match: [{ host: [route.domain] }],
            handle: [
              route.page === undefined
                ? {
                    handler: "reverse_proxy",
                    upstreams: [{ dial: `127.0.0.1:${route.port}` }],
                    // Set, never passed on: whatever a client sent under that name is replaced.
                    headers: { request: { set: { [CLIENT_HEADER]: ["{http.request.remote}"] } } },
                  }
                : {
                    handler: "static_response",
                    status_code: STOPPED_STATUS,
                    headers: { "Content-Type": ["text/html; charset=utf-8"], "Cache-Control": ["no-store"] },
                    body: route.page,
                  },
            ],
            terminal: true,
          })),
        },
      },
    },
    tls: {
      automation: {
        policies: [{ subjects: list.map((route) => route.domain), issuers: [{ module: "internal" }] }],
      },
    },
    pki: { certificate_authorities: { local: { install_trust: false } } },
  };
  return config;
}

/** The proxy's listen addresses: loopback only, IPv6 too where the machine has it. */
export function loopbackListen(port: number): string[] {
  const v6 = Object.values(os.networkInterfaces()).some((list) =>
    list?.some((entry) => entry.internal && entry.family === "IPv6" && entry.address === "::1"),
  );
  return v6 ? [`127.0.0.1:${port}`, `[::1]:${port}`] : [`127.0.0.1:${port}`];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a configuration Caddy holds is the board's own (an empty Caddy counts as the board's). */
export function ours(config: unknown): boolean {
  if (config == null) return true;
  if (!isRecord(config)) return false;
  if (!("apps" in config) || config.apps == null) return true;
  const apps = config.apps;
  if (!isRecord(apps)) return false;
  if (!Object.keys(apps).every((name) => OURS.includes(name))) return false;
  const http = apps.http;
  if (http == null) return true;
  if (!isRecord(http)) return false;
  const servers = http.servers;
  if (servers == null) return true;
  if (!isRecord(servers)) return false;
  return Object.keys(servers).every((name) => name === SERVER);
}

/** The routes a configuration of the board's holds: each route's first host and its upstream's port. */
export function routesIn(config: unknown): Route[] {
  const servers =
    isRecord(config) && isRecord(config.apps) && isRecord(config.apps.http) ? config.apps.http.servers : null;
  const server = isRecord(servers) ? servers[SERVER] : null;
  const routes = isRecord(server) && Array.isArray(server.routes) ? server.routes : [];
  const found: Route[] = [];
  for (const route of routes) {
    if (!isRecord(route)) continue;
    const match = Array.isArray(route.match) && isRecord(route.match[0]) ? route.match[0] : null;
    const domain =
      match && Array.isArray(match.host) && typeof match.host[0] === "string" ? match.host[0] : null;
    const handle = Array.isArray(route.handle) && isRecord(route.handle[0]) ? route.handle[0] : null;
    const upstream =
      handle && Array.isArray(handle.upstreams) && isRecord(handle.upstreams[0]) ? handle.upstreams[0] : null;
    const dial = upstream && typeof upstream.dial === "string" ? upstream.dial : null;
    const port = dial ? Number(dial.slice(dial.lastIndexOf(":") + 1)) : Number.NaN;
    if (domain && Number.isInteger(port) && port > 0) found.push({ domain, port });
    // A stopped feature's page counts under port 0, as the routes asked for it do.
    else if (domain && handle?.handler === "static_response") found.push({ domain, port: 0 });
  }
  return found;
}

type AdminAnswer = { status: number; text: string };

/** Nothing answers there: no socket, or a socket nobody holds any more. */
class NoCaddy extends Error {}

function admin(
  target: Admin,
  route: string,
  request: { method?: string; body?: string } = {},
): Promise<AdminAnswer> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers["content-type"] = "application/json";
  const where: http.RequestOptions =
    // Caddy admits a request on its socket only under an empty Host.
    "socket" in target
      ? { socketPath: target.socket, setHost: false, headers: { ...headers, host: "" } }
      : {
          host: new URL(target.origin).hostname.replace(/^\[|\]$/g, ""),
          port: Number(new URL(target.origin).port) || 80,
          headers: { ...headers, origin: target.origin },
        };
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        ...where,
        method: request.method ?? "GET",
        path: route,
        signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS),
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        res.on("error", reject);
      },
    );
    req.on("error", (err: NodeJS.ErrnoException) => {
      const gone = err.code === "ENOENT" || err.code === "ECONNREFUSED";
      reject(gone ? new NoCaddy(err.message, { cause: err }) : err);
    });
    req.end(request.body);
  });
}

async function readConfig(target: Admin): Promise<unknown> {
  const answer = await admin(target, "/config/");
  if (answer.status !== 200) throw new Error(`Caddy answered ${answer.status}`);
  return JSON.parse(answer.text);
}

/** The distinct pids listening on a TCP port; empty when lsof fails or finds none. */
export async function listeners(port: number): Promise<number[]> {
  let out: string;
  try {
    out = await run("lsof", ["-nP", "-t", `-iTCP:${port}`, "-sTCP:LISTEN"]);
  } catch {
    return [];
  }
  const pids = out
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
  return [...new Set(pids)];
}

function setActive(active: boolean): void {
  const was = sync.active;
  sync.active = active;
  if (was && !active) sync.callback?.();
}

/** The admin socket's folder, made or tightened to the user alone; throws when it is not the user's. */
function ownAdminDir(): void {
  fs.mkdirSync(ADMIN_DIR, { recursive: true, mode: DIR_MODE });
  const stat = fs.lstatSync(ADMIN_DIR);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid()))
    throw new Error(`${ADMIN_DIR} is not a folder of this user's`);
  if ((stat.mode & 0o777) !== DIR_MODE) fs.chmodSync(ADMIN_DIR, DIR_MODE);
}

// The board's Caddy needs its socket from the start: a first configuration that names only that.
async function startCaddy(): Promise<void> {
  ownAdminDir();
  // Only called when nothing answers there: a socket left by a Caddy that is gone would block the new one.
  fs.rmSync(ADMIN_SOCKET, { force: true });
  const file = path.join(ADMIN_DIR, "admin.json");
  fs.writeFileSync(file, JSON.stringify({ admin: { listen: `unix/${ADMIN_SOCKET}` } }), { mode: 0o600 });
  try {
    await newSession({ name: PROXY_SESSION, cwd: os.homedir(), command: ["caddy", "run", "--config", file] });
  } catch (err) {
    if (!/duplicate session/i.test(err instanceof Error ? err.message : String(err))) throw err;
  }
}

/**
 * Where the Caddy should take its orders once this load is in. A Caddy the board started earlier
 * with its admin interface on TCP (as boards did before the socket) moves to the socket: the load
 * that names the socket closes the TCP one. A Caddy of the user's stays where the user put it.
 */
async function adminAfterLoad(target: Admin): Promise<Admin> {
  if ("socket" in target) return target;
  const own = await ownPid();
  if (own === null || !(await listeners(Number(new URL(target.origin).port))).includes(own)) return target;
  ownAdminDir();
  return OWN;
}

type Found = { target: Admin; config: unknown } | "absent" | "silent";

/**
 * The Caddy to load into: the board's own on its socket, else one of the user's at `proxyAdmin`.
 * "silent" when something holds either place but does not answer.
 */
async function findCaddy(): Promise<Found> {
  try {
    return { target: OWN, config: await readConfig(OWN) };
  } catch (err) {
    if (!(err instanceof NoCaddy)) return "silent";
  }
  const theirs: Admin = { origin: adminAddress() };
  try {
    return { target: theirs, config: await readConfig(theirs) };
  } catch {
    return (await listeners(Number(new URL(theirs.origin).port))).length > 0 ? "silent" : "absent";
  }
}

async function ownPid(): Promise<number | null> {
  try {
    const pid = Number(
      (await tmux(null, ["list-panes", "-t", `=${PROXY_SESSION}:`, "-F", "#{pane_pid}"])).split("\n")[0],
    );
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function syncNow(routes: Route[], wanted: string): Promise<void> {
  let found = await findCaddy();
  if (typeof found === "string") {
    if (routes.length === 0) {
      setActive(false);
      sync.state = "idle";
      return;
    }
    if (found === "silent") {
      debug("proxy", "something holds Caddy's admin port but does not answer; not starting another");
      setActive(false);
      sync.state = "unreachable";
      return;
    }
    try {
      await startCaddy();
      await sleep(START_WAIT_MS);
      found = { target: OWN, config: await readConfig(OWN) };
    } catch (err) {
      debugError("proxy", "could not start Caddy or reach its admin API", err);
      setActive(false);
      sync.state = "unreachable";
      return;
    }
  }
  const { target, config } = found;
  if (!ours(config)) {
    debug("proxy", "a Caddy with someone else's config holds the port; leaving it alone");
    sync.foreign = true;
    setActive(false);
    sync.state = "foreign";
    sync.lastLoaded = wanted;
    return;
  }
  sync.foreign = false;
  if (routes.length === 0 && keyOf(routesIn(config)) !== sync.lastLoaded) {
    sync.lastLoaded = "";
    setActive(false);
    sync.state = "idle";
    return;
  }
  let answer: AdminAnswer;
  try {
    const next = await adminAfterLoad(target);
    answer = await admin(target, "/load", {
      method: "POST",
      body: JSON.stringify(buildConfig(routes, listenPort(), next)),
    });
  } catch (err) {
    debugError("proxy", "config load failed", err);
    sync.state = "refused";
    return;
  }
  if (answer.status < 200 || answer.status >= 300) {
    debug("proxy", `Caddy refused the config load: ${answer.status} ${answer.text.trim()}`);
    sync.state = "refused";
    return;
  }
  sync.lastLoaded = wanted;
  sync.verifiedAt = Date.now();
  const own = await ownPid();
  const holders = await listeners(listenPort());
  const others = holders.filter((pid) => pid !== own);
  if ((own !== null && others.length > 0) || (own === null && holders.length > 1)) {
    sync.shadows = others;
    sync.state = "shadowed";
    setActive(false);
    return;
  }
  sync.shadows = [];
  sync.state = "routing";
  sync.active = true;
  sync.callback?.();
}

/** Hands the proxy the routes a build wants; syncs in the background when they need it. */
export function syncProxy(routes: readonly Route[]): void {
  if (!sync.callback) return;
  if (routes.length === 0 && sync.lastLoaded === "") return;
  const list = [...routes];
  void (async () => {
    if (!(await probe("caddy", ["version"]))) {
      sync.state = list.length > 0 ? "missing" : "idle";
      return;
    }
    // A board may go quiet for its whole heartbeat after this, so these are not left for its next build.
    if (sync.syncing) {
      sync.queued = list;
      return;
    }
    const wanted = keyOf(list);
    const now = Date.now();
    if (wanted === sync.lastLoaded && sync.foreign) return;
    // Whatever the last attempt came to, the same routes are tried again only after RECHECK_MS.
    if (wanted === sync.triedKey && now - sync.triedAt < RECHECK_MS) return;
    sync.syncing = true;
    sync.triedKey = wanted;
    sync.triedAt = now;
    try {
      await syncNow(list, wanted);
    } catch (err) {
      debugError("proxy", "sync failed", err);
    } finally {
      sync.syncing = false;
      const queued = sync.queued;
      sync.queued = null;
      if (queued) syncProxy(queued);
    }
  })();
}
