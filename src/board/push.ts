// Web push: the board is its own application server. It keeps one P-256 key pair for every board
// process of this user, stores the phones' subscriptions, and sends each message encrypted for the
// subscriber ("aes128gcm") with a signed VAPID token, straight to the subscription's push service.
import crypto from "node:crypto";
import dns from "node:dns";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { DEFAULTS, loadConfig } from "../foundation/config.js";
import { ROOT } from "../foundation/build.js";
import { isObject } from "../foundation/json.js";
import { debug, debugError } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import {
  createStore,
  OWNER_ONLY,
  type RecordStore,
  readRegularFile,
  recordStore,
} from "../foundation/store.js";
import { cutText } from "../terminal/messages.js";
import { registerActions, registerReadRoutes, runs } from "./http.js";

/** The record size written into the content-coding header; the whole body must fit in one. */
export const RECORD_SIZE = 4_096;
/** How long a push service keeps a message for a phone that is offline. */
export const TTL_S = 21_600;
/** One delivery, connection to answer, before it is given up. */
export const SEND_MS = 10_000;
/** How long a signed token is good for. */
export const TOKEN_S = 43_200;
/** The salt, record size, key id length and sender key before the ciphertext. */
const HEADER_BYTES = 16 + 4 + 1 + 65;
const TAG_BYTES = 16;
/** The most message bytes one record carries: the record less header, delimiter and tag (3,993). */
export const MAX_PLAINTEXT_BYTES = RECORD_SIZE - HEADER_BYTES - 1 - TAG_BYTES;
/** /api/notify's budget: this many notifications in any window. */
export const NOTIFY_LIMIT = 20;
export const NOTIFY_WINDOW_MS = 3_600_000;
const TITLE_CHARS = 100;
const BODY_CHARS = 400;
/** Enough of a push service's refusal to say why in the log. */
const ANSWER_CHARS = 500;

export const KEY_FILE: string = path.join(CACHE_DIR, "vapid.json");
export const SUBSCRIPTIONS_FILE: string = path.join(CACHE_DIR, "push.json");

/** What the page's service worker shows. */
export type PushMessage = { title: string; body: string; url?: string; tag?: string };
export type PushResult = { sent: number; devices: number };

/** One phone's subscription, as push.json keeps it under its endpoint. */
export type Subscription = {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The JSON text of [installation root, directory filter or null] of the board it came from. */
  board: string;
  /** The public key it was made for; a subscription made for another key cannot be pushed to. */
  key?: string;
};

type Jwk = { kty: string; crv: string; x: string; y: string; d: string };

/**
 * How a delivery reaches push services. The default refuses names that point at loopback,
 * private or link-local addresses; tests point a name at a push service of their own and trust
 * its certificate.
 */
export type PushTransport = { lookup: net.LookupFunction; ca?: string | Buffer };

// Addresses a push service is never at: a subscription must not turn the board into a way to
// reach the machine itself or the network it sits on.
const PRIVATE = new net.BlockList();
for (const [prefix, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  // The network benchmarking range, and multicast.
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
] as const) {
  PRIVATE.addSubnet(prefix, bits, "ipv4");
}
PRIVATE.addAddress("255.255.255.255", "ipv4");
for (const [prefix, bits] of [
  // Unspecified, loopback and the old IPv4-compatible form (::a.b.c.d), which carries any IPv4
  // address, private ones too; so do NAT64 (64:ff9b::/96) and 6to4 (2002::/16).
  ["::", 96],
  ["64:ff9b::", 96],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  // Site-local, deprecated but still routed inside some networks; and multicast.
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  PRIVATE.addSubnet(prefix, bits, "ipv6");
}

/**
 * Whether an IP address is loopback, private, link-local, multicast or unspecified, or an IPv6
 * form that carries an IPv4 address (v4-mapped, v4-compatible, NAT64, 6to4).
 */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return PRIVATE.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** Resolves a push service's name, refusing one that points at a private address. */
export function lookupPublic(
  hostname: string,
  options: dns.LookupOptions,
  callback: (
    err: NodeJS.ErrnoException | null,
    address: string | dns.LookupAddress[],
    family?: number,
  ) => void,
): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const inside = addresses.find((entry) => isPrivateAddress(entry.address));
    if (inside) {
      const refused: NodeJS.ErrnoException = new Error(
        `${hostname} points at ${inside.address}, a private address`,
      );
      refused.code = "EPRIVATE";
      return callback(refused, []);
    }
    if (options.all) return callback(null, addresses);
    const [first] = addresses;
    callback(null, first.address, first.family);
  });
}

