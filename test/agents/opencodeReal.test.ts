// The OpenCode provider against the real OpenCode command line: the pinned program runs offline
// in a board-hosted tmux pane against the scripted model service, and the provider reads what it
// really writes to its database.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Seed } from "../../src/agents/shared.js";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import { tempRoot } from "../helpers/realClaude.js";
import {
  createOpencodeHome,
  OPENCODE_VERSION,
  type OpencodeHome,
  opencodeBinary,
} from "../helpers/realOpencode.js";
import {
  createPaneServer,
  type SeedWait,
  seedWaiter,
  setEnv,
  sleep,
  startHosted,
} from "../helpers/realFlow.js";
import type { TmuxServer } from "../helpers/tmuxServer.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

const binary = opencodeBinary();
const WAIT_MS = 40_000;
const FIRST_ASK = "-v say hi";

describe.skipIf(!binary)(`the real OpenCode ${OPENCODE_VERSION} in a hosted pane`, () => {
  let root: string;
  let proj: string;
  let home: OpencodeHome;
  let tmux: TmuxServer;
  let service: ModelService;
  let opencode: typeof import("../../src/agents/opencode.js");
  let chat: typeof import("../../src/terminal/chat.js");
  let focus: typeof import("../../src/terminal/focus.js");
  let restoreEnv: (() => void) | undefined;
  let seedWhere: SeedWait;

  const seeds = (): Seed[] => {
    focus.forget();
    return opencode.opencodeProvider.seeds({ budget: 5, accept: () => true });
  };

  beforeAll(async () => {
    root = tempRoot("varnok-opencode-real-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    service = await createModelService();
    home = createOpencodeHome(root, binary as string, service.url);
    home.configure(proj);
    restoreEnv = setEnv({
      VARNOK_OPENCODE_DIR: home.dataDir,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    });
    tmux = createPaneServer();
    seedWhere = seedWaiter(tmux, seeds, WAIT_MS);
    opencode = await import("../../src/agents/opencode.js");
    chat = await import("../../src/terminal/chat.js");
    focus = await import("../../src/terminal/focus.js");
  }, 60_000);

  afterAll(async () => {
    tmux?.close();
    await service?.close();
    await sleep(300);
    restoreEnv?.();
    // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
    if (root) await endProcessesUnder(root);
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it("starts with a first message that begins with a hyphen, answers, and is read back from its database", async () => {
    service.script({ blocks: [{ type: "text", text: "Hello from OpenCode." }] });
    const command = opencode.opencodeProvider.start?.({ mode: "default", ask: FIRST_ASK }) ?? [];
    const { session, pane, pid } = await startHosted(
      tmux,
      chat.startChat,
      { cwd: proj, agent: "opencode", env: home.env() },
      command,
    );

    // OpenCode asks for the title on a request of its own, which a loaded machine may answer after the
    // reply, and writes the turn's token count once its step ends, which may come after the reply too.
    const seed = await seedWhere(
      "answered, titled and counted",
      (s) => s.alive && s.facts?.lastRole === "agent" && Boolean(s.title) && s.tokens != null,
      pane,
    );
    expect(seed).toMatchObject({
      pid,
      cwd: proj,
      bucket: "needs",
      reason: "your turn",
      model: "test-model",
      tokens: 15,
      title: "Scripted title",
      chat: { session, sendable: false, readOnly: true, dialog: null },
    });
    expect(opencode.SESSION_ID.test(seed.sessionId)).toBe(true);
    expect(seed.facts).toMatchObject({ turns: 1, firstPrompt: FIRST_ASK });
    expect(seed.messages?.map((m) => [m.role, m.text])).toEqual([
      ["you", FIRST_ASK],
      ["agent", "Hello from OpenCode."],
    ]);
    // Times as OpenCode stores them: milliseconds.
    expect(Math.abs((seed.messages?.[0].at ?? 0) - Date.now())).toBeLessThan(120_000);

    tmux.tmux(["kill-session", "-t", session]);
    const closed = await seedWhere("closed", (s) => s.sessionId === seed.sessionId && !s.alive);
    expect(closed).toMatchObject({
      bucket: "closed",
      detail: "Idle since its last answer",
      fork: `opencode --session '${seed.sessionId}' --fork`,
    });
  }, 90_000);
});
