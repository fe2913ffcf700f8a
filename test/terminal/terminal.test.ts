import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

// Each fake answers from a file a test writes: "fail:<text>" fails with that text, else it is printed.
const answering = (variable: string) => `const fs = require("node:fs");
const file = process.env.${variable};
const text = file && fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
if (text.startsWith("fail:")) { process.stderr.write(text.slice(5)); process.exit(1); }
process.stdout.write(text);`;

const FAKES = {
  osascript: answering("VARNOK_TEST_OSA"),
  plutil: answering("VARNOK_TEST_PLUTIL"),
  // A terminal that records where it was asked to run what, then stays open until told to go.
  "x-terminal": `require("node:fs").writeFileSync(process.env.VARNOK_TEST_OPENED, JSON.stringify({ args, pid: process.pid }));
setTimeout(() => {}, Number(process.env.VARNOK_TEST_STAY_MS ?? 0));`,
};

const ENV_NAMES = ["TERM_PROGRAM", "LC_TERMINAL", "VARNOK_TEST_STAY_MS"];
const savedEnv = Object.fromEntries([...ENV_NAMES, "PATH"].map((name) => [name, process.env[name]]));

let home: TempHome;
let bin: FakeBin;
let opened: string;

beforeAll(() => {
  home = createTempHome();
  home.apply();
  bin = createFakeBin(FAKES);
  process.env.PATH = bin.path;
  opened = home.at("opened.json");
  process.env.VARNOK_TEST_OSA = home.at("osa.txt");
  process.env.VARNOK_TEST_PLUTIL = home.at("plutil.txt");
  process.env.VARNOK_TEST_OPENED = opened;
});

afterEach(() => {
  for (const name of ENV_NAMES) delete process.env[name];
  for (const file of ["osa.txt", "plutil.txt", "opened.json"]) fs.rmSync(home.at(file), { force: true });
  for (const name of Object.keys(FAKES))
    fs.rmSync(path.join(bin.dir, `${name}.calls.jsonl`), { force: true });
});

afterAll(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  bin.remove();
  home.remove();
});

/** A fresh terminal module under a configuration and a platform. */
async function load(config: Record<string, unknown>, platform: NodeJS.Platform = "darwin") {
  home.write({ ".config": { varnok: { "config.json": JSON.stringify(config) } } });
  vi.resetModules();
  const mod = await import("../../src/terminal/terminal.js");
  mod.setPlatform(platform);
  return mod;
}

