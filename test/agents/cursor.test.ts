// The Cursor provider on chat trees, store databases and transcripts the tests write (Cursor's
// agent is not on the registry), with stand-in `cursor-agent` processes.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeProcess } from "../helpers/codexFixture.js";
import { createTempHome } from "../helpers/tempHome.js";
import { eventually } from "../helpers/wait.js";

const Sqlite = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

/**
 * The temporary home and `VARNOK_CURSOR_DIR` are set before the provider is imported, and the
 * import is dynamic for that reason: a static one would run first, and a path read at load time
 * would miss both.
 */
const home = createTempHome();
home.apply();
const root = home.at(".cursor");
process.env.VARNOK_CURSOR_DIR = root;
const mod = await import("../../src/agents/cursor.js");
const { cursorProvider, projectSlug, askedIn, decodeValue, PROCESS } = mod;

const MINUTE = 60_000;
const NOW = Date.now();
/**
 * Pads the number to twelve digits: `cid(7)` ends in `-000000000007`. The first eight characters
 * are `c0ffee00` for every chat, so a handle cut from them doesn't tell two chats apart.
 */
const cid = (n: number) => `c0ffee00-0000-4000-8000-${String(n).padStart(12, "0")}`;
const dirs = {
  alpha: home.at("work", "alpha"),
  fresh: home.at("work", "fresh"),
  other: home.at("work", "other"),
};
for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });

type Json = Record<string, unknown>;
/**
 * Writes the metadata only; a store or transcript comes from the helpers below. Calling it again
 * with the same number and group overwrites the metadata, which the rename case at the end relies
 * on.
 */
function chat(n: number, meta: Json, group = "g1"): string {
  const dir = path.join(root, "chats", group, cid(n));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify(meta));
  return dir;
}
/**
 * The value is stored as the hex digits of its JSON, `{"a":1}` becoming `7b2261223a317d`. With
 * `asBytes` the same digits go in as a BLOB, so SQLite hands back a buffer instead of a string.
 * The table is created unconditionally, so a directory can take one store.
 */
