// The board's own entries of the action table: the user's overrules of single rows. They change
// only varnok's own stores, never the session, so the one thing they check is which row is meant.
import { type ActionEntry, type ActionRequest, findRow, refuse, registerActions, runs } from "./http.js";
import { dismiss, parseDuration, rename, restore, snooze } from "./overlay.js";

const UNKNOWN_SESSION = "unknown session";
// Rows of unknown sessions share the one id "unknown": an entry under it would act on every one.
const NO_SESSION_ID = "this row has no session id to hang a name on";
const NO_DURATION = "say how long, like 45m, 6h or 2d - up to 30 days";

function changed(req: ActionRequest, change: () => void) {
  const done = (async () => {
    change();
    req.host.refresh();
  })();
  return runs(done);
}

export const BOARD_ACTIONS: Record<string, ActionEntry> = {
  dismiss: {
    decide(req) {
      const row = findRow(req.board, req.query);
      if (!row) return refuse(404, UNKNOWN_SESSION);
      if (row.sessionId === "unknown") return refuse(409, NO_SESSION_ID);
      const key = row.sessionId;
      if (req.query.get("undo")) return changed(req, () => restore(key));
      return changed(req, () => dismiss(key, row.since));
    },
  },

  snooze: {
    decide(req) {
      const row = findRow(req.board, req.query);
      if (!row) return refuse(404, UNKNOWN_SESSION);
      if (row.sessionId === "unknown") return refuse(409, NO_SESSION_ID);
      const key = row.sessionId;
      if (req.query.get("undo")) return changed(req, () => restore(key));
      const ms = parseDuration(req.query.get("for") ?? "");
      if (ms === null) return refuse(409, NO_DURATION);
      return changed(req, () => snooze(key, row.since, Date.now() + ms));
    },
  },

  rename: {
    decide(req) {
      const row = findRow(req.board, req.query);
      if (!row) return refuse(404, UNKNOWN_SESSION);
      if (row.sessionId === "unknown") return refuse(409, NO_SESSION_ID);
      const key = row.sessionId;
      return changed(req, () => rename(key, req.query.get("name") ?? ""));
    },
  },
};

registerActions(BOARD_ACTIONS);
