import { afterAll, describe, expect, it } from "vitest";
import { createTmuxServer, paneProgram } from "../helpers/tmuxServer.js";

// The private server first: the modules under test read TMUX_TMPDIR when they call tmux.
const server = createTmuxServer();
const {
  capture,
  fit: fitWindow,
  forgetScreen,
  paneFor,
  paneView,
  refitView,
  screenOf,
  settledView,
} = await import("../../src/terminal/screen.js");
const { forget, paneNamed } = await import("../../src/terminal/focus.js");
type Pane = NonNullable<ReturnType<typeof paneNamed>>;

afterAll(() => server.close());

const ESC = "\x1b";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let sessions = 0;

type Started = { name: string; pane: Pane; pid: number };

async function start(prefix: string, command: string[], ready: string, size = {}): Promise<Started> {
  const name = `${prefix}-${++sessions}`;
  server.start(name, command, size);
  await server.waitFor(name, (s) => s.includes(ready));
  forget();
  const pane = paneNamed(name)!;
  return { name, pane, pid: Number(server.tmux(["display-message", "-p", "-t", pane.pane, "#{pane_pid}"])) };
}

const tmuxOf = (pane: Pane, format: string) =>
  server.tmux(["display-message", "-p", "-t", pane.pane, format]);
const sizeOf = (pane: Pane) => tmuxOf(pane, "#{window_width}x#{window_height}");

describe("the plain screen", () => {
  it("captures the visible rows without colours, and null for a pane that is gone", async () => {
    const { pane } = await start("varnok-plain", paneProgram("colours"), "ready>");
    const text = capture(pane)!;
    expect(text.split("\n").slice(0, 3)).toEqual(["plain text", "red words", "bold green"]);
    expect(text).not.toContain(ESC);
    expect(text.split("\n")).toHaveLength(30);
    expect(capture({ ...pane, pane: "%9999" })).toBeNull();
    expect(screenOf({ ...pane, pane: "%9999" })).toBeNull();
  });

  it("keeps a screen only once the second of its activity stamp has passed", async () => {
    const { name, pane } = await start("varnok-cache", paneProgram("inputBox"), "❯");
    // Type and read within one second, then type again in that same second: the stamp is the same,
    // yet the second read must see the new text.
    for (let attempt = 0; ; attempt++) {
      await sleep(1000 - (Date.now() % 1000) + 20);
      server.tmux(["send-keys", "-t", name, "-l", `a${attempt}`]);
      await server.waitFor(name, (s) => s.includes(`❯ a${attempt}`));
      const stamp = tmuxOf(pane, "#{window_activity}");
      const stamped = { ...pane, activity: stamp };
      expect(screenOf(stamped)).toContain(`❯ a${attempt}`);
      server.tmux(["send-keys", "-t", name, "-l", "b"]);
      await server.waitFor(name, (s) => s.includes(`❯ a${attempt}b`));
      if (tmuxOf(pane, "#{window_activity}") !== stamp) {
        if (attempt < 5) continue;
        throw new Error("could not type twice within one second");
      }
      expect(screenOf(stamped)).toContain(`❯ a${attempt}b`);
      break;
    }
    // Once the second has passed, the screen is kept for as long as the stamp stays.
    await sleep(1100);
    const stamp = tmuxOf(pane, "#{window_activity}");
    const quiet = { ...pane, activity: stamp };
    const kept = screenOf(quiet)!;
    server.tmux(["send-keys", "-t", name, "-l", "c"]);
    await server.waitFor(name, (s) => s.includes("bc"));
    expect(screenOf(quiet)).toBe(kept);
    expect(screenOf({ ...pane, activity: tmuxOf(pane, "#{window_activity}") })).toContain("bc");
    // Dropping it, or a pane without a stamp, reads afresh.
    forgetScreen(quiet);
    expect(screenOf(quiet)).toContain("bc");
    server.tmux(["send-keys", "-t", name, "-l", "d"]);
    await server.waitFor(name, (s) => s.includes("bcd"));
    expect(screenOf(quiet)).toContain("bc");
    expect(screenOf({ ...pane, activity: "" })).toContain("bcd");
  });
});

