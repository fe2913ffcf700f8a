// The per-repository feature file, "varnok.json": which dev servers a feature runs, how a fresh
// worktree is prepared and cleaned up, and the path that answers once the servers are up. The
// board never writes it and reads it afresh each time, since git carries each branch's own copy
// into its worktree.
import fs from "node:fs";
import path from "node:path";
import { isObject } from "../foundation/json.js";
import { isCrossRepo } from "./crossRepo.js";

/** One dev server of a feature. */
export type WorkflowApp = {
  /** A slug: names the app's tmux window and its port variable. */
  name: string;
  /** Trimmed; run through `sh -c`. */
  command: string;
  env: Record<string, string>;
  /** The app the feature's address, readiness probe, relay and proxy route lead to. */
  proxy: boolean;
};

/** Where a running feature names further ports: dotted paths into a JSON file of the worktree. */
export type ExtraPorts = { file: string; keys: string[] };

/** A parsed feature file. */
export type Workflow = {
  /** Null: inferred from the lock files at start; the empty text: no setup at all. */
  setup: string | null;
  /** Never empty; exactly one has `proxy` true. */
  apps: WorkflowApp[];
  /** Always begins with "/". */
  ready: string;
  /** Null: the feature is reached through its derived local domain. */
  url: string | null;
  teardown: string | null;
  extraPorts: ExtraPorts | null;
};

/** A feature file read: the workflow, or why the file gives none. */
export type WorkflowRead = { workflow: Workflow; problem: null } | { workflow: null; problem: string };

export const FILE_NAME = "varnok.json";
/** Slugs stay short enough to read in a branch, a directory and a tmux session name. */
export const SLUG_MAX = 24;

// A single-form address that only names loopback and the port says nothing the derived domain
// does not say better.
const BARE_LOOPBACK = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):\{port\}\/?$/i;
// What a shell and tmux take as a variable name; anything else would not reach the app as named.
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const HTTP_ADDRESS = /^https?:\/\//i;
// A word in braces is one of the file's tokens; "\${NAME}" is the shell's own and stays the shell's.
const TOKEN = /(?<!\$)\{([A-Za-z][A-Za-z0-9_]*)\}/g;

const SETUP_BY_LOCK: readonly [string, string][] = [
  ["pnpm-lock.yaml", "pnpm install"],
  ["bun.lockb", "bun install"],
  ["bun.lock", "bun install"],
  ["yarn.lock", "yarn install"],
  ["package-lock.json", "npm install"],
];

// Letters that no decomposition takes apart into a base letter and its marks.
const LETTERS: Readonly<Record<string, string>> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ħ: "h",
  ı: "i",
  ŧ: "t",
  ŋ: "ng",
  ĸ: "k",
};
const COMBINING_MARKS = /\p{M}+/gu;
const UNDECOMPOSED = new RegExp(`[${Object.keys(LETTERS).join("")}]`, "g");

/** Letters as their closest ASCII: "Größe ändern für Café" reads "grosse andern fur cafe". */
export function asciiLetters(name: string): string {
  return name
    .normalize("NFKD")
    .replace(COMBINING_MARKS, "")
    .toLowerCase()
    .replace(UNDECOMPOSED, (letter) => LETTERS[letter] ?? letter);
}

/** The slug of a free-form name: lower-case letters and digits in runs joined by "-"; may be empty. */
export function featureSlug(name: string): string {
  const slug = asciiLetters(name)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (slug.length <= SLUG_MAX) return slug;
  const head = slug.slice(0, SLUG_MAX);
  const cut = head.lastIndexOf("-");
  return (cut >= 0 ? head.slice(0, cut) : head).replace(/-+$/, "");
}

/** The template with "{port}" filled, and "{host}" too when a host is given. */
export function fillTokens(template: string, port: number, host?: string | null): string {
  const filled = template.replaceAll("{port}", String(port));
  return host ? filled.replaceAll("{host}", host) : filled;
}

/** The feature's local domain of a worktree directory, such as "shop-dark-mode.localhost". */
export function domainFor(dir: string): string {
  const name = path
    .basename(path.resolve(dir))
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return `${name || "feature"}.localhost`;
}

/** The setup command the lock files in `dir` suggest, or null. */
export function inferSetup(dir: string): string | null {
  for (const [file, command] of SETUP_BY_LOCK) {
    if (fs.existsSync(path.join(dir, file))) return command;
  }
  return null;
}

function envFrom(value: unknown, owner: string): Record<string, string> | string {
  if (!isObject(value)) return {};
  const entries: [string, string][] = [];
  for (const [name, raw] of Object.entries(value)) {
    if (!ENV_NAME.test(name)) {
      return `${FILE_NAME} sets ${JSON.stringify(name)} for ${owner}, which is not an environment variable name`;
    }
    if (typeof raw === "string") entries.push([name, raw]);
    else if (typeof raw === "number" || typeof raw === "boolean") entries.push([name, String(raw)]);
  }
  // Own properties only: a "__proto__" entry stays a variable rather than becoming a prototype.
  return Object.fromEntries(entries);
}