let transport: PushTransport = { lookup: lookupPublic as net.LookupFunction };

/** Replaces how deliveries connect (see `PushTransport`). */
export function setPushTransport(next: Partial<PushTransport>): void {
  transport = { ...transport, ...next };
}

// base64url, unpadded or padded; anything else is not one of the browser's keys.
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded(text: unknown): Buffer | null {
  return typeof text === "string" && BASE64URL.test(text) ? Buffer.from(text, "base64url") : null;
}

// The key

type Held = { stamp: string; jwk: Jwk; publicKey: string; signing: crypto.KeyObject };

let held: Held | null = null;

const NO_KEY = `${KEY_FILE} holds no usable push key - remove it and varnok makes a new one (phones then turn notifications on again)`;

function stampOf(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

function heldFrom(jwk: unknown, stamp: string): Held {
  if (!isObject(jwk)) throw new Error(NO_KEY);
  const { kty, crv, x, y, d } = jwk;
  const parts = [decoded(x), decoded(y), decoded(d)];
  if (kty !== "EC" || crv !== "P-256" || parts.some((part) => part?.length !== 32)) throw new Error(NO_KEY);
  const key = { kty, crv, x, y, d } as Jwk;
  let signing: crypto.KeyObject;
  try {
    signing = crypto.createPrivateKey({ key, format: "jwk" });
  } catch (err) {
    throw new Error(NO_KEY, { cause: err });
  }
  const publicKey = Buffer.concat([Buffer.from([4]), parts[0]!, parts[1]!]).toString("base64url");
  return { stamp, jwk: key, publicKey, signing };
}

function readKey(): Held {
  const stat = fs.statSync(KEY_FILE);
  const stamp = stampOf(stat);
  if (held?.stamp === stamp) return held;
  let value: unknown;
  try {
    const text = readRegularFile(KEY_FILE);
    if (text === undefined) throw new Error(`${KEY_FILE} is not a regular file`);
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(NO_KEY, { cause: err });
  }
  return heldFrom(value, stamp);
}

/**
 * The board's key: the one on disk, made (exclusively) only when there is no file, so boards that
 * start together end up with the one that got there first. A file that is there but unusable is
 * never written over: that would leave every phone subscribed to a key nobody has.
 */
function currentKey(): Held {
  let made = false;
  if (!fs.existsSync(KEY_FILE)) {
    const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    const { kty, crv, x, y, d } = privateKey.export({ format: "jwk" });
    made = createStore(CACHE_DIR, KEY_FILE, { kty, crv, x, y, d }, OWNER_ONLY);
  }
  const before = held?.publicKey;
  held = readKey();
  if (made || (before !== undefined && before !== held.publicKey)) {
    debug("push", made ? "made a new push key" : "the push key changed on disk; using the new one");
  }
  if (made) forgetOtherKeys(held.publicKey);
  return held;
}

/** The board's public key: the uncompressed point (4, x, y), base64url. */
export function publicKey(): string {
  return currentKey().publicKey;
}

// The subscriptions

function cleanSubscriptions(value: Record<string, unknown>): Record<string, Subscription> {
  const kept: Record<string, Subscription> = {};
  for (const [endpoint, record] of Object.entries(value)) {
    if (!isObject(record)) continue;
    const { p256dh, auth, board, key } = record;
    if (typeof p256dh !== "string" || typeof auth !== "string" || typeof board !== "string") continue;
    kept[endpoint] = { endpoint, p256dh, auth, board, ...(typeof key === "string" ? { key } : {}) };
  }
  return kept;
}

let store: RecordStore<Subscription> | null = null;

function subscriptions(): RecordStore<Subscription> {
  store ??= recordStore(SUBSCRIPTIONS_FILE, cleanSubscriptions, OWNER_ONLY);
  return store;
}

// A new key makes every subscription made before it useless: the push services refuse tokens of
// another key, and the phones subscribe again once their page fetches the new one.
function forgetOtherKeys(key: string): void {
  try {
    subscriptions().mutate((state) => {
      for (const [endpoint, sub] of Object.entries(state)) if (sub.key !== key) delete state[endpoint];
    });
  } catch (err) {
    debugError("push", "the subscriptions of the old key could not be removed", err);
  }
}

function forget(endpoint: string): void {
  try {
    subscriptions().mutate((state) => {
      delete state[endpoint];
    });
  } catch (err) {
    debugError("push", "a gone subscription could not be removed", err);
  }
}

/** The `board` member of subscriptions made on a board with directory filter `cwd`. */
export function boardKeyOf(cwd: string | null): string {
  return JSON.stringify([ROOT, cwd]);
}

/**
 * Why an endpoint cannot be pushed to, or null: it must be an https URL whose host does not name
 * a loopback, private or link-local address.
 */
export function endpointProblem(endpoint: unknown): string | null {
  if (typeof endpoint !== "string" || !/^https:\/\//i.test(endpoint)) return "not a push endpoint";
  let host: string;
  try {
    host = new URL(endpoint).hostname;
  } catch {
    return "not a push endpoint";
  }
  const bare = host.startsWith("[") ? host.slice(1, -1) : host;
  const name = bare.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost") || isPrivateAddress(bare)) {
    return "a push endpoint must not be on this machine or its local network";
  }
  return null;
}

/** A browser's subscription is its endpoint and two short keys: well under a kilobyte. */
export const MAX_SUBSCRIPTION_BYTES = 4_096;
/** Subscriptions kept per board; a new one past this pushes the oldest out. */
export const MAX_SUBSCRIPTIONS_PER_BOARD = 20;

/** Stores a browser's subscription for the board with directory filter `cwd`. */
export function subscribe(body: string, cwd: string | null): void {
  const value: unknown = JSON.parse(body);
  if (!isObject(value)) throw new Error("send the browser's push subscription as a JSON object");
  const problem = endpointProblem(value.endpoint);
  if (problem) throw new Error(problem);
  const keys = isObject(value.keys) ? value.keys : {};
  if (decoded(keys.p256dh)?.length !== 65) throw new Error("not a P-256 key");
  if (decoded(keys.auth)?.length !== 16) throw new Error("not an auth secret");
  const sub: Subscription = {
    endpoint: value.endpoint as string,
    p256dh: keys.p256dh as string,
    auth: keys.auth as string,
    board: boardKeyOf(cwd),
    key: publicKey(),
  };
  subscriptions().mutate((state) => {
    // Stored last, so the file's order is the order subscriptions came in.
    delete state[sub.endpoint];
    state[sub.endpoint] = sub;
    const mine = Object.values(state).filter((kept) => kept.board === sub.board);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_SUBSCRIPTIONS_PER_BOARD))) {
      delete state[old.endpoint];
    }
  });
}

