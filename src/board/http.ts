// The board server's request handler: who is let in, the read routes, the event stream, the frame
// every guarded action runs in, and the page's static files.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { providerFor } from "../agents/index.js";
import { attach } from "../terminal/attach.js";
import { type Board, type Row, rowsFor } from "./collect.js";
import { paneNamed } from "../terminal/focus.js";
import { createGzipStream, type SharedFrame, shareFrame } from "./sharedGzip.js";
import { diffFor } from "../features/diff.js";
import { reviewState } from "../features/review.js";
import { ROOT, VERSION } from "../foundation/build.js";
import { debug, debugError } from "../foundation/log.js";
import { connectionOwner, TABLE_READABLE } from "../foundation/sockets.js";
import { perf, perfOn } from "../foundation/perf.js";
import { fit as fitPane, paneFor, paneView, refitView } from "../terminal/screen.js";

/** The header every action must carry, set to exactly "1": a page of another site cannot set it. */
export const GUARD_HEADER = "x-varnok";
/** Body limit of /api/attach: an image or a file for the session to read. */
export const MAX_BODY_BYTES = 10_485_760;
/** Body limit of every other action: typed text. */
export const MAX_TEXT_BYTES = 524_288;
/** Below this, gzip costs more than the bytes it saves. */
export const GZIP_MIN = 4_096;
/** The most off-board search hits turned into rows. */
export const SEARCH_ROWS = 40;

/** The answer of GET /api/health, by which a board of this program is recognised. */
export type IdentityAnswer = {
  varnok: true;
  pid: number;
  version: string;
  cwd: string | null;
  root: string | null;
};

/** One page following /events. */
export type EventClient = {
  /** Sends one frame ("data: <board>\n\n"). */
  send(frame: string): void;
  /** Ends the stream. */
  close(): void;
};

/**
 * Phone access, once it is switched on. It answers the requests addressed to a tailnet name before
 * anything else (`gate` gives true when it answered one) and admits a signed-in phone.
 */
export type PhoneGate = {
  /** Whether phone sharing is on. */
  on(): boolean;
  /** Answers a request that is not addressed to loopback; false leaves it to the board. */
  gate(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): boolean;
  /** Whether a request with a Host that is not loopback comes from a signed-in phone of ours. */
  admits(req: IncomingMessage): boolean;
};

/** What the handler needs of the board that serves it. */
export type BoardHost = {
  /** The board of the last build. */
  board(): Board;
  /** The directory filter as `serve` was given it, or null. */
  cwd: string | null;
  /** The port the board is bound to. */
  port(): number;
  /** The folder of the page's files. */
  publicDir: string;
  /** Builds and sends the board at once. */
  refresh(): void;
  /** Builds and sends the board a little later, once per burst. */
  scheduleRefresh(): void;
  /** The pages following /events. */
  clients: Set<EventClient>;
  /** Phone access; absent while there is none. */
  phone?: PhoneGate;
  /** The generated stylesheet served as theme.css; absent while there are no themes. */
  stylesheet?: (publicDir: string) => string;
};

/** What an action entry is given. */
export type ActionRequest = {
  query: URLSearchParams;
  /** The body as it came. */
  bytes: Buffer;
  /** The body decoded as UTF-8, for entries that take text. */
  readonly text: string;
  /** The board of the last build. */
  board: Board;
  host: BoardHost;
};

/** An action that will not run: its status and a plain-text reason. */
export type Refusal = { kind: "refusal"; status: number; text: string };

/** An action under way: resolves the fields of its answer, or fails with the user's sentence. */
export type Run = {
  kind: "run";
  done: Promise<Record<string, unknown> | undefined>;
  failStatus?: number;
};

/** One entry of the action table, reached as POST /api/<name>. */
export type ActionEntry = {
  /** Body limit in bytes; `MAX_TEXT_BYTES` when absent. */
  limit?: number;
  /** The 413 message for a body over the limit. */
  tooLarge?: string;
  /** Refuses, or starts the run. Decides from the board as last built. */
  decide(req: ActionRequest): Refusal | Run;
};

export function refuse(status: number, text: string): Refusal {
  return { kind: "refusal", status, text };
}

/** A run whose resolved object (if any) is spread into the answer beside `ok`. */
export function runs(done: Promise<unknown>, failStatus?: number): Run {
  const fields = done.then((value) =>
    value && typeof value === "object" ? (value as Record<string, unknown>) : undefined,
  );
  return { kind: "run", done: fields, failStatus };
}

