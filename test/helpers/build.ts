// The built command line, for tests that run it as a child. Test files run side by side and a
// build rewrites every file under dist/, so a second build while another file's children load
// those files hands them half-written modules: builds take turns, and a build whose output is
// already newer than every source is skipped.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const DIST = path.join(ROOT, "dist");
export const CLI = path.join(DIST, "src", "cli", "main.js");
const LOCK = path.join(DIST, ".test-build.lock");
/** A lock this old was left by a build that died; no build takes nearly this long. */
const LOCK_STALE_MS = 180_000;
const LOCK_WAIT_MS = 240_000;
const LOCK_POLL_MS = 50;

function sourcesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesIn(full);
    return /\.c?ts$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

function upToDate(): boolean {
  const sources = ["src", "desktop", "tools"].flatMap((dir) => sourcesIn(path.join(ROOT, dir)));
  for (const source of sources) {
    const built = path
      .join(DIST, path.relative(ROOT, source))
      .replace(/\.ts$/, ".js")
      .replace(/\.cts$/, ".cjs");
    try {
      if (fs.statSync(built).mtimeMs < fs.statSync(source).mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function ownerGone(): boolean {
  try {
    const { mtimeMs } = fs.statSync(LOCK);
    if (Date.now() - mtimeMs > LOCK_STALE_MS) return true;
    const pid = Number(fs.readFileSync(path.join(LOCK, "pid"), "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ESRCH";
  }
}

async function takeLock(): Promise<void> {
  fs.mkdirSync(DIST, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, "pid"), String(process.pid));
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    if (ownerGone()) fs.rmSync(LOCK, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`another build held ${LOCK} for too long`);
    else await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/** Builds the command line unless the build is current; resolves with the path of its entry. */
export async function buildCli(): Promise<string> {
  await takeLock();
  try {
    if (!upToDate()) {
      try {
        execFileSync("npx", ["tsc", "-p", "tsconfig.json"], { cwd: ROOT, stdio: "ignore" });
      } catch {
        // Type errors elsewhere in the tree still emit; what matters is that the entry is there.
      }
    }
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
  if (!fs.existsSync(CLI)) throw new Error(`the build did not produce ${CLI}`);
  return CLI;
}

export type Ran = { code: number | null; stdout: string; stderr: string };

type RunOptions = { env: NodeJS.ProcessEnv; cwd?: string; nodeArgs?: string[] };

/** Runs the built command line to its end (killed after 20 s) and gives what it printed. */
export function runCli(args: string[], { env, cwd, nodeArgs = [] }: RunOptions): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...nodeArgs, CLI, ...args], { env, cwd });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Starts a serving command line, kept in `serving` for the test to end; resolves once it printed
 * where it serves, and fails if it ends before that.
 */
export function serveCli(
  args: string[],
  { env, cwd, serving }: { env: NodeJS.ProcessEnv; cwd?: string; serving: ChildProcess[] },
): Promise<{ child: ChildProcess; url: string; stdout: () => string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { env, cwd });
    serving.push(child);
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (d) => {
      stdout += d;
      const found = /varnok watching .* -> (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (found) resolve({ child, url: found[1], stdout: () => stdout });
    });
    child.on("close", (code) => reject(new Error(`varnok ended with ${code}: ${stdout}${stderr}`)));
  });
}
