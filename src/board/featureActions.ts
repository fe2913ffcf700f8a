// The entries of the action table that drive the feature workflow from the board: starting a
// feature or a pull-request review from an offered place, posting and pulling a review, approving
// a feature for shipping, its dev server (start again, stop, read its log) and tearing it down.
// As everywhere, the row comes by its session id and the place by its exact directory; the only
// free text is the ask, the pasted pull request (which only ever becomes a number of the place's
// repository), the feature's name (which only ever becomes a branch slug) and the review's post.
import { beginRestart, devStarting, forgetDev, SHIP, stopDev } from "../features/dev.js";
import { devLog } from "../features/devExits.js";
import { pullReview, postReview, reviewFrom, startReview } from "../features/review.js";
import { featureFileRefusal, fetchBase, startFeature } from "../features/start.js";
import { teardown } from "../features/teardown.js";
import { probe } from "../foundation/exec.js";
import { noteSent, type Spawned } from "../terminal/chat.js";
import { forget } from "../terminal/focus.js";
import { say } from "../terminal/keys.js";
import { openInTerminal, shellQuote } from "../terminal/terminal.js";
import type { Row } from "./collect.js";
import { type ActionEntry, type ActionRequest, findRow, refuse, registerActions, runs } from "./http.js";
import { findPlace, readerFor, STARTING_LOOK_MS, starter } from "./sessionActions.js";
import { noteStart } from "./starting.js";

const NO_PLACE = "varnok has no record of sessions in that directory";
const NO_STARTER = "varnok has no way to start that agent here";
const NOT_REVIEWING = "that session is not reviewing a pull request";
const NOT_A_FEATURE = "that session is not a feature";

function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms).unref();
}

function rowOf(req: ActionRequest): Row | null {
  return findRow(req.board, req.query);
}

function placeOf(req: ActionRequest) {
  return findPlace(req.board, req.query, req.host.cwd);
}

/** Runs `work`, then builds the board once; resolves what `work` resolved. */
function thenRefresh<T>(req: ActionRequest, work: Promise<T>): Promise<T> {
  return work.then((value) => {
    req.host.refresh();
    return value;
  });
}

// A feature's or a review's session is started on its seeded ask: it shows as starting until it
// has taken it, raises no alert meanwhile, and a stopped first turn's prompt is the board's own.
// It is told as tmux makes the session, before any build can see it.
function startedOn(ask: () => string | null): Spawned {
  return (chat, pid) => {
    const text = ask();
    noteStart(chat, pid, text);
    if (text) noteSent(chat, text);
  };
}

