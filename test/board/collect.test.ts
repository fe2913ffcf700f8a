import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeTree, sessionRecord } from "../helpers/claudeHome.js";
import { seedOf } from "../helpers/seeds.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let tmuxDir: string;
let collect: typeof import("../../src/board/collect.js");
let overlay: typeof import("../../src/board/overlay.js");
let ids: string[];
const sleepers: ChildProcess[] = [];
const now = Date.now();

type Row = import("../../src/board/collect.js").Row;
type Seed = import("../../src/agents/shared.js").Seed;

beforeAll(async () => {
  const built = claudeTree([
    { cwd: "/w/app", at: now - 50_000, title: "the app" },
    { cwd: "/w/app/sub", at: now - 40_000 },
    { cwd: "/w/apple", at: now - 30_000 },
    {
      cwd: "/w/prs",
      at: now - 20_000,
      prs: [
        { repo: "o/r", number: 7, href: "https://github.com/o/r/pull/7" },
        { repo: "o/r", number: 7, href: "https://github.com/o/r/pull/7" },
      ],
    },
  ]);
  ids = built.ids;
  home = createTempHome(built.tree);
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  collect = await import("../../src/board/collect.js");
  overlay = await import("../../src/board/overlay.js");
});

afterAll(() => {
  for (const child of sleepers) child.kill();
  home.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

function rowOf(sessionId: string, bucket: Row["bucket"], since: number | null, alive = false): Row {
  return { ...collect.buildRow(seedOf({ sessionId, bucket, since, alive })) };
}

describe("buildRow", () => {
  it("gives one chip per pull request, keeps only web links, and finds tickets in human text only", async () => {
    const { noFacts } = await import("../../src/agents/shared.js");
    const facts = {
      ...noFacts("/nowhere/at/all"),
      firstPrompt: "look at OPS-3 please",
      lastSaid: "I fixed BUG-9",
      prs: [
        { repo: "o/r", number: 1, href: "https://github.com/o/r/pull/1" },
        { repo: "o/r", number: 2, href: "ftp://github.com/o/r/pull/2" },
      ],
      artifacts: [
        { href: "https://claude.ai/artifact/x", title: "ok" },
        { href: "javascript:alert(1)", title: "no" },
      ],
    };
    const row = collect.buildRow(
      seedOf({
        facts,
        prs: [{ repo: "o/r", number: 1, href: "HTTPS://github.com/o/r/pull/1" }],
        ticketHints: ["ENG-12 follow-up", null],
      }),
    );
    expect(row.prs.map((chip) => [chip.number, chip.href])).toEqual([
      [1, "HTTPS://github.com/o/r/pull/1"],
      [2, ""],
    ]);
    expect(row.prs[0]).toEqual({
      number: 1,
      href: expect.any(String),
      state: null,
      checks: null,
      unresolved: 0,
      ready: false,
    });
    expect(row.tickets).toEqual(["ENG-12", "OPS-3"]);
    expect(row.artifacts).toEqual([{ href: "https://claude.ai/artifact/x", title: "ok" }]);
    expect("messages" in row || "agents" in row || "feature" in row || "review" in row).toBe(false);
    expect(row.rebuild).toBeNull();
  });

  it("reads the checkout's repository and branch, and the user's name except for unknown sessions", () => {
    const repo = home.at("repo");
    fs.mkdirSync(path.join(repo, ".git"), { recursive: true });
    fs.writeFileSync(path.join(repo, ".git", "HEAD"), "ref: refs/heads/ENG-44-thing\n");
    fs.writeFileSync(
      path.join(repo, ".git", "config"),
      '[remote "origin"]\n\turl = git@github.com:acme/shop.git\n',
    );
    overlay.rename("named-1", "my name");
    overlay.rename("unknown", "never shown");
    const row = collect.buildRow(seedOf({ sessionId: "named-1", cwd: repo }));
    expect([row.repo, row.branch, row.cwdLabel, row.titleOverride, row.tickets]).toEqual([
      "acme/shop",
      "ENG-44-thing",
      "~/repo",
      "my name",
      ["ENG-44"],
    ]);
    expect(collect.buildRow(seedOf({ sessionId: "unknown", cwd: repo })).titleOverride).toBeNull();
    expect(collect.displayTitle(row)).toBe("my name");
  });
});

describe("the board's rules", () => {
  it("accepts a directory at or under the filter only", () => {
    const accept = collect.acceptsUnder("/w/app");
    expect(["/w/app", "/w/app/sub", "/w/apple", "/w", ""].map(accept)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(collect.acceptsUnder("/w/app/")("/w/app/x")).toBe(true);
    expect(collect.acceptsUnder(null)("/anything")).toBe(true);
  });

  it("caps closed rows nothing runs to the newest ones, and never a live or open row", () => {
    const rows = Array.from({ length: 30 }, (_, i) => rowOf(`c${i}`, "closed", i * 10));
    rows.push(rowOf("live", "closed", 0, true), rowOf("open", "needs", 0));
    const kept = collect.capClosed(rows, 20).map((row) => row.sessionId);
    expect(kept).toHaveLength(22);
    expect(kept).toContain("live");
    expect(kept).toContain("open");
    expect(kept).not.toContain("c9");
    expect(kept).toContain("c10");
  });

  it("orders by bucket, then oldest first with a missing time as 0, keeping ties in place", () => {
    const rows = [
      rowOf("closed", "closed", 1),
      rowOf("snoozed", "snoozed", 1),
      rowOf("n5", "needs", 5),
      rowOf("run", "running", 1),
      rowOf("nMissing", "needs", null),
      rowOf("n5b", "needs", 5),
    ];
    expect(collect.orderRows(rows).map((row) => row.sessionId)).toEqual([
      "nMissing",
      "n5",
      "n5b",
      "run",
      "snoozed",
      "closed",
    ]);
  });

  it("tells which rows newly wait", () => {
    const rows = [rowOf("a", "needs", 1), rowOf("b", "needs", 1), rowOf("c", "running", 1)];
    expect(collect.newlyWaiting(new Set(["a"]), rows)).toEqual(["b"]);
    expect([...collect.waitingIds(rows)]).toEqual(["a", "b"]);
    expect(collect.countWaiting(rows)).toBe(2);
  });
});

describe("collect", () => {
  it("shows the sessions under the filter, with the board's own fields", async () => {
    const board = collect.collect({ cwd: "/w/app", readOnly: true });
    expect(board.rows.map((row) => row.cwd).sort()).toEqual(["/w/app", "/w/app/sub"]);
    const { VERSION } = await import("../../src/foundation/instance.js");
    expect(board).toMatchObject({
      version: VERSION,
      places: [],
      stretch: null,
      breaks: "unavailable",
      sound: true,
      hideClosedAfterDays: 7,
      collapseClosed: true,
      health: [],
      update: null,
      news: null,
      transitions: [],
    });
    expect(Object.keys(board)).toEqual([
      "generatedAt",
      "version",
      "worktree",
      "debug",
      "rows",
      "places",
      "agents",
      "stretch",
      "breaks",
      "ticketBaseUrl",
      "sound",
      "hideClosedAfterDays",
      "collapseClosed",
      "terminal",
      "health",
      "update",
      "news",
      "transitions",
    ]);
    expect(board.agents).toEqual([
      expect.objectContaining({
        id: "claude",
        label: "Claude Code",
        capabilities: expect.objectContaining({ start: true, stop: true, btw: true }),
      }),
    ]);
  });

  it("makes one chip of a pull request a transcript links twice", () => {
    const row = collect.collect({ cwd: "/w/prs", readOnly: true }).rows[0];
    expect(row.prs.map((chip) => chip.number)).toEqual([7]);
  });

  it("lays dismissals and snoozes over open rows and leaves closed rows alone", () => {
    const sessions = path.join(home.claudeDir, "sessions");
    fs.mkdirSync(sessions, { recursive: true });
    const live: Record<string, number> = {};
    for (const [id, status] of [
      ["live-dismissed", "waiting"],
      ["live-snoozed", "waiting"],
      ["live-busy", "busy"],
    ]) {
      const child = spawn("sleep", ["600"], { stdio: "ignore" });
      sleepers.push(child);
      live[id] = child.pid!;
      fs.writeFileSync(
        path.join(sessions, `${child.pid}.json`),
        sessionRecord({ pid: child.pid!, sessionId: id, cwd: "/w/live", status, at: now - 5_000 }),
      );
    }
    const before = collect.collect({ cwd: "/w/live", readOnly: true }).rows;
    const since = (id: string) => before.find((row) => row.sessionId === id)?.since ?? null;
    overlay.dismiss("live-dismissed", since("live-dismissed"));
    overlay.snooze("live-snoozed", since("live-snoozed"), Date.now() + 60_000);
    const closedId = ids[0];
    overlay.dismiss(closedId, 0);

    const rows = collect.collect({ readOnly: true }).rows;
    const byId = (id: string) => rows.find((row) => row.sessionId === id)!;
    expect(byId("live-dismissed")).toMatchObject({
      bucket: "closed",
      reason: null,
      detail: "Dismissed by you; returns if it does anything new",
      dismissed: expect.any(Number),
    });
    expect(byId("live-snoozed")).toMatchObject({
      bucket: "snoozed",
      reason: null,
      detail: "Snoozed by you; returns when the time is up",
    });
    const order = rows.map((row) => row.bucket);
    expect(order.indexOf("snoozed")).toBeGreaterThan(order.lastIndexOf("running"));
    expect(order.indexOf("snoozed")).toBeLessThan(order.indexOf("closed"));
    // A closed row is never asked, so its entry stays in the file as it was.
    const file = JSON.parse(fs.readFileSync(path.join(home.cacheHome, "varnok", "dismissed.json"), "utf8"));
    expect(file[closedId]).toEqual({ at: expect.any(Number), since: 0 });
    expect(byId(closedId).dismissed).toBeUndefined();
  });

  it("builds rows for chosen ids without filter or overlay", () => {
    expect(collect.rowsFor([])).toEqual([]);
    const rows = collect.rowsFor([ids[2], "not-a-session"]);
    expect(rows.map((row) => [row.sessionId, row.cwd])).toEqual([[ids[2], "/w/apple"]]);
  });

  it("offers places with or without a terminal app, since hosted sessions need only tmux", () => {
    collect.provideFacets({ places: () => [{ cwd: "/w/app" }] });
    expect(collect.collect({ readOnly: true })).toMatchObject({
      terminal: null,
      places: [{ cwd: "/w/app" }],
    });
    collect.provideFacets({ terminal: () => "your terminal" });
    expect(collect.collect({ readOnly: true })).toMatchObject({
      terminal: "your terminal",
      places: [{ cwd: "/w/app" }],
    });
  });
});

describe("a build with a part that fails", () => {
  it("goes on without a provider that throws, and without a seed whose row throws", async () => {
    const { vi } = await import("vitest");
    const { claudeProvider } = await import("../../src/agents/claude.js");
    const { recent } = await import("../../src/foundation/log.js");
    const good = seedOf({ sessionId: "good-0000", bucket: "needs", reason: "your turn", since: now });
    const bad = seedOf({ sessionId: "bad-0000" });
    Object.defineProperty(bad, "facts", {
      get() {
        throw new Error("a broken seed");
      },
    });
    const cases: [string, () => Seed[], string[], string][] = [
      [
        "a provider",
        () => {
          throw new Error("a broken folder");
        },
        [],
        "[varnok collect] claude could not be read: a broken folder",
      ],
      ["a seed", () => [bad, good], ["good-0000"], "[varnok collect] claude row bad-0000: a broken seed"],
    ];
    for (const [what, seeds, shown, logged] of cases) {
      const spy = vi.spyOn(claudeProvider, "seeds").mockImplementation(seeds);
      try {
        const board = collect.collect({ readOnly: true });
        expect(
          board.rows.map((row) => row.sessionId),
          what,
        ).toEqual(shown);
        expect(
          board.agents.map((agent) => agent.id),
          what,
        ).toEqual(["claude"]);
        expect(
          recent().some((line) => line.includes(logged)),
          what,
        ).toBe(true);
      } finally {
        spy.mockRestore();
      }
    }
    // The provider is asked again on the next build, and gives its rows.
    expect(collect.collect({ readOnly: true }).rows.length).toBeGreaterThan(0);
  });
});
