import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

let server: TmuxServer;
let tmuxMod: typeof import("../../src/terminal/tmux.js");
let work: string;

beforeAll(async () => {
  server = createTmuxServer();
  tmuxMod = await import("../../src/terminal/tmux.js");
  work = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmuxtest-"));
});

afterAll(() => {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("tmuxArgs", () => {
  it.each([
    [[["send-keys", "-l", "a;"]], null, ["send-keys", "-l", "a\\;"]],
    [[["send-keys", "-l", ";"]], null, ["send-keys", "-l", "\\;"]],
    [[["send-keys", "-l", "a;b"]], null, ["send-keys", "-l", "a;b"]],
    [
      [
        ["display-message", "-p", "x"],
        ["capture-pane", "-p"],
      ],
      null,
      ["display-message", "-p", "x", ";", "capture-pane", "-p"],
    ],
    [[["list-panes"]], "/s/ock;", ["-S", "/s/ock;", "list-panes"]],
  ])("builds %j on %s", (commands, socket, expected) => {
    expect(tmuxMod.tmuxArgs(socket, ...commands)).toEqual(expected);
  });
});

// Waits for a file another process writes.
async function fileText(file: string, timeoutMs = 5_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const text = fs.readFileSync(file, "utf8");
      if (text.endsWith("\n")) return text;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} was never written`);
}

describe("running tmux", () => {
  it("types an argument ending in ';' literally instead of splitting the command there", async () => {
    server.start("semi", ["cat", "-"]);
    await tmuxMod.tmux(null, ["send-keys", "-t", "semi", "-l", "echo one;"]);
    await tmuxMod.tmux(null, ["send-keys", "-t", "semi", "-l", "back\\;"]);
    expect(await server.waitFor("semi", (s) => s.includes("echo one;back\\;"))).toContain("echo one;back\\;");
    expect(tmuxMod.tmuxSync(null, ["display-message", "-p", "-t", "semi", "x;"])).toBe("x;");
  });

  it("reaches the default server even when the board runs inside another tmux", async () => {
    const saved = { TMUX: process.env.TMUX, TMUX_PANE: process.env.TMUX_PANE };
    process.env.TMUX = path.join(work, "elsewhere,1,0");
    process.env.TMUX_PANE = "%99";
    try {
      server.start("home", ["cat", "-"]);
      expect(await tmuxMod.tmux(null, ["has-session", "-t", "home"])).toBe("");
      expect(tmuxMod.tmuxSync(null, ["display-message", "-p", "-t", "home", "#{session_name}"])).toBe("home");
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it("gives null from the blocking form when tmux fails", () => {
    expect(tmuxMod.tmuxSync(null, ["has-session", "-t", "no-such-session"])).toBeNull();
  });
});

describe("newSession", () => {
  it("starts a one-element command directly, not through a shell", async () => {
    const dir = path.join(work, "odd $dir");
    fs.mkdirSync(dir);
    const marker = path.join(work, "ran.txt");
    const program = path.join(dir, "prog with blanks");
    fs.writeFileSync(program, `#!/bin/sh\npwd > '${marker}'\nsleep 30\n`, { mode: 0o755 });
    await tmuxMod.newSession({ name: "single", cwd: dir, command: [program] });
    expect(await fileText(marker)).toBe(`${dir}\n`);
  });

  it("removes the scrubbed variables inside the pane although the server has them", async () => {
    server.tmux(["set-environment", "-g", "CLAUDECODE", "1"]);
    server.tmux(["set-environment", "-g", "CLAUDE_CODE_ENTRYPOINT", "cli"]);
    server.tmux(["set-environment", "-g", "AI_AGENT", "yes"]);
    server.tmux(["set-environment", "-g", "CLAUDE_CONFIG_DIR", "/kept"]);
    const out = path.join(work, "env.txt");
    await tmuxMod.newSession({
      name: "scrubbed",
      cwd: work,
      command: ["sh", "-c", `env > '${out}'; sleep 30`],
      set: { VARNOK_PORT_WEB: "5173" },
    });
    const names = (await fileText(out)).split("\n").map((line) => line.split("=")[0]);
    expect(names).not.toContain("CLAUDECODE");
    expect(names).not.toContain("CLAUDE_CODE_ENTRYPOINT");
    expect(names).not.toContain("AI_AGENT");
    expect(names).toContain("CLAUDE_CONFIG_DIR");
    expect(names).toContain("VARNOK_PORT_WEB");
  });

  it("refuses a missing start folder with a sentence and starts nothing", async () => {
    const missing = path.join(work, "gone");
    await expect(
      tmuxMod.newSession({ name: "nowhere", cwd: missing, command: ["sleep", "30"] }),
    ).rejects.toThrow(`the folder ${missing} does not exist, so no session was started there`);
    expect(tmuxMod.tmuxSync(null, ["has-session", "-t", "nowhere"])).toBeNull();
  });

  it("adds a window on the same terms", async () => {
    const marker = path.join(work, "window.txt");
    server.start("host", ["cat", "-"]);
    await tmuxMod.newWindow({
      target: "host:",
      name: "second",
      cwd: work,
      command: ["sh", "-c", `pwd > '${marker}'; sleep 30`],
    });
    expect(await fileText(marker)).toBe(`${work}\n`);
    expect(server.tmux(["list-windows", "-t", "host", "-F", "#{window_name}"]).split("\n")).toContain(
      "second",
    );
  });
});

