// The health sweep: what keeps part of the board from working on this machine, each finding a
// notice with the command that fixes it. The board carries the notices; a change is printed once.
import fs from "node:fs";
import path from "node:path";
import { providers } from "../agents/index.js";
import { CONFIG_PATH, configPartlyUsed, configProblem } from "../foundation/config.js";
import { probe, run } from "../foundation/exec.js";
import { BUILD_DIR, ROOT } from "../foundation/build.js";
import { debugError, debugging } from "../foundation/log.js";
import { chatAvailable } from "../terminal/chat.js";
import { isMac } from "../terminal/terminal.js";
import { recheckTheme, themeFix } from "./theme.js";

/** One notice: which check gave it, what is wrong and what fixes it. */
export type Problem = { id: string; what: string; fix: string };

/** The local proxy's state as its module reports it, with the pids of other listeners on its port. */
export type ProxyReport = { state: string; shadows: number[] };

/**
 * Facts of modules that are not part of every board yet. Each is absent until its module provides
 * it, and its check then gives no notice.
 */
export type HealthFacts = {
  /** The local https proxy's state. */
  proxy?: () => ProxyReport | null;
  /** Whether the board is shared with a phone. */
  remoteOn?: () => boolean;
  /** Why the tailnet cannot serve the phone ("missing", "not-answering", or another word), or null. */
  tailnetBlocker?: () => Promise<string | null> | string | null;
  /** The tailnet ports on which Tailscale Funnel puts the board or a preview of it on the internet. */
  funnelPorts?: () => Promise<number[]>;
  /** What the GitHub command line was too old for, where no way around it worked. */
  ghTooOld?: () => { lacks: string; minimum: string } | null;
};

/** How often the drift tool may run: it reads a day of transcripts. */
export const DRIFT_MS = 3_600_000;
const DRIFT_TIMEOUT_MS = 120_000;
/** The drift tool, in the installation root: it checks the Claude readers against recent transcripts. */
export const DRIFT_TOOL = path.join("dist", "tools", "drift.js");
const GH_TIMEOUT_MS = 10_000;

const BUILD_COMMAND = "npm run build";
const DEBUG_RUN_COMMAND = "VARNOK_DEBUG=1 npm start";

/** How to install a package on this platform. */
export function installAdvice(pkg: string): string {
  return isMac() ? `brew install ${pkg}` : `install ${pkg} with your package manager`;
}

/** The notice for a proxy state word, or null when the proxy is fine or not in use. */
export function proxyGap(state: string, shadows: readonly number[] = []): Problem | null {
  switch (state) {
    case "shadowed":
      return {
        id: "proxy-shadowed",
        what: "a second Caddy shares the proxy port and answers feature URLs without varnok's routes",
        fix: shadows.length ? `kill ${shadows.join(" ")}` : "pkill -x caddy",
      };
    case "missing":
      return {
        id: "proxy-missing",
        what: "a feature is running, but its URL stays on a port because Caddy is not installed",
        fix: installAdvice("caddy"),
      };
    case "foreign":
      return {
        id: "proxy-foreign",
        what: "another Caddy's own config holds the proxy, so varnok left it alone and feature URLs stay on ports",
        fix: "caddy stop",
      };
    case "unreachable":
      return {
        id: "proxy-unreachable",
        what: "Caddy neither started nor answered its admin API, so feature URLs stay on ports",
        fix: "caddy run",
      };
    case "refused":
      return {
        id: "proxy-refused",
        what: "Caddy refused the routes varnok loaded, so a feature's URL stays on its port",
        fix: DEBUG_RUN_COMMAND,
      };
    default:
      return null;
  }
}

/** The notice for agents that have run here but whose programs this board cannot start. */
export function unreachableAgents(missing: readonly string[]): Problem | null {
  if (missing.length === 0) return null;
  const names = missing.join(" and ");
  const tail =
    missing.length === 1
      ? " has run here but this board cannot run it, so starting a session dies before it gets a row"
      : " have run here but this board cannot run them, so starting a session dies before it gets a row";
  return { id: "agent-path", what: names + tail, fix: "quit varnok and start it from a terminal" };
}

function newestIn(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile()) {
      try {
        newest = Math.max(newest, fs.statSync(full).mtimeMs);
      } catch {}
    }
  }
  return newest;
}

