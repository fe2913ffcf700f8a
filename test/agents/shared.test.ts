import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { exitedPid, liveProcess } from "../helpers/claudeFixture.js";
import { createTempHome } from "../helpers/tempHome.js";
import { until } from "../helpers/wait.js";

const home = createTempHome();
home.apply();
const shared = await import("../../src/agents/shared.js");
const { recent } = await import("../../src/foundation/log.js");

afterAll(() => home.remove());

describe("truncate", () => {
  const prompt = `${"a".repeat(60)}\n\n${"b".repeat(139)}`;
  it.each([
    [prompt, 120, `${"a".repeat(60)} ${"b".repeat(59)}...`],
    ["  fix   the\tparser  ", 120, "fix the parser"],
    ["exactly", 7, "exactly"],
    ["one more", 7, "one mor..."],
    ["abc😀def", 4, "abc..."],
    ["ab😀def", 4, "ab😀..."],
    ["", 120, null],
    [" \n ", 120, null],
    [null, 120, null],
    [undefined, 120, null],
  ])("%j cut to %d", (text, max, expected) => {
    expect(shared.truncate(text, max)).toBe(expected);
  });

  it("cuts at 120 characters unless told", () => {
    expect(shared.truncate("x".repeat(200))).toBe(`${"x".repeat(120)}...`);
  });
});

describe("the read-only database handle", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-db-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function makeDb(file: string, value: string): void {
    const db = new Sqlite(file);
    db.exec("create table t (v text)");
    db.prepare("insert into t values (?)").run(value);
    db.close();
  }
  const stored = (db: Sqlite.Database | null) =>
    (db?.prepare("select v from t").get() as { v: string } | undefined)?.v;

  it("keeps one handle per file, opened read-only", () => {
    const file = path.join(dir, "one.db");
    makeDb(file, "first");
    const db = shared.database("codex", file);
    expect(stored(db)).toBe("first");
    expect(db?.readonly).toBe(true);
    expect(() => db?.exec("insert into t values ('x')")).toThrow(/readonly/);
    expect(shared.database("codex", file)).toBe(db);
  });

  it("opens a file replaced by a new one afresh and closes the old handle", () => {
    const file = path.join(dir, "two.db");
    makeDb(file, "old");
    const before = shared.database("opencode", file)!;
    const next = path.join(dir, "two.db.new");
    makeDb(next, "new");
    fs.renameSync(next, file);
    const after = shared.database("opencode", file);
    expect(after).not.toBe(before);
    expect(before.open).toBe(false);
    expect(stored(after)).toBe("new");
  });

  it("drops the handle of a file that went, and answers null", () => {
    const file = path.join(dir, "three.db");
    makeDb(file, "v");
    const db = shared.database("cursor", file)!;
    fs.rmSync(file);
    expect(shared.database("cursor", file)).toBeNull();
    expect(db.open).toBe(false);
  });

  it("logs a file that cannot be opened under the agent's tag", () => {
    const folder = path.join(dir, "a-folder.db");
    fs.mkdirSync(folder);
    expect(shared.database("cursor", folder)).toBeNull();
    expect(recent().some((line) => line.startsWith(`[varnok cursor] could not open ${folder}: `))).toBe(true);
  });

  it("closes on request, and does nothing for a file it does not hold", () => {
    const file = path.join(dir, "four.db");
    makeDb(file, "v");
    const db = shared.database("codex", file)!;
    shared.closeDatabase(file);
    expect(db.open).toBe(false);
    expect(() => shared.closeDatabase(path.join(dir, "never.db"))).not.toThrow();
    expect(shared.database("codex", file)).not.toBe(db);
  });
});

