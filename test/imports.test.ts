// The source tree keeps one direction: a folder imports only from the folders before it, and no
// chain of imports comes back to where it started.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "..", "src");
const PAGE = path.resolve(import.meta.dirname, "..", "public", "js");
/** The page's floor: what it holds, how it draws and how it reaches the board; no view. */
const PAGE_FLOOR = ["dom.js", "state.js", "api.js"];
/** The subsystem folders, foundation first: each may import from those before it. */
const ORDER = ["foundation", "facts", "terminal", "agents", "features", "board", "cli"];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function sourcesIn(dir: string, ending: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesIn(full, ending);
    return entry.name.endsWith(ending) ? [full] : [];
  });
}

/** Each source file (relative to `root`) with the source files it imports. */
function importGraph(root: string, ending = ".ts"): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourcesIn(root, ending)) {
    const text = fs.readFileSync(file, "utf8");
    const targets: string[] = [];
    for (const [, spec] of text.matchAll(SPECIFIER)) {
      if (!spec.startsWith(".")) continue;
      const target = path.resolve(path.dirname(file), spec).replace(/\.js$/, ending);
      targets.push(path.relative(root, target));
    }
    graph.set(path.relative(root, file), targets);
  }
  return graph;
}

function folderOf(file: string): string {
  return file.includes(path.sep) ? file.slice(0, file.indexOf(path.sep)) : "";
}

/** Imports that point at a folder after the importer's own, or outside the known folders. */
function backImports(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = ORDER.indexOf(folderOf(file));
    for (const target of targets) {
      const to = ORDER.indexOf(folderOf(target));
      if (from < 0 || to < 0 || to > from) found.push(`${file} imports ${target}`);
    }
  }
  return found;
}

/** The first loop found, as the two files whose import closes it, or null. */
function firstLoop(graph: Map<string, string[]>): string | null {
  const state = new Map<string, "open" | "done">();
  const visit = (file: string): string | null => {
    state.set(file, "open");
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === "open") return `${file} imports ${target}, which leads back to it`;
      if (!state.has(target) && graph.has(target)) {
        const loop = visit(target);
        if (loop) return loop;
      }
    }
    state.set(file, "done");
    return null;
  };
  for (const file of graph.keys()) {
    if (state.has(file)) continue;
    const loop = visit(file);
    if (loop) return loop;
  }
  return null;
}

describe("the import graph of src", () => {
  const graph = importGraph(SRC);

  it("puts every module in a subsystem folder", () => {
    expect([...graph.keys()].filter((file) => !ORDER.includes(folderOf(file)))).toEqual([]);
  });

  it("imports only from the folders before each module's own", () => {
    expect(backImports(graph)).toEqual([]);
  });

  it("has no loop", () => {
    expect(firstLoop(graph)).toBeNull();
  });

  it("names the two files of a back import and of a loop", () => {
    const made = new Map([
      ["foundation/a.ts", ["board/b.ts"]],
      ["board/b.ts", ["board/c.ts"]],
      ["board/c.ts", ["board/b.ts"]],
    ]);
    expect(backImports(made)).toEqual(["foundation/a.ts imports board/b.ts"]);
    expect(firstLoop(made)).toBe("board/c.ts imports board/b.ts, which leads back to it");
  });
});

describe("the import graph of the page", () => {
  const graph = importGraph(PAGE, ".js");

  it("has no loop", () => {
    expect(firstLoop(graph)).toBeNull();
  });

  it("keeps its floor free of the views: they call up through what the views register", () => {
    const up = PAGE_FLOOR.flatMap((file) =>
      (graph.get(file) ?? [])
        .filter((target) => !PAGE_FLOOR.includes(target))
        .map((t) => `${file} imports ${t}`),
    );
    expect(up).toEqual([]);
  });
});
