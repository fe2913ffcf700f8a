// The annotation relay: a small HTTP server in front of each feature's dev server. It passes
// everything on, adds one script element to the feature's pages, and answers a few paths under
// /__varnok/ itself: the in-page scripts, and the posts by which a page sends a note, a message or
// a side question to the session building the feature. It never types into a pane itself: the
// board hands it the hooks that do.
import fs from "node:fs";
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type net from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import zlib from "node:zlib";
import { debug, debugError } from "../foundation/log.js";
import { connectionOwner, ownerOfClient, TABLE_READABLE } from "../foundation/sockets.js";
import { attach, imageType } from "../terminal/attach.js";
import { CLIENT_HEADER, listenPort } from "./proxy.js";

export type AnnotationHooks = {
  publicDir: string;
  /** Types the text into the session building that checkout. */
  deliver?: (dir: string, text: string) => Promise<void>;
  /** Asks that session a side question; the text is the JSON of the question. */
  btw?: (dir: string, text: string) => Promise<unknown>;
  /** Called each time a relay starts listening. */
  onRelay?: () => void;
};

type Relay = {
  dir: string;
  server: http.Server;
  agent: http.Agent;
  port: number;
  app: number;
  extra: number[];
  hosts: Set<string>;
  tunnels: Set<Duplex>;
};

export const SCRIPT = "/__varnok/annotate.js";
export const NOTE = "/__varnok/note";
export const BTW = "/__varnok/btw";
export const SAY = "/__varnok/say";
const JS = "text/javascript; charset=utf-8";
export const ASSETS: Record<string, { file: string; type: string }> = {
  [SCRIPT]: { file: "annotate.js", type: JS },
  "/__varnok/varnok.png": { file: "varnok-180.png", type: "image/png" },
  "/__varnok/btw.js": { file: "btw.js", type: JS },
  "/__varnok/net.js": { file: "net.js", type: JS },
  "/__varnok/markdown.js": { file: "markdown.js", type: JS },
};
export const TAG = `<script src="${SCRIPT}" defer></script>`;
const TAG_BYTES = Buffer.from(TAG);
/** How much of a page is held while looking for the end of its head. */
export const MAX_HTML_BYTES = 1_048_576;
/** The body limit of a note, which may carry a screenshot. */
export const MAX_NOTE_BYTES = 14_680_064;
/** Messages and side questions are text: the board's own body limit for text. */
export const MAX_ASIDE_BYTES = 524_288;
export const MAX_ELEMENT = 400;
const MAX_URL = 500;
/** The phone's sign-in cookie: it is the board's, and no dev server (or agent reading its logs) sees it. */
const SIGN_IN_COOKIE = "varnok_remote";
const TOO_BIG = "that note is too big to send";
const REFUSED = "cross-origin or unguarded request refused";
const OTHER_USER = "this board only answers its own user";

let hooks: AnnotationHooks = { publicDir: "" };
const relays = new Map<string, Relay>();
const starting = new Set<string>();
const wanted = new Set<string>();

export function annotationsTo(given: AnnotationHooks): void {
  hooks = given;
}

/**
 * The relay's port for a checkout, or null while it is not listening yet (the first call opens it).
 * Later calls retarget it to the dev server's current ports.
 */
export function relayFor(
  dir: string,
  app: number,
  domain: string | null,
  extra?: number[] | null,
): number | null {
  if (!hooks.deliver) return null;
  wanted.add(dir);
  const relay = relays.get(dir);
  if (relay) {
    relay.app = app;
    if (extra) relay.extra = [...extra];
    return relay.port;
  }
  if (starting.has(dir)) return null;
  open(dir, app, domain, extra ?? []);
  return null;
}

/** Closes the relays no build asked for since the last reap. */
export function reapRelays(): void {
  for (const [dir, relay] of relays) if (!wanted.has(dir)) close(relay);
  wanted.clear();
}

