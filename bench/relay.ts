// What the annotation relay costs a feature's pages: small pages asked directly and through the
// relay in one run, and a 100 MB answer that is not a page streamed through it.
// Run after a build:  npm run build && node --expose-gc dist/bench/relay.js
import { spawn } from "node:child_process";
import http from "node:http";
import { annotationsTo, closeRelays, relayFor } from "../src/features/relay.js";

const SMALL_RUNS = 2_000;
const WARMUP = 200;
const BIG_BYTES = 100 * 1024 * 1024;
const TARGET_ADDED_MS = 1;
const TARGET_GROWTH_MB = 20;

const PAGE = `<!doctype html><html><head><title>shop</title></head><body>${"<p>item</p>".repeat(200)}</body></html>`;

// The dev server runs in a process of its own, so the memory measured is the relay's (and the
// small client's), not the sender's buffers.
const DEV_SERVER = `
const http = require("node:http");
const BIG = ${BIG_BYTES};
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const PAGE = ${JSON.stringify(PAGE)};
const server = http.createServer((req, res) => {
  if (req.url === "/big") {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    let sent = 0;
    const pump = () => {
      while (sent < BIG) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once("drain", pump);
      }
      res.end();
    };
    return pump();
  }
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

function startDev(): Promise<number> {
  const child = spawn(process.execPath, ["-e", DEV_SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  process.on("exit", () => child.kill());
  child.unref();
  return new Promise((resolve) => child.stdout.once("data", (data) => resolve(Number(String(data).trim()))));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function fetchOnce(port: number, route: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(
      { host: "127.0.0.1", port, path: route, agent, headers: { "sec-fetch-dest": "document" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(performance.now() - started));
      },
    );
    req.on("error", reject);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const devPort = await startDev();
  annotationsTo({ publicDir: "", deliver: async () => {} });
  relayFor("/bench/shop", devPort, null);
  let relayPort: number | null = null;
  while (relayPort === null) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    relayPort = relayFor("/bench/shop", devPort, null);
  }

  // Direct and relayed requests take turns, so both see the same machine.
  const direct: number[] = [];
  const relayed: number[] = [];
  for (let i = 0; i < WARMUP + SMALL_RUNS; i++) {
    const d = await fetchOnce(devPort, "/");
    const r = await fetchOnce(relayPort, "/");
    if (i >= WARMUP) {
      direct.push(d);
      relayed.push(r);
    }
  }
  const added = median(relayed) - median(direct);
  console.log(
    `small page: direct ${median(direct).toFixed(3)} ms, through the relay ${median(relayed).toFixed(3)} ms at the median`,
  );
  console.log(`  the relay adds ${added.toFixed(3)} ms (target: at most ${TARGET_ADDED_MS} ms)`);

  // The big answer goes to curl, a process of its own, so only the relay's memory is measured.
  // V8 collects the chunks already passed on only once 32 MB of them have piled up, so the peak
  // resident size says little; what the relay holds is measured with a collection before each
  // sample (run with --expose-gc), beside that peak.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakLive = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    if (!gc) return;
    gc();
    const now = process.memoryUsage();
    peakLive = Math.max(peakLive, now.heapUsed + now.external - before.heapUsed - before.external);
  }, 20);
  const started = performance.now();
  const received = await new Promise<number>((resolve, reject) => {
    const curl = spawn("curl", [
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{size_download}",
      `http://127.0.0.1:${relayPort}/big`,
    ]);
    let out = "";
    curl.stdout.on("data", (data) => (out += data));
    curl.on("error", reject);
    curl.on("close", () => resolve(Number(out)));
  });
  clearInterval(sampler);
  const ms = performance.now() - started;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`100 MB answer: ${mb(received)} MB in ${ms.toFixed(0)} ms`);
  if (gc)
    console.log(
      `  memory the relay held grew at most ${mb(peakLive)} MB (target: under ${TARGET_GROWTH_MB} MB)`,
    );
  else console.log("  run with node --expose-gc for the memory the relay held");
  console.log(`  peak resident size grew ${mb(peakRss - before.rss)} MB, garbage not yet collected included`);
  closeRelays();
  agent.destroy();
  process.exit(0);
}

await main();