function extraPortsFrom(value: unknown): ExtraPorts | null {
  if (!isObject(value)) return null;
  const { file, keys } = value;
  if (typeof file !== "string" || !file.trim() || !Array.isArray(keys)) return null;
  const kept = keys.filter((key): key is string => typeof key === "string" && key.length > 0);
  return kept.length ? { file: file.trim(), keys: kept } : null;
}

function readyFrom(value: unknown): string {
  const ready = typeof value === "string" ? value.trim() : "";
  if (!ready) return "/";
  return ready.startsWith("/") ? ready : `/${ready}`;
}

type TokenPlace = "command" | "env" | "url";

/** The tokens each kind of string may hold; `derived` says the file leaves the address to the board. */
function tokensFor(place: TokenPlace, derived: boolean): string[] {
  const known = ["port"];
  if (derived && place !== "url") known.push("host");
  if (place === "url") known.push("host");
  if (place === "env") known.push("tailnetHost");
  return known;
}

/** The first token the string holds that would reach the shell or the browser unreplaced. */
function strayToken(text: string, place: TokenPlace, derived: boolean): string | null {
  const known = tokensFor(place, derived);
  for (const match of text.matchAll(TOKEN)) if (!known.includes(match[1])) return match[0];
  return null;
}

function tokenProblem(app: WorkflowApp, derived: boolean): string | null {
  const where = `app ${app.name} in ${FILE_NAME}`;
  const say = (token: string, place: TokenPlace, what: string) => {
    const known = tokensFor(place, derived).map((name) => `{${name}}`);
    return `${where} uses ${token} in ${what}, a token ${FILE_NAME} does not define there - it knows ${known.join(", ")}`;
  };
  const inCommand = strayToken(app.command, "command", derived);
  if (inCommand) return say(inCommand, "command", "its command");
  for (const [name, value] of Object.entries(app.env)) {
    const inEnv = strayToken(value, "env", derived);
    if (inEnv) return say(inEnv, "env", name);
  }
  return null;
}

/**
 * The offset of the first character a JSON reader stops at; the runtime's own message names it only
 * for some mistakes.
 */
function jsonErrorOffset(text: string): number {
  let at = 0;
  const space = () => {
    while (at < text.length && " \t\n\r".includes(text[at])) at++;
  };
  const fail = (): never => {
    throw at;
  };
  const literal = (word: string) => {
    for (const char of word) {
      if (text[at] !== char) fail();
      at++;
    }
  };
  const string = () => {
    at++;
    while (at < text.length && text[at] !== '"') {
      if (text.charCodeAt(at) < 0x20) fail();
      if (text[at] === "\\") {
        at++;
        if (text[at] === "u") {
          for (let i = 0; i < 4; i++) {
            at++;
            if (!/[0-9a-fA-F]/.test(text[at] ?? "")) fail();
          }
        } else if (!'"\\/bfnrt'.includes(text[at] ?? "x")) fail();
      }
      at++;
    }
    if (at >= text.length) fail();
    at++;
  };
  const number = () => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at));
    if (!match) fail();
    at += (match as RegExpExecArray)[0].length;
  };
  const value = (): void => {
    space();
    const char = text[at];
    if (char === "{") {
      at++;
      space();
      if (text[at] === "}") {
        at++;
        return;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail();
        string();
        space();
        if (text[at] !== ":") fail();
        at++;
        value();
        space();
        if (text[at] === "}") {
          at++;
          return;
        }
        if (text[at] !== ",") fail();
        at++;
      }
    }
    if (char === "[") {
      at++;
      space();
      if (text[at] === "]") {
        at++;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[at] === "]") {
          at++;
          return;
        }
        if (text[at] !== ",") fail();
        at++;
      }
    }
    if (char === '"') string();
    else if (char === "t") literal("true");
    else if (char === "f") literal("false");
    else if (char === "n") literal("null");
    else number();
  };
  try {
    value();
    space();
    return at;
  } catch (offset) {
    return Math.min(offset as number, text.length);
  }
}

/** Where a JSON parse failed, as the line and column an editor shows, and the reader's reason. */
function jsonProblem(text: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const reason = message
    .replace(/\s*\(line \d+ column \d+\)/, "")
    .replace(/\s*in JSON at position \d+/, "")
    .replace(/, (?:\.\.\.)?"[\s\S]*"(?:\.\.\.)? is not valid JSON$/, "")
    .replace(/^Unexpected end of JSON input$/, "the file ends before the JSON does")
    .trim();
  const before = text.slice(0, jsonErrorOffset(text)).split("\n");
  const line = before.length;
  const column = before[before.length - 1].length + 1;
  return `${FILE_NAME} is not valid JSON at line ${line}, column ${column}: ${reason}`;
}