export function closeRelays(): void {
  for (const relay of relays.values()) close(relay);
  wanted.clear();
}

/** Every relay's app port followed by its extra ports, in relay order. */
export function relayedApps(): number[] {
  return [...relays.values()].flatMap((relay) => [relay.app, ...relay.extra]);
}

/** The ports of the feature that serves `port`: its app port and its extra ports. */
export function siblingsOf(port: number): number[] {
  for (const relay of relays.values()) {
    if (relay.app === port || relay.extra.includes(port)) return [relay.app, ...relay.extra];
  }
  return [];
}

function open(dir: string, app: number, domain: string | null, extra: number[]): void {
  const hosts = new Set(["127.0.0.1", "localhost"]);
  if (domain) hosts.add(domain.toLowerCase());
  const relay: Relay = {
    dir,
    server: http.createServer(),
    agent: new http.Agent({ keepAlive: true }),
    port: 0,
    app,
    extra: [...extra],
    hosts,
    tunnels: new Set(),
  };
  starting.add(dir);
  relay.server.on("request", (req, res) => answer(relay, req, res, null));
  relay.server.on("upgrade", (req, socket, head) => tunnel(relay, req, socket, head, relay.app));
  relay.server.on("error", (err) => {
    debugError("annotate", `relay for ${dir} failed`, err);
    starting.delete(dir);
    close(relay);
  });
  relay.server.listen(0, "127.0.0.1", () => {
    const address = relay.server.address() as net.AddressInfo | null;
    relay.port = address?.port ?? 0;
    starting.delete(dir);
    if (!relay.port) return;
    relays.set(dir, relay);
    debug("annotate", `${dir} annotated at 127.0.0.1:${relay.port} in front of ${relay.app}`);
    hooks.onRelay?.();
  });
  relay.server.unref();
}

function close(relay: Relay): void {
  if (relays.get(relay.dir) === relay) relays.delete(relay.dir);
  relay.server.close();
  relay.server.closeAllConnections();
  for (const socket of relay.tunnels) socket.destroy();
  relay.tunnels.clear();
  relay.agent.destroy();
}

// Requests

