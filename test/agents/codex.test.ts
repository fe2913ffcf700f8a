// The Codex provider on Codex folders the tests write: state databases of today's schema and of
// older and damaged ones, rollouts of today's history and the legacy one, and stand-in processes
// that hold thread locks themselves or through a background app-server.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createCodexFolder, fakeProcess, legacyTurn, THREAD_COLUMNS, turn } from "../helpers/codexFixture.js";
import { createTempHome } from "../helpers/tempHome.js";

/**
 * The temporary home and the Codex folder have to be in place before the provider is loaded.
 * Static imports would run ahead of these lines, so the modules under test are brought in with
 * await import.
 */
const home = createTempHome();
home.apply();
const root = home.at(".codex");
process.env.VARNOK_CODEX_DIR = root;
const codex = createCodexFolder(root);
const codexModule = await import("../../src/agents/codex.js");
const { codexProvider, composerIn, PROCESS, APP_SERVER, readRollout, threads, stateDatabase } = codexModule;
const shared = await import("../../src/agents/shared.js");

const MINUTE = 60_000;
const NOW = Date.now();
// Ids as Codex makes them: time first, so neighbours share their first eight characters.
const tid = (n: number) => `01a2cbfc-a3c7-7451-9b43-${String(n).padStart(12, "0")}`;
const dirs = {
  alpha: home.at("work", "alpha"),
  beta: home.at("work", "beta"),
  gamma: home.at("work", "gamma"),
  daemon: home.at("work", "daemon"),
  gone: home.at("work", "gone"),
};
for (const [name, dir] of Object.entries(dirs)) if (name !== "gone") fs.mkdirSync(dir, { recursive: true });

/**
 * Children are noted here as they start, so that afterAll can end them even when a test fails in
 * between.
 */
const children: ChildProcess[] = [];
const spawned = async (...specs: Parameters<typeof fakeProcess>) => {
  const child = await fakeProcess(...specs);
  children.push(child);
  return child.pid as number;
};

type Row = Record<string, unknown>;
/**
 * Writes one thread row with defaults that fields may override. The number sets the age: thread 1
 * was updated 99 minutes ago and thread 23 only 77, so a higher number is a newer thread.
 */
function thread(n: number, fields: Row): void {
  codex.thread({
    id: tid(n),
    rollout_path: "",
    cwd: dirs.alpha,
    title: "",
    preview: "something",
    model: "gpt-5.5",
    tokens_used: 1200,
    created_at_ms: NOW - 60 * MINUTE,
    updated_at_ms: NOW - (100 - n) * MINUTE,
    recency_at_ms: NOW - (100 - n) * MINUTE,
    ...fields,
  });
}

const pids: Record<string, number> = {};
/**
 * Twenty is more than the closed threads written here, so with the default budget none is missing
 * merely for lack of room.
 */
const seedsNow = (budget = 20) => codexProvider.seeds({ budget, accept: () => true });
/**
 * Reads all seeds afresh and gives undefined when the thread has none, which the optional chaining
 * in the tests relies on to fail as a mismatch.
 */
const seedOf = (id: string, budget = 20) => seedsNow(budget).find((seed) => seed.sessionId === id);

