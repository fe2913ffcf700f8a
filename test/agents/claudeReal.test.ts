// The Claude Code provider against the real Claude Code command line: the pinned program runs
// offline in a board-hosted tmux pane against the scripted model service, and the provider reads
// what it really writes (session record, key file, transcript) and draws (idle box, busy turn,
// permission prompt, question dialog).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Seed } from "../../src/agents/shared.js";
import {
  askTurn,
  bashTurn,
  COLOUR_QUESTION,
  createModelService,
  type ModelService,
  type Turn,
} from "../helpers/modelService.js";
import {
  CLAUDE_VERSION,
  type ClaudeHome,
  claudeBinary,
  createClaudeHome,
  tempRoot,
} from "../helpers/realClaude.js";
import { createPaneServer, isRunning, setEnv, sleep, startHosted } from "../helpers/realFlow.js";
import type { TmuxServer } from "../helpers/tmuxServer.js";
import { endProcessesUnder } from "../helpers/leftovers.js";

/**
 * When no binary can be had this is falsy: the suite is then skipped and its title says why.
 * Inside the suite it is therefore cast to string without another check.
 */
const binary = claudeBinary();
const TITLE = binary
  ? `the real Claude Code ${CLAUDE_VERSION} in a hosted pane`
  : `the real Claude Code ${CLAUDE_VERSION} (skipped: it could not be installed or run here)`;
/**
 * The leading hyphen makes this message look like an option, so it arrives whole only if the start
 * command keeps it apart from the flags.
 */
const FIRST_ASK = "-v say hi";
/**
 * The limit holds for one call of until, not for a whole test; the six-second turn scripted below
 * fits well inside it.
 */
const WAIT_MS = 20_000;
const POLL_MS = 50;
// Claude Code drops keys that arrive just after it draws a dialog, so that typing ahead never
// answers one; a key is pressed only once the dialog has stood this long.
const DIALOG_GUARD_MS = 800;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * These are types alone and load nothing. The modules themselves are imported in beforeAll, once
 * the environment points at the test's own folders.
 */
type ClaudeModule = typeof import("../../src/agents/claude.js");
type PathsModule = typeof import("../../src/foundation/paths.js");
type FocusModule = typeof import("../../src/terminal/focus.js");
type ChatModule = typeof import("../../src/terminal/chat.js");

/**
 * Only the fields the helpers rely on are typed. The rest stay unknown, so a test has to check
 * their type, and a record without a status matches no awaited state.
 */
type SessionRecord = Record<string, unknown> & { pid: number; sessionId: string; status?: string };

// Claude Code draws a no-break space after its prompt mark.
const plain = (screen: string) => screen.replaceAll("\u00a0", " ");

/**
 * Polls until the probe gives a truthy value and returns that value, so 0 and an empty string
 * count as "not yet". A probe that throws ends the wait at once; seen is called just once, for the
 * message of a wait that ran out.
 */
