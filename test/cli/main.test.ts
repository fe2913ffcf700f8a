// The built command line, run as a child process against a fixture home of Claude Code sessions.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask, follow } from "../helpers/boardClient.js";
import { buildCli, CLI, type Ran, runCli, serveCli } from "../helpers/build.js";
import { agentLine, claudeTree, sessionRecord, slugOf } from "../helpers/claudeHome.js";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { freePorts, holdPorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

let home: TempHome;
let tmuxDir: string;
let bin: FakeBin;
let env: NodeJS.ProcessEnv;
let chatDir: string;
let chatTranscript: string;
const chatId = "5d0c9a7e-1111-4222-8333-444455556666";
const chatSession = "varnok-e2e-1a2b";
const serving: ChildProcess[] = [];

function run(args: string[], extra: NodeJS.ProcessEnv = {}, cwd = ROOT): Promise<Ran> {
  return runCli(args, { env: { ...env, ...extra }, cwd });
}

/** Starts a serving `varnok`; resolves once it printed where it serves. */
function serve(args: string[], cwd = ROOT, extra: NodeJS.ProcessEnv = {}) {
  return serveCli(args, { env: { ...env, ...extra }, cwd, serving });
}

function tmux(...args: string[]): string {
  return execFileSync("tmux", args, { env, encoding: "utf8" }).trim();
}

// The board may walk on to the ports after the one it is given: those are free too.
const freePort = () => freePorts(11);

beforeAll(async () => {
  // The command line under test is the built one.
  await buildCli();

  const now = Date.now();
  const { tree } = claudeTree([
    { cwd: "/w/shop", at: now - 7_200_000, title: "an old one" },
    { cwd: "/w/site", at: now - 3_600_000, title: "another" },
  ]);
  home = createTempHome(tree);
  chatDir = home.at("proj", "chat");
  fs.mkdirSync(chatDir, { recursive: true });
  chatTranscript = path.join(home.claudeDir, "projects", slugOf(chatDir), `${chatId}.jsonl`);
  fs.mkdirSync(path.dirname(chatTranscript), { recursive: true });
  fs.writeFileSync(chatTranscript, `${agentLine(chatDir, chatId, now - 1000, "ready when you are")}\n`);

  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  bin = createFakeBin({ "xdg-open": "" });
  env = { ...process.env, ...home.env, TMUX_TMPDIR: tmuxDir, PATH: bin.path, VARNOK_PERF: "1" };
  delete env.TMUX;
  delete env.ELECTRON_RUN_AS_NODE;
  delete env.VARNOK_DEBUG;

  // A session the board hosts: a tmux pane of its own, and the record Claude Code keeps for it.
  tmux("new-session", "-d", "-s", chatSession, "-c", chatDir, "sleep 600");
  const pid = Number(tmux("list-panes", "-t", chatSession, "-F", "#{pane_pid}"));
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  fs.writeFileSync(
    path.join(home.claudeDir, "sessions", `${pid}.json`),
    sessionRecord({ pid, sessionId: chatId, cwd: chatDir, status: "idle" }),
  );
}, 240_000);

afterAll(() => {
  for (const child of serving) child.kill("SIGKILL");
  try {
    tmux("kill-server");
  } catch {}
  bin?.remove();
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe("varnok --json", () => {
  it("prints the board once, changes nothing and ends", async () => {
    const started = Date.now();
    const ran = await run(["--json"]);
    expect(ran.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    const board = JSON.parse(ran.stdout);
    expect(ran.stdout.endsWith("}\n")).toBe(true);
    const chat = board.rows.find((row: any) => row.sessionId === chatId);
    expect(chat).toMatchObject({ chat: { session: chatSession }, transcript: chatTranscript });
    expect(Array.isArray(chat.messages)).toBe(true);
    expect(board.rows.map((row: any) => row.cwd)).toEqual(expect.arrayContaining(["/w/shop", "/w/site"]));
    // The board's notices come from a module of their own, loaded without the server.
    expect(board.news).toMatchObject({ version: expect.any(String), items: expect.any(Array) });
    expect(fs.existsSync(path.join(home.cacheHome, "varnok", "runs.json"))).toBe(false);
  });

  it("keeps the desktop app's mark from every program it starts", async () => {
    const marks = path.join(home.home, "marks.txt");
    const spy = createFakeBin({
      tmux: `require("node:fs").appendFileSync(${JSON.stringify(marks)}, String(process.env.ELECTRON_RUN_AS_NODE) + "\\n");`,
    });
    try {
      const ran = await run(["--json"], { ELECTRON_RUN_AS_NODE: "1", PATH: spy.path });
      expect(ran.code).toBe(0);
      expect(spy.calls("tmux").length).toBeGreaterThan(0);
      expect(fs.readFileSync(marks, "utf8").trim().split("\n")).toEqual(
        spy.calls("tmux").map(() => "undefined"),
      );
    } finally {
      spy.remove();
    }
  });
});

describe("serving", () => {
  it("says the board is shared with the phone only while it is", async () => {
    const line = "varnok: shared with your phone - press phone on the board to pair one";
    const store = path.join(home.cacheHome, "varnok", "remote.json");
    const plain = await serve(["--no-open", "-p", String(await freePort())]);
    await ask(Number(new URL(plain.url).port), { path: "/api/health" });
    expect(plain.stdout()).not.toContain(line);
    plain.child.kill("SIGTERM");
    fs.mkdirSync(path.dirname(store), { recursive: true });
    fs.writeFileSync(store, JSON.stringify({ on: true, key: "k".repeat(32) }));
    try {
      const shared = await serve(["--no-open", "-p", String(await freePort())]);
      await until(() => shared.stdout().includes(line), "the phone line");
      expect(shared.stdout()).toMatch(/varnok watching all projects -> \S+\nvarnok: shared with your phone/);
      shared.child.kill("SIGTERM");
    } finally {
      fs.rmSync(store, { force: true });
    }
  });

  // Seven runs of the command line, each a node start that a loaded machine can stretch to seconds.
  it("serves, follows a hosted session's transcript, opens an existing board, restarts and stops", async () => {
    const port = await freePort();
    const board = await serve(["--no-open", "-p", String(port)]);
    expect(board.url).toBe(`http://127.0.0.1:${port}`);
    expect(board.stdout()).toContain(`varnok watching all projects -> http://127.0.0.1:${port}`);

    const health = JSON.parse((await ask(port, { path: "/api/health" })).text);
    expect(health).toMatchObject({ varnok: true, pid: board.child.pid, cwd: null });
    const rows = JSON.parse((await ask(port, { path: "/api/board" })).text).rows;
    const order = ["needs", "running", "snoozed", "closed"];
    const places = rows.map((row: any) => order.indexOf(row.bucket));
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(rows.length).toBe(3);

    // One appended line, after a quiet spell, reaches a follower as a new board at once.
    const events = await follow(port);
    try {
      const first = await events.next(0);
      const chatRow = (b: any) => b.rows.find((row: any) => row.sessionId === chatId);
      const before = chatRow(first).since;
      const appendedAt = Date.now();
      fs.appendFileSync(chatTranscript, `${agentLine(chatDir, chatId, appendedAt, "one more answer")}\n`);
      const moved = await events.next(1, 3_000);
      const took = Date.now() - appendedAt;
      expect(took).toBeLessThan(1_200);
      expect(chatRow(moved).since).toBeGreaterThan(before);
      expect(JSON.stringify(chatRow(moved).messages)).toContain("one more answer");

      // Ten changes in a burst: the first may be built at once, the rest are gathered into one
      // build at the end of its window, so the burst gives at most two builds and two boards.
      for (let i = 0; i < 10; i++) {
        fs.appendFileSync(chatTranscript, `${agentLine(chatDir, chatId, Date.now(), `burst ${i}`)}\n`);
        // Well inside the 400 ms window even on a loaded machine.
        await new Promise((r) => setTimeout(r, 5));
      }
      await until(
        () => events.boards.some((b) => JSON.stringify(chatRow(b)?.messages).includes("burst 9")),
        "the whole burst on a board",
        3_000,
      );
      await new Promise((r) => setTimeout(r, 1_500));
      expect(events.boards.length).toBeGreaterThanOrEqual(3);
      expect(events.boards.length).toBeLessThanOrEqual(4);
      // A build is traced once its board is out, so the one that sent `moved` may be written after
      // the follower had it: count the builds that came after that one.
      const builds = fs
        .readFileSync(path.join(home.cacheHome, "varnok", "perf.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line))
        .filter((e) => e.k === "build" && e.pid === board.child.pid);
      const movedBuild = builds.findIndex((e) => e.at === moved.generatedAt);
      expect(movedBuild).toBeGreaterThanOrEqual(0);
      const after = builds.slice(movedBuild + 1);
      expect(after.length).toBeGreaterThanOrEqual(1);
      expect(after.length).toBeLessThanOrEqual(2);
      expect(after.filter((e) => e.pushed).at(-1)?.at).toBe(events.boards.at(-1).generatedAt);
    } finally {
      events.close();
    }

    // The same port and filter: only opened.
    const again = await run(["-p", String(port)]);
    expect(again.code).toBe(0);
    expect(again.stdout).toBe(
      `varnok is already watching all projects -> http://127.0.0.1:${port} (pid ${board.child.pid}, v${health.version})\n` +
        "varnok restart runs the code you have now; varnok stop shuts it down\n",
    );
    // The opener is started detached; it may log its call after varnok has ended.
    await until(() => bin.calls("xdg-open").length > 0, "the board to be opened");
    await new Promise((r) => setTimeout(r, 300));
    expect(bin.calls("xdg-open")).toEqual([[`http://127.0.0.1:${port}`]]);

    // Another filter on that port starts alongside, on the next port.
    const beside = await serve(["--no-open", "-p", String(port), "-c", "/w/site"]);
    expect(beside.stdout()).toContain(
      `varnok: http://127.0.0.1:${port} is a board watching all projects, so this one starts alongside it`,
    );
    expect(beside.url).toBe(`http://127.0.0.1:${port + 1}`);
    expect((await run(["stop", "-p", String(port + 1)])).code).toBe(0);

    // Restart: the old process goes, a new one serves the same port.
    const restarted = spawn(process.execPath, [CLI, "-p", String(port), "restart", "--no-open"], { env });
    serving.push(restarted);
    let out = "";
    restarted.stdout.on("data", (d) => (out += d));
    await until(() => out.includes("varnok watching"), "the restarted board", 25_000);
    expect(out).toContain(`varnok: stopped the board on http://127.0.0.1:${port} (pid ${board.child.pid}, v`);
    expect(out).toContain(`varnok watching all projects -> http://127.0.0.1:${port}\n`);
    expect(board.child.exitCode).toBe(0);
    expect(JSON.parse((await ask(port, { path: "/api/health" })).text).pid).toBe(restarted.pid);

    const stopped = await run(["stop", "-p", String(port)]);
    expect(stopped).toMatchObject({
      code: 0,
      stdout: `varnok: stopped http://127.0.0.1:${port} (pid ${restarted.pid})\n`,
    });
    const runs = JSON.parse(fs.readFileSync(path.join(home.cacheHome, "varnok", "runs.json"), "utf8"));
    expect(runs[String(port)]).toMatchObject({ pid: restarted.pid, ending: "stopped" });
    const none = await run(["stop", "-p", String(port)]);
    expect(none).toMatchObject({ code: 0, stdout: `varnok: no board answering on 127.0.0.1:${port}\n` });
  }, 90_000);

  it("takes a relative filter as the directory it names", async () => {
    const port = await freePort();
    const board = await serve(["--no-open", "-p", String(port), "-c", "."], chatDir);
    expect(board.stdout()).toContain(`varnok watching . -> http://127.0.0.1:${port}`);
    expect(JSON.parse((await ask(port, { path: "/api/health" })).text).cwd).toBe(chatDir);
    const same = await run(["--no-open", "-p", String(port), "-c", chatDir]);
    expect(same.stdout).toContain(`varnok is already watching ${chatDir} -> http://127.0.0.1:${port}`);
    expect((await run(["stop", "-p", String(port)])).code).toBe(0);
  });
});

describe("pipes where the board's files belong", () => {
  it("starts and serves although its stores, run records and log are pipes nobody writes", async () => {
    const cacheHome = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-fifo-cache-"));
    const cache = path.join(cacheHome, "varnok");
    fs.mkdirSync(cache);
    const files = [
      "dismissed.json",
      "names.json",
      "runs.json",
      "links.json",
      "pr-facts.json",
      "vapid.json",
      "push.json",
      "varnok.log",
    ];
    execFileSync(
      "mkfifo",
      files.map((name) => path.join(cache, name)),
    );
    const port = await freePort();
    try {
      const board = await serve(["--no-open", "-p", String(port)], ROOT, { XDG_CACHE_HOME: cacheHome });
      const closed = new Promise((resolve) => board.child.once("close", resolve));
      expect((await ask(port, { path: "/api/health" })).status).toBe(200);
      // The push key is read when asked for: a pipe there is no key, said at once.
      expect((await ask(port, { path: "/api/push" })).status).toBe(500);
      expect((await run(["stop", "-p", String(port)], { XDG_CACHE_HOME: cacheHome })).code).toBe(0);
      await closed;
    } finally {
      fs.rmSync(cacheHome, { recursive: true, force: true });
    }
  });
});

describe("stopping where lsof is not installed", () => {
  it.runIf(process.platform === "linux")("finds the board's process all the same and stops it", async () => {
    const port = await freePort();
    const board = await serve(["--no-open", "-p", String(port)]);
    const noPrograms = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-nolsof-"));
    try {
      const stopped = await run(["stop", "-p", String(port)], { PATH: noPrograms });
      expect(stopped).toMatchObject({
        code: 0,
        stdout: `varnok: stopped http://127.0.0.1:${port} (pid ${board.child.pid})\n`,
      });
    } finally {
      fs.rmSync(noPrograms, { recursive: true, force: true });
    }
  });
});

describe("refusals", () => {
  it.each([["0"], ["65536"], ["abc"], ["1.5"], ["-3"]])("refuses the port %s", async (port) => {
    for (const args of [
      ["--no-open", "-p", port],
      ["stop", "-p", port],
    ]) {
      const ran = await run(args);
      expect(ran.code).toBe(1);
      expect(ran.stderr).toBe(`varnok: the port must be a whole number from 1 to 65535, not "${port}"\n`);
    }
  });

  it("refuses a configured port that is not one", async () => {
    const configHome = home.at("bad-port-config");
    fs.mkdirSync(path.join(configHome, "varnok"), { recursive: true });
    fs.writeFileSync(path.join(configHome, "varnok", "config.json"), JSON.stringify({ port: 70000 }));
    const ran = await run(["stop"], { XDG_CONFIG_HOME: configHome });
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe(
      `varnok: the port in ${path.join(configHome, "varnok", "config.json")} must be a whole number from 1 to 65535, not 70000\n`,
    );
  });

  it("refuses to serve through the desktop app, and still stops", async () => {
    const port = String(await freePort());
    const served = await run(["--no-open", "-p", port], { ELECTRON_RUN_AS_NODE: "1" });
    expect(served).toMatchObject({
      code: 1,
      stderr: "varnok: the board runs in the Varnok app - open it, and use this command for the rest\n",
    });
    const restarted = await run(["restart", "--no-open", "-p", port], { ELECTRON_RUN_AS_NODE: "1" });
    expect(restarted.code).toBe(1);
    const stopped = await run(["stop", "-p", port], { ELECTRON_RUN_AS_NODE: "1" });
    expect(stopped).toMatchObject({ code: 0, stdout: `varnok: no board answering on 127.0.0.1:${port}\n` });
  });

  it("names an unknown command and lists the ones there are", async () => {
    const ran = await run(["bogus"]);
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe(
      'varnok: "bogus" is not a varnok command - the commands are restart, stop, config, notify, chat, feature, say, restart-dev, teardown; varnok --help says more\n',
    );
    // A subcommand still refuses words it does not take.
    const extra = await run(["stop", "extra"]);
    expect(extra.code).toBe(1);
    expect(extra.stderr).toMatch(/too many arguments/);
  });

  it("says when the port it was given is taken and the board serves on the next one", async () => {
    const held = await holdPorts(1);
    try {
      const board = await serve(["--no-open", "-p", String(held.first)]);
      const bound = Number(new URL(board.url).port);
      expect(bound).not.toBe(held.first);
      expect(board.stdout()).toContain(
        `varnok: port ${held.first} is taken, so this board serves on ${bound}\n`,
      );
      expect((await run(["stop", "-p", String(bound)])).code).toBe(0);
    } finally {
      await held.release();
    }
  });

  it("names a start that cannot bind", async () => {
    const held = await holdPorts(11);
    const port = held.first;
    try {
      const ran = await run(["--no-open", "-p", String(port)]);
      expect(ran).toMatchObject({
        code: 1,
        stderr: `varnok could not start: ports ${port}-${port + 10} are all in use, pass --port\n`,
      });
    } finally {
      await held.release();
    }
  });
});

describe("config and --version", () => {
  it("creates the file with defaults, then shows it", async () => {
    const configHome = home.at("fresh-config");
    const file = path.join(configHome, "varnok", "config.json");
    const first = await run(["config"], { XDG_CONFIG_HOME: configHome });
    expect(first.code).toBe(0);
    expect(first.stdout.startsWith(`${file}  (created with defaults)\n\n{\n  "ticketPrefixes"`)).toBe(true);
    const second = await run(["config"], { XDG_CONFIG_HOME: configHome });
    expect(second.stdout.startsWith(`${file}\n\n{`)).toBe(true);
    expect(JSON.parse(second.stdout.slice(second.stdout.indexOf("{")))).toEqual(
      JSON.parse(fs.readFileSync(file, "utf8")),
    );
  });

  it("names a file it could not use, and one it could not write", async () => {
    const configHome = home.at("broken-config");
    fs.mkdirSync(path.join(configHome, "varnok"), { recursive: true });
    fs.writeFileSync(path.join(configHome, "varnok", "config.json"), "[]");
    const ignored = await run(["config"], { XDG_CONFIG_HOME: configHome });
    expect(ignored.stdout).toContain(
      "\n\nthis file was ignored, so the values below are the defaults: the file does not hold a JSON object\n\n{",
    );

    // A value of the wrong type costs only that value: the rest of the file is in effect.
    fs.writeFileSync(
      path.join(configHome, "varnok", "config.json"),
      JSON.stringify({ port: 4999, quietAfterSeconds: "soon" }),
    );
    const partly = await run(["config"], { XDG_CONFIG_HOME: configHome });
    expect(partly.stdout).toContain(
      '\n\nsome values in this file were not used: "quietAfterSeconds" should be a number; its default is used\n\n{',
    );
    expect(JSON.parse(partly.stdout.slice(partly.stdout.indexOf("{")))).toMatchObject({
      port: 4999,
      quietAfterSeconds: 180,
    });

    const notAFolder = home.at("a-file");
    fs.writeFileSync(notAFolder, "");
    const failed = await run(["config"], { XDG_CONFIG_HOME: notAFolder });
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(
      new RegExp(`^varnok: could not write ${path.join(notAFolder, "varnok", "config.json")}: .*ENOTDIR`),
    );
  });

  it("ends quietly when its reader stops early", async () => {
    const child = spawn(process.execPath, [CLI, "config"], { env });
    // The read end closes before anything is written, as `varnok config | head -1` leaves it.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });

  it("prints the version, and help that names every agent it reads", async () => {
    const { VERSION } = await import("../../src/foundation/instance.js");
    expect(await run(["--version"])).toMatchObject({ code: 0, stdout: `${VERSION}\n` });
    const help = await run(["--help"]);
    expect(help.stdout.replace(/\s+/g, " ")).toContain(
      "Attention board for the coding-agent sessions on this machine: Claude Code, Codex, Cursor's agent and OpenCode",
    );
  });

  it("warns of a config file it set aside even when it prints the board as JSON", async () => {
    const configHome = home.at("json-broken-config");
    const file = path.join(configHome, "varnok", "config.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{ not json");
    const ran = await run(["--json"], { XDG_CONFIG_HOME: configHome });
    expect(ran.code).toBe(0);
    expect(JSON.parse(ran.stdout).rows).toBeDefined();
    expect(ran.stderr).toMatch(
      new RegExp(`^varnok: the config file at ${file} was ignored and the defaults are in effect: .+\n$`),
    );
  });
});
