import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let health: typeof import("../../src/board/health.js");
let config: typeof import("../../src/foundation/config.js");
let theme: typeof import("../../src/board/theme.js");
let log: typeof import("../../src/foundation/log.js");
let terminal: typeof import("../../src/terminal/terminal.js");
const bins: FakeBin[] = [];
const savedPath = process.env.PATH;

const TOKEN = "gho_R3allyS3cretT0kenThatMustNeverShow0001";
// A signed-in gh prints its token; one signed out says so on stderr, and here prints a token anyway.
const GH_SIGNED_IN = `process.stdout.write(${JSON.stringify(`${TOKEN}\n`)});`;
const GH_SIGNED_OUT = `process.stdout.write(${JSON.stringify(TOKEN)}); process.stderr.write("no oauth token found for github.com\\n"); process.exit(1);`;

function pathWith(programs: Record<string, string>): string {
  // Only the fake programs and node's own folder: no real gh, claude or tmux can answer.
  const bin = createFakeBin(programs, path.dirname(process.execPath));
  bins.push(bin);
  return bin.path;
}

type Sweep = ReturnType<typeof import("../../src/board/health.js").createHealthSweep>;

function sweepOf(options: Parameters<typeof health.createHealthSweep>[0] = {}): {
  sweep: Sweep;
  printed: string[];
} {
  const printed: string[] = [];
  const sweep = health.createHealthSweep({
    root: null,
    buildDir: null,
    debugging: () => false,
    tmuxInstalled: () => true,
    print: (line) => printed.push(line),
    ...options,
  });
  return { sweep, printed };
}

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  process.env.VARNOK_PERF = "1";
  process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
  health = await import("../../src/board/health.js");
  config = await import("../../src/foundation/config.js");
  theme = await import("../../src/board/theme.js");
  log = await import("../../src/foundation/log.js");
  terminal = await import("../../src/terminal/terminal.js");
  terminal.setPlatform("linux");
});

afterAll(() => {
  process.env.PATH = savedPath;
  delete process.env.VARNOK_PERF;
  for (const bin of bins) bin.remove();
  home.remove();
});

beforeEach(() => {
  config.writeConfig({ ...config.DEFAULTS });
  theme.configuredThemeCss("/nowhere");
});

describe("the GitHub sign-in check", () => {
  it.each([
    { name: "signed in", gh: GH_SIGNED_IN, problem: null },
    {
      name: "signed out",
      gh: GH_SIGNED_OUT,
      problem: {
        id: "gh",
        what: "PR titles and ticket chips stay blank because gh is not signed in",
        fix: "gh auth login",
      },
    },
    {
      name: "not installed",
      gh: null,
      problem: {
        id: "gh",
        what: "PR titles and ticket chips stay blank because gh is not installed",
        fix: "install gh with your package manager",
      },
    },
  ])("$name", async ({ gh, problem }) => {
    process.env.PATH = pathWith(gh === null ? {} : { gh });
    const { sweep, printed } = sweepOf();
    await sweep.checkHealth();
    expect(sweep.problems().find((p) => p.id === "gh") ?? null).toEqual(problem);
    // The token goes nowhere: not the notices, standard error, the debug channel, its file or the trace.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const cache = path.join(home.cacheHome, "varnok");
    const files = fs.existsSync(cache) ? fs.readdirSync(cache).map((name) => path.join(cache, name)) : [];
    const written = files
      .filter((file) => fs.statSync(file).isFile())
      .map((file) => fs.readFileSync(file, "utf8"));
    for (const text of [JSON.stringify(sweep.problems()), ...printed, ...log.recent(), ...written])
      expect(text).not.toContain(TOKEN.slice(4, 20));
    expect(written.join("")).toContain('"cmd":"gh"');
  });

  it("gives mac users brew advice", async () => {
    process.env.PATH = pathWith({});
    terminal.setPlatform("darwin");
    try {
      expect((await health.ghGap())?.fix).toBe("brew install gh");
    } finally {
      terminal.setPlatform("linux");
    }
  });
});

