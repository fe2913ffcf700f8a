import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { childEnv, run } from "../foundation/exec.js";
import { debug } from "../foundation/log.js";
import { HOME } from "../foundation/paths.js";

// The one platform switch of window and terminal scripting; tests stand in for macOS through it.
let platform: NodeJS.Platform = process.platform;

/** The platform the scripting follows: the real one unless `setPlatform` changed it. */
export function currentPlatform(): NodeJS.Platform {
  return platform;
}

/** For tests: script as if on another platform. */
export function setPlatform(next: NodeJS.Platform): void {
  platform = next;
}

export function isMac(): boolean {
  return platform === "darwin";
}

/** The terminal words the board knows, with the label shown and the app scripted. */
export const KNOWN: Readonly<Record<string, { label: string; app: string }>> = {
  iterm: { label: "iTerm", app: "iTerm" },
  terminal: { label: "Terminal", app: "Terminal" },
};

/** Bundle identifiers of the known terminal apps, in lower case. */
export const BUNDLES: Readonly<Record<string, string>> = {
  "com.googlecode.iterm2": "iterm",
  "com.apple.terminal": "terminal",
};

/** The content type whose default handler is the default terminal. */
export const SHELL_SCRIPT = "com.apple.terminal.shell-script";
/** The user's launch-services handler list, below the home folder. */
export const HANDLERS = "Library/Preferences/com.apple.LaunchServices/com.apple.launchservices.secure.plist";

const PLUTIL_TIMEOUT_MS = 5_000;
// A template's shell that exits this soon has failed or handed off; one still running is the terminal.
const TEMPLATE_GRACE_MS = 1_000;

/** The text as one word for a POSIX shell. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** The text made safe between the double quotes of an AppleScript string literal. */
export function appleQuote(value: string): string {
  return value.replace(/[\\"]/g, (c) => `\\${c}`);
}

/** The terminal named by the environment the board was started from. */
export function terminalFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TERM_PROGRAM === "iTerm.app") return "iterm";
  if (env.TERM_PROGRAM === "Apple_Terminal") return "terminal";
  if (env.LC_TERMINAL === "iTerm2") return "iterm";
  return null;
}

let handler: { word: string | null } | null = null;

/** The system's default handler for shell scripts, asked once per process. */
export function defaultTerminal(): string | null {
  if (handler) return handler.word;
  handler = { word: null };
  // Only macOS has launch services; elsewhere there is nothing to ask.
  if (!isMac()) return null;
  try {
    const out = execFileSync("plutil", ["-convert", "json", "-o", "-", path.join(HOME, HANDLERS)], {
      encoding: "utf8",
      timeout: PLUTIL_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
      env: childEnv(),
    });
    const list: unknown = JSON.parse(out)?.LSHandlers;
    if (!Array.isArray(list)) return null;
    const entry = list.find((item) => item?.LSHandlerContentType === SHELL_SCRIPT);
    const bundle = entry?.LSHandlerRoleShell ?? entry?.LSHandlerRoleAll;
    if (typeof bundle !== "string") return null;
    handler.word = BUNDLES[bundle.toLowerCase()] ?? null;
  } catch {
    debug("terminal", "could not read the LaunchServices handlers");
  }
  return handler.word;
}

function detected(): string {
  return terminalFromEnv() ?? defaultTerminal() ?? "terminal";
}

/** The terminal word in use: the configured one unless it is "auto", else the detected one. */
export function resolveTerminal(): string {
  const word = loadConfig().terminal;
  return word && word !== "auto" ? word : detected();
}

/**
 * Where commands open, as the page names it; null when they cannot open, so the board offers no
 * control that could only fail (off macOS only a command template can open one).
 */
export function terminalLabel(): string | null {
  if (loadConfig().terminalCommand) return "your terminal";
  const word = resolveTerminal();
  if (!word || word === "none" || !isMac()) return null;
  return KNOWN[word.toLowerCase()]?.label ?? word;
}

// The line and the app name reach the script as its arguments, never inside its source.
const TERMINAL_SCRIPT = [
  "on run argv",
  "  set theLine to item 1 of argv",
  '  tell application "Terminal"',
  "    activate",
  "    do script theLine",
  "  end tell",
  "end run",
].join("\n");

const ITERM_SCRIPT = [
  "on run argv",
  "  set theLine to item 1 of argv",
  "  set appName to item 2 of argv",
  '  using terms from application "iTerm"',
  "    tell application appName",
  "      activate",
  "      if (count of windows) is 0 then",
  "        create window with default profile",
  "      else",
  "        tell current window to create tab with default profile",
  "      end if",
  "      tell current session of current window to write text theLine",
  "    end tell",
  "  end using terms from",
  "end run",
].join("\n");

/** The osascript arguments that open `line` in `app`: the script, then its arguments. */
export function openScriptArgs(app: string, line: string): string[] {
  return app === "Terminal" ? ["-e", TERMINAL_SCRIPT, line] : ["-e", ITERM_SCRIPT, line, app];
}

/** Puts `{cwd}` and `{command}` in a template in one pass, so a value holding a placeholder stays as it is. */
export function fillTemplate(template: string, cwd: string, command: string): string {
  return template.replace(/\{cwd\}|\{command\}/g, (placeholder) =>
    shellQuote(placeholder === "{cwd}" ? cwd : command),
  );
}

/**
 * Runs the user's template through the shell, detached, output ignored. A terminal that stays
 * open is what the template is for, so it is never waited for past a short grace, nor killed.
 */
function runTemplate(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      if (error) reject(error);
      else resolve();
    };
    const grace = setTimeout(() => settle(), TEMPLATE_GRACE_MS);
    grace.unref();
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn("/bin/sh", ["-c", line], { detached: true, stdio: "ignore", env: childEnv() });
    } catch (cause) {
      settle(new Error("could not start the shell for terminalCommand", { cause }));
      return;
    }
    child.on("error", (cause) =>
      settle(new Error("could not start the shell for terminalCommand", { cause })),
    );
    child.on("exit", (code, signal) => {
      if (code === 0) settle();
      else if (signal) settle(new Error(`terminalCommand was stopped by ${signal}`));
      else settle(new Error(`terminalCommand failed with exit code ${code}`));
    });
    child.unref();
  });
}

/** Opens `command` in the user's terminal, in `cwd`. */
export async function openInTerminal(cwd: string, command: string): Promise<void> {
  const template = loadConfig().terminalCommand;
  if (template) return runTemplate(fillTemplate(template, cwd, command));
  const word = resolveTerminal();
  if (!word || word === "none") throw new Error("opening a terminal is disabled in config");
  if (!isMac()) throw new Error("only macOS is scripted; set terminalCommand in config instead");
  const app = KNOWN[word.toLowerCase()]?.app ?? word;
  const line = `cd ${shellQuote(cwd)} && ${command}`;
  await run("osascript", openScriptArgs(app, line));
}