async function waitForFile(file: string): Promise<string> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file, "utf8");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${file} was never written`);
}

describe("quoting", () => {
  it.each([
    ["it's", "'it'\\''s'"],
    ["$HOME `x`", "'$HOME `x`'"],
    ["", "''"],
  ])("shellQuote(%j)", async (value, quoted) => {
    const { shellQuote } = await import("../../src/terminal/terminal.js");
    expect(shellQuote(value)).toBe(quoted);
  });

  it("appleQuote escapes backslashes and double quotes", async () => {
    const { appleQuote } = await import("../../src/terminal/terminal.js");
    expect(appleQuote('say "hi" \\ there')).toBe('say \\"hi\\" \\\\ there');
  });

  it("fills a template in one pass", async () => {
    const { fillTemplate } = await import("../../src/terminal/terminal.js");
    expect(fillTemplate("x-terminal -d {cwd} -e {command}", "/tmp/a b", "claude --resume abc")).toBe(
      "x-terminal -d '/tmp/a b' -e 'claude --resume abc'",
    );
    expect(fillTemplate("t {cwd} {command}", "/w/{command}", "echo {cwd}")).toBe(
      "t '/w/{command}' 'echo {cwd}'",
    );
  });
});

describe("choosing the terminal", () => {
  it.each<[string, Record<string, unknown>, Record<string, string>, NodeJS.Platform, string, string | null]>([
    ["the configured word, in any case", { terminal: "ITERM" }, {}, "darwin", "ITERM", "iTerm"],
    ["another app by name", { terminal: "Warp" }, {}, "darwin", "Warp", "Warp"],
    ["none", { terminal: "none" }, {}, "darwin", "none", null],
    [
      "none with a template",
      { terminal: "none", terminalCommand: "x {command}" },
      {},
      "darwin",
      "none",
      "your terminal",
    ],
    ["iTerm from the environment", {}, { TERM_PROGRAM: "iTerm.app" }, "darwin", "iterm", "iTerm"],
    [
      "Terminal from the environment",
      {},
      { TERM_PROGRAM: "Apple_Terminal" },
      "darwin",
      "terminal",
      "Terminal",
    ],
    ["iTerm2 from LC_TERMINAL", {}, { LC_TERMINAL: "iTerm2" }, "darwin", "iterm", "iTerm"],
    ["nothing to open with off macOS", { terminal: "iterm" }, {}, "linux", "iterm", null],
    ["a template off macOS", { terminalCommand: "x {command}" }, {}, "linux", "terminal", "your terminal"],
  ])("%s", async (_name, config, env, platform, word, label) => {
    Object.assign(process.env, env);
    const mod = await load(config, platform);
    expect(mod.resolveTerminal()).toBe(word);
    expect(mod.terminalLabel()).toBe(label);
    expect(bin.calls("plutil")).toEqual([]);
  });

  it.each([
    [
      "the shell-script handler",
      {
        LSHandlers: [
          { LSHandlerContentType: "public.html" },
          {
            LSHandlerContentType: "com.apple.terminal.shell-script",
            LSHandlerRoleAll: "com.googlecode.iTerm2",
          },
        ],
      },
      "iterm",
    ],
    [
      "the shell role before the all role",
      {
        LSHandlers: [
          {
            LSHandlerContentType: "com.apple.terminal.shell-script",
            LSHandlerRoleShell: "com.apple.Terminal",
            LSHandlerRoleAll: "com.googlecode.iterm2",
          },
        ],
      },
      "terminal",
    ],
    [
      "a handler list without a shell-script entry",
      { LSHandlers: [{ LSHandlerContentType: "public.html" }] },
      "terminal",
    ],
    [
      "a handler outside the known bundles",
      {
        LSHandlers: [
          { LSHandlerContentType: "com.apple.terminal.shell-script", LSHandlerRoleAll: "dev.warp.Warp" },
        ],
      },
      "terminal",
    ],
    ["plutil failing", "fail:no such file", "terminal"],
  ])("asks the system once for %s", async (_name, answer, word) => {
    fs.writeFileSync(home.at("plutil.txt"), typeof answer === "string" ? answer : JSON.stringify(answer));
    const mod = await load({});
    expect(mod.resolveTerminal()).toBe(word);
    expect(mod.resolveTerminal()).toBe(word);
    expect(bin.calls("plutil")).toEqual([
      [
        "-convert",
        "json",
        "-o",
        "-",
        path.join(
          home.home,
          "Library/Preferences/com.apple.LaunchServices/com.apple.launchservices.secure.plist",
        ),
      ],
    ]);
  });
});

describe("openInTerminal through osascript", () => {
  it.each([
    ["Terminal", { terminal: "terminal" }, 3],
    ["iTerm", { terminal: "iterm" }, 4],
    ["Warp", { terminal: "Warp" }, 4],
  ])("hands %s the line as an argument, never inside the script", async (app, config, length) => {
    const mod = await load(config);
    await mod.openInTerminal("/tmp/a b", 'claude --resume "x" $HOME');
    const [call] = bin.calls("osascript");
    const line = `cd '/tmp/a b' && claude --resume "x" $HOME`;
    expect(call.length).toBe(length);
    expect(call.slice(2)).toEqual(length === 4 ? [line, app] : [line]);
    expect(call[0]).toBe("-e");
    expect(call[1]).toMatch(/^on run argv\n/);
    expect(call[1]).not.toContain("/tmp/a b");
    if (app === "Warp") expect(call[1]).not.toContain("Warp");
  });

  it("rejects with what osascript said", async () => {
    fs.writeFileSync(home.at("osa.txt"), "fail:execution error: Not authorised (-1743)");
    const mod = await load({ terminal: "terminal" });
    await expect(mod.openInTerminal("/tmp", "ls")).rejects.toThrow("execution error: Not authorised (-1743)");
  });

  it.each<[Record<string, unknown>, NodeJS.Platform, string]>([
    [{ terminal: "none" }, "darwin", "opening a terminal is disabled in config"],
    [{ terminal: "terminal" }, "linux", "only macOS is scripted; set terminalCommand in config instead"],
  ])("refuses under %j on %s", async (config, platform, sentence) => {
    const mod = await load(config, platform);
    await expect(mod.openInTerminal("/tmp", "ls")).rejects.toThrow(sentence);
    expect(bin.calls("osascript")).toEqual([]);
  });
});

describe("openInTerminal through a template", () => {
  it("runs the template through the shell with both values quoted, whatever terminal says", async () => {
    const mod = await load(
      { terminal: "none", terminalCommand: "x-terminal -d {cwd} -e {command}" },
      "linux",
    );
    await mod.openInTerminal("/tmp/a b $HOME", "claude --resume 'abc'");
    expect(JSON.parse(await waitForFile(opened)).args).toEqual([
      "-d",
      "/tmp/a b $HOME",
      "-e",
      "claude --resume 'abc'",
    ]);
    expect(bin.calls("osascript")).toEqual([]);
  });

  it("resolves while the terminal stays open, and leaves it running", async () => {
    process.env.VARNOK_TEST_STAY_MS = "20000";
    const mod = await load({ terminalCommand: "x-terminal {command}" }, "linux");
    const started = Date.now();
    await mod.openInTerminal("/tmp", "claude");
    expect(Date.now() - started).toBeLessThan(5_000);
    const { pid } = JSON.parse(await waitForFile(opened));
    try {
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      process.kill(pid);
    }
  });

  it("rejects when the template's shell fails", async () => {
    const mod = await load({ terminalCommand: "exit 3 # {cwd} {command}" }, "linux");
    await expect(mod.openInTerminal("/tmp", "claude")).rejects.toThrow(
      "terminalCommand failed with exit code 3",
    );
  });
});
