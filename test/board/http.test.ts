import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ask, follow, rawExchange } from "../helpers/boardClient.js";
import { claudeTree } from "../helpers/claudeHome.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { eventually } from "../helpers/wait.js";

let home: TempHome;
let tmuxDir: string;
let publicDir: string;
let httpMod: typeof import("../../src/board/http.js");
let serving: import("../../src/board/server.js").ServeHandle;
let port: number;
let lastRun: { fields: unknown } = { fields: null };

const execFileAsync = promisify(execFile);
const NOT_LOOPBACK = "this board only answers requests addressed to loopback";
const REFUSED = "cross-origin or unguarded request refused";

beforeAll(async () => {
  const now = Date.now();
  const { tree } = claudeTree(
    Array.from({ length: 12 }, (_, i) => ({
      cwd: `/w/app${i}`,
      at: now - i * 60_000,
      title: `session ${i}`,
    })),
  );
  home = createTempHome(tree);
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  publicDir = home.at("public");
  fs.mkdirSync(publicDir);
  fs.writeFileSync(path.join(publicDir, "index.html"), "<!doctype html><title>board</title>");
  fs.writeFileSync(path.join(publicDir, "small.css"), "a".repeat(4095));
  fs.writeFileSync(path.join(publicDir, "big.css"), "b".repeat(4096));
  fs.writeFileSync(path.join(publicDir, "sw.js"), "self.x = 1;");
  fs.writeFileSync(path.join(publicDir, "manifest.webmanifest"), "{}");
  fs.mkdirSync(path.join(publicDir, "js"));
  fs.writeFileSync(path.join(publicDir, "js", "main.js"), "export const page = 1;");
  fs.writeFileSync(home.at("package.json"), "outside the public folder");
  fs.writeFileSync(home.at("secret.txt"), "outside the public folder");

  // The server brings the board's own actions and facets; the test's own go over them.
  const server = await import("../../src/board/server.js");
  httpMod = await import("../../src/board/http.js");
  const { refuse, runs, registerActions, MAX_BODY_BYTES } = httpMod;
  registerActions({
    say: { decide: (req) => runs(Promise.resolve({ got: req.text, session: req.query.get("session") })) },
    picky: { decide: () => refuse(409, "not like that") },
    broken: { decide: () => runs(Promise.reject(new Error("it went wrong")), 409) },
    thrower: {
      decide: () => {
        throw new Error("could not decide");
      },
    },
    nothing: { decide: () => runs(Promise.resolve(undefined)) },
    upload: {
      limit: MAX_BODY_BYTES,
      tooLarge: "that file is larger than 10MB",
      decide: (req) => {
        lastRun = { fields: req.bytes.length };
        return runs(
          Promise.resolve({
            bytes: req.bytes.length,
            sha: createHash("sha256").update(req.bytes).digest("hex"),
          }),
        );
      },
    },
  });
  const collect = await import("../../src/board/collect.js");
  collect.provideFacets({
    terminal: () => "your terminal",
    places: () => [
      { cwd: "/w/feature", feature: true },
      { cwd: "/w/plain", feature: false },
    ],
  });
  serving = await server.serve({ port: 0, publicDir });
  port = Number(new URL(serving.url).port);
});

