// Features and reviews from the page: starting one from a place under New, and the controls a
// feature row offers for its dev server, for shipping and for tearing it down.

import { act, perform } from "./api.js";
import { $, h } from "./dom.js";
import { toast } from "./notices.js";
import { askSheet } from "./sheet.js";
import { displayTitle, state, views } from "./state.js";

function chosenAgent() {
  return $("agent-select").value || null;
}

/** The feature form for a place: a name that becomes the branch, and the ask that seeds the session. */
export function openFeatureForm(place) {
  const sheet = $("feature-sheet");
  $("feature-title").textContent = `New feature in ${place.label}`;
  $("feature-hint").textContent = place.devServer
    ? "A branch and worktree of its own, its dev server, and a session seeded with the ask."
    : "A branch and worktree of its own, and a session seeded with the ask. This repo has no varnok.json, so no dev server starts.";
  $("feature-name").value = "";
  $("feature-ask").value = "";
  const form = $("feature-form");
  form.onsubmit = async (event) => {
    event.preventDefault();
    const name = $("feature-name").value.trim();
    const ask = $("feature-ask").value;
    if (!name || !ask.trim()) {
      toast("A feature needs a name and an ask", "error");
      return;
    }
    const button = $("feature-start");
    const answer = await perform(button, "feature", { cwd: place.cwd, name, agent: chosenAgent() }, ask);
    if (!answer) return;
    sheet.close();
    $("new-sheet").close();
    if (answer.chat) views.watchForChat(answer.chat, `Starting ${answer.branch} in ${answer.worktree}…`);
  };
  sheet.showModal();
  $("feature-name").focus();
  // The base is fetched while the ask is typed; a start that follows shares the fetch.
  act("feature-fetch", { cwd: place.cwd }).catch(() => {});
}

/** Asks for a pull request of the place's repository and starts its review. */
export async function openReviewForm(place) {
  const choice = await askSheet({
    title: `Review a pull request of ${place.repo}`,
    hint: "Paste its link or its number. It is checked out into a worktree of its own with a session that reviews it.",
    buttons: [{ label: "Review", action: "review", primary: true }],
  });
  if (!choice?.text.trim()) return;
  const answer = await perform(null, "review", {
    cwd: place.cwd,
    pr: choice.text.trim(),
    agent: chosenAgent(),
  });
  if (!answer) return;
  $("new-sheet").close();
  if (answer.chat) views.watchForChat(answer.chat, "Checking the pull request out…");
}

async function teardownRow(button, row) {
  const choice = await askSheet({
    title: `Tear down ${displayTitle(row)}`,
    hint: `Stops its sessions and dev server and removes the worktree ${row.cwdLabel || row.cwd}. The branch stays. Files git ignores there (local settings, databases) go with it.`,
    buttons: [{ label: "Tear down", action: "teardown", primary: true }],
    field: false,
  });
  if (!choice) return;
  const answer = await perform(button, "teardown", { session: row.sessionId });
  if (!answer) return;
  if (state.open === row.sessionId) views.closePanel();
  const deleted = Array.isArray(answer.deleted) ? answer.deleted : [];
  toast(
    deleted.length > 0
      ? `Torn down. These ignored files went with the worktree: ${deleted.join(", ")}`
      : "Torn down. The branch is still there.",
  );
}

/** What the feature bar says about the dev server before its buttons. */
export function featureLine(row) {
  const feature = row.feature;
  let text = "No dev server";
  if (feature.devSession) {
    text = feature.ready
      ? "Dev server up"
      : feature.stopped
        ? "Dev server stopped answering"
        : "Dev server starting…";
  }
  return h(
    "span",
    {
      class: "feature-state",
      title: feature.devSession ?? null,
      dataset: { ready: feature.ready ? "1" : null },
    },
    text,
  );
}

/** The controls of a feature row: its dev server, Ship and Teardown. */
export function featureActions(row) {
  const feature = row.feature;
  if (!feature) return [];
  const session = row.sessionId;
  const list = [];
  if (feature.url && feature.devSession) {
    list.push({
      label: "Open app",
      title: `Opens ${feature.url}`,
      run: () => window.open(feature.url, "_blank", "noopener"),
    });
  }
  if (feature.devSession || feature.startable) {
    list.push({
      label: feature.devSession ? "Restart" : "Start dev",
      title: feature.devSession
        ? "Starts the dev server again, on a new port"
        : "Starts the dev server from the worktree's varnok.json",
      run: async (button) => {
        const answer = await perform(button, "devstart", { session });
        if (answer?.dev) toast(`The dev server runs in ${answer.dev}`);
      },
    });
  }
  if (feature.devSession) {
    list.push({
      label: "Stop dev",
      title: "Stops the dev server",
      run: (button) => perform(button, "devstop", { session }),
    });
    if (state.board?.terminal) {
      list.push({
        label: "Log",
        title: `Opens the dev server's output in ${state.board.terminal}`,
        run: (button) => perform(button, "devlog", { session }),
      });
    }
  }
  if (row.chat && row.pid && !row.review) {
    list.push({
      label: "Ship",
      title: "Tells the session you have tested it: push the branch and open a pull request",
      disabled: !row.chat.sendable,
      run: async (button) => {
        if (await perform(button, "ship", { session })) toast("Told the session to ship it");
      },
    });
  }
  if (feature.worktree) {
    list.push({
      label: "Teardown",
      title: "Stops its sessions and removes the worktree; the branch stays",
      danger: true,
      run: (button) => teardownRow(button, row),
    });
  }
  return list;
}
