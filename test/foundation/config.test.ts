import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

type ConfigModule = typeof import("../../src/foundation/config.js");

let home: TempHome;
let configFile: string;

// CONFIG_PATH and the cached record belong to the module, so each case loads it afresh.
async function load(): Promise<ConfigModule> {
  vi.resetModules();
  return import("../../src/foundation/config.js");
}

function writeConfigText(text: string): void {
  fs.mkdirSync(path.dirname(configFile), { recursive: true });
  fs.writeFileSync(configFile, text);
}

function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected invalid JSON");
}

beforeEach(() => {
  home = createTempHome();
  home.apply();
  configFile = path.join(home.configHome, "varnok", "config.json");
});

afterEach(() => {
  vi.restoreAllMocks();
  home.remove();
});

describe("where the file is", () => {
  it("lives under XDG_CONFIG_HOME", async () => {
    const { CONFIG_PATH } = await load();
    expect(CONFIG_PATH).toBe(configFile);
  });

  it.each([
    ["empty", ""],
    ["unset", undefined],
  ])("falls back to ~/.config when XDG_CONFIG_HOME is %s", async (_, value) => {
    if (value === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = value;
    const { CONFIG_PATH } = await load();
    expect(CONFIG_PATH).toBe(path.join(home.home, ".config", "varnok", "config.json"));
  });
});

describe("reading", () => {
  it("lays the file's keys over the defaults", async () => {
    writeConfigText(JSON.stringify({ port: 5000 }));
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual({ ...DEFAULTS, port: 5000 });
    expect(configProblem()).toBeNull();
  });

  it("uses the defaults without a problem, and writes nothing, when the file is missing", async () => {
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual(DEFAULTS);
    expect(configProblem()).toBeNull();
    expect(fs.existsSync(configFile)).toBe(false);
  });

  it("keeps a JSON null and carries keys the defaults lack", async () => {
    writeConfigText('{"theme": null, "ticketPrefixes": null, "__proto__": {"x": 1}, "myOwnKey": {"a": 1}}');
    const { loadConfig, configProblem } = await load();
    const config = loadConfig();
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(config, "__proto__")?.value).toEqual({ x: 1 });
    expect(config.theme).toBeNull();
    expect(config.ticketPrefixes).toBeNull();
    expect(config.myOwnKey).toEqual({ a: 1 });
    expect(Object.keys(config).at(-1)).toBe("myOwnKey");
    expect(configProblem()).toBeNull();
  });

  it("replaces a default list whole", async () => {
    writeConfigText(JSON.stringify({ ticketPrefixes: ["XY"] }));
    const { loadConfig } = await load();
    expect(loadConfig().ticketPrefixes).toEqual(["XY"]);
  });

  it.each([
    ["a list", "[]"],
    ["null", "null"],
    ["a text", '"x"'],
    ["a number", "3"],
    ["true", "true"],
  ])("ignores a file holding %s", async (_, text) => {
    writeConfigText(text);
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual(DEFAULTS);
    expect(configProblem()).toBe("the file does not hold a JSON object");
  });

  it.each([
    ["empty", ""],
    ["cut short", '{"port": 5000, "sound": fa'],
  ])("ignores a file that is %s, naming the JSON reader's message", async (_, text) => {
    writeConfigText(text);
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual(DEFAULTS);
    expect(configProblem()).toBe(jsonError(text));
  });

  it("ignores a folder at the path, naming the file system's message", async () => {
    fs.mkdirSync(configFile, { recursive: true });
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual(DEFAULTS);
    expect(configProblem()).toMatch(/^EISDIR/);
  });

  it.skipIf(process.getuid?.() === 0)("ignores a file it may not read", async () => {
    writeConfigText(JSON.stringify({ port: 5000 }));
    fs.chmodSync(configFile, 0o000);
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual(DEFAULTS);
    expect(configProblem()).toMatch(/^EACCES/);
  });

  it("keeps the default of each key whose value has the wrong type, and names every such key", async () => {
    writeConfigText(
      '{"ticketPrefixes": "AB", "port": "x", "sound": 1, "terminal": ["iterm"], ' +
        '"recentClosedSessions": 1e999, "worktreeDir": "~/trees", "proxyPort": 8443}',
    );
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig()).toEqual({ ...DEFAULTS, worktreeDir: "~/trees", proxyPort: 8443 });
    expect(configProblem()).toBe(
      '"ticketPrefixes" should be a list of texts, "port" should be a number, "sound" should be true or false, ' +
        '"terminal" should be a text and "recentClosedSessions" should be a number; their defaults are used',
    );
  });

  it("treats a list holding something other than texts as the wrong type", async () => {
    writeConfigText(JSON.stringify({ ticketPrefixes: ["AB", 7] }));
    const { loadConfig, configProblem, DEFAULTS } = await load();
    expect(loadConfig().ticketPrefixes).toEqual(DEFAULTS.ticketPrefixes);
    expect(configProblem()).toBe('"ticketPrefixes" should be a list of texts; its default is used');
  });

  it("reads the file once and hands back the same record", async () => {
    writeConfigText(JSON.stringify({ port: 5000 }));
    const { loadConfig } = await load();
    const first = loadConfig();
    writeConfigText(JSON.stringify({ port: 6000 }));
    expect(loadConfig()).toBe(first);
    expect(loadConfig().port).toBe(5000);
  });

  it("never lets a change to a loaded record reach the defaults", async () => {
    const { loadConfig, DEFAULTS } = await load();
    loadConfig().ticketPrefixes.push("ZZ");
    expect(DEFAULTS.ticketPrefixes).not.toContain("ZZ");
  });
});

