// Phone access: sharing the board with the user's phone over their tailnet. One store file holds
// the switch and the installation's key; the sign-in cookie is signed with that key and carries
// its issue time; a one-use pairing link, shown as a QR code, hands a phone its cookie. This module
// answers the board server's questions about a request and keeps the feature previews the phone
// may open served on the tailnet. The board's phone gate is the only place that admits a phone.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type QRCodeModule from "qrcode";
import { isObject } from "../foundation/json.js";
import { debug, debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { readStore, writeStore } from "../foundation/store.js";
import {
  type Blocker,
  funnelled,
  funnelOn,
  servedUrl,
  serveOff,
  serveOn,
  servePreviews,
  tailnetBlocker,
} from "./tailnet.js";

export const REMOTE_FILE: string = path.join(CACHE_DIR, "remote.json");
/** The store holds the key that signs every phone in: nobody else on the machine may read it. */
export const OWNER_ONLY = 0o600;
export const COOKIE = "varnok_remote";
/** How long a phone stays signed in: the cookie says so, and the server checks the issue time too. */
export const MAX_AGE_S = 2_592_000;
/** How long a pairing link works after the panel showed it. */
export const PAIR_MS = 90_000;
/** Converged previews are asked again this often, in case Tailscale lost or changed them. */
export const RESYNC_MS = 60_000;
/** A phone's clock may run this far ahead of ours without its fresh cookie counting as forged. */
const SKEW_MS = 60_000;
const KEY_BYTES = 24;
const KEY_SHAPE = /^[A-Za-z0-9_-]{32}$/;
const PAIR_BYTES = 16;
// Changing this signs every phone out; it names what the MAC is for, so the key signs nothing else.
const LABEL = "varnok phone sign-in v2";
const VALUE_SHAPE = /^(\d{1,13})\.([0-9a-f]{64})$/;
const TAG = "remote";

export type PairingPanel = {
  url: string | null;
  link: string | null;
  qr: string | null;
  blocker: Blocker | null;
  on: boolean;
};

type State = { on: boolean; key: string };

let cached: State | null = null;
let pairing: { token: string; expires: number } | null = null;
let previews = new Set<number>();
let converged: { key: string; at: number } | null = null;
let syncing = false;
// Bumped by a reset: a sync under way then belongs to the state before it, and leaves the new alone.
let generation = 0;

function freshKey(): string {
  return randomBytes(KEY_BYTES).toString("base64url");
}

// A file that cannot be read, or holds anything but an object, is as good as none: sharing off.
// A key of the wrong shape in a file that is there is replaced, and the file made to hold the new one.
function load(): State {
  if (cached) return cached;
  let raw: Record<string, unknown> | undefined;
  try {
    raw = readStore(REMOTE_FILE);
  } catch {
    raw = undefined;
  }
  if (!isObject(raw)) {
    cached = { on: false, key: freshKey() };
    return cached;
  }
  const on = raw.on === true;
  const given = typeof raw.key === "string" ? raw.key : "";
  if (KEY_SHAPE.test(given)) {
    cached = { on, key: given };
    return cached;
  }
  cached = { on, key: freshKey() };
  try {
    writeStore(CACHE_DIR, REMOTE_FILE, { ...raw, on, key: cached.key }, OWNER_ONLY);
  } catch (err) {
    debugError(TAG, "could not replace the key", err);
  }
  return cached;
}

export function remoteOn(): boolean {
  return load().on;
}

/** Forgets the cached state; the next question reads the store again. */
export function reloadRemote(): void {
  cached = null;
}

/** Why the phone cannot be given the board, as the answer to "Share with my phone" says it. */
export const SHARE_BLOCKED: Readonly<Record<Blocker | "funnel", string>> = {
  missing:
    "Tailscale is not installed here, and the phone reaches the board through it - install Tailscale, sign in, then share again",
  "signed-out": "Tailscale is not signed in - run tailscale up, then share again",
  "not-answering": "Tailscale is not answering - quit it and open it again, then share again",
  funnel:
    "this board's port is on Tailscale Funnel, open to the whole internet - turn Funnel off for it, then share again",
};

/** What keeps sharing from starting now, in the user's words, or null when it can. */
export async function shareBlocker(port: number): Promise<string | null> {
  const blocker = await tailnetBlocker();
  if (blocker) return SHARE_BLOCKED[blocker];
  return (await funnelled(port)) || (await funnelOn(port)) ? SHARE_BLOCKED.funnel : null;
}

/**
 * Shares the board's port on the tailnet; gives its tailnet address. Refuses, leaving sharing off,
 * when the tailnet cannot carry it: turning it on then would only promise a pairing that never works.
 */
export async function turnRemoteOn(port: number): Promise<string | null> {
  const blocked = await shareBlocker(port);
  if (blocked) throw new Error(blocked);
  const key = load().key;
  writeStore(CACHE_DIR, REMOTE_FILE, { on: true, key }, OWNER_ONLY);
  cached = { on: true, key };
  return serveOn(port);
}

/** Stops sharing: the key goes with the file, so every paired phone has to pair again. */
export async function turnRemoteOff(port: number): Promise<void> {
  cached = null;
  pairing = null;
  try {
    fs.rmSync(REMOTE_FILE, { force: true });
  } catch (err) {
    debugError(TAG, "could not remove the key", err);
  }
  await serveOff(port);
}

// Cookie values and pairing tokens

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function macOf(key: string, issued: string): string {
  return createHmac("sha256", Buffer.from(key, "base64url")).update(`${LABEL}\n${issued}`).digest("hex");
}

/** A cookie value issued now: the issue time in seconds, a dot, and its MAC under the key. */
export function token(now: number = Date.now()): string {
  const issued = String(Math.floor(now / 1000));
  return `${issued}.${macOf(load().key, issued)}`;
}

function validValue(value: string, now: number): boolean {
  const shape = VALUE_SHAPE.exec(value);
  if (!shape) return false;
  const issuedMs = Number(shape[1]) * 1000;
  if (issuedMs > now + SKEW_MS || now - issuedMs > MAX_AGE_S * 1000) return false;
  return sameText(shape[2], macOf(load().key, shape[1]));
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join("; ") : value;
}

/** The values of every pair named `name` in a Cookie header, in order. */
export function cookieValues(cookie: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const pair of (cookie ?? "").split(";")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    if (pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values;
}

/**
 * Whether the request comes from a signed-in phone. Every sign-in pair must hold: a page served on
 * the same host (a preview, on another port) can set a second cookie of that name, and the one a
 * browser lists first is not necessarily the board's.
 */
export function signedIn(req: IncomingMessage, now: number = Date.now()): boolean {
  if (!remoteOn()) return false;
  const values = cookieValues(header(req, "cookie"), COOKIE);
  return values.length > 0 && values.every((value) => validValue(value, now));
}

/**
 * Whether a request is addressed to the host it came from: no Origin, the Origin's host is the
 * Host, or (a feature page calling its own API port) the same host name on one of `siblings`.
 */
export function selfAddressed(req: IncomingMessage, siblings: readonly number[] = []): boolean {
  const origin = header(req, "origin");
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const host = (header(req, "host") ?? "").toLowerCase();
  if (url.host.toLowerCase() === host) return true;
  return host.startsWith(`${url.hostname.toLowerCase()}:`) && siblings.includes(Number(url.port));
}

export function wantsPage(req: IncomingMessage): boolean {
  return req.method === "GET" && (header(req, "accept") ?? "").includes("text/html");
}

export function phonePreview(port: number): boolean {
  return previews.has(port);
}

/** The ports shared with the phone right now, rising. */
export function sharedPreviews(): number[] {
  return [...previews].sort((a, b) => a - b);
}

/**
 * Uses up the outstanding pairing token when `given` is it and it has not expired; gives the
 * Set-Cookie value that signs the phone in, or null (the token then stays outstanding).
 */
export function redeemPairing(given: string, req: IncomingMessage, now: number = Date.now()): string | null {
  if (!remoteOn() || !pairing || now > pairing.expires || !sameText(given, pairing.token)) return null;
  pairing = null;
  const secure = header(req, "x-forwarded-proto") === "https" ? "; Secure" : "";
  return `${COOKIE}=${token(now)}; Path=/; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Lax${secure}`;
}

function mintPairing(now: number): string {
  const minted = randomBytes(PAIR_BYTES).toString("base64url");
  pairing = { token: minted, expires: now + PAIR_MS };
  return minted;
}

/** What the board page shows to pair a phone; every panel with a link replaces the one before. */
export async function pairingPanel(port: number): Promise<PairingPanel> {
  const on = remoteOn();
  let blocker: Blocker | null = await tailnetBlocker();
  // Funnel puts the port on the public internet: no link is handed out for a board anyone can reach.
  if (!blocker && on && (await funnelled(port))) blocker = "funnel";
  const url = blocker || !on ? null : await servedUrl(port);
  const link = url ? `${url}/login?t=${mintPairing(Date.now())}` : null;
  const qr = link ? qrDataUrl(link) : null;
  return { url, link, qr, blocker, on };
}

// The encoder and its renderers take a while to load, and only pairing draws a code: every other
// process that reads the phone's state (the one-off JSON print among them) goes without.
let qrcode: typeof QRCodeModule | null = null;
function encoder(): typeof QRCodeModule {
  qrcode ??= createRequire(import.meta.url)("qrcode") as typeof QRCodeModule;
  return qrcode;
}

/** Pixels per module of the pairing code, and the white edge around it in pixels. */
export const QR_MODULE_PX = 8;
export const QR_MARGIN_PX = 2;

/**
 * The link as a QR code in the smallest symbol that holds it, at error-correction level L, drawn as
 * an SVG data URL: the encoder's own renderers count the margin in modules, not pixels.
 */
export function qrDataUrl(text: string): string {
  const { modules } = encoder().create(text, { errorCorrectionLevel: "L" });
  const side = modules.size * QR_MODULE_PX + 2 * QR_MARGIN_PX;
  let dark = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      dark += `M${QR_MARGIN_PX + col * QR_MODULE_PX} ${QR_MARGIN_PX + row * QR_MODULE_PX}h${QR_MODULE_PX}v${QR_MODULE_PX}h-${QR_MODULE_PX}z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${dark}" fill="#000"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

// The signed-out page's whole style. It is inline, so the page is one answer with nothing to
// fetch before sign-in; the board's policy lets exactly this text in by its hash, for this page.
const SCAN_STYLE = [
  "html,body{height:100%;margin:0}",
  "body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;",
  "font-family:system-ui,sans-serif;padding:0 1.5rem;box-sizing:border-box;color-scheme:light dark}",
].join("\n");

/** The CSP source that admits the signed-out page's style and nothing else. */
export const SCAN_STYLE_SOURCE = `'sha256-${createHash("sha256").update(SCAN_STYLE).digest("base64")}'`;

/** The page a phone that is not signed in sees. */
export function scanPage(): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    "<title>varnok</title>",
    `<style>${SCAN_STYLE}</style>`,
    "</head>",
    "<body>",
    "<h1>varnok</h1>",
    "<p>Open the board on your Mac, press <b>phone</b>, and scan the code.</p>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

// Previews

/**
 * Keeps the previews shared on the tailnet in step with the board's relayed apps. At most one sync
 * runs at a time; a converged request is asked again only after `RESYNC_MS`, and only while something
 * is wanted or shared. `changed` runs when the shared set grew or shrank.
 */
export async function syncPreviews(
  port: number,
  apps: readonly number[],
  changed: () => void,
): Promise<void> {
  const wanted = remoteOn() ? [...new Set(apps)].sort((a, b) => a - b) : [];
  const key = JSON.stringify([port, wanted]);
  const now = Date.now();
  const due =
    (wanted.length > 0 || previews.size > 0) && converged !== null && now - converged.at >= RESYNC_MS;
  if (syncing || (converged?.key === key && !due)) return;
  syncing = true;
  const mine = generation;
  try {
    const live = await servePreviews(port, wanted);
    if (mine !== generation) return;
    converged = { key, at: Date.now() };
    const before = previews;
    previews = new Set(live);
    if (previews.size !== before.size || live.some((p) => !before.has(p))) {
      debug(TAG, `sharing previews ${live.length ? live.join(", ") : "none"}`);
      changed();
    }
  } catch (err) {
    debugError(TAG, "could not share the previews", err);
  } finally {
    if (mine === generation) syncing = false;
  }
}

/** Forgets every in-memory state: the cached store, the pairing and the previews. For tests. */
export function resetRemote(): void {
  generation++;
  cached = null;
  pairing = null;
  previews = new Set();
  converged = null;
  syncing = false;
}
