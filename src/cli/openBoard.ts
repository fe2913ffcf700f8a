// Opening the board's page once it serves: on macOS as an app of its own when the user has one
// (an installed web app, else a Chromium browser's app window), otherwise in the default browser.
// Nothing here is awaited and nothing fails the caller.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { childEnv } from "../foundation/exec.js";
import { debug } from "../foundation/log.js";
import { HOME } from "../foundation/paths.js";

/** Browsers that can show a page as an app window, in the order they are tried. */
export const CHROMIUM = ["Google Chrome", "Brave Browser", "Microsoft Edge", "Vivaldi", "Chromium"];
/** Where installed web apps are looked for. */
export const APPS = path.join(HOME, "Applications");
/** The folders a browser's app bundle may be in, in the order they are looked at. */
const BROWSER_ROOTS = ["/Applications", APPS];

// Starts a program detached and reports how it ended; a program that is not there is an ending too.
function launch(cmd: string, args: string[], done?: (ok: boolean) => void): void {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(cmd, args, { stdio: "ignore", detached: true, env: childEnv() });
  } catch (err) {
    debug("open", `could not run ${cmd}: ${err instanceof Error ? err.message : String(err)}`);
    done?.(false);
    return;
  }
  child.once("error", (err) => {
    debug("open", `could not run ${cmd}: ${err.message}`);
    done?.(false);
  });
  child.once("exit", (code) => done?.(code === 0));
  child.unref();
}

/** The system's own opener of addresses: `open` on macOS, `xdg-open` elsewhere. */
function openAddress(url: string, platform: NodeJS.Platform): void {
  launch(platform === "darwin" ? "open" : "xdg-open", [url]);
}

/** Opens the board's page at `url`. Returns at once. */
export function openBoard(url: string, tab = false, platform: NodeJS.Platform = process.platform): void {
  if (tab || loadConfig().appWindow === false || platform !== "darwin") {
    openAddress(url, platform);
    return;
  }
  const fallback = (ok: boolean) => {
    if (!ok) openAddress(url, platform);
  };
  const app = installedApp(url);
  if (app) {
    launch("open", ["-a", app], fallback);
    return;
  }
  const browser = appWindowBrowser();
  if (browser) {
    launch("open", ["-na", browser, "--args", `--app=${url}`], fallback);
    return;
  }
  openAddress(url, platform);
}

function listSorted(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

const SHORTCUT = /<key>\s*CrAppModeShortcutURL\s*<\/key>\s*<string>([^<]*)<\/string>/;

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The installed web-app bundle under `root` whose start address has the origin of `url`, or null. */
export function installedApp(url: string, root: string = APPS): string | null {
  const origin = originOf(url);
  if (!origin) return null;
  const bundles: string[] = [];
  for (const name of listSorted(root)) {
    const entry = path.join(root, name);
    if (name.endsWith(".app")) {
      bundles.push(entry);
      continue;
    }
    for (const inner of listSorted(entry)) {
      if (inner.endsWith(".app")) bundles.push(path.join(entry, inner));
    }
  }
  for (const bundle of bundles) {
    let plist: string;
    try {
      plist = fs.readFileSync(path.join(bundle, "Contents", "Info.plist"), "utf8");
    } catch {
      continue;
    }
    const start = SHORTCUT.exec(plist)?.[1];
    if (start && originOf(start.trim()) === origin) return bundle;
  }
  return null;
}

/** The first browser of `CHROMIUM` that is installed, or null; the list's order wins over the folders'. */
export function appWindowBrowser(roots: string[] = BROWSER_ROOTS): string | null {
  for (const browser of CHROMIUM) {
    if (roots.some((root) => fs.existsSync(path.join(root, `${browser}.app`)))) return browser;
  }
  return null;
}
