// The desktop app reaches Electron through one adapter: every other module is written against the
// shell interface, so it runs and is tested without Electron. The board never imports the app.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const FOLDERS = ["src", "desktop", "test", "bench"];
const ADAPTERS = new Set(["desktop/electron.ts", "desktop/bridge.cts"]);
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["']([^"']+)["']/g;

function sourcesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" || entry.name === ".tmp" ? [] : sourcesIn(full);
    return /\.(c|m)?[jt]s$/.test(entry.name) ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  return [...fs.readFileSync(file, "utf8").matchAll(SPECIFIER)].map((m) => m[1]);
}

describe("the desktop shell", () => {
  it("is imported only by its adapter and the page bridge", () => {
    const importers = FOLDERS.flatMap((folder) => sourcesIn(path.join(ROOT, folder)))
      .filter((file) =>
        importsOf(file).some((specifier) => specifier === "electron" || specifier.startsWith("electron/")),
      )
      .map((file) => path.relative(ROOT, file));
    expect(importers.sort()).toEqual([...ADAPTERS].sort());
  });

  it("is never reached from the board's own sources", () => {
    const reaching = sourcesIn(path.join(ROOT, "src")).filter((file) =>
      importsOf(file).some(
        (specifier) =>
          specifier.startsWith(".") &&
          path.resolve(path.dirname(file), specifier).startsWith(path.join(ROOT, "desktop")),
      ),
    );
    expect(reaching).toEqual([]);
  });
});
