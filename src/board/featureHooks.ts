// The board's side of the proxy, the relay, teardown and reaping: the relay gets the hooks that
// type into (or ask) the session building a feature, the proxy wakes the board when it starts or
// stops routing, each unfiltered build stops the hosted sessions nobody needs, and rows whose
// removed worktree can be put back say so.
import { providerFor } from "../agents/index.js";
import { askBtw } from "../agents/btw.js";
import { checkedOutBranches, repoOf } from "../foundation/git.js";
import { provideDevSeams, stopDevWatch } from "../features/dev.js";
import { notifyProxy, proxyActive, proxyUrl, syncProxy } from "../features/proxy.js";
import { reap, reapable } from "../features/reap.js";
import { annotationsTo, closeRelays, reapRelays, relayFor } from "../features/relay.js";
import { varnokSessions } from "../features/sessions.js";
import { ownerOf, rebuild, rebuildable } from "../features/teardown.js";
import { say } from "../terminal/keys.js";
import { type Board, provideFacets, type Row } from "./collect.js";
import type { BoardHost } from "./http.js";
import { currentPlaces, discoverPlaces, repoRoots } from "./places.js";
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

function rebuildRows(rows: Row[], fresh: boolean): void {
  const wanting = rows.filter((row) => row.branch && (!row.repo || !row.resumable));
  if (wanting.length === 0) return;
  const roots = repoRoots(fresh ? discoverPlaces() : currentPlaces());
  const checked = new Map<string, Set<string>>();
  const checkedOut = (root: string) => {
    let branches = checked.get(root);
    if (!branches) checked.set(root, (branches = checkedOutBranches(root)));
    return branches;
  };
  for (const row of wanting) {
    const branch = row.branch!;
    if (!row.repo) {
      const owner = ownerOf(row.cwd, branch, roots);
      if (owner) row.repo = repoOf(owner);
    }
    if (!row.resumable && rebuildable(row.cwd, branch, roots, checkedOut)) row.rebuild = branch;
  }
}

provideDevSeams({ relayFor, reapRelays, proxyActive, proxyUrl, syncProxy: syncUnfiltered });
provideFacets({ reap: reapRows, rebuild: rebuildRows });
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
