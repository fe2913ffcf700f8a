import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let wizard: typeof import("../../src/cli/wizard.js");
let config: typeof import("../../src/foundation/config.js");
let terminals: typeof import("../../src/terminal/terminal.js");

const KEYS = [
  "ticketPrefixes",
  "ticketBaseUrl",
  "port",
  "sound",
  "hideClosedAfterDays",
  "collapseClosed",
  "breaks",
  "recentClosedSessions",
  "quietAfterSeconds",
  "appWindow",
  "chatPermissionMode",
  "worktreeDir",
  "proxyPort",
  "updateCheck",
  "theme",
  "terminal",
  "terminalCommand",
  "proxyAdmin",
  "updateHost",
  "downloadUrl",
  "pushContact",
];

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  wizard = await import("../../src/cli/wizard.js");
  config = await import("../../src/foundation/config.js");
  terminals = await import("../../src/terminal/terminal.js");
});

afterAll(() => home.remove());

beforeEach(() => {
  // The questions as a Mac asks them, unless a case says otherwise.
  terminals.setPlatform("darwin");
  fs.rmSync(path.dirname(config.CONFIG_PATH), { recursive: true, force: true });
  config.writeConfig({ ...config.DEFAULTS });
  fs.rmSync(config.CONFIG_PATH);
});

function startWith(file: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(config.CONFIG_PATH), { recursive: true });
  fs.writeFileSync(config.CONFIG_PATH, JSON.stringify(file));
  // The board reads the file once; a wizard starting in a fresh process sees what is on disk.
  config.writeConfig(JSON.parse(fs.readFileSync(config.CONFIG_PATH, "utf8")));
}

type Run = { out: string; written: Record<string, unknown> | null };

/**
 * Runs the wizard on injected streams with `lines` typed ahead, one answer a line; `end` closes the
 * input after them, as a pipe that ran dry would.
 */
async function answer(lines: string[], options: { end?: boolean } = {}): Promise<Run> {
  const input = new PassThrough();
  const output = new PassThrough();
  let out = "";
  output.on("data", (chunk) => {
    out += chunk;
  });
  input.write(lines.map((line) => `${line}\n`).join(""));
  if (options.end) input.end();
  await wizard.configure({ input, output, error: output, isTerminal: true, terminal: false });
  const written = fs.existsSync(config.CONFIG_PATH)
    ? JSON.parse(fs.readFileSync(config.CONFIG_PATH, "utf8"))
    : null;
  return { out, written };
}

// Enter at every one of the seven questions.
const ENTER = ["", "", "", "", "", "", ""];