describe("announcing", () => {
  it("prints a changed set once, nothing for the same set again, and healthy again", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    let tmux = true;
    let proxy: { state: string; shadows: number[] } | null = null;
    const { sweep, printed } = sweepOf({ tmuxInstalled: () => tmux });
    sweep.provide({ proxy: () => proxy });

    expect(await sweep.checkHealth()).toBe(false);
    expect(printed).toEqual([]);

    tmux = false;
    expect(await sweep.checkHealth()).toBe(true);
    expect(printed).toEqual([
      "varnok: tmux is missing, so starting a chat session will refuse -> install tmux with your package manager",
    ]);

    proxy = { state: "shadowed", shadows: [41, 42] };
    expect(await sweep.checkHealth()).toBe(true);
    expect(printed.slice(1)).toEqual([
      "varnok: tmux is missing, so starting a chat session will refuse -> install tmux with your package manager",
      "varnok: a second Caddy shares the proxy port and answers feature URLs without varnok's routes -> kill 41 42",
    ]);
    expect(await sweep.checkHealth()).toBe(false);
    expect(printed).toHaveLength(3);

    tmux = true;
    proxy = null;
    expect(await sweep.checkHealth()).toBe(true);
    expect(printed.at(-1)).toBe("varnok: healthy again");
    expect(sweep.problems()).toEqual([]);
  });

  it("keeps the other notices when a check throws, and logs the throw", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const { sweep } = sweepOf({ tmuxInstalled: () => false });
    sweep.provide({
      proxy: () => {
        throw new Error("the proxy module broke");
      },
    });
    await sweep.checkHealth();
    expect(sweep.problems().map((p) => p.id)).toEqual(["tmux"]);
    expect(log.recent().at(-1)).toBe("[varnok health] a check threw: the proxy module broke");
  });

  it("lists the notices in check order", async () => {
    process.env.PATH = pathWith({});
    const { sweep } = sweepOf({ tmuxInstalled: () => false });
    sweep.provide({
      proxy: () => ({ state: "missing", shadows: [] }),
      remoteOn: () => true,
      tailnetBlocker: () => "missing",
    });
    await sweep.checkHealth();
    expect(sweep.problems().map((p) => p.id)).toEqual(["tmux", "gh", "proxy-missing", "remote"]);
  });
});

