// The Diff tab: what a session's checkout changes against the branch it will merge into. On a
// review row, a click on a line writes a comment there, and the verdict goes to the pull request
// as one review with every comment; a pull request that moved on can be pulled first.

import { getJson, perform } from "./api.js";
import { $, fill, h } from "./dom.js";
import { toast } from "./notices.js";
import { rowBySession, state } from "./state.js";

const VERDICTS = [
  { event: "COMMENT", label: "Comment" },
  { event: "APPROVE", label: "Approve" },
  { event: "REQUEST_CHANGES", label: "Request changes" },
];

function blankView(session) {
  return { session, loading: false, report: null, error: null, comments: [], editing: null, verdict: "" };
}

/** What the tab shows for the session it last read; comments stay while the session is the same. */
const view = blankView(null);

function reset(session) {
  Object.assign(view, blankView(session));
}

/** Reads the diff of the open session again; the comments written so far stay. */
export async function loadDiff() {
  const session = state.open;
  if (!session) return;
  if (view.session !== session) reset(session);
  view.loading = true;
  renderDiff();
  try {
    const report = await getJson("/api/diff", { session });
    if (view.session !== session) return;
    view.report = report;
    view.error = null;
  } catch (err) {
    if (view.session !== session) return;
    view.error = err.message;
  } finally {
    if (view.session === session) view.loading = false;
  }
  renderDiff();
}

function sideOf(line) {
  return line.kind === "del" ? { side: "old", line: line.old } : { side: "new", line: line.new };
}

function sameSpot(a, b) {
  return a.path === b.path && a.side === b.side && a.line === b.line;
}

function commentBox(spot) {
  const input = h("textarea", {
    rows: 2,
    class: "comment-input",
    "aria-label": `Comment on line ${spot.line}`,
  });
  const save = () => {
    const text = input.value.trim();
    if (text) view.comments.push({ ...spot, text });
    view.editing = null;
    renderDiff();
  };
  const box = h(
    "div",
    { class: "comment-edit" },
    input,
    h(
      "div",
      { class: "ask-buttons" },
      h(
        "button",
        {
          type: "button",
          onclick: () => {
            view.editing = null;
            renderDiff();
          },
        },
        "Cancel",
      ),
      h("button", { type: "button", class: "primary", onclick: save }, "Add comment"),
    ),
  );
  queueMicrotask(() => input.focus());
  return box;
}

function commentView(comment) {
  return h(
    "div",
    { class: "comment" },
    h("span", null, comment.text),
    h(
      "button",
      {
        type: "button",
        class: "ghost",
        "aria-label": "Remove comment",
        onclick: () => {
          view.comments = view.comments.filter((c) => c !== comment);
          renderDiff();
        },
      },
      "✕",
    ),
  );
}

function lineRows(file, hunk, reviewing) {
  const out = [h("div", { class: "hunk-head" }, hunk.header)];
  for (const line of hunk.lines) {
    const spot = { path: file.path, ...sideOf(line) };
    const mark = line.kind === "add" ? "+" : line.kind === "del" ? "-" : " ";
    out.push(
      h(
        "div",
        {
          class: `line ${line.kind}${reviewing ? " commentable" : ""}`,
          title: reviewing ? "Click to comment on this line" : null,
          dataset: { path: file.path, side: spot.side, line: spot.line },
          onclick: reviewing
            ? () => {
                view.editing = spot;
                renderDiff();
              }
            : null,
        },
        h("span", { class: "num" }, line.old ?? ""),
        h("span", { class: "num" }, line.new ?? ""),
        h("span", { class: "code" }, `${mark}${line.text}`),
      ),
    );
    for (const comment of view.comments.filter((c) => sameSpot(c, spot))) out.push(commentView(comment));
    if (view.editing && sameSpot(view.editing, spot)) out.push(commentBox(spot));
  }
  return out;
}

function fileView(file, reviewing) {
  const counts = file.binary ? "binary" : `+${file.additions} −${file.deletions}`;
  const tags = [
    file.status !== "modified" && file.status,
    file.kind !== "code" && file.kind,
    file.generated && "generated",
  ]
    .filter(Boolean)
    .join(" · ");
  return h(
    "details",
    { class: "diff-file", open: !file.generated },
    h(
      "summary",
      null,
      h("span", { class: "path" }, file.oldPath ? `${file.oldPath} → ${file.path}` : file.path),
      tags ? h("span", { class: "muted" }, tags) : null,
      h("span", { class: "counts" }, counts),
    ),
    file.hunks.flatMap((hunk) => lineRows(file, hunk, reviewing)),
    file.truncated ? h("p", { class: "muted" }, "Lines past the first 600 are left out.") : null,
  );
}

