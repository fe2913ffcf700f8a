import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { transformWithOxc } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
      { stdio: "pipe" },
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
    // The child runs plain JavaScript copies of the store and the one module it imports.
    const plain = async (name: string) => {
      const source = fs.readFileSync(
        path.join(import.meta.dirname, "..", "..", "src", "foundation", `${name}.ts`),
        "utf8",
      );
      const { code } = await transformWithOxc(source, `${name}.ts`, { lang: "ts" });
      const out = path.join(dir, `${name}.mjs`);
      fs.writeFileSync(out, code.replaceAll('"./json.js"', '"./json.mjs"'));
      return out;
    };
    await plain("json");
    const moduleFile = await plain("store");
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
