import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { transformWithOxc } from "vite";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readStore, recordStore, writeStore } from "../../src/foundation/store.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-store-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const isRoot = process.getuid?.() === 0;

describe("recordStore", () => {
  it("starts empty without a file and creates folder and file on the first change", () => {
    const file = path.join(dir, "cache", "varnok", "dismissed.json");
    const store = recordStore<number>(file);
    expect(store.current()).toEqual({});
    store.mutate((state) => {
      state.abc = 1;
    });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "abc": 1\n}');
    expect(store.current()).toEqual({ abc: 1 });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["dismissed.json"]);
  });

  it("changes what is on disk now, not the copy loaded earlier", () => {
    const file = path.join(dir, "names.json");
    const store = recordStore<string>(file);
    fs.writeFileSync(file, JSON.stringify({ other: "written elsewhere" }));
    store.mutate((state) => {
      state.mine = "here";
    });
    expect(readStore(file)).toEqual({ other: "written elsewhere", mine: "here" });
  });

  it("applies the clean step to what it loads", () => {
    const file = path.join(dir, "names.json");
    fs.writeFileSync(file, JSON.stringify({ a: "kept", b: "", c: 3 }));
    const keepTexts = (value: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string" && e[1] !== ""),
      );
    const store = recordStore(file, keepTexts);
    expect(store.current()).toEqual({ a: "kept" });
    store.mutate((state) => {
      state.d = "new";
    });
    expect(readStore(file)).toEqual({ a: "kept", d: "new" });
  });

  it("counts JSON null as an empty store that a change may replace", () => {
    const file = path.join(dir, "runs.json");
    fs.writeFileSync(file, "null");
    const store = recordStore(file);
    expect(store.current()).toEqual({});
    store.mutate((state) => {
      state.k = true;
    });
    expect(readStore(file)).toEqual({ k: true });
  });

  it("reads its file again only once another process changed it", async () => {
    const { vi } = await import("vitest");
    const file = path.join(dir, "names.json");
    fs.writeFileSync(file, JSON.stringify({ a: "x".repeat(100_000) }));
    const store = recordStore<string>(file);
    const reads = vi.spyOn(fs, "readFileSync");
    const readsOfFile = () => reads.mock.calls.filter(([at]) => at === file).length;
    try {
      for (let i = 0; i < 5; i++) expect(store.reload().a).toHaveLength(100_000);
      expect(readsOfFile()).toBe(0);
      // Its own change is what the file holds: nothing to read back either.
      store.mutate((state) => {
        state.b = "mine";
      });
      const afterMine = readsOfFile();
      expect(store.reload().b).toBe("mine");
      expect(readsOfFile()).toBe(afterMine);
      const changes: [string, () => void, Record<string, string>][] = [
        ["replaced by another writer", () => writeStore(dir, file, { c: "theirs" }), { c: "theirs" }],
        // Rewritten in place with the same length: only its time tells.
        [
          "rewritten in place",
          () => fs.writeFileSync(file, JSON.stringify({ c: "THEIRS" })),
          { c: "THEIRS" },
        ],
        ["removed", () => fs.rmSync(file), {}],
      ];
      for (const [what, change, expected] of changes) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        change();
        expect(store.reload(), what).toEqual(expected);
      }
    } finally {
      reads.mockRestore();
    }
  });

  const unusable: [string, (file: string) => void, RegExp][] = [
    ["text that is not JSON", (file) => fs.writeFileSync(file, "{"), /JSON/],
    ["a JSON list", (file) => fs.writeFileSync(file, "[1, 2]"), /does not hold a JSON object/],
    ["a JSON number", (file) => fs.writeFileSync(file, "42"), /does not hold a JSON object/],
    ["a JSON string", (file) => fs.writeFileSync(file, '"text"'), /does not hold a JSON object/],
    ["a folder at the path", (file) => fs.mkdirSync(file), /EISDIR/],
  ];

  it.each(unusable)("reads %s as empty and refuses to change it", (_what, make, reason) => {
    const file = path.join(dir, "links.json");
    make(file);
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file, "utf8") : null;
    const store = recordStore(file);
    expect(store.current()).toEqual({});
    expect(store.reload()).toEqual({});
    let called = false;
    let error: Error | undefined;
    try {
      store.mutate(() => {
        called = true;
      });
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message.startsWith(`not saved - could not read ${file}: `)).toBe(true);
    expect(error?.message).toMatch(reason);
    expect(called).toBe(false);
    expect(store.current()).toEqual({});
    if (before !== null) expect(fs.readFileSync(file, "utf8")).toBe(before);
    else expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it.skipIf(isRoot)("refuses to change a file it is not allowed to read", () => {
    const file = path.join(dir, "push.json");
    fs.writeFileSync(file, JSON.stringify({ keep: 1 }));
    fs.chmodSync(file, 0o200);
    const store = recordStore(file);
    expect(store.current()).toEqual({});
    expect(() => store.mutate(() => {})).toThrow(`not saved - could not read ${file}: EACCES`);
    fs.chmodSync(file, 0o600);
    expect(readStore(file)).toEqual({ keep: 1 });
  });

  it("keeps a change in memory that could not be written, and says so", () => {
    const file = path.join(dir, "dismissed.json");
    fs.writeFileSync(file, "{}");
    // A folder where the temporary file goes makes every write fail.
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    fs.writeFileSync(path.join(`${file}.${process.pid}.tmp`, "x"), "");
    const store = recordStore(file);
    expect(() =>
      store.mutate((state) => {
        state.s = 1;
      }),
    ).toThrow(`could not write ${file}: `);
    expect(store.current()).toEqual({ s: 1 });
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });
});