// The message

/** A text longer than `max` characters becomes its first max-1 characters and "…". */
export function clip(text: string, max: number): string {
  return text.length > max ? `${cutText(text, Math.max(0, max - 1))}…` : text;
}

function bytesOf(message: PushMessage): number {
  return Buffer.byteLength(JSON.stringify(message));
}

/**
 * The message cut to fit one record: the body is clipped further, then the title, by the bytes
 * their JSON takes (a character can take up to six). Null when even that does not make it fit,
 * which only a long link can cause.
 */
export function fitMessage(message: PushMessage): PushMessage | null {
  const fitted = { ...message };
  for (const field of ["body", "title"] as const) {
    if (bytesOf(fitted) <= MAX_PLAINTEXT_BYTES) return fitted;
    const text = message[field];
    // The longest clip of the field that fits, found by halving: bytes grow with the length kept.
    let low = 0;
    let high = text.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (bytesOf({ ...fitted, [field]: clip(text, mid) }) <= MAX_PLAINTEXT_BYTES) low = mid;
      else high = mid - 1;
    }
    fitted[field] = low === 0 ? "" : clip(text, low);
  }
  return bytesOf(fitted) <= MAX_PLAINTEXT_BYTES ? fitted : null;
}

// The wire

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, bytes: number): Buffer {
  return Buffer.from(crypto.hkdfSync("sha256", ikm, salt, info, bytes));
}

