import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The small node programs the tests run in panes (see each file's head for what it does). */
export const PANE_PROGRAMS = path.join(path.dirname(new URL(import.meta.url).pathname), "panePrograms");

/** The argument list that runs one of the pane programs with node. */
export function paneProgram(name: "inputBox" | "dialog" | "colours", ...args: string[]): string[] {
  return [process.execPath, path.join(PANE_PROGRAMS, `${name}.mjs`), ...args];
}

export type StartSession = {
  /** The working directory of the first window; the temporary folder by default. */
  cwd?: string;
  /** The window size; 100 by 30 by default. */
  width?: number;
  height?: number;
  /** Another server than the default one: the socket name inside the same socket folder. */
  server?: string;
};

export type TmuxServer = {
  /** TMUX_TMPDIR of this server, a fresh temporary folder. */
  tmpdir: string;
  /** The socket folder, "tmux-<uid>" inside `tmpdir`. */
  socketDir: string;
  /** The default server's socket path. */
  socket: string;
  /** The socket path of a named further server in the same folder. */
  socketOf(server: string): string;
  /** Runs tmux on this server (or a named further one) and gives its trimmed output; throws on failure. */
  tmux(args: string[], server?: string): string;
  /**
   * Kills a server and waits until its process is gone, so a server started next on the same
   * socket is never reached by the old one while it still exits.
   */
  killServer(server?: string): void;
  /** Starts a detached session running `command` (at least two elements); gives its pane id. */
  start(name: string, command: string[], options?: StartSession): string;
  /** The visible screen of a target, plain. */
  capture(target: string, server?: string): string;
  /** Waits until the screen of a target passes `test`; gives that screen or throws with the last one. */
  waitFor(
    target: string,
    test: (screen: string) => boolean,
    timeoutMs?: number,
    server?: string,
  ): Promise<string>;
  /**
   * Attaches a client to a session, in a terminal of its own (made by `script`), as a user's
   * terminal window would; gives the client's tty once tmux lists it.
   */
  attach(session: string, server?: string): Promise<AttachedClient>;
  /** Kills every server started here, deletes the folder and puts TMUX_TMPDIR, TMUX and TMUX_PANE back. */
  close(): void;
};

export type AttachedClient = {
  /** The client's terminal device path, as list-clients prints it. */
  tty: string;
  /** Detaches the client and ends its terminal. */
  close(): void;
};

const WAIT_POLL_MS = 25;

// A server that exited but was not reaped yet (nobody waits for a daemon here) is gone all the same.
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}
/** Far past what a quiet machine needs: a loaded one can take seconds to start a pane's program. */
const WAIT_MS = 15_000;

/**
 * A private tmux server for one test file: TMUX_TMPDIR points at a fresh temporary folder and
 * TMUX and TMUX_PANE are unset in process.env, so both the tests and the modules under test talk
 * to it as "the default server". The server is started with no configuration file and stays up
 * with no sessions, so a test can start and kill sessions freely. Call it before importing the
 * modules under test, and `close` in afterAll.
 */
export function createTmuxServer(): TmuxServer {
  const tmpdir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  const saved = {
    TMUX_TMPDIR: process.env.TMUX_TMPDIR,
    TMUX: process.env.TMUX,
    TMUX_PANE: process.env.TMUX_PANE,
  };
  process.env.TMUX_TMPDIR = tmpdir;
  delete process.env.TMUX;
  delete process.env.TMUX_PANE;
  const uid = process.getuid ? process.getuid() : os.userInfo().uid;
  const socketDir = path.join(tmpdir, `tmux-${uid}`);
  const started = new Set<string>();

  const env = () => {
    const out: NodeJS.ProcessEnv = { ...process.env, TMUX_TMPDIR: tmpdir };
    delete out.TMUX;
    delete out.TMUX_PANE;
    return out;
  };
  const serverArgs = (server?: string) => (server ? ["-L", server] : []);

  const tmux = (args: string[], server?: string): string => {
    if (!started.has(server ?? "")) {
      // No configuration file: the tests see tmux's defaults whatever the machine has in ~/.tmux.conf.
      execFileSync(
        "tmux",
        [...serverArgs(server), "-f", "/dev/null", "start-server", ";", "set", "-g", "exit-empty", "off"],
        {
          env: env(),
          stdio: "ignore",
        },
      );
      started.add(server ?? "");
    }
    return execFileSync("tmux", [...serverArgs(server), ...args], {
      env: env(),
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).trim();
  };

  // Started at once, so the modules under test find a server with no configuration file too.
  tmux(["list-sessions", "-F", "#{session_name}"]);

  const clients = new Set<ChildProcess>();
  const clientTtys = (server?: string) =>
    tmux(["list-clients", "-F", "#{client_tty}"], server).split("\n").filter(Boolean);

  const capture = (target: string, server?: string) => tmux(["capture-pane", "-p", "-t", target], server);

  return {
    tmpdir,
    socketDir,
    socket: path.join(socketDir, "default"),
    socketOf: (server) => path.join(socketDir, server),
    tmux,
    killServer(server) {
      const pid = Number(tmux(["display-message", "-p", "#{pid}"], server));
      tmux(["kill-server"], server);
      started.delete(server ?? "");
      const deadline = Date.now() + WAIT_MS;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (;;) {
        if (!running(pid)) return;
        if (Date.now() > deadline) throw new Error(`the tmux server ${pid} did not exit`);
        Atomics.wait(pause, 0, 0, WAIT_POLL_MS);
      }
    },
    start(name, command, options = {}) {
      const size = ["-x", String(options.width ?? 100), "-y", String(options.height ?? 30)];
      const cwd = options.cwd ?? tmpdir;
      return tmux(
        ["new-session", "-d", "-P", "-F", "#{pane_id}", "-s", name, "-c", cwd, ...size, ...command],
        options.server,
      );
    },
    capture,
    async waitFor(target, test, timeoutMs = WAIT_MS, server) {
      const deadline = Date.now() + timeoutMs;
      let screen = "";
      for (;;) {
        try {
          screen = capture(target, server);
          if (test(screen)) return screen;
        } catch {}
        if (Date.now() > deadline)
          throw new Error(`the pane ${target} never showed what was waited for:\n${screen}`);
        await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      }
    },
    async attach(session, server) {
      const before = new Set(clientTtys(server));
      const line = ["tmux", ...serverArgs(server), "attach", "-t", session].map(
        (a) => `'${a.replaceAll("'", "'\\''")}'`,
      );
      // Standard input stays open: closing it would type an end-of-file into the attached pane.
      const child = spawn("script", ["-qfc", line.join(" "), "/dev/null"], {
        env: { ...env(), TERM: "xterm-256color" },
        stdio: ["pipe", "ignore", "ignore"],
      });
      clients.add(child);
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const fresh = clientTtys(server).find((tty) => !before.has(tty));
        if (fresh) {
          return {
            tty: fresh,
            close() {
              try {
                tmux(["detach-client", "-t", fresh], server);
              } catch {}
              // At once: `script` waits out a polite signal, and could outlive the file.
              child.kill("SIGKILL");
              clients.delete(child);
            },
          };
        }
        if (Date.now() > deadline) throw new Error(`no client attached to ${session}`);
        await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      }
    },
    close() {
      for (const child of clients) child.kill("SIGKILL");
      clients.clear();
      for (const server of started) {
        try {
          execFileSync("tmux", [...serverArgs(server || undefined), "kill-server"], {
            env: env(),
            stdio: "ignore",
          });
        } catch {}
      }
      started.clear();
      fs.rmSync(tmpdir, { recursive: true, force: true });
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
