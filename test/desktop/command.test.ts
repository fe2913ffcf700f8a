// The `varnok` command shim: where it is written, what it never overwrites, and that /bin/sh runs
// the command line through it as the app's own executable would.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CommandInstall, installCommand, shimText } from "../../desktop/command.js";
import { buildCli } from "../helpers/build.js";

const run = promisify(execFile);

let root: string;
let home: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-shim-"));
  home = path.join(root, "home");
  for (const dir of [".local/bin", "bin", "elsewhere", "tools"])
    fs.mkdirSync(path.join(home, dir), { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(home, ...parts);

function install(over: Partial<CommandInstall> = {}): string | null {
  const script = at("app", "cli.js");
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, "");
  return installCommand({
    loginPath: [at("elsewhere"), at(".local/bin"), "/usr/bin"].join(":"),
    executable: "/Applications/Varnok.app/Contents/MacOS/Varnok",
    script,
    packaged: true,
    home,
    ...over,
  });
}

describe("writing the shim", () => {
  it("writes three lines with mode 0755 into the first preferred folder on the PATH, whatever the umask", () => {
    const previous = process.umask(0o077);
    let written: string | null;
    try {
      written = install({ loginPath: [at("elsewhere"), at("bin"), at(".local/bin")].join(":") });
    } finally {
      process.umask(previous);
    }
    expect(written).toBe(at(".local/bin", "varnok"));
    const text = fs.readFileSync(written!, "utf8");
    expect(text.split("\n")).toEqual([
      "#!/bin/sh",
      "# Written by the Varnok app, which rewrites it on launch.",
      `ELECTRON_RUN_AS_NODE=1 exec '/Applications/Varnok.app/Contents/MacOS/Varnok' '${at("app", "cli.js")}' "$@"`,
      "",
    ]);
    expect(fs.statSync(written!).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(at(".local/bin"))).toEqual(["varnok"]);
  });

  // Folders inside the home; the answer is the folder the shim lands in.
  it.each([
    ["none of the four folders on the PATH", ["elsewhere", "tools"], null],
    ["the home's bin only", ["tools", "bin"], "bin"],
    ["a missing folder before the home's bin", ["nothing-here/.local/bin", "bin"], "bin"],
    ["the home's bin before its .local/bin", ["bin", ".local/bin"], ".local/bin"],
    ["an empty PATH", [], null],
  ])("with %s: %s", (_what, entries, expected) => {
    const loginPath = entries.map((dir) => at(dir)).join(":") + "::";
    expect(install({ loginPath })).toBe(expected === null ? null : at(expected, "varnok"));
  });

  it("never overwrites a varnok of another origin earlier on the PATH, nor writes a second one", () => {
    fs.writeFileSync(at("elsewhere", "varnok"), "#!/bin/sh\necho mine\n");
    expect(install()).toBeNull();
    expect(fs.readFileSync(at("elsewhere", "varnok"), "utf8")).toBe("#!/bin/sh\necho mine\n");
    expect(fs.existsSync(at(".local/bin", "varnok"))).toBe(false);
  });

  it("leaves an identical shim alone and gives its path", () => {
    const first = install();
    fs.utimesSync(first!, new Date(0), new Date(0));
    expect(install()).toBe(first);
    expect(fs.statSync(first!).mtimeMs).toBe(0);
  });

  it("refreshes its own shim in place, even one later on the PATH than the preferred folder", () => {
    const old = shimText("/old/Varnok", at("old", "cli.js"));
    fs.writeFileSync(at("tools", "varnok"), old, { mode: 0o700 });
    const written = install({ loginPath: [at("tools"), at(".local/bin")].join(":") });
    expect(written).toBe(at("tools", "varnok"));
    expect(fs.readFileSync(written!, "utf8")).toContain("/Applications/Varnok.app");
    expect(fs.statSync(written!).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(at(".local/bin", "varnok"))).toBe(false);
  });

  it.each([
    ["a packaged app rewrites a shim whose entry script moved", true, false, true],
    ["a packaged app rewrites a shim whose entry script is still there", true, true, true],
    ["a development build rewrites a shim whose entry script moved", false, false, true],
    ["a development build leaves a working shim alone", false, true, false],
  ])("%s", (_what, packaged, scriptThere, rewrites) => {
    const oldScript = at("other checkout", "it's", "cli.js");
    if (scriptThere) {
      fs.mkdirSync(path.dirname(oldScript), { recursive: true });
      fs.writeFileSync(oldScript, "");
    }
    const old = shimText("/Other/Varnok", oldScript);
    fs.writeFileSync(at(".local/bin", "varnok"), old);
    const written = install({ packaged });
    expect(written !== null).toBe(rewrites);
    const now = fs.readFileSync(at(".local/bin", "varnok"), "utf8");
    expect(now === old).toBe(!rewrites);
  });

  it("treats an unreadable varnok as another program's", () => {
    fs.mkdirSync(at("elsewhere", "varnok"));
    expect(install()).toBeNull();
  });

  it("throws a failed rename and leaves no temporary file behind", () => {
    const rename = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    });
    try {
      expect(() => install()).toThrow("EXDEV");
    } finally {
      rename.mockRestore();
    }
    expect(fs.readdirSync(at(".local/bin"))).toEqual([]);
  });

  it("throws a failed write without touching what stands in the temporary file's place", () => {
    const temporary = at(".local/bin", `varnok.${process.pid}.tmp`);
    fs.mkdirSync(path.join(temporary, "kept"), { recursive: true });
    expect(() => install()).toThrow();
    expect(fs.existsSync(path.join(temporary, "kept"))).toBe(true);
    expect(fs.existsSync(at(".local/bin", "varnok"))).toBe(false);
  });
});

describe("the shim run by /bin/sh", () => {
  it("runs the command line through the executable, with every argument as given and the app's mark set", async () => {
    const executable = path.join(root, "Var'nok app");
    // Stands in for the app's executable: shows what it was given.
    fs.writeFileSync(
      executable,
      `#!/bin/sh\nprintf 'mark=%s\\n' "$ELECTRON_RUN_AS_NODE"\nfor a in "$@"; do printf '[%s]\\n' "$a"; done\n`,
      { mode: 0o755 },
    );
    const written = install({ executable, script: "/opt/it's here/cli.js" });
    const { stdout } = await run("/bin/sh", [written!, "say", "hello world", "", "$HOME", "a'b"]);
    expect(stdout.split("\n")).toEqual([
      "mark=1",
      "[/opt/it's here/cli.js]",
      "[say]",
      "[hello world]",
      "[]",
      "[$HOME]",
      "[a'b]",
      "",
    ]);
  });

  it("is recognised by the command line as running inside the app", async () => {
    const cli = await buildCli();
    const written = install({ executable: process.execPath, script: cli });
    const version = await run("/bin/sh", [written!, "--version"]);
    expect(version.stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);
    const serving = await run("/bin/sh", [written!], { env: { ...process.env, HOME: home } }).catch(
      (err) => err,
    );
    expect(serving.code).toBe(1);
    expect(serving.stderr).toContain(
      "varnok: the board runs in the Varnok app - open it, and use this command for the rest",
    );
  });
});