describe("the view", () => {
  it("gives colours and the cursor counted from the first row of the text", async () => {
    const { pane } = await start("varnok-view", paneProgram("colours", "--rows", "3"), "ready>", {
      height: 24,
    });
    const view = (await paneView(pane))!;
    expect(view.text).toContain(`${ESC}[31mred words`);
    expect(view.text).toContain(`${ESC}[38;2;10;20;30mtrue colour`);
    // Three history rows, then the lines, then the prompt on screen row 9 after "ready> ".
    expect(view.cursor).toEqual({ row: 9, column: 7 });
    expect(view.text.split("\n")[9]).toContain("ready>");
  });

  it("counts the scrollback rows above the screen into the cursor row", async () => {
    const { pane } = await start("varnok-scroll", paneProgram("colours", "--rows", "700"), "ready>", {
      height: 40,
    });
    const view = (await paneView(pane))!;
    expect(view.text.split("\n").length - 1).toBe(640);
    expect(view.cursor).toEqual({ row: 600 + 39, column: 7 });
    expect(view.text.split("\n")[639]).toContain("ready>");
  });

  it("reads a full-screen program without scrollback", async () => {
    const { pane } = await start("varnok-alt", paneProgram("colours", "--rows", "100", "--alt"), "ready>", {
      height: 24,
    });
    forget();
    const alternate = paneNamed(pane.session)!;
    expect(alternate.alternate).toBe(true);
    const view = (await paneView(alternate))!;
    expect(view.text).not.toContain("row 1");
    expect(view.cursor).toEqual({ row: 6, column: 7 });
  });

  it("gives no cursor when it is hidden or for a dev-server view", async () => {
    const { pane } = await start("varnok-hidden", paneProgram("colours", "--hide-cursor"), "ready>");
    const hidden = (await paneView(pane))!;
    expect(hidden.cursor).toBeNull();
    expect(hidden.text).toContain("ready>");
    const { pane: dev } = await start("varnok-dev-view", paneProgram("colours", "--rows", "2500"), "ready>");
    const view = (await paneView(dev, { dev: true }))!;
    expect(view.cursor).toBeNull();
    expect(view.text).toContain("row 2500");
    expect(view.text).not.toContain("row 400\n");
    expect(await paneView({ ...dev, pane: "%9999" })).toBeNull();
  });

  it("reads 2,000 coloured rows of 400 columns whole", async () => {
    // Every cell its own true colour: about 18 bytes a cell, some 15 MB in all.
    const script = `let out = "";
for (let r = 0; r < 2000; r++) {
  for (let c = 0; c < 400; c++) out += "\\x1b[38;2;" + (r % 256) + ";" + (c % 256) + ";7m" + "#";
  out += "\\x1b[0m\\r\\n";
}
process.stdout.write(out + "done>");
setInterval(() => {}, 1000);`;
    const { pane } = await start("varnok-dev-wide", [process.execPath, "-e", script], "done>", {
      width: 400,
      height: 24,
    });
    const view = (await paneView(pane, { dev: true }))!;
    expect(view).not.toBeNull();
    const rows = view.text.split("\n");
    expect(rows.length).toBeGreaterThan(2000);
    expect(rows[rows.length - 2]).toContain("done>");
    expect(rows[1000].match(/#/g)).toHaveLength(400);
  }, 60_000);
});

describe("fitting a window to the page", () => {
  it.each([
    { cols: 10, rows: 10, want: "40x24" },
    { cols: 1000, rows: 1000, want: "400x200" },
    { cols: 120.9, rows: 33.2, want: "120x33" },
    { cols: "wide", rows: Number.NaN, want: "40x24" },
  ])("fits $cols by $rows as $want", async ({ cols, rows, want }) => {
    const { pane } = await start("varnok-fit", paneProgram("inputBox"), "❯");
    expect(await fitWindow(pane, cols, rows)).toBe(true);
    expect(sizeOf(pane)).toBe(want);
    // Already that size: nothing to do.
    expect(await fitWindow(pane, cols, rows)).toBe(false);
  });

  it("never resizes a pane the board did not start", async () => {
    const { pane } = await start("someone", paneProgram("inputBox"), "❯");
    expect(await fitWindow(pane, 50, 30)).toBe(false);
    expect(sizeOf(pane)).toBe("100x30");
  });

  it("leaves a window alone while a client is attached, and gives a client the size back", async () => {
    const { name, pane } = await start("varnok-attached", paneProgram("inputBox"), "❯");
    expect(await fitWindow(pane, 60, 25)).toBe(true);
    // A terminal attaches: a client inside a pane of another server, 90 by 31 with its status line.
    const attach = ["env", "-u", "TMUX", "tmux", "attach", "-t", name];
    server.start("outer", attach, { server: "outer", width: 90, height: 31 });
    const deadline = Date.now() + 5_000;
    while (sizeOf(pane) !== "90x30" && Date.now() < deadline) await sleep(25);
    expect(sizeOf(pane)).toBe("90x30");
    expect(await fitWindow(pane, 50, 24)).toBe(false);
    expect(sizeOf(pane)).toBe("90x30");
    server.tmux(["kill-server"], "outer");
  });

  it("refits: the view after the redraw, read as the pane's kind reads", async () => {
    const { name, pane } = await start("varnok-refit", paneProgram("inputBox"), "❯");
    expect(await fitWindow(pane, 50, 24)).toBe(true);
    const view = (await refitView(pane))!;
    // The box program draws its rules one column short of the width.
    expect(view.text).toContain(`\n${"─".repeat(49)}\n`);
    expect(view.cursor).not.toBeNull();
    const dev = (await refitView(pane, { dev: true }))!;
    expect(dev.cursor).toBeNull();
    expect(dev.text).toBe((await paneView(pane, { dev: true }))!.text);
    expect(await refitView({ ...pane, pane: "%9999" })).toBeNull();
    server.tmux(["kill-session", "-t", name]);
  });
});

describe("the view after a key", () => {
  it("reads again until the key has redrawn the pane", async () => {
    const { name, pane } = await start("varnok-settle", paneProgram("inputBox", "--lag", "30"), "❯");
    const view = await settledView(pane, async () => {
      server.tmux(["send-keys", "-t", name, "-l", "xyz"]);
    });
    expect(view?.text).toContain("❯ xyz");
    // Nothing changes: the last of the reads comes back.
    const same = await settledView(pane, async () => {});
    expect(same?.text).toBe(view?.text);
    await expect(
      settledView(pane, async () => {
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
  });
});

describe("the pane of a session", () => {
  it("keeps a session's pane while it exists, then follows the process", async () => {
    const first = await start("varnok-first", paneProgram("inputBox"), "❯");
    const second = await start("varnok-second", paneProgram("inputBox"), "❯");
    expect(paneFor("s1", first.pid)?.pane).toBe(first.pane.pane);
    // The process table now points elsewhere; the remembered pane still stands.
    expect(paneFor("s1", second.pid)?.pane).toBe(first.pane.pane);
    server.tmux(["kill-session", "-t", first.name]);
    forget();
    expect(paneFor("s1", second.pid)?.pane).toBe(second.pane.pane);
    server.tmux(["kill-session", "-t", second.name]);
    forget();
    expect(paneFor("s1", second.pid)).toBeNull();
  });

  it("does not take a restarted server's pane of the same id for the remembered one", async () => {
    const first = await start("varnok-before", paneProgram("inputBox"), "❯");
    expect(paneFor("s2", first.pid)?.pane).toBe(first.pane.pane);
    server.killServer();
    // A new server hands pane ids out from the start again: make panes until one has the old id.
    for (let tries = 0; ; tries++) {
      try {
        server.tmux(["new-session", "-d", "-s", "varnok-after", "-x", "80", "-y", "24", "sleep", "600"]);
        break;
      } catch (err) {
        if (tries > 40) throw err;
        await sleep(50);
      }
    }
    for (let i = 0; i < 200; i++) {
      const id = server.tmux([
        "new-window",
        "-d",
        "-P",
        "-F",
        "#{pane_id}",
        "-t",
        "varnok-after",
        "sleep",
        "600",
      ]);
      if (id === first.pane.pane) break;
    }
    forget();
    expect(paneNamed("varnok-after")).not.toBeNull();
    expect(paneFor("s2", null)).toBeNull();
  });
});
