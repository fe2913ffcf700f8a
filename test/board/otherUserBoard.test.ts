// A board run by a user other than root, asked by root and by that user, through the tailnet's
// forwarding headers and without them: root is how the tailnet brings the phone in, so it gets
// only what a signed-in phone gets, whatever Host it names.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { buildCli } from "../helpers/build.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

const execFileAsync = promisify(execFile);
const NOBODY = 65_534;
const SIGN_IN = "sign in first";
const NOT_TAKING = "this board is not taking remote sessions";
const canRun = process.platform === "linux" && process.getuid?.() === 0;

let home: TempHome;
let board: ChildProcess | null = null;
let port: number;
let cookie: string;
let output = "";

// A request made by a process of `uid`, as that account would make it.
const ASKER = `
  const http = require("node:http");
  const [port, method, route, headers] = process.argv.slice(1);
  const req = http.request({ host: "127.0.0.1", port: Number(port), method, path: route, headers: JSON.parse(headers), setHost: !JSON.parse(headers).host }, (res) => {
    let text = "";
    res.on("data", (chunk) => (text += chunk));
    res.on("end", () => process.stdout.write(JSON.stringify({ status: res.statusCode, text })));
  });
  req.on("error", (err) => process.stdout.write(JSON.stringify({ status: 0, text: err.message })));
  req.end(method === "POST" ? "hello" : undefined);`;

async function askAs(
  uid: number,
  method: string,
  route: string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  if (uid === 0) {
    const { status, text } = await ask(port, { method, path: route, headers });
    return { status, text };
  }
  const { stdout } = await execFileAsync(
    process.execPath,
    ["-e", ASKER, String(port), method, route, JSON.stringify(headers)],
    { uid, gid: uid, cwd: "/", timeout: 10_000, env: { PATH: process.env.PATH ?? "" } },
  );
  return JSON.parse(stdout);
}

beforeAll(async () => {
  if (!canRun) return;
  const cli = await buildCli();
  home = createTempHome();
  // The home is nobody's own, and nobody else may write in it.
  const key = randomBytes(24).toString("base64url");
  home.write({ ".cache": { varnok: { "remote.json": JSON.stringify({ on: true, key }) } }, tmux: {} });
  fs.chmodSync(path.dirname(home.home), 0o755);
  for (const dir of [home.home, home.cacheHome, path.join(home.cacheHome, "varnok"), home.at("tmux")]) {
    fs.chownSync(dir, NOBODY, NOBODY);
    fs.chmodSync(dir, 0o700);
  }
  const store = path.join(home.cacheHome, "varnok", "remote.json");
  fs.chownSync(store, NOBODY, NOBODY);
  fs.chmodSync(store, 0o600);
  const issued = Math.floor(Date.now() / 1000);
  const mac = createHmac("sha256", Buffer.from(key, "base64url"))
    .update(`varnok phone sign-in v2\n${issued}`)
    .digest("hex");
  cookie = `varnok_remote=${issued}.${mac}`;

  port = await freePorts(11);
  board = spawn(
    "runuser",
    [
      "-u",
      "nobody",
      "--",
      "env",
      ...Object.entries({ ...home.env, TMUX_TMPDIR: home.at("tmux"), PATH: process.env.PATH ?? "" }).map(
        ([name, value]) => `${name}=${value}`,
      ),
      process.execPath,
      cli,
      "--no-open",
      "-p",
      String(port),
    ],
    { cwd: "/", env: { PATH: process.env.PATH ?? "" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  board.stdout?.on("data", (d) => (output += d));
  board.stderr?.on("data", (d) => (output += d));
  const served = await until(
    () => /-> http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1],
    "the board to serve",
    30_000,
  );
  port = Number(served);
}, 240_000);

afterAll(async () => {
  if (board && board.exitCode === null) {
    const ended = new Promise((resolve) => board?.once("close", resolve));
    board.kill("SIGTERM");
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (board.exitCode === null) board.kill("SIGKILL");
  }
  home?.remove();
});

describe.runIf(canRun)("a board run by another user than root", () => {
  const forwarded = { "x-forwarded-for": "100.101.102.103", "tailscale-user-login": "someone@example.com" };
  const guard = { "x-varnok": "1" };

  type Case = [
    string,
    number,
    Record<string, string>,
    { board: number; say: [number, string?]; pair: [number, string?] },
  ];
  const cases: () => Case[] = () => [
    ["its own user", NOBODY, {}, { board: 200, say: [404], pair: [200] }],
    ["its own user, forwarded", NOBODY, forwarded, { board: 401, say: [401, SIGN_IN], pair: [401, SIGN_IN] }],
    [
      "its own user, forwarded, signed in",
      NOBODY,
      { ...forwarded, cookie },
      { board: 200, say: [404], pair: [404, NOT_TAKING] },
    ],
    ["root", 0, {}, { board: 401, say: [401, SIGN_IN], pair: [401, SIGN_IN] }],
    [
      "root on localhost",
      0,
      { host: `localhost:${port}` },
      { board: 401, say: [401, SIGN_IN], pair: [401, SIGN_IN] },
    ],
    [
      "root, forwarded",
      0,
      { host: `localhost:${port}`, ...forwarded },
      { board: 401, say: [401, SIGN_IN], pair: [401, SIGN_IN] },
    ],
    ["root, signed in", 0, { cookie }, { board: 200, say: [404], pair: [404, NOT_TAKING] }],
    [
      "root, forwarded, signed in",
      0,
      { ...forwarded, cookie },
      { board: 200, say: [404], pair: [404, NOT_TAKING] },
    ],
    ["another user, signed in", 1, { cookie }, { board: 403, say: [403], pair: [403] }],
  ];

  it("admits root only as a signed-in phone, and hands a pairing link only to its own user", async () => {
    for (const [who, uid, headers, want] of cases()) {
      const boardAnswer = await askAs(uid, "GET", "/api/board", headers);
      const say = await askAs(uid, "POST", "/api/say?session=nobody-here", { ...headers, ...guard });
      const pair = await askAs(uid, "GET", "/api/pair", headers);
      expect({ who, board: boardAnswer.status }).toEqual({ who, board: want.board });
      expect({ who, say: say.status }).toEqual({ who, say: want.say[0] });
      if (want.say[1]) expect({ who, text: say.text }).toEqual({ who, text: want.say[1] });
      expect({ who, pair: pair.status }).toEqual({ who, pair: want.pair[0] });
      if (want.pair[1]) expect({ who, text: pair.text }).toEqual({ who, text: want.pair[1] });
      if (want.board === 200) expect(JSON.parse(boardAnswer.text)).toHaveProperty("rows");
    }
  });

  it("sends root's page load to sign in", async () => {
    const answer = await ask(port, { path: "/", headers: { accept: "text/html" } });
    expect({ status: answer.status, location: answer.headers.location }).toEqual({
      status: 303,
      location: "/login",
    });
  });
});
