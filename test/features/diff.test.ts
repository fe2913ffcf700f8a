import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  applyAttributes,
  baseOf,
  diffFor,
  FILE_LINES,
  generatedOf,
  kindOf,
  parseDiff,
  unquoteAt,
} from "../../src/features/diff.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { type Tree, writeTree } from "../helpers/tempHome.js";

const made: Repos[] = [];
afterAll(() => {
  for (const repos of made) repos.remove();
});

function repos(tree: Tree = { "README.md": "hi\n" }, branch = "main"): Repos {
  const made1 = createRepos(tree, "shop", branch);
  made.push(made1);
  return made1;
}

describe("the base a checkout merges into", () => {
  it("is the remote's default branch of a clone", async () => {
    const { local } = repos();
    expect(await baseOf(local)).toBe("origin/main");
  });

  it("follows the remote's HEAD to a branch not among the usual names", async () => {
    const { local } = repos(undefined, "trunk");
    expect(await baseOf(local)).toBe("origin/trunk");
  });

  it("prefers the branch's recorded merge base", async () => {
    const { local, other } = repos();
    git(other, "push", "-q", "origin", "main:release");
    git(local, "fetch", "-q", "origin");
    git(local, "checkout", "-q", "-b", "fix");
    git(local, "config", "branch.fix.gh-merge-base", "release");
    expect(await baseOf(local)).toBe("origin/release");
  });

  it("skips a recorded merge base that does not exist", async () => {
    const { local } = repos();
    git(local, "checkout", "-q", "-b", "fix");
    git(local, "config", "branch.fix.gh-merge-base", "gone");
    expect(await baseOf(local)).toBe("origin/main");
  });

  it.each([
    ["master", "master"],
    ["main", "main"],
    ["trunk", null],
  ])("without a remote, a local %s gives %s", async (branch, base) => {
    const { root } = repos();
    const dir = path.join(root, `solo-${branch}`);
    fs.mkdirSync(dir);
    git(dir, "init", "-q", "-b", branch);
    git(dir, "commit", "-q", "--allow-empty", "-m", "x");
    expect(await baseOf(dir)).toBe(base);
  });

  it("gives null outside a repository", async () => {
    const { root } = repos();
    expect(await baseOf(root)).toBeNull();
  });
});

describe("kindOf and generatedOf", () => {
  it.each([
    ["docs/guide.md", "docs"],
    ["src/parser_test.go", "test"],
    ["openapi.yaml", "code"],
    ["api/swagger.json", "code"],
    ["config/jest.test.json", "code"],
    ["README.txt", "docs"],
    ["requirements-dev.txt", "code"],
    ["CMakeLists.txt", "code"],
    ["FooTest.java", "test"],
    ["footest.java", "code"],
    ["src/app.spec.ts", "test"],
    ["web/__tests__/app.tsx", "test"],
    ["Acme.Tests/Thing.cs", "test"],
    ["test_models.py", "test"],
    ["LICENSE", "docs"],
    ["license", "code"],
    ["docs/img/flow.PNG", "docs"],
    ["assets/flow.png", "code"],
    ["tests/notes.md", "docs"],
    ["src/index.ts", "code"],
  ])("%s is %s", (file, kind) => {
    expect(kindOf(file)).toBe(kind);
  });

  it("leaves the docs rules out when asked", () => {
    expect(kindOf("docs/guide.md", false)).toBe("code");
    expect(kindOf("tests/notes.md", false)).toBe("test");
  });

  it.each([
    ["yarn.lock", true],
    ["deps/flake.lock", true],
    ["packages.lock.json", true],
    ["ui/__snapshots__/a.snap", true],
    ["dist/app.min.js", true],
    ["vendor/lib/x.go", true],
    ["api/v1/user.pb.go", true],
    ["Forms/Main.Designer.cs", true],
    ["Vendor/x.go", false],
    ["src/lock.ts", false],
    ["package.json", false],
  ])("%s generated: %s", (file, generated) => {
    expect(generatedOf(file)).toBe(generated);
  });
});

describe("git's quoting", () => {
  it.each([
    ['"a\\tb.txt"', "a\tb.txt"],
    ['"q\\"uote"', 'q"uote'],
    ['"h\\303\\251llo"', "héllo"],
    ['"back\\\\slash"', "back\\slash"],
  ])("%s reads as the name", (quoted, name) => {
    expect(unquoteAt(quoted, 0)).toEqual({ name, end: quoted.length });
  });
});

