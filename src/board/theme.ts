// The page's theme.css, made on every request from the configured theme: a built-in theme file of
// the page's `themes` folder or one of the user's. A theme that cannot be used gives the page's own
// colours and a problem for the health sweep to show.
import fs from "node:fs";
import path from "node:path";
import { CONFIG_PATH, loadConfig } from "../foundation/config.js";
import { ROOT } from "../foundation/build.js";
import { isObject } from "../foundation/json.js";
import { HOME } from "../foundation/paths.js";

export type Theme = { base: "light" | "dark"; colors: [name: string, colour: string][] };

const BUILT_IN = /^[a-z0-9-]+$/;
const COLOUR_NAME = /^[a-z][a-z0-9-]*$/;
// Only colour notations whose characters cannot end the declaration or open another rule.
const COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9 .,%/]*\))$/i;

let problem: string | null = null;
// The page's directory of the last stylesheet asked for, so the health sweep can look at the theme
// before any page has loaded it.
let lastRoot: string | null = null;
const DEFAULT_PUBLIC_ROOT = path.join(ROOT ?? process.cwd(), "public");

/** The names of the built-in themes of a page directory, sorted. */
export function builtInThemes(publicRoot: string): string[] {
  try {
    return fs
      .readdirSync(path.join(publicRoot, "themes"))
      .filter((name) => name.endsWith(".json"))
      .map((name) => name.slice(0, -".json".length))
      .filter((name) => BUILT_IN.test(name))
      .sort();
  } catch {
    return [];
  }
}

/** The file a `theme` setting names, or null for none. */
export function themeFile(setting: unknown, publicRoot: string): string | null {
  if (typeof setting !== "string" || setting === "") return null;
  if (BUILT_IN.test(setting)) return path.join(publicRoot, "themes", `${setting}.json`);
  if (setting.startsWith("~/")) return path.join(HOME, setting.slice(2));
  return setting;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The theme a file's text holds, or the message saying what is wrong with it. */
export function parseTheme(text: string): Theme | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return messageOf(err);
  }
  const record = isObject(value) ? value : {};
  if (record.base !== "light" && record.base !== "dark") return 'base must be "light" or "dark"';
  if (!isObject(record.colors)) return "colors must be an object";
  const colors: Theme["colors"] = [];
  for (const [name, raw] of Object.entries(record.colors)) {
    if (!COLOUR_NAME.test(name)) return `${name} is not a colour name`;
    const colour = typeof raw === "string" ? raw.trim() : "";
    if (!COLOUR.test(colour))
      return `${name} is not a colour: ${typeof raw === "string" ? raw : JSON.stringify(raw)}`;
    colors.push([name, colour]);
  }
  return { base: record.base, colors };
}

/** The stylesheet of a theme. */
export function themeCss(theme: Theme): string {
  const lines = [":root {", `  --varnok-base: ${theme.base};`, "}", "html:root[data-theme] {"];
  for (const [name, colour] of theme.colors) lines.push(`  --${name}: ${colour};`);
  lines.push("}");
  return `${lines.join("\n")}\n`;
}

/** The stylesheet of the configured theme; empty when there is none or it cannot be used. */
export function configuredThemeCss(publicRoot: string): string {
  problem = null;
  lastRoot = publicRoot;
  const setting = loadConfig().theme;
  const file = themeFile(setting, publicRoot);
  if (!file) return "";
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
    if (missing && typeof setting === "string" && BUILT_IN.test(setting)) {
      const names = builtInThemes(publicRoot);
      problem = `there is no built-in theme named "${setting}"${names.length > 0 ? ` (the built-in themes are ${names.join(", ")})` : ""}`;
    } else {
      problem = missing ? `${file}: there is no such file` : `${file}: ${messageOf(err)}`;
    }
    return "";
  }
  const theme = parseTheme(text);
  if (typeof theme === "string") {
    problem = `${file}: ${theme}`;
    return "";
  }
  return themeCss(theme);
}

/** Why the last theme.css request fell back to the page's own colours, or null. */
export function themeProblem(): string | null {
  return problem;
}

/** Looks at the configured theme now, as a request for theme.css would, and gives its problem. */
export function recheckTheme(): string | null {
  configuredThemeCss(lastRoot ?? DEFAULT_PUBLIC_ROOT);
  return problem;
}

/** Where the user picks another theme. */
export function themeFix(publicRoot: string = lastRoot ?? DEFAULT_PUBLIC_ROOT): string {
  const names = builtInThemes(publicRoot);
  const choices = names.length > 0 ? `one of the built-in themes (${names.join(", ")}) or ` : "";
  return `set "theme" in ${CONFIG_PATH} to ${choices}the path of a theme file, or to "" for the board's own colours`;
}
