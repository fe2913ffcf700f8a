// The Codex provider against the real Codex command line: the pinned program runs offline in
// board-hosted tmux panes against the scripted model service, and the provider reads what it
// really writes (state database, rollout, thread-writer locks) and draws (composer, approval).
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Seed } from "../../src/agents/shared.js";
import { createModelService, type ModelService } from "../helpers/modelService.js";
import {
  CODEX_VERSION,
  type CodexHome,
  codexBinary,
  createCodexHome,
  escalatedTouch,
} from "../helpers/realCodex.js";
import { tempRoot } from "../helpers/realClaude.js";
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

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when tests are
 * collected, before any hook runs. Without a binary the whole suite is skipped, which is why
 * `beforeAll` can cast it to a string.
 */
const binary = codexBinary();
const WAIT_MS = 30_000;
/**
 * The leading hyphen is the point: passed carelessly on a command line, this text would be parsed
 * as an option, and the first-prompt check below would not find it whole.
 */
const FIRST_ASK = "-v say hi";

type CodexModule = typeof import("../../src/agents/codex.js");
type ChatModule = typeof import("../../src/terminal/chat.js");
type KeysModule = typeof import("../../src/terminal/keys.js");
type FocusModule = typeof import("../../src/terminal/focus.js");

describe.skipIf(!binary)(`the real Codex ${CODEX_VERSION} in hosted panes`, () => {
  let root: string;
  let proj: string;
  let home: CodexHome;
  let tmux: TmuxServer;
  let service: ModelService;
  let codex: CodexModule;
  let chat: ChatModule;
  let keys: KeysModule;
  let focus: FocusModule;
  let restoreEnv: (() => void) | undefined;
  let seedWhere: SeedWait;

  // Reads `focus` and `codex` when called, not when defined, so it can be handed to `seedWaiter`
  // before either module is imported. It must not be called until `beforeAll` has finished.
  const seeds = (): Seed[] => {
    focus.forget();
    return codex.codexProvider.seeds({ budget: 5, accept: () => true });
  };
  const start = (dir: string, command: string[]) =>
    startHosted(tmux, chat.startChat, { cwd: dir, agent: "codex", env: home.env() }, command);

  // Order matters here: the Codex home needs the service's URL, and the environment must point
  // into the temporary root before the dynamic imports, since a module may read its paths while it
  // loads.
  beforeAll(async () => {
    root = tempRoot("varnok-codex-real-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    service = await createModelService();
    home = createCodexHome(root, binary as string, service.url);
    restoreEnv = setEnv({
      HOME: home.home,
      CODEX_HOME: home.codexDir,
      VARNOK_CODEX_DIR: undefined,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    });
    tmux = createPaneServer();
    seedWhere = seedWaiter(tmux, seeds, WAIT_MS);
    codex = await import("../../src/agents/codex.js");
    chat = await import("../../src/terminal/chat.js");
    keys = await import("../../src/terminal/keys.js");
    focus = await import("../../src/terminal/focus.js");
  }, 60_000);

  // Runs even when `beforeAll` failed partway, hence the optional calls and the checks on `root`.
  // The panes and servers go before the folder they write in, and the removal retries because an
  // exiting process can still leave files there.
  afterAll(async () => {
    tmux?.close();
    home?.stopServers();
    await service?.close();
    await sleep(300);
    restoreEnv?.();
    // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
    if (root) await endProcessesUnder(root);
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it("is started by the provider's command, answers, asks for approval and is answered from its screen", async () => {
    const marker = path.join(proj, "approved.txt");
    // The replies are used in order, but they aren't one per turn: the first ends turn 1, the
    // second (the tool call) and third (the text after it) share turn 2, and the fourth belongs to
    // turn 3, held back 20 seconds so there is work to interrupt.
    service.script(
      { blocks: [{ type: "text", text: "Hello there." }] },
      escalatedTouch(marker),
      { blocks: [{ type: "text", text: "Made it." }] },
      { blocks: [{ type: "text", text: "Still thinking." }], delayMs: 20_000 },
    );
    const command =
      codex.codexProvider.start?.({ mode: "default", cwd: proj, trusted: true, ask: FIRST_ASK }) ?? [];
    const { session, pane, pid } = await start(proj, command);

    // The first message went in whole, hyphen and all; the answer ends the turn: the user's turn.
    const idle = await seedWhere(
      "answered",
      (s) => s.alive && s.bucket === "needs" && s.facts?.turns === 1,
      pane,
    );
    expect(idle).toMatchObject({ pid, reason: "your turn", detail: "Waiting on your next message" });
    expect(idle.facts).toMatchObject({
      firstPrompt: FIRST_ASK,
      permissionMode: "default",
      model: "test-model",
    });
    expect(idle.chat).toMatchObject({ session, sendable: true, dialog: null });
    expect(idle.messages?.map((m) => [m.role, m.text])).toEqual([
      ["you", FIRST_ASK],
      ["agent", "Hello there."],
    ]);
    expect(codex.composerIn(tmux.capture(pane))).toBe("");
    expect(idle.handle).toBe(idle.sessionId.slice(-8));
    expect(codex.THREAD_ID.test(idle.sessionId)).toBe(true);

    // Typed into through its composer; the approval it asks for is drawn in the composer's place.
    await keys.say(pid, "make the file", codex.SCREEN);
    const asking = await seedWhere("on the approval", (s) => s.pid === pid && s.chat?.dialog != null, pane);
    expect(asking.chat?.sendable).toBe(false);
    expect(asking).toMatchObject({ bucket: "needs", reason: "permission" });
    expect(asking.detail).toContain("Would you like to run the following command?");
    expect(asking.chat?.dialog?.choices[0]).toMatchObject({ key: 1, selected: true });
    expect(asking.chat?.dialog?.choices[0].label).toMatch(/^Yes, proceed/);
    // Checked while the dialog is still up: the file's absence here and its presence after the
    // answer show that the approval is what let the command run.
    expect(fs.existsSync(marker)).toBe(false);
    await keys.answer(pid, 1, asking.chat?.dialog?.choices[0].label ?? "");
    const after = await seedWhere(
      "after the approval",
      (s) => s.pid === pid && s.facts?.turns === 2 && s.bucket === "needs",
      pane,
    );
    expect(fs.existsSync(marker)).toBe(true);
    expect(after.chat?.sendable).toBe(true);

    // A turn interrupted while it works ends as an aborted turn: the user's turn again.
    await keys.say(pid, "take your time", codex.SCREEN);
    // Turn 3 has to be seen running before the interrupt keys are sent, or they could land on an
    // idle composer and abort nothing.
    await seedWhere("at work", (s) => s.pid === pid && s.bucket === "running" && s.facts?.turns === 3, pane);
    for (const key of codex.codexProvider.interrupt ?? [])
      await keys.press(focus.paneOf(pid) as never, key, "", 1);
    await seedWhere(
      "interrupted",
      (s) => s.pid === pid && s.bucket === "needs" && s.facts?.turns === 3,
      pane,
    );
    // The wait above cannot tell an abort from a normal finish, as the delayed reply (20 s) could
    // arrive within `WAIT_MS` (30 s) and also leave turn 3 waiting on the user. The abort record
    // in the rollout settles it.
    const rollout = fs.readFileSync(after.transcript as string, "utf8");
    expect(rollout).toContain('"turn_aborted"');

    // Quit: the thread is closed, and can be resumed and forked.
    tmux.tmux(["kill-session", "-t", session]);
    // Matched by the thread id kept from the first answer, because the process is gone and its pid
    // no longer identifies the thread.
    const closed = await seedWhere("closed", (s) => s.sessionId === idle.sessionId && !s.alive);
    expect(closed).toMatchObject({
      bucket: "closed",
      resumable: true,
      fork: `codex fork '${idle.sessionId}'`,
    });
  }, 120_000);

  it("finds a thread live through the app-server, and not live once its interactive process quits", async () => {
    // A folder of its own, so that matching on `cwd` cannot pick up the thread left by the test
    // before.
    const other = path.join(root, "daemon");
    fs.mkdirSync(other);
    home.trust(other);
    service.script({ blocks: [{ type: "text", text: "Served." }] });
    // As a user starts it: no override, so the thread runs through the background app-server.
    const { pane, pid } = await start(other, ["codex"]);
    await tmux.waitFor(pane, (screen) => codex.composerIn(screen) === "", WAIT_MS);
    await keys.say(pid, "hello server", codex.SCREEN);
    const live = await seedWhere(
      "live",
      (s) => s.cwd === other && s.alive && s.facts?.turns === 1 && s.bucket === "needs",
      pane,
    );
    expect(live.pid).toBe(pid);
    const lock = path.join(home.codexDir, "thread-writer-locks", `${live.sessionId}.lock`);
    // Finds who has the lock open by comparing the links of open descriptors under `/proc` with
    // its path, so it works on Linux only. Arguments in `cmdline` are separated by NUL bytes,
    // turned into spaces here so the result can be searched as plain text.
    const holders = () =>
      fs
        .readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .filter((name) => {
          // A process can exit between the listing and this read, and another user's descriptors
          // can be unreadable; either counts as not holding the lock.
          try {
            return fs.readdirSync(`/proc/${name}/fd`).some((fd) => {
              try {
                return fs.readlinkSync(`/proc/${name}/fd/${fd}`) === lock;
              } catch {
                return false;
              }
            });
          } catch {
            return false;
          }
        })
        .map((name) => fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " "));
    expect(holders().some((command) => command.includes("app-server"))).toBe(true);

    // Codex quits on Ctrl-C at an idle composer (older versions asked for a second one).
    tmux.tmux(["send-keys", "-t", pane, "C-c"]);
    await sleep(500);
    // If the first key already ended the pane, tmux fails on this one; the error is dropped
    // because the wait below decides whether Codex quit.
    try {
      tmux.tmux(["send-keys", "-t", pane, "C-c"]);
    } catch {}
    const after = await seedWhere("closed after quitting", (s) => s.sessionId === live.sessionId && !s.alive);
    expect(after.bucket).toBe("closed");
    // The app-server still holds the lock; it is no session for all that.
    expect(holders().some((command) => command.includes("app-server"))).toBe(true);
  }, 90_000);
});