/** The sender's side of one message, fresh per message unless a test fixes it. */
export type Sender = { salt: Buffer; ecdh: crypto.ECDH };

function freshSender(): Sender {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  return { salt: crypto.randomBytes(16), ecdh };
}

/**
 * The body of one push: `plaintext` encrypted for the subscriber's key and auth secret as one
 * "aes128gcm" record, behind its header (salt, record size, key id length, sender key).
 */
export function encrypt(
  plaintext: Buffer,
  p256dh: Buffer,
  auth: Buffer,
  sender: Sender = freshSender(),
): Buffer {
  const { salt, ecdh } = sender;
  const senderKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(p256dh);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), p256dh, senderKey]);
  const ikm = hkdf(secret, auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const cipher = crypto.createCipheriv("aes-128-gcm", cek, nonce);
  // The delimiter 2 marks the last (and only) record; no padding follows it.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final()]);
  const header = Buffer.alloc(HEADER_BYTES);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(senderKey.length, 20);
  senderKey.copy(header, 21);
  return Buffer.concat([header, sealed, cipher.getAuthTag()]);
}

function contact(): string {
  const setting = loadConfig().pushContact;
  return typeof setting === "string" && setting.trim() ? setting.trim() : DEFAULTS.pushContact;
}

/** A VAPID token for the push service at `origin`, good for `TOKEN_S` from `nowS`. */
export function vapidToken(
  origin: string,
  key: crypto.KeyObject,
  nowS: number,
  sub: string = contact(),
): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const signed = `${part({ typ: "JWT", alg: "ES256" })}.${part({ aud: origin, exp: nowS + TOKEN_S, sub })}`;
  const signature = crypto.sign("sha256", Buffer.from(signed), { key, dsaEncoding: "ieee-p1363" });
  return `${signed}.${signature.toString("base64url")}`;
}

type Outcome = "sent" | "gone" | "failed";