describe("folders and names holding tmux formats", () => {
  // Every place a tmux job could have run `touch pwned`: the folders, the test's own, the server's.
  function pwnedFiles(): string[] {
    const found: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.name === "pwned") found.push(path.join(dir, entry.name));
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
      }
    };
    walk(work);
    for (const dir of [process.cwd(), os.homedir(), server.tmpdir]) {
      if (fs.existsSync(path.join(dir, "pwned"))) found.push(path.join(dir, "pwned"));
    }
    return found;
  }

  const paneFolder = (target: string) =>
    server.tmux(["display-message", "-p", "-t", target, "#{pane_current_path}"]);

  it.each([
    ["a#(touch pwned)b", "hash-job"],
    ["C#Sharp", "hash-sharp"],
    ["x#{session_name}#[fg=red]##y", "hash-format"],
    ["s#[#(touch pwned)]###[w", "hash-style"],
  ])("starts a hosted session in %s itself and runs nothing", async (folder, label) => {
    const { startChat } = await import("../../src/terminal/chat.js");
    const cwd = path.join(work, folder);
    fs.mkdirSync(cwd);
    const name = await startChat(cwd, label, ["sleep", "30"]);
    expect(paneFolder(name)).toBe(cwd);
    // A job tmux started would run beside the server; give it the time to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pwnedFiles()).toEqual([]);
  });

  it("keeps a # in session and window names, and a window's folder, as written", async () => {
    const cwd = path.join(work, "w#(touch pwned)");
    fs.mkdirSync(cwd);
    await tmuxMod.newSession({ name: "dev#1", cwd, command: ["sleep", "30"] });
    await tmuxMod.newWindow({ target: "dev#1:", name: "web#{pane_id}", cwd, command: ["sleep", "30"] });
    const windows = server.tmux(["list-windows", "-t", "dev#1", "-F", "#{session_name}|#{window_name}"]);
    expect(windows.split("\n")[1]).toBe("dev#1|web#{pane_id}");
    expect(paneFolder("dev#1:1")).toBe(cwd);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pwnedFiles()).toEqual([]);
  });
});

describe("paneCommand", () => {
  it("always puts env and at least one -u before the command", () => {
    const made = tmuxMod.paneCommand(["claude"]);
    expect(made[0]).toBe("env");
    expect(made.slice(made.indexOf("--") + 1)).toEqual(["claude"]);
    expect(made).toContain("AI_AGENT");
  });

  it("refuses an empty command", () => {
    expect(() => tmuxMod.paneCommand([])).toThrow("there is no command to start in that tmux session");
  });
});

describe("otherSockets", () => {
  it("skips folders open to others, sockets of other users and files that are no socket", () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-socks-"));
    try {
      const env = { TMUX_TMPDIR: base };
      const dir = tmuxMod.socketDir(env);
      fs.mkdirSync(dir, { mode: 0o700 });
      for (const name of ["mine", "theirs", "default"]) makeSocket(path.join(dir, name));
      fs.writeFileSync(path.join(dir, "notes.txt"), "");
      const asRoot = process.getuid?.() === 0;
      if (asRoot) fs.lchownSync(path.join(dir, "theirs"), 4242, 4242);
      const expected = ["mine", ...(asRoot ? [] : ["theirs"])].map((name) => path.join(dir, name));
      expect(tmuxMod.otherSockets(env)).toEqual(expected);
      fs.chmodSync(dir, 0o755);
      expect(tmuxMod.otherSockets(env)).toEqual([]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

// A bound socket file with no server behind it: all the folder scan looks at.
function makeSocket(file: string): void {
  const script = `require("node:net").createServer().listen(${JSON.stringify(file)}, () => process.exit(0));`;
  execFileSync(process.execPath, ["-e", script]);
}
