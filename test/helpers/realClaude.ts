// The real Claude Code command line, run offline against the scripted model service: a temporary
// HOME whose settings have onboarding done, the dummy key accepted and the test folders trusted,
// and a bin folder whose `claude` is the pinned binary (installed by the global setup).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AGENTS, agentBinary } from "./agents.js";

export const CLAUDE_VERSION = AGENTS.claude;
export const DUMMY_KEY = "sk-ant-test-0000000000000000000000000000000000000000";

// The pinned binary, installed by the run's global setup; null when that failed (no registry), so
// a test can say why it did not run. Under CI a missing binary fails the file instead.
export function claudeBinary(): string | null {
  return agentBinary("claude");
}

export type ClaudeHome = {
  home: string;
  claudeDir: string;
  binDir: string;
  // The environment a pane needs to run `claude` against the service.
  env(serviceUrl: string): Record<string, string>;
};

export function createClaudeHome(root: string, binary: string, trusted: string[]): ClaudeHome {
  const home = path.join(root, "home");
  const claudeDir = path.join(home, ".claude");
  const binDir = path.join(root, "bin");
  fs.mkdirSync(claudeDir, { recursive: true });
  fs.mkdirSync(binDir, { recursive: true });
  fs.symlinkSync(binary, path.join(binDir, "claude"));
  const projects: Record<string, object> = {};
  for (const dir of trusted) {
    projects[fs.realpathSync(dir)] = { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true };
  }
  const settings = JSON.stringify({
    hasCompletedOnboarding: true,
    theme: "dark",
    customApiKeyResponses: { approved: [DUMMY_KEY.slice(-20)], rejected: [] },
    projects,
  });
  // Claude Code reads this file from HOME, or from CLAUDE_CONFIG_DIR when that is set.
  fs.writeFileSync(path.join(home, ".claude.json"), settings);
  fs.writeFileSync(path.join(claudeDir, ".claude.json"), settings);
  return {
    home,
    claudeDir,
    binDir,
    env: (serviceUrl) => ({
      HOME: home,
      PATH: `${binDir}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      ANTHROPIC_BASE_URL: serviceUrl,
      ANTHROPIC_API_KEY: DUMMY_KEY,
      DISABLE_AUTOUPDATER: "1",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      TERM: "xterm-256color",
    }),
  };
}

export function tempRoot(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}