beforeAll(async () => {
  // Threads, newest last in number: 1..9 are closed ones in alpha.
  thread(1, { name: "Fix the parser", preview: "fix the parser" });
  // Title and preview are equal on purpose: such a title tells nothing new and has to come out as
  // the fallback instead.
  thread(2, {
    title: "same as preview",
    preview: "same as preview",
    rollout_path: codex.rollout(tid(2), turn("same as preview", "ok", NOW - 90 * MINUTE)),
  });
  // An empty preview means nothing was said, and the title does not make up for that.
  thread(3, { preview: "", title: "never said" });
  thread(4, { archived: 1 });
  // Thread 5 spawned thread 6. The parent stays in the list and the child is left out, although it
  // has a name.
  thread(5, {});
  codex.spawnEdge(tid(5), tid(6));
  thread(6, { name: "a spawned helper" });
  // A NULL child id must not empty the list (it would with NOT IN).
  codex.spawnEdge(tid(5), null);

  // Live ones: a process holding its lock through a child, one through the app-server, one
  // whose app-server lock outlived its interactive process, one without any lock.
  const running = codex.rollout(tid(20), [
    ...turn("first ask", "first answer", NOW - 10 * MINUTE),
    ...turn("second ask", "second answer", NOW - 2 * MINUTE).slice(0, 3),
  ]);
  // The second turn in this rollout is cut after three records, so its end is missing and the
  // thread has to read as still working.
  thread(20, {
    cwd: dirs.beta,
    rollout_path: running,
    preview: "first ask",
    updated_at_ms: NOW - 50 * MINUTE,
    recency_at_ms: NOW - 200 * MINUTE,
  });
  const served = codex.rollout(tid(21), turn("served ask", "served answer", NOW - MINUTE));
  // Threads 21 and 22 share a directory in which one interactive Codex runs. The app-server holds
  // the lock of 21 alone, so 21 is the one to pair with it.
  thread(21, { cwd: dirs.daemon, rollout_path: served, preview: "served ask" });
  thread(22, { cwd: dirs.daemon, preview: "an older one there", updated_at_ms: NOW - 300 * MINUTE });
  // No interactive Codex runs in gamma, so the lock the app-server holds on this thread has nobody
  // to belong to.
  thread(23, { cwd: dirs.gamma, preview: "left behind", name: "left behind" });

  // The wrapper holds nothing itself; its child has the lock. The seed should carry the wrapper's
  // pid, which is the top of that little tree.
  pids.owner = await spawned({
    title: "node /opt/codex/bin/codex",
    cwd: dirs.beta,
    child: { title: "/opt/codex/vendor/codex", cwd: dirs.beta, hold: [codex.lock(tid(20))] },
  });
  pids.daemonClient = await spawned({ title: "codex --no-alt-screen", cwd: dirs.daemon });
  // One server holds several locks at once, and one of them is named after no thread, so the
  // reader has to get past a lock it cannot match.
  pids.server = await spawned({
    title: "codex app-server --listen unix:// --managed-daemon",
    hold: [codex.lock(tid(21)), codex.lock(tid(23)), codex.lock(".coordination")],
  });
  // This one and the next two stand in a directory full of closed threads. None holds a lock, so
  // no thread there may turn live because of them.
  pids.bare = await spawned({ title: "codex", cwd: dirs.alpha });
  pids.mcp = await spawned({ title: "codex mcp-server", cwd: dirs.alpha });
  pids.tail = await spawned({ title: "tail -f /var/log/codex", cwd: dirs.alpha });
  // The title shows once the child script ran; give ps a look that sees them all.
  await new Promise((resolve) => setTimeout(resolve, 300));
}, 30_000);

afterAll(() => {
  // The children go first, since some hold files open in the folder that home.remove takes away.
  for (const child of children) child.kill("SIGTERM");
  codex.close();
  home.remove();
});

