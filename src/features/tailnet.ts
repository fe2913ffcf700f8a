// Tailnet serving: the board reaches the user's phone through Tailscale's own serving. This module
// finds the command line, reads Tailscale's state and what it serves, serves and unserves ports,
// keeps every served port on https when the tailnet has certificates, and says why the tailnet
// cannot be used. What is shared is phone access's decision.
import fs from "node:fs";
import { pathTo, run } from "../foundation/exec.js";
import { debug, debugError } from "../foundation/log.js";

/** Where the command line is looked for first; after these, on PATH. */
export const PLACES: readonly string[] = [
  "/Applications/Tailscale.app/Contents/MacOS/Tailscale",
  "/usr/local/bin/tailscale",
  "/opt/homebrew/bin/tailscale",
  "/usr/bin/tailscale",
];
const SERVE_TIMEOUT_MS = 30_000;

export type Scheme = "https" | "http";
export type ServeEntry = { host: string; on: number; proxy: string; https: boolean };
export type Blocker = "missing" | "signed-out" | "not-answering" | "funnel";

let found: string | null | undefined;

/** The command line's path, looked for once per process. */
export function tailscalePath(): string | null {
  if (found !== undefined) return found;
  found = PLACES.find((place) => isProgram(place)) ?? pathTo("tailscale");
  return found;
}

function isProgram(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Forgets the command line's path, for tests that put a new one on PATH. */
export function forgetTailscale(): void {
  found = undefined;
}

function env(): NodeJS.ProcessEnv {
  return { ...process.env, TERM: process.env.TERM ? process.env.TERM : "dumb" };
}

async function tailscale(args: string[], timeout?: number): Promise<string> {
  const bin = tailscalePath();
  if (!bin) throw new Error("tailscale is not installed");
  return run(bin, args, { env: env(), ...(timeout ? { timeout } : {}) });
}

type Status = { BackendState?: unknown; Self?: { DNSName?: unknown }; CertDomains?: unknown };

/** Tailscale's status, or null when its output does not parse. */
async function status(): Promise<Status | null> {
  let out = "";
  try {
    out = await tailscale(["status", "--json"]);
  } catch {
    out = "";
  }
  try {
    const parsed = JSON.parse(out);
    return parsed && typeof parsed === "object" ? (parsed as Status) : null;
  } catch {
    return null;
  }
}

type ServeStatus = {
  TCP?: Record<string, { HTTPS?: unknown }>;
  Web?: Record<string, { Handlers?: Record<string, { Proxy?: unknown }> }>;
  AllowFunnel?: Record<string, unknown>;
};

async function serveStatus(): Promise<ServeStatus> {
  let out: string;
  try {
    out = await tailscale(["serve", "status", "--json"]);
  } catch (err) {
    debugError("tailnet", "could not read serve status", err);
    return {};
  }
  try {
    const parsed = out.trim() === "" ? {} : JSON.parse(out);
    return parsed && typeof parsed === "object" ? (parsed as ServeStatus) : {};
  } catch (err) {
    debugError("tailnet", "could not read serve status", err);
    return {};
  }
}

/** The serve entries of a serve status: one per handler with a proxy target on a whole-number port. */
export function entriesOf(serve: ServeStatus): ServeEntry[] {
  const entries: ServeEntry[] = [];
  for (const [host, web] of Object.entries(serve.Web ?? {})) {
    const on = Number(host.slice(host.lastIndexOf(":") + 1));
    if (!Number.isInteger(on) || on <= 0) continue;
    for (const handler of Object.values(web?.Handlers ?? {})) {
      if (typeof handler?.Proxy !== "string") continue;
      entries.push({ host, on, proxy: handler.Proxy, https: serve.TCP?.[String(on)]?.HTTPS === true });
    }
  }
  return entries;
}

async function entries(): Promise<{ list: ServeEntry[]; funnel: Set<string> }> {
  const serve = await serveStatus();
  const funnel = new Set(
    Object.entries(serve.AllowFunnel ?? {})
      .filter(([, on]) => on === true)
      .map(([host]) => host),
  );
  return { list: entriesOf(serve), funnel };
}

function boardTarget(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `127.0.0.1:${port}`, String(port)];
}

/** Where previews of a board point: the board's port on "localhost". */
export function previewTarget(port: number): string {
  return `http://localhost:${port}`;
}

export function isPreview(entry: ServeEntry): boolean {
  return /^http:\/\/localhost:\d+\/?$/.test(entry.proxy);
}

function boardEntry(list: ServeEntry[], port: number): ServeEntry | null {
  return list.find((entry) => boardTarget(port).includes(entry.proxy.replace(/\/$/, ""))) ?? null;
}

function schemeOf(entry: ServeEntry): Scheme {
  return entry.https ? "https" : "http";
}

function flag(scheme: Scheme, on: number): string {
  return `--${scheme}=${on}`;
}

function addressOf(entry: ServeEntry): string {
  return `${schemeOf(entry)}://${entry.host}`;
}

/** Why the tailnet cannot carry the phone, or null. */
export async function tailnetBlocker(): Promise<Blocker | null> {
  if (!tailscalePath()) return "missing";
  const state = await status();
  if (!state) return "not-answering";
  return state.BackendState === "Running" ? null : "signed-out";
}

function funnelPortsOf(funnel: Set<string>): Set<number> {
  return new Set([...funnel].map((host) => Number(host.slice(host.lastIndexOf(":") + 1))));
}

function ofThisBoard(entry: ServeEntry, port: number): boolean {
  const target = entry.proxy.replace(/\/$/, "");
  return boardTarget(port).includes(target) || target === previewTarget(port);
}

