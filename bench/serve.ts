// What serving costs at 1,000 Claude Code sessions: requests with a new connection each (every one
// has its owner looked up), the CPU of one pushed board for 200 gzip readers of /events, and how
// long a change of a session record takes to reach 50 pages.
// Run after a build:  npm run build && node dist/bench/serve.js
// The board runs in a process of its own, so what the clients do is not counted against it.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { claudeTree, sessionRecord } from "../test/helpers/claudeHome.js";
import { writeTree } from "../test/helpers/tempHome.js";
import { benchEnv } from "./benchHome.js";

const SESSIONS = 1_000;
/** Idle connections held open meanwhile (two sockets each), so the kernel's socket table is as long as a busy machine's. */
const IDLE_CONNECTIONS = 500;
/** Clients asking at once: a page, a phone, the command line and the desktop app's poll, and then some. */
const CONCURRENT = 10;
const REQUEST_SECONDS = 5;
const READERS = 200;
const PUSHES = 20;
const FOLLOWERS = 50;
const CHANGES = 40;
const TARGET_RPS = 500;
const TARGET_P50_MS = 20;
const TARGET_PUSH_CPU_MS = 20;
const TARGET_CHANGE_P99_MS = 500;

const SCRIPT = fileURLToPath(import.meta.url);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/** Starts this script in `mode` on the bench home; resolves with its process and the port it printed. */
function startChild(mode: string, root: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SCRIPT, mode], {
      env: benchEnv(root),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const port = /port (\d+)/.exec(out);
      if (port) resolve({ child, port: Number(port[1]) });
    });
    child.on("exit", (code) => reject(new Error(`the ${mode} process ended with ${code}`)));
  });
}

// The child's sides

async function runBoard(): Promise<void> {
  const { serve } = await import("../src/board/server.js");
  const handle = await serve({ port: 21_000 + Math.floor(Math.random() * 5_000) });
  process.stdout.write(`port ${new URL(handle.url).port}\n`);
}

// The board of this home behind the real handler; the frames are sent here, and the CPU of each
// push (compression and socket writes, until every reader's queue is handed to the kernel) taken.
async function runEvents(): Promise<void> {
  const { collect } = await import("../src/board/collect.js");
  const { createHandler, frameOf } = await import("../src/board/http.js");
  const board = collect();
  const clients = new Set<import("../src/board/http.js").EventClient>();
  const writers: http.ServerResponse[] = [];
  const host = {
    board: () => board,
    cwd: null,
    port: () => 0,
    publicDir: os.tmpdir(),
    refresh: () => {},
    scheduleRefresh: () => {},
    clients,
  };
  const handler = createHandler(host);
  const server = http.createServer((req, res) => {
    writers.push(res);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`port ${(server.address() as net.AddressInfo).port}\n`);
  process.stdin.resume();
  await new Promise<void>((resolve) => {
    const look = setInterval(() => {
      if (clients.size >= READERS) {
        clearInterval(look);
        resolve();
      }
    }, 20);
  });
  const drained = () =>
    new Promise<void>((resolve) => {
      const look = () => (writers.every((res) => res.writableLength === 0) ? resolve() : setImmediate(look));
      look();
    });
  await drained();
  const costs: number[] = [];
  for (let round = 0; round < PUSHES; round++) {
    (board as { generatedAt: number }).generatedAt = Date.now() + round;
    const started = process.cpuUsage();
    const frame = frameOf(board);
    for (const client of clients) client.send(frame);
    await drained();
    const used = process.cpuUsage(started);
    costs.push((used.user + used.system) / 1000);
  }
  process.stdout.write(
    `${JSON.stringify({ ms: percentile(costs, 50), bytes: Buffer.byteLength(frameOf(board)) })}\n`,
  );
  process.exit(0);
}

// The parent's side

function makeHome(root: string): { live: string; pid: number; sleeper: ChildProcess } {
  const now = Date.now();
  const { tree } = claudeTree(
    Array.from({ length: SESSIONS }, (_, i) => ({
      cwd: `/w/project${i % 100}`,
      at: now - (i + 1) * 60_000,
      title: `session ${i}`,
    })),
  );
  writeTree(root, tree);
  fs.mkdirSync(path.join(root, "tmux"), { recursive: true });
  const sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
  const live = "live-0000";
  writeRecord(root, sleeper.pid!, live, 0);
  return { live, pid: sleeper.pid!, sleeper };
}

function writeRecord(root: string, pid: number, id: string, mark: number): void {
  const file = path.join(root, ".claude", "sessions", `${pid}.json`);
  const record = sessionRecord({
    pid,
    sessionId: id,
    cwd: "/w/live",
    status: "waiting",
    waitingFor: `mark ${mark}`,
  });
  fs.writeFileSync(`${file}.tmp`, record);
  fs.renameSync(`${file}.tmp`, file);
}

function tableSize(): number {
  return ["/proc/net/tcp", "/proc/net/tcp6"].reduce(
    (sum, file) => sum + fs.readFileSync(file, "utf8").trim().split("\n").length - 1,
    0,
  );
}

async function holdIdleSockets(): Promise<() => void> {
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const clients = await Promise.all(
    Array.from(
      { length: IDLE_CONNECTIONS },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
          socket.on("error", () => {});
        }),
    ),
  );
  return () => {
    for (const socket of [...clients, ...held]) socket.destroy();
    server.close();
  };
}

function get(port: number, route: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: route, agent: false }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
  });
}

