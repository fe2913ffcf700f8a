// A stand-in for the Tailscale command line, which cannot be installed here. Its state lives in a
// JSON file the test reads and writes: the status `tailscale status --json` prints and the serve
// configuration that `serve --bg`, `serve ... off` and `serve status --json` work on, the way the
// real command line records them (a bare port becomes "http://127.0.0.1:<port>").
import fs from "node:fs";
import path from "node:path";
import { createFakeBin, type FakeBin } from "./fakeBin.js";

export type ServeConfig = {
  TCP?: Record<string, { HTTPS?: boolean; HTTP?: boolean }>;
  Web?: Record<string, { Handlers: Record<string, { Proxy: string }> }>;
  AllowFunnel?: Record<string, boolean>;
};

export type TailscaleState = {
  status: { BackendState?: string; Self?: { DNSName?: string }; CertDomains?: string[] | null } | null;
  /** Printed instead of the status when set: output that does not parse. */
  statusText?: string;
  serve: ServeConfig;
  /** Tailnet ports on which `serve --bg` is refused. */
  refuse?: number[];
};

export type FakeTailscale = {
  bin: FakeBin;
  /** The tailnet name the fake serves under, without its final dot. */
  host: string;
  state(): TailscaleState;
  set(change: (state: TailscaleState) => void): void;
  /** Every call's arguments, oldest first. */
  calls(): string[][];
  remove(): void;
};

export const TAILNET_HOST = "board-mac.tail1234.ts.net";

export function createFakeTailscale(initial: Partial<TailscaleState> = {}): FakeTailscale {
  const bin = createFakeBin({ tailscale: "" });
  const file = path.join(bin.dir, "tailscale.state.json");
  const start: TailscaleState = {
    status: { BackendState: "Running", Self: { DNSName: `${TAILNET_HOST}.` }, CertDomains: [TAILNET_HOST] },
    serve: {},
    ...initial,
  };
  fs.writeFileSync(file, JSON.stringify(start));
  const body = `
const fs = require("node:fs");
const file = ${JSON.stringify(file)};
const state = JSON.parse(fs.readFileSync(file, "utf8"));
// Written whole under another name, then renamed: the test reads the file while a call runs.
const save = () => {
  fs.writeFileSync(file + "." + process.pid, JSON.stringify(state));
  fs.renameSync(file + "." + process.pid, file);
};
const fail = (text) => { process.stderr.write(text + "\\n"); process.exit(1); };
const serve = state.serve;
const host = (on) => (state.status?.Self?.DNSName ?? "").replace(/\\.$/, "") + ":" + on;
if (args[0] === "status" && args[1] === "--json") {
  if (state.statusText !== undefined) process.stdout.write(state.statusText);
  else if (state.status === null) fail("failed to connect to local tailscaled");
  else process.stdout.write(JSON.stringify(state.status, null, 2));
} else if (args[0] === "serve" && args[1] === "status" && args[2] === "--json") {
  process.stdout.write(JSON.stringify(serve, null, 2));
} else if (args[0] === "serve") {
  const rest = args.slice(1).filter((a) => a !== "--bg");
  const flag = /^--(https|http)=(\\d+)$/.exec(rest[0] ?? "");
  if (!flag) fail("usage: serve [--bg] --https=N|--http=N <target>|off");
  const scheme = flag[1];
  const on = Number(flag[2]);
  if (rest[1] === "off") {
    if (!serve.TCP?.[on] && !serve.Web?.[host(on)]) fail("error: serve config does not exist");
    if (serve.TCP) delete serve.TCP[on];
    if (serve.Web) delete serve.Web[host(on)];
    if (serve.AllowFunnel) delete serve.AllowFunnel[host(on)];
  } else {
    if (!args.includes("--bg")) fail("this fake only serves in the background");
    if ((state.refuse ?? []).includes(on)) fail("serve refused on " + on);
    const target = /^\\d+$/.test(rest[1]) ? "http://127.0.0.1:" + rest[1] : rest[1];
    serve.TCP = serve.TCP ?? {};
    serve.Web = serve.Web ?? {};
    serve.TCP[on] = scheme === "https" ? { HTTPS: true } : { HTTP: true };
    serve.Web[host(on)] = { Handlers: { "/": { Proxy: target } } };
  }
  save();
} else {
  fail("fake tailscale does not know " + JSON.stringify(args));
}
`;
  const script = path.join(bin.dir, "tailscale");
  fs.writeFileSync(script, fs.readFileSync(script, "utf8") + body, { mode: 0o755 });
  const read = (): TailscaleState => JSON.parse(fs.readFileSync(file, "utf8"));
  return {
    bin,
    host: TAILNET_HOST,
    state: read,
    set(change) {
      const state = read();
      change(state);
      fs.writeFileSync(`${file}.test`, JSON.stringify(state));
      fs.renameSync(`${file}.test`, file);
    },
    calls: () => bin.calls("tailscale"),
    remove: () => bin.remove(),
  };
}

/** A serve entry as the real command line records it, for a test to put in place. */
export function entry(
  serve: ServeConfig,
  on: number,
  proxy: string,
  https = true,
  host = TAILNET_HOST,
): void {
  serve.TCP = { ...serve.TCP, [on]: https ? { HTTPS: true } : { HTTP: true } };
  serve.Web = { ...serve.Web, [`${host}:${on}`]: { Handlers: { "/": { Proxy: proxy } } } };
}

/** The served ports of a serve config with their targets and schemes, for comparing whole. */
export function servedOf(serve: ServeConfig): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, web] of Object.entries(serve.Web ?? {})) {
    const on = key.slice(key.lastIndexOf(":") + 1);
    const scheme = serve.TCP?.[on]?.HTTPS ? "https" : "http";
    out[`${scheme}:${on}`] = Object.values(web.Handlers)[0]?.Proxy ?? "";
  }
  return out;
}