/** A read route: answers the request itself. */
export type ReadRoute = {
  method: "GET" | "any";
  answer(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    host: BoardHost,
  ): void | Promise<void>;
};

const actions = new Map<string, ActionEntry>();
const extraReads = new Map<string, ReadRoute>();

/** Adds entries to the action table; each is reached as POST /api/<name>. */
export function registerActions(table: Record<string, ActionEntry>): void {
  for (const [name, entry] of Object.entries(table)) actions.set(name, entry);
}

/** Adds read routes ("/api/..." paths) beside the board's own. */
export function registerReadRoutes(table: Record<string, ReadRoute>): void {
  for (const [route, entry] of Object.entries(table)) extraReads.set(route, entry);
}

// Admission

// The whole value: localhost (and its subdomains), 127.0.0.1 or [::1], with an optional port.
// Anchored at both ends, so "localhost.evil.com" and "127.0.0.1.nip.io" are not loopback.
const LOOPBACK = /^(?:(?:[a-z0-9-]+\.)*localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/i;

export function isLoopbackHost(host: string | undefined): boolean {
  return host != null && LOOPBACK.test(host);
}

/** An absent Origin is loopback (a same-origin GET or a tool); "null" and anything unparsable are not. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin == null) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return isLoopbackHost(host);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Whether a request may reach the board's routes. */
export function admitted(req: IncomingMessage, phone?: PhoneGate): boolean {
  if (!fromPhone(req)) return isLoopbackOrigin(header(req, "origin"));
  return phone?.on() === true && phone.admits(req);
}

/**
 * Who is at the far end of a connection: the board's own user; root, which is how the tailnet's
 * serving daemon (it runs as root) brings the phone in; or anybody else on the machine.
 */
export type Peer = "own" | "root" | "other";

// Where the kernel's socket table can be read, a connection missing from it is not the user's:
// only where there is no table at all does the board take every local connection as theirs.

// One look per connection: a keep-alive connection's owner does not change.
const peers = new WeakMap<Socket, Promise<Peer>>();

async function lookUpPeer(socket: Socket): Promise<Peer> {
  const me = process.getuid?.();
  if (me === undefined) return "own";
  const owner = await connectionOwner(socket);
  if (owner === null) return TABLE_READABLE ? "other" : "own";
  if (owner === me) return "own";
  return owner === 0 ? "root" : "other";
}

/** Who owns the far end of a request's connection; asked of the system once per connection. */
export function peerOf(socket: Socket): Promise<Peer> {
  let known = peers.get(socket);
  if (!known) {
    known = lookUpPeer(socket).catch((err) => {
      debugError("server", "could not tell who owns a connection", err);
      return TABLE_READABLE ? ("other" as const) : ("own" as const);
    });
    peers.set(socket, known);
  }
  return known;
}

// The headers a forwarding proxy adds. Tailscale's serve sets the first ones and its user headers;
// the board's own user reaches it directly, so a request carrying any of them came through one.
const FORWARDING = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-real-ip",
  "tailscale-user-login",
  "tailscale-user-name",
  "tailscale-user-profile-pic",
  "tailscale-headers-info",
];

const phoneRequests = new WeakSet<IncomingMessage>();

/**
 * Whether a request counts as the phone's: addressed to a name that is not loopback, brought by
 * root while the board runs as another user, or carrying a forwarding proxy's headers. A phone
 * needs its cookie whatever its Host says. Known once admission has looked the sender up.
 */
export function fromPhone(req: IncomingMessage): boolean {
  return phoneRequests.has(req) || !isLoopbackHost(header(req, "host"));
}

function markSender(req: IncomingMessage, peer: Peer): void {
  const me = process.getuid?.();
  const byRoot = peer === "root" && me !== 0;
  if (byRoot || FORWARDING.some((name) => req.headers[name] !== undefined)) phoneRequests.add(req);
}

/** Whether a request may run an action. */
export function actionAllowed(req: IncomingMessage, phone?: PhoneGate): boolean {
  return req.method === "POST" && header(req, GUARD_HEADER) === "1" && admitted(req, phone);
}

// A browser marks requests that a page of another site makes; the routes with side effects
// (a pane resize, pairing) must not be reachable that way, whatever the Host says.
function fromAnotherSite(req: IncomingMessage): boolean {
  const site = header(req, "sec-fetch-site");
  return site === "cross-site" || site === "same-site";
}