describe("the questions", () => {
  it("writes every setting, defaults in the wizard's order, on a fresh machine", async () => {
    const { out, written } = await answer(ENTER);
    expect(Object.keys(written!)).toEqual(KEYS);
    expect(written).toEqual({ ...config.DEFAULTS });
    expect(out).toContain(
      [
        "",
        "varnok setup. Enter to keep the value in brackets.",
        `Writing to ${config.CONFIG_PATH}`,
        "",
        "Ticket prefixes, comma separated [ENG,OPS,BUG] ",
      ].join("\n"),
    );
    expect(out).toContain("  Ticket links. Paste a Linear workspace name, an issue URL, or any base URL.\n");
    expect(out).toContain(
      [
        "    1) detect it (recommended)",
        "    2) iTerm",
        "    3) Terminal.app",
        "    4) something else (I'll give a command)",
        "    5) none, just show the command to copy",
        "Choice [1] ",
      ].join("\n"),
    );
    expect(out).toContain("Port for the board [4321] ");
    expect(out).toMatch(
      new RegExp(
        `\nSaved to ${config.CONFIG_PATH.replaceAll("/", "\\/")}\n\n\\{\n {2}"ticketPrefixes"[\\s\\S]*\n\\}\n\nRun varnok to open the board.\n$`,
      ),
    );
  });

  it("drops keys the configuration does not know and carries the ones it does not ask", async () => {
    startWith({ extra: 1, breaks: false, theme: "dusk", updateHost: "http://127.0.0.1:9" });
    const { written } = await answer(ENTER);
    expect(written).not.toHaveProperty("extra");
    expect(written).toMatchObject({ breaks: false, theme: "dusk", updateHost: "http://127.0.0.1:9" });
  });

  it.each([
    {
      name: "a listed terminal in another case",
      file: { terminal: "ITerm" },
      offered: "[2]",
      typed: [],
      terminal: "iterm",
      command: "",
    },
    {
      name: "an app the list does not name",
      file: { terminal: "WezTerm" },
      offered: "[keep]",
      typed: [],
      terminal: "WezTerm",
      command: "",
    },
    {
      name: "that app, then a choice",
      file: { terminal: "WezTerm" },
      offered: "[keep]",
      typed: ["3"],
      terminal: "terminal",
      command: "",
    },
    {
      name: "a command template kept",
      file: { terminal: "auto", terminalCommand: "kitty {command}" },
      offered: "[4]",
      typed: ["", ""],
      terminal: "auto",
      command: "kitty {command}",
    },
    {
      name: "a command template left for iTerm",
      file: { terminalCommand: "kitty {command}" },
      offered: "[4]",
      typed: ["2"],
      terminal: "iterm",
      command: "",
    },
    {
      name: "a new template, asked again until it runs something",
      file: {},
      offered: "[1]",
      typed: ["4", "wezterm start", "wezterm start -- {command}"],
      terminal: "auto",
      command: "wezterm start -- {command}",
    },
    // An answer that is none of the choices is asked again, never saved as some other choice.
    ...["9", "0", "-3", "x", "2.5"].map((typed) => ({
      name: `choice ${typed}, then 3`,
      file: { terminal: "none" },
      offered: "[5]",
      typed: [typed, "3"],
      terminal: "terminal",
      command: "",
      again: "  Answer with one of the numbers 1 to 5.\n",
    })),
  ])("terminal: $name", async ({ file, offered, typed, terminal, command, ...rest }) => {
    startWith(file);
    const answers = typed.length ? typed : [""];
    const { out, written } = await answer(["", "", ...answers, "", "", "", ""]);
    expect(out).toContain(`Choice ${offered} `);
    expect(written).toMatchObject({ terminal, terminalCommand: command });
    const again = "again" in rest ? rest.again : null;
    expect(out.includes("Answer with one of the numbers")).toBe(again !== null);
    if (again) expect(out.match(/Answer with one of the numbers/g)).toHaveLength(1);
    if (typed.includes("wezterm start")) {
      expect(out).toContain("  Use {cwd} and {command} as placeholders.\n");
      expect(out).toContain("Command [] ");
      expect(out.match(/That needs to contain \{command\}, otherwise nothing runs\./g)).toHaveLength(1);
    }
  });

  it("names the terminal it detects on a Mac as the app is called", async () => {
    const { out } = await answer(ENTER);
    expect(out).toContain("already open finds the app on its own. Detection currently sees: Terminal.app\n");
  });

  it.each([
    { name: "a fresh machine", file: {}, offered: "[2]", typed: [], terminal: "none", command: "" },
    {
      name: "a Mac's auto",
      file: { terminal: "auto" },
      offered: "[2]",
      typed: [],
      terminal: "none",
      command: "",
    },
    {
      name: "a command template",
      file: {},
      offered: "[2]",
      typed: ["1", "kitty -e {command}"],
      terminal: "auto",
      command: "kitty -e {command}",
    },
    {
      name: "a Mac's choice 3, asked again",
      file: {},
      offered: "[2]",
      typed: ["3", "2"],
      terminal: "none",
      command: "",
    },
  ])("on Linux offers only what opens there: $name", async ({ file, offered, typed, terminal, command }) => {
    terminals.setPlatform("linux");
    startWith(file);
    const { out, written } = await answer(["", "", ...(typed.length ? typed : [""]), "", "", "", ""]);
    expect(out).toContain(
      [
        "  Which terminal should open a new window? Here varnok opens one only through a",
        "  command you give it; without one the board shows the command to copy.",
        "    1) my terminal, through a command I'll give",
        "    2) none, just show the command to copy",
        `Choice ${offered} `,
      ].join("\n"),
    );
    expect(out).not.toMatch(/iTerm|Terminal\.app|Detection/);
    expect(written).toMatchObject({ terminal, terminalCommand: command });
    expect(out.includes("  Answer with one of the numbers 1 to 2.\n")).toBe(
      (typed as string[]).includes("3"),
    );
  });

  it.each([
    { typed: " ab, cd ,,", current: undefined, offered: "[ENG,OPS,BUG]", prefixes: ["AB", "CD"] },
    { typed: "", current: [], offered: "[]", prefixes: [] },
    { typed: "", current: ["X", "Y"], offered: "[X,Y]", prefixes: ["X", "Y"] },
  ])("ticket prefixes $typed from $current", async ({ typed, current, offered, prefixes }) => {
    if (current) startWith({ ticketPrefixes: current });
    const { out, written } = await answer([typed, "", "", "", "", "", ""]);
    expect(out).toContain(`Ticket prefixes, comma separated ${offered} `);
    expect(written?.ticketPrefixes).toEqual(prefixes);
  });

  it("asks for the port again until it is a whole number from 1 to 65535", async () => {
    startWith({ port: 5000 });
    const { out, written } = await answer(["", "", "", "abc", "0", "70000", "1.5", "-2", "5001", "", "", ""]);
    expect(out.match(/Port for the board \[5000\] /g)).toHaveLength(6);
    expect(out.match(/ {2}A port is a whole number from 1 to 65535\./g)).toHaveLength(5);
    expect(written?.port).toBe(5001);
  });

  it("offers the built-in port when the one in effect is not a port", async () => {
    startWith({ port: 0 });
    const { out, written } = await answer(ENTER);
    expect(out).toContain("Port for the board [4321] ");
    expect(written?.port).toBe(4321);
  });

  it.each([
    { typed: "0", days: 0 },
    { typed: "2.5", days: 2.5 },
    { typed: "-1", days: 7 },
    { typed: "soon", days: 7 },
    { typed: "1e1", days: 10 },
  ])("days $typed write $days", async ({ typed, days }) => {
    startWith({ hideClosedAfterDays: 3 });
    const { written } = await answer(["", "", "", "", "", typed, ""]);
    expect(written?.hideClosedAfterDays).toBe(days);
  });

  it.each([
    { typed: "Yes", on: true },
    { typed: "y", on: true },
    { typed: "n", on: false },
    { typed: "no", on: false },
    { typed: "1", on: false },
  ])("chime and folding answered $typed", async ({ typed, on }) => {
    const { written } = await answer(["", "", "", "", typed, "", typed]);
    expect(written).toMatchObject({ sound: on, collapseClosed: on });
  });

  it("offers what is in effect for the chime and the folding", async () => {
    startWith({ sound: false, collapseClosed: true });
    const { out } = await answer(ENTER);
    expect(out).toContain("Chime when a session changes state? (y/n) [n] ");
    expect(out).toContain("Start with Closed folded away? (y/n) [y] ");
  });
});

