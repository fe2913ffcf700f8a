// The board's side of the proxy, the relay, teardown and reaping: the relay gets the hooks that
// type into (or ask) the session building a feature, the proxy wakes the board when it starts or
// stops routing, each unfiltered build stops the hosted sessions nobody needs, and the rebuild
// action puts a removed worktree back. A board that is only printed needs none of this: a
// relay or a routing proxy exists only in a process that serves.
import { providerFor } from "../agents/index.js";
import { askBtw } from "../agents/btw.js";
import { provideDevSeams, stopDevWatch } from "../features/dev.js";
import { notifyProxy, proxyActive, proxyUrl, syncProxy } from "../features/proxy.js";
import { reap, reapable } from "../features/reap.js";
import { annotationsTo, closeRelays, reapRelays, relayFor } from "../features/relay.js";
import { varnokSessions } from "../features/sessions.js";
import { rebuild } from "../features/teardown.js";
import { say } from "../terminal/keys.js";
import { type Board, provideFacets, type Row } from "./collect.js";
import type { BoardHost } from "./http.js";
import { provideRebuild, readerFor } from "./sessionActions.js";

/** The session building a feature directory: a hosted one with a pid first, else any live one. */
export function builderOf(board: Board, cwd: string): Row | null {
  return (
    board.rows.find((row) => row.cwd === cwd && row.chat && row.pid) ??
    board.rows.find((row) => row.cwd === cwd && row.alive) ??
    null
  );
}

const NO_BUILDER = "no session is building this feature";

// Only a board that shows every directory routes the proxy, as only such a board reaps: two boards
// with different filters would otherwise load each other's routes away.
let routesProxy = false;

function syncUnfiltered(routes: Parameters<typeof syncProxy>[0]): void {
  if (routesProxy) syncProxy(routes);
}

function openRelays(host: BoardHost): void {
  routesProxy = host.cwd === null;
  annotationsTo({
    publicDir: host.publicDir,
    onRelay: host.scheduleRefresh,
    async deliver(cwd, text) {
      const row = builderOf(host.board(), cwd);
      if (!row?.pid || !row.chat) throw new Error(NO_BUILDER);
      if (!row.chat.sendable)
        throw new Error("that session is waiting on something on screen - open a window to answer it");
      const reader = readerFor(row);
      if (!reader) throw new Error("varnok cannot read that agent's screen");
      await say(row.pid, text, reader, row.chat.parked);
      host.refresh();
    },
    async btw(cwd, raw) {
      const row = builderOf(host.board(), cwd);
      if (!row) throw new Error(NO_BUILDER);
      return askBtw(row, raw);
    },
  });
}

function revives(agent: string): boolean {
  return providerFor(agent)?.capabilities.revive === true;
}

function reapRows(rows: Row[], now: number): void {
  reap(reapable(varnokSessions(), rows, now, revives));
}

provideDevSeams({ relayFor, reapRelays, proxyActive, proxyUrl, syncProxy: syncUnfiltered });
provideFacets({ reap: reapRows });
provideRebuild(rebuild);
/** What serving a board takes from the feature workflow; the server starts from these. */
export const FEATURE_SERVICES = {
  onChangeHook: notifyProxy,
  relays: {
    open: openRelays,
    close() {
      routesProxy = false;
      closeRelays();
      stopDevWatch();
    },
  },
};
