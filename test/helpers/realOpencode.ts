// The real OpenCode command line, run offline against the scripted model service: an
// opencode.json in the project naming an OpenAI-compatible provider on loopback, models not
// fetched, no update check, and npm pointed at nothing so that it installs no plugin.
import fs from "node:fs";
import path from "node:path";
import { AGENTS, agentBinary } from "./agents.js";

export const OPENCODE_VERSION = AGENTS.opencode;

export function opencodeBinary(): string | null {
  return agentBinary("opencode");
}

export type OpencodeHome = {
  home: string;
  dataDir: string;
  binDir: string;
  /** Writes the project's opencode.json; `ask` lists the tools whose use waits for approval. */
  configure(dir: string, ask?: string[]): void;
  env(): Record<string, string>;
};

export function createOpencodeHome(root: string, binary: string, serviceUrl: string): OpencodeHome {
  const home = path.join(root, "home");
  const binDir = path.join(root, "bin");
  const data = path.join(root, "data");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(binDir, { recursive: true });
  fs.symlinkSync(binary, path.join(binDir, "opencode"));
  return {
    home,
    dataDir: path.join(data, "opencode"),
    binDir,
    configure(dir, ask = []) {
      const config = {
        $schema: "https://opencode.ai/config.json",
        provider: {
          scripted: {
            npm: "@ai-sdk/openai-compatible",
            name: "Scripted",
            options: { baseURL: `${serviceUrl}/v1`, apiKey: "test-key" },
            models: { "test-model": { name: "Test model" } },
          },
        },
        model: "scripted/test-model",
        autoupdate: false,
        share: "disabled",
        permission: Object.fromEntries(ask.map((tool) => [tool, "ask"])),
      };
      fs.writeFileSync(path.join(dir, "opencode.json"), JSON.stringify(config, null, 2));
    },
    env: () => ({
      HOME: home,
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: path.join(root, "oc-config"),
      XDG_CACHE_HOME: path.join(root, "oc-cache"),
      XDG_STATE_HOME: path.join(root, "oc-state"),
      OPENCODE_DISABLE_MODELS_FETCH: "true",
      OPENCODE_DISABLE_AUTOUPDATE: "true",
      npm_config_registry: "http://127.0.0.1:9/",
      PATH: `${binDir}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      TERM: "xterm-256color",
    }),
  };
}