async function pull(button, row) {
  const answer = await perform(button, "review-pull", { session: row.sessionId });
  if (!answer) return;
  toast(`Moved the worktree from ${answer.from} to ${answer.to}`);
  await loadDiff();
}

async function post(button, row, event) {
  const review = view.report?.review;
  const body = { event, body: view.verdict, comments: view.comments, seen: review?.outdated?.github ?? null };
  const answer = await perform(button, "review-post", { session: row.sessionId }, JSON.stringify(body));
  if (!answer) return;
  if (answer.outdated) {
    view.report = { ...view.report, review: { ...review, outdated: answer.outdated } };
    toast(
      `The pull request moved on to ${answer.outdated.github}; nothing was posted. Pull it, or post again to post on ${answer.outdated.here}.`,
      "error",
    );
    renderDiff();
    return;
  }
  view.comments = [];
  view.verdict = "";
  toast(answer.url ? `Posted your review: ${answer.url}` : "Posted your review");
  renderDiff();
}

function reviewBar(row) {
  const review = view.report?.review;
  const notes = [];
  if (review?.ended) notes.push(h("span", null, `The pull request is ${review.ended}.`));
  if (review?.outdated) {
    notes.push(
      h(
        "span",
        null,
        `GitHub has ${review.outdated.github}; this worktree is at ${review.outdated.here}. `,
        h("button", { type: "button", onclick: (e) => pull(e.currentTarget, row) }, "Pull"),
      ),
    );
  }
  const verdict = h("textarea", {
    rows: 2,
    id: "verdict-body",
    placeholder: "Your verdict…",
    "aria-label": "Your verdict",
  });
  verdict.value = view.verdict;
  verdict.addEventListener("input", () => (view.verdict = verdict.value));
  const count = view.comments.length;
  return h(
    "form",
    { class: "verdict", onsubmit: (event) => event.preventDefault() },
    notes.length ? h("p", { class: "review-state" }, notes) : null,
    h(
      "p",
      { class: "muted" },
      count ? `${count} line comment${count === 1 ? "" : "s"} to post` : "Click a line to comment on it.",
    ),
    verdict,
    h(
      "div",
      { class: "ask-buttons" },
      review && !review.outdated
        ? h("button", { type: "button", onclick: (e) => pull(e.currentTarget, row) }, "Pull")
        : null,
      VERDICTS.map(({ event, label }) =>
        h(
          "button",
          {
            type: "button",
            class: event === "APPROVE" ? "primary" : null,
            onclick: (e) => post(e.currentTarget, row, event),
          },
          label,
        ),
      ),
    ),
  );
}

export function renderDiff() {
  const box = $("diff");
  const row = rowBySession(state.open);
  if (!row || view.session !== state.open) return box.replaceChildren();
  const report = view.report;
  const reviewing = Boolean(row.review);
  const head = h(
    "header",
    { class: "diff-head" },
    report
      ? h(
          "span",
          null,
          h("b", null, report.branch),
          report.base ? ` against ${report.base}` : " (no base found)",
          ` · ${report.files.length} file${report.files.length === 1 ? "" : "s"} · +${report.additions} −${report.deletions}`,
        )
      : h("span", { class: "muted" }, view.error ?? "Reading the diff…"),
    h(
      "button",
      { type: "button", class: "ghost", disabled: view.loading, onclick: () => loadDiff() },
      "Refresh",
    ),
  );
  const files = report?.files ?? [];
  fill(
    box,
    head,
    reviewing && report ? reviewBar(row) : null,
    report && files.length === 0 ? h("p", { class: "empty" }, "Nothing changed against the base.") : null,
    ...files.map((file) => fileView(file, reviewing)),
    report?.filesOmitted
      ? h("p", { class: "muted" }, `${report.filesOmitted} more files are not listed.`)
      : null,
  );
}

/** Whether the row has a checkout whose diff the tab can show. */
export function hasDiff(row) {
  return Boolean(row?.branch || row?.workingIn);
}

/** Drops what the tab read when the panel moves to another session. */
export function forgetDiff() {
  reset(null);
  $("diff").replaceChildren();
}
