// Claude's runs in GitHub Actions for the repositories on the board: the list, one run read back
// as a conversation with its result and failure, and a rerun of a run that died of its runner.

import { getJson, perform } from "./api.js";
import { messageElement } from "./chat.js";
import { $, fill, h } from "./dom.js";

function when(ms) {
  return ms ? new Date(ms).toLocaleString() : "";
}

function outcomeOf(run) {
  return run.conclusion ?? run.status ?? "";
}

function runItem(run) {
  return h(
    "li",
    { class: "run", dataset: { outcome: outcomeOf(run) } },
    h(
      "button",
      { type: "button", class: "run-open", onclick: () => void openRun(run) },
      h("span", { class: "run-title" }, run.title),
      h("span", { class: "muted" }, ` ${run.repo} · ${run.workflow} · ${outcomeOf(run)} · ${when(run.at)}`),
    ),
  );
}

async function showList() {
  const body = $("runs-body");
  fill(body, h("p", { class: "muted" }, "Asking GitHub…"));
  try {
    const { runs } = await getJson("/api/github-actions");
    fill(
      body,
      runs.length
        ? h("ul", { class: "runs" }, runs.map(runItem))
        : h("p", { class: "muted" }, "No Claude runs in GitHub Actions for the repositories on the board."),
    );
  } catch (err) {
    fill(body, h("p", { class: "phone-blocker" }, err.message));
  }
}

function resultLines(result) {
  if (!result) return null;
  const parts = [result.outcome, result.reason, result.seconds != null ? `${result.seconds} s` : null];
  if (result.cost != null) parts.push(`$${result.cost.toFixed(2)}`);
  if (result.denials) parts.push(`${result.denials} denied`);
  return h(
    "div",
    { class: "run-result" },
    h("p", null, parts.filter(Boolean).join(" · ")),
    result.says ? h("p", { class: "msg-text" }, result.says) : null,
  );
}

function errorLines(error) {
  if (!error) return null;
  return h(
    "div",
    { class: "run-error" },
    h(
      "p",
      null,
      error.step ? `Failed at ${error.step}` : "Failed",
      error.infra ? " (the runner's fault)" : "",
    ),
    error.says.map((line) => h("p", { class: "mono" }, line)),
    error.tail.length ? h("pre", { class: "mono" }, error.tail.join("\n")) : null,
  );
}

async function openRun(run) {
  const body = $("runs-body");
  const back = h("button", { type: "button", class: "ghost", onclick: () => void showList() }, "← All runs");
  fill(body, back, h("p", { class: "muted" }, "Reading the run's logs…"));
  let read;
  try {
    read = await getJson("/api/github-actions", { repo: run.repo, run: String(run.runId) });
  } catch (err) {
    fill(body, back, h("p", { class: "phone-blocker" }, err.message));
    return;
  }
  const rerun =
    run.conclusion === "failure" && run.attempt === 1
      ? h(
          "button",
          {
            type: "button",
            onclick: async (event) => {
              const answer = await perform(event.currentTarget, "github-actions-rerun", {
                repo: run.repo,
                run: String(run.runId),
              });
              if (answer)
                event.target.replaceWith(h("span", { class: "muted" }, `Attempt ${answer.attempt} started`));
            },
          },
          "Rerun failed jobs",
        )
      : null;
  fill(
    body,
    h(
      "div",
      { class: "run-head" },
      back,
      h("a", { href: run.href, target: "_blank", rel: "noopener" }, run.title),
      rerun,
    ),
    errorLines(read.error),
    resultLines(read.result),
    read.note ? h("p", { class: "muted" }, read.note) : null,
    h("div", { class: "messages run-messages" }, read.messages.map(messageElement)),
  );
}

export function openRuns() {
  $("runs-sheet").showModal();
  void showList();
}

/** The Runs button shows once a row of the board is in a GitHub repository. */
export function renderRunsButton(board) {
  $("runs-button").hidden = !board.rows.some((row) => row.repo);
}

export function wireRuns() {
  const button = $("runs-button");
  button.hidden = true;
  button.addEventListener("click", openRuns);
}