// A child that has exited under a parent that never reaps it: the parent forks it, then becomes
// a sleep that waits on nothing. Its pid answers signal 0 until the parent ends.
async function unreapedChild(): Promise<{ pid: number; parent: ChildProcess }> {
  const parent = spawn("sh", ["-c", "sleep 0.2 & echo $!; exec sleep 600"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const pid = Number(
    await new Promise<string>((resolve) => parent.stdout!.once("data", (data) => resolve(String(data)))),
  );
  await until(() => /^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8")), "the child to exit");
  process.kill(pid, 0);
  return { pid, parent };
}

describe("which pids are live processes", async () => {
  const child = await liveProcess();
  const gone = await exitedPid();
  const unreaped = process.platform === "linux" ? await unreapedChild() : null;
  afterAll(() => {
    child.kill("SIGKILL");
    unreaped?.parent.kill("SIGKILL");
  });

  const cases: [string, unknown, boolean][] = [
    ["a running child", child.pid, true],
    ["an exited child", gone, false],
    ["the process group (0)", 0, false],
    ["every process (-1)", -1, false],
    ["a fraction", 1.5, false],
    ["not a number", Number.NaN, false],
    ["a text", String(child.pid), false],
    ["nothing", null, false],
  ];
  if (unreaped) cases.push(["an exited child its parent has not reaped", unreaped.pid, false]);

  it.each(cases)("%s", (_name, pid, alive) => {
    expect(shared.isAlive(pid)).toBe(alive);
  });
});

describe("ids that may reach a path or a command line", () => {
  it.each([
    ["aaaaaaaa-0000-4000-8000-000000000001", true],
    ["j_2", true],
    ["../escape", false],
    ["a/b", false],
    ["-rf", false],
    ["", false],
    ["a b", false],
    [42, false],
  ])("%j", (id, safe) => {
    expect(shared.isSafeId(id)).toBe(safe);
  });
});

describe("the permission mode an agent is started in", () => {
  const known = ["auto", "plan"];
  it.each([
    ["plan", { mode: "plan", problem: null }],
    ["", { mode: "auto", problem: null }],
    [undefined, { mode: "auto", problem: null }],
    [
      "yolo",
      {
        mode: "auto",
        problem:
          'chatPermissionMode "yolo" is not a permission mode Tool knows (auto, plan), so it starts in auto',
      },
    ],
    [
      7,
      {
        mode: "auto",
        problem:
          "chatPermissionMode that value is not a permission mode Tool knows (auto, plan), so it starts in auto",
      },
    ],
  ])("%j", (mode, expected) => {
    expect(shared.chooseMode("Tool", mode, known, "auto")).toEqual(expected);
  });
});

describe("the go-to command", () => {
  const command = { start: "codex", resume: "codex resume 1" };
  it.each([
    [
      { session: "varnok-a-0001" },
      true,
      { resume: "tmux attach -t 'varnok-a-0001'", resumeLabel: "Open a window" },
    ],
    [
      { session: "varnok-a-0001" },
      false,
      { resume: "tmux attach -t 'varnok-a-0001'", resumeLabel: "Open a window" },
    ],
    [null, true, { resume: "codex", resumeLabel: "Start a session here" }],
    [null, false, { resume: "codex resume 1", resumeLabel: "Resume it" }],
  ])("pane %j, live %s", (pane, live, expected) => {
    expect(shared.pickup(pane, live, command)).toEqual(expected);
  });
});

describe("whether a finished session can be brought back", () => {
  const file = home.at("a-file");
  fs.writeFileSync(file, "");
  it.each([
    [false, "s1", home.home, true],
    [true, "s1", home.home, false],
    [false, "", home.home, false],
    [false, "s1", null, false],
    [false, "s1", home.at("gone"), false],
    [false, "s1", file, false],
  ])("live %s, id %j, in %s", (live, id, cwd, expected) => {
    expect(shared.revivable(live, id, cwd)).toBe(expected);
  });
});

describe("the blank facts and seed of a process without a session", () => {
  it("stand in the given directory with nothing read", () => {
    expect(shared.noFacts("/w")).toMatchObject({
      cwd: "/w",
      lastCwd: "/w",
      turns: 0,
      prs: [],
      artifacts: [],
      lastTs: null,
    });
  });

  it("offer to start a session beside a process outside the board's panes", () => {
    const seed = shared.blankSeed({
      agent: "opencode",
      sessionId: "oc-1",
      cwd: "/w",
      pid: process.pid,
      detail: "Started here, and waiting for its first ask",
      start: "opencode",
      since: 5,
    });
    expect(seed).toMatchObject({
      handle: "oc-1",
      alive: true,
      bucket: "needs",
      reason: "your turn",
      chat: null,
      focusPid: process.pid,
      pidFromTable: true,
      since: 5,
      started: 5,
      resumable: false,
      resume: "opencode",
      resumeLabel: "Start a session here",
    });
    expect(seed).not.toHaveProperty("messages");
  });
});

describe("the bucket and detail of a session whose agent records no live status", () => {
  const facts = (turns: number, lastRole: "user" | "tools" | "agent" | null) => ({
    ...shared.noFacts("/w"),
    turns,
    lastRole,
    lastTs: Date.now(),
  });

  it.each([
    ["live, never asked", facts(0, null), true, "needs", "Started here, and waiting for its first ask"],
    ["live, answered", facts(2, "agent"), true, "needs", "Waiting on your next message"],
    ["ended after its answer", facts(2, "agent"), false, "closed", "Idle since its last answer"],
    ["ended at work", facts(2, "tools"), false, "closed", shared.ENDED_IN_TURN],
    ["ended before any answer came", facts(1, "user"), false, "closed", shared.ENDED_IN_TURN],
    ["ended never asked", facts(0, null), false, "closed", "Open but never prompted"],
  ] as const)("%s", (_what, known, live, bucket, detail) => {
    const classification = shared.silence(known, live, null);
    expect(classification.bucket).toBe(bucket);
    expect(shared.silenceDetail("Codex", classification, known, live)).toBe(detail);
  });
});
