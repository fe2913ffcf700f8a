// The `varnok` command the app puts on the login PATH: a three-line script that runs the command
// line through the app's own executable. It never takes over a `varnok` it did not write.
import fs from "node:fs";
import path from "node:path";
import { APP_MARK } from "../src/cli/appMark.js";

export const MARK = "# Written by the Varnok app";
const NAME = "varnok";
const MODE = 0o755;

export type CommandInstall = {
  loginPath: string;
  executable: string;
  script: string;
  packaged: boolean;
  home: string;
};

/** A word for sh in single quotes; a quote inside closes, escapes itself and reopens. */
function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function shimText(executable: string, script: string): string {
  return [
    "#!/bin/sh",
    `${MARK}, which rewrites it on launch.`,
    `${APP_MARK}=1 exec ${quoted(executable)} ${quoted(script)} "$@"`,
    "",
  ].join("\n");
}

/** The entry script an existing shim of ours runs, read back from its quoted words. */
function scriptOf(text: string): string | null {
  const line = text.split("\n").find((l) => l.startsWith(`${APP_MARK}=1 exec `));
  if (!line) return null;
  const words = [...line.matchAll(/'((?:[^']|'\\'')*)'/g)].map((m) => m[1].replaceAll("'\\''", "'"));
  return words.length >= 2 ? words[1] : null;
}

function writable(dir: string): boolean {
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder for a new shim: the first preferred one that is on the login PATH and writable. */
export function homeFor(entries: string[], home: string): string | null {
  const preferred = [
    path.join(home, ".local", "bin"),
    path.join(home, "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ];
  const onPath = new Set(entries.map((entry) => path.resolve(entry)));
  return preferred.find((dir) => onPath.has(path.resolve(dir)) && writable(dir)) ?? null;
}

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Writes or refreshes the shim; gives its path, or null when it wrote nothing. Throws a write failure. */
export function installCommand(install: CommandInstall): string | null {
  const entries = install.loginPath.split(":").filter(Boolean);
  const text = shimText(install.executable, install.script);
  const existing = entries.map((dir) => path.join(dir, NAME)).find((file) => fs.existsSync(file));
  if (existing) {
    const current = readOrEmpty(existing);
    if (!current.includes(MARK)) return null;
    if (current === text) return existing;
    const script = scriptOf(current);
    if (!install.packaged && script && fs.existsSync(script)) return null;
  }
  const dir = existing ? path.dirname(existing) : homeFor(entries, install.home);
  if (!dir) return null;
  const target = path.join(dir, NAME);
  const temporary = path.join(dir, `${NAME}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, text, { mode: MODE });
    // The mode given at creation passes through the umask, and a leftover file keeps its old one.
    fs.chmodSync(temporary, MODE);
    fs.renameSync(temporary, target);
  } catch (err) {
    // Only a file of ours goes: unlinking is refused for anything else standing at that name.
    try {
      fs.unlinkSync(temporary);
    } catch {}
    throw err;
  }
  return target;
}
