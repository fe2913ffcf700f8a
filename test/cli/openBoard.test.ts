import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let bin: FakeBin;
let savedPath: string | undefined;
let open: typeof import("../../src/cli/openBoard.js");
let config: typeof import("../../src/foundation/config.js");

const plist = (url: string) =>
  `<?xml version="1.0"?>\n<plist><dict>\n  <key>CrAppModeShortcutURL</key>\n  <string>${url}</string>\n</dict></plist>\n`;

// `open -a` of a bundle named "Broken" fails, as it does for a bundle that moved.
const OPEN = `if (args[0] === "-a" && args[1].includes("Broken")) process.exit(1);`;

beforeAll(async () => {
  home = createTempHome({
    Applications: {
      "Board 4321.app": { Contents: { "Info.plist": plist("http://127.0.0.1:4321/") } },
      "Chrome Apps.localized": {
        "Other.app": { Contents: { "Info.plist": plist("http://127.0.0.1:5000/x") } },
      },
      "Notes.app": { Contents: {} },
    },
  });
  home.apply();
  bin = createFakeBin({ open: OPEN, "xdg-open": "" });
  savedPath = process.env.PATH;
  process.env.PATH = bin.path;
  open = await import("../../src/cli/openBoard.js");
  config = await import("../../src/foundation/config.js");
});

afterAll(() => {
  process.env.PATH = savedPath;
  bin.remove();
  home.remove();
});

const forgetCalls = () => {
  for (const name of ["open", "xdg-open"])
    fs.rmSync(path.join(bin.dir, `${name}.calls.jsonl`), { force: true });
};

beforeEach(() => {
  forgetCalls();
  config.writeConfig({ ...config.DEFAULTS });
});

async function callsOf(name: string, count: number): Promise<string[][]> {
  const deadline = Date.now() + 5_000;
  while (bin.calls(name).length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // A moment more, to see that nothing else follows.
  await new Promise((r) => setTimeout(r, 150));
  return bin.calls(name);
}

describe("openBoard", () => {
  it("opens the address with xdg-open off macOS, whatever the options", async () => {
    open.openBoard("http://127.0.0.1:4321", false, "linux");
    expect(await callsOf("xdg-open", 1)).toEqual([["http://127.0.0.1:4321"]]);
    expect(bin.calls("open")).toEqual([]);
  });

  it.each([
    ["a tab is asked for", true, true],
    ["appWindow is off", false, false],
  ])("on macOS opens the address alone when %s", async (_case, tab, appWindow) => {
    config.writeConfig({ ...config.DEFAULTS, appWindow });
    open.openBoard("http://127.0.0.1:4321/", tab, "darwin");
    expect(await callsOf("open", 1)).toEqual([["http://127.0.0.1:4321/"]]);
  });

  it("on macOS opens the installed web app of the board's origin", async () => {
    open.openBoard("http://127.0.0.1:4321/?x=1", false, "darwin");
    expect(await callsOf("open", 1)).toEqual([["-a", home.at("Applications", "Board 4321.app")]]);
  });

  it("on macOS falls back to a browser's app window, then to the address when that fails", async () => {
    fs.mkdirSync(home.at("Applications", "Brave Browser.app"));
    try {
      open.openBoard("http://127.0.0.1:7000/", false, "darwin");
      expect(await callsOf("open", 1)).toEqual([
        ["-na", "Brave Browser", "--args", "--app=http://127.0.0.1:7000/"],
      ]);
    } finally {
      fs.rmSync(home.at("Applications", "Brave Browser.app"), { recursive: true });
    }
    forgetCalls();
    fs.mkdirSync(home.at("Applications", "Broken.app", "Contents"), { recursive: true });
    fs.writeFileSync(
      home.at("Applications", "Broken.app", "Contents", "Info.plist"),
      plist("http://127.0.0.1:7100"),
    );
    try {
      open.openBoard("http://127.0.0.1:7100/", false, "darwin");
      expect(await callsOf("open", 2)).toEqual([
        ["-a", home.at("Applications", "Broken.app")],
        ["http://127.0.0.1:7100/"],
      ]);
    } finally {
      fs.rmSync(home.at("Applications", "Broken.app"), { recursive: true });
    }
  });

  it("logs a missing opener instead of failing", async () => {
    const withOpener = process.env.PATH;
    process.env.PATH = path.join(home.home, "nowhere");
    try {
      expect(() => open.openBoard("http://127.0.0.1:4321", false, "linux")).not.toThrow();
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      process.env.PATH = withOpener;
    }
    const { recent } = await import("../../src/foundation/log.js");
    expect(recent().some((line) => line.includes("could not run xdg-open"))).toBe(true);
  });
});

describe("installedApp", () => {
  it.each([
    ["http://127.0.0.1:4321/board", "Board 4321.app"],
    ["http://127.0.0.1:5000/", path.join("Chrome Apps.localized", "Other.app")],
    ["http://127.0.0.1:4322/", null],
    ["not a url", null],
  ])("%s is %s", (url, bundle) => {
    expect(open.installedApp(url)).toBe(bundle && home.at("Applications", bundle));
  });
});

describe("appWindowBrowser", () => {
  it("takes the list's order over the folders' order", () => {
    const system = home.at("system");
    const user = home.at("user");
    fs.mkdirSync(path.join(system, "Google Chrome.app"), { recursive: true });
    fs.mkdirSync(path.join(user, "Brave Browser.app"), { recursive: true });
    expect(open.appWindowBrowser([system, user])).toBe("Google Chrome");
    expect(open.appWindowBrowser([user])).toBe("Brave Browser");
    expect(open.appWindowBrowser([home.at("none")])).toBeNull();
  });
});
