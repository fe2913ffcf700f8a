// The Caddy a board under test starts in its "varnok-proxy" tmux session. Killing the session is
// not enough to end it: tmux hangs up on the pane, and Caddy ignores a hangup. So it is ended by
// its process, and waited for.
import fs from "node:fs";
import path from "node:path";
import type { TmuxServer } from "./tmuxServer.js";
import { until } from "./wait.js";

export const HAVE_CADDY = (process.env.PATH ?? "")
  .split(path.delimiter)
  .some((dir) => fs.existsSync(path.join(dir, "caddy")));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // Exited but not yet reaped by its parent: gone all the same.
  try {
    return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

/** The pid of the Caddy in the proxy's session on this tmux server, or null when there is none. */
export function proxyCaddyPid(tmux: TmuxServer): number | null {
  try {
    const pid = Number(tmux.tmux(["list-panes", "-t", "=varnok-proxy:", "-F", "#{pane_pid}"]).split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Ends the proxy's Caddy and its session on this tmux server, and waits until the process is gone. */
export async function stopProxyCaddy(tmux: TmuxServer | undefined): Promise<void> {
  if (!tmux) return;
  const pid = proxyCaddyPid(tmux);
  try {
    tmux.tmux(["kill-session", "-t", "=varnok-proxy"]);
  } catch {}
  if (pid === null) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {}
  try {
    await until(() => !alive(pid), `Caddy ${pid} to exit`, 5_000);
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
    await until(() => !alive(pid), `Caddy ${pid} to exit after SIGKILL`, 5_000);
  }
}

/**
 * Ends every Caddy whose configuration lives under `dir` (a test's home), wherever it was started:
 * a board may start one again after its session was stopped, or from a tmux server of its own.
 */
export async function stopCaddysUnder(dir: string): Promise<void> {
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (path.basename(args[0] ?? "") === "caddy" && args.some((arg) => arg.startsWith(dir)))
      pids.push(Number(name));
  }
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  for (const pid of pids) {
    try {
      await until(() => !alive(pid), `Caddy ${pid} to exit`, 5_000);
    } catch {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  }
}