describe("the threads of the state database", () => {
  it("seeds live threads always, and closed ones only while the budget lasts and something was said", () => {
    const seeds = seedsNow();
    const ids = seeds.map((seed) => seed.sessionId);
    expect(ids).not.toContain(tid(3)); // nothing said
    expect(ids).not.toContain(tid(4)); // archived
    expect(ids).not.toContain(tid(6)); // spawned by another thread
    expect(ids).toEqual(expect.arrayContaining([tid(1), tid(2), tid(5), tid(20), tid(21), tid(22), tid(23)]));
    // Three threads whose ids share their first eight characters get three handles.
    const handles = seeds.filter((seed) => seed.sessionId.startsWith("01a2cbfc")).map((seed) => seed.handle);
    expect(new Set(handles).size).toBe(handles.length);
    // Ids that share their beginning are told apart by their end: the handle of thread 1 is
    // 00000001.
    expect(seeds.find((seed) => seed.sessionId === tid(1))?.handle).toBe(tid(1).slice(-8));

    // The budget counts closed threads only. With a budget of 1 a single closed one is left, yet
    // both live ones are still there.
    const small = seedsNow(1);
    expect(small.filter((seed) => !seed.alive)).toHaveLength(1);
    expect(small.filter((seed) => seed.alive).map((seed) => seed.sessionId)).toEqual(
      expect.arrayContaining([tid(20), tid(21)]),
    );
  });

  it("reads at most four times the budget and names each value as a bound parameter", () => {
    // Many more threads than any bound below, in a folder of their own.
    const many = createCodexFolder(home.at("codex-many"));
    // Each thread is a millisecond older than the one before, so 100 is the newest and 159 the
    // oldest.
    for (let n = 0; n < 60; n++) many.thread({ id: tid(100 + n), cwd: dirs.alpha, created_at_ms: NOW - n });
    const db = shared.database("codex", stateDatabase(many.root) as string) as never as Database;
    const statements: { sql: string; args: unknown[] }[] = [];
    // The real method is kept and bound before the spy replaces it; calling db.prepare from inside
    // the spy would call the spy again without end.
    const prepare = db.prepare.bind(db);
    const spy = vi.spyOn(db, "prepare").mockImplementation((sql: string) => {
      const statement = prepare(sql);
      // Statements that do not read the threads table pass through unrecorded, so the list
      // compared below holds the two reads under test.
      if (!sql.includes('FROM "threads"')) return statement;
      const all = statement.all.bind(statement);
      vi.spyOn(statement, "all").mockImplementation((...args: unknown[]) => {
        statements.push({ sql, args });
        return all(...(args as never[]));
      });
      return statement;
    });
    try {
      // A limit of 12 out of 60 threads gives 100 to 111, newest first.
      const newest = threads(db as never, 3 * 4);
      expect(newest.map((t) => t.id)).toEqual(Array.from({ length: 12 }, (_, n) => tid(100 + n)));
      // This id carries a quote and a condition. Bound as a parameter it is one long string equal
      // to no id, so the lookup returns thread 140 alone.
      const hostile = `${tid(101)}' OR '1'='1`;
      const picked = codexModule.threadsById(db as never, [tid(140), hostile]);
      expect(picked.map((t) => t.id)).toEqual([tid(140)]);
      expect(statements.map(({ args }) => args)).toEqual([[12], [tid(140), hostile]]);
      for (const { sql } of statements) {
        // Neither the limit nor a piece of an id may stand in the statement text; each has to
        // arrive through a question mark.
        expect(sql).not.toMatch(/\b12\b|01a2cbfc|OR '1'/);
        expect(sql).toMatch(/\?/);
      }
    } finally {
      // The spy is undone before the board's handle is closed, and that handle before the
      // fixture's own, even when an expectation has failed.
      spy.mockRestore();
      shared.closeDatabase(stateDatabase(many.root) as string);
      many.close();
    }

    // The provider asks for four times its budget, and no more.
    const own = shared.database("codex", stateDatabase(root) as string) as never as Database;
    // The same handle is spied on here as the provider uses, because database gives back the one
    // already open for this file; otherwise nothing would be collected.
    const limits: unknown[] = [];
    const ownPrepare = own.prepare.bind(own);
    const ownSpy = vi.spyOn(own, "prepare").mockImplementation((sql: string) => {
      const statement = ownPrepare(sql);
      // Picks out the statement that ends in a bound limit, whatever else the provider prepares on
      // the way.
      if (/\bLIMIT \?$/.test(sql)) {
        const all = statement.all.bind(statement);
        vi.spyOn(statement, "all").mockImplementation((...args: unknown[]) => {
          limits.push(...args);
          return all(...(args as never[]));
        });
      }
      return statement;
    });
    try {
      seedsNow(3);
      // A budget of 3 gives one limited read of 12. A second such read would add another entry and
      // fail.
      expect(limits).toEqual([12]);
    } finally {
      ownSpy.mockRestore();
    }
  });

  it("reads the threads again once Codex has committed a change", () => {
    expect(seedOf(tid(1))?.title).toBe("Fix the parser");
    // The change is committed through the fixture's own connection, so the provider has to notice
    // a write that did not pass through its handle.
    codex.db.prepare("UPDATE threads SET name = ? WHERE id = ?").run("Fix the parser again", tid(1));
    expect(seedOf(tid(1))?.title).toBe("Fix the parser again");
    // The old name is put back because later tests expect it; reading it once more also shows that
    // a second change is noticed.
    codex.db.prepare("UPDATE threads SET name = ? WHERE id = ?").run("Fix the parser", tid(1));
    expect(seedOf(tid(1))?.title).toBe("Fix the parser");
  });

  it("takes the title, the fallback, the model and the tokens from the thread's columns", () => {
    const named = seedOf(tid(1));
    expect(named).toMatchObject({
      title: "Fix the parser",
      titleFallback: null,
      model: "gpt-5.5",
      tokens: 1200,
    });
    const echoed = seedOf(tid(2));
    // The title repeats the preview, so it is dropped to null and the preview serves as the
    // fallback.
    expect(echoed).toMatchObject({ title: null, titleFallback: "same as preview" });
    expect(seedOf(tid(1))?.resume).toBe(`codex resume '${tid(1)}'`);
    expect(seedOf(tid(1))?.fork).toBe(`codex fork '${tid(1)}'`);
  });

  it.each([
    [
      "without the newer columns and the spawn table",
      THREAD_COLUMNS.filter((c) => !/^(name|recency_at_ms|archived|model|git_branch|updated_at_ms) /.test(c)),
      false,
    ],
    ["with a spawn table whose child ids may be NULL", THREAD_COLUMNS, true],
  ])("reads an older database %s", (_what, columns, edges) => {
    // The two cases differ in edges, which makes the folder names differ too, so neither opens the
    // other's database.
    const other = home.at(`codex-old-${edges}`);
    const old = createCodexFolder(other, { columns, edges, file: "state_12.sqlite" });
    old.thread({
      id: tid(90),
      cwd: dirs.alpha,
      preview: "old thread",
      title: "Old title",
      created_at_ms: NOW,
    });
    old.thread({ id: tid(91), cwd: dirs.alpha, preview: "another", created_at_ms: NOW - MINUTE });
    if (edges) old.spawnEdge(tid(90), null);
    // Compared as text, state_9 would come after state_12. The number decides, and picking this
    // file would fail anyway since it holds no database.
    fs.writeFileSync(path.join(other, "state_9.sqlite"), "not the newest");
    const file = stateDatabase(other);
    expect(path.basename(file as string)).toBe("state_12.sqlite");
    const db = shared.database("codex", file as string);
    const found = threads(db as never, 10);
    // This line checks the order of what was found, newest created first; the next one makes sure
    // that neither thread is missing.
    expect(found.map((t) => t.id)).toEqual([tid(90), tid(91)].filter((id) => found.some((t) => t.id === id)));
    expect(found).toHaveLength(2);
    expect(found[0]).toMatchObject({ title: "Old title", name: null });
    old.close();
  });
});