/**
 * The tailnet ports on which Tailscale Funnel puts this board (or a preview of it) on the public
 * internet, where anyone could reach the sign-in page and every preview; rising.
 */
export async function funnelPorts(port: number): Promise<number[]> {
  if (!tailscalePath()) return [];
  const { list, funnel } = await entries();
  const ports = list.filter((entry) => funnel.has(entry.host) && ofThisBoard(entry, port)).map((e) => e.on);
  return [...new Set(ports)].sort((a, b) => a - b);
}

/**
 * Whether Funnel is open on the tailnet port the board is served on, whatever is served there now:
 * serving the board on it would put the board on the public internet.
 */
export async function funnelOn(port: number): Promise<boolean> {
  if (!tailscalePath()) return false;
  const { funnel } = await entries();
  return funnelPortsOf(funnel).has(port);
}

/** Whether Funnel exposes the board's own served port. */
export async function funnelled(port: number): Promise<boolean> {
  if (!tailscalePath()) return false;
  const { list, funnel } = await entries();
  const board = boardEntry(list, port);
  return board !== null && funnel.has(board.host);
}

export async function tailnetHost(): Promise<string | null> {
  if (!tailscalePath()) return null;
  const state = await status();
  if (state?.BackendState !== "Running") return null;
  const name = typeof state.Self?.DNSName === "string" ? state.Self.DNSName.replace(/\.$/, "") : "";
  return name || null;
}

async function certified(): Promise<boolean | null> {
  const state = await status();
  if (!state) return null;
  return Array.isArray(state.CertDomains) && state.CertDomains.length > 0;
}

export type Served = { url: string; on: number; scheme: Scheme };

export async function served(port: number): Promise<Served | null> {
  if (!tailscalePath()) return null;
  const entry = boardEntry((await entries()).list, port);
  return entry ? { url: addressOf(entry), on: entry.on, scheme: schemeOf(entry) } : null;
}

export async function servedUrl(port: number): Promise<string | null> {
  return (await served(port))?.url ?? null;
}

async function serve(scheme: Scheme, on: number, target: string, what: string): Promise<boolean> {
  try {
    await tailscale(["serve", "--bg", flag(scheme, on), target], SERVE_TIMEOUT_MS);
    return true;
  } catch (err) {
    debugError("tailnet", what, err);
    return false;
  }
}

async function unserve(scheme: Scheme, on: number, what: string): Promise<void> {
  try {
    await tailscale(["serve", flag(scheme, on), "off"]);
  } catch (err) {
    debugError("tailnet", what, err);
  }
}

async function rescheme(entry: ServeEntry | null, wanted: Scheme, port: number): Promise<void> {
  if (!entry || schemeOf(entry) === wanted) return;
  const old = schemeOf(entry);
  await unserve(old, entry.on, "unserve");
  if (await serve(wanted, entry.on, String(port), "serve refused")) return;
  debug("tailnet", "serve refused, putting the board back as it was");
  await serve(old, entry.on, String(port), "serve refused");
}

/** Serves the board's port on the tailnet; gives its address, or null. */
export async function serveOn(port: number): Promise<string | null> {
  if (!tailscalePath()) return null;
  const certs = await certified();
  const entry = boardEntry((await entries()).list, port);
  if (entry && (certs === null || (schemeOf(entry) === "https") === certs)) return addressOf(entry);
  const wanted: Scheme = certs ? "https" : "http";
  if (entry) await rescheme(entry, wanted, port);
  else await serve(wanted, port, String(port), "serve refused");
  return servedUrl(port);
}

export async function serveOff(port: number): Promise<void> {
  if (!tailscalePath()) return;
  const entry = boardEntry((await entries()).list, port);
  if (entry) await unserve(schemeOf(entry), entry.on, "could not stop serving");
}

export type PreviewPlan = { on: number[]; off: ServeEntry[]; live: number[] };

/** What to serve and unserve so that exactly the wanted previews of this board are shared. */
export function previewPlan(list: ServeEntry[], port: number, wanted: number[], scheme: Scheme): PreviewPlan {
  const want = [...new Set(wanted)].filter((p) => p !== port);
  const target = previewTarget(port);
  const ours = new Set(list.filter((e) => e.proxy === target && schemeOf(e) === scheme).map((e) => e.on));
  const taken = new Set(list.filter((e) => !isPreview(e)).map((e) => e.on));
  const off = list.filter(
    (e) =>
      isPreview(e) &&
      ((e.proxy === target && (!want.includes(e.on) || schemeOf(e) !== scheme)) ||
        (e.proxy !== target && want.includes(e.on))),
  );
  return {
    on: want.filter((p) => !ours.has(p) && !taken.has(p)),
    off,
    live: want.filter((p) => ours.has(p)),
  };
}

/** Converges the previews of this board on the tailnet; gives the wanted ports that are live. */
export async function servePreviews(port: number, wanted: number[]): Promise<number[]> {
  if (!tailscalePath()) return [];
  const { list, funnel } = await entries();
  // A port Funnel opens to the internet is never a preview: the phone's previews stay on the tailnet.
  const open = funnelPortsOf(funnel);
  wanted = wanted.filter((p) => !open.has(p));
  const certs = await certified();
  const board = boardEntry(list, port);
  if (certs === null) return previewPlan(list, port, wanted, board ? schemeOf(board) : "http").live;
  const scheme: Scheme = certs ? "https" : "http";
  await rescheme(board, scheme, port);
  const plan = previewPlan(list, port, wanted, scheme);
  for (const entry of plan.off) await unserve(schemeOf(entry), entry.on, "unserve");
  if (plan.on.length === 0) return plan.live;
  for (const on of plan.on) await serve(scheme, on, previewTarget(port), "serve refused");
  return previewPlan((await entries()).list, port, wanted, scheme).live;
}
