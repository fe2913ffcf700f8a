// What the once-a-second look at the screens of live sessions costs the board's event loop, with
// 20 live panes on one tmux server (half of them redrawing all the time), and how many child
// processes one look starts.
// Run after a build:  npm run build && node dist/bench/glance.js
import childProcess, { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const PANES = 20;
const LOOKS = 15;
const LOOK_EVERY_MS = 1_000;
/** The event loop's share a second, and the children a look may start. */
const TARGET_MS_PER_S = 5;
const TARGET_CHILDREN = 1;

// Counts every child process started through node:child_process, whoever starts it.
function countChildren(): () => number {
  let count = 0;
  const cp = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ["spawn", "spawnSync", "exec", "execSync", "execFile", "execFileSync", "fork"]) {
    const original = cp[name];
    cp[name] = (...args: unknown[]) => {
      count++;
      return original(...args);
    };
  }
  syncBuiltinESMExports();
  return () => count;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The event loop's share of starting one child that does nothing: the floor under any look, since
// a fork costs more the busier the machine and the larger the process.
async function spawnFloor(): Promise<number> {
  let active = 0;
  for (let run = 0; run < LOOKS; run++) {
    const before = performance.eventLoopUtilization();
    await new Promise((resolve) => execFile("true", [], resolve));
    active += performance.eventLoopUtilization(before).active;
    await sleep(50);
  }
  return active / LOOKS;
}

async function main(): Promise<void> {
  const tmpdir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-glance-"));
  process.env.TMUX_TMPDIR = tmpdir;
  delete process.env.TMUX;
  delete process.env.TMUX_PANE;
  const tmux = (...args: string[]) => execFileSync("tmux", args, { encoding: "utf8", env: process.env });
  const busy = ["sh", "-c", "while :; do date +%s.%N; sleep 0.1; done"];
  const still = ["sh", "-c", "echo waiting; exec sleep 3600"];
  try {
    for (let at = 0; at < PANES; at++) {
      const command = at % 2 === 0 ? busy : still;
      tmux("new-session", "-d", "-s", `pane${at}`, "-x", "120", "-y", "40", ...command);
    }
    const focus = await import("../src/terminal/focus.js");
    const glance = await import("../src/terminal/glance.js");
    const panes = focus.tmuxState().panes;
    if (panes.length !== PANES) throw new Error(`expected ${PANES} panes, tmux lists ${panes.length}`);
    glance.beginRound();
    for (const pane of panes) glance.glanced(pane);
    await glance.lookAtScreens();

    const children = countChildren();
    let loopMs = 0;
    let changed = 0;
    const started = performance.now();
    for (let look = 0; look < LOOKS; look++) {
      const before = performance.eventLoopUtilization();
      if (await glance.lookAtScreens()) changed++;
      loopMs += performance.eventLoopUtilization(before).active;
      await sleep(LOOK_EVERY_MS);
    }
    const seconds = (performance.now() - started) / 1000;
    const perLook = children() / LOOKS;
    const floor = await spawnFloor();
    const perSecond = loopMs / seconds;
    console.log(`${PANES} live panes, ${LOOKS} looks, ${changed} of them saw a change`);
    console.log(
      `event loop: ${perSecond.toFixed(2)} ms a second (target under ${TARGET_MS_PER_S} ms)` +
        ` - ${(loopMs / LOOKS).toFixed(2)} ms a look`,
    );
    console.log(`child processes: ${perLook.toFixed(2)} a look (target ${TARGET_CHILDREN})`);
    console.log(
      `of a look, starting its one child alone takes ${floor.toFixed(2)} ms here (load ${os.loadavg()[0].toFixed(1)})`,
    );
  } finally {
    try {
      tmux("kill-server");
    } catch {}
    fs.rmSync(tmpdir, { recursive: true, force: true });
  }
}

await main();