function post(
  endpoint: URL,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(endpoint, {
      method: "POST",
      headers: { ...headers, "content-length": String(body.length) },
      lookup: transport.lookup,
      ca: transport.ca,
      // A connection of its own, so the lookup and trust above are what it is made with.
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer in ${SEND_MS / 1000}s`)), SEND_MS);
    timer.unref();
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        if (text.length < ANSWER_CHARS) text += chunk;
      });
      res.on("end", () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: text.slice(0, ANSWER_CHARS).trim() });
      });
      res.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    req.end(body);
  });
}

async function deliver(sub: Subscription, payload: Buffer, key: Held): Promise<Outcome> {
  let endpoint: URL;
  let body: Buffer;
  try {
    const problem = endpointProblem(sub.endpoint);
    if (problem) throw new Error(problem);
    endpoint = new URL(sub.endpoint);
    body = encrypt(payload, decoded(sub.p256dh) ?? Buffer.alloc(0), decoded(sub.auth) ?? Buffer.alloc(0));
  } catch (err) {
    debugError("push", "a push did not go out", err);
    return "failed";
  }
  const token = vapidToken(endpoint.origin, key.signing, Math.floor(Date.now() / 1000));
  try {
    const { status, text } = await post(
      endpoint,
      {
        authorization: `vapid t=${token}, k=${key.publicKey}`,
        "content-encoding": "aes128gcm",
        "content-type": "application/octet-stream",
        ttl: String(TTL_S),
        urgency: "high",
      },
      body,
    );
    if (status >= 200 && status < 300) return "sent";
    if (status === 404 || status === 410) {
      forget(sub.endpoint);
      return "gone";
    }
    debug("push", `${endpoint.host} answered ${status}${text ? `: ${text}` : ""}`);
  } catch (err) {
    debugError("push", "a push did not go out", err);
  }
  return "failed";
}

/**
 * Sends `message` to every subscription `which` accepts, all at once. Never fails: a delivery that
 * did not go out is one not counted, and a line in the log.
 */
export async function push(
  message: PushMessage,
  which: (sub: Subscription) => boolean = () => true,
): Promise<PushResult> {
  const chosen = Object.values(subscriptions().reload()).filter(which);
  if (chosen.length === 0) return { sent: 0, devices: 0 };
  let key: Held;
  let payload: Buffer;
  try {
    key = currentKey();
    const fitted = fitMessage(message);
    if (!fitted) throw new Error(`that notification does not fit in ${MAX_PLAINTEXT_BYTES} bytes`);
    payload = Buffer.from(JSON.stringify(fitted));
  } catch (err) {
    debugError("push", "nothing was pushed", err);
    return { sent: 0, devices: chosen.length };
  }
  // Made for a key this board no longer has: the push service would refuse every token.
  const stale = chosen.filter((sub) => sub.key !== undefined && sub.key !== key.publicKey);
  for (const sub of stale) forget(sub.endpoint);
  const live = chosen.filter((sub) => !stale.includes(sub));
  const outcomes = await Promise.all(live.map((sub) => deliver(sub, payload, key)));
  return { sent: outcomes.filter((outcome) => outcome === "sent").length, devices: chosen.length };
}

/** The message for a session that newly needs the user. */
export function waitingMessage(sessionId: string, title: string, waitingFor: string | null): PushMessage {
  return {
    title: `${clip(title, TITLE_CHARS)} is waiting`,
    body: clip(waitingFor ?? "", BODY_CHARS),
    url: `/?session=${encodeURIComponent(sessionId)}`,
    tag: sessionId,
  };
}

/** Tells the phones subscribed from this board that a session started waiting; nobody waits for it. */
export function pushWaiting(
  cwd: string | null,
  sessionId: string,
  title: string,
  waitingFor: string | null,
): void {
  const board = boardKeyOf(cwd);
  void push(waitingMessage(sessionId, title, waitingFor), (sub) => sub.board === board);
}

const notified: number[] = [];

/**
 * /api/notify's budget of `NOTIFY_LIMIT` an hour: the wait in ms until another may go out, or none,
 * in which case this one is counted. Kept in memory only.
 */
export function notifyBudget(now: number): number | null {
  while (notified.length && notified[0] <= now - NOTIFY_WINDOW_MS) notified.shift();
  if (notified.length >= NOTIFY_LIMIT) return notified[0] + NOTIFY_WINDOW_MS - now;
  notified.push(now);
  return null;
}

registerReadRoutes({
  "/api/push": {
    method: "GET",
    answer(_req, res) {
      let body: string;
      let status = 200;
      try {
        body = JSON.stringify({ key: publicKey() });
      } catch (err) {
        status = 500;
        body = JSON.stringify({ error: err instanceof Error ? err.message : String(err) });
      }
      res.writeHead(status, {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      });
      res.end(body);
    },
  },
});

registerActions({
  push: {
    limit: MAX_SUBSCRIPTION_BYTES,
    tooLarge: "that is larger than a push subscription",
    decide: (req) =>
      runs(
        Promise.resolve().then(() => subscribe(req.text, req.host.cwd)),
        400,
      ),
  },
});
