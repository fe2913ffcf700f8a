import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export type FakeBin = {
  /** The folder holding the fake programs. */
  dir: string;
  /** A PATH value with `dir` in front of the one given. */
  path: string;
  /** The argument lists each call of `name` was given, oldest first. */
  calls(name: string): string[][];
  /** Deletes the folder. */
  remove(): void;
};

/**
 * Writes one executable per entry into a fresh temporary folder. Each value is the body of a
 * CommonJS Node script that runs after the call's arguments are logged; in it `args` holds the
 * arguments and `require` works as usual. An empty body makes a program that succeeds silently.
 */
export function createFakeBin(programs: Record<string, string>, basePath = process.env.PATH ?? ""): FakeBin {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bin-"));
  const logOf = (name: string) => path.join(dir, `${name}.calls.jsonl`);
  for (const [name, body] of Object.entries(programs)) {
    const script = [
      `#!${process.execPath}`,
      `const args = process.argv.slice(2);`,
      `require("node:fs").appendFileSync(${JSON.stringify(logOf(name))}, JSON.stringify(args) + "\\n");`,
      body,
      "",
    ].join("\n");
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
  return {
    dir,
    path: basePath ? `${dir}${path.delimiter}${basePath}` : dir,
    calls(name) {
      try {
        return fs
          .readFileSync(logOf(name), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