describe("parseDiff", () => {
  it("reads statuses, quoted and binary names, hunks and line numbers", () => {
    const text = [
      'diff --git "a/a\\tb.txt" "b/a\\tb.txt"',
      "new file mode 100644",
      "--- /dev/null",
      '+++ "b/a\\tb.txt"',
      "@@ -0,0 +1 @@",
      "+x",
      "diff --git a/bin b/x.bin b/bin b/x.bin",
      "new file mode 100644",
      "Binary files /dev/null and b/bin b/x.bin differ",
      "diff --git a/old name.ts b/src/new name.ts",
      "similarity index 90%",
      "rename from old name.ts",
      "rename to src/new name.ts",
      "@@ -3,3 +3,3 @@ function f() {",
      " keep",
      "-gone",
      "+came",
      "\\ No newline at end of file",
      "diff --git a/docs/gone.md b/docs/gone.md",
      "deleted file mode 100644",
      "--- a/docs/gone.md",
      "+++ /dev/null",
      "@@ -1 +0,0 @@",
      "--- a line that looked like a header",
      "",
    ].join("\n");
    const report = parseDiff(text);
    expect(report.files.map((f) => [f.path, f.oldPath, f.status, f.binary, f.kind])).toEqual([
      ["a\tb.txt", null, "added", false, "docs"],
      ["bin b/x.bin", null, "added", true, "code"],
      ["src/new name.ts", "old name.ts", "renamed", false, "code"],
      ["docs/gone.md", null, "deleted", false, "docs"],
    ]);
    expect(report.files[2].hunks).toEqual([
      {
        header: "@@ -3,3 +3,3 @@ function f() {",
        lines: [
          { kind: "ctx", old: 3, new: 3, text: "keep" },
          { kind: "del", old: 4, new: null, text: "gone" },
          { kind: "add", old: null, new: 4, text: "came" },
        ],
      },
    ]);
    expect(report.files[3].hunks[0].lines).toEqual([
      { kind: "del", old: 1, new: null, text: "-- a line that looked like a header" },
    ]);
    expect([report.additions, report.deletions, report.filesOmitted]).toEqual([2, 2, 0]);
  });

  it("keeps 600 lines of a file but counts them all, and omits files past the 100th", () => {
    const big = [
      "diff --git a/big.ts b/big.ts",
      "--- a/big.ts",
      "+++ b/big.ts",
      "@@ -1,0 +1,650 @@",
      ...Array.from({ length: 650 }, (_, i) => `+line ${i}`),
      "@@ -900,50 +1000,50 @@",
      ...Array.from({ length: 50 }, (_, i) => `-old ${i}`),
    ];
    const small = (i: number) => [`diff --git a/f${i}.ts b/f${i}.ts`, "@@ -1 +1 @@", "-a", "+b"];
    const text = [...big, ...Array.from({ length: 100 }, (_, i) => small(i)).flat()].join("\n");
    const report = parseDiff(text);
    const [first] = report.files;
    expect(first.truncated).toBe(true);
    expect(first.hunks).toHaveLength(1);
    expect(first.hunks[0].lines).toHaveLength(FILE_LINES);
    expect([first.additions, first.deletions]).toEqual([650, 50]);
    expect(report.files).toHaveLength(100);
    expect(report.files.at(-1)?.path).toBe("f98.ts");
    expect(report.filesOmitted).toBe(1);
    // The omitted file's lines count nowhere.
    expect([report.additions, report.deletions]).toEqual([650 + 99, 50 + 99]);
  });

  it("gives the empty report for blank text", () => {
    expect(parseDiff("  \n")).toEqual({ base: null, files: [], additions: 0, deletions: 0, filesOmitted: 0 });
  });
});

describe("applyAttributes", () => {
  it("takes generated, vendored and documentation as git states them", () => {
    const files = parseDiff(
      ["a.md", "b.md", "gen/x.ts", "lib/y.ts", "z.lock"]
        .map((name) => `diff --git a/${name} b/${name}\n@@ -1 +1 @@\n-a\n+b`)
        .join("\n"),
    ).files;
    const triples = [
      ["a.md", "linguist-documentation", "false"],
      ["b.md", "linguist-documentation", "unspecified"],
      ["gen/x.ts", "linguist-generated", "set"],
      ["gen/x.ts", "linguist-documentation", "true"],
      ["lib/y.ts", "linguist-vendored", "true"],
      ["z.lock", "linguist-generated", "unset"],
      ["z.lock", "linguist-vendored", "true"],
    ];
    applyAttributes(files, `${triples.flat().join("\0")}\0`);
    expect(files.map((f) => [f.path, f.kind, f.generated])).toEqual([
      ["a.md", "code", false],
      ["b.md", "docs", false],
      ["gen/x.ts", "docs", true],
      ["lib/y.ts", "code", true],
      ["z.lock", "code", false],
    ]);
  });
});