function appFrom(value: unknown, index: number): WorkflowApp | string {
  const which = `app ${index + 1} in ${FILE_NAME}`;
  if (!isObject(value)) return `${which} is not an object`;
  const name = typeof value.name === "string" ? featureSlug(value.name) : "";
  if (!name) return `${which} needs a name with a letter or digit in it`;
  const command = typeof value.command === "string" ? value.command.trim() : "";
  if (!command) return `app ${name} in ${FILE_NAME} has no command`;
  const env = envFrom(value.env, `app ${name}`);
  if (typeof env === "string") return env;
  return { name, command, env, proxy: value.proxy === true };
}

// The address must be one a browser opens as a page; filled with a sample port it has to parse.
function urlProblem(url: string): string | null {
  const problem = `the url in ${FILE_NAME} must be an http or https address`;
  if (!HTTP_ADDRESS.test(url)) return problem;
  try {
    const parsed = new URL(fillTokens(url, 1, "localhost"));
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? null : problem;
  } catch {
    return problem;
  }
}

/** The parse of a feature file's text: its workflow, or the sentence that says why there is none. */
export function readWorkflow(text: string): WorkflowRead {
  const no = (problem: string): WorkflowRead => ({ workflow: null, problem });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return no(jsonProblem(text, err));
  }
  if (!isObject(parsed)) return no(`${FILE_NAME} does not hold a JSON object`);
  const setup = typeof parsed.setup === "string" ? parsed.setup.trim() : null;
  const teardown = (typeof parsed.teardown === "string" && parsed.teardown.trim()) || null;
  const ready = readyFrom(parsed.ready);
  const extraPorts = extraPortsFrom(parsed.extraPorts);

  let apps: WorkflowApp[];
  let url: string | null = null;
  if (Array.isArray(parsed.apps) && parsed.apps.length > 0) {
    apps = [];
    const names = new Set<string>();
    for (const [index, element] of parsed.apps.entries()) {
      const app = appFrom(element, index);
      if (typeof app === "string") return no(app);
      // Each app has a port and a port variable of its own, both keyed by the name.
      if (names.has(app.name))
        return no(`${FILE_NAME} names two apps ${app.name} once their names are slugged`);
      names.add(app.name);
      apps.push(app);
    }
    const marked = Math.max(
      0,
      apps.findIndex((app) => app.proxy),
    );
    apps = apps.map((app, index) => ({ ...app, proxy: index === marked }));
  } else {
    const dev = typeof parsed.dev === "string" ? parsed.dev.trim() : "";
    const template = typeof parsed.url === "string" ? parsed.url.trim() : "";
    if (!dev || !template) return no(`${FILE_NAME} needs a list of apps, or both a dev command and a url`);
    const inUrl = strayToken(template, "url", false);
    if (inUrl) {
      return no(
        `the url in ${FILE_NAME} uses ${inUrl}, a token ${FILE_NAME} does not define there - it knows {port}, {host}`,
      );
    }
    const problem = urlProblem(template);
    if (problem) return no(problem);
    const env = envFrom(parsed.env, "the dev command");
    if (typeof env === "string") return no(env);
    apps = [{ name: "dev", command: dev, env, proxy: true }];
    url = BARE_LOOPBACK.test(template) ? null : template;
  }
  for (const app of apps) {
    const problem = tokenProblem(app, url === null);
    if (problem) return no(problem);
  }
  return { workflow: { setup, apps, ready, url, teardown, extraPorts }, problem: null };
}

/** The workflow of a feature file's text, or null. */
export function workflowFrom(text: string): Workflow | null {
  return readWorkflow(text).workflow;
}

function fileText(dir: string): string | null {
  try {
    return fs.readFileSync(path.join(dir, FILE_NAME), "utf8");
  } catch {
    return null;
  }
}

/**
 * The workflow of the feature file in `dir`, or null when there is none or it is not valid. A
 * checkout of a fork's pull request has none: its file is another person's, and every command in
 * it would be theirs.
 */
export function workflowOf(dir: string): Workflow | null {
  if (isCrossRepo(dir)) return null;
  const text = fileText(dir);
  return text === null ? null : workflowFrom(text);
}

/** Why the feature file in `dir` gives no workflow; null when it is valid or absent. */
export function workflowProblemOf(dir: string): string | null {
  const text = fileText(dir);
  return text === null ? null : readWorkflow(text).problem;
}

// One step of a dotted path: own keys of objects, whole-number indices of lists.
function step(value: unknown, part: string): unknown {
  if (Array.isArray(value)) return /^\d+$/.test(part) ? value[Number(part)] : undefined;
  if (isObject(value) && Object.hasOwn(value, part)) return value[part];
  return undefined;
}

/** The further ports a running feature names in its ports file, distinct and in the keys' order. */
export function extraPortsOf(dir: string, workflow: Workflow, port: number): number[] {
  const extra = workflow.extraPorts;
  if (!extra) return [];
  const root = path.resolve(dir);
  const file = path.resolve(root, extra.file);
  if (!file.startsWith(root + path.sep)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const key of extra.keys) {
    let value: unknown = parsed;
    for (const part of key.split(".")) value = step(value, part);
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65_535) continue;
    if (value !== port && !found.includes(value)) found.push(value);
  }
  return found;
}
