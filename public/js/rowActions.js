// The controls a row offers, on the row and again at the top of its panel.

import { perform } from "./api.js";
import { h } from "./dom.js";
import { featureActions } from "./feature.js";
import { toast } from "./notices.js";
import { openPreview, previewable } from "./preview.js";
import { renameRow, resumeRow, snoozeRow } from "./sheet.js";
import { capsOf, state, views } from "./state.js";

// The dismiss, snooze and rename routes of the board's action table; their buttons show only
// where the server has them.
const OVERLAY_ROUTES = true;

/** The controls a row offers, each only where the row and its agent's capabilities allow. */
function rowActions(row) {
  const caps = capsOf(row);
  const board = state.board;
  const list = [];
  const session = row.sessionId;
  if (row.chat) {
    list.push({
      label: "Chat",
      title: row.chat.readOnly ? "See its screen and press its keys" : "Read and type into this session",
      lead: row.bucket === "needs",
      run: () => views.openPanel(session),
    });
  }
  if (row.pid && row.focus) {
    list.push({
      label: row.focus.label,
      title: row.focus.hint,
      lead: !row.chat && row.bucket === "needs",
      run: async (button) => {
        const outcome = await perform(button, "focus", { session });
        if (outcome?.note) toast(outcome.note);
      },
    });
  }
  if (previewable(row)) {
    list.push({
      label: "Preview",
      title: `Shows ${row.feature.url} in this window`,
      run: () => openPreview(row.feature.url),
    });
  }
  if (board?.terminal && row.resume) {
    list.push({
      label: row.resumeLabel || "Open",
      title: `Opens in ${board.terminal}: ${row.resume}`,
      run: async (button) => {
        if (await perform(button, "open", { session })) toast(`Opened in ${board.terminal}`);
      },
    });
  }
  const resumable = row.resumable || row.rebuild || row.attach;
  if (resumable && caps.start && (row.attach || caps.resume)) {
    list.push({
      label: "Resume here",
      title: row.rebuild
        ? `Puts the worktree for ${row.rebuild} back, then resumes the session in a pane varnok hosts`
        : "Brings the session back in a pane varnok hosts",
      run: () => resumeRow(row),
    });
  }
  // A live session's go-to command may be its fork already; one button does it.
  if (board?.terminal && row.fork && caps.fork && row.fork !== row.resume) {
    list.push({
      label: "Fork",
      title: `Opens a copy of this session in ${board.terminal}`,
      run: async (button) => {
        if (await perform(button, "fork", { session })) toast(`Opened a fork in ${board.terminal}`);
      },
    });
  }
  if (row.chat && row.bucket === "running" && caps.stop) {
    list.push({
      label: "Stop",
      title: "Interrupts the turn it is working on",
      danger: true,
      run: (button) => perform(button, "stop", { session }),
    });
  }
  // A hosted session's panel has a bar of its own for these; a row without a panel carries them.
  if (!row.chat) list.push(...featureActions(row));
  // Rows of unknown sessions share one id, so none of them can be hidden or named alone.
  if (OVERLAY_ROUTES && row.sessionId !== "unknown") {
    if (row.bucket === "snoozed") {
      list.push({
        label: "Wake",
        title: "Ends the snooze",
        run: (b) => perform(b, "snooze", { session, undo: "1" }),
      });
    } else if (row.dismissed) {
      list.push({
        label: "Restore",
        title: "Undoes the dismissal",
        run: (b) => perform(b, "dismiss", { session, undo: "1" }),
      });
    } else if (row.bucket !== "closed") {
      list.push({ label: "Snooze", title: "Hides the row for a while", run: () => snoozeRow(row) });
      list.push({
        label: "Dismiss",
        title: "Moves the row to Closed until the session does something new",
        run: (b) => perform(b, "dismiss", { session }),
      });
    }
    list.push({ label: "Rename", title: "Gives the row a name of your own", run: () => renameRow(row) });
  }
  return list;
}

export function actionButtons(row) {
  return buttonsOf(rowActions(row));
}

/** The buttons of a list of actions, each running its action without opening the row. */
export function buttonsOf(actions) {
  return actions.map((action) =>
    h(
      "button",
      {
        type: "button",
        class: [action.lead && "lead", action.danger && "danger"].filter(Boolean).join(" ") || null,
        title: action.title,
        disabled: action.disabled === true,
        dataset: { action: action.label },
        onclick: (event) => {
          event.stopPropagation();
          action.run(event.currentTarget);
        },
      },
      action.label,
    ),
  );
}