/** Whether a build folder named "dist" is older than the sources beside it. */
export function staleBuild(buildDir: string | null): Problem | null {
  if (!buildDir || path.basename(buildDir) !== "dist") return null;
  const source = newestIn(path.join(path.dirname(buildDir), "src"));
  if (source === 0 || source <= newestIn(buildDir)) return null;
  return {
    id: "stale-build",
    what: "this board is running a build older than the source next to it",
    fix: BUILD_COMMAND,
  };
}

/**
 * Whether gh is installed and signed in. `gh auth token` answers locally, without the network; its
 * answer is the token itself, which is dropped unread and never reaches a log, the trace or a notice.
 */
export async function ghGap(): Promise<Problem | null> {
  try {
    await run("gh", ["auth", "token"], { timeout: GH_TIMEOUT_MS });
    return null;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const missing = /ENOENT|not found/i.test(message);
    return {
      id: "gh",
      what: `PR titles and ticket chips stay blank because gh is ${missing ? "not installed" : "not signed in"}`,
      fix: missing ? installAdvice("gh") : "gh auth login",
    };
  }
}

async function agentGap(): Promise<Problem | null> {
  const missing: string[] = [];
  for (const provider of providers()) {
    if (!provider.start) continue;
    const program = provider.start({ mode: "" })[0];
    if (program && !(await probe(program, ["--version"]))) missing.push(program);
  }
  return unreachableAgents(missing);
}

function configGap(): Problem | null {
  const problem = configProblem();
  if (!problem) return null;
  // Values of the wrong type are left out one by one; the rest of the file is in effect then.
  const what = configPartlyUsed()
    ? `some values in the config file at ${CONFIG_PATH} were not used: ${problem}`
    : `the config file at ${CONFIG_PATH} was ignored and the defaults are in effect: ${problem}`;
  return { id: "config", what, fix: "varnok config" };
}

function themeGap(): Problem | null {
  // Looked at now, not only when a page last asked for the stylesheet: a mistyped name is said at start.
  const problem = recheckTheme();
  if (!problem) return null;
  return {
    id: "theme",
    what: `the theme was ignored and the board's own colours are in effect: ${problem}`,
    fix: themeFix(),
  };
}

/** The notice for a phone share the tailnet cannot carry. */
export function remoteGap(blocker: string | null): Problem | null {
  if (!blocker) return null;
  if (blocker === "missing") {
    return {
      id: "remote",
      what: "the board is shared with your phone, but Tailscale is not installed",
      fix: installAdvice("tailscale"),
    };
  }
  if (blocker === "not-answering") {
    return {
      id: "remote",
      what: "the board is shared with your phone, but Tailscale is not answering",
      fix: "quit Tailscale and open it again",
    };
  }
  return {
    id: "remote",
    what: "the board is shared with your phone, but Tailscale is signed out",
    fix: "open Tailscale and sign in",
  };
}

/** The notice for ports that Funnel opens to the internet while the board is shared with a phone. */
export function funnelGap(ports: readonly number[]): Problem | null {
  if (ports.length === 0) return null;
  const named = ports.length === 1 ? `port ${ports[0]}` : `ports ${ports.join(" and ")}`;
  return {
    id: "remote-funnel",
    what: `Tailscale Funnel puts ${named} on the public internet, so varnok does not share the board or a preview there`,
    fix: ports.map((port) => `tailscale funnel --https=${port} off`).join("; "),
  };
}

/** The notice for a GitHub command line too old for what the board asks of it. */
export function ghAgeGap(old: { lacks: string; minimum: string } | null): Problem | null {
  if (!old) return null;
  return {
    id: "gh-old",
    what: `gh is too old for ${old.lacks}, which Claude runs in GitHub Actions need`,
    fix: `upgrade gh to ${old.minimum} or newer`,
  };
}

export type SweepOptions = {
  /** The installation root, where the drift tool lives. */
  root?: string | null;
  /** The running build's folder. */
  buildDir?: string | null;
  /** Where a change of the notices is printed; standard error by default. */
  print?: (line: string) => void;
  /** Whether debugging is on, which the drift check needs. */
  debugging?: () => boolean;
  /** The clock of the drift tool's hourly run. */
  now?: () => number;
  /** Whether tmux is installed; asked once per process by default. */
  tmuxInstalled?: () => boolean;
};