describe("a database still being made", () => {
  it("finds the tables Codex creates after the board first opened the file", () => {
    const dir = home.at("codex-fresh");
    fs.mkdirSync(dir);
    const file = path.join(dir, "state_5.sqlite");
    // Only the types of better-sqlite3 are imported at the top, so the library itself is loaded
    // here through require to make a plain second connection.
    const Sqlite = createRequire(import.meta.url)("better-sqlite3");
    const writer = new Sqlite(file);
    // In WAL mode a reader and a writer can have the file open side by side, as the board and
    // Codex do.
    writer.pragma("journal_mode = WAL");
    const db = shared.database("codex", file);
    // A file without the table gives an empty list, not an error. That absence must not be
    // remembered either: the same handle finds the table below once it has been created.
    expect(threads(db as never, 5)).toEqual([]);
    writer.exec(`CREATE TABLE threads (${THREAD_COLUMNS.join(", ")})`);
    writer
      .prepare("INSERT INTO threads (id, cwd, preview) VALUES (?, ?, ?)")
      .run(tid(70), dirs.alpha, "hello");
    expect(threads(db as never, 5).map((t) => t.id)).toEqual([tid(70)]);
    writer.close();
  });
});

describe("rollouts", () => {
  it("counts turns and prompts of today's history and of the legacy one, and ends a turn on an abort", () => {
    const current = codex.rollout("current", [
      ...turn("one", "a", NOW - 5 * MINUTE),
      ...turn("two", "b", NOW - 4 * MINUTE),
    ]);
    // The second legacy turn closes with turn_aborted instead of a normal end. It still counts as
    // a turn, and it may not leave the thread looking busy.
    const legacy = codex.rollout("legacy", [
      ...legacyTurn("old one", "old a", NOW - 5 * MINUTE),
      ...legacyTurn("old two", "declined", NOW - 4 * MINUTE, "turn_aborted"),
    ]);
    // The two kinds of history are counted in separate fields, which factsOf then brings together
    // into the same facts.
    const cases: [string, object][] = [
      [current, { turns: 2, firstPrompt: "one", lastPrompt: "two", lastRole: "agent", mode: "default" }],
      [legacy, { legacyTurns: 2, legacyFirst: "old one", legacyLast: "old two", lastRole: "agent" }],
    ];
    for (const [file, expected] of cases) expect(readRollout(file)).toMatchObject(expected);
    // The thread is given without name, title or model, so the facts compared below can come only
    // from the rollout.
    const facts = codexModule.factsOf(
      {
        id: "x",
        rollout: legacy,
        cwd: dirs.alpha,
        name: null,
        title: null,
        model: null,
        tokens: null,
        branch: null,
        created: 0,
        updated: 0,
        said: true,
      },
      readRollout(legacy),
    );
    expect(facts).toMatchObject({
      turns: 2,
      firstPrompt: "old one",
      lastPrompt: "old two",
      lastRole: "agent",
    });
  });

  it("reads a rollout that shrank from its start, counting each turn once", () => {
    const file = codex.rollout("shrinks", [
      ...turn("a", "b", NOW),
      ...turn("c", "d", NOW),
      ...turn("e", "f", NOW),
    ]);
    // This first read leaves three turns counted, so that the next one has earlier progress to
    // discard.
    expect(readRollout(file)?.turns).toBe(3);
    // The same path now holds one turn. Going on from the old count would give three or more, so
    // the expected 1 shows a fresh start.
    fs.writeFileSync(
      file,
      turn("z", "y", NOW)
        .map((r) => JSON.stringify(r))
        .join("\n") + "\n",
    );
    expect(readRollout(file)).toMatchObject({ turns: 1, firstPrompt: "z" });
  });

  // The mode hangs on both values: the approval "never" alone leads to four results, depending on
  // the sandbox. A pair outside the known ones gives null rather than a near match.
  it.each([
    ["on-request", "workspace-write", "default"],
    ["never", "danger-full-access", "bypassPermissions"],
    ["never", "workspace-write", "acceptEdits"],
    ["never", "read-only", "plan"],
    ["never", "something-else", null],
    [{ granular: {} }, "workspace-write", null],
  ])("reads the approval %j with the sandbox %s as %s", (approval, sandbox, mode) => {
    expect(codexModule.modeOf(approval, { type: sandbox })).toBe(mode);
  });

  it("gives the history of both kinds of rollout, and reads no path that is not a regular file", () => {
    const current = codex.rollout("history", turn("hello", "hi there", NOW));
    expect(codexProvider.messages(current).map((m) => [m.role, m.text])).toEqual([
      ["you", "hello"],
      ["agent", "hi there"],
    ]);
    const legacy = codex.rollout("history-legacy", legacyTurn("old hello", "old hi", NOW));
    expect(codexProvider.messages(legacy).map((m) => [m.role, m.text])).toEqual([
      ["you", "old hello"],
      ["agent", "old hi"],
    ]);
    // Opening a named pipe for reading waits until somebody writes to it, so the kind of file has
    // to be checked before it is opened; otherwise this test would hang.
    const fifo = home.at("a-fifo");
    execFileSync("mkfifo", [fifo]);
    expect(codexProvider.messages(fifo)).toEqual([]);
    expect(readRollout(fifo)).toBeNull();
    expect(codexProvider.messages(home.at("work"))).toEqual([]);
  });

  it("bounds a long history as the board bounds every history", () => {
    // Three hundred turns of two messages make 600, of which 200 are kept. The last is a
    // 9,000-character answer, so its shorter length shows that single texts are cut as well.
    const many = Array.from({ length: 300 }, (_, i) => turn(`ask ${i}`, "x".repeat(9_000), NOW + i)).flat();
    const file = codex.rollout("long", many);
    const history = codexProvider.messages(file);
    expect(history.length).toBe(200);
    expect(history.at(-1)?.text.length).toBeLessThan(9_000);
  });
});