afterAll(async () => {
  await serving?.stop();
  home.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

const hostOf = (name: string) => `${name}:${port}`;

describe("admission", () => {
  type Case = [
    string,
    { method?: string; path: string; headers?: Record<string, string | null> },
    number,
    string?,
  ];
  const cases: () => Case[] = () => [
    ["127.0.0.1", { path: "/api/health" }, 200],
    ["localhost", { path: "/api/health", headers: { host: hostOf("localhost") } }, 200],
    ["a subdomain of localhost", { path: "/api/health", headers: { host: hostOf("feat.localhost") } }, 200],
    ["[::1]", { path: "/api/health", headers: { host: hostOf("[::1]") } }, 200],
    ["a Host in capitals", { path: "/api/health", headers: { host: "LOCALHOST" } }, 200],
    [
      "localhost.evil.com",
      { path: "/api/health", headers: { host: "localhost.evil.com" } },
      403,
      NOT_LOOPBACK,
    ],
    ["127.0.0.1.nip.io", { path: "/api/health", headers: { host: "127.0.0.1.nip.io" } }, 403, NOT_LOOPBACK],
    ["a LAN address", { path: "/api/board", headers: { host: "10.0.0.5:4321" } }, 403, NOT_LOOPBACK],
    ["a LAN address asking for the page", { path: "/", headers: { host: "10.0.0.5:4321" } }, 200],
    // Node refuses an HTTP/1.1 request without a Host before it reaches the board.
    ["no Host at all", { path: "/api/health", headers: { host: null } }, 400],
    ["a loopback Origin", { path: "/api/health", headers: { origin: "http://localhost:4321" } }, 200],
    ["a LAN Origin", { path: "/api/health", headers: { origin: "http://10.0.0.9:4321" } }, 403, NOT_LOOPBACK],
    ["the null Origin", { path: "/api/health", headers: { origin: "null" } }, 403, NOT_LOOPBACK],
    ["an Origin that does not parse", { path: "/api/health", headers: { origin: "::" } }, 403, NOT_LOOPBACK],
    [
      "an Origin on a lookalike host",
      { path: "/events", headers: { origin: "http://localhost.evil.com" } },
      403,
      NOT_LOOPBACK,
    ],
    ["a cross-site fetch", { path: "/api/board", headers: { "sec-fetch-site": "cross-site" } }, 403, REFUSED],
    ["a same-site fetch", { path: "/api/pane", headers: { "sec-fetch-site": "same-site" } }, 403, REFUSED],
    ["a same-origin fetch", { path: "/api/health", headers: { "sec-fetch-site": "same-origin" } }, 200],
    ["a cross-site page load", { path: "/", headers: { "sec-fetch-site": "cross-site" } }, 200],
    [
      "a preflight",
      { method: "OPTIONS", path: "/api/say", headers: { origin: "http://evil.com" } },
      403,
      REFUSED,
    ],
    [
      "a guarded POST from the board's page",
      { method: "POST", path: "/api/say", headers: { origin: "http://localhost:4321", "x-varnok": "1" } },
      200,
    ],
    [
      "a guarded POST from another origin",
      { method: "POST", path: "/api/say", headers: { origin: "http://10.0.0.9:4321", "x-varnok": "1" } },
      403,
      NOT_LOOPBACK,
    ],
    [
      "a guard that is not 1",
      { method: "POST", path: "/api/say", headers: { "x-varnok": "true" } },
      403,
      REFUSED,
    ],
    ["no guard", { method: "POST", path: "/api/say" }, 403, REFUSED],
    [
      "a guarded POST marked cross-site",
      { method: "POST", path: "/api/say", headers: { "x-varnok": "1", "sec-fetch-site": "cross-site" } },
      403,
      REFUSED,
    ],
    ["an action by GET", { path: "/api/say" }, 404, "not found"],
    [
      "an unknown action",
      { method: "POST", path: "/api/unknown", headers: { "x-varnok": "1" } },
      404,
      "not found",
    ],
  ];

  it("admits loopback and refuses everything else, without ever allowing another origin", async () => {
    for (const [name, request, status, text] of cases()) {
      const answer = await ask(port, request);
      expect([name, answer.status], name).toEqual([name, status]);
      if (text !== undefined) expect([name, answer.text]).toEqual([name, text]);
      const cors = Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"));
      expect([name, cors]).toEqual([name, []]);
    }
  });

  it("refuses an HTTP/1.0 request without a Host", async () => {
    const reply = await rawExchange(port, "GET /api/health HTTP/1.0\r\n\r\n");
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(reply).toContain(NOT_LOOPBACK);
  });

  it("refuses a declared body over the limit with 413 before reading it, then closes", async () => {
    const reply = await rawExchange(
      port,
      `POST /api/say HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-varnok: 1\r\nContent-Length: 600000\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.toLowerCase()).toContain("connection: close");
    expect(reply).toContain('{"error":"that message is larger than 512KB"}');
  });

  it("answers 413 to a body that grows past the limit while it streams, then closes", async () => {
    const reply = await rawExchange(
      port,
      `POST /api/say HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-varnok: 1\r\nTransfer-Encoding: chunked\r\n\r\n`,
      (socket) => {
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        // 600 KiB in all, never ended: the board must answer and close without the end.
        for (let i = 0; i < 10; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      },
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.toLowerCase()).toContain("connection: close");
    expect(reply).toContain("that message is larger than 512KB");
  });

  // Real fetches, from a process of their own as a browser or a script would be, that are still
  // sending when the answer comes: each must read its 413 instead of a broken connection.
  const SENDER = `
    const [url, megabytes, tries] = process.argv.slice(1);
    (async () => {
      const bytes = Buffer.alloc(Number(megabytes) * 1_000_000, 0x62);
      const seen = [];
      for (let i = 0; i < Number(tries); i++) {
        // Declared up front, and streamed without a length so the limit is met while it reads.
        for (const body of [bytes, new Blob([bytes]).stream()]) {
          try {
            const answer = await fetch(url, { method: "POST", headers: { "x-varnok": "1" }, body, duplex: "half" });
            seen.push(answer.status + " " + (await answer.text()));
          } catch (err) {
            seen.push("failed: " + (err.cause?.code ?? err.message));
          }
        }
      }
      process.stdout.write(JSON.stringify(seen));
    })();`;

  it.each([
    ["/api/say", 12, "that message is larger than 512KB"],
    ["/api/upload", 30, "that file is larger than 10MB"],
  ])("lets a fetch still sending to %s %d MB read its 413, every time", async (route, megabytes, message) => {
    const tries = 5;
    const { stdout } = await execFileAsync(
      process.execPath,
      ["-e", SENDER, `http://127.0.0.1:${port}${route}`, String(megabytes), String(tries)],
      {
        maxBuffer: 1_048_576,
      },
    );
    const expected = `413 ${JSON.stringify({ error: message })}`;
    expect(JSON.parse(stdout)).toEqual(Array(tries * 2).fill(expected));
  });

  it.each(["upload", "attach"])("uses the %s entry's own limit and message", async (route) => {
    const reply = await rawExchange(
      port,
      `POST /api/${route}?cwd=/w/feature HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-varnok: 1\r\nContent-Length: 10485761\r\n\r\n`,
    );
    expect(reply).toContain('{"error":"that file is larger than 10MB"}');
  });
});

// Requests made by a process of another user, as another account on the machine would make them.
const isRoot = process.getuid?.() === 0;
describe.runIf(process.platform === "linux" && isRoot)("another local user", () => {
  const ASKER = `
    const http = require("node:http");
    const [port, method, route] = process.argv.slice(1);
    const req = http.request({ host: "127.0.0.1", port: Number(port), method, path: route, headers: { "x-varnok": "1" } }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => process.stdout.write(JSON.stringify({ uid: process.getuid(), status: res.statusCode, text })));
    });
    req.on("error", (err) => process.stdout.write(JSON.stringify({ error: err.message })));
    req.end(method === "POST" ? "hello from elsewhere" : undefined);`;

  const askAs = async (uid: number, method: string, route: string) => {
    const { stdout } = await execFileAsync(process.execPath, ["-e", ASKER, String(port), method, route], {
      uid,
      gid: uid,
      cwd: "/",
      timeout: 10_000,
      env: { PATH: process.env.PATH ?? "", HOME: "/" },
    });
    return JSON.parse(stdout) as { uid: number; status: number; text: string };
  };

  it.each([
    ["GET", "/api/board"],
    ["GET", "/events"],
    ["POST", "/api/say?session=x"],
  ])("refuses %s %s from nobody, and answers the board's own user and root", async (method, route) => {
    const nobody = await askAs(65_534, method, route);
    expect(nobody).toEqual({ uid: 65_534, status: 403, text: "this board only answers its own user" });
    if (route === "/events") return;
    const own = await askAs(process.getuid!(), method, route);
    expect(own.status).toBe(200);
  });

  it("still serves the page's files to anyone", async () => {
    expect(await askAs(65_534, "GET", "/")).toMatchObject({
      status: 200,
      text: "<!doctype html><title>board</title>",
    });
  });
});

describe("framing", () => {
  it.each<[string, { method?: string; path: string; headers?: Record<string, string> }]>([
    ["the page", { path: "/" }],
    ["a read route", { path: "/api/health" }],
    ["a refusal", { path: "/api/board", headers: { host: "10.0.0.5" } }],
    ["a missing file", { path: "/nothing.css" }],
    ["an action's answer", { method: "POST", path: "/api/say", headers: { "x-varnok": "1" } }],
  ])("forbids framing on %s", async (_what, request) => {
    const answer = await ask(port, request);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["content-security-policy"]).toBe(httpMod.CONTENT_SECURITY_POLICY);
    expect(httpMod.CONTENT_SECURITY_POLICY).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(httpMod.CONTENT_SECURITY_POLICY).toMatch(/(^|; )default-src 'self'(;|$)/);
  });
});

describe("the action frame", () => {
  const post = (route: string, body?: string | Buffer) =>
    ask(port, { method: "POST", path: route, headers: { "x-varnok": "1" }, body });

  it("hands an entry its query and its body, as text for text and byte for byte for files", async () => {
    const said = await post("/api/say?session=abc", "héllo");
    expect(said.status).toBe(200);
    expect(JSON.parse(said.text)).toEqual({ ok: true, got: "héllo", session: "abc" });

    // Bytes that are not UTF-8 survive untouched.
    const image = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7919) % 256));
    const stored = await post("/api/upload", image);
    expect(JSON.parse(stored.text)).toEqual({
      ok: true,
      bytes: image.length,
      sha: createHash("sha256").update(image).digest("hex"),
    });
    expect(lastRun.fields).toBe(image.length);
  });

  it.each([
    ["/api/picky", 409, "text/plain", "not like that"],
    ["/api/broken", 409, "application/json", '{"error":"it went wrong"}'],
    ["/api/thrower", 500, "application/json", '{"error":"could not decide"}'],
    ["/api/nothing", 200, "application/json", '{"ok":true}'],
  ])("%s answers %i", async (route, status, type, text) => {
    const answer = await post(route);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.text).toBe(text);
  });
});

