// The pinned real agents the tests drive, installed once per run by the global setup (into a
// cache folder outside the project) and handed to the test files. A test file asks for a binary
// with `agentBinary`: without one it may skip, except under CI, where a real-agent test that cannot
// run is a failure, with the installer's reason.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { inject } from "vitest";

export const AGENTS = {
  claude: "2.1.358",
  codex: "0.177.4",
  opencode: "1.19.5",
} as const;

export type AgentName = keyof typeof AGENTS;

/** What the install of one agent gave: its binary, or why there is none. */
export type Installed = { bin: string; version: string } | { bin: null; version: string; why: string };

declare module "vitest" {
  export interface ProvidedContext {
    agents: Record<AgentName, Installed>;
  }
}

const SCRIPT = path.join(import.meta.dirname, "installAgent.sh");
const INSTALL_MS = 300_000;

function installed(name: AgentName, out: string, error: Error | null): Installed {
  const version = AGENTS[name];
  const bin = out.trim().split("\n").pop() ?? "";
  if (!error && bin && fs.existsSync(bin)) return { bin, version };
  const why = error ? `${error.message.split("\n")[0]}\n${out}` : `the installer named no binary\n${out}`;
  return { bin: null, version, why: why.trim().slice(-4_000) };
}

/** Installs one agent (or finds it in the cache), without blocking: for the global setup. */
export function installAgent(name: AgentName): Promise<Installed> {
  return new Promise((resolve) => {
    execFile(
      "bash",
      [SCRIPT, name, AGENTS[name]],
      { timeout: INSTALL_MS, maxBuffer: 16 * 1_048_576 },
      (error, stdout, stderr) => resolve(installed(name, error ? `${stderr}${stdout}` : stdout, error)),
    );
  });
}

function installNow(name: AgentName): Installed {
  try {
    const out = execFileSync("bash", [SCRIPT, name, AGENTS[name]], {
      stdio: ["ignore", "pipe", "pipe"],
      timeout: INSTALL_MS,
    });
    return installed(name, out.toString(), null);
  } catch (error) {
    const failed = error as Error & { stderr?: Buffer; stdout?: Buffer };
    return installed(name, `${failed.stderr ?? ""}${failed.stdout ?? ""}`, failed);
  }
}

/**
 * The path of the pinned agent's binary, or null when it could not be installed here. Under CI a
 * missing binary throws, so the test file fails rather than skipping quietly.
 */
export function agentBinary(name: AgentName): string | null {
  let found: Installed | undefined;
  try {
    found = inject("agents")?.[name];
  } catch {
    found = undefined;
  }
  // Run without the global setup (another config): install here, as the setup would have.
  found ??= installNow(name);
  if (found.bin !== null) return found.bin;
  if (process.env.CI === "true") {
    throw new Error(
      `the real ${name} ${found.version} is needed under CI but could not be installed:\n${found.why}`,
    );
  }
  return null;
}
