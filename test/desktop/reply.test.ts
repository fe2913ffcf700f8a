// A session that starts waiting raises one notification, and the reply typed into it reaches the
// session through the board's "/api/say": a real board on loopback, real tmux on a private server,
// and a stand-in `claude` running the input box in its pane.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeClaude, type FakeClaude, fakeAgentIn, writeTranscript } from "../helpers/fakeClaude.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { createFakeShell } from "./fakeShell.js";

let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let url: string;
let stopBoard: () => Promise<void>;
let pollMod: typeof import("../../desktop/poll.js");
let box: string;

type Row = Record<string, any>;

async function rows(): Promise<Row[]> {
  return (await (await fetch(`${url}/api/board`)).json()).rows;
}

async function waitForRow(test: (row: Row) => boolean, what: string): Promise<Row> {
  const deadline = performance.now() + 20_000;
  for (;;) {
    const found = (await rows()).find(test);
    if (found) return found;
    if (performance.now() > deadline) throw new Error(`no row ${what}`);
    // A change in the sessions folder wakes the board, as the dialog check would for a page.
    fs.writeFileSync(path.join(home.claudeDir, "sessions", "nudge.txt"), String(Date.now()));
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  process.env.PATH = agent.bin.path;
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  box = home.at("work", "box");
  fakeAgentIn(box, { program: "inputBox" });
  // An earlier session there makes the folder one the board offers for new sessions.
  writeTranscript(home.claudeDir, box, "11111111-1111-4111-8111-111111111111", "first", Date.now() - 60_000);
  home.write({ varnok: { "config.json": JSON.stringify({ chatPermissionMode: "default" }) } }, ".config");
  tmux = createTmuxServer();
  const { serve } = await import("../../src/board/server.js");
  pollMod = await import("../../desktop/poll.js");
  const publicDir = home.at("public");
  fs.mkdirSync(publicDir, { recursive: true });
  const handle = await serve({ port: await freePorts(11), publicDir });
  url = handle.url;
  stopBoard = handle.stop;
});

afterAll(async () => {
  await stopBoard?.();
  tmux?.close();
  agent?.remove();
  home?.remove();
});

describe("a notification's reply", () => {
  it("reaches a session that started waiting, through the board", async () => {
    const shell = createFakeShell();
    const counts: number[] = [];
    let shown = 0;
    const poll = pollMod.createPoll(shell, {
      board: () => url,
      showBoard: () => shown++,
      setCount: (n) => counts.push(n),
    });
    expect(await poll.pollOnce()).toBe(true);
    expect(counts).toEqual([0]);

    const started = await fetch(`${url}/api/chat?cwd=${encodeURIComponent(box)}`, {
      method: "POST",
      headers: { "x-varnok": "1" },
    });
    expect(started.status).toBe(200);
    const chat = (await started.json()).chat as string;
    const row = await waitForRow(
      (r) =>
        r.chat?.session === chat &&
        r.bucket === "needs" &&
        r.chat.sendable &&
        !r.sessionId.endsWith(`-${r.pid}`),
      "waiting with its box",
    );

    // Just started from the board, it waits on nobody: no notification for the user's own doing.
    expect(row.freshStart).toBe(true);
    expect(await poll.pollOnce()).toBe(true);
    expect(await poll.pollOnce()).toBe(true);
    expect(shell.notifications).toHaveLength(0);

    // Once it has had a prompt and answered it, its wait is news.
    writeTranscript(home.claudeDir, box, row.sessionId, "look at the build");
    const prompted = await waitForRow(
      (r) => r.sessionId === row.sessionId && !r.freshStart && r.bucket === "needs",
      "prompted",
    );
    expect(await poll.pollOnce()).toBe(true);
    expect(await poll.pollOnce()).toBe(true);
    expect(shell.notifications).toHaveLength(1);
    const [note] = shell.notifications;
    expect(note).toMatchObject({
      title: "Waiting on you",
      body: prompted.titleOverride || prompted.title || prompted.titleFallback || prompted.handle,
      replyPlaceholder: "Say something to this session",
      shown: true,
    });
    expect(counts.slice(-2)).toEqual([1, 1]);

    await note.reply("  hello from the notification \n");
    await tmux.waitFor(chat, (screen) => screen.includes("sent: hello from the notification"));
    expect(shell.notifications).toHaveLength(1);

    note.click();
    expect(shown).toBe(1);
  });
});