describe("which process runs which thread", () => {
  // Joins the pieces set up earlier: the lock leads to the child, the child to the wrapper, and
  // the cut second turn to "Working now". While that turn runs no fork is offered.
  it("counts a lock held by a child for its topmost Codex ancestor", () => {
    const seed = seedOf(tid(20));
    expect(seed).toMatchObject({ alive: true, pid: pids.owner, bucket: "running", detail: "Working now" });
    expect(seed?.facts).toMatchObject({ turns: 2, lastPrompt: "second ask", lastRole: "tools" });
    expect(seed?.fork).toBeNull();
  });

  // The app-server's lock says which thread is live, and the shared working directory says whose
  // it is. The pid in the seed is the interactive client's, not the server's.
  it("pairs an interactive Codex without a lock of its own with the app-server's thread in its directory", () => {
    expect(seedOf(tid(21))).toMatchObject({
      alive: true,
      pid: pids.daemonClient,
      bucket: "needs",
      reason: "your turn",
    });
    // The older thread in that directory stays closed: the one process runs the newer.
    expect(seedOf(tid(22))).toMatchObject({ alive: false, bucket: "closed" });
  });

  // Thread 23 is still locked by the running app-server, but no Codex runs in its directory, so it
  // counts as closed and can be resumed.
  it("does not count a lock the app-server kept after its interactive process quit", () => {
    expect(seedOf(tid(23))).toMatchObject({ alive: false, pid: null, bucket: "closed", resumable: true });
  });

  it("does not count a Codex that quit after the process table was read, though the table still has it with its lock", async () => {
    thread(24, { cwd: dirs.gamma, preview: "quits soon", name: "quits soon" });
    const quitter = await fakeProcess({
      title: "node /opt/codex/bin/codex",
      cwd: dirs.gamma,
      child: { title: "/opt/codex/vendor/codex", cwd: dirs.gamma, hold: [codex.lock(tid(24))] },
    });
    // Lists the wrapper's children by its pid. The child's own pid is needed because killing the
    // wrapper would leave the child alive, and with it the lock.
    const family = () =>
      execFileSync("ps", ["-o", "pid=", "--ppid", String(quitter.pid)], { encoding: "utf8" }).trim();
    // The child starts a little after its parent, so an empty answer just means asking again.
    await vi.waitFor(() => expect(family()).not.toBe(""));
    const child = Number(family());
    // A table that holds it: the first look after a table older than its start reads one at once.
    await vi.waitFor(() => expect(seedOf(tid(24))).toMatchObject({ alive: true, pid: quitter.pid }), {
      timeout: 10_000,
    });
    // SIGKILL leaves neither process a chance to tidy up. The child goes first, while its pid is
    // still known to be ours.
    process.kill(child, "SIGKILL");
    quitter.kill("SIGKILL");
    await vi.waitFor(() => expect(shared.isAlive(quitter.pid)).toBe(false));
    // There is no waiting here, unlike above: the very first look has to say closed, although the
    // process table in hand may still be the old one. Whether a pid lives is thus asked anew at
    // each look.
    expect(seedOf(tid(24))).toMatchObject({ alive: false, pid: null, bucket: "closed" });
  }, 20_000);

  it("hears of a thread's lock as the app-server takes it, and then pairs the thread with its Codex", async () => {
    const dir = home.at("work", "delta");
    fs.mkdirSync(dir, { recursive: true });
    thread(25, { cwd: dir, preview: "first ask there" });
    const lock = path.join(root, "thread-writer-locks", `${tid(25)}.lock`);
    // The app-server is up before the first ask, so the process table does not change with it.
    const server = await fakeProcess({ title: "codex app-server --managed-daemon", takeOnSignal: [lock] });
    children.push(server);
    const client = await spawned({ title: "codex", cwd: dir });
    // Once the client shows as a blank seed the process table has both processes, so what follows
    // can depend on the lock alone.
    await vi.waitFor(() => expect(seedOf(`codex-${client}`)).toBeDefined(), { timeout: 10_000 });
    expect(seedOf(tid(25))).toMatchObject({ alive: false });

    const { watchDir } = await import("../../src/board/server.js");
    let heard = 0;
    // Watches exactly the folders the provider names, with the board's own watcher, so that a lock
    // folder missing from that list would show as silence.
    const watchers = codexProvider
      .watching()
      .map((watched) => watchDir(watched.dir, watched.recursive, () => heard++));
    try {
      // Events still on their way from the setup get 200 ms to arrive and are then forgotten, so
      // what is heard afterwards comes from the lock being taken.
      await new Promise((resolve) => setTimeout(resolve, 200));
      heard = 0;
      server.kill("SIGUSR2");
      await vi.waitFor(() => expect(heard).toBeGreaterThan(0), { timeout: 2_000 });
      await vi.waitFor(() => expect(seedOf(tid(25))).toMatchObject({ alive: true, pid: client }), {
        timeout: 2_000,
      });
    } finally {
      // Closed even after a failed wait, since open watchers would keep reporting changes made by
      // the later tests.
      for (const watcher of watchers) watcher.close();
    }
  }, 20_000);

  it("makes a live Codex that holds no thread a blank seed of its pid", () => {
    // With no thread to name it, the seed's id and handle are both made of the pid.
    const blank = seedOf(`codex-${pids.bare}`);
    expect(blank).toMatchObject({
      handle: `codex-${pids.bare}`,
      bucket: "needs",
      reason: "your turn",
      detail: "Started here, and waiting for its first ask",
    });
    // The other helpers have codex in their command lines too, but they are not sessions somebody
    // types into. The app-server is left out even though it holds locks.
    expect(
      seedsNow().some((seed) => seed.pid === pids.mcp || seed.pid === pids.tail || seed.pid === pids.server),
    ).toBe(false);
  });

  // The first word after the program decides: a bare start, resume and exec count, servers and
  // doctor do not. A launcher such as node or bun may stand in front, while codex as a mere
  // argument or as part of a longer name does not match.
  it.each([
    ["codex", true],
    ["codex resume 01a2", true],
    ["/usr/local/bin/codex --no-alt-screen", true],
    ["node /home/me/.npm/bin/codex", true],
    ["bun /x/codex exec", true],
    ["codex app-server --managed-daemon", false],
    ["codex mcp-server", false],
    ["codex exec-server", false],
    ["codex doctor", false],
    ["tail -f /var/log/codex", false],
    ["vim notes/codex", false],
    ["codex-helper", false],
  ])("reads %j as an interactive Codex: %s", (command, interactive) => {
    expect(PROCESS.test(command)).toBe(interactive);
  });

  it("knows the app-server by its own word", () => {
    expect(APP_SERVER.test("/x/codex app-server --listen unix://")).toBe(true);
    // Here app-server is what resume was given and not the command, so finding the word somewhere
    // in the line is not enough.
    expect(APP_SERVER.test("codex resume app-server")).toBe(false);
  });
});