describe("writing", () => {
  it("writes the defaults once, creating the folders, and never over an existing file", async () => {
    const { writeDefaultConfig, DEFAULTS, CONFIG_PATH } = await load();
    expect(writeDefaultConfig()).toEqual({ path: CONFIG_PATH, created: true });
    expect(fs.readFileSync(configFile, "utf8")).toBe(JSON.stringify(DEFAULTS, null, 2) + "\n");

    writeConfigText('{"port": 5000}');
    expect(writeDefaultConfig()).toEqual({ path: CONFIG_PATH, created: false });
    expect(fs.readFileSync(configFile, "utf8")).toBe('{"port": 5000}');
  });

  it("counts a dangling link at the path as an existing file", async () => {
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
    fs.symlinkSync(home.at("nowhere.json"), configFile);
    const { writeDefaultConfig } = await load();
    expect(writeDefaultConfig().created).toBe(false);
    expect(fs.existsSync(home.at("nowhere.json"))).toBe(false);
  });

  it("drops the cached record, so the next read gives what was written", async () => {
    writeConfigText(JSON.stringify({ port: "x" }));
    const { loadConfig, writeConfig, configProblem, CONFIG_PATH } = await load();
    const before = loadConfig();
    expect(configProblem()).not.toBeNull();
    expect(writeConfig({ ...before, port: 5001, extra: true })).toBe(CONFIG_PATH);
    expect(loadConfig()).not.toBe(before);
    expect(loadConfig().port).toBe(5001);
    expect(loadConfig().extra).toBe(true);
    expect(configProblem()).toBeNull();
  });

  it("writes through a symbolic link onto the file it names, keeping the link and the file's mode", async () => {
    const real = home.at("dotfiles", "varnok.json");
    home.write({ dotfiles: { "varnok.json": "{}" } });
    fs.chmodSync(real, 0o600);
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
    fs.symlinkSync(real, configFile);
    const { writeConfig, DEFAULTS } = await load();
    writeConfig({ ...DEFAULTS, port: 5002 });
    expect(fs.lstatSync(configFile).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, "utf8")).port).toBe(5002);
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(home.at("dotfiles"))).toEqual(["varnok.json"]);
  });

  it("leaves the old file whole when a write is cut off", async () => {
    writeConfigText('{"port": 5000}\n');
    const { writeConfig, DEFAULTS } = await load();
    const realWrite = fs.writeFileSync;
    vi.spyOn(fs, "writeFileSync").mockImplementation((file, data) => {
      realWrite(file, String(data).slice(0, 20));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    expect(() => writeConfig({ ...DEFAULTS, port: 5003 })).toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(fs.readFileSync(configFile, "utf8")).toBe('{"port": 5000}\n');
    expect(fs.readdirSync(path.dirname(configFile))).toEqual(["config.json"]);
  });

  it("lets the file system's error reach the caller", async () => {
    home.write({ ".config": "a file where the folder should be" });
    const { writeConfig, DEFAULTS } = await load();
    expect(() => writeConfig(DEFAULTS)).toThrow(/ENOTDIR|EEXIST/);
  });
});
