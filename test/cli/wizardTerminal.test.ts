// The setup wizard as a user meets it: the built command in a real terminal (a tmux pane), keys
// typed one line at a time, Ctrl-C and Ctrl-D included.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli } from "../helpers/build.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

let tmux: TmuxServer;
let home: TempHome;
let cli: string;
let configFile: string;

beforeAll(async () => {
  tmux = createTmuxServer();
  home = createTempHome();
  configFile = path.join(home.configHome, "varnok", "config.json");
  cli = await buildCli();
}, 240_000);

afterAll(() => {
  tmux.close();
  home.remove();
});

let count = 0;

/** Starts `varnok --configure` in a fresh pane; the shell around it prints how the command ended. */
function startWizard(): string {
  const name = `wizard-${++count}`;
  const env = Object.entries({ ...home.env, TERM: "xterm-256color", VARNOK_NO_UPDATE_CHECK: "1" }).map(
    ([key, value]) => `${key}=${value}`,
  );
  tmux.start(name, [
    "env",
    ...env,
    "sh",
    "-c",
    'node "$0" --configure; echo "ended with $?"; exec sleep 600',
    cli,
  ]);
  return name;
}

async function type(target: string, text: string, waitFor: string): Promise<string> {
  if (text) tmux.tmux(["send-keys", "-t", target, "-l", text]);
  tmux.tmux(["send-keys", "-t", target, "Enter"]);
  return tmux.waitFor(target, (screen) => screen.includes(waitFor));
}

describe("varnok --configure in a terminal", () => {
  it("asks every question and writes the answers", async () => {
    const pane = startWizard();
    await tmux.waitFor(pane, (screen) => screen.includes("Ticket prefixes, comma separated [ENG,OPS,BUG]"));
    await type(pane, "ab, cd", "Ticket link base [");
    // This machine is Linux: only a command template opens a window here, and a number that is
    // none of the choices is asked again.
    const offered = await type(pane, "acme", "Choice [2]");
    expect(offered).toContain("1) my terminal, through a command I'll give");
    expect(offered).not.toContain("iTerm");
    await type(pane, "9", "Answer with one of the numbers 1 to 2.");
    await type(pane, "1", "Command []");
    await type(pane, "wezterm start", "That needs to contain {command}");
    await type(pane, "wezterm start -- {command}", "Port for the board [4321]");
    await type(pane, "99999", "A port is a whole number from 1 to 65535.");
    await type(pane, "4400", "Chime when a session changes state? (y/n) [y]");
    await type(pane, "n", "Hide closed sessions after how many days, 0 to keep all [7]");
    await type(pane, "0", "Start with Closed folded away? (y/n) [y]");
    const screen = await type(pane, "", "ended with 0");
    expect(screen).toContain("Run varnok to open the board.");
    expect(JSON.parse(fs.readFileSync(configFile, "utf8"))).toMatchObject({
      ticketPrefixes: ["AB", "CD"],
      ticketBaseUrl: "https://linear.app/acme/issue/",
      terminal: "auto",
      terminalCommand: "wezterm start -- {command}",
      port: 4400,
      sound: false,
      hideClosedAfterDays: 0,
      collapseClosed: true,
    });
  });

  it.each([
    { name: "Ctrl-C", key: "C-c" },
    { name: "Ctrl-D, the end of input", key: "C-d" },
  ])("stops on $name, writing nothing and ending well", async ({ key }) => {
    const before = fs.existsSync(configFile) ? fs.readFileSync(configFile, "utf8") : null;
    const pane = startWizard();
    await tmux.waitFor(pane, (screen) => screen.includes("Ticket prefixes, comma separated ["));
    await type(pane, "zz", "Ticket link base [");
    tmux.tmux(["send-keys", "-t", pane, key]);
    const screen = await tmux.waitFor(pane, (text) => text.includes("ended with"));
    expect(screen).toContain("Setup cancelled. Nothing was written.");
    expect(screen).toContain("ended with 0");
    expect(fs.existsSync(configFile) ? fs.readFileSync(configFile, "utf8") : null).toBe(before);
  });

  it("refuses when its input is not a terminal", async () => {
    const pane = `wizard-${++count}`;
    const env = Object.entries(home.env).map(([key, value]) => `${key}=${value}`);
    tmux.start(pane, [
      "env",
      ...env,
      "sh",
      "-c",
      'echo "" | node "$0" --configure; echo "ended with $?"; exec sleep 600',
      cli,
    ]);
    const screen = await tmux.waitFor(pane, (text) => text.includes("ended with"));
    expect(screen).toContain("varnok --configure needs a terminal. Edit");
    expect(screen).toContain("ended with 1");
  });
});