describe("readStore", () => {
  it.each([
    ["a missing file", null, undefined],
    ["an object", '{"a":1}', { a: 1 }],
    ["JSON null", "null", undefined],
    ["a list", "[1]", undefined],
    ["a number", "7", undefined],
  ])("gives %s as the stores' readers need it", (_what, text, expected) => {
    const file = path.join(dir, "seen.json");
    if (text !== null) fs.writeFileSync(file, text);
    expect(readStore(file)).toEqual(expected);
  });

  it("gives nothing for a folder and fails on text that is not JSON", () => {
    const folder = path.join(dir, "update.json");
    fs.mkdirSync(folder);
    expect(readStore(folder)).toBeUndefined();
    const broken = path.join(dir, "stretch.json");
    fs.writeFileSync(broken, "{");
    expect(() => readStore(broken)).toThrow(SyntaxError);
  });
});

describe("writeStore", () => {
  it("writes two-space JSON with no closing line break and leaves no temporary file", () => {
    const file = path.join(dir, "a", "b", "seen.json");
    writeStore(path.dirname(file), file, { v: [1, 2] });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "v": [\n    1,\n    2\n  ]\n}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(["seen.json"]);
  });

  it("gives a key file mode 0600 even over a stale temporary file of another mode", () => {
    const file = path.join(dir, "vapid.json");
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, "stale and much longer than the new content", { mode: 0o644 });
    fs.chmodSync(tmp, 0o644);
    writeStore(dir, file, { key: "secret" }, 0o600);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readStore(file)).toEqual({ key: "secret" });
    expect(fs.existsSync(tmp)).toBe(false);
  });

  it("replaces a damaged store whole", () => {
    const file = path.join(dir, "remote.json");
    fs.writeFileSync(file, "{ broken");
    writeStore(dir, file, { fresh: true }, 0o600);
    expect(readStore(file)).toEqual({ fresh: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("fails with the file's path and leaves the old file whole", () => {
    const file = path.join(dir, "pr-facts.json");
    fs.writeFileSync(file, '{"old":1}');
    const tmp = `${file}.${process.pid}.tmp`;
    fs.mkdirSync(tmp);
    fs.writeFileSync(path.join(tmp, "x"), "");
    expect(() => writeStore(dir, file, { new: 1 })).toThrow(`could not write ${file}: `);
    expect(fs.readFileSync(file, "utf8")).toBe('{"old":1}');
  });

  it("fails when its folder cannot be made", () => {
    const blocker = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocker, "");
    const file = path.join(blocker, "x.json");
    expect(() => writeStore(blocker, file, {})).toThrow(`could not write ${file}: EEXIST`);
  });
});

// Children run plain JavaScript copies of the store and the foundation modules it imports.
const FOUNDATION = path.join(import.meta.dirname, "..", "..", "src", "foundation");

async function plainModules(into: string): Promise<string> {
  for (const name of ["json", "log", "paths", "store"]) {
    const source = fs.readFileSync(path.join(FOUNDATION, `${name}.ts`), "utf8");
    const { code } = await transformWithOxc(source, `${name}.ts`, { lang: "ts" });
    fs.writeFileSync(path.join(into, `${name}.mjs`), code.replace(/"\.\/(\w+)\.js"/g, '"./$1.mjs"'));
  }
  return path.join(into, "store.mjs");
}

// A child's own home, so what it logs stays in the test's folder.
function childEnv(home: string): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, XDG_CACHE_HOME: path.join(home, ".cache"), VARNOK_DEBUG: "" };
}

