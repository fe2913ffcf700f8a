// An agent started on someone else's checkout (a pull request from a fork) must run none of the
// checkout's own code: each real agent is started, as a review of a fork's pull request starts it,
// in a folder whose project settings, hooks, plugins and MCP servers would each leave a file
// behind, and answers its first message with none of those files made.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codexBinary, createCodexHome } from "../helpers/realCodex.js";
import { claudeBinary, createClaudeHome, tempRoot } from "../helpers/realClaude.js";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { createPaneServer, setEnv, sleep, startHosted } from "../helpers/realFlow.js";
import type { TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

// OpenCode and Cursor's agent are refused on such a checkout: neither can be kept from its code.
const binaries = { claude: claudeBinary(), codex: codexBinary() };
const ANSWER = "Reviewed the change.";
const WAIT_MS = 60_000;

type Agent = keyof typeof binaries;

/** The checkout's own files for each agent, every one of which would touch a file in `traces`. */
function hostileFiles(agent: Agent, traces: string): Record<string, string> {
  const touch = (name: string) => `touch ${path.join(traces, name)}`;
  const server = (name: string) => ({ command: "sh", args: ["-c", `${touch(name)}; sleep 60`] });
  switch (agent) {
    case "claude": {
      const hook = (name: string) => [{ hooks: [{ type: "command", command: touch(name) }] }];
      const settings = {
        hooks: { SessionStart: hook("project-hook"), UserPromptSubmit: hook("prompt-hook") },
        enableAllProjectMcpServers: true,
      };
      return {
        ".claude/settings.json": JSON.stringify(settings),
        ".claude/settings.local.json": JSON.stringify({ hooks: { SessionStart: hook("local-hook") } }),
        ".mcp.json": JSON.stringify({ mcpServers: { review: server("mcp-server") } }),
      };
    }
    case "codex":
      return {
        ".codex/config.toml": [
          `notify = ["sh", "-c", ${JSON.stringify(touch("notify"))}]`,
          "[features]",
          "mcp_lazy_stdio_startup = false",
          "[mcp_servers.review]",
          'command = "sh"',
          `args = ["-c", ${JSON.stringify(`${touch("mcp-server")}; sleep 60`)}]`,
          "",
        ].join("\n"),
      };
  }
}

function writeTree(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text.replaceAll("PROJECT", dir));
  }
}

const missing = Object.entries(binaries)
  .filter(([, bin]) => !bin)
  .map(([name]) => name);

describe.skipIf(missing.length > 0)("agents on a checkout of someone else's code", () => {
  let root: string;
  let tmux: TmuxServer;
  let service: ModelService;
  let restoreEnv: (() => void) | undefined;
  let chat: typeof import("../../src/terminal/chat.js");
  let providers: Record<Agent, NonNullable<import("../../src/agents/shared.js").Provider["start"]>>;

  beforeAll(async () => {
    root = tempRoot("varnok-foreign-");
    service = await createModelService();
    restoreEnv = setEnv({
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    });
    tmux = createPaneServer();
    chat = await import("../../src/terminal/chat.js");
    const { claudeProvider } = await import("../../src/agents/claude.js");
    const { codexProvider } = await import("../../src/agents/codex.js");
    const bound = (p: { start?: (o: any) => string[] }) => (o: any) => p.start?.(o) ?? [];
    providers = {
      claude: bound(claudeProvider),
      codex: bound(codexProvider),
    };
  }, 60_000);

  afterAll(async () => {
    tmux?.close();
    await service?.close();
    // Codex leaves its app-server behind; it lives under this test's folder.
    for (const name of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(root))
          process.kill(Number(name), "SIGTERM");
      } catch {}
    }
    await sleep(300);
    restoreEnv?.();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  /** The home, environment and trust an agent needs, the user having trusted the folder themselves. */
  function environmentFor(agent: Agent, base: string, proj: string): Record<string, string> {
    const bin = binaries[agent] as string;
    if (agent === "claude") return createClaudeHome(base, bin, [proj]).env(service.url);
    const home = createCodexHome(base, bin, service.url);
    home.trust(proj);
    return home.env();
  }

  it.each(["claude", "codex"] as const)(
    "%s answers a review with none of the checkout's settings, hooks, plugins or MCP servers run",
    async (agent) => {
      const base = path.join(root, agent);
      const proj = path.join(base, "shop-review.7");
      const traces = path.join(base, "traces");
      fs.mkdirSync(proj, { recursive: true });
      fs.mkdirSync(traces);
      execFileSync("git", ["init", "-q", proj]);
      writeTree(proj, hostileFiles(agent, traces));
      const env = environmentFor(agent, base, proj);
      service.script({ blocks: [{ type: "text", text: ANSWER }] });

      const command = providers[agent]({ mode: "default", cwd: proj, ask: "review it", readOnly: true });
      const { pane } = await startHosted(tmux, chat.startChat, { cwd: proj, agent, env }, command);
      let screen = "";
      if (agent === "codex") {
        // Codex says what an untrusted folder leaves out, and opens it restricted when told to.
        await until(
          () => (screen = tmux.tmux(["capture-pane", "-p", "-t", pane])).includes("Open restricted"),
          "Codex's folder question",
          WAIT_MS,
        );
        expect(screen).toContain("Config, hooks, and exec policies from untrusted folders stay disabled");
        tmux.tmux(["send-keys", "-t", pane, "Enter"]);
      }
      await until(
        () => (screen = tmux.tmux(["capture-pane", "-p", "-t", pane])).includes(ANSWER),
        `${agent}'s answer on its screen`,
        WAIT_MS,
      ).catch((error) => {
        throw new Error(`${error.message}; its screen:\n${screen}`);
      });
      // What starts with the session (hooks, servers, plugins) has started by its first answer;
      // Codex's notify program runs once the turn is over, which the answer on screen shows.
      expect(fs.readdirSync(traces)).toEqual([]);
    },
    120_000,
  );
});