async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  seen: () => string = () => "",
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    // The probe comes before the look at the clock, so a value that turned up during the last
    // sleep still counts even if the deadline has passed meanwhile.
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}; last seen:\n${seen()}`);
    await sleep(POLL_MS);
  }
}

// The tests share one live session and run in the order written. A test that starts a turn also
// waits for its end, because the next one expects to find the session idle.
describe.skipIf(!binary)(TITLE, () => {
  let root: string;
  let proj: string;
  let home: ClaudeHome;
  let tmux: TmuxServer;
  let service: ModelService;
  let claude: ClaudeModule;
  let paths: PathsModule;
  let focus: FocusModule;
  let chat: ChatModule;
  let session: string;
  let paneId: string;
  let pid: number;
  let sessionId: string;
  let restoreEnv: (() => void) | undefined;

  // Captures the pane anew on each call, with ordinary spaces, so that a test can look for the
  // prompt mark followed by a plain space.
  const screen = () => plain(tmux.capture(paneId));
  // The path is worked out at the call, since both the pid and the paths module are known only
  // once beforeAll has run.
  const recordFile = () => path.join(paths.SESSIONS_DIR, `${pid}.json`);
  // A missing file and one caught half written both give null, so a poller simply tries again
  // instead of failing on a parse error.
  const readRecord = (): SessionRecord | null => {
    try {
      return JSON.parse(fs.readFileSync(recordFile(), "utf8")) as SessionRecord;
    } catch {
      return null;
    }
  };
  // The id comes from the record and not from sessionId, because the first wait for an idle
  // session runs before sessionId is set. Without a record or a readable transcript the text is
  // empty, which no check on it accepts.
  const transcriptText = () => {
    const id = readRecord()?.sessionId;
    try {
      return id ? fs.readFileSync(paths.findTranscript(proj, id), "utf8") : "";
    } catch {
      return "";
    }
  };
  // The record and the screen change before the transcript is written out, and the provider reads
  // all three: a state counts once each of them shows it.
  const waitFor = (status: string, shows: string, written: (transcript: string) => boolean) =>
    until(
      `status "${status}" with "${shows}" on screen`,
      () => {
        // The status is compared first, so the screen is captured and the transcript read only
        // once it fits. The record returned is the very one whose status matched, and callers take
        // their values from it.
        const record = readRecord();
        const seen = record?.status === status && screen().includes(shows) && written(transcriptText());
        return seen ? record : null;
      },
      () => `${JSON.stringify(readRecord())}\n${screen()}`,
    );
  // Waits for the end of the turn that gave this answer. An end mark counts only if it stands
  // after the last copy of the answer: with the answer at offset 900, a mark at 400 belongs to an
  // earlier turn and the wait goes on.
  const waitIdle = (answer: string) =>
    waitFor("idle", answer, (transcript) => {
      const said = transcript.lastIndexOf(`"text":${JSON.stringify(answer)}`);
      // The check for -1 matters: without it, an answer not yet written would be "before" any
      // earlier turn's end mark and the wait would stop too soon.
      return said >= 0 && transcript.lastIndexOf('"subtype":"turn_duration"') > said;
    });
  // Each dialog test uses a tool id of its own, so a call left in the transcript by an earlier
  // test cannot satisfy this wait.
  const waitWaiting = (shows: string, toolId: string) =>
    waitFor("waiting", shows, (transcript) => transcript.includes(`"id":"${toolId}"`));
  // The seed of our session, with the pane and process tables read afresh.
  const seedNow = (): Seed => {
    focus.forget();
    const seeds = claude.claudeProvider.seeds({ budget: 5, accept: () => true });
    const ours = seeds.filter((seed) => seed.sessionId === sessionId);
    // A length of exactly one also catches the same session being seeded twice, for instance from
    // its record and again from its key file.
    expect(ours).toHaveLength(1);
    return ours[0];
  };
  // Types a line as a user would. With -l tmux sends the text literally and looks up no key names
  // in it; Enter goes separately, without -l, and only after the text shows in the box, so that it
  // submits the whole line.
  const type = async (text: string) => {
    tmux.tmux(["send-keys", "-t", paneId, "-l", text]);
    await until(`"${text}" in the input box`, () => screen().includes(`❯ ${text}`));
    tmux.tmux(["send-keys", "-t", paneId, "Enter"]);
  };
  // The replies are scripted before anything is typed, so they are in place when Enter sets off
  // the request.
  const ask = async (text: string, ...turns: Turn[]) => {
    service.script(...turns);
    await type(text);
  };

  // The order matters: folders, environment, servers, modules, session. The environment comes
  // before the imports so that whatever the modules read of it while loading is already the
  // test's.
  beforeAll(async () => {
    root = tempRoot("varnok-claude-real-");
    proj = path.join(root, "proj");
    fs.mkdirSync(proj);
    home = createClaudeHome(root, binary as string, [proj]);
    // HOME alone places Claude Code's folder: with CLAUDE_CONFIG_DIR set (the board hands it on to
    // its panes) the program would look for its settings file inside that folder instead.
    restoreEnv = setEnv({
      HOME: home.home,
      CLAUDE_CONFIG_DIR: undefined,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    });
    tmux = createPaneServer();
    service = await createModelService();
    claude = await import("../../src/agents/claude.js");
    paths = await import("../../src/foundation/paths.js");
    focus = await import("../../src/terminal/focus.js");
    chat = await import("../../src/terminal/chat.js");

    // Started the way the board starts a hosted session: its own start command, in its own pane.
    service.script({ blocks: [{ type: "text", text: "Hello there." }] });
    // start is optional on a provider, hence the fallback to an empty command.
    const command = claude.claudeProvider.start?.({ mode: "default", ask: FIRST_ASK }) ?? [];
    const hosted = await startHosted(
      tmux,
      chat.startChat,
      { cwd: proj, agent: "real", env: home.env(service.url) },
      command,
    );
    // These have to be set before the wait below, which finds the record by pid and captures the
    // screen by pane id.
    ({ session, pane: paneId, pid } = hosted);
    // Tests begin from a finished first turn. The session id is taken from the record of that
    // moment, and seedNow picks our seed by it.
    const record = await waitIdle("Hello there.");
    sessionId = record.sessionId;
  });

  // Setup may have failed half way, so each step copes with a value that was never set. A program
  // that does not exit in time is let go here, so that the rest of the cleanup still runs.
  afterAll(async () => {
    tmux?.close();
    await service?.close();
    // The program writes its last files as it exits; the folder goes once it has.
    if (pid) await until("Claude Code to exit", () => !isRunning(pid)).catch(() => {});
    restoreEnv?.();
    // Whatever the agents left running in this folder (Claude Code's daemon, Codex's app-server).
    if (root) await endProcessesUnder(root);
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  it("runs the provider's start command, a first message that begins with a hyphen included", () => {
    expect(screen()).toContain(`❯ ${FIRST_ASK}`);
    expect(seedNow().facts?.firstPrompt).toBe(FIRST_ASK);
  });

  it("lists in its help every flag and permission mode the provider's command lines use", () => {
    const help = (...args: string[]) =>
      execFileSync(binary as string, [...args, "--help"], {
        env: { ...process.env, HOME: home.home },
      }).toString();
    const main = help();
    for (const flag of [
      "--permission-mode",
      "--settings",
      "--resume",
      "--fork-session",
      "-n, --name",
      "-p, --print",
      "--no-session-persistence",
      "--strict-mcp-config",
      "--model",
      "--tools",
    ]) {
      expect(main, flag).toContain(flag);
    }
    // Reads the choices printed under this flag. If the help changes its wording the match fails
    // and the list is empty; the length check below turns that into a failure, since an empty list
    // would satisfy arrayContaining.
    const choices = /--permission-mode <mode>[\s\S]*?\(choices: ([^)]*)\)/.exec(main)?.[1] ?? "";
    const listed = [...choices.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    expect(listed.length).toBeGreaterThan(0);
    // The comparison goes one way: each mode the program lists has to be in MODES, while MODES may
    // hold more.
    expect(claude.MODES).toEqual(expect.arrayContaining(listed));
    expect(help("agents")).toContain("--cwd <path>");
    expect(help("attach")).toContain("claude attach <id|name>");
  });

  it("writes the session record, key file and transcript the provider reads", () => {
    const record = readRecord() as SessionRecord;
    expect(record).toMatchObject({
      pid,
      cwd: proj,
      kind: "interactive",
      entrypoint: "cli",
      version: CLAUDE_VERSION,
      status: "idle",
    });
    expect(record.sessionId).toMatch(UUID);
    expect(record.tmux).toMatch(new RegExp(`^${session}:@\\d+\\.${paneId}$`));
    expect(typeof record.name).toBe("string");
    for (const field of ["startedAt", "updatedAt", "statusUpdatedAt", "promptedAt"]) {
      expect(typeof record[field], field).toBe("number");
    }

    // One session runs in this home, so exactly one key file is expected. Its name begins with the
    // pid, which ties it to the record of the same process.
    const keys = fs.readdirSync(paths.SESSIONS_DIR).filter((name) => name.endsWith(".key"));
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(new RegExp(`^${pid}\\.[0-9a-f]{64}\\.key$`));
    const key = JSON.parse(fs.readFileSync(path.join(paths.SESSIONS_DIR, keys[0]), "utf8"));
    // The sorted names are compared as a whole, so a field added to the key file fails here just
    // as a lost one does.
    expect(Object.keys(key).sort()).toEqual(["peerToken", "pidDomain", "procStart"]);
    expect(key.procStart).toBe(record.procStart);

    const transcript = paths.findTranscript(proj, sessionId);
    // Spells out where the transcript lies, projects folder, slug of the directory, then session
    // id, so that findTranscript is checked against a path built independently.
    expect(transcript).toBe(path.join(paths.PROJECTS_DIR, paths.projectSlug(proj), `${sessionId}.jsonl`));
    expect(fs.existsSync(transcript)).toBe(true);
    expect(claude.claudeProvider.present()).toBe(true);
  });

  it("reads an idle session after a finished turn as your turn, with a box that takes typing", () => {
    const record = readRecord() as SessionRecord;
    const seed = seedNow();
    // A live session is not resumable: its resume command attaches to the tmux session that
    // already holds it, and the label says so.
    expect(seed).toMatchObject({
      agent: "claude",
      kind: "interactive",
      alive: true,
      handle: record.name,
      agentName: record.name,
      cwd: proj,
      pid,
      focusPid: pid,
      bucket: "needs",
      reason: "your turn",
      detail: "Idle since its last answer",
      model: "opus-5-6",
      waitingFor: null,
      started: record.startedAt,
      turnStarted: null,
      resumable: false,
      fork: claude.forkCommand(sessionId),
      chat: { session, sendable: true, dialog: null },
      resume: chat.attachCommand(session).resume,
      resumeLabel: "Open a window",
      agents: [],
    });
    expect(seed.transcript).toBe(paths.findTranscript(proj, sessionId));
    expect(seed.messages?.map((m) => [m.role, m.text])).toEqual([
      ["you", FIRST_ASK],
      ["agent", "Hello there."],
    ]);
    const reader = claude.claudeProvider.screen;
    // An empty string means a box with nothing typed, while null would mean no box at all. The raw
    // capture is passed, so the reader has to cope with the no-break space itself.
    expect(reader?.box(tmux.capture(paneId))).toBe("");
    expect(reader?.blocked(tmux.capture(paneId))).toBe(false);
  });

  it("answers a lookup by id of the running session with its live seed, never a resume", () => {
    const found = claude.seedsById([sessionId]);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ alive: true, bucket: "needs", reason: "your turn", pid });
    expect(found[0].resumeLabel).not.toBe("Resume it");
  });

  it("finds a session from its key file while it has no record yet", async () => {
    // The key file comes first and the record a few milliseconds later; hiding the record stands
    // the real session in that moment, once its key file is old enough to count.
    const key = fs.readdirSync(paths.SESSIONS_DIR).find((name) => name.endsWith(".key")) as string;
    const age = Date.now() - fs.statSync(path.join(paths.SESSIONS_DIR, key)).mtimeMs;
    // Waits out the rest of the starting time plus 200 ms. A key file 300 ms old means sleeping
    // STARTING_MS less 100; for one that is old enough the sum is negative and the sleep is zero.
    await sleep(Math.max(0, claude.STARTING_MS - age + 200));
    const hidden = `${recordFile()}.hidden`;
    fs.renameSync(recordFile(), hidden);
    let seeds: Seed[];
    // The record goes back even if the provider throws, since the later tests read it.
    try {
      // seedNow is no help here: it looks for the real session id, and a session without a record
      // goes by an id made of its pid.
      focus.forget();
      seeds = claude.claudeProvider.seeds({ budget: 5, accept: () => true });
    } finally {
      fs.renameSync(hidden, recordFile());
    }
    const starting = seeds.find((seed) => seed.sessionId === `cc-${pid}`);
    expect(starting).toMatchObject({
      alive: true,
      cwd: proj,
      pid,
      // Its screen shows its box: it waits for its first ask.
      bucket: "needs",
      reason: "your turn",
      detail: "Started here, and waiting for its first ask",
      chat: { session, sendable: false, dialog: null, readOnly: true },
    });
  });

  it("reads a session during a delayed turn as running", async () => {
    // The six seconds leave room to see the busy record and take the seed before the answer
    // arrives.
    await ask("take your time", { blocks: [{ type: "text", text: "Slow answer." }], delayMs: 6_000 });
    const record = await until("a busy record", () =>
      readRecord()?.status === "busy" ? readRecord() : null,
    );
    const seed = seedNow();
    expect(seed).toMatchObject({
      bucket: "running",
      reason: null,
      detail: "Working now",
      turnStarted: record.statusUpdatedAt,
      fork: null,
      // Typing while a turn runs is allowed: Claude Code queues the message.
      chat: { session, sendable: true, dialog: null },
    });
    await waitIdle("Slow answer.");
  });

  it("reads a Bash permission prompt as needing permission, with its numbered choices", async () => {
    // The file is made by the command itself, so its presence at the end proves that the key press
    // really approved the call.
    const marker = path.join(proj, "ran.txt");
    await ask("make a file", bashTurn("toolu_real_bash", `touch ${marker}`, "Create a marker file"), {
      blocks: [{ type: "text", text: "Ran it." }],
    });
    await waitWaiting("Do you want to proceed?", "toolu_real_bash");
    const seed = seedNow();
    expect(seed).toMatchObject({
      bucket: "needs",
      reason: "permission",
      waitingFor: "permission prompt",
      detail: "Waiting on a permission prompt",
    });
    expect(seed.chat?.sendable).toBe(false);
    const dialog = seed.chat?.dialog;
    expect(dialog).toMatchObject({ question: "Do you want to proceed?", header: null, multi: false });
    expect(dialog?.choices.map((c) => [c.key, c.selected])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [4, false],
    ]);
    expect(dialog?.choices[0].label).toBe("Yes");
    expect(dialog?.choices[3].label).toBe("No");
    const reader = claude.claudeProvider.screen;
    // The opposite of the idle screen: a dialog blocks typing, and the box is null because none is
    // drawn, not empty.
    expect(reader?.blocked(tmux.capture(paneId))).toBe(true);
    expect(reader?.box(tmux.capture(paneId))).toBeNull();

    await sleep(DIALOG_GUARD_MS);
    // The digit alone picks the choice; no Enter follows. Here 1 is "Yes".
    tmux.tmux(["send-keys", "-t", paneId, "1"]);
    await waitIdle("Ran it.");
    expect(fs.existsSync(marker)).toBe(true);
  });

  it("reads a question as asked you, its options completed from the transcript", async () => {
    await ask("ask me", askTurn("toolu_real_ask", COLOUR_QUESTION), {
      blocks: [{ type: "text", text: "Blue it is." }],
    });
    await waitWaiting("Which colour do you want?", "toolu_real_ask");
    const seed = seedNow();
    expect(seed).toMatchObject({
      bucket: "needs",
      reason: "asked you",
      waitingFor: "input needed",
      detail: "Asked you a question and is waiting on your answer",
    });
    expect(seed.chat?.sendable).toBe(false);
    // The whole dialog is compared, so a stray choice would fail. The third choice has no detail,
    // and toEqual treats an undefined field like an absent one.
    expect(seed.chat?.dialog).toEqual({
      question: "Which colour do you want?",
      header: "Colour",
      context: null,
      choices: [
        { key: 1, label: "Red", selected: true, detail: "A warm colour" },
        { key: 2, label: "Blue", selected: false, detail: "A cool colour" },
        { key: 3, label: "Type something else", selected: false },
      ],
      multi: false,
    });

    await sleep(DIALOG_GUARD_MS);
    tmux.tmux(["send-keys", "-t", paneId, "2"]);
    await waitIdle("Blue it is.");
    // The result line names the call it answers through tool_use_id, which tells it from the line
    // of the call itself. Comparing the list with one entry also shows that the question was
    // answered once.
    const answered = transcriptText()
      .split("\n")
      .filter((line) => line.includes('"tool_use_id":"toolu_real_ask"'))
      .map((line) => JSON.parse(line).toolUseResult?.answers);
    expect(answered).toEqual([{ "Which colour do you want?": "Blue" }]);
    expect(seedNow()).toMatchObject({ reason: "your turn", chat: { sendable: true, dialog: null } });
  });

  it("still takes typing when the last prompt sent was a numbered list", async () => {
    // The prompt stays on screen under the agent's prompt mark, which is also its cursor mark.
    service.script({ blocks: [{ type: "text", text: "Both done." }] });
    tmux.tmux(["set-buffer", "-b", "varnok-real-list", "1. first thing\n2. second thing"]);
    // With -p the text goes in as a bracketed paste, so its line break stays part of the message
    // instead of submitting the first line; -d removes the buffer afterwards.
    tmux.tmux(["paste-buffer", "-p", "-d", "-b", "varnok-real-list", "-t", paneId]);
    await until("the pasted list in the box", () => screen().includes("2. second thing"));
    tmux.tmux(["send-keys", "-t", paneId, "Enter"]);
    await waitIdle("Both done.");
    // Proves that the misleading text really is on screen when the seed is read: a mark before
    // "1." looks just like a selected dialog choice, yet dialog has to be null.
    expect(screen()).toContain("❯ 1. first thing\n  2. second thing");
    const seed = seedNow();
    expect(seed).toMatchObject({ bucket: "needs", reason: "your turn" });
    expect(seed.chat).toEqual({ session, sendable: true, dialog: null });
  });
});