describe("two processes sharing a store", () => {
  // Each child keeps one store open for its life and changes it on command, like the command line
  // and the desktop app do.
  const CHILD = `
    const { recordStore } = await import(process.argv[1]);
    const store = recordStore(process.argv[2]);
    const { createInterface } = await import("node:readline");
    for await (const key of createInterface({ input: process.stdin })) {
      store.mutate((state) => { state[key] = process.pid; });
      process.stdout.write("done\\n");
    }
  `;

  async function startChild(moduleFile: string, file: string) {
    const child: ChildProcessWithoutNullStreams = spawn(
      process.execPath,
      ["--input-type=module", "-e", CHILD, moduleFile, file],
      { stdio: "pipe", env: childEnv(dir) },
    );
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const set = async (key: string) => {
      child.stdin.write(`${key}\n`);
      const { value } = await lines.next();
      expect(value).toBe("done");
    };
    return { child, set };
  }

  it("keeps both processes' keys when each changes its own in turn", async () => {
    const moduleFile = await plainModules(dir);
    const file = path.join(dir, "cache", "dismissed.json");

    const a = await startChild(moduleFile, file);
    const b = await startChild(moduleFile, file);
    try {
      await a.set("first");
      await b.set("second");
      await a.set("third");
      const state = readStore(file);
      expect(state).toEqual({ first: a.child.pid, second: b.child.pid, third: a.child.pid });
    } finally {
      a.child.kill();
      b.child.kill();
    }
  });
});

describe("many processes changing one store", () => {
  // Each child makes its own changes, all to one file, with a breath between them as any real
  // writer has: the lock is not fair, and a child taking it back at once, change after change,
  // can keep another from it past its wait on a loaded machine.
  const CHILD = `
    const { recordStore } = await import(process.argv[1]);
    const store = recordStore(process.argv[2]);
    for (let i = 0; i < Number(process.argv[3]); i++) {
      store.mutate((state) => { state[process.pid + "-" + i] = i; });
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
  `;

  it("loses none of the changes of four processes making 300 each", async () => {
    const moduleFile = await plainModules(dir);
    const file = path.join(dir, "cache", "dismissed.json");
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ["--input-type=module", "-e", CHILD, moduleFile, file, "300"], {
        stdio: ["ignore", "ignore", "pipe"],
        env: childEnv(dir),
      }),
    );
    const exits = await Promise.all(
      children.map(
        (child) =>
          new Promise<{ code: number | null; stderr: string }>((resolve) => {
            let stderr = "";
            child.stderr.on("data", (chunk) => {
              stderr += chunk;
            });
            child.on("close", (code) => resolve({ code, stderr }));
          }),
      ),
    );
    expect(exits).toEqual(children.map(() => ({ code: 0, stderr: "" })));
    const state = readStore(file) ?? {};
    expect(Object.keys(state)).toHaveLength(1200);
    for (const child of children) {
      for (const i of [0, 150, 299]) expect(state[`${child.pid}-${i}`]).toBe(i);
    }
    expect(fs.readdirSync(path.dirname(file))).toEqual(["dismissed.json"]);
  });
});

