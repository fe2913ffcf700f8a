// Notices about the board itself: what the newest release brought (from the change log that ships
// with the package, until the user has read it), a newer release announced by the update service,
// and the diagnostics a user's report carries.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../foundation/config.js";
import { BUILD_DIR, ROOT, VERSION } from "../foundation/build.js";
import { isObject } from "../foundation/json.js";
import { debug, debugError, recent } from "../foundation/log.js";
import { CACHE_DIR } from "../foundation/paths.js";
import { lastReport } from "../foundation/runs.js";
import { withoutSecrets } from "../foundation/secrets.js";
import { readStore, writeStore } from "../foundation/store.js";

/** The release notice of the newest change-log section. */
export type News = { version: string; items: string[]; unread: boolean };

/** A newer release than the one running. */
export type UpdateNotice = { id: string; version: string; what: string; fix: string; href?: string };

export type Channel = "app" | "cli" | "dev";

/** What GET /api/feedback answers. */
export type Diagnostics = {
  repo: string | null;
  version: string;
  platform: string;
  node: string;
  log: string[];
  crash: string | null;
};

export const CHANGELOG_FILE: string = path.join(ROOT ?? process.cwd(), "CHANGELOG.md");
export const SEEN_FILE: string = path.join(CACHE_DIR, "seen.json");
export const UPDATE_FILE: string = path.join(CACHE_DIR, "update.json");
/** The whole update check, answer included; a slow service is no answer. */
export const TIMEOUT_MS = 3_000;
/** An answer is a version in a small object; anything far larger is not the update service. */
const MAX_ANSWER_BYTES = 64 * 1024;
/** What updates a checkout of the sources. */
const UPDATE_COMMAND = "git pull && npm install";

// Change log

const RELEASE = /^##\s+(?:\[([^\]]+)\]|(\S+))/;
const HEADING = /^##(?:\s|$)/;
const BULLET = /^[-*]\s+(.*)$/;

function plain(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*\*([^*]+)\*\*|__([^_]+)__/g, (_all, a, b) => a ?? b)
    .trim();
}

/** The newest release section of a change log: its version and its bullets as plain text. */
export function parseChangelog(markdown: string): { version: string; items: string[] } | null {
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((line) => RELEASE.test(line));
  if (start < 0) return null;
  const heading = RELEASE.exec(lines[start])!;
  const version = (heading[1] ?? heading[2]).trim();
  const items: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (HEADING.test(line)) break;
    const bullet = BULLET.exec(line);
    if (bullet) items.push(bullet[1]);
    else if (/^\s+\S/.test(line) && items.length) items[items.length - 1] += ` ${line.trim()}`;
  }
  return { version, items: items.map(plain) };
}

type Read = { key: string; section: { version: string; items: string[] } | null };

let read: Read | null = null;
let lastFailure: string | null = null;

// The change log is read again only when it changed on disk (a checkout pulled under a running board).
function newestSection(file: string): Read["section"] {
  try {
    const stat = fs.statSync(file);
    const key = `${file}:${stat.mtimeMs}:${stat.size}`;
    if (read?.key !== key) read = { key, section: parseChangelog(fs.readFileSync(file, "utf8")) };
    lastFailure = null;
    return read.section;
  } catch (err) {
    read = null;
    // The board builds every few seconds; one line in the log says it.
    const message = err instanceof Error ? err.message : String(err);
    if (message !== lastFailure) debugError("news", "the change log could not be read", err);
    lastFailure = message;
    return null;
  }
}

function seenVersion(): string | null {
  try {
    const seen = readStore(SEEN_FILE);
    return typeof seen?.version === "string" ? seen.version : null;
  } catch {
    return null;
  }
}

/** The release notice of the change log's newest section, or null when it lists nothing. */
export function news(file: string = CHANGELOG_FILE): News | null {
  const section = newestSection(file);
  if (!section || section.items.length === 0) return null;
  return { version: section.version, items: section.items, unread: seenVersion() !== section.version };
}

/** Remembers that the user has read the notice of `version`. */
export function markSeen(version: string): void {
  writeStore(CACHE_DIR, SEEN_FILE, { version });
}

// Update check

/** The release channel this board was installed from. */
export function channel(env: NodeJS.ProcessEnv = process.env, buildDir: string | null = BUILD_DIR): Channel {
  const set = env.VARNOK_CHANNEL;
  if (set) {
    // A development run of the app keeps its own cache folder; it is not an installed app.
    if (set === "app" && env.XDG_CACHE_HOME) return "dev";
    return set === "app" || set === "cli" ? set : "dev";
  }
  return buildDir && path.basename(buildDir) === "dist" ? "cli" : "dev";
}

const TRIPLE = /^\s*(\d+)\.(\d+)\.(\d+)\s*$/;

