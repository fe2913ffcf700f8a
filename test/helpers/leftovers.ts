// Every program a test starts (tmux servers, boards, Caddy, agents and their daemons, dev servers)
// carries the run's mark in its environment, handed down from the test process. Once every file
// is done, a process still carrying it outlived the test that started it: it is ended, and named.
import fs from "node:fs";
import { until } from "./wait.js";

/** The variable that marks the processes of one test run. */
export const RUN_MARK = "VARNOK_TEST_RUN";

export type Leftover = { pid: number; command: string };

function environOf(pid: string): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "latin1");
  } catch {
    return null;
  }
}

function commandOf(pid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    return "";
  }
}

function isZombie(pid: string): boolean {
  try {
    return /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

// Every other live process's pid, command line and environment, as /proc has them.
function* processes(): Generator<{ pid: number; command: string; environ: string }> {
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid || isZombie(name)) continue;
    const environ = environOf(name);
    if (environ === null) continue;
    yield { pid: Number(name), command: commandOf(name), environ };
  }
}

/** The live processes carrying `mark`, but for the test runner's own workers and `except`. */
export function processesMarked(mark: string, except: ReadonlySet<number> = new Set()): Leftover[] {
  const entry = `${RUN_MARK}=${mark}\0`;
  const found: Leftover[] = [];
  for (const { pid, command, environ } of processes()) {
    // The runner's own worker processes end with the runner.
    if (except.has(pid) || !environ.includes(entry) || /vitest[/\\]dist/.test(command)) continue;
    found.push({ pid, command });
  }
  return found;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Those of `found` still running once they have had up to `ms` to end. */
export async function outlasting(found: readonly Leftover[], ms: number): Promise<Leftover[]> {
  const running = ({ pid }: Leftover) => fs.existsSync(`/proc/${pid}`) && !isZombie(String(pid));
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && found.some(running)) await sleep(50);
  return found.filter(running);
}

/** Ends `leftovers`: a polite signal first, then, for whatever still runs a second later, a kill. */
export async function endAll(leftovers: readonly Leftover[]): Promise<void> {
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {}
  };
  for (const { pid } of leftovers) signal(pid, "SIGTERM");
  for (const { pid } of await outlasting(leftovers, 1_000)) signal(pid, "SIGKILL");
}

/** The live processes whose parent is `pid`: what a test's own process still has running. */
export function childrenOf(pid: number): Leftover[] {
  const found: Leftover[] = [];
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return found;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command's name, in parentheses, may hold spaces; the state and the parent follow it.
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(parent) === pid && state !== "Z") found.push({ pid: Number(name), command: commandOf(name) });
  }
  return found;
}

/**
 * Waits until this test process has no child left, and gives the failure naming any that stay, or
 * null: a check a board began before it stopped (lsof on the proxy's port) can, on a loaded
 * machine, run on past the stop and past the end of its file.
 */
export function childrenLeft(what: string): Promise<Error | null> {
  return until(() => childrenOf(process.pid).length === 0, what).then(
    () => null,
    (err: Error) => new Error(`${err.message}: ${JSON.stringify(childrenOf(process.pid))}`),
  );
}

/**
 * Ends the processes that live in a test's folder `root`: its path in their command line or in
 * their environment (a home under it). Agents leave daemons behind that name no test folder in
 * their command line but carry the home they were started with.
 */
export async function endProcessesUnder(root: string): Promise<void> {
  const found: Leftover[] = [];
  for (const { pid, command, environ } of processes()) {
    if (command.includes(root) || environ.includes(`=${root}`)) found.push({ pid, command });
  }
  await endAll(found);
}
