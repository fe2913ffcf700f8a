// The board's side of phone access: the gate every request addressed to a tailnet name passes
// first, the pairing panel and the GitHub Actions runs as read routes, the preview sync after each
// build, the upgrade tunnel to a shared preview, and the facts the health sweep words.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { provideDevSeams } from "../features/dev.js";
import { feed, ghTooOld, reposOf, transcript } from "../features/githubActions.js";
import { relayedApps, relayPhone, siblingsOf, tunnelPhone } from "../features/relay.js";
import { provideTailnetHost } from "../features/start.js";
import {
  pairingPanel,
  phonePreview,
  redeemPairing,
  reloadRemote,
  remoteOn,
  SCAN_STYLE_SOURCE,
  scanPage,
  selfAddressed,
  signedIn,
  syncPreviews,
  wantsPage,
} from "../features/remote.js";
import { funnelPorts, tailnetBlocker, tailnetHost } from "../features/tailnet.js";
import { loadConfig } from "../foundation/config.js";
import { debug } from "../foundation/log.js";
import { provideFacets } from "./collect.js";
import { provideHealthFacts } from "./health.js";
import { fromPhone, isLoopbackHost, type PhoneGate, policyWithStyles, registerReadRoutes } from "./http.js";

const SIGN_IN_FIRST = "sign in first";
const NOT_SERVED = "this feature is not being served right now";
const NOT_TAKING = "this board is not taking remote sessions";
const UNKNOWN_RUN = "unknown run";
const PAGE = "text/html; charset=utf-8";

// The port the board serves on, as the refresh loop last said; the health sweep asks about it.
let boardPort: number | null = null;

function hostOf(req: IncomingMessage): string {
  return req.headers.host ?? "";
}

/** The port a Host header ends in, or null. */
export function portOfHost(host: string): number | null {
  const match = /:(\d{1,5})$/.exec(host);
  return match ? Number(match[1]) : null;
}

function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? "/";
  const cut = raw.indexOf("?");
  return cut < 0 ? raw : raw.slice(0, cut);
}

/** The files a browser fetches to install the page, which a signed-out phone may have. */
export function installable(pathname: string): boolean {
  return (
    pathname === "/manifest.webmanifest" || pathname === "/sw.js" || /^\/varnok-\d+\.png$/.test(pathname)
  );
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    "content-type": type,
    "content-length": String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json", JSON.stringify(value));
}

// The signed-out page carries its style inline; the policy of this answer alone lets it in.
const SCAN_POLICY = policyWithStyles([SCAN_STYLE_SOURCE]);

function sendScanPage(res: ServerResponse, status: number): void {
  send(res, status, PAGE, scanPage(), { "content-security-policy": SCAN_POLICY });
}

function refuseSignedOut(req: IncomingMessage, res: ServerResponse): void {
  if (wantsPage(req)) sendScanPage(res, 401);
  else send(res, 401, "text/plain; charset=utf-8", SIGN_IN_FIRST);
}

function previewPort(req: IncomingMessage): number | null {
  const port = portOfHost(hostOf(req));
  return port !== null && phonePreview(port) ? port : null;
}

function login(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  const given = query.get("t");
  if (given !== null && req.method === "GET") {
    const cookie = redeemPairing(given, req);
    if (cookie) {
      debug("remote", "a phone paired");
      res.writeHead(303, { "set-cookie": cookie, location: "/", "content-length": "0" });
      res.end();
      return;
    }
    debug("remote", "a pairing link was refused");
  }
  sendScanPage(res, given === null ? 200 : 401);
}

export const PHONE_GATE: PhoneGate = {
  on: remoteOn,
  admits: (req) => signedIn(req) && selfAddressed(req),
  gate(req, res, query) {
    const preview = previewPort(req);
    if (preview !== null) {
      if (!signedIn(req) || !selfAddressed(req, siblingsOf(preview))) {
        refuseSignedOut(req, res);
        return true;
      }
      // The page is the feature's, with its own scripts and frames: the board's framing headers
      // are not for it.
      res.removeHeader("x-frame-options");
      res.removeHeader("content-security-policy");
      if (!relayPhone(preview, req, res)) send(res, 502, "text/plain; charset=utf-8", NOT_SERVED);
      return true;
    }
    const pathname = pathOf(req);
    if (pathname === "/login") {
      login(req, res, query);
      return true;
    }
    if (signedIn(req) || installable(pathname)) return false;
    if (wantsPage(req)) {
      res.writeHead(303, { location: "/login", "content-length": "0" });
      res.end();
    } else {
      send(res, 401, "text/plain; charset=utf-8", SIGN_IN_FIRST);
    }
    return true;
  },
};

/** Tunnels a signed-in phone's upgrade to the shared preview its Host names; false leaves it refused. */
export function upgradePhone(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  if (!remoteOn() || isLoopbackHost(req.headers.host)) return false;
  const preview = previewPort(req);
  if (preview === null || !signedIn(req) || !selfAddressed(req, siblingsOf(preview))) return false;
  return tunnelPhone(preview, req, socket, head);
}

/** After each build: share exactly the relayed apps' ports with the phone. */
export function syncPhonePreviews(port: number, onChange: () => void): Promise<void> {
  boardPort = port;
  return syncPreviews(port, relayedApps(), onChange);
}

registerReadRoutes({
  "/api/pair": {
    method: "GET",
    async answer(req, res, _query, host) {
      // A pairing link is a lasting cookie: only the user's own browser is handed one.
      if (fromPhone(req)) return send(res, 404, "text/plain; charset=utf-8", NOT_TAKING);
      sendJson(res, 200, await pairingPanel(host.port()));
    },
  },
  "/api/github-actions": {
    method: "GET",
    async answer(_req, res, query, host) {
      const board = host.board();
      const repo = query.get("repo");
      if (repo === null) return sendJson(res, 200, { runs: await feed(board) });
      const given = query.get("run") ?? "";
      const runId = /^\d{1,16}$/.test(given) ? Number(given) : 0;
      if (!reposOf(board).has(repo) || !Number.isSafeInteger(runId) || runId < 1) {
        return send(res, 404, "text/plain; charset=utf-8", UNKNOWN_RUN);
      }
      sendJson(res, 200, await transcript(repo, runId));
    },
  },
});

provideFacets({ reload: reloadRemote });
provideDevSeams({ phonePreview });
provideTailnetHost(tailnetHost);
provideHealthFacts({
  remoteOn,
  tailnetBlocker,
  funnelPorts: () => funnelPorts(boardPort ?? loadConfig().port),
  ghTooOld,
});

/** The services of phone access, for the server to run. */
export const PHONE_SERVICES = {
  phone: PHONE_GATE,
  upgrade: upgradePhone,
  syncPreviews: syncPhonePreviews,
};