describe("attachments", () => {
  const attach = (query: string, body: Buffer) =>
    ask(port, { method: "POST", path: `/api/attach?${query}`, headers: { "x-varnok": "1" }, body });

  it("stores a file for a feature's place byte for byte", async () => {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(500, 0xff),
    ]);
    const answer = await attach("cwd=/w/feature&name=shot.png", png);
    expect(answer.status).toBe(200);
    const { ok, path: file } = JSON.parse(answer.text);
    expect(ok).toBe(true);
    expect(fs.readFileSync(file).equals(png)).toBe(true);
  });

  it.each([
    ["cwd=/w/plain", 404, "that is not a box varnok can attach a file to"],
    ["session=nope", 404, "that is not a box varnok can attach a file to"],
    ["", 404, "that is not a box varnok can attach a file to"],
  ])("refuses %j", async (query, status, text) => {
    const answer = await attach(query, Buffer.from("x"));
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it("answers what the store refuses as 400", async () => {
    const answer = await attach("cwd=/w/feature", Buffer.alloc(0));
    expect([answer.status, answer.text]).toEqual([400, '{"error":"that file is empty"}']);
  });
});

describe("read routes", () => {
  it("answers the identity", async () => {
    const { ROOT, VERSION } = await import("../../src/foundation/instance.js");
    const answer = await ask(port, { path: "/api/health" });
    expect(JSON.parse(answer.text)).toEqual({
      varnok: true,
      pid: process.pid,
      version: VERSION,
      cwd: null,
      root: ROOT,
    });
  });

  it("compresses the board for a client that takes gzip, and no other JSON answer", async () => {
    const board = await ask(port, { path: "/api/board", headers: { "accept-encoding": "gzip" } });
    expect(board.headers["content-encoding"]).toBe("gzip");
    expect(board.headers.vary).toBe("accept-encoding");
    const parsed = JSON.parse(board.text);
    expect(parsed.rows).toHaveLength(12);
    expect(parsed.places).toHaveLength(2);
    const plain = await ask(port, { path: "/api/board" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const perfAnswer = await ask(port, { path: "/api/perf", headers: { "accept-encoding": "gzip" } });
    expect(JSON.parse(perfAnswer.text)).toEqual({ on: false });
  });

  it.each([
    ["/api/history?session=nope", 404, "unknown session"],
    ["/api/history", 404, "unknown session"],
    ["/api/pane?session=nope", 404, "that session has no pane to read"],
  ])("%s answers %i", async (route, status, text) => {
    const answer = await ask(port, { path: route });
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it("gives the history of a session the board shows", async () => {
    const board = JSON.parse((await ask(port, { path: "/api/board" })).text);
    const id = board.rows[0].sessionId;
    const answer = await ask(port, { path: `/api/history?session=${id}` });
    expect(answer.status).toBe(200);
    expect(Array.isArray(JSON.parse(answer.text).messages)).toBe(true);
  });
});

describe("static files", () => {
  it.each([
    ["/", 200, "<!doctype html><title>board</title>"],
    ["/a/b/index.html", 200, "<!doctype html><title>board</title>"],
    ["/api/unknown", 404, "not found"],
    ["/missing.js", 404, "not found"],
    ["/..", 404, "not found"],
    ["/%2e%2e", 404, "not found"],
    ["/x/..%2fsecret.txt", 404, "not found"],
    ["/..%5csecret.txt", 404, "not found"],
    ["/index.html%00.png", 404, "not found"],
    ["/%E0%A4%A", 404, "not found"],
    ["/.", 404, "not found"],
    ["/js/main.js", 200, "export const page = 1;"],
    ["/js/../../package.json", 404, "not found"],
    ["/js/%2e%2e/%2e%2e/package.json", 404, "not found"],
    ["/js%2f..%2f..%2fpackage.json", 404, "not found"],
    ["/js/..%5c..%5cpackage.json", 404, "not found"],
    ["/js//main.js", 404, "not found"],
    ["/js/main.js%00", 404, "not found"],
    ["/js/./main.js", 404, "not found"],
  ])("%s answers %i", async (route, status, text) => {
    const answer = await ask(port, { path: route });
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it.each([
    ["small.css", "text/css", undefined],
    ["big.css", "text/css", "gzip"],
    ["sw.js", "text/javascript", undefined],
    ["manifest.webmanifest", "application/manifest+json", undefined],
  ])("%s is %s, compressed: %s", async (name, type, encoding) => {
    const answer = await ask(port, { path: `/${name}`, headers: { "accept-encoding": "gzip, br" } });
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.text).toBe(fs.readFileSync(path.join(publicDir, name), "utf8"));
  });

  it("answers 304 to the entity tag it gave", async () => {
    const first = await ask(port, { path: "/big.css" });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    const again = await ask(port, { path: "/big.css", headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe(etag);
    expect(again.body.length).toBe(0);
  });

  it("reads only from inside the public folder", () => {
    const { staticFile } = httpMod;
    expect(staticFile(publicDir, "/x/y/sw.js")).toBe(path.join(publicDir, "sw.js"));
    expect(staticFile(publicDir, "/js/main.js")).toBe(path.join(publicDir, "js", "main.js"));
    for (const bad of ["/..", "/%2e%2e%2fsecret.txt", "/a%2fb", "/a%5cb", "/a%00b", "/%2e"]) {
      expect(staticFile(publicDir, bad)).toBeNull();
    }
  });
});

describe("the event stream", () => {
  it.each([false, true])("sends the board at once, gzip %s", async (gzip) => {
    const events = await follow(port, gzip);
    try {
      const first = await events.next(0);
      expect(first.rows).toHaveLength(12);
      expect(events.headers["content-type"]).toBe("text/event-stream");
      expect(events.headers["cache-control"]).toBe("no-cache");
      expect(events.headers["content-encoding"]).toBe(gzip ? "gzip" : undefined);
    } finally {
      events.close();
    }
  });
});

// A handler of its own over a one-megabyte board, so a test sends the frames itself.
const board = {
  rows: [],
  pad: "x".repeat(1_000_000),
} as unknown as import("../../src/board/collect.js").Board;
const clients = new Set<import("../../src/board/http.js").EventClient>();

async function streamServer() {
  const host = {
    board: () => board,
    cwd: null,
    port: () => 0,
    publicDir,
    refresh: () => {},
    scheduleRefresh: () => {},
    clients,
  };
  const server = http.createServer(httpMod.createHandler(host));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

function pushFrames(count: number): void {
  const frame = httpMod.frameOf(board);
  for (let i = 0; i < count; i++) for (const client of [...clients]) client.send(frame);
}

describe("frames pushed to many pages", () => {
  it("compresses each frame once for all its pages, and every page's stream decodes whole", async () => {
    const { server, port: streamPort } = await streamServer();
    const raw = (gzip: boolean) =>
      new Promise<{ body: Promise<Buffer>; gzip: boolean }>((resolve, reject) => {
        const headers: Record<string, string> = gzip ? { "accept-encoding": "gzip" } : {};
        http
          .get({ host: "127.0.0.1", port: streamPort, path: "/events", headers, agent: false }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            resolve({ gzip, body: new Promise((done) => res.on("end", () => done(Buffer.concat(chunks)))) });
          })
          .on("error", reject);
      });
    const pages = await Promise.all([raw(true), raw(true), raw(false)]);
    const live = await follow(streamPort, true);
    const zlib = await import("node:zlib");
    try {
      await eventually(() => expect(clients.size).toBe(4));
      await live.next(0);
      const deflates = vi.spyOn(zlib.default, "deflateRawSync");
      const frames = ["a", "b", "c"].map((mark) => httpMod.frameOf({ ...board, mark } as never));
      for (const [i, frame] of frames.entries()) {
        for (const client of [...clients]) client.send(frame);
        // Each frame can be read as soon as it is sent, not only once the stream ends.
        expect((await live.next(i + 1)).mark).toBe(["a", "b", "c"][i]);
      }
      expect(deflates).toHaveBeenCalledTimes(frames.length);
      deflates.mockRestore();
      for (const client of [...clients]) client.close();
      const first = httpMod.frameOf(board);
      for (const page of pages) {
        const body = await page.body;
        // gunzip checks the trailer: the CRC and length of everything the page was sent.
        const text = (page.gzip ? zlib.gunzipSync(body) : body).toString("utf8");
        expect(text).toBe([first, ...frames].join(""));
      }
    } finally {
      live.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("a page that stops reading the event stream", () => {
  it("drops a page that reads nothing once a few boards wait for it, and keeps one that reads", async () => {
    const { server, port: streamPort } = await streamServer();
    const stalled = net.connect(streamPort, "127.0.0.1");
    let stalledClosed = false;
    stalled.on("close", () => (stalledClosed = true));
    stalled.on("error", () => {});
    stalled.write(`GET /events HTTP/1.1\r\nHost: 127.0.0.1:${streamPort}\r\n\r\n`);
    stalled.pause();
    const reader = await follow(streamPort);
    try {
      await eventually(() => expect(clients.size).toBe(2));
      await reader.next(0);
      for (let round = 1; round <= 20; round++) {
        pushFrames(1);
        await reader.next(round);
      }
      // The stalled page left the set once its backlog passed the bound; the reader stays.
      expect(clients.size).toBe(1);
      stalled.resume();
      await eventually(() => expect(stalledClosed).toBe(true));
    } finally {
      reader.close();
      stalled.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("slow and many connections", () => {
  // Writes `text` a byte at a time, every `everyMs`, until the socket closes; gives when it closed
  // and what came back.
  function trickle(text: string, everyMs: number): Promise<{ ms: number; reply: string }> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(port, "127.0.0.1");
      let reply = "";
      let at = 0;
      const timer = setInterval(() => {
        if (at < text.length && !socket.destroyed) socket.write(text[at++]);
      }, everyMs);
      socket.on("data", (chunk) => (reply += chunk));
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ ms: Date.now() - started, reply });
      });
    });
  }

  it("cuts off headers and bodies that trickle in", async () => {
    const { HEADERS_TIMEOUT_MS } = await import("../../src/board/server.js");
    const head = `POST /api/say HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-varnok: 1\r\nContent-Length: 1000\r\n\r\n`;
    const [headers, body] = await Promise.all([
      trickle(`${head}${"x".repeat(1000)}`, 300),
      new Promise<{ ms: number; reply: string }>((resolve) => {
        // The headers at once, then the body a byte at a time.
        const started = Date.now();
        const socket = net.connect(port, "127.0.0.1", () => socket.write(head));
        let reply = "";
        const timer = setInterval(() => socket.destroyed || socket.write("x"), 300);
        socket.on("data", (chunk) => (reply += chunk));
        socket.on("error", () => {});
        socket.on("close", () => {
          clearInterval(timer);
          resolve({ ms: Date.now() - started, reply });
        });
      }),
    ]);
    expect(headers.ms).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 1_000);
    expect(headers.ms).toBeLessThan(HEADERS_TIMEOUT_MS + 4_000);
    expect(body.ms).toBeGreaterThanOrEqual(httpMod.TEXT_BODY_MS - 1_000);
    expect(body.ms).toBeLessThan(httpMod.TEXT_BODY_MS + 4_000);
    expect(body.reply).toMatch(/^HTTP\/1\.1 408 /);
  }, 30_000);

  it("takes no more than its share of connections, and answers again once they go", async () => {
    const { MAX_CONNECTIONS } = await import("../../src/board/server.js");
    const extra = 20;
    const sockets = await Promise.all(
      Array.from(
        { length: MAX_CONNECTIONS + extra },
        () =>
          new Promise<{ socket: net.Socket; closed: () => boolean }>((resolve) => {
            let closed = false;
            const socket = net.connect(port, "127.0.0.1", () => resolve({ socket, closed: () => closed }));
            socket.on("error", () => {});
            socket.on("close", () => (closed = true));
          }),
      ),
    );
    try {
      await eventually(() => expect(sockets.filter((s) => s.closed()).length).toBeGreaterThanOrEqual(extra));
      expect(sockets.filter((s) => !s.closed()).length).toBeLessThanOrEqual(MAX_CONNECTIONS);
    } finally {
      for (const { socket } of sockets) socket.destroy();
    }
    await eventually(async () => expect((await ask(port, { path: "/api/health" })).status).toBe(200));
  });
});
