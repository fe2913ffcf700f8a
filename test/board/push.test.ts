// Web push against a push service of the test's own on an https loopback port: every message is
// decrypted with the subscriber key the test made and its VAPID token verified, through a real
// board whose session starts waiting, and through /api/notify.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import crypto from "node:crypto";
import dns from "node:dns/promises";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { buildCli } from "../helpers/build.js";
import { claudeTree, sessionRecord } from "../helpers/claudeHome.js";
import { freePorts } from "../helpers/ports.js";
import { createPushService, decryptPush, PUSH_HOST, type PushService } from "../helpers/pushService.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

/**
 * Runs a real board server and the push module in one process, with name lookup and certificate
 * authority swapped so that pushes reach a loopback service. A subscriber of that service yields
 * the subscription to register, the status to answer with and an id under which arrivals are
 * counted. Cases then rewrite a session record or post to the board's routes, and compare what
 * arrived and what was stored. Subscriptions and the key live in files, so cases that count
 * devices empty the subscriptions file first, and those that replace the key come last.
 */
const LIVE = "aaaaaaaa-1111-4111-8111-111111111111";
const CWD = "/w/shop";
const TITLE = "Fix the login page";

let home: TempHome;
let tmuxDir: string;
let service: PushService;
let push: typeof import("../../src/board/push.js");
let serving: import("../../src/board/server.js").ServeHandle;
let port: number;
const sleepers: ChildProcess[] = [];

/**
 * Session records name a process, so the test gives them a real one that outlives the run. It is
 * kept in sleepers for afterAll to kill.
 */
function sleeper(): number {
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  sleepers.push(child);
  return child.pid!;
}

const post = (route: string, body: string) =>
  ask(port, { method: "POST", path: route, headers: { "x-varnok": "1" }, body });

const stored = (): Record<string, Record<string, string>> =>
  JSON.parse(fs.readFileSync(push.SUBSCRIPTIONS_FILE, "utf8"));

beforeAll(async () => {
  const { tree } = claudeTree([{ id: LIVE, cwd: CWD, at: Date.now() - 5_000, title: TITLE }]);
  home = createTempHome(tree);
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  // tmux keeps its socket under this folder, and TMUX would name the server the tests were started
  // in; changing both keeps the board away from the user's own tmux sessions.
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  service = await createPushService();
  push = await import("../../src/board/push.js");
  // Set before the server starts, so a push made by the board already goes to the loopback
  // service, whose certificate is checked against the authority given here.
  push.setPushTransport({ lookup: service.lookup, ca: service.ca });
  const server = await import("../../src/board/server.js");
  const pid = sleeper();
  // The session starts busy, since the round trip needs to see it change to waiting. The file is
  // named by the pid, which that case reads back from the name.
  fs.writeFileSync(
    path.join(home.claudeDir, "sessions", `${pid}.json`),
    sessionRecord({ pid, sessionId: LIVE, cwd: CWD, status: "busy" }),
  );
  serving = await server.serve({ port: await freePorts(11), cwd: null });
  port = Number(new URL(serving.url).port);
});

