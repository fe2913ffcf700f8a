// Which of the board's own tmux sessions a build stops, and stopping them on a private tmux server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReapRow } from "../../src/features/reap.js";
import type { TmuxSession } from "../../src/features/sessions.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

let tmux: TmuxServer;
// Made before the tables below are built, which read it.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-reap-"));
let reapMod: typeof import("../../src/features/reap.js");

beforeAll(async () => {
  tmux = createTmuxServer();
  reapMod = await import("../../src/features/reap.js");
});

afterAll(() => {
  tmux?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const session = (name: string, fields: Partial<TmuxSession> = {}): TmuxSession => ({
  name,
  path: dir,
  attached: false,
  activity: NOW - 4 * DAY,
  ...fields,
});
const row = (chat: string, fields: Partial<ReapRow> = {}): ReapRow => ({
  bucket: "closed",
  sessionId: "11111111-1111-4111-8111-111111111111",
  agent: "claude",
  cwd: dir,
  chat: { session: chat },
  ...fields,
});

describe("what a build reaps", () => {
  it.each([
    ["an idle chat on a closed row of an agent that revives", session("varnok-a"), [row("varnok-a")], true],
    [
      "an attached chat idle for a week",
      session("varnok-a", { attached: true, activity: NOW - 7 * DAY }),
      [row("varnok-a")],
      false,
    ],
    [
      "a chat idle under three days",
      session("varnok-a", { activity: NOW - 2 * DAY }),
      [row("varnok-a")],
      false,
    ],
    [
      "a chat whose row is still running",
      session("varnok-a"),
      [row("varnok-a", { bucket: "running" })],
      false,
    ],
    ["a chat whose row fell off the board", session("varnok-a"), [], false],
    [
      "a chat of an agent that cannot revive",
      session("varnok-a"),
      [row("varnok-a", { agent: "cursor" })],
      false,
    ],
    ["a chat whose directory is gone", session("varnok-a"), [row("varnok-a", { cwd: "/gone/away" })], false],
    [
      "a chat on a row of no known session",
      session("varnok-a"),
      [row("varnok-a", { sessionId: "unknown" })],
      false,
    ],
    [
      "a dev session whose worktree was deleted",
      session("varnok-dev-x-5000", { path: "/gone/away", activity: NOW }),
      [],
      true,
    ],
    ["a dev session whose worktree is there, idle or not", session("varnok-dev-x-5000"), [], false],
    ["the proxy's session", session("varnok-proxy", { path: "/gone/away" }), [], false],
  ])("%s", (_what, one, rows, reaped) => {
    const names = reapMod.reapable([one], rows, NOW, (agent) => agent === "claude");
    expect(names).toEqual(reaped ? [one.name] : []);
  });

  it("stops the sessions by their exact names", async () => {
    tmux.start("varnok-old", ["sleep", "600"]);
    tmux.start("varnok-old-too", ["sleep", "600"]);
    reapMod.reap(["varnok-old"]);
    const names = () => tmux.tmux(["list-sessions", "-F", "#{session_name}"]).split("\n");
    await until(() => !names().includes("varnok-old"), "the session to be stopped");
    expect(names()).toContain("varnok-old-too");
  });
});