/** Whether `candidate` is a later release than `current`; both must be plain "x.y.z". */
export function isNewer(candidate: unknown, current: unknown): boolean {
  if (typeof candidate !== "string" || typeof current !== "string") return false;
  const a = TRIPLE.exec(candidate);
  const b = TRIPLE.exec(current);
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

type UpdateState = { latest: string | null; id: string | null };

function loadUpdate(): UpdateState {
  let stored: Record<string, unknown> | undefined;
  try {
    stored = readStore(UPDATE_FILE);
  } catch (err) {
    debugError("update", `${UPDATE_FILE} could not be read`, err);
  }
  return {
    latest: typeof stored?.latest === "string" ? stored.latest : null,
    id: typeof stored?.id === "string" ? stored.id : null,
  };
}

let announced: string | null | undefined;

function latestAnnounced(): string | null {
  if (announced === undefined) announced = loadUpdate().latest;
  return announced;
}

function textSetting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** The notice of a newer release than this one, or null. */
export function updateNotice(): UpdateNotice | null {
  const version = latestAnnounced();
  if (!version || !isNewer(version, VERSION)) return null;
  const notice: UpdateNotice = {
    id: `update-${version}`,
    version,
    what: `varnok ${version} is out, and this board is ${VERSION}`,
    fix: UPDATE_COMMAND,
  };
  if (channel() === "app") {
    const base = textSetting(loadConfig().downloadUrl, "").replace(/\/+$/, "");
    notice.fix = `Download ${version}`;
    notice.href = `${base}/varnok-${version}-arm64.dmg`;
  }
  return notice;
}

function checkUrl(host: string, id: string): URL {
  const url = new URL("/v1/check", host);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`the update host ${host} is not an http or https address`);
  }
  url.search = new URLSearchParams({
    v: VERSION,
    os: `${process.platform}-${process.arch}`,
    ch: channel(),
    id,
  }).toString();
  return url;
}

// fetch says only "fetch failed"; what failed (the name lookup, the connection) is in its cause.
function reached(url: URL): Promise<Response> {
  return fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: "error" }).catch((err: unknown) => {
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : null;
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(cause ? `${message} (${cause})` : message, { cause: err });
  });
}

async function askService(url: URL): Promise<string> {
  const answer = await reached(url);
  if (answer.status < 200 || answer.status > 299) {
    await answer.body?.cancel();
    throw new Error(`the endpoint answered ${answer.status}`);
  }
  const text = await answer.text();
  if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) throw new Error("the answer carried no version");
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error("the answer carried no version");
  }
  if (!isObject(body) || typeof body.version !== "string") throw new Error("the answer carried no version");
  return body.version.trim();
}

/** Asks the update service for the newest release; gives whether that changed since the last check. */
export async function checkForUpdate(): Promise<boolean> {
  const config = loadConfig();
  if (config.updateCheck === false || process.env.VARNOK_NO_UPDATE_CHECK) return false;
  const stored = loadUpdate();
  const before = announced === undefined ? stored.latest : announced;
  const fresh = !stored.id;
  // The global Web Crypto: node:crypto would be a few milliseconds of every start, the print's too.
  const id = stored.id ?? crypto.randomUUID();
  let latest = stored.latest;
  try {
    latest = await askService(checkUrl(textSetting(config.updateHost, ""), id));
    writeStore(CACHE_DIR, UPDATE_FILE, { latest, id });
  } catch (err) {
    debugError("update", "the check did not complete", err);
    // The id stays the install's own from its first check, whatever that check's end.
    if (fresh) {
      try {
        writeStore(CACHE_DIR, UPDATE_FILE, { latest, id });
      } catch {}
    }
  }
  announced = latest;
  if (latest !== before) debug("update", `the newest release is ${latest}`);
  return latest !== before;
}

// Diagnostics

const GITHUB = /github\.com[/:]([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+?)(?:\.git)?(?:[/#?]|$)/;

function urlOf(field: unknown): string | null {
  if (typeof field === "string") return field;
  if (isObject(field) && typeof field.url === "string") return field.url;
  return null;
}

/** "owner/name" of the package's GitHub repository, from its bug tracker or its repository. */
export function repoOf(pkg: unknown): string | null {
  if (!isObject(pkg)) return null;
  for (const field of [pkg.bugs, pkg.repository]) {
    const url = urlOf(field);
    const match = url ? GITHUB.exec(url) : null;
    if (match) return `${match[1]}/${match[2]}`;
  }
  return null;
}

function packageRecord(): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(ROOT ?? process.cwd(), "package.json"), "utf8"));
  } catch {
    return null;
  }
}

/** What a report about this board carries; nothing in it may hold a secret. */
export function diagnostics(): Diagnostics {
  const crash = lastReport();
  return {
    repo: repoOf(packageRecord()),
    version: VERSION,
    platform: `${process.platform} ${os.release()}`,
    node: process.version,
    log: recent().map(withoutSecrets),
    crash: crash.length ? withoutSecrets(crash.join("\n")) : null,
  };
}
