// Dev servers that exit, hang and die, run for real in a private tmux server from a real git
// worktree, and what the feature facet says of each, woken by the windows and probes themselves
// rather than by builds.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEV_SERVER, devCommand, startedRecord } from "../helpers/devApps.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

let home: TempHome;
let server: TmuxServer;
let dev: typeof import("../../src/features/dev.js");
let start: typeof import("../../src/features/start.js");
let workflowOf: typeof import("../../src/features/workflow.js").workflowOf;
let repos: Repos;

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  server = createTmuxServer();
  dev = await import("../../src/features/dev.js");
  start = await import("../../src/features/start.js");
  ({ workflowOf } = await import("../../src/features/workflow.js"));
  repos = createRepos({ "srv.mjs": DEV_SERVER });
});

afterAll(() => {
  dev.stopDevWatch();
  server.close();
  repos.remove();
  home.remove();
});

let count = 0;
/** A fresh linked worktree of the test repository with `flow` as its feature file. */
function worktree(flow: unknown): string {
  const dir = path.join(repos.root, `wt-${++count}`);
  git(repos.local, "worktree", "add", "-q", "-b", `branch-${count}`, dir);
  fs.writeFileSync(path.join(dir, "varnok.json"), JSON.stringify(flow));
  return dir;
}

describe("dev servers that exit, hang and die", () => {
  const node = `'${process.execPath.replaceAll("'", "'\\''")}'`;
  const addressOf = (session: string) => `http://127.0.0.1:${dev.portOf(session)}/`;

  /** Starts `command` as a worktree's one app, the board listening for what changes. */
  async function started(command: string) {
    // Nothing else is probed in this file while a test waits for its own wake-up.
    dev.stopDevWatch();
    const dir = worktree({ apps: [{ name: "web", command }] });
    const woken = vi.fn();
    dev.notifyReady(woken);
    const session = await start.startDev(dir, `app-${count}`, workflowOf(dir)!);
    dev.forgetDev();
    return { dir, session, woken };
  }

  it("shows an app that exits as exited, with its status and last lines, woken by its window alone", async () => {
    const { dir, session, woken } = await started(
      `${node} -e "console.log('booting'); console.error('Error: Cannot find module ./db'); process.exit(1)"`,
    );
    // No build asked anything since the start: the window's own record of the exit wakes the board.
    await until(() => woken.mock.calls.length > 0, "the exit to wake the board");
    expect(dev.featureOf(dir, true)).toMatchObject({
      ready: false,
      stopped: false,
      devSession: session,
      exited: { app: "web", status: 1, proxied: true },
    });
    const exited = await until(() => {
      const exit = dev.featureOf(dir, true)?.exited;
      return exit?.lines.length ? exit : null;
    }, "its last lines");
    expect(exited.lines).toEqual(["booting", "Error: Cannot find module ./db"]);
    expect(woken.mock.calls.length).toBeGreaterThan(1);
  });

  it("reads a server up once it answers, with no build asking again", async () => {
    const { dir, session, woken } = await started(`sleep 1; ${devCommand("web")}`);
    expect(dev.featureOf(dir, true)).toMatchObject({ ready: false, exited: null });
    await until(() => dev.readiness(addressOf(session)).ready, "ready, with no build in between");
    expect(woken).toHaveBeenCalled();
  });

  it("reads a server killed after it was up as exited, woken by its window", async () => {
    const { dir, session, woken } = await started(devCommand("web"));
    dev.featureOf(dir, true);
    await until(() => dev.readiness(addressOf(session)).ready, "the server up");
    const { pid } = (await until(() => startedRecord(dir, "web"), "its record"))!;
    const before = woken.mock.calls.length;
    process.kill(pid, "SIGKILL");
    await until(() => woken.mock.calls.length > before, "the death to wake the board");
    expect(dev.featureOf(dir, true)).toMatchObject({ ready: false, exited: { app: "web", status: 137 } });
  });

  it("keeps asking a server that takes connections and never answers, and shows it starting", async () => {
    const { dir, session } = await started(
      `${node} -e "require('net').createServer(() => console.log('knock')).listen(+process.argv[1], '127.0.0.1')" {port}`,
    );
    dev.featureOf(dir, true);
    const knocks = () => (server.capture(session).match(/knock/g) ?? []).length;
    // Within the 45 s a build keeps the probe wanted, however slowly a loaded machine starts the server.
    await until(() => knocks() >= 3, "probes again and again from one build", 40_000);
    expect(dev.featureOf(dir, true)).toMatchObject({ ready: false, stopped: false, exited: null });
    await dev.stopDev(session);
  }, 60_000);
});
