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

const DEV_HINT = "A branch and worktree of its own, its dev server, and a session seeded with the ask.";
const NO_FILE_HINT =
  "A branch and worktree of its own, and a session seeded with the ask. This repo has no varnok.json, so no dev server starts.";

/** Says what the form starts; a feature file with a mistake is named, and starting without it is the user's call. */
function showFeatureFile(place, problem) {
  const hint = $("feature-hint");
  hint.classList.toggle("problem", Boolean(problem));
  hint.textContent = problem
    ? `This repo's varnok.json has a mistake, so no dev server can start: ${problem}. Mend it and open this form again, or start the feature without a dev server.`
    : place.devServer
      ? DEV_HINT
      : NO_FILE_HINT;
  $("feature-start").textContent = problem ? "Start without dev server" : "Start feature";
}

/** The feature form for a place: a name that becomes the branch, and the ask that seeds the session. */
export function openFeatureForm(place) {
  const sheet = $("feature-sheet");
  $("feature-title").textContent = `New feature in ${place.label}`;
  let problem = place.featureProblem ?? null;
  showFeatureFile(place, problem);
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
    const params = { cwd: place.cwd, name, agent: chosenAgent(), devless: problem ? "1" : null };
    button.disabled = true;
    let answer = null;
    try {
      answer = await act("feature", params, ask);
    } catch (err) {
      // A mistake made in the file since the board last looked: said here, and the choice offered.
      if (/ - mend it, or start the feature without a dev server$/.test(err.message)) {
        problem = err.message.replace(/ - mend it, or start the feature without a dev server$/, "");
        showFeatureFile(place, problem);
      } else toast(err.message, "error");
    } finally {
      button.disabled = false;
    }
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

// The exit whose last lines the user opened.
let openExit = null;

/** What the feature bar says about the dev server before its buttons. */
export function featureLine(row) {
  const feature = row.feature;
  const exited = feature.devSession ? feature.exited : null;
  let text = "No dev server";
  if (exited) {
    const who = exited.proxied ? "Dev server" : `Dev server ${exited.app}`;
    text = `${who} exited with status ${exited.status}`;
  } else if (feature.devSession) {
    text = feature.ready
      ? "Dev server up"
      : feature.stopped
        ? "Dev server stopped answering"
        : "Dev server starting…";
  }
  const state = h(
    "span",
    {
      class: "feature-state",
      title: feature.devSession ?? null,
      dataset: { ready: feature.ready ? "1" : null, exited: exited ? "1" : null },
    },
    text,
  );
  if (!exited?.lines?.length) return state;
  // The window's last lines say why; they are there without a terminal to open. Opened, they stay
  // open while boards come in and the bar is drawn again.
  const key = `${feature.devSession}/${exited.app}/${exited.status}`;
  const remember = (event) => {
    if (event.target.open) openExit = key;
    else if (openExit === key) openExit = null;
  };
  return h(
    "span",
    { class: "feature-line" },
    state,
    h(
      "details",
      { class: "feature-exit", open: openExit === key, ontoggle: remember },
      h("summary", null, "Last lines"),
      h("pre", { class: "feature-log" }, exited.lines.join("\n")),
    ),
  );
}

/** The dev server's output in a sheet, for a page with no terminal to open it in. */
async function showLog(button, row) {
  const answer = await perform(button, "devlog", { session: row.sessionId, read: "1" });
  if (!answer) return;
  const hint = $("ask-hint");
  hint.classList.add("log");
  try {
    await askSheet({
      title: `Output of ${row.feature.devSession}`,
      hint: answer.log || "The dev server has printed nothing yet.",
      buttons: [{ label: "Close", action: "close", primary: true }],
      field: false,
    });
  } finally {
    hint.classList.remove("log");
  }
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
    const terminal = state.board?.terminal;
    list.push({
      label: "Log",
      title: terminal ? `Opens the dev server's output in ${terminal}` : "Shows the dev server's output",
      run: (button) => (terminal ? perform(button, "devlog", { session }) : showLog(button, row)),
    });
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