describe("ticket link base", () => {
  it.each([
    ["acme", "https://linear.app/acme/issue/"],
    ["  Acme  ", "https://linear.app/Acme/issue/"],
    ["https://linear.app/acme/issue/ENG-12/some-title", "https://linear.app/acme/issue/"],
    ["http://linear.app/acme", "https://linear.app/acme/issue/"],
    ["https://linear.app/", "https://linear.app/"],
    ["https://jira.example.com/browse///", "https://jira.example.com/browse/"],
    ["https://jira.example.com/browse", "https://jira.example.com/browse/"],
    ["", "https://example.atlassian.net/browse/"],
    ["///", "https://example.atlassian.net/browse/"],
  ])("%j gives %s", (input, base) => {
    expect(wizard.normalizeTicketBase(input)).toBe(base);
  });

  it("gives the built-in base on Enter when the one in effect is blank", async () => {
    startWith({ ticketBaseUrl: "" });
    const { out, written } = await answer(ENTER);
    expect(out).toContain("Ticket link base [] ");
    expect(written?.ticketBaseUrl).toBe(config.DEFAULTS.ticketBaseUrl);
  });
});

describe("cancelling and writing", () => {
  it.each([
    { name: "before the first answer", lines: [] },
    { name: "in the middle", lines: ["AB", "acme", "2"] },
    { name: "while a template is asked for again", lines: ["", "", "4", "no placeholder"] },
    { name: "one answer short", lines: ["", "", "", "", "", ""] },
  ])("ends at the end of the input $name, writing nothing", async ({ lines }) => {
    startWith({ port: 5000, extra: true });
    const before = fs.readFileSync(config.CONFIG_PATH, "utf8");
    const { out } = await answer(lines, { end: true });
    expect(out.endsWith("\nSetup cancelled. Nothing was written.\n")).toBe(true);
    expect(out).not.toContain("Saved to");
    expect(fs.readFileSync(config.CONFIG_PATH, "utf8")).toBe(before);
  });

  it("cancels on Ctrl-C at a question", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let out = "";
    output.on("data", (chunk) => {
      out += chunk;
    });
    const done = wizard.configure({ input, output, error: output, isTerminal: true, terminal: true });
    input.write("AB\r");
    await new Promise((resolve) => setTimeout(resolve, 50));
    input.write("\x03");
    await done;
    expect(out).toContain("Ticket link base [");
    expect(out.endsWith("\nSetup cancelled. Nothing was written.\n")).toBe(true);
    expect(fs.existsSync(config.CONFIG_PATH)).toBe(false);
  });

  it("refuses a standard input that is not a terminal", async () => {
    const output = new PassThrough();
    const error = new PassThrough();
    let said = "";
    error.on("data", (chunk) => {
      said += chunk;
    });
    const saved = process.exitCode;
    await wizard.configure({ input: new PassThrough(), output, error });
    expect(process.exitCode).toBe(1);
    process.exitCode = saved;
    expect(said).toBe(`varnok --configure needs a terminal. Edit ${config.CONFIG_PATH} directly instead.\n`);
    expect(fs.existsSync(config.CONFIG_PATH)).toBe(false);
  });

  it("replaces the file whole through a rename, keeping a link to it a link", async () => {
    const real = home.at("dotfiles", "varnok.json");
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, JSON.stringify({ port: 5000 }), { mode: 0o600 });
    fs.mkdirSync(path.dirname(config.CONFIG_PATH), { recursive: true });
    fs.symlinkSync(real, config.CONFIG_PATH);
    config.writeConfig(JSON.parse(fs.readFileSync(real, "utf8")));
    const inode = fs.statSync(real).ino;
    const { written } = await answer(ENTER);
    expect(written?.port).toBe(5000);
    expect(fs.lstatSync(config.CONFIG_PATH).isSymbolicLink()).toBe(true);
    // A new file took the old one's place: a reader never saw it half written.
    expect(fs.statSync(real).ino).not.toBe(inode);
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(real))).toEqual(["varnok.json"]);
    expect(fs.readFileSync(real, "utf8").endsWith("}\n")).toBe(true);
  });
});