function pathOf(req: IncomingMessage): string {
  const url = req.url ?? "/";
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function answer(relay: Relay, req: IncomingMessage, res: ServerResponse, phone: string | null): void {
  const route = pathOf(req);
  const asset = ASSETS[route];
  if (asset && req.method === "GET") serveAsset(res, asset);
  // A phone's request was admitted by the board itself, on the phone's sign-in.
  else if (route === NOTE) void take(relay, req, res, phone !== null);
  else if (route === SAY || route === BTW) void aside(relay, req, res, route === BTW, phone !== null);
  else forward(relay, req, res, relay.app, phone);
}

function serveAsset(res: ServerResponse, asset: { file: string; type: string }): void {
  let body: Buffer;
  try {
    body = fs.readFileSync(path.join(hooks.publicDir, asset.file));
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  res.writeHead(200, { "content-type": asset.type, "cache-control": "no-cache" }).end(body);
}

/** The Cookie header without the phone's sign-in, or null when nothing else is left. */
export function withoutSignIn(cookie: string | string[] | undefined): string | null {
  if (cookie === undefined) return null;
  const pairs = (Array.isArray(cookie) ? cookie.join("; ") : cookie)
    .split(";")
    .map((pair) => pair.trim())
    .filter((pair) => pair !== "" && pair.split("=", 1)[0].trim() !== SIGN_IN_COOKIE);
  return pairs.length ? pairs.join("; ") : null;
}

function forwardedHeaders(req: IncomingMessage, host?: string): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = { ...req.headers };
  delete headers["accept-encoding"];
  if (req.headers["sec-fetch-dest"] === "document") {
    delete headers["if-none-match"];
    delete headers["if-modified-since"];
  }
  const cookie = withoutSignIn(req.headers.cookie);
  if (cookie === null) delete headers.cookie;
  else headers.cookie = cookie;
  if (host) headers.host = host;
  return headers;
}

/** Whether an answer is a whole page the tag belongs in. */
function injectable(req: IncomingMessage, upstream: IncomingMessage): boolean {
  if (req.method !== "GET" || upstream.statusCode !== 200) return false;
  if (upstream.headers["content-range"] !== undefined) return false;
  const dest = req.headers["sec-fetch-dest"];
  if (dest !== undefined && dest !== "document" && dest !== "iframe") return false;
  return /^text\/html\b/i.test(String(upstream.headers["content-type"] ?? ""));
}

const DECODERS: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

function rewriteLocation(location: string, phone: string, ports: number[]): string {
  const match = /^(https?):\/\/(localhost|127\.0\.0\.1):(\d+)(?=[/?#]|$)/i.exec(location);
  if (!match || !ports.includes(Number(match[3]))) return location;
  return phone + location.slice(match[0].length);
}

function unreachable(port: number, dir: string): string {
  return [
    "varnok could not reach this feature's dev server.",
    "",
    `Nothing answered on 127.0.0.1:${port}, the port this feature's dev session was`,
    "started on. Open this feature's session on the board: its feature bar says",
    "whether the dev server is still starting or has exited, Log shows its output,",
    "and Restart there is the way back.",
    "",
    dir,
  ].join("\n");
}

function forward(
  relay: Relay,
  req: IncomingMessage,
  res: ServerResponse,
  target: number,
  phone: string | null,
  host?: string,
): void {
  const upstreamReq = http.request(
    {
      host: "127.0.0.1",
      port: target,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req, host),
      agent: relay.agent,
    },
    (upstream) => {
      const headers = { ...upstream.headers };
      if (phone && typeof headers.location === "string") {
        headers.location = rewriteLocation(headers.location, phone, [relay.port, relay.app]);
      }
      const status = upstream.statusCode ?? 502;
      const encoding = String(upstream.headers["content-encoding"] ?? "").toLowerCase();
      const decoder = encoding === "" || encoding === "identity" ? null : DECODERS[encoding];
      const page =
        target === relay.app &&
        injectable(req, upstream) &&
        (encoding === "" || encoding === "identity" || decoder);
      upstream.on("error", () => res.destroy());
      if (!page) {
        res.writeHead(status, upstream.statusMessage, headers);
        upstream.pipe(res);
        return;
      }
      for (const name of [
        "content-length",
        "content-security-policy",
        "content-security-policy-report-only",
        "etag",
        "last-modified",
        "content-encoding",
      ]) {
        delete headers[name];
      }
      res.writeHead(status, upstream.statusMessage, headers);
      const body = decoder ? upstream.pipe(decoder()) : upstream;
      body.on("error", () => res.destroy());
      injectInto(body, res);
    },
  );
  upstreamReq.on("error", (err) => {
    debugError("annotate", "the dev server did not answer", err);
    if (!res.headersSent) {
      res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end(unreachable(target, relay.dir));
    } else {
      res.destroy();
    }
  });
  req.pipe(upstreamReq);
}

const A = 0x41;
const Z = 0x5a;

/** The byte offset of `needle` (lower-case ASCII) in `bytes`, folding only ASCII letters; -1 when absent. */
export function findAscii(bytes: Uint8Array, needle: string, from = 0): number {
  const want = Buffer.from(needle);
  outer: for (let i = Math.max(0, from); i <= bytes.length - want.length; i++) {
    for (let j = 0; j < want.length; j++) {
      let byte = bytes[i + j];
      if (byte >= A && byte <= Z) byte += 0x20;
      if (byte !== want[j]) continue outer;
    }
    return i;
  }
  return -1;
}

function splice(held: Buffer, at: number): Buffer {
  return Buffer.concat([held.subarray(0, at), TAG_BYTES, held.subarray(at)]);
}

/** Streams a page from `body` to `res` with the tag before its head's end (or body's end). */
export function injectInto(body: NodeJS.ReadableStream, res: NodeJS.WritableStream): void {
  let held: Buffer | null = Buffer.alloc(0);
  body.on("data", (chunk: Buffer) => {
    if (held === null) {
      res.write(chunk);
      return;
    }
    // Only the bytes near the border can start a match that the new chunk completes.
    const from = Math.max(0, held.length - "</head>".length);
    held = Buffer.concat([held, chunk]);
    // Only the page's first megabyte is looked in, however the bytes happen to arrive.
    const at = findAscii(held.subarray(0, MAX_HTML_BYTES), "</head>", from);
    if (at >= 0) {
      res.write(splice(held, at));
      held = null;
    } else if (held.length > MAX_HTML_BYTES) {
      res.write(held);
      held = null;
    }
  });
  body.on("end", () => {
    if (held !== null) {
      if (findAscii(held, SCRIPT.toLowerCase()) >= 0) res.write(held);
      else {
        const at = findAscii(held, "</body>");
        res.write(at >= 0 ? splice(held, at) : Buffer.concat([held, TAG_BYTES]));
      }
    }
    res.end();
  });
}

// Upgrades

function tunnel(
  relay: Relay,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: number,
  host?: string,
): void {
  socket.on("error", () => socket.destroy());
  const headers = { ...req.headers };
  const cookie = withoutSignIn(req.headers.cookie);
  if (cookie === null) delete headers.cookie;
  else headers.cookie = cookie;
  if (host) headers.host = host;
  const upstreamReq = http.request({
    host: "127.0.0.1",
    port: target,
    method: req.method,
    path: req.url,
    headers,
    agent: relay.agent,
  });
  upstreamReq.on("upgrade", (upstream, upstreamSocket, upstreamHead) => {
    const lines = [`HTTP/1.1 ${upstream.statusCode} ${upstream.statusMessage}`];
    const raw = upstream.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) lines.push(`${raw[i]}: ${raw[i + 1]}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (upstreamHead.length) socket.write(upstreamHead);
    relay.tunnels.add(socket);
    socket.on("close", () => relay.tunnels.delete(socket));
    upstreamSocket.on("error", () => socket.destroy());
    upstreamSocket.on("close", () => socket.destroy());
    socket.on("close", () => upstreamSocket.destroy());
    upstreamSocket.pipe(socket);
    socket.pipe(upstreamSocket);
  });
  upstreamReq.on("response", (res) => {
    debug("annotate", `the dev server answered ${res.statusCode} to an upgrade of ${pathOf(req)}`);
    res.resume();
    socket.destroy();
  });
  upstreamReq.on("error", () => socket.destroy());
  if (head.length) upstreamReq.write(head);
  upstreamReq.end();
}

// Posts

function hostOnly(host: string): string {
  return host.toLowerCase().replace(/:\d*$/, "");
}

/** Whether a post comes from a page served through this relay, with the guard header. */
export function addressedHere(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  if (req.method !== "POST" || req.headers["x-varnok"] !== "1") return false;
  const host = req.headers.host;
  if (!host || !hosts.has(hostOnly(host))) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}

// One look per connection: a keep-alive connection's owner does not change.
const connectionOwners = new WeakMap<object, Promise<number | null>>();

// A connection the socket table does not hold (gone, or closed by its client before it was
// looked up, which the kernel prints as root's) is nobody's; only where there is no table at all
// is every local connection taken as the user's.
function mayType(uid: number | null, me: number): boolean {
  return uid === null ? !TABLE_READABLE : uid === me || uid === 0;
}

// "127.0.0.1:5000" or "[::1]:5000", as the proxy writes the client it forwards.
function clientOf(value: string | string[] | undefined): { address: string; port: number } | null {
  if (typeof value !== "string") return null;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|(\d{1,3}(?:\.\d{1,3}){3})):(\d{1,5})$/.exec(value.trim());
  if (!match) return null;
  const port = Number(match[3]);
  return port >= 1 && port <= 65535 ? { address: match[1] ?? match[2], port } : null;
}

/**
 * Whether a post comes from the board's own user or root. Any other account on the machine could
 * otherwise type into the agent, which runs commands as the user. A direct post is judged by the
 * owner of its connection; one through the proxy, by the owner of the proxy's client connection,
 * which the proxy names in a header it sets over whatever the client sent. The header is read
 * only on a connection that passed itself, and it can only refuse: no client names itself in.
 */
export async function fromOwnUser(req: IncomingMessage): Promise<boolean> {
  const me = process.getuid?.();
  if (me === undefined) return true;
  let owner = connectionOwners.get(req.socket);
  if (!owner) {
    owner = connectionOwner(req.socket).catch(() => null);
    connectionOwners.set(req.socket, owner);
  }
  if (!mayType(await owner, me)) return false;
  const named = req.headers[CLIENT_HEADER];
  if (named === undefined) return true;
  const client = clientOf(named);
  if (!client) return false;
  // The proxy listens on loopback only: the client reached it on the loopback address of its family.
  const server = { address: client.address.includes(":") ? "::1" : "127.0.0.1", port: listenPort() };
  return mayType(await ownerOfClient(client, server).catch(() => null), me);
}

class TooBig extends Error {}

function body(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) return reject(new TooBig(TOO_BIG));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        reject(new TooBig(TOO_BIG));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, type: string, text: string): void {
  if (res.headersSent || res.destroyed) return;
  // A refusal sent before the body was read ends the connection, so what is left of it is not read as a request.
  const close = status === 413 || status === 403 ? { connection: "close" } : {};
  res.writeHead(status, { "content-type": type, ...close }).end(text);
}

const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json";

type Note = {
  url?: unknown;
  rect?: { x?: unknown; y?: unknown; w?: unknown; h?: unknown };
  viewport?: { w?: unknown; h?: unknown };
  element?: unknown;
  text?: unknown;
  image?: unknown;
};

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The text typed into the session for a note. */
export function noteText(note: Note, screenshot: string | null): string {
  const rect = note.rect && typeof note.rect === "object" ? note.rect : {};
  const viewport = note.viewport && typeof note.viewport === "object" ? note.viewport : {};
  const element = text(note.element).slice(0, MAX_ELEMENT);
  const comment = text(note.text).trim();
  const lines = [
    `A note from the feature's page at ${text(note.url).slice(0, MAX_URL)}`,
    "",
    `About the region ${num(rect.w)}x${num(rect.h)} at ${num(rect.x)},${num(rect.y)} in a ${num(viewport.w)}x${num(viewport.h)} viewport, around:`,
    element || "(nothing this page could name)",
    "",
    // Only a note that carries a screenshot may point the agent at one.
    comment || (screenshot ? "(no comment - see the screenshot)" : "(no comment - only the region above)"),
  ];
  if (screenshot) lines.push("", `A screenshot of that region is at ${screenshot} - read it.`);
  return lines.join("\n");
}

/** Stores a note's screenshot when it is an image of a known kind; the path, or null. */
function keepScreenshot(image: unknown): string | null {
  if (typeof image !== "string" || image === "") return null;
  try {
    const bare = image.startsWith("data:") ? image.slice(image.indexOf(",") + 1) : image;
    const bytes = Buffer.from(bare, "base64");
    if (bytes.length === 0 || !imageType(bytes)) throw new Error("not an image of a known kind");
    return attach(bytes);
  } catch (err) {
    debugError("annotate", "could not keep the screenshot", err);
    return null;
  }
}

async function take(relay: Relay, req: IncomingMessage, res: ServerResponse, phone: boolean): Promise<void> {
  if (!addressedHere(req, relay.hosts)) return send(res, 403, TEXT, REFUSED);
  if (!phone && !(await fromOwnUser(req))) return send(res, 403, TEXT, OTHER_USER);
  let bytes: Buffer;
  try {
    bytes = await body(req, MAX_NOTE_BYTES);
  } catch (err) {
    if (err instanceof TooBig) send(res, 413, TEXT, err.message);
    else res.destroy();
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return send(res, 400, TEXT, "varnok could not read that note");
  }
  const deliver = hooks.deliver;
  if (!deliver) return send(res, 503, TEXT, "this board is not wired to send notes");
  const note: Note = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Note) : {};
  const screenshot = keepScreenshot(note.image);
  try {
    await deliver(relay.dir, noteText(note, screenshot));
    send(res, 200, JSON_TYPE, '{"ok":true}');
  } catch (err) {
    // Nobody will read a screenshot of a note that was not typed.
    if (screenshot) fs.rmSync(screenshot, { force: true });
    send(res, 409, TEXT, err instanceof Error ? err.message : String(err));
  }
}

async function aside(
  relay: Relay,
  req: IncomingMessage,
  res: ServerResponse,
  isBtw: boolean,
  phone: boolean,
): Promise<void> {
  if (!addressedHere(req, relay.hosts)) return send(res, 403, TEXT, REFUSED);
  if (!phone && !(await fromOwnUser(req))) return send(res, 403, TEXT, OTHER_USER);
  const deliver = hooks.deliver;
  const btw = hooks.btw;
  // A message needs only the hook that types; a side question needs the one that asks.
  if (!deliver || (isBtw && !btw)) return send(res, 503, TEXT, "this board is not wired to answer");
  let said: string;
  try {
    said = (await body(req, MAX_ASIDE_BYTES)).toString("utf8");
  } catch (err) {
    if (err instanceof TooBig) send(res, 413, TEXT, err.message);
    else res.destroy();
    return;
  }
  try {
    if (isBtw && btw) send(res, 200, JSON_TYPE, JSON.stringify(await btw(relay.dir, said)));
    else {
      await deliver(relay.dir, said);
      send(res, 200, JSON_TYPE, '{"ok":true}');
    }
  } catch (err) {
    send(res, 409, TEXT, err instanceof Error ? err.message : String(err));
  }
}

// The phone, through the board server

function phoneTarget(port: number): { relay: Relay; extra: boolean } | null {
  for (const relay of relays.values()) if (relay.extra.includes(port)) return { relay, extra: true };
  for (const relay of relays.values()) if (relay.app === port) return { relay, extra: false };
  return null;
}

function fromPhone(relay: Relay, req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host) return null;
  const origin = `${req.headers["x-forwarded-proto"] === "https" ? "https" : "http"}://${host}`;
  req.headers.host = `localhost:${relay.port}`;
  if (req.headers.origin === origin) req.headers.origin = `http://localhost:${relay.port}`;
  return origin;
}

/** Answers a signed-in phone's request for a shared preview port; false when no relay holds it. */
export function relayPhone(port: number, req: IncomingMessage, res: ServerResponse): boolean {
  const found = phoneTarget(port);
  if (!found) return false;
  if (found.extra) {
    forward(found.relay, req, res, port, null, `localhost:${port}`);
    return true;
  }
  const phone = fromPhone(found.relay, req);
  if (phone === null) return false;
  answer(found.relay, req, res, phone);
  return true;
}

/** The same for a phone's upgrade request. */
export function tunnelPhone(port: number, req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  const found = phoneTarget(port);
  if (!found) return false;
  if (found.extra) {
    tunnel(found.relay, req, socket, head, port, `localhost:${port}`);
    return true;
  }
  if (fromPhone(found.relay, req) === null) return false;
  tunnel(found.relay, req, socket, head, found.relay.app);
  return true;
}
