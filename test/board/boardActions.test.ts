// Dismiss, snooze and rename through a real board on a loopback port: each refusal, the row as the
// board then shows it, and the stores kept across a restart of the board.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeTree, sessionRecord } from "../helpers/claudeHome.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const DONE = "aaaaaaaa-1111-4111-8111-111111111111";
const OTHER = "bbbbbbbb-2222-4222-8222-222222222222";

let home: TempHome;
let tmuxDir: string;
let server: typeof import("../../src/board/server.js");
let serving: import("../../src/board/server.js").ServeHandle;

async function post(route: string, params: Record<string, string>) {
  const res = await fetch(`${serving.url}/api/${route}?${new URLSearchParams(params)}`, {
    method: "POST",
    headers: { "x-varnok": "1" },
  });
  return { status: res.status, text: await res.text() };
}

async function row(id: string): Promise<any> {
  const board = await (await fetch(`${serving.url}/api/board`)).json();
  return board.rows.find((r: any) => r.sessionId === id);
}

beforeAll(async () => {
  const now = Date.now();
  const { tree } = claudeTree([
    { id: DONE, cwd: "/work/site", at: now - 120_000, last: "agent", said: "all done" },
    { id: OTHER, cwd: "/work/api", at: now - 60_000, last: "agent", said: "your turn" },
  ]);
  // A live record (this test's own pid) keeps OTHER out of Closed, where nothing is hidden.
  const claude = tree[".claude"] as Record<string, any>;
  claude.sessions[`${process.pid}.json`] = sessionRecord({
    pid: process.pid,
    sessionId: OTHER,
    cwd: "/work/api",
  });
  home = createTempHome(tree);
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  server = await import("../../src/board/server.js");
  serving = await server.serve({ port: 0 });
});

afterAll(async () => {
  await serving?.stop();
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe("the overrule actions", () => {
  it.each([
    ["dismiss", {}, 404, "unknown session"],
    ["snooze", { for: "1h" }, 404, "unknown session"],
    ["rename", { name: "x" }, 404, "unknown session"],
    ["dismiss", { session: "unknown" }, 404, "unknown session"],
  ])("%s %j is refused %i", async (route, params, status, text) => {
    expect(await post(route, params)).toEqual({ status, text });
  });

  it.each([["31d"], ["0"], ["soon"], [""]])("snooze for %j is refused", async (duration) => {
    expect(await post("snooze", { session: OTHER, for: duration })).toEqual({
      status: 409,
      text: "say how long, like 45m, 6h or 2d - up to 30 days",
    });
  });

  it("snoozes for the time asked, wakes on undo, whatever the duration", async () => {
    const before = Date.now();
    expect((await post("snooze", { session: OTHER, for: "90m" })).status).toBe(200);
    const snoozed = await row(OTHER);
    expect(snoozed.bucket).toBe("snoozed");
    expect(snoozed.snoozed).toBeGreaterThanOrEqual(before + 5_400_000);
    expect(snoozed.snoozed).toBeLessThanOrEqual(Date.now() + 5_400_000);
    expect((await post("snooze", { session: OTHER, undo: "1", for: "nonsense" })).status).toBe(200);
    expect((await row(OTHER)).bucket).not.toBe("snoozed");
  });

  it("dismisses and names rows, and both survive a restart of the board", async () => {
    expect((await post("dismiss", { session: OTHER })).status).toBe(200);
    expect((await post("rename", { session: DONE, name: "  the   landing\tpage " })).status).toBe(200);
    let dismissed = await row(OTHER);
    expect([dismissed.bucket, dismissed.detail]).toEqual([
      "closed",
      "Dismissed by you; returns if it does anything new",
    ]);

    await serving.stop();
    serving = await server.serve({ port: 0 });
    dismissed = await row(OTHER);
    expect(dismissed.dismissed).toEqual(expect.any(Number));
    expect((await row(DONE)).titleOverride).toBe("the landing page");

    expect((await post("dismiss", { session: OTHER, undo: "yes" })).status).toBe(200);
    expect((await row(OTHER)).dismissed ?? null).toBeNull();
    expect((await post("rename", { session: DONE })).status).toBe(200);
    expect((await row(DONE)).titleOverride ?? null).toBeNull();
  });
});

describe("rows of sessions without an id", () => {
  // Every such row carries the one id "unknown"; an entry under it would hide or name them all.
  it.each([
    ["dismiss", {}],
    ["dismiss", { undo: "1" }],
    ["snooze", { for: "1h" }],
    ["rename", { name: "mine" }],
  ])("%s %j is refused 409 and stores nothing", async (name, params) => {
    const { BOARD_ACTIONS } = await import("../../src/board/boardActions.js");
    const board = { rows: [{ sessionId: "unknown", since: 1, cwd: "/work/x" }] };
    let refreshed = 0;
    const decided = BOARD_ACTIONS[name].decide({
      query: new URLSearchParams({ session: "unknown", ...params }),
      bytes: Buffer.alloc(0),
      text: "",
      board: board as any,
      host: { refresh: () => refreshed++ } as any,
    });
    expect(decided).toEqual({
      kind: "refusal",
      status: 409,
      text: "this row has no session id to hang a name on",
    });
    const stored = (file: string) => {
      try {
        return JSON.parse(fs.readFileSync(path.join(home.cacheHome, "varnok", file), "utf8"));
      } catch {
        return {};
      }
    };
    expect(stored("dismissed.json").unknown).toBeUndefined();
    expect(stored("names.json").unknown).toBeUndefined();
    expect(refreshed).toBe(0);
  });
});