// The CPU a process has used so far, in ms, as the kernel counts it; with `thread`, only what
// its main thread used: the event loop, without the reads the thread pool makes for it.
function cpuOf(pid: number, thread = false): number {
  const file = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = fs.readFileSync(file, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function requestsPerSecond(
  port: number,
  board: ChildProcess,
): Promise<{ rps: number; p50: number; p99: number; cpu: number; loop: number }> {
  for (let i = 0; i < 100; i++) await get(port, "/api/health");
  const times: number[] = [];
  const cpuBefore = cpuOf(board.pid!);
  const loopBefore = cpuOf(board.pid!, true);
  const until = performance.now() + REQUEST_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (performance.now() < until) times.push(await get(port, "/api/health"));
    }),
  );
  const cpu = (cpuOf(board.pid!) - cpuBefore) / times.length;
  const loop = (cpuOf(board.pid!, true) - loopBefore) / times.length;
  return {
    rps: times.length / REQUEST_SECONDS,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    cpu,
    loop,
  };
}

/** Follows /events without compression and calls `seen` with each whole frame's text. */
function followEvents(port: number, seen: (frame: Buffer) => void): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/events", agent: false }, (res) => {
      let pending: Buffer[] = [];
      res.on("data", (chunk: Buffer) => {
        pending.push(chunk);
        if (chunk.at(-1) !== 10 || chunk.at(-2) !== 10) return;
        seen(Buffer.concat(pending));
        pending = [];
      });
      resolve(req);
    });
    req.on("error", reject);
  });
}

async function changeLatency(
  port: number,
  root: string,
  pid: number,
  live: string,
): Promise<{ p50: number; p99: number }> {
  const written: number[] = [];
  const latencies: number[] = [];
  const next = new Array(FOLLOWERS).fill(1);
  const followers = await Promise.all(
    Array.from({ length: FOLLOWERS }, (_, who) =>
      followEvents(port, (frame) => {
        const now = performance.now();
        const match = /"waitingFor":"mark (\d+)"/.exec(frame.toString("latin1"));
        const mark = match ? Number(match[1]) : 0;
        // Every change up to the one this frame shows has now reached this page.
        while (next[who] <= mark && next[who] < written.length) {
          latencies.push(now - written[next[who]]);
          next[who]++;
        }
      }),
    ),
  );
  written.push(0);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  for (let mark = 1; mark <= CHANGES; mark++) {
    // Changes come as they do in use: sometimes alone, sometimes a few in one window.
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 650));
    written.push(performance.now());
    writeRecord(root, pid, live, mark);
  }
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  for (const req of followers) req.destroy();
  const expected = CHANGES * FOLLOWERS;
  if (latencies.length < expected)
    throw new Error(`only ${latencies.length} of ${expected} changes reached the pages`);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function pushCost(root: string): Promise<{ ms: number; bytes: number }> {
  const { child, port } = await startChild("--events", root);
  const readers: http.ClientRequest[] = [];
  const result = new Promise<{ ms: number; bytes: number }>((resolve) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve(JSON.parse(line));
    });
  });
  for (let i = 0; i < READERS; i++) {
    readers.push(
      http.get(
        { host: "127.0.0.1", port, path: "/events", agent: false, headers: { "accept-encoding": "gzip" } },
        (res) => res.resume(),
      ),
    );
  }
  const cost = await result;
  for (const req of readers) req.destroy();
  child.kill();
  return cost;
}

async function main(): Promise<void> {
  if (process.argv[2] === "--board") return runBoard();
  if (process.argv[2] === "--events") return runEvents();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-serve-"));
  const { live, pid, sleeper } = makeHome(root);
  const release = await holdIdleSockets();
  let board: ChildProcess | null = null;
  try {
    const started = await startChild("--board", root);
    board = started.child;
    const tableBefore = tableSize();
    const requests = await requestsPerSecond(started.port, started.child);
    const tableAfter = tableSize();
    const change = await changeLatency(started.port, root, pid, live);
    board.kill();
    board = null;
    const push = await pushCost(root);
    const met = (ok: boolean) => (ok ? "met" : "MISSED");
    process.stdout.write(
      [
        `${SESSIONS} sessions; ${tableBefore} sockets in the kernel's table before the requests, ${tableAfter} after (each new connection leaves one waiting out its close)`,
        `requests with a new connection each (${CONCURRENT} at a time): ${requests.rps.toFixed(0)}/s, target at least ${TARGET_RPS}/s; p50 ${requests.p50.toFixed(1)} ms, target at most ${TARGET_P50_MS} ms (p99 ${requests.p99.toFixed(1)} ms); the board's main thread ${requests.loop.toFixed(2)} ms of CPU per request (its loop; target for the owner lookup well under 1 ms), ${requests.cpu.toFixed(2)} ms with the thread pool's reads of the socket table: ${met(requests.rps >= TARGET_RPS && requests.p50 <= TARGET_P50_MS)}`,
        `a pushed board of ${(push.bytes / 1024).toFixed(0)} KB to ${READERS} gzip readers of /events: ${push.ms.toFixed(1)} ms of CPU, target at most ${TARGET_PUSH_CPU_MS} ms: ${met(push.ms <= TARGET_PUSH_CPU_MS)}`,
        `a session record's change to ${FOLLOWERS} pages: p50 ${change.p50.toFixed(0)} ms, p99 ${change.p99.toFixed(0)} ms, target p99 at most ${TARGET_CHANGE_P99_MS} ms: ${met(change.p99 <= TARGET_CHANGE_P99_MS)}`,
        "",
      ].join("\n"),
    );
  } finally {
    board?.kill();
    sleeper.kill();
    release();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