describe("diffFor on a real checkout", () => {
  it("diffs against the merge base: committed, uncommitted, renamed, untracked and binary", async () => {
    const {
      local: dir,
      other,
      commit,
    } = repos({
      "src/app.ts": "one\ntwo\n",
      "notes/old.txt": "same text here\n".repeat(5),
      "docs/a.md": "a\n",
      "src/plain.ts": "plain\n".repeat(5),
      "art b": { "old.bin": Buffer.from([0, 9, 9, 0]) },
    });
    git(dir, "checkout", "-q", "-b", "feat");
    commit(dir, { "src/app.ts": "one\n2\n" }, "on the branch");
    // main moves on after the branch was cut: its change is not the branch's.
    commit(other, { "later.txt": "later\n" }, "on main");
    git(other, "push", "-q", "origin", "main");
    git(dir, "fetch", "-q", "origin");
    // A user's own diff settings do not change what the parser reads.
    git(dir, "config", "diff.noprefix", "true");
    git(dir, "mv", "notes/old.txt", "notes/new.txt");
    writeTree(dir, {
      "docs/a.md": "a\nmore\n",
      ".gitattributes": "docs/a.md linguist-documentation=false\nsrc/gen.ts linguist-generated\n",
      src: { "gen.ts": "export {}\n" },
      "pic b": { "x.bin": Buffer.from([0, 1, 2, 0]) },
      "tab\there.ts": "t\n",
      'q"uote.txt': "q\n",
      "héllo wörld.md": "h\n",
      "art b": { "old.bin": Buffer.from([0, 8, 8, 0]) },
    });
    git(dir, "mv", "src/plain.ts", 'src/new\t"name".ts');
    const report = await diffFor(dir);
    expect(report.base).toBe("origin/main");
    const byPath = new Map(report.files.map((f) => [f.path, f]));
    expect([...byPath.keys()].sort()).toEqual(
      [
        ".gitattributes",
        "docs/a.md",
        "notes/new.txt",
        "pic b/x.bin",
        "src/app.ts",
        "src/gen.ts",
        "tab\there.ts",
        'q"uote.txt',
        "héllo wörld.md",
        "art b/old.bin",
        'src/new\t"name".ts',
      ].sort(),
    );
    expect(byPath.get("notes/new.txt")).toMatchObject({ status: "renamed", oldPath: "notes/old.txt" });
    expect(byPath.get("pic b/x.bin")).toMatchObject({ status: "added", binary: true });
    expect(byPath.get("art b/old.bin")).toMatchObject({ status: "modified", binary: true });
    expect(byPath.get('src/new\t"name".ts')).toMatchObject({ status: "renamed", oldPath: "src/plain.ts" });
    expect(byPath.get("héllo wörld.md")).toMatchObject({ status: "added", kind: "docs", additions: 1 });
    expect(byPath.get("src/gen.ts")).toMatchObject({ status: "added", generated: true });
    expect(byPath.get("docs/a.md")).toMatchObject({ kind: "code", additions: 1 });
    expect(byPath.get("src/app.ts")).toMatchObject({ additions: 1, deletions: 1 });
    expect(byPath.get("tab\there.ts")).toMatchObject({ status: "added", additions: 1 });
  });

  it("prefers the branch's recorded merge base, and counts untracked files past 50 as omitted", async () => {
    const { local: dir, other, commit } = repos();
    commit(other, { "r.txt": "r\n" }, "release work");
    git(other, "push", "-q", "origin", "HEAD:release");
    git(dir, "fetch", "-q", "origin");
    git(dir, "checkout", "-q", "-b", "fix", "origin/release");
    git(dir, "config", "branch.fix.gh-merge-base", "release");
    writeTree(dir, { new: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.ts`, `${i}\n`])) });
    const report = await diffFor(dir);
    expect(report.base).toBe("origin/release");
    expect(report.files).toHaveLength(50);
    expect(report.filesOmitted).toBe(10);
    expect(report.files.some((f) => f.path === "r.txt")).toBe(false);
  });

  it("diffs against HEAD with no base when there is no origin, main or master", async () => {
    const { root } = repos();
    const dir = path.join(root, "solo");
    fs.mkdirSync(dir);
    git(dir, "init", "-q", "-b", "trunk");
    writeTree(dir, { "a.txt": "a\n" });
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", "x");
    writeTree(dir, { "a.txt": "b\n" });
    const report = await diffFor(dir);
    expect(report.base).toBeNull();
    expect(report.files.map((f) => [f.path, f.additions, f.deletions])).toEqual([["a.txt", 1, 1]]);
  });

  it("answers an empty report for a directory that is not a checkout", async () => {
    const { root } = repos();
    expect(await diffFor(root)).toEqual({
      base: null,
      files: [],
      additions: 0,
      deletions: 0,
      filesOmitted: 0,
    });
  });
});
