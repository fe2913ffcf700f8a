// How soon the board hears that a feature's dev server came up or went down: from the moment the
// server first answers to the board's wake-up saying it is up, and from killing it to the wake-up
// that shows it exited. Real dev servers in a private tmux server, no board builds in between.
// Run after a build:  npm run build && node dist/bench/devState.js
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { DEV_SERVER, devCommand, startedRecord } from "../test/helpers/devApps.js";
import { createRepos, git } from "../test/helpers/gitRepo.js";
import { createTempHome } from "../test/helpers/tempHome.js";
import { createTmuxServer } from "../test/helpers/tmuxServer.js";

const RUNS = 5;
/** Up and down both show within this long of the change. */
const TARGET_MS = 2_000;
const LOOK_MS = 10;

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/", agent: false, timeout: 500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
  });
}

async function until<T>(
  look: () => T | false | null | undefined | Promise<T | false | null | undefined>,
): Promise<T> {
  const deadline = performance.now() + 30_000;
  for (;;) {
    const seen = await look();
    if (seen) return seen;
    if (performance.now() > deadline) throw new Error("the dev server did not get there in 30 s");
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const home = createTempHome();
home.apply();
const tmux = createTmuxServer();
const repos = createRepos({ "srv.mjs": DEV_SERVER });
// The modules fix their paths when they load, so they come after the home is in place.
const dev = await import("../src/features/dev.js");
const start = await import("../src/features/start.js");
const { workflowOf } = await import("../src/features/workflow.js");

const up: number[] = [];
const down: number[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    const dir = path.join(repos.root, `wt-${run}`);
    git(repos.local, "worktree", "add", "-q", "-b", `bench-${run}`, dir);
    fs.writeFileSync(
      path.join(dir, "varnok.json"),
      JSON.stringify({ apps: [{ name: "web", command: `sleep 1; ${devCommand("web")}` }] }),
    );
    let woken = 0;
    dev.notifyReady(() => woken++);
    const session = await start.startDev(dir, `bench-${run}`, workflowOf(dir)!);
    dev.forgetDev();
    const port = dev.portOf(session)!;
    const address = `http://127.0.0.1:${port}/`;
    // One build asks; from then on nothing but the probes and the window itself.
    dev.featureOf(dir, true);
    await until(() => answers(port));
    const answered = performance.now();
    await until(() => dev.readiness(address).ready);
    up.push(performance.now() - answered);

    const { pid } = await until(() => startedRecord(dir, "web"));
    const before = woken;
    process.kill(pid, "SIGKILL");
    const killed = performance.now();
    await until(() => woken > before && dev.featureOf(dir, true)?.exited);
    down.push(performance.now() - killed);
    await dev.stopDev(session);
  }
} finally {
  dev.stopDevWatch();
  tmux.close();
  repos.remove();
  home.remove();
}

const show = (ms: number) => `${Math.round(ms)} ms`;
console.log(
  `up after its first answer: median ${show(median(up))}, worst ${show(Math.max(...up))} (target ${show(TARGET_MS)})`,
);
console.log(
  `down after a kill: median ${show(median(down))}, worst ${show(Math.max(...down))} (target ${show(TARGET_MS)})`,
);
