/*
 * Checks, against real tmux panes, the store that keeps the last seen screen of each live session.
 * A build opens a round and asks for its panes, which returns what the last look saw and also
 * signs those panes up for the next look. A look reads the signed-up panes and tells whether any
 * screen changed, so a new screen reaches a build only after a look. The tests share one tmux
 * server, and the store is reset before each of them.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createTmuxServer, paneProgram } from "../helpers/tmuxServer.js";

// The private server first: the modules under test read TMUX_TMPDIR when they call tmux.
const server = createTmuxServer();
const glance = await import("../../src/terminal/glance.js");
const { forget, paneNamed } = await import("../../src/terminal/focus.js");
const { PREFIX } = await import("../../src/terminal/chat.js");
type Pane = NonNullable<ReturnType<typeof paneNamed>>;

afterAll(() => server.close());

/**
 * Counts across the whole file, because start leaves its sessions running and a name must not come
 * up twice.
 */
let sessions = 0;

async function start(prefix = "mine"): Promise<{ name: string; pane: Pane; pid: number }> {
  const name = `${prefix}-${++sessions}`;
  server.start(name, paneProgram("inputBox"), { width: 80, height: 24 });
  await server.waitFor(name, (s) => s.includes("input box ready"));
  // The list of panes may have been read before this session existed, and the lookup by name would
  // then miss it.
  forget();
  const pane = paneNamed(name) as Pane;
  return { name, pane, pid: Number(server.tmux(["display-message", "-p", "-t", pane.pane, "#{pane_pid}"])) };
}

// A build asks for these panes, as the providers do for the sessions they seed.
function build(...panes: Pane[]): (string | null)[] {
  glance.beginRound();
  return panes.map((pane) => glance.glanced(pane));
}

beforeEach(() => glance.resetGlances());

describe("the look at the screens of live sessions", () => {
  it("reads every pane asked for, and says only a changed screen changed", async () => {
    const a = await start();
    const b = await start();
    // No look has run, so there is nothing to return yet, but asking has signed both panes up.
    expect(build(a.pane, b.pane)).toEqual([null, null]);
    expect(await glance.lookAtScreens()).toBe(true);
    const [first, second] = build(a.pane, b.pane);
    expect(first).toContain("input box ready");
    expect(second).toContain("input box ready");
    // Both panes were asked for again, but neither screen differs from the last look.
    expect(await glance.lookAtScreens()).toBe(false);

    // With -l tmux types the text literally and does not read it as key names.
    server.tmux(["send-keys", "-t", b.pane.pane, "-l", "hello"]);
    await server.waitFor(b.name, (s) => s.includes("hello"));
    expect(await glance.lookAtScreens()).toBe(true);
    const [same, typed] = build(a.pane, b.pane);
    expect(same).toBe(first);
    expect(typed).toContain("hello");
  });

  it("drops a pane that closed and still reads the others", async () => {
    const a = await start();
    const gone = await start();
    const b = await start();
    build(a.pane, gone.pane, b.pane);
    await glance.lookAtScreens();
    server.tmux(["kill-session", "-t", gone.name]);
    server.tmux(["send-keys", "-t", a.pane.pane, "-l", "after"]);
    await server.waitFor(a.name, (s) => s.includes("after"));

    // The look that meets the closed pane drops it; the next one reads the others again.
    expect(await glance.lookAtScreens()).toBe(true);
    expect(glance.watchedPanes()).toBe(2);
    await glance.lookAtScreens();
    expect(build(a.pane, b.pane)[0]).toContain("after");
    server.tmux(["send-keys", "-t", b.pane.pane, "-l", "later"]);
    await server.waitFor(b.name, (s) => s.includes("later"));
    expect(await glance.lookAtScreens()).toBe(true);
    expect(build(a.pane, b.pane)[1]).toContain("later");
  });

  it("looks no more at a pane the last build did not ask for, and at nothing when none was", async () => {
    const a = await start();
    const b = await start();
    build(a.pane, b.pane);
    build(a.pane);
    // Opening a round settles the one before it. That round asked for a alone, so b falls away and
    // one pane is left; the next round follows one that asked for nothing, which leaves none.
    glance.beginRound();
    expect(glance.watchedPanes()).toBe(1);
    glance.beginRound();
    expect(glance.watchedPanes()).toBe(0);
    expect(await glance.lookAtScreens()).toBe(false);
  });

  it("gives a process's screen from the last look in a pane of the user's, and read afresh in the board's own", async () => {
    const mine = await start();
    const hosted = await start(`${PREFIX}hosted`);
    glance.beginRound();
    // Null for now, but the question itself signs the pane up, so the look below reads it.
    expect(glance.visibleScreen(mine.pid)).toBeNull();
    // No look has run yet, so this text can only come from a direct read. The word unread takes
    // the place of null, so that toContain gets a string to fail on.
    expect(glance.visibleScreen(hosted.pid) ?? "unread").toContain("input box ready");
    await glance.lookAtScreens();
    expect(glance.visibleScreen(mine.pid) ?? "unread").toContain("input box ready");
    // The test runner's own process is in no pane of the private server.
    expect(glance.visibleScreen(process.pid)).toBeNull();
  });
});