// Answers

/**
 * No page of another site may frame the board (a decoy over an invisible frame would click its
 * buttons). The page loads only its own files; its screen view colours runs with style attributes.
 */
export const CONTENT_SECURITY_POLICY = policyWithStyles([]);

/** The board's policy, letting in besides its own files the inline styles of these hash sources. */
export function policyWithStyles(sources: readonly string[]): string {
  return [
    "default-src 'self'",
    "img-src 'self' data:",
    ["style-src 'self'", ...sources].join(" "),
    "style-src-attr 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const REFUSED = "cross-origin or unguarded request refused";
const NOT_LOOPBACK = "this board only answers requests addressed to loopback";
const OTHER_USER = "this board only answers its own user";

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...extra });
  res.end(text);
}

function acceptsGzip(req: IncomingMessage): boolean {
  return (header(req, "accept-encoding") ?? "").includes("gzip");
}

const COMPRESSIBLE = ["text/", "application/json", "application/manifest+json", "image/svg"];

function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer,
  extra: Record<string, string> = {},
  compress = true,
): void {
  const headers: Record<string, string> = { "content-type": type, ...extra };
  let out = body;
  if (
    compress &&
    acceptsGzip(req) &&
    body.length >= GZIP_MIN &&
    COMPRESSIBLE.some((t) => type.startsWith(t))
  ) {
    out = zlib.gzipSync(body);
    headers["content-encoding"] = "gzip";
    headers.vary = "accept-encoding";
  }
  headers["content-length"] = String(out.length);
  res.writeHead(status, headers);
  res.end(out);
}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  compress = false,
): void {
  sendBody(req, res, status, "application/json", Buffer.from(JSON.stringify(value)), {}, compress);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Rows

/**
 * The row a request names by its `session` parameter: the board's own, else one built for that id
 * alone, so a search hit the board does not show can be acted on too.
 */
export function findRow(board: Board, query: URLSearchParams): Row | null {
  const session = query.get("session");
  if (!session) return null;
  const shown = board.rows.find((row) => row.sessionId === session);
  if (shown) return shown;
  return rowsFor([session])[0] ?? null;
}

// The event stream

/** Boards a page may leave unread before it is dropped... */
export const MAX_UNSENT_FRAMES = 4;
/** ...counting at least this much, so a small board's page is not dropped for a short stall. */
export const MIN_UNSENT_BYTES = 1_048_576;

// The frame last sent, compressed: every page of a push gets these same bytes, and so does a page
// that connects while the board stays as it is.
let lastFrame: { text: string; shared: SharedFrame } | null = null;

function sharedOf(text: string): SharedFrame {
  if (lastFrame?.text !== text) lastFrame = { text, shared: shareFrame(text) };
  return lastFrame.shared;
}

function openStream(req: IncomingMessage, res: ServerResponse, host: BoardHost): void {
  const headers: Record<string, string> = {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
  };
  const gzip = acceptsGzip(req) ? createGzipStream() : null;
  if (gzip) {
    headers["content-encoding"] = "gzip";
    headers.vary = "accept-encoding";
  }
  res.writeHead(200, headers);
  if (gzip) res.write(gzip.header);
  let open = true;
  const client: EventClient = {
    send(frame) {
      if (!open) return;
      const shared = sharedOf(frame);
      const bytes = gzip ? shared.deflated : shared.plain;
      // A page that stops reading would have every later board queued for it in memory; past a
      // few boards it is dropped, and its reconnection starts from the current board.
      const unsent = res.writableLength;
      if (unsent > Math.max(MAX_UNSENT_FRAMES * bytes.length, MIN_UNSENT_BYTES)) {
        debug("server", `dropped a page that had ${unsent} bytes of boards unread`);
        client.close();
        res.destroy();
        return;
      }
      res.write(gzip ? gzip.next(shared) : bytes);
    },
    close() {
      if (!open) return;
      open = false;
      host.clients.delete(client);
      res.end(gzip?.end());
    },
  };
  client.send(frameOf(host.board()));
  host.clients.add(client);

  const phone = fromPhone(req);
  const opened = Date.now();
  if (phone) debug("remote", `a phone connected (${host.clients.size} open)`);
  req.on("close", () => {
    client.close();
    if (phone) debug("remote", `a phone disconnected after ${Math.round((Date.now() - opened) / 1000)}s`);
  });
}

/** One event of the stream: the whole board on one line. */
export function frameOf(board: Board): string {
  return `data: ${JSON.stringify(board)}\n\n`;
}

// Read routes

function identity(host: BoardHost): IdentityAnswer {
  return { varnok: true, pid: process.pid, version: VERSION, cwd: host.cwd, root: ROOT };
}

async function answerPane(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  host: BoardHost,
) {
  const row = findRow(host.board(), query);
  const dev = query.get("which") === "dev";
  let pane = null;
  if (row) pane = dev ? paneNamed(row.feature?.devSession ?? "") : paneFor(row.sessionId, row.pid);
  if (!pane) return sendText(res, 404, "that session has no pane to read");
  const cols = Number(query.get("cols") ?? 0);
  const rows = Number(query.get("rows") ?? 0);
  let view = null;
  if (cols && rows && (await fitPane(pane, cols, rows))) view = await refitView(pane, { dev });
  else view = await paneView(pane, { dev });
  if (!view) return sendText(res, 409, "that pane could not be read");
  sendJson(req, res, 200, { session: pane.session, ...view });
}

// The checkout a session works in: the one it moved to, else its own directory. A review's state is
// asked of the review worktree itself, alongside the diff.
async function answerDiff(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  host: BoardHost,
) {
  const row = findRow(host.board(), query);
  if (!row) return sendText(res, 404, "unknown session");
  const dir = row.workingIn ? row.workingIn.cwd : row.cwd;
  const branch = row.workingIn ? row.workingIn.branch : row.branch;
  if (!branch) return sendText(res, 409, "that session's directory is not a git checkout");
  const [report, state] = await Promise.all([
    diffFor(dir),
    row.review ? reviewState(row.cwd, row.review) : undefined,
  ]);
  sendJson(req, res, 200, { branch, ...report, ...(row.review && { review: state }) });
}

const READS: Record<string, ReadRoute> = {
  "/events": { method: "any", answer: (req, res, _query, host) => openStream(req, res, host) },
  "/api/board": {
    method: "any",
    answer: (req, res, _query, host) => sendJson(req, res, 200, host.board(), true),
  },
  "/api/health": {
    method: "any",
    answer: (req, res, _query, host) => sendJson(req, res, 200, identity(host)),
  },
  "/api/perf": { method: "GET", answer: (req, res) => sendJson(req, res, 200, { on: perfOn }) },
  "/api/history": {
    method: "GET",
    answer(req, res, query, host) {
      const row = findRow(host.board(), query);
      if (!row) return sendText(res, 404, "unknown session");
      const provider = providerFor(row.agent);
      const messages = row.transcript && provider ? provider.messages(row.transcript) : [];
      sendJson(req, res, 200, { messages });
    },
  },
  "/api/diff": { method: "GET", answer: answerDiff },
  "/api/pane": { method: "GET", answer: answerPane },
};

function readRoute(pathname: string, method: string | undefined): ReadRoute | null {
  const route = READS[pathname] ?? extraReads.get(pathname);
  if (!route || (route.method === "GET" && method !== "GET")) return null;
  return route;
}

// Actions

type Body = { kind: "body"; bytes: Buffer } | { kind: "too large" } | { kind: "too slow" } | { kind: "gone" };

/**
 * The time a body may take to arrive: typed text comes in one piece, a file from a phone on a slow
 * link takes longer. A client trickling a byte a second is cut off instead of holding a connection.
 */
export const TEXT_BODY_MS = 10_000;
export const FILE_BODY_MS = 60_000;

/**
 * Reads a request body of at most `limit` bytes. A declared length over the limit is refused before
 * a byte is read; a body that grows past it stops being read at once.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  timeoutMs = limit > MAX_TEXT_BYTES ? FILE_BODY_MS : TEXT_BODY_MS,
): Promise<Body> {
  const declared = Number(header(req, "content-length"));
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: "too large" });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const timer = setTimeout(() => settle({ kind: "too slow" }), timeoutMs);
    timer.unref();
    const settle = (body: Body) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off("data", onData);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) settle({ kind: "too large" });
      else chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => settle({ kind: "body", bytes: Buffer.concat(chunks) }));
    req.on("error", () => settle({ kind: "gone" }));
    req.on("close", () =>
      settle(req.complete ? { kind: "body", bytes: Buffer.concat(chunks) } : { kind: "gone" }),
    );
  });
}

// A refused upload is read and thrown away for this long or this much at most, so a client that is
// still sending can finish and read its 413, while nobody streams gigabytes into the board.
const LINGER_MS = 10_000;
const DISCARD_MAX_BYTES = 64 * 1_048_576;

// Node ends a "connection: close" answer by closing the socket at once. Bytes the client is still
// sending then hit a closed socket, the kernel resets the connection, and the client's write fails
// before it ever reads the answer. Here only the sending side closes; what arrives is discarded
// until the client closes its side, the bound is passed, or the time is up.
function lingerAfterAnswer(socket: Socket): void {
  let discarded = 0;
  const close = () => socket.destroy();
  const timer = setTimeout(close, LINGER_MS);
  timer.unref();
  socket.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_MAX_BYTES) close();
  });
  socket.once("end", close);
  socket.once("close", () => clearTimeout(timer));
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
  };
}

function answerTooLarge(req: IncomingMessage, res: ServerResponse, message: string): void {
  if (res.headersSent || res.destroyed || req.socket.destroyed) {
    req.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  res.writeHead(413, {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  });
  lingerAfterAnswer(req.socket);
  req.resume();
  res.end(body);
}

async function runAction(
  req: IncomingMessage,
  res: ServerResponse,
  entry: ActionEntry,
  query: URLSearchParams,
  host: BoardHost,
) {
  const limit = entry.limit ?? MAX_TEXT_BYTES;
  const body = await readBody(req, limit);
  if (body.kind === "gone") return;
  if (body.kind === "too slow") {
    if (!res.headersSent) {
      res.writeHead(408, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end("that request took too long to arrive");
    }
    req.destroy();
    return;
  }
  if (body.kind === "too large") {
    return answerTooLarge(req, res, entry.tooLarge ?? "that message is larger than 512KB");
  }
  let text: string | null = null;
  const request: ActionRequest = {
    query,
    bytes: body.bytes,
    get text() {
      text ??= body.bytes.toString("utf8");
      return text;
    },
    board: host.board(),
    host,
  };
  let decided: Refusal | Run;
  try {
    decided = entry.decide(request);
  } catch (err) {
    return sendJson(req, res, 500, { error: messageOf(err) });
  }
  if (decided.kind === "refusal") return sendText(res, decided.status, decided.text);
  try {
    const fields = await decided.done;
    sendJson(req, res, 200, { ok: true, ...(fields ?? {}) });
  } catch (err) {
    sendJson(req, res, statusOf(err) ?? decided.failStatus ?? 500, { error: messageOf(err) });
  }
}

/** The status a failure names for itself: a refusal found only once the run looked (a 4xx). */
function statusOf(err: unknown): number | null {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status < 500 ? status : null;
}

// A file dropped or pasted into a session's box, or into the ask of a feature about to start.
const ATTACH: ActionEntry = {
  limit: MAX_BODY_BYTES,
  tooLarge: "that file is larger than 10MB",
  decide(req) {
    const row = findRow(req.board, req.query);
    const cwd = req.query.get("cwd");
    const places = req.board.places as { cwd?: unknown; feature?: unknown }[];
    const place = cwd ? places.find((p) => p.cwd === cwd && p.feature === true) : undefined;
    if (!row?.chat && !place) return refuse(404, "that is not a box varnok can attach a file to");
    const name = req.query.get("name") ?? "";
    return runs(
      Promise.resolve().then(() => ({ path: attach(req.bytes, name) })),
      400,
    );
  },
};

// Static files

const TYPES: [string, string][] = [
  [".css", "text/css"],
  [".js", "text/javascript"],
  [".png", "image/png"],
  [".svg", "image/svg+xml"],
  [".woff2", "font/woff2"],
  [".webmanifest", "application/manifest+json"],
];

function typeOf(name: string): string {
  return TYPES.find(([end]) => name.endsWith(end))?.[1] ?? "text/html; charset=utf-8";
}

/**
 * The file a static request names inside `root`, or null. Every segment is decoded on its own and
 * refused when it is empty, a dot name, or holds a separator or a NUL, so however the path is
 * written it cannot leave `root`. The whole path names a file in a folder of `root` (the page's
 * modules under "js/"); a path whose file is not there falls back to its last segment at the top.
 */
export function staticFile(root: string, pathname: string): string | null {
  const names: string[] = [];
  for (const segment of (pathname === "/" ? "/index.html" : pathname).split("/").slice(1)) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
    names.push(name);
  }
  if (names.length === 0) return null;
  const base = path.resolve(root);
  const nested = path.resolve(base, ...names);
  if (names.length > 1 && isInside(base, nested) && isFile(nested)) return nested;
  const file = path.resolve(base, names[names.length - 1]);
  return path.dirname(file) === base ? file : null;
}

