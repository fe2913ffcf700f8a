// The board that already serves on a port: who it is, and stopping it; with the build this process
// runs, whose identity it answers with.
import http from "node:http";
import { run } from "./exec.js";
import { holdsSocket, listeningInodes } from "./sockets.js";
export { BUILD_DIR, buildDirOf, ROOT, VERSION, WORKTREE, worktreeBranchOf } from "./build.js";

/** A board found on a port. */
export type Instance = {
  pid: number;
  version: string;
  cwd: string | null;
  root: string | null;
  url: string;
};

/**
 * Time-out of one probe: the request and the reading of its body together. A board answers on the
 * loop its builds run on, and a busy machine stretches those past half a second; a board taken
 * for none has a second one started beside it, or is reported gone while it serves.
 */
export const PROBE_MS = 2_000;
/** Pause between two probes while `terminate` waits. */
export const SETTLE_MS = 100;
const TERMINATE_WAIT_MS = 4_000;
// An identity answer is a few hundred bytes; anything far larger is not a board of ours.
const MAX_ANSWER_BYTES = 64 * 1024;
const LSOF_TIMEOUT_MS = 5_000;

function isPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port < 65536;
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const req = http.get(url, { agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) return finish(null);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) return finish(null);
        chunks.push(chunk);
      });
      res.on("end", () => {
        try {
          finish(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          finish(null);
        }
      });
      res.on("error", () => finish(null));
    });
    req.on("error", () => finish(null));
    const timer = setTimeout(() => finish(null), PROBE_MS);
  });
}

/** The board serving on 127.0.0.1 at `port`, or null. */
export async function probe(port: number): Promise<Instance | null> {
  if (!isPort(port)) return null;
  const url = `http://127.0.0.1:${port}`;
  const answer = await getJson(`${url}/api/health`);
  if (typeof answer !== "object" || answer === null) return null;
  const { varnok, pid, version, cwd, root } = answer as Record<string, unknown>;
  if (varnok !== true || typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
  return {
    pid,
    version: typeof version === "string" ? version : "unknown",
    cwd: typeof cwd === "string" ? cwd : null,
    root: typeof root === "string" ? root : null,
    url,
  };
}

/** Why `terminate` could not even look for the board's process. */
export const NO_LSOF = "lsof is not installed, and varnok needs it to find the process that serves the port";

// Any local program can answer a health request and name any pid; only the process that really
// listens on the port may be signalled. Without lsof (Debian installs none by default) Linux's own
// socket table says the same.
async function listensOn(pid: number, port: number, note: (problem: string) => void): Promise<boolean> {
  try {
    const out = await run("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"], {
      timeout: LSOF_TIMEOUT_MS,
    });
    return out.split(/\s+/).some((line) => Number(line) === pid);
  } catch (err) {
    if (((err as Error).cause as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") return false;
  }
  const inodes = process.platform === "linux" ? listeningInodes(port) : null;
  if (!inodes) {
    note(NO_LSOF);
    return false;
  }
  return holdsSocket(pid, inodes);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the board `probe` found on `port`; true once nothing answers there. `note` hears why no
 * signal could be sent when the reason is worth telling the user.
 */
export async function terminate(
  instance: Instance,
  port: number,
  waitMs = TERMINATE_WAIT_MS,
  note: (problem: string) => void = () => {},
): Promise<boolean> {
  let signalled = false;
  if (
    isPort(port) &&
    Number.isInteger(instance.pid) &&
    instance.pid > 0 &&
    (await listensOn(instance.pid, port, note))
  ) {
    try {
      process.kill(instance.pid, "SIGTERM");
      signalled = true;
    } catch {}
  }
  if (!signalled) return (await probe(port)) === null;
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    // A board too busy to answer within the probe's time still holds the port; a restart would
    // then find it taken and serve on the next one.
    if ((await probe(port)) === null && !(await listensOn(instance.pid, port, () => {}))) return true;
    await pause(SETTLE_MS);
  }
  return false;
}