describe("starting Codex and reading its screen", () => {
  // Several modes share one set of flags: auto with acceptEdits, and dontAsk with
  // bypassPermissions. The default mode and an empty one add none.
  it.each([
    ["default", []],
    ["", []],
    ["plan", ["--sandbox", "read-only"]],
    ["auto", ["--sandbox", "workspace-write", "--ask-for-approval", "never"]],
    ["acceptEdits", ["--sandbox", "workspace-write", "--ask-for-approval", "never"]],
    ["bypassPermissions", ["--dangerously-bypass-approvals-and-sandbox"]],
    ["dontAsk", ["--dangerously-bypass-approvals-and-sandbox"]],
  ])("starts the mode %j with %j", (mode, flags) => {
    expect(codexProvider.start?.({ mode })).toEqual(["codex", ...flags]);
  });

  it("trusts only a directory the user chose, keeps a first message off the options, and resumes strict ids", () => {
    // The quotes have to be escaped inside the TOML string, and the dot has to stay within the
    // quoted key instead of splitting it in two.
    const dir = '/work/my "app".v2';
    // The double hyphen ends the options, so "-v now" is taken as the message.
    expect(codexProvider.start?.({ mode: "default", cwd: dir, trusted: true, ask: "-v now" })).toEqual([
      "codex",
      "-c",
      'projects={"/work/my \\"app\\".v2"={trust_level="trusted"}}',
      "--",
      "-v now",
    ]);
    // Without trusted nothing is said about the directory, so the command carries no projects
    // setting at all.
    expect(codexProvider.start?.({ mode: "default", cwd: dir })).toEqual(["codex"]);
    // Someone else's code: read-only, and untrusted whatever the caller or the user's trust says.
    expect(
      codexProvider.start?.({ mode: "bypassPermissions", cwd: dir, trusted: true, readOnly: true }),
    ).toEqual([
      "codex",
      "-c",
      'projects={"/work/my \\"app\\".v2"={trust_level="untrusted"}}',
      "--sandbox",
      "read-only",
    ]);
    // The command resume and the id come before the flags of the mode.
    expect(codexProvider.start?.({ mode: "plan", resume: tid(1) })).toEqual([
      "codex",
      "resume",
      tid(1),
      "--sandbox",
      "read-only",
    ]);
    // An id that looks like an option is refused with an error before any command line is built
    // from it.
    expect(() => codexProvider.start?.({ mode: "default", resume: "--config=x" })).toThrow();
  });

  // The status line under the composer starts with exactly two spaces; a case below shows that
  // three are not accepted.
  const status = "  gpt-5.5 default · ~/work/app · hello";
  const rule = "─".repeat(40);
  // The composer has to stand close above the status line. Two lines up is read, five is not, so
  // an old prompt further up the screen is not taken for it. The placeholder reads as empty, and
  // spaces after typed text are dropped.
  it.each([
    ["an empty composer", ["› Ask Codex to do anything", rule, status], ""],
    ["typed text", ["› fix the tests  ", rule, status], "fix the tests"],
    ["a composer five lines up", ["› far away", "", "", "", rule, status], null],
    ["a status line of three spaces", ["› typed", rule, `   ${status.trim()}`], null],
    [
      "no status line: an approval dialog",
      ["› 1. Yes, proceed (y)", "  2. No (esc)", "  Press enter to confirm or esc to cancel"],
      null,
    ],
  ])("reads %s", (_what, lines, box) => {
    expect(composerIn(lines.join("\n"))).toBe(box);
    // Blocked follows from the box: null blocks, while an empty composer gives an empty string and
    // does not.
    expect(codexProvider.screen?.blocked(lines.join("\n"))).toBe(box === null);
  });
});