function isInside(base: string, file: string): boolean {
  const inside = path.relative(base, file);
  return inside !== "" && !inside.startsWith("..") && !path.isAbsolute(inside);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function etagOf(body: Buffer): string {
  return `"${createHash("sha1").update(body).digest("base64url")}"`;
}

function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, host: BoardHost) {
  const file = staticFile(host.publicDir, pathname);
  if (!file) return sendText(res, 404, "not found");
  const name = path.basename(file);
  let body: Buffer;
  try {
    body =
      name === "theme.css" && host.stylesheet
        ? Buffer.from(host.stylesheet(host.publicDir))
        : fs.readFileSync(file);
  } catch {
    return sendText(res, 404, "not found");
  }
  const etag = etagOf(body);
  if (header(req, "if-none-match") === etag) {
    res.writeHead(304, { etag, "cache-control": "no-cache" });
    res.end();
    return;
  }
  sendBody(req, res, 200, typeOf(name), body, { "cache-control": "no-cache", etag });
}

// The handler

function traceRequest(req: IncomingMessage, res: ServerResponse, pathname: string, search: string): void {
  if (!perfOn || !pathname.startsWith("/api/") || pathname === "/api/perf") return;
  const started = performance.now();
  res.on("finish", () => {
    perf({
      k: "req",
      m: req.method,
      p: pathname,
      q: search.slice(0, 160),
      s: res.statusCode,
      ms: Math.round(performance.now() - started),
    });
  });
}

