// The real Codex command line, run offline against the scripted model service: a CODEX_HOME whose
// config.toml names a custom model provider speaking the Responses API on loopback, and a bin
// folder whose `codex` is the pinned npm launcher (installed by the global setup).
import fs from "node:fs";
import path from "node:path";
import { AGENTS, agentBinary } from "./agents.js";
import type { Turn } from "./modelService.js";

export const CODEX_VERSION = AGENTS.codex;
export const CODEX_KEY_VAR = "VARNOK_TEST_MODEL_KEY";

export function codexBinary(): string | null {
  return agentBinary("codex");
}

/** A turn that asks to make `file` outside the sandbox, which Codex puts to the user as an approval. */
export function escalatedTouch(file: string, delayMs?: number): Turn {
  const call = {
    type: "tool_use" as const,
    id: "call_touch_1",
    name: "exec_command",
    input: {
      cmd: `touch ${file}`,
      sandbox_permissions: "require_escalated",
      justification: "May I make the file?",
    },
  };
  return delayMs === undefined ? { blocks: [call] } : { blocks: [call], delayMs };
}

export type CodexHome = {
  home: string;
  codexDir: string;
  binDir: string;
  /** Marks a directory trusted in config.toml, as the trust question would. */
  trust(dir: string): void;
  /** The environment a pane needs to run `codex` against the service. */
  env(): Record<string, string>;
  /** Ends the background app-servers Codex started for this folder (found by their path). */
  stopServers(): void;
};

export function createCodexHome(root: string, binary: string, serviceUrl: string): CodexHome {
  const home = path.join(root, "home");
  const codexDir = path.join(home, ".codex");
  const binDir = path.join(root, "bin");
  fs.mkdirSync(codexDir, { recursive: true });
  fs.mkdirSync(binDir, { recursive: true });
  fs.symlinkSync(binary, path.join(binDir, "codex"));
  const config = path.join(codexDir, "config.toml");
  fs.writeFileSync(
    config,
    [
      'model = "test-model"',
      'model_provider = "scripted"',
      "check_for_update_on_startup = false",
      "",
      "[model_providers.scripted]",
      'name = "scripted"',
      `base_url = "${serviceUrl}/v1"`,
      `env_key = "${CODEX_KEY_VAR}"`,
      'wire_api = "responses"',
      "",
    ].join("\n"),
  );
  return {
    home,
    codexDir,
    binDir,
    trust(dir) {
      fs.appendFileSync(config, `\n[projects.${JSON.stringify(dir)}]\ntrust_level = "trusted"\n`);
    },
    env: () => ({
      HOME: home,
      CODEX_HOME: codexDir,
      [CODEX_KEY_VAR]: "test-key",
      PATH: `${binDir}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      TERM: "xterm-256color",
    }),
    stopServers() {
      for (const name of fs.readdirSync("/proc")) {
        if (!/^\d+$/.test(name)) continue;
        let cmdline = "";
        try {
          cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
        } catch {
          continue;
        }
        // Only the servers living in this test's own folder: their binary is copied under it.
        if (cmdline.startsWith(codexDir) && cmdline.includes("app-server")) {
          try {
            process.kill(Number(name), "SIGTERM");
          } catch {}
        }
      }
    },
  };
}
