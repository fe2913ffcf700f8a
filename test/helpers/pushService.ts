// A push service of the tests' own: https on a loopback port with a certificate made for the run,
// and subscribers whose keys the test holds. Every message that arrives is checked the way a real
// push service and browser would: the VAPID token's signature, audience and expiry against the key
// it names, then the payload decrypted with the subscriber's private key and auth secret.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import type dns from "node:dns";
import fs from "node:fs";
import https from "node:https";
import type net from "node:net";
import os from "node:os";
import path from "node:path";

/** The name subscriptions use for the service; the test's lookup points it at 127.0.0.1. */
export const PUSH_HOST = "push.test";

/** What a subscriber's endpoint answers: a status, or never. */
export type Behaviour = number | "hang";

export type Received = {
  subscriber: string;
  /** The decrypted message, parsed. */
  message: Record<string, unknown>;
  /** The decrypted bytes before parsing. */
  plaintext: Buffer;
  claims: { aud: string; exp: number; sub: string };
  headers: Record<string, string | undefined>;
  /** The key the token was signed with, as the authorization header names it. */
  key: string;
  bodyBytes: number;
};

export type Subscriber = {
  id: string;
  /** The browser's subscription object as JSON would carry it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  behaviour: Behaviour;
};

export type PushService = {
  origin: string;
  /** The certificate to trust. */
  ca: string;
  /** Resolves `PUSH_HOST` to 127.0.0.1 and nothing else. */
  lookup: net.LookupFunction;
  subscriber(behaviour?: Behaviour): Subscriber;
  received: Received[];
  /** Requests that failed a check, with why. */
  rejected: string[];
  /** Requests that arrived for each subscriber, answered or not. */
  arrivals: Map<string, number>;
  close(): Promise<void>;
};

function makeCertificate(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "1",
      "-subj",
      `/CN=${PUSH_HOST}`,
      "-addext",
      `subjectAltName=DNS:${PUSH_HOST}`,
    ],
    { stdio: "ignore" },
  );
  return { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8") };
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, bytes: number): Buffer {
  return Buffer.from(crypto.hkdfSync("sha256", ikm, salt, info, bytes));
}

/** Decrypts one "aes128gcm" push body for a subscriber; throws on anything out of place. */
export function decryptPush(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body.readUInt8(20);
  if (idlen !== 65) throw new Error(`key id of ${idlen} bytes`);
  const senderKey = body.subarray(21, 21 + idlen);
  const sealed = body.subarray(21 + idlen);
  if (sealed.length > rs) throw new Error(`a record of ${sealed.length} bytes in a record size of ${rs}`);
  const secret = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(secret, auth, info, 32);
  const cek = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end);
}

/** The claims of a VAPID token, once its ES256 signature checks out against `key`. */
export function verifyToken(token: string, key: string): { aud: string; exp: number; sub: string } {
  const [head, claims, signature] = token.split(".");
  const header = JSON.parse(Buffer.from(head, "base64url").toString());
  if (header.alg !== "ES256" || header.typ !== "JWT")
    throw new Error(`token header ${JSON.stringify(header)}`);
  const point = Buffer.from(key, "base64url");
  if (point.length !== 65 || point[0] !== 4) throw new Error("k is not an uncompressed P-256 point");
  const publicKey = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = crypto.verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("token signature does not verify");
  return JSON.parse(Buffer.from(claims, "base64url").toString());
}

export async function createPushService(): Promise<PushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-push-"));
  const { key, cert } = makeCertificate(dir);
  const subscribers = new Map<string, { ecdh: crypto.ECDH; auth: Buffer; behaviour: Behaviour }>();
  const received: Received[] = [];
  const rejected: string[] = [];
  const arrivals = new Map<string, number>();
  const hanging = new Set<import("node:http").ServerResponse>();
  let origin = "";

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const id = (req.url ?? "").replace(/^\/push\//, "");
      arrivals.set(id, (arrivals.get(id) ?? 0) + 1);
      const subscriber = subscribers.get(id);
      if (!subscriber) {
        res.writeHead(404).end();
        return;
      }
      if (subscriber.behaviour === "hang") {
        hanging.add(res);
        return;
      }
      try {
        const auth = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? "");
        if (!auth) throw new Error(`authorization ${req.headers.authorization}`);
        const claims = verifyToken(auth[1], auth[2]);
        if (claims.aud !== origin) throw new Error(`aud ${claims.aud}`);
        const now = Math.floor(Date.now() / 1000);
        if (!(claims.exp > now && claims.exp <= now + 86_400)) throw new Error(`exp ${claims.exp}`);
        if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("content-encoding");
        const body = Buffer.concat(chunks);
        const plaintext = decryptPush(body, subscriber.ecdh, subscriber.auth);
        received.push({
          subscriber: id,
          message: JSON.parse(plaintext.toString("utf8")),
          plaintext,
          claims,
          headers: {
            ttl: req.headers.ttl as string,
            urgency: req.headers.urgency as string,
            "content-type": req.headers["content-type"],
            "content-encoding": req.headers["content-encoding"],
          },
          key: auth[2],
          bodyBytes: body.length,
        });
      } catch (err) {
        rejected.push(`${id}: ${(err as Error).message}`);
        res.writeHead(400).end("bad push");
        return;
      }
      res
        .writeHead(subscriber.behaviour, { "content-type": "text/plain" })
        .end(`answer ${subscriber.behaviour}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  origin = `https://${PUSH_HOST}:${port}`;

  const lookup = ((
    hostname: string,
    options: dns.LookupOptions,
    callback: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void,
  ) => {
    if (hostname !== PUSH_HOST) return callback(new Error(`${hostname} is not the test's push service`), []);
    if (options.all) return callback(null, [{ address: "127.0.0.1", family: 4 }]);
    callback(null, "127.0.0.1", 4);
  }) as net.LookupFunction;

  let count = 0;
  return {
    origin,
    ca: cert,
    lookup,
    received,
    rejected,
    arrivals,
    subscriber(behaviour = 201) {
      count += 1;
      const id = `s${count}-${crypto.randomBytes(4).toString("hex")}`;
      const ecdh = crypto.createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      subscribers.set(id, { ecdh, auth, behaviour });
      return {
        id,
        behaviour,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        },
      };
    },
    close() {
      for (const res of hanging) res.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        fs.rmSync(dir, { recursive: true, force: true });
      });
    },
  };
}