afterAll(async () => {
  // The calls are optional because beforeAll may have failed halfway. The board stops before the
  // service closes, so it has a service to talk to until the end.
  await serving?.stop();
  await service?.close();
  for (const child of sleepers) child.kill();
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe("encryption", () => {
  it("gives the worked example of the web push encryption standard byte for byte", () => {
    const b64 = (text: string) => Buffer.from(text, "base64url");
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.setPrivateKey(b64("yfVZwWD-o47AYiE3JiSTS1eTXI3EAvpf7ABIyTK-sGu"));
    // The last argument fixes the salt and the sender's key pair, without which no two encryptions
    // would be equal and there would be nothing to compare byte for byte. The cases that leave it
    // out check the result by decrypting.
    const body = push.encrypt(
      Buffer.from("When I grow up, I want to be a watermelon"),
      b64("BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4"),
      b64("BTBZMqHH6r4Tts7J_aSIgg"),
      { salt: b64("DGv6ra1nlYgDCS1FRnbzlw"), ecdh },
    );
    expect(body.toString("base64url")).toBe(
      "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
    );
  });

  it("keeps every payload within one 4,096-byte record, clipping by bytes", () => {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    // Lengths are counted in characters but the limit is in bytes: 400 control characters take
    // 2,400 bytes as JSON escapes, and the 985 two-byte letters of the link 1,970, plus 15 for
    // what precedes them.
    const cases: [string, import("../../src/board/push.js").PushMessage][] = [
      ["control characters, six bytes each in JSON", { title: "t", body: "\u0001".repeat(400) }],
      ["four-byte characters", { title: "🦊".repeat(50), body: "😀".repeat(200), url: "https://x.test/" }],
      [
        "a long multi-byte link",
        { title: "é".repeat(100), body: "é".repeat(400), url: `https://x.test/${"é".repeat(985)}` },
      ],
    ];
    for (const [what, message] of cases) {
      const fitted = push.fitMessage(message);
      expect(fitted, what).not.toBeNull();
      const plaintext = Buffer.from(JSON.stringify(fitted));
      // The record adds 103 bytes to the text: a header of 16 for the salt, 4 for the record size,
      // 1 for the key length and 65 for the key, then 1 for the padding mark and 16 for the tag.
      // 3,993 + 103 = 4,096.
      expect(plaintext.length, what).toBeLessThanOrEqual(3_993);
      const body = push.encrypt(plaintext, ecdh.getPublicKey(), auth);
      expect(body.length, what).toBeLessThanOrEqual(4_096);
      expect(decryptPush(body, ecdh, auth).equals(plaintext), what).toBe(true);
      expect(fitted!.url, what).toBe(message.url);
    }
    // What fits is left alone; what cannot fit at all is said so.
    const small = { title: "t", body: "b", url: "https://x.test/" };
    expect(push.fitMessage(small)).toEqual(small);
    // A link is kept whole or the message is given up, as half a link leads nowhere. Here 700
    // escapes of six bytes take 4,200, over the limit even with an empty body.
    expect(
      push.fitMessage({ title: "t", body: "", url: `https://x.test/${"\u0001".repeat(700)}` }),
    ).toBeNull();
  });

  it("clips a waiting notice's title and body and links to the session", () => {
    // The clipped title keeps 99 characters plus the ellipsis, the body 399 plus one, so they end
    // at 100 and 400. The id is escaped in the link but stays as it is in the tag.
    expect(push.waitingMessage("id 1", "t".repeat(120), "w".repeat(401))).toEqual({
      title: `${"t".repeat(99)}… is waiting`,
      body: `${"w".repeat(399)}…`,
      url: "/?session=id%201",
      tag: "id 1",
    });
    expect(push.waitingMessage("x", "short", null)).toMatchObject({ title: "short is waiting", body: "" });
  });
});

describe("subscriptions", () => {
  it("refuses what is not a public https push endpoint, a P-256 key or an auth secret", async () => {
    const good = service.subscriber().subscription;
    const withEndpoint = (endpoint: unknown) => JSON.stringify({ ...good, endpoint });
    const LOCAL = "a push endpoint must not be on this machine or its local network";
    // The bare number is loopback written as one integer, 127 × 2^24 + 1. Of the two NAT64 forms
    // one carries a private address and the other a public one, and both are refused, so what is
    // carried makes no difference. The two that begin with 198 lie near the two ends of one
    // reserved range. An uncompressed P-256 key is 65 bytes, so 64 random ones fail, and a secret
    // of 15 is one byte short.
    const cases: [string, string][] = [
      [withEndpoint("http://push.example.com/x"), "not a push endpoint"],
      [withEndpoint(42), "not a push endpoint"],
      [withEndpoint("https://"), "not a push endpoint"],
      [withEndpoint("https://127.0.0.1:9/x"), LOCAL],
      [withEndpoint("https://2130706433/x"), LOCAL],
      [withEndpoint("https://localhost/x"), LOCAL],
      [withEndpoint("https://board.localhost./x"), LOCAL],
      [withEndpoint("https://10.1.2.3/x"), LOCAL],
      [withEndpoint("https://172.20.0.1/x"), LOCAL],
      [withEndpoint("https://192.168.1.1/x"), LOCAL],
      [withEndpoint("https://169.254.169.254/latest"), LOCAL],
      [withEndpoint("https://100.100.1.1/x"), LOCAL],
      [withEndpoint("https://[::1]/x"), LOCAL],
      [withEndpoint("https://[fe80::1]/x"), LOCAL],
      [withEndpoint("https://[fd00::5]/x"), LOCAL],
      [withEndpoint("https://[::ffff:127.0.0.1]/x"), LOCAL],
      // IPv6 forms that carry an IPv4 address: NAT64, 6to4, IPv4-compatible.
      [withEndpoint("https://[64:ff9b::a00:1]/x"), LOCAL],
      [withEndpoint("https://[64:ff9b::808:808]/x"), LOCAL],
      [withEndpoint("https://[2002:7f00:1::1]/x"), LOCAL],
      [withEndpoint("https://[::127.0.0.1]/x"), LOCAL],
      [withEndpoint("https://[::a00:1]/x"), LOCAL],
      [withEndpoint("https://[fec0::1]/x"), LOCAL],
      [withEndpoint("https://[ff02::1]/x"), LOCAL],
      [withEndpoint("https://224.0.0.251/x"), LOCAL],
      [withEndpoint("https://239.255.255.250/x"), LOCAL],
      [withEndpoint("https://198.18.0.1/x"), LOCAL],
      [withEndpoint("https://198.19.255.254/x"), LOCAL],
      [
        JSON.stringify({
          ...good,
          keys: { ...good.keys, p256dh: crypto.randomBytes(64).toString("base64url") },
        }),
        "not a P-256 key",
      ],
      [JSON.stringify({ ...good, keys: { ...good.keys, p256dh: "not base64 at all!" } }), "not a P-256 key"],
      [
        JSON.stringify({
          ...good,
          keys: { ...good.keys, auth: crypto.randomBytes(15).toString("base64url") },
        }),
        "not an auth secret",
      ],
      [JSON.stringify({ endpoint: good.endpoint }), "not a P-256 key"],
      ["[1]", "send the browser's push subscription as a JSON object"],
    ];
    for (const [body, error] of cases) {
      const answer = await post("/api/push", body);
      expect({ status: answer.status, error: JSON.parse(answer.text).error }, body).toEqual({
        status: 400,
        error,
      });
    }
    expect((await post("/api/push", "{not json")).status).toBe(400);
    // A public name is fine: where it points is checked when a push connects.
    expect((await post("/api/push", withEndpoint("HTTPS://fcm.googleapis.com/fcm/send/abc"))).status).toBe(
      200,
    );
    // Several refused bodies carried this endpoint with a bad key or secret, so its absence shows
    // that a refusal stores nothing.
    expect(Object.keys(stored())).not.toContain(good.endpoint);
  });

  it("refuses a subscription body of more than a few KB, and keeps the newest of one board's", async () => {
    const good = service.subscriber().subscription;
    const padded = JSON.stringify({ ...good, endpoint: `https://fcm.googleapis.com/${"x".repeat(4_096)}` });
    expect(await post("/api/push", padded)).toMatchObject({
      status: 413,
      text: JSON.stringify({ error: "that is larger than a push subscription" }),
    });
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    const endpoint = (i: number) => `https://fcm.googleapis.com/fcm/send/${i}`;
    push.subscribe(JSON.stringify({ ...good, endpoint: endpoint(0) }), "/w/other");
    const cap = push.MAX_SUBSCRIPTIONS_PER_BOARD;
    const count = cap + 5;
    for (let i = 1; i <= count; i++) {
      expect((await post("/api/push", JSON.stringify({ ...good, endpoint: endpoint(i) }))).status).toBe(200);
    }
    // The first one again: it is the newest now, and the oldest others make room.
    expect((await post("/api/push", JSON.stringify({ ...good, endpoint: endpoint(1) }))).status).toBe(200);
    const kept = Object.keys(stored());
    // With a limit of 20, 25 are sent and 6 to 25 stay; sending 1 again puts it in as the newest
    // and pushes 6 out. That leaves 7 to 25, which is cap - 1 = 19, beside 1 and the other board's
    // 0.
    const newest = Array.from({ length: cap - 1 }, (_, i) => endpoint(count - cap + 2 + i));
    expect(kept.sort()).toEqual([endpoint(0), endpoint(1), ...newest].sort());
  });

  it("keeps the subscriptions' secrets and the key readable by their owner only", async () => {
    const { status, text } = await ask(port, { path: "/api/push" });
    expect(status).toBe(200);
    const { key } = JSON.parse(text);
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    expect((await post("/api/push", JSON.stringify(service.subscriber().subscription))).status).toBe(200);
    expect(fs.statSync(push.SUBSCRIPTIONS_FILE).mode & 0o777).toBe(0o600);
    expect(fs.statSync(push.KEY_FILE).mode & 0o777).toBe(0o600);
    const jwk = JSON.parse(fs.readFileSync(push.KEY_FILE, "utf8"));
    expect(Object.keys(jwk).sort()).toEqual(["crv", "d", "kty", "x", "y"]);
  });

  it("does not connect to a name that points at a private address", async () => {
    // The machine's own name is a name the endpoint check cannot know is local; here it resolves
    // to loopback, as on most machines.
    const name = os.hostname();
    const { address } = await dns.lookup(name);
    if (!push.isPrivateAddress(address)) return;
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    const phone = service.subscriber(201);
    const endpoint = phone.subscription.endpoint.replace(
      service.origin,
      service.origin.replace(PUSH_HOST, name),
    );
    push.subscribe(JSON.stringify({ ...phone.subscription, endpoint }), null);
    // From here the push resolves names with lookupPublic. The subscription was accepted, since
    // only the name was known then; the refusal comes at connecting, so the device is counted but
    // nothing is sent.
    push.setPushTransport({ lookup: push.lookupPublic });
    try {
      expect(await push.push({ title: "t", body: "b" })).toEqual({ sent: 0, devices: 1 });
    } finally {
      push.setPushTransport({ lookup: service.lookup });
    }
    expect(service.arrivals.get(phone.id)).toBeUndefined();
  });
});

describe("a push round trip", () => {
  it("tells every phone of this board once when a session starts waiting, and prunes gone ones", async () => {
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    const phones = [service.subscriber(201), service.subscriber(201)];
    // Answers 410, which in web push means the subscription is gone for good, so it is dropped
    // after one try.
    const gone = service.subscriber(410);
    const elsewhere = service.subscriber(201);
    for (const phone of [...phones, gone]) {
      expect((await post("/api/push", JSON.stringify(phone.subscription))).status).toBe(200);
    }
    // Subscribed for a different board, so it must not hear of this board's sessions but does get
    // what /api/notify sends.
    push.subscribe(JSON.stringify(elsewhere.subscription), "/another/board");
    const before = service.received.length;

    // The folder holds the one record from beforeAll; overwriting it makes busy turn into waiting,
    // which is what sets off the notices.
    const [pid] = fs
      .readdirSync(path.join(home.claudeDir, "sessions"))
      .map((name) => name.replace(".json", ""));
    fs.writeFileSync(
      path.join(home.claudeDir, "sessions", `${pid}.json`),
      sessionRecord({
        pid: Number(pid),
        sessionId: LIVE,
        cwd: CWD,
        status: "waiting",
        waitingFor: "permission to run npm test",
      }),
    );
    await until(
      () => service.received.length - before >= 2 && service.arrivals.get(gone.id),
      "the waiting notices",
    );
    await until(() => !stored()[gone.subscription.endpoint], "the gone subscription to be removed");

    const got = service.received.slice(before);
    // The service records the message to the gone phone too, so three are expected, and comparing
    // the sorted ids also catches a second one to the same phone.
    expect(got.map((r) => r.subscriber).sort()).toEqual([...phones, gone].map((p) => p.id).sort());
    for (const message of got) {
      expect(message.message).toEqual({
        title: `${TITLE} is waiting`,
        body: "permission to run npm test",
        url: `/?session=${LIVE}`,
        tag: LIVE,
      });
      expect(message.headers).toEqual({
        ttl: "21600",
        urgency: "high",
        "content-type": "application/octet-stream",
        "content-encoding": "aes128gcm",
      });
      expect(message.claims.aud).toBe(service.origin);
      // 43,100 seconds is 100 short of twelve hours, which leaves room for the time the test has
      // taken since the token was signed.
      expect(message.claims.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(43_100);
      expect(message.key).toBe(JSON.parse((await ask(port, { path: "/api/push" })).text).key);
    }
    expect(service.rejected).toEqual([]);
    expect(service.arrivals.get(elsewhere.id)).toBeUndefined();

    // The caller's own notification reaches every subscription, whatever board it came from; the
    // one that went is not tried again.
    const sent = await post(
      "/api/notify",
      JSON.stringify({ title: "Deploy done", body: "v2 is out", url: "https://ci.test/1" }),
    );
    expect(JSON.parse(sent.text)).toEqual({ ok: true, sent: 3, devices: 3 });
    expect(service.received.slice(-3).map((r) => r.message)).toEqual(
      Array(3).fill({ title: "Deploy done", body: "v2 is out", url: "https://ci.test/1" }),
    );
    expect(service.arrivals.get(gone.id)).toBe(1);
  });

  it("answers a push with no subscription with nothing sent and no device", async () => {
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    expect(await push.push({ title: "t", body: "b" })).toEqual({ sent: 0, devices: 0 });
  });

  it("gives up on a push service that never answers after ten seconds, the board answering meanwhile", async () => {
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    const silent = service.subscriber("hang");
    const fine = service.subscriber(201);
    push.subscribe(JSON.stringify(silent.subscription), null);
    push.subscribe(JSON.stringify(fine.subscription), null);
    const started = performance.now();
    // Left unawaited so that the board can be asked something else while the push is pending; the
    // next step makes sure it really is.
    const notified = post("/api/notify", JSON.stringify({ title: "slow one" }));
    await until(() => service.arrivals.get(silent.id), "the silent service to be reached");
    const health = await ask(port, { path: "/api/health" });
    expect(health.status).toBe(200);
    // Five seconds is half the time the push is given, so an answer within it cannot have waited
    // for the push to end.
    expect(performance.now() - started).toBeLessThan(5_000);
    const answer = await notified;
    const waited = performance.now() - started;
    expect(JSON.parse(answer.text)).toEqual({ ok: true, sent: 1, devices: 2 });
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(14_000);
    // A service that did not answer may answer next time: it stays subscribed.
    expect(Object.keys(stored())).toContain(silent.subscription.endpoint);
  }, 25_000);
});

describe("the key", () => {
  it("is shared by boards that start at once, made by whichever got there first", async () => {
    const cli = await buildCli();
    const dist = path.dirname(path.dirname(cli));
    // A cache folder with no key in it, so the four processes race to make the first one. They
    // have to be separate processes, as one process could share the key in memory.
    const cache = home.at("race-cache");
    const script = `const p = await import(${JSON.stringify(path.join(dist, "board", "push.js"))}); console.log(p.publicKey());`;
    const keys = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<string>((resolve, reject) =>
            execFile(
              process.execPath,
              ["--input-type=module", "-e", script],
              { env: { ...process.env, XDG_CACHE_HOME: cache } },
              (err, stdout) => (err ? reject(err) : resolve(stdout.trim())),
            ),
          ),
      ),
    );
    expect(new Set(keys).size).toBe(1);
    const jwk = JSON.parse(fs.readFileSync(path.join(cache, "varnok", "vapid.json"), "utf8"));
    // Joins the point from the key file in the form publicKey gives out: the marker byte 4, then x
    // and y.
    const onDisk = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x, "base64url"),
      Buffer.from(jwk.y, "base64url"),
    ]);
    expect(onDisk.toString("base64url")).toBe(keys[0]);
    expect(fs.readdirSync(path.join(cache, "varnok")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }, 60_000);

  it("is never replaced while its file is there, and a new one forgets the old key's phones", async () => {
    const key = push.publicKey();
    const original = fs.readFileSync(push.KEY_FILE, "utf8");

    // Unusable: refused with a way out, and the file left as it was.
    for (const broken of ["{", JSON.stringify({ kty: "EC", crv: "P-256", x: "AA" }), "[]"]) {
      // Broken as JSON, as a key without y and d, and as an array instead of an object; the
      // refusal must not depend on which.
      fs.writeFileSync(push.KEY_FILE, broken);
      const answer = await ask(port, { path: "/api/push" });
      expect(answer.status, broken).toBe(500);
      expect(JSON.parse(answer.text).error, broken).toMatch(/holds no usable push key - remove it/);
      expect(fs.readFileSync(push.KEY_FILE, "utf8")).toBe(broken);
    }

    // Another process's key on disk is the one used from then on.
    const other = crypto
      .generateKeyPairSync("ec", { namedCurve: "P-256" })
      .privateKey.export({ format: "jwk" });
    // Written while the board runs, so the next request must read the file again and not answer
    // from memory; putting the original back has to work the same way.
    fs.writeFileSync(push.KEY_FILE, JSON.stringify(other));
    const adopted = JSON.parse((await ask(port, { path: "/api/push" })).text).key;
    expect(adopted).not.toBe(key);
    fs.writeFileSync(push.KEY_FILE, original);
    expect(push.publicKey()).toBe(key);

    // Gone: a new key is made, and the subscriptions made for the old one go with it.
    const phone = service.subscriber(201);
    fs.writeFileSync(push.SUBSCRIPTIONS_FILE, "{}");
    push.subscribe(JSON.stringify(phone.subscription), null);
    fs.rmSync(push.KEY_FILE);
    const fresh = JSON.parse((await ask(port, { path: "/api/push" })).text).key;
    expect(fresh).not.toBe(key);
    // Asking for the key was enough to clear them. They were made for the old public key, and push
    // services refuse messages signed with another.
    expect(stored()).toEqual({});
    const again = service.subscriber(201);
    push.subscribe(JSON.stringify(again.subscription), null);
    expect(Object.keys(stored())).toEqual([again.subscription.endpoint]);
    expect(await push.push({ title: "t", body: "b" })).toEqual({ sent: 1, devices: 1 });
  });
});
