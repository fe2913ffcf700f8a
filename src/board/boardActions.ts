// The board's own entries of the action table: the user's overrules of single rows, an idle
// reading from a device, the page's trace events and the release notice read. They change only
// varnok's own stores, never a session, so what they check is which row is meant and that what a
// request carries is what the store takes.
import { reposOf, rerunFailed } from "../features/githubActions.js";
import { turnRemoteOff, turnRemoteOn } from "../features/remote.js";
import { perfFromPage, perfOn } from "../foundation/perf.js";
import type { Row } from "./collect.js";
import {
  type ActionEntry,
  type ActionRequest,
  findRow,
  type Refusal,
  type Run,
  refuse,
  registerActions,
  runs,
} from "./http.js";
import { markSeen } from "./news.js";
import { dismiss, parseDuration, rename, restore, snooze } from "./overlay.js";
import { breakMark, report } from "./stretch.js";

const UNKNOWN_SESSION = "unknown session";
// Rows of unknown sessions share the one id "unknown": an entry under it would act on every one.
const NO_SESSION_ID = "this row has no session id to hang a name on";
const NO_DURATION = "say how long, like 45m, 6h or 2d - up to 30 days";
const NOT_IDLE_MS = "an idle reading is a count of ms";

/** An idle reading in ms: a finite number, not negative, blanks around it allowed; none otherwise. */
export function idleReading(text: string | null): number | null {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return null;
  const ms = Number(trimmed);
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

function changed(req: ActionRequest, change: () => void) {
  const done = (async () => {
    change();
    req.host.refresh();
  })();
  return runs(done);
}

// An overrule of the row the request names, keyed by its session id.
function overrule(req: ActionRequest, act: (key: string, row: Row) => Refusal | Run): Refusal | Run {
  const row = findRow(req.board, req.query);
  if (!row) return refuse(404, UNKNOWN_SESSION);
  if (row.sessionId === "unknown") return refuse(409, NO_SESSION_ID);
  return act(row.sessionId, row);
}

export const BOARD_ACTIONS: Record<string, ActionEntry> = {
  dismiss: {
    decide: (req) =>
      overrule(req, (key, row) => {
        if (req.query.get("undo")) return changed(req, () => restore(key));
        return changed(req, () => dismiss(key, row.since));
      }),
  },

  snooze: {
    decide: (req) =>
      overrule(req, (key, row) => {
        if (req.query.get("undo")) return changed(req, () => restore(key));
        const ms = parseDuration(req.query.get("for") ?? "");
        if (ms === null) return refuse(409, NO_DURATION);
        return changed(req, () => snooze(key, row.since, Date.now() + ms));
      }),
  },

  rename: {
    decide: (req) => overrule(req, (key) => changed(req, () => rename(key, req.query.get("name") ?? ""))),
  },
};

registerActions(BOARD_ACTIONS);

export const BOARD_NOTICE_ACTIONS: Record<string, ActionEntry> = {
  // A device the board cannot read an idle counter from reports its own.
  idle: {
    decide(req) {
      const ms = idleReading(req.query.get("ms"));
      if (ms === null) return refuse(400, NOT_IDLE_MS);
      return runs(
        (async () => {
          const before = breakMark();
          report(ms);
          if (breakMark() !== before) req.host.refresh();
        })(),
      );
    },
  },

  perf: {
    decide(req) {
      if (!perfOn) return refuse(404, "this board is not tracing");
      if (!perfFromPage(req.text)) return refuse(400, "not a list of events");
      return runs(Promise.resolve());
    },
  },

  // The version is the board's own notice's, whatever the request says.
  seen: {
    decide(req) {
      const news = req.board.news as { version?: unknown } | null | undefined;
      if (!news || typeof news.version !== "string") {
        return refuse(409, "there is no release notice to dismiss");
      }
      const version = news.version;
      return changed(req, () => markSeen(version));
    },
  },
};

registerActions(BOARD_NOTICE_ACTIONS);

export const REMOTE_ACTIONS: Record<string, ActionEntry> = {
  // Always the port this board serves on: a request never names what goes on the tailnet.
  phone: {
    decide(req) {
      const port = req.host.port();
      const on = req.query.get("on") === "1";
      const done = (async () => {
        if (on) await turnRemoteOn(port);
        else await turnRemoteOff(port);
        req.host.refresh();
      })();
      return runs(done, 409);
    },
  },

  // The one entry that reaches off the machine; whether the run may be rerun is rerunFailed's call.
  "github-actions-rerun": {
    decide(req) {
      const repo = req.query.get("repo") ?? "";
      const dir = reposOf(req.board).get(repo);
      const runId = Number(req.query.get("run") ?? "");
      if (!dir || !Number.isSafeInteger(runId) || runId < 1) return refuse(404, "unknown run");
      return runs(
        rerunFailed(repo, runId, dir).then(({ attempt }) => ({ attempt })),
        409,
      );
    },
  },
};

registerActions(REMOTE_ACTIONS);