describe("the lock around a change", () => {
  function deadPid(): number {
    const child = spawnSync(process.execPath, ["-e", ""]);
    return child.pid ?? 999_999;
  }

  it.each([
    ["a process that is gone", () => String(deadPid()), 0],
    ["a live process, long ago", () => String(process.pid), 60_000],
    ["nobody, long ago", () => "", 60_000],
  ])("takes over a lock left by %s", (_what, owner, ageMs) => {
    const file = path.join(dir, "names.json");
    fs.writeFileSync(file, '{"a":"kept"}');
    fs.writeFileSync(`${file}.lock`, owner());
    const then = (Date.now() - ageMs) / 1000;
    fs.utimesSync(`${file}.lock`, then, then);
    recordStore<string>(file).mutate((state) => {
      state.b = "added";
    });
    expect(readStore(file)).toEqual({ a: "kept", b: "added" });
    expect(fs.readdirSync(dir)).toEqual(["names.json"]);
  });

  it("waits for a live holder and then refuses, leaving the file alone", () => {
    const file = path.join(dir, "push.json");
    fs.writeFileSync(file, '{"old":1}');
    fs.writeFileSync(`${file}.lock`, String(process.ppid));
    const store = recordStore(file);
    const started = Date.now();
    expect(() => store.mutate(() => {})).toThrow(`not saved - ${file} is being changed by another process`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    expect(fs.readFileSync(file, "utf8")).toBe('{"old":1}');
    expect(fs.existsSync(`${file}.lock`)).toBe(true);
  });

  it("lets go of the lock when the change itself fails", () => {
    const file = path.join(dir, "links.json");
    const store = recordStore(file);
    expect(() =>
      store.mutate(() => {
        throw new Error("the change broke");
      }),
    ).toThrow("the change broke");
    store.mutate((state) => {
      state.after = true;
    });
    expect(readStore(file)).toEqual({ after: true });
  });
});

describe("a disk that takes only part of a write", () => {
  const GOOD = Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [
      `session-${i}`,
      { at: 1_767_000_000_000 + i, why: "x".repeat(80) },
    ]),
  );

  // Stands in for a nearly full disk: each write takes at most `perCall` bytes, and once `budget`
  // bytes are down the disk refuses as a full one does.
  function shortWrites(perCall: number, budget: number) {
    const real = fs.writeSync;
    let taken = 0;
    return vi.spyOn(fs, "writeSync").mockImplementation(((
      fd: number,
      buffer: Buffer,
      offset?: number | null,
      length?: number | null,
    ) => {
      const from = offset ?? 0;
      const want = Math.min(length ?? buffer.length - from, perCall, budget - taken);
      if (want <= 0)
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      taken += want;
      return real(fd, buffer, from, want);
    }) as typeof fs.writeSync);
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("writes every byte when each write takes only part", () => {
    const file = path.join(dir, "dismissed.json");
    shortWrites(4_096, Number.POSITIVE_INFINITY);
    writeStore(dir, file, GOOD);
    vi.restoreAllMocks();
    expect(readStore(file)).toEqual(GOOD);
  });

  it("keeps the old store whole and says so when the disk fills part way", () => {
    const file = path.join(dir, "dismissed.json");
    writeStore(dir, file, GOOD);
    const before = fs.readFileSync(file, "utf8");
    const store = recordStore(file);
    shortWrites(16_384, 16_384);
    expect(() =>
      store.mutate((state) => {
        state.more = "one more";
      }),
    ).toThrow(`could not write ${file}: ENOSPC`);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(["dismissed.json"]);
  });

  it("removes the temporary files of processes that are gone, not of live ones", () => {
    const file = path.join(dir, "seen.json");
    const gone = `${file}.${spawnSync(process.execPath, ["-e", ""]).pid}.tmp`;
    const live = `${file}.${process.ppid}.tmp`;
    const other = path.join(dir, "names.json.1.tmp");
    for (const leftover of [gone, live, other]) fs.writeFileSync(leftover, "{ half");
    writeStore(dir, file, { v: 1 });
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(other)).toBe(true);
  });
});

