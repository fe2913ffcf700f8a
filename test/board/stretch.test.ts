import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let idle: typeof import("../../src/board/idle.js");
let stretch: typeof import("../../src/board/stretch.js");
let config: typeof import("../../src/foundation/config.js");
let terminal: typeof import("../../src/terminal/terminal.js");
const bins: FakeBin[] = [];
const savedPath = process.env.PATH;

const MIN = 60_000;

// Fake idle tools: each name maps to what it prints, or null for a tool that fails.
function fakeTools(tools: Record<string, string | null>): FakeBin {
  const programs: Record<string, string> = {};
  for (const [name, out] of Object.entries(tools)) {
    programs[name] =
      out === null
        ? `process.stderr.write("no such service\\n"); process.exit(1);`
        : `process.stdout.write(${JSON.stringify(out)});`;
  }
  const bin = createFakeBin(programs, "/usr/bin:/bin");
  bins.push(bin);
  return bin;
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  idle = await import("../../src/board/idle.js");
  stretch = await import("../../src/board/stretch.js");
  config = await import("../../src/foundation/config.js");
  terminal = await import("../../src/terminal/terminal.js");
});

afterAll(() => {
  process.env.PATH = savedPath;
  for (const bin of bins) bin.remove();
  home.remove();
});

describe("idle readers", () => {
  const IOREG = `+-o IOHIDSystem  <class IOHIDSystem>\n    {\n      "HIDIdleTime" = 2500400000\n    }\n`;
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    tools: Record<string, string | null>;
    chosen: string | null;
    reading: number | null;
  }[] = [
    {
      name: "macOS reads ioreg's nanoseconds",
      platform: "darwin",
      tools: { ioreg: IOREG },
      chosen: "IOHIDSystem",
      reading: 2500,
    },
    {
      name: "GNOME answers first on Linux",
      platform: "linux",
      tools: { gdbus: "(uint64 4200,)\n", qdbus: "7", xprintidle: "9" },
      chosen: "Mutter.IdleMonitor",
      reading: 4200,
    },
    {
      name: "KDE gives seconds",
      platform: "linux",
      tools: { gdbus: null, qdbus: "12\n", xprintidle: "9" },
      chosen: "org.kde.screensaver",
      reading: 12_000,
    },
    {
      name: "xprintidle after the other two fail",
      platform: "linux",
      tools: { gdbus: null, qdbus: "Service not found", xprintidle: "1234\n" },
      chosen: "xprintidle",
      reading: 1234,
    },
    {
      name: "no tool answers",
      platform: "linux",
      tools: { gdbus: null, qdbus: null },
      chosen: null,
      reading: null,
    },
    {
      name: "a platform without readers",
      platform: "win32",
      tools: { xprintidle: "5" },
      chosen: null,
      reading: null,
    },
  ];

  it.each(cases)("$name", async ({ platform, tools, chosen, reading }) => {
    const bin = fakeTools(tools);
    process.env.PATH = bin.path;
    const reader = idle.createIdleReader(() => idle.sourcesFor(platform));
    expect(reader.support()).toBe("unknown");
    expect(await reader.idleMs()).toBe(reading);
    expect(reader.chosen()).toBe(chosen);
    expect(reader.support()).toBe(chosen ? "yes" : "no");
    // The choice stands: later readings ask only the chosen tool, and a missing source is not looked for again.
    const before = Object.fromEntries(Object.keys(tools).map((name) => [name, bin.calls(name).length]));
    await reader.idleMs();
    for (const name of Object.keys(tools)) {
      const asked = bin.calls(name).length - before[name];
      const tool = { IOHIDSystem: "ioreg", "Mutter.IdleMonitor": "gdbus", "org.kde.screensaver": "qdbus" }[
        chosen ?? ""
      ];
      expect(asked).toBe(name === (tool ?? chosen) ? 1 : 0);
    }
  });

  it("asks the tools with the arguments of their interfaces", async () => {
    const bin = fakeTools({ gdbus: null, qdbus: null, xprintidle: "1" });
    process.env.PATH = bin.path;
    await idle.createIdleReader(() => idle.sourcesFor("linux")).idleMs();
    expect(bin.calls("gdbus")[0]).toEqual([
      "call",
      "--session",
      "--dest",
      "org.gnome.Mutter.IdleMonitor",
      "--object-path",
      "/org/gnome/Mutter/IdleMonitor/Core",
      "--method",
      "org.gnome.Mutter.IdleMonitor.GetIdletime",
    ]);
    expect(bin.calls("qdbus")[0]).toEqual(["org.kde.screensaver", "/ScreenSaver", "GetSessionIdleTime"]);
    expect(bin.calls("xprintidle")[0]).toEqual([]);
  });

  it("keeps a chosen source that later fails, giving no reading for that call", async () => {
    const bin = createFakeBin(
      {
        xprintidle: `const fs = require("node:fs"); const f = __filename + ".n"; const n = fs.existsSync(f) ? 1 : 0;
fs.writeFileSync(f, "1"); if (n) process.exit(1); process.stdout.write("700");`,
      },
      "/usr/bin:/bin",
    );
    bins.push(bin);
    process.env.PATH = bin.path;
    const reader = idle.createIdleReader(() => idle.sourcesFor("linux"));
    expect(await reader.idleMs()).toBe(700);
    expect(await reader.idleMs()).toBeNull();
    expect(reader.chosen()).toBe("xprintidle");
  });

  it("gives a slow tool up after four seconds", async () => {
    const bin = createFakeBin(
      { xprintidle: "setTimeout(() => process.stdout.write('5'), 20_000);" },
      "/usr/bin:/bin",
    );
    bins.push(bin);
    process.env.PATH = bin.path;
    const started = Date.now();
    expect(await idle.createIdleReader(() => idle.sourcesFor("linux").slice(2)).idleMs()).toBeNull();
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe("the stretch", () => {
  const T = Date.UTC(2026, 11, 31, 9, 0, 0);

  beforeEach(() => {
    fs.rmSync(stretch.STRETCH_FILE, { force: true });
    config.writeConfig({ ...config.DEFAULTS });
    stretch.reloadStretch(T);
  });

  function stored() {
    return JSON.parse(fs.readFileSync(stretch.STRETCH_FILE, "utf8"));
  }

  it("starts at the first input, keeps through short pauses and restarts after a break", () => {
    stretch.report(10_000, T);
    expect(stored()).toEqual({ lastInput: T - 10_000, since: T - 10_000, seenAt: T });
    // Typing, read every 30 s for ten minutes.
    for (let at = T + 30_000; at <= T + 10 * MIN; at += 30_000) stretch.report(1_000, at);
    expect(stretch.current(T + 10 * MIN)?.since).toBe(T - 10_000);
    // A four-minute pause, readings still coming, then input again: the same stretch.
    for (let at = T + 10 * MIN + 30_000; at <= T + 14 * MIN; at += 30_000)
      stretch.report(at - (T + 10 * MIN), at);
    stretch.report(0, T + 14 * MIN + 10_000);
    expect(stretch.current(T + 15 * MIN)?.since).toBe(T - 10_000);
    // A five-minute pause, then input: a new stretch from that input.
    const back = T + 14 * MIN + 10_000 + 5 * MIN;
    for (let at = T + 15 * MIN; at < back; at += 30_000) stretch.report(at - (T + 14 * MIN + 10_000), at);
    stretch.report(2_000, back + 2_000);
    expect(stretch.current(back + 2_000)).toMatchObject({ since: back, lastInput: back });
  });

  it("ends a stretch nobody read for five minutes", () => {
    stretch.report(0, T);
    stretch.reloadStretch(T + 4 * MIN);
    expect(stretch.current(T + 4 * MIN)).not.toBeNull();
    stretch.reloadStretch(T + 5 * MIN);
    expect(stretch.current(T + 5 * MIN)).toBeNull();
    // The next reading, though its input is right after the last one, starts afresh.
    stretch.report(5 * MIN - 1_000, T + 5 * MIN);
    expect(stretch.current(T + 5 * MIN)?.since).toBe(T + 1_000);
  });

  it.each([
    { worked: 49 * MIN, stage: 0 },
    { worked: 50 * MIN, stage: 1 },
    { worked: 90 * MIN, stage: 2 },
    { worked: 149 * MIN, stage: 2 },
    { worked: 150 * MIN, stage: 3 },
  ])("is at stage $stage after $worked ms, resting or not", ({ worked, stage }) => {
    stretch.report(0, T);
    // Readings every four minutes keep the stretch alive while the user types.
    for (let at = T + 4 * MIN; at <= T + worked; at += 4 * MIN) stretch.report(MIN / 2, at);
    const reading = stretch.current(T + worked);
    expect(reading?.stage).toBe(stage);
    expect(reading).toMatchObject({ since: T, breakMs: 300_000, stages: stretch.STAGES });
  });

  it("says resting a minute after the last input", () => {
    stretch.report(0, T);
    expect(stretch.current(T + 59_999)?.resting).toBe(false);
    expect(stretch.current(T + 60_000)?.resting).toBe(true);
  });

  it("reads a broken or partial file as no stretch", () => {
    fs.writeFileSync(stretch.STRETCH_FILE, "{not json");
    stretch.reloadStretch(T);
    expect(stretch.current(T)).toBeNull();
    fs.writeFileSync(stretch.STRETCH_FILE, JSON.stringify({ since: T, lastInput: "soon" }));
    stretch.reloadStretch(T);
    expect(stretch.current(T)).toBeNull();
    stretch.report(0, T);
    expect(stored()).toEqual({ lastInput: T, since: T, seenAt: T });
  });

  it("does nothing with the reminder off", async () => {
    stretch.report(0, T);
    fs.rmSync(stretch.STRETCH_FILE);
    config.writeConfig({ ...config.DEFAULTS, breaks: false });
    // A stretch held from before the switch is not shown either.
    expect(stretch.current(T)).toBeNull();
    stretch.report(0, T);
    expect(fs.existsSync(stretch.STRETCH_FILE)).toBe(false);
    expect(await stretch.sample(T)).toBeNull();
    expect(stretch.mode()).toBe("unavailable");
  });

  it("stores a device's reading where no local counter answers, and stays unavailable", async () => {
    const bin = fakeTools({});
    process.env.PATH = bin.path;
    terminal.setPlatform("win32");
    try {
      expect(await stretch.sample(T)).toBeNull();
      expect(idle.support()).toBe("no");
      stretch.report(1_500, T);
      expect(stored().lastInput).toBe(T - 1_500);
      expect(stretch.mode()).toBe("unavailable");
      expect(stretch.breakMark(T)).toBe(`unavailable:${T - 1_500}:false`);
    } finally {
      terminal.setPlatform(process.platform);
    }
  });
});