export const FEATURE_ACTIONS: Record<string, ActionEntry> = {
  review: {
    decide(req) {
      const place = placeOf(req);
      if (!place) return refuse(404, NO_PLACE);
      const repo = place.repo;
      if (!place.review || !repo) {
        return refuse(409, "reviews start from a repo's own checkout with a GitHub remote");
      }
      const start = starter(req.query.get("agent"));
      if (!start) return refuse(409, NO_STARTER);
      const host = req.host;
      const done = (async () => {
        let brief: string | null = null;
        const started = await startReview(
          place.cwd,
          repo,
          req.query.get("pr") ?? "",
          (text, dir, o) => {
            brief = text;
            // A pull request from this repository is the user's own code; one from a fork is not.
            return start({ ask: text, cwd: dir, readOnly: o.readOnly, trusted: !o.readOnly });
          },
          startedOn(() => brief),
        );
        forget();
        host.refresh();
        later(STARTING_LOOK_MS, host.refresh);
        void started.dev.then(() => host.refresh());
        return { chat: started.chat };
      })();
      return runs(done);
    },
  },

  "review-post": {
    decide(req) {
      const row = rowOf(req);
      const review = row?.review;
      if (!row || !review) return refuse(404, NOT_REVIEWING);
      const post = reviewFrom(req.text);
      if (!post) return refuse(400, "nothing to post, or a comment that is not one");
      return runs(postReview(row.cwd, review, post));
    },
  },

  "review-pull": {
    decide(req) {
      const row = rowOf(req);
      const review = row?.review;
      if (!row || !review) return refuse(404, NOT_REVIEWING);
      return runs(thenRefresh(req, pullReview(row.cwd, review)));
    },
  },

  feature: {
    decide(req) {
      const place = placeOf(req);
      if (!place) return refuse(404, NO_PLACE);
      if (!place.feature) return refuse(409, "features start from a repo's own checkout, not a worktree");
      const start = starter(req.query.get("agent"));
      if (!start) return refuse(409, NO_STARTER);
      const devless = req.query.get("devless") === "1";
      const mistake = devless ? null : featureFileRefusal(place.cwd);
      if (mistake) return refuse(409, mistake);
      const host = req.host;
      const done = (async () => {
        let seed: string | null = null;
        const made = await startFeature(
          place.cwd,
          req.query.get("name") ?? "",
          req.text,
          (ask, cwd) => {
            seed = ask;
            // The feature's worktree is the user's own, cut from their repository.
            return start({ ask, cwd, trusted: true });
          },
          { devless, onSpawn: startedOn(() => seed) },
        );
        // After the answer is written: the tables are read afresh so the build finds the pane.
        setImmediate(() => {
          forget();
          host.refresh();
        });
        later(STARTING_LOOK_MS, host.refresh);
        return { chat: made.chat, branch: made.branch, worktree: made.worktree };
      })();
      return runs(done);
    },
  },

  // Sent when the page's feature form opens: the fetch a start waits on runs while the ask is typed.
  "feature-fetch": {
    decide(req) {
      const place = placeOf(req);
      if (!place?.feature) return refuse(404, "features start from a repo's own checkout");
      const done = Promise.all([fetchBase(place.cwd), probe("varnok", ["--version"])]).then(() => undefined);
      return runs(done);
    },
  },

  ship: {
    decide(req) {
      const row = rowOf(req);
      if (!row?.feature || !row.chat || !row.pid) {
        return refuse(404, "that session is not a feature varnok can speak to");
      }
      if (row.review) return refuse(409, "that session is reviewing someone else's PR, not shipping one");
      if (!row.chat.sendable) {
        return refuse(409, "that session is waiting on something on screen - open a window to answer it");
      }
      const reader = readerFor(row);
      if (!reader) return refuse(409, "varnok cannot read that agent's screen, so it will not type into it");
      return runs(thenRefresh(req, say(row.pid, SHIP, reader, row.chat.parked)));
    },
  },

  devlog: {
    decide(req) {
      const row = rowOf(req);
      const dev = row?.feature?.devSession;
      if (!row || !dev) return refuse(404, "that session has no dev server to read");
      // Without a terminal to open it in, the page shows the output itself.
      if (req.query.get("read") === "1")
        return runs(
          devLog(dev).then((log) => ({ log })),
          409,
        );
      // The exact session: a bare name would let tmux attach to another one it begins.
      return runs(openInTerminal(row.cwd, `tmux attach -t ${shellQuote(`=${dev}`)}`));
    },
  },

  devstart: {
    decide(req) {
      const row = rowOf(req);
      if (!row?.feature) return refuse(404, NOT_A_FEATURE);
      if (devStarting(row.cwd)) return refuse(409, "that dev server is starting already");
      let started: Promise<string>;
      try {
        started = beginRestart(row.cwd);
      } catch (err) {
        return refuse(409, err instanceof Error ? err.message : String(err));
      }
      return runs(
        thenRefresh(
          req,
          started.then((dev) => ({ dev })),
        ),
        409,
      );
    },
  },

  devstop: {
    decide(req) {
      const dev = rowOf(req)?.feature?.devSession;
      if (!dev) return refuse(404, "that session has no dev server to stop");
      return runs(thenRefresh(req, stopDev(dev)), 409);
    },
  },

  teardown: {
    decide(req) {
      const row = rowOf(req);
      const feature = row?.feature;
      if (!row || !feature) return refuse(404, NOT_A_FEATURE);
      if (!feature.worktree) return refuse(409, "that is a primary checkout, not a feature worktree");
      const done = teardown(row.cwd, feature.devSession, row.chat?.session ?? null).then((result) => {
        forget();
        forgetDev();
        req.host.refresh();
        return { deleted: result.deleted, more: result.more };
      });
      return runs(done, 409);
    },
  },
};

registerActions(FEATURE_ACTIONS);