export type HealthSweep = {
  /** Runs every check; gives whether the notices changed. */
  checkHealth(): Promise<boolean>;
  /** The notices of the last sweep, in check order. */
  problems(): Problem[];
  /** Fills facts of other modules in. */
  provide(facts: HealthFacts): void;
};

type Check = () => Promise<Problem[] | Problem | null> | Problem[] | Problem | null;

export function createHealthSweep(options: SweepOptions = {}): HealthSweep {
  const root = options.root === undefined ? ROOT : options.root;
  const buildDir = options.buildDir === undefined ? BUILD_DIR : options.buildDir;
  const print = options.print ?? ((line: string) => process.stderr.write(`${line}\n`));
  const debugOn = options.debugging ?? debugging;
  const now = options.now ?? Date.now;
  const tmuxInstalled = options.tmuxInstalled ?? chatAvailable;
  const facts: HealthFacts = {};
  let list: Problem[] = [];
  let mark = "";
  let drift: { at: number; failing: string[] } | null = null;

  const driftGap = async (): Promise<Problem | null> => {
    if (!debugOn() || !root) return null;
    const tool = path.join(root, DRIFT_TOOL);
    if (!fs.existsSync(tool)) return null;
    if (!drift || now() - drift.at >= DRIFT_MS) {
      drift = { at: now(), failing: [] };
      try {
        const answer = JSON.parse(
          await run(process.execPath, [tool, "--since", "1d", "--json"], {
            cwd: root,
            timeout: DRIFT_TIMEOUT_MS,
          }),
        );
        const failing = Array.isArray(answer?.failing) ? answer.failing : [];
        drift.failing = failing.filter((name: unknown): name is string => typeof name === "string");
      } catch (err) {
        debugError("health", "the drift tool failed", err);
      }
    }
    if (drift.failing.length === 0) return null;
    return {
      id: "drift",
      what: `varnok's Claude readers disagree with the last day's transcripts: ${drift.failing.join(", ")}`,
      fix: `npm run build && node ${DRIFT_TOOL}`,
    };
  };

  const CHECKS: Check[] = [
    () => staleBuild(buildDir),
    () =>
      tmuxInstalled()
        ? null
        : {
            id: "tmux",
            what: "tmux is missing, so starting a chat session will refuse",
            fix: installAdvice("tmux"),
          },
    ghGap,
    () => {
      const proxy = facts.proxy?.();
      return proxy ? proxyGap(proxy.state, proxy.shadows) : null;
    },
    agentGap,
    configGap,
    themeGap,
    async () => {
      if (!facts.remoteOn?.() || !facts.tailnetBlocker) return null;
      const blocked = remoteGap(await facts.tailnetBlocker());
      if (blocked) return blocked;
      return facts.funnelPorts ? funnelGap(await facts.funnelPorts()) : null;
    },
    () => ghAgeGap(facts.ghTooOld?.() ?? null),
    driftGap,
  ];

  const announce = (next: Problem[]) => {
    const nextMark = next
      .map((problem) => problem.id)
      .sort()
      .join(",");
    if (nextMark === mark) return;
    mark = nextMark;
    if (next.length === 0) print("varnok: healthy again");
    for (const problem of next) print(`varnok: ${problem.what} -> ${problem.fix}`);
  };

  return {
    async checkHealth() {
      const found = await Promise.all(
        CHECKS.map(async (check) => {
          try {
            const got = await check();
            return got === null ? [] : Array.isArray(got) ? got : [got];
          } catch (err) {
            debugError("health", "a check threw", err);
            return [];
          }
        }),
      );
      const next = found.flat();
      const changed = next.length !== list.length || next.some((problem, i) => problem.id !== list[i].id);
      list = next;
      announce(next);
      return changed;
    },
    problems: () => list,
    provide(more) {
      Object.assign(facts, more);
    },
  };
}

const sweep = createHealthSweep();

/** The board's own sweep. */
export function checkHealth(): Promise<boolean> {
  return sweep.checkHealth();
}

/** The last sweep's notices, published as the board's `health`. */
export function problems(): Problem[] {
  return sweep.problems();
}

/** For the proxy, phone and tailnet modules: hands the sweep the facts its checks read. */
export function provideHealthFacts(facts: HealthFacts): void {
  sweep.provide(facts);
}