/** Makes the request handler of a board. */
export function createHandler(host: BoardHost): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(req, res, host).catch((err) => {
      // The path only: a query may carry a pairing code.
      debugError("server", `${req.method} ${(req.url ?? "/").split("?")[0]}`, err);
      if (!res.headersSent) sendJson(req, res, 500, { error: messageOf(err) });
      else res.destroy();
    });
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, host: BoardHost): Promise<void> {
  // Split by hand: parsing against a base would let "//host/x" rename the host.
  const raw = req.url ?? "/";
  const cut = raw.indexOf("?");
  const pathname = cut < 0 ? raw : raw.slice(0, cut);
  const search = cut < 0 ? "" : raw.slice(cut);
  const query = new URLSearchParams(search);
  traceRequest(req, res, pathname, search);
  // On every answer of the board's own. A relay that hands a phone a feature's page through this
  // response must remove them: that page is the feature's, with its own scripts and frames.
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("content-security-policy", CONTENT_SECURITY_POLICY);

  // Preflights are how a page of another origin asks to be let in; the answer is always no.
  if (req.method === "OPTIONS") return sendText(res, 403, REFUSED);
  const routed = pathname === "/events" || pathname.startsWith("/api/") || pathname === "/login";
  if (routed && fromAnotherSite(req)) return sendText(res, 403, REFUSED);

  const peer = await peerOf(req.socket);
  // Gone while it was looked up: nothing is left to answer, and no stream may be opened for it.
  if (req.socket.destroyed) return;
  markSender(req, peer);
  const phone = host.phone;
  const forPhone = phone?.on() === true && fromPhone(req);
  if ((routed || forPhone) && peer === "other") return sendText(res, 403, OTHER_USER);
  if (forPhone && phone?.gate(req, res, query)) return;

  if (pathname === "/events" || pathname.startsWith("/api/")) {
    if (!admitted(req, phone)) return sendText(res, 403, NOT_LOOPBACK);
    const route = readRoute(pathname, req.method);
    if (route) {
      try {
        await route.answer(req, res, query, host);
      } catch (err) {
        debugError("server", pathname, err);
        if (!res.headersSent) sendJson(req, res, 500, { error: messageOf(err) });
      }
      return;
    }
    if (req.method !== "GET") {
      if (!actionAllowed(req, phone)) return sendText(res, 403, REFUSED);
      const entry = pathname === "/api/attach" ? ATTACH : actions.get(pathname.slice("/api/".length));
      if (entry) return runAction(req, res, entry, query, host);
    }
  }
  serveStatic(req, res, pathname, host);
}