function store(dir: string, value: Json | string, asBytes = false): void {
  const db = new Sqlite(path.join(dir, "store.db"));
  db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value BLOB)");
  const hex = Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8").toString("hex");
  db.prepare("INSERT INTO meta VALUES ('0', ?)").run(asBytes ? Buffer.from(hex, "utf8") : hex);
  db.close();
}
function transcript(n: number, cwd: string, lines: Json[]): string {
  const file = path.join(root, "projects", projectSlug(cwd), "agent-transcripts", cid(n), `${cid(n)}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.map((line) => JSON.stringify(line)).join("\n") + "\n");
  return file;
}
const user = (text: string) => ({ role: "user", message: { content: [{ type: "text", text }] } });
const assistant = (...content: Json[]) => ({ role: "assistant", message: { content } });
const said = (text: string) => ({ type: "text", text });
const toolUse = (name: string, input: Json) => ({ type: "tool_use", name, input });

const children: ChildProcess[] = [];
const pids: Record<string, number> = {};
/**
 * `seedOf` runs a new build on every call instead of reading a saved result, so it can follow
 * changes on disk; it gives undefined for a chat that isn't seeded.
 */
const seedsNow = (budget = 20) => cursorProvider.seeds({ budget, accept: () => true });
const seedOf = (n: number) => seedsNow().find((seed) => seed.sessionId === cid(n));

// Files come first and processes last, because the live process is given `store.db` to hold open
// and the store should be complete by then.
beforeAll(async () => {
  // A live chat whose process holds its store open: its head says the mode and the model.
  const live = chat(1, {
    cwd: dirs.alpha,
    title: "Fix login",
    createdAtMs: NOW - 30 * MINUTE,
    updatedAtMs: NOW - MINUTE,
    hasConversation: true,
  });
  store(live, { lastUsedModel: "default", approvalMode: "auto-review" });
  transcript(1, dirs.alpha, [
    user("<timestamp>Tuesday</timestamp>\n<user_query>\n  fix the login\n</user_query>"),
    assistant(
      said("Looking."),
      toolUse("Edit", { file_path: "/srv/app/login.ts" }),
      toolUse("Shell", { command: "ls" }),
    ),
    { type: "turn_ended" },
  ]);
  // A closed chat titled as Cursor titles a fresh one; its store value comes back as bytes.
  const untitled = chat(2, {
    cwd: dirs.alpha,
    title: "New Agent",
    createdAtMs: NOW - 60 * MINUTE,
    hasConversation: true,
  });
  store(untitled, { lastUsedModel: "gpt-5", approvalMode: "unrestricted" }, true);
  transcript(2, dirs.alpha, [user("<timestamp>Mon</timestamp> rename the module"), assistant(said("Done."))]);
  // Closed and never said: not seeded.
  chat(3, { cwd: dirs.alpha, title: "Empty", createdAtMs: NOW - 90 * MINUTE, hasConversation: false });
  // Broken or missing metadata: skipped.
  fs.mkdirSync(path.join(root, "chats", "g1", "broken"), { recursive: true });
  // Sits in the same group as good chats, so a parse error that escaped would break the builds
  // that the other tests depend on.
  fs.writeFileSync(path.join(root, "chats", "g1", "broken", "meta.json"), "{not json");
  // Two fresh processes in one directory with two unsaid chats there.
  chat(4, { cwd: dirs.fresh, createdAtMs: NOW - 2 * MINUTE, updatedAtMs: NOW - 2 * MINUTE }, "g2");
  // One minute older than chat 4, which decides which of the two processes gets it.
  chat(5, { cwd: dirs.fresh, createdAtMs: NOW - 3 * MINUTE, updatedAtMs: NOW - 3 * MINUTE }, "g2");
  // A closed chat without a store: the settings file's tier.
  chat(
    6,
    { cwd: dirs.other, title: "Settings tier", createdAtMs: NOW - 100 * MINUTE, hasConversation: true },
    "g2",
  );
  fs.writeFileSync(path.join(root, "cli-config.json"), JSON.stringify({ approvalMode: "allowlist" }));

  const spawned = async (...specs: Parameters<typeof fakeProcess>) => {
    const child = await fakeProcess(...specs);
    children.push(child);
    return child.pid as number;
  };
  pids.live = await spawned({
    title: "cursor-agent --force --model=sonnet-4",
    cwd: dirs.alpha,
    hold: [path.join(live, "store.db")],
  });
  // Awaited one after the other so that `freshA` starts before `freshB`; started together, their
  // order, and with it the chat each is given, would be open.
  pids.freshA = await spawned({ title: "cursor-agent", cwd: dirs.fresh });
  pids.freshB = await spawned({ title: "/usr/local/bin/cursor-agent --plan", cwd: dirs.fresh });
  await new Promise((resolve) => setTimeout(resolve, 300));
}, 30_000);

afterAll(() => {
  for (const child of children) child.kill("SIGTERM");
  home.remove();
});

describe("chats, stores and transcripts", () => {
  it("attributes a process by the store it holds open, and reads its head, transcript and work", () => {
    // Some values are derived: the model `default` is shown as `Auto`, the tier `auto-review`
    // becomes the mode `auto`, and `workedIn` is the folder of the edited `/srv/app/login.ts`, the
    // `ls` call naming no file.
    const seed = seedOf(1);
    expect(seed).toMatchObject({
      alive: true,
      pid: pids.live,
      handle: cid(1).slice(0, 8),
      title: "Fix login",
      model: "Auto",
      bucket: "needs",
      reason: "your turn",
      fork: null,
      resumable: false,
    });
    // The store's tier wins over the command line's --force.
    expect(seed?.facts).toMatchObject({
      permissionMode: "auto",
      turns: 1,
      firstPrompt: "fix the login",
      workedIn: "/srv/app",
      lastRole: "agent",
    });
  });

  it("decodes a store value that comes back as bytes, and names a fresh chat by its first prompt", () => {
    // `New Agent` counts as no title, so `title` is null and the fallback is the first prompt with
    // its timestamp tag removed.
    expect(seedOf(2)).toMatchObject({
      alive: false,
      bucket: "closed",
      title: null,
      titleFallback: "rename the module",
      model: "gpt-5",
      resumable: true,
      resume: `cursor-agent --resume '${cid(2)}'`,
    });
    expect(seedOf(2)?.facts?.permissionMode).toBe("bypassPermissions");
    expect(seedOf(6)?.facts?.permissionMode).toBe("default");
    expect(seedOf(3)).toBeUndefined();
  });

  it("gives two fresh processes in one directory the two unsaid chats there, the first process the newest", () => {
    expect(seedOf(4)).toMatchObject({
      alive: true,
      pid: pids.freshA,
      bucket: "needs",
      reason: "your turn",
      detail: "Started here, and waiting for its first ask",
    });
    expect(seedOf(5)).toMatchObject({ alive: true, pid: pids.freshB });
  });

  it("reads the history with the ask alone and the tool calls as steps", () => {
    // One assistant line holding a text and two tool calls comes out as two messages, the calls
    // gathered as steps of the second; the `turn_ended` line adds none. `at` is null, as the
    // written lines carry no time field.
    const file = mod.transcriptOf({ chatId: cid(1), cwd: dirs.alpha });
    expect(cursorProvider.messages(file)).toEqual([
      { role: "you", text: "fix the login", at: null },
      { role: "agent", text: "Looking.", at: null },
      {
        role: "tools",
        text: "",
        steps: [expect.objectContaining({ name: "Edit" }), expect.objectContaining({ name: "Shell" })],
        at: null,
      },
    ]);
    expect(cursorProvider.messages(home.at("work"))).toEqual([]);
  });

  // Runs of separators collapse to one hyphen and none is kept at either end, so `/a//b/` gives
  // `a-b`; the underscore is replaced too.
  it.each([
    ["/work/my_app", "work-my-app"],
    ["/a//b/", "a-b"],
  ])("makes the slug of %s %s", (dir, slug) => {
    expect(projectSlug(dir)).toBe(slug);
  });

  it.each([
    ["<user_query> only this </user_query> and more", "only this"],
    ["<timestamp>t</timestamp>  the rest", "the rest"],
    ["plain", "plain"],
  ])("takes the ask of %j", (text, asked) => {
    expect(askedIn(text)).toBe(asked);
  });

  it.each([
    [Buffer.from(Buffer.from('{"a":1}').toString("hex")), '{"a":1}'],
    [Buffer.from('{"a":1}').toString("hex"), '{"a":1}'],
    [null, null],
  ])("decodes the store value %j", (value, json) => {
    expect(decodeValue(value)).toBe(json);
  });

  // The name must be the program being run: as a mere argument to `tail`, or as the start of a
  // longer name, it doesn't count, while with `node` in front it does.
  it.each([
    ["cursor-agent", true],
    ["/home/me/.local/bin/cursor-agent --resume x", true],
    ["node /x/cursor-agent", true],
    ["tail -f /var/log/cursor-agent", false],
    ["cursor-agent-helper", false],
  ])("reads %j as the agent: %s", (command, yes) => {
    expect(PROCESS.test(command)).toBe(yes);
  });
});