describe("the checks", () => {
  it.each([
    ["shadowed", [7], "proxy-shadowed", "kill 7"],
    ["shadowed", [], "proxy-shadowed", "pkill -x caddy"],
    ["missing", [], "proxy-missing", "install caddy with your package manager"],
    ["foreign", [], "proxy-foreign", "caddy stop"],
    ["unreachable", [], "proxy-unreachable", "caddy run"],
    ["refused", [], "proxy-refused", "VARNOK_DEBUG=1 npm start"],
    ["idle", [], null, null],
    ["routing", [], null, null],
  ])("proxy %s %j", (state, shadows, id, fix) => {
    const gap = health.proxyGap(state, shadows);
    expect(gap?.id ?? null).toBe(id);
    expect(gap?.fix ?? null).toBe(fix);
  });

  it.each([
    [[], null],
    [
      ["claude"],
      "claude has run here but this board cannot run it, so starting a session dies before it gets a row",
    ],
    [
      ["claude", "codex"],
      "claude and codex have run here but this board cannot run them, so starting a session dies before it gets a row",
    ],
  ])("agents %j", (missing, what) => {
    expect(health.unreachableAgents(missing)?.what ?? null).toBe(what);
  });

  it("names an agent that has run here but whose program is not on this board's PATH", async () => {
    home.write({ ".claude": { projects: { "-w": { "s.jsonl": "{}\n" } } } });
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const { sweep } = sweepOf();
    await sweep.checkHealth();
    expect(sweep.problems().find((p) => p.id === "agent-path")).toEqual({
      id: "agent-path",
      what: "claude has run here but this board cannot run it, so starting a session dies before it gets a row",
      fix: "quit varnok and start it from a terminal",
    });
  });

  it.each([
    [null, null],
    ["missing", "the board is shared with your phone, but Tailscale is not installed"],
    ["not-answering", "the board is shared with your phone, but Tailscale is not answering"],
    ["signed-out", "the board is shared with your phone, but Tailscale is signed out"],
  ])("tailnet blocked by %s", async (blocker, what) => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    for (const on of [true, false]) {
      const { sweep } = sweepOf();
      sweep.provide({ remoteOn: () => on, tailnetBlocker: async () => blocker });
      await sweep.checkHealth();
      const notice = sweep.problems().find((p) => p.id === "remote");
      // With sharing off the tailnet's state says nothing.
      expect(notice?.what ?? null).toBe(on ? what : null);
    }
  });

  it("names the ports Funnel opens while the board is shared, and only then", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const cases: [boolean, string | null, number[], string | null, string | null][] = [
      [
        true,
        null,
        [443],
        "Tailscale Funnel puts port 443 on the public internet, so varnok does not share the board or a preview there",
        "tailscale funnel --https=443 off",
      ],
      [
        true,
        null,
        [443, 8443],
        "Tailscale Funnel puts ports 443 and 8443 on the public internet, so varnok does not share the board or a preview there",
        "tailscale funnel --https=443 off; tailscale funnel --https=8443 off",
      ],
      [true, null, [], null, null],
      // A tailnet that cannot be used at all is named first; Funnel waits until it can.
      [true, "signed-out", [443], null, null],
      [false, null, [443], null, null],
    ];
    for (const [on, blocker, ports, what, fix] of cases) {
      const { sweep } = sweepOf();
      sweep.provide({
        remoteOn: () => on,
        tailnetBlocker: async () => blocker,
        funnelPorts: async () => ports,
      });
      await sweep.checkHealth();
      const notice = sweep.problems().find((p) => p.id === "remote-funnel");
      expect(notice ? [notice.what, notice.fix] : null).toEqual(what ? [what, fix] : null);
    }
  });

  it("names a GitHub command line too old for what the board asks of it", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const { sweep } = sweepOf();
    let old: { lacks: string; minimum: string } | null = {
      lacks: "the attempt field of runs",
      minimum: "2.50.0",
    };
    sweep.provide({ ghTooOld: () => old });
    await sweep.checkHealth();
    expect(sweep.problems().filter((p) => p.id === "gh-old")).toEqual([
      {
        id: "gh-old",
        what: "gh is too old for the attempt field of runs, which Claude runs in GitHub Actions need",
        fix: "upgrade gh to 2.50.0 or newer",
      },
    ]);
    old = null;
    expect(await sweep.checkHealth()).toBe(true);
    expect(sweep.problems().filter((p) => p.id === "gh-old")).toEqual([]);
  });

  it("names a config file that was ignored, or values that were left out", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const cases: [string, string][] = [
      [
        "[]",
        `the config file at ${config.CONFIG_PATH} was ignored and the defaults are in effect: the file does not hold a JSON object`,
      ],
      [
        JSON.stringify({ port: "x" }),
        `some values in the config file at ${config.CONFIG_PATH} were not used: "port" should be a number; its default is used`,
      ],
    ];
    for (const [text, what] of cases) {
      // As the file is when the board starts: written by hand, read once.
      config.writeConfig({ ...config.DEFAULTS });
      fs.writeFileSync(config.CONFIG_PATH, text);
      const fresh = await freshConfigSweep();
      expect(fresh.find((p) => p.id === "config")).toEqual({ id: "config", what, fix: "varnok config" });
    }
  });

  it("names a theme that cannot be used at the first sweep, before any page asked for it", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const pageDir = home.at("page");
    home.write({
      "bad.json": JSON.stringify({ base: "grey", colors: {} }),
      page: { themes: { "dusk.json": "{}", "paper.json": "{}" } },
    });
    theme.configuredThemeCss(pageDir);
    const fix = `set "theme" in ${config.CONFIG_PATH} to one of the built-in themes (dusk, paper) or the path of a theme file, or to "" for the board's own colours`;
    const cases: [setting: string, problem: string][] = [
      ["~/bad.json", `${home.at("bad.json")}: base must be "light" or "dark"`],
      ["dawn", 'there is no built-in theme named "dawn" (the built-in themes are dusk, paper)'],
      ["~/gone.json", `${home.at("gone.json")}: there is no such file`],
    ];
    for (const [setting, problem] of cases) {
      config.writeConfig({ ...config.DEFAULTS, theme: setting });
      const { sweep } = sweepOf();
      await sweep.checkHealth();
      expect(sweep.problems().find((p) => p.id === "theme")).toEqual({
        id: "theme",
        what: `the theme was ignored and the board's own colours are in effect: ${problem}`,
        fix,
      });
    }
    config.writeConfig({ ...config.DEFAULTS, theme: "dusk" });
    home.write({ page: { themes: { "dusk.json": JSON.stringify({ base: "dark", colors: {} }) } } });
    const { sweep } = sweepOf();
    await sweep.checkHealth();
    expect(sweep.problems().some((p) => p.id === "theme")).toBe(false);
  });

  it("says when the running build is older than the sources beside it", () => {
    const root = home.at("install");
    home.write({ install: { src: { "a.ts": "x" }, dist: { src: { "a.js": "x" } } } });
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, "dist", "src", "a.js"), old, old);
    expect(health.staleBuild(path.join(root, "dist"))?.id).toBe("stale-build");
    expect(health.staleBuild(path.join(root, "src"))).toBeNull();
    // A second ahead: the file system keeps finer times than a Date, so "now" can fall just before a.ts.
    const later = new Date(Date.now() + 1_000);
    fs.utimesSync(path.join(root, "dist", "src", "a.js"), later, later);
    expect(health.staleBuild(path.join(root, "dist"))).toBeNull();
  });

  it("runs the drift tool at most hourly while debugging, and names its failing readers", async () => {
    process.env.PATH = pathWith({ gh: GH_SIGNED_IN });
    const root = home.at("drift-root");
    const runsFile = path.join(root, "runs");
    home.write({
      "drift-root": {
        dist: {
          tools: {
            "drift.js": `import fs from "node:fs"; fs.appendFileSync(${JSON.stringify(runsFile)}, process.argv.slice(2).join(" ") + "\\n");
console.log(JSON.stringify({ failing: ["titles", "buckets"] }));`,
          },
        },
      },
    });
    let now = 1_000_000;
    let debugging = false;
    const { sweep } = sweepOf({ root, debugging: () => debugging, now: () => now });
    await sweep.checkHealth();
    expect(fs.existsSync(runsFile)).toBe(false);
    debugging = true;
    await sweep.checkHealth();
    expect(sweep.problems().find((p) => p.id === "drift")).toEqual({
      id: "drift",
      what: "varnok's Claude readers disagree with the last day's transcripts: titles, buckets",
      fix: "npm run build && node dist/tools/drift.js",
    });
    now += 3_599_999;
    await sweep.checkHealth();
    expect(fs.readFileSync(runsFile, "utf8").trim().split("\n")).toEqual(["--since 1d --json"]);
    now += 1;
    await sweep.checkHealth();
    expect(fs.readFileSync(runsFile, "utf8").trim().split("\n")).toHaveLength(2);
  });
});

// A sweep in a process that read the configuration fresh, as a board starting on this file would.
async function freshConfigSweep(): Promise<{ id: string; what: string }[]> {
  const { vi } = await import("vitest");
  vi.resetModules();
  const fresh = await import("../../src/board/health.js");
  const sweep = fresh.createHealthSweep({
    root: null,
    buildDir: null,
    tmuxInstalled: () => true,
    print: () => {},
  });
  await sweep.checkHealth();
  return sweep.problems();
}