// A real small file system filled to the brim, where the kernel itself writes short.
const mountable = (() => {
  if (!isRoot || process.platform !== "linux") return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-mount-"));
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]).status === 0;
  if (ok) spawnSync("umount", [probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe.skipIf(!mountable)("a store on a full file system", () => {
  let disk: string;

  beforeEach(() => {
    disk = path.join(dir, "small");
    fs.mkdirSync(disk);
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk]).status).toBe(0);
  });

  afterEach(() => {
    spawnSync("umount", [disk]);
  });

  it("leaves the old content intact when the new one does not fit", () => {
    const file = path.join(disk, "dismissed.json");
    const good = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        `session-${i}`,
        { at: 1_767_000_000_000 + i, why: "y".repeat(90) },
      ]),
    );
    writeStore(disk, file, good);
    const before = fs.readFileSync(file, "utf8");
    expect(before.length).toBeGreaterThan(32_768);
    const store = recordStore(file);
    expect(() =>
      store.mutate((state) => {
        state.another = { at: 1, why: "z" };
      }),
    ).toThrow(`could not write ${file}: ENOSPC`);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.readdirSync(disk)).toEqual(["dismissed.json"]);
  });

  it("leaves neither a lock nor a temporary file behind when not a byte more fits", () => {
    const file = path.join(disk, "names.json");
    writeStore(disk, file, { kept: "yes" });
    // Fill every last block.
    const filler = fs.openSync(path.join(disk, "filler"), "w");
    try {
      for (;;) fs.writeSync(filler, Buffer.alloc(4096, 0x7a));
    } catch {}
    fs.closeSync(filler);
    const store = recordStore(file);
    expect(() =>
      store.mutate((state) => {
        state.more = "no room";
      }),
    ).toThrow(/^(not saved - could not lock|could not write) .*ENOSPC/);
    expect(readStore(file)).toEqual({ kept: "yes" });
    expect(fs.readdirSync(disk).sort()).toEqual(["filler", "names.json"]);
  });
});

describe("something other than a file in a store's place", () => {
  // In a child with a time limit, so a read that blocks fails the test instead of hanging it.
  const CHILD = `
    const { recordStore, readStore } = await import(process.argv[1]);
    const { recent } = await import(process.argv[1].replace("store.mjs", "log.mjs"));
    const { debug } = await import(process.argv[1].replace("store.mjs", "log.mjs"));
    const store = recordStore(process.argv[2]);
    const seen = [store.current(), store.reload(), readStore(process.argv[2]) ?? null];
    debug("test", "still going");
    process.stdout.write(JSON.stringify({ seen, lines: recent() }));
  `;

  it("reads a pipe as missing, says so once, and never blocks on it or on a pipe for the log", async () => {
    const moduleFile = await plainModules(dir);
    const cache = path.join(dir, ".cache", "varnok");
    fs.mkdirSync(cache, { recursive: true });
    const file = path.join(cache, "dismissed.json");
    expect(spawnSync("mkfifo", [file, path.join(cache, "varnok.log")]).status).toBe(0);
    const child = spawnSync(process.execPath, ["--input-type=module", "-e", CHILD, moduleFile, file], {
      env: childEnv(dir),
      timeout: 10_000,
      encoding: "utf8",
    });
    expect(child.error).toBeUndefined();
    expect(child.stderr).toBe("");
    const { seen, lines } = JSON.parse(child.stdout);
    expect(seen).toEqual([{}, {}, null]);
    expect(lines.filter((line: string) => line.includes("is a pipe"))).toEqual([
      `[varnok store] ${file} is a pipe; reading it as missing`,
    ]);
    expect(lines).toContain("[varnok test] still going");
    expect(lines.filter((line: string) => line.includes("not a regular file"))).toHaveLength(1);
  });
});