describe("starting the agent", () => {
  it.each([
    ["default", []],
    ["plan", ["--plan"]],
    ["auto", ["--auto-review"]],
    ["bypassPermissions", ["--force"]],
  ])("starts the mode %s", (mode, flags) => {
    expect(cursorProvider.start?.({ mode, trusted: true })).toEqual(["cursor-agent", "--trust", ...flags]);
  });

  it("trusts only a chosen directory, keeps a first message off the options, and resumes strict ids", () => {
    // Without `trusted` there is no `--trust`, and `--` ends the options so that `-h` is taken as
    // the message.
    expect(cursorProvider.start?.({ mode: "default", resume: cid(1), ask: "-h" })).toEqual([
      "cursor-agent",
      "--resume",
      cid(1),
      "--",
      "-h",
    ]);
    // It has no way to leave a checkout's own rules, hooks and MCP servers out.
    expect(() =>
      cursorProvider.start?.({ mode: "bypassPermissions", trusted: true, readOnly: true }),
    ).toThrow("review this one with Claude Code or Codex");
    expect(() => cursorProvider.start?.({ mode: "default", resume: "../etc" })).toThrow();
    expect(() => cursorProvider.start?.({ mode: "default", resume: "--force" })).toThrow();
  });
});

describe("the chat list kept between builds", () => {
  const chatsDir = path.join(root, "chats");
  // The chats whose metadata a build looks at.
  const looks = (build: () => void): string[] => {
    // The spy sits on the shared `fs` object, so it sees calls made through `fs.statSync`. It is
    // removed in `finally`, or a build that throws would leave it in place for later tests.
    const stat = vi.spyOn(fs, "statSync");
    try {
      build();
      return stat.mock.calls
        .map(([at]) => String(at))
        .filter((at) => at.startsWith(chatsDir) && at.endsWith("meta.json"));
    } finally {
      stat.mockRestore();
    }
  };

  it("looks at no chat while none changed, and sees a chat that did at the next build", async () => {
    seedsNow();
    // The build above fills the kept list; the check is retried because it need not hold on the
    // very next build, only once the list has settled.
    await eventually(() => expect(looks(seedsNow)).toEqual([]));

    const meta = (n: number) =>
      JSON.parse(fs.readFileSync(path.join(chatsDir, "g1", cid(n), "meta.json"), "utf8"));
    // The entries run in order on one tree, each a name, a change and a check. The removal of chat
    // 2 must stay after its rename, which reads that chat's metadata from disk.
    const changes: [string, () => void, () => void][] = [
      [
        "a chat renamed",
        () => chat(2, { ...meta(2), title: "Rename the module" }),
        () => expect(seedOf(2)?.title).toBe("Rename the module"),
      ],
      [
        "a chat in a group never seen",
        () => chat(7, { cwd: dirs.other, title: "Brand new", createdAtMs: NOW, hasConversation: true }, "g9"),
        () => expect(seedOf(7)?.title).toBe("Brand new"),
      ],
      [
        "a chat removed",
        () => fs.rmSync(path.join(chatsDir, "g1", cid(2)), { recursive: true }),
        () => expect(seedOf(2)).toBeUndefined(),
      ],
    ];
    for (const [what, change, check] of changes) {
      change();
      await eventually(check);
      // Compares the kept list with a full read from disk, so a change that shows in one seed but
      // leaves the list wrong elsewhere fails too. `what` names the failing case.
      expect(mod.chats(), what).toEqual(mod.readChats());
    }
  });
});
