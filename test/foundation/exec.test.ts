import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const traced = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock("../../src/foundation/perf.js", () => ({
  perf: (event: Record<string, unknown>) => traced.push(event),
}));

const { childEnv, onPath, probe, run } = await import("../../src/foundation/exec.js");

let bin: string;
const oldPath = process.env.PATH;

// A fake program on PATH that notes each start in a file beside it, so a test can count runs.
function fake(name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\necho x >> "${file}.runs"\n${body}\n`, { mode: 0o755 });
  return file;
}

const runsOf = (file: string) =>
  fs.existsSync(`${file}.runs`) ? fs.readFileSync(`${file}.runs`, "utf8").split("\n").length - 1 : 0;

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-exec-"));
  process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
});

afterAll(() => {
  process.env.PATH = oldPath;
  fs.rmSync(bin, { recursive: true, force: true });
});

beforeEach(() => {
  traced.length = 0;
});

const node = process.execPath;

describe("run", () => {
  it("gives standard output trimmed, or untrimmed under raw", async () => {
    const script = "process.stdout.write('  two\\nlines \\n')";
    expect(await run(node, ["-e", script])).toBe("two\nlines");
    expect(await run(node, ["-e", script], { raw: true })).toBe("  two\nlines \n");
  });

  it.each([
    [
      "the trimmed standard error",
      ["-e", "process.stderr.write(' no such branch \\n'); process.exit(1)"],
      {},
      "no such branch",
    ],
    [
      "the facility's message when standard error is empty",
      ["-e", "process.exit(3)"],
      {},
      `Command failed: ${node} -e process.exit(3)`,
    ],
    [
      "the facility's message on a time-out",
      ["-e", "setTimeout(() => {}, 10000)"],
      { timeout: 200 },
      `Command failed: ${node} -e setTimeout(() => {}, 10000)`,
    ],
    [
      "the output limit's message",
      ["-e", "process.stdout.write('x'.repeat(1000))"],
      { maxBuffer: 10 },
      "stdout maxBuffer length exceeded",
    ],
    [
      "the facility's own output limit when none is given",
      ["-e", "process.stdout.write('x'.repeat(3 * 1024 * 1024))"],
      {},
      "stdout maxBuffer length exceeded",
    ],
  ])("fails with %s", async (_what, args, options, message) => {
    await expect(run(node, args, options)).rejects.toThrow(new Error(message));
  });

  it("fails without throwing when the program cannot start or the arguments are impossible", async () => {
    const missing = run("varnok-no-such-program", ["x"]);
    await expect(missing).rejects.toThrow("spawn varnok-no-such-program ENOENT");
    const impossible = run(node, ["a\0b"]);
    await expect(impossible).rejects.toThrow(/null bytes/);
  });

  it("kills the child when the signal aborts", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const result = run(node, ["-e", "setTimeout(() => {}, 10000)"], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(result).rejects.toThrow(/aborted/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("writes the input and closes the stream, and shrugs off a child that never reads it", async () => {
    const echo = "process.stdin.pipe(process.stdout)";
    expect(await run(node, ["-e", echo], { input: "typed\n" })).toBe("typed");
    expect(await run("sh", ["-c", "exit 0"], { input: "x".repeat(4_000_000) })).toBe("");
  });

  it("runs in the given folder", async () => {
    expect(await run("pwd", [], { cwd: bin })).toBe(fs.realpathSync(bin));
  });

  it("gives children an environment without the agent's markers", async () => {
    const print = ["-e", "process.stdout.write(JSON.stringify(process.env))"];
    const base = {
      PATH: "/usr/bin:/bin",
      CLAUDECODE: "1",
      CLAUDE_CODE_ENTRYPOINT: "cli",
      CLAUDE_CONFIG_DIR: "/home/u/.claude-work",
      AI_AGENT: "claude",
      NOT_CLAUDE: "kept",
    };
    const env = JSON.parse(await run(node, print, { env: base }));
    expect(env).toMatchObject({
      PATH: "/usr/bin:/bin",
      CLAUDE_CONFIG_DIR: "/home/u/.claude-work",
      NOT_CLAUDE: "kept",
    });
    expect(Object.keys(env).filter((name) => name.startsWith("CLAUDE") || name === "AI_AGENT")).toEqual([
      "CLAUDE_CONFIG_DIR",
    ]);
    expect(childEnv(base)).toEqual({
      PATH: "/usr/bin:/bin",
      CLAUDE_CONFIG_DIR: "/home/u/.claude-work",
      NOT_CLAUDE: "kept",
    });
  });

  it("scrubs the process's own environment when no other is given", async () => {
    process.env.CLAUDECODE = "1";
    process.env.AI_AGENT = "x";
    try {
      const check = 'test -z "$CLAUDECODE" && test -z "$AI_AGENT" && test -n "$PATH" && echo clean';
      expect(await run("sh", ["-c", check])).toBe("clean");
    } finally {
      delete process.env.CLAUDECODE;
      delete process.env.AI_AGENT;
    }
  });

  it("traces every finished run by its first two words", async () => {
    await run("sh", ["-c", "exit 0", "/abs/path", "third"]);
    await run(node, ["--no-warnings", "-e", "process.exit(2)"]).catch(() => {});
    await run("echo", ["-n", "a-very-long-first-word-of-thirty-chars", "second-word"]);
    expect(traced.map(({ ms, ...rest }) => rest)).toEqual([
      { k: "exec", cmd: "sh", arg: "exit 0 third", ok: true },
      { k: "exec", cmd: node, arg: "process.exit(2)", ok: false },
      { k: "exec", cmd: "echo", arg: "a-very-long-first-word-of-thirty-chars s", ok: true },
    ]);
    expect(traced.every((event) => Number.isInteger(event.ms))).toBe(true);
  });
});

describe("probe and onPath", () => {
  it("asks each command once for the process, whatever the arguments", async () => {
    const tool = fake("varnok-fake-tool", 'test "$1" = --version');
    expect(await probe("varnok-fake-tool", ["--version"])).toBe(true);
    expect(await probe("varnok-fake-tool", ["--other"])).toBe(true);
    expect(onPath("varnok-fake-tool")).toBe(true);
    expect(runsOf(tool)).toBe(1);
  });

  it("answers false for a program that fails or is missing, and remembers that too", async () => {
    const broken = fake("varnok-fake-broken", "exit 1");
    expect(await probe("varnok-fake-broken")).toBe(false);
    expect(onPath("varnok-fake-broken")).toBe(false);
    expect(runsOf(broken)).toBe(1);
    expect(onPath("varnok-no-such-program")).toBe(false);
    expect(await probe("varnok-no-such-program")).toBe(false);
  });

  it("runs each of two early probes of a new command", async () => {
    const slow = fake("varnok-fake-slow", "sleep 0.2");
    expect(await Promise.all([probe("varnok-fake-slow"), probe("varnok-fake-slow")])).toEqual([true, true]);
    expect(runsOf(slow)).toBe(2);
  });

  it("finds an executable on PATH without starting it, and nothing else by that name", () => {
    const tool = fake("varnok-fake-found", "exit 1");
    fs.writeFileSync(path.join(bin, "varnok-fake-plain"), "#!/bin/sh\n", { mode: 0o644 });
    fs.mkdirSync(path.join(bin, "varnok-fake-folder"));
    expect(onPath("varnok-fake-found")).toBe(true);
    expect(runsOf(tool)).toBe(0);
    expect(onPath("varnok-fake-plain")).toBe(false);
    expect(onPath("varnok-fake-folder")).toBe(false);
  });
});
