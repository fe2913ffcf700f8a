// Reviewing a pull request the way a feature is built: its head checked out into a worktree of
// its own, an agent session there seeded with a review brief, the dev servers started unless the
// code comes from another repository, and the verdict posted back as one GitHub review.
import fs from "node:fs";
import path from "node:path";
import { run } from "../foundation/exec.js";
import { debugError } from "../foundation/log.js";
import { parsePrHref } from "../facts/tickets.js";
import { askFits, chatAvailable, type Spawned, startChat } from "../terminal/chat.js";
import { isCrossRepo, markCrossRepo, untrustedGit } from "./crossRepo.js";
import { devSlugOf, forgetDev } from "./sessions.js";
import { worktreeDir } from "./worktrees.js";
import { workflowOf } from "./workflow.js";

/** A row's review facet: the pull request its worktree checks out. */
export type Review = { repo: string; number: number; url: string };

/** What a review start made. */
export type ReviewStart = {
  /** The tmux session the review's agent runs in. */
  chat: string;
  /** Settles, never failing, once the base fetch and the dev-server start are over. */
  dev: Promise<void>;
};

/** Where a review worktree stands against its pull request; the fields are there only when they apply. */
export type ReviewState = {
  outdated?: { github: string; here: string };
  ended?: "merged" | "closed";
};

export type ReviewEvent = "COMMENT" | "APPROVE" | "REQUEST_CHANGES";
export const EVENTS: readonly ReviewEvent[] = ["COMMENT", "APPROVE", "REQUEST_CHANGES"];

export type ReviewComment = { path: string; line: number; side: "old" | "new"; text: string };

/** A post the page sent, checked. */
export type ReviewPost = {
  event: ReviewEvent;
  body: string;
  comments: ReviewComment[];
  /** The GitHub head the user saw when posting, or null. */
  seen: string | null;
};

/** How the review's agent is to start. */
export type AgentOptions = { readOnly: boolean };
/**
 * Turns the brief and the worktree into the argument list that starts the agent; `readOnly`
 * asks for the agent's read-only or planning mode with no trust override, for another person's code.
 */
export type ReviewAgentStart = (text: string, dir: string, options: AgentOptions) => readonly string[];

export type PostResult =
  { url: string | null; event: ReviewEvent } | { outdated: { github: string; here: string } };
export type PullResult = { from: string; to: string };

/** Line comments one review may carry. */
export const MAX_COMMENTS = 100;
const SHORT = 7;
const FETCH_TIMEOUT_MS = 60_000;
const GH_TIMEOUT_MS = 15_000;
const POST_TIMEOUT_MS = 30_000;
const GITHUB_WEB = "https://github.com";

const SHORT_FORM = /^(?:([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+))?#?(\d+)$/;
const REVIEW_DIR = /-review\.(\d+)$/;
const SEEN = /^[0-9a-f]{7,40}$/;
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;
// A branch name git takes as a ref and never as an option, as GitHub's answer is outside input.
const BRANCH = /^(?!-)(?!.*\.\.)(?!.*@\{)[^\s~^:?*[\\\x00-\x1f\x7f]+$/;

export function reviewBranch(number: number): string {
  return `varnok-review-${number}`;
}

/** The review worktree of a pull request of the repository at `repoRoot`. */
export function reviewDir(repoRoot: string, number: number): string {
  return path.join(worktreeDir(), `${path.basename(path.resolve(repoRoot))}-review.${number}`);
}

/**
 * The slug of a review's dev session. A restart names the session after the worktree's branch, so
 * the start does too: the session keeps one name, whoever started it.
 */
export function reviewSlug(number: number): string {
  return devSlugOf(reviewBranch(number));
}

function prUrl(repo: string, number: number): string {
  return `${GITHUB_WEB}/${repo}/pull/${number}`;
}

const short = (commit: string) => commit.slice(0, SHORT);

/** The pull request number in what the user pasted, checked against the repository. */
export function prNumberOf(input: string, repo: string): number {
  const text = input.trim();
  const address = parsePrHref(/^https?:\/\//i.test(text) ? text : `https://${text}`);
  let number = 0;
  let from: string | null = null;
  if (address) {
    number = address.number;
    from = address.repo;
  } else {
    const match = SHORT_FORM.exec(text);
    if (match) {
      number = Number(match[3]);
      from = match[1] ? `${match[1]}/${match[2]}` : null;
    }
  }
  if (!Number.isSafeInteger(number) || number <= 0) throw new Error("paste the PR's url or its number");
  if (from && from.toLowerCase() !== repo.toLowerCase())
    throw new Error(`that PR is in ${from}, not ${repo}`);
  return number;
}

/** The first message of a review's session. */
export function reviewBrief(number: number, title: string, url: string, base: string): string {
  const branch = reviewBranch(number);
  return [
    `You are reviewing pull request #${number}, "${title}" (${url}).`,
    `Its head branch is checked out in this worktree as ${branch}; the diff to review is against origin/${base}.`,
    `Read its description and its diff ("gh pr view ${number}" and "git diff origin/${base}...HEAD"), then give a short summary: what it changes, how it works, and anything that looks wrong or risky, with file and line. Then wait for questions.`,
    "This is a review: do not edit files, commit or push, and do not comment on or approve the pull request on GitHub.",
  ].join("\n\n");
}

type PrView = {
  title: string;
  url: string;
  headRefName: string;
  baseRefName: string;
  state: string;
  isCrossRepository: boolean;
};

function viewOf(text: string, number: number): PrView {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`GitHub's answer about #${number} was not JSON`, { cause: err });
  }
  const view = (parsed ?? {}) as Record<string, unknown>;
  const field = (key: string) => (typeof view[key] === "string" ? (view[key] as string) : "");
  return {
    title: field("title"),
    url: field("url"),
    headRefName: field("headRefName"),
    baseRefName: field("baseRefName"),
    state: field("state"),
    // Anything but a plain false counts as a fork: the safe reading of an answer that does not say.
    isCrossRepository: view.isCrossRepository !== false,
  };
}

function gh(args: readonly string[], options: { timeout?: number; input?: string } = {}): Promise<string> {
  return run("gh", args, { timeout: options.timeout ?? GH_TIMEOUT_MS, input: options.input });
}

/** git in `dir`; in a fork's checkout with nothing of the checkout's own allowed to run. */
async function gitIn(
  dir: string,
  args: readonly string[],
  timeout?: number,
  foreign = isCrossRepo(dir),
): Promise<string> {
  const guard = foreign ? await untrustedGit(dir) : [];
  return run("git", [...guard, "-C", dir, ...args], timeout === undefined ? {} : { timeout });
}

/**
 * Checks a pull request out into its own worktree and starts the review's agent session there;
 * dev servers follow in the background unless the pull request comes from another repository.
 */
export async function startReview(
  repoRoot: string,
  repo: string,
  input: string,
  start: ReviewAgentStart,
  onSpawn?: Spawned,
): Promise<ReviewStart> {
  if (!chatAvailable()) throw new Error("tmux is not installed, and a review's session lives in one");
  const number = prNumberOf(input, repo);
  const view = viewOf(
    await gh([
      "pr",
      "view",
      String(number),
      "--repo",
      repo,
      "--json",
      "title,url,headRefName,baseRefName,state,isCrossRepository",
    ]),
    number,
  );
  if (view.state !== "OPEN") throw new Error(`#${number} is ${view.state.toLowerCase()}, not open`);
  const base = view.baseRefName;
  if (!BRANCH.test(base)) throw new Error(`GitHub names a base branch for #${number} that git cannot take`);
  const url = view.url.startsWith(`${GITHUB_WEB}/`) ? view.url : prUrl(repo, number);
  const brief = reviewBrief(number, view.title, url, base);
  if (!askFits(brief)) throw new Error("that PR's title is too long for the command that starts the session");
  const dest = reviewDir(repoRoot, number);
  if (fs.existsSync(dest))
    throw new Error(`#${number} is already checked out at ${dest} - tear that down first`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });

  const baseFetch = gitIn(repoRoot, [
    "fetch",
    "--quiet",
    "origin",
    `refs/heads/${base}:refs/remotes/origin/${base}`,
  ]).then(
    () => {},
    (err) => debugError("review", `could not refresh ${base} before checking out #${number}`, err),
  );
  const branch = reviewBranch(number);
  await gitIn(
    repoRoot,
    ["fetch", "--quiet", "origin", `+pull/${number}/head:refs/heads/${branch}`],
    FETCH_TIMEOUT_MS,
  );
  // Written before the worktree exists, so no moment passes in which a fork's checkout is unmarked.
  const cross = view.isCrossRepository;
  await markCrossRepo(repoRoot, branch, cross);
  // The checkout itself would run hooks and filters: a fork's gets none of them.
  await gitIn(repoRoot, ["worktree", "add", dest, branch], undefined, cross);
  let chat: string;
  try {
    await gitIn(dest, ["config", `branch.${branch}.gh-merge-base`, base]);
    chat = await startChat(dest, path.basename(dest), start(brief, dest, { readOnly: cross }), onSpawn);
  } catch (err) {
    await gitIn(repoRoot, ["worktree", "remove", "--force", dest], undefined, cross).catch(() => {});
    throw err;
  }
  const workflow = cross ? null : workflowOf(dest);
  const dev = (async () => {
    await baseFetch;
    if (workflow) {
      try {
        const { startDev } = await import("./start.js");
        await startDev(dest, reviewSlug(number), workflow);
      } catch (err) {
        debugError("review", `the dev server for #${number} did not start`, err);
      }
    }
    forgetDev();
  })();
  return { chat, dev };
}

/** The review facet of a row's directory: a linked worktree named for a pull request of `repo`. */
export function reviewOf(dir: string, repo: string | null, linked: boolean): Review | null {
  const match = REVIEW_DIR.exec(dir.replace(/\/+$/, ""));
  if (!match || !repo || !linked) return null;
  const number = Number(match[1]);
  if (!Number.isSafeInteger(number) || number <= 0) return null;
  return { repo, number, url: prUrl(repo, number) };
}

type PrHead = { head: string; ended: ReviewState["ended"] | null };

/** The pull request as GitHub has it: its head commit and whether it is still open. */
export async function prOf(review: Pick<Review, "repo" | "number">): Promise<PrHead> {
  const answer = await gh([
    "api",
    `repos/${review.repo}/pulls/${review.number}`,
    "--jq",
    "[.head.sha, .state, .merged] | @tsv",
  ]);
  const [head = "", state = "", merged = ""] = answer.trim().split("\t");
  if (!COMMIT.test(head)) throw new Error(`GitHub gave no head commit for #${review.number}`);
  const ended = state === "open" ? null : merged === "true" ? "merged" : "closed";
  return { head, ended };
}

async function headOf(dir: string): Promise<string> {
  return (await gitIn(dir, ["rev-parse", "HEAD"])).trim();
}

/** Where the worktree stands against the pull request; null when GitHub could not be asked. */
export async function reviewState(dir: string, review: Review): Promise<ReviewState | null> {
  try {
    const [pr, here] = await Promise.all([prOf(review), headOf(dir)]);
    const state: ReviewState = {};
    if (pr.head !== here) state.outdated = { github: short(pr.head), here: short(here) };
    if (pr.ended) state.ended = pr.ended;
    return state;
  } catch (err) {
    debugError("review", `could not ask GitHub where #${review.number} is`, err);
    return null;
  }
}

function commentOf(value: unknown): ReviewComment | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { path: file, line, side, text } = value as Record<string, unknown>;
  if (typeof file !== "string" || !file) return null;
  if (typeof text !== "string" || !text.trim()) return null;
  if (typeof line !== "number" || !Number.isSafeInteger(line) || line < 1) return null;
  if (side !== "old" && side !== "new") return null;
  return { path: file, line, side, text: text.trim() };
}

/** The post in the JSON text of a request body, or null when anything in it is not one. */
export function reviewFrom(body: string): ReviewPost | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const given = parsed as Record<string, unknown>;
  const event = given.event as ReviewEvent;
  if (!EVENTS.includes(event) || typeof given.body !== "string") return null;
  const list = given.comments;
  if (!Array.isArray(list) || list.length > MAX_COMMENTS) return null;
  const comments: ReviewComment[] = [];
  for (const item of list) {
    const comment = commentOf(item);
    if (!comment) return null;
    comments.push(comment);
  }
  const text = given.body.trim();
  if (event === "COMMENT" && !comments.length && !text) return null;
  if (event === "REQUEST_CHANGES" && !text) return null;
  const seen = typeof given.seen === "string" && SEEN.test(given.seen) ? given.seen : null;
  return { event, body: text, comments, seen };
}

function answerOf(text: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Posts the verdict and its line comments as one review on the worktree's commit, after checking
 * that the lines commented on are the pull request's; answers `outdated` without posting when
 * GitHub's head moved on and the user had not seen it.
 */
export async function postReview(dir: string, review: Review, post: ReviewPost): Promise<PostResult> {
  const paths = [...new Set(post.comments.map((comment) => comment.path))];
  const [here, pr, status] = await Promise.all([
    headOf(dir),
    prOf(review),
    // Literal paths: a commented file named "[id].tsx" is that file, not a pattern.
    paths.length ? gitIn(dir, ["--literal-pathspecs", "status", "--porcelain", "--", ...paths]) : "",
  ]);
  if (status.trim()) {
    throw new Error("a file you commented on has local changes, so the diff's line numbers are not the PR's");
  }
  if (pr.head !== here && !(post.seen && pr.head.startsWith(post.seen))) {
    return { outdated: { github: short(pr.head), here: short(here) } };
  }
  const pending = post.event === "COMMENT" && !post.body;
  const request: Record<string, unknown> = { commit_id: here, body: post.body };
  if (!pending) request.event = post.event;
  request.comments = post.comments.map((comment) => ({
    path: comment.path,
    line: comment.line,
    side: comment.side === "old" ? "LEFT" : "RIGHT",
    body: comment.text,
  }));
  const reviews = `repos/${review.repo}/pulls/${review.number}/reviews`;
  let answer = answerOf(
    await gh(["api", "--method", "POST", reviews, "--input", "-"], {
      timeout: POST_TIMEOUT_MS,
      input: JSON.stringify(request),
    }),
  );
  if (pending) {
    const id = answer.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      throw new Error("GitHub created the review but did not say which");
    }
    try {
      answer = answerOf(
        await gh(["api", "--method", "POST", `${reviews}/${id}/events`, "--input", "-"], {
          timeout: POST_TIMEOUT_MS,
          input: JSON.stringify({ event: "COMMENT" }),
        }),
      );
    } catch (err) {
      throw new Error(
        `the review is saved on GitHub as pending but was not submitted: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
  }
  return { url: typeof answer.html_url === "string" ? answer.html_url : null, event: post.event };
}

/** Moves the review worktree to the pull request's newest head, keeping local changes that do not clash. */
export async function pullReview(dir: string, review: Review): Promise<PullResult> {
  const from = await headOf(dir);
  await gitIn(dir, ["fetch", "--quiet", "origin", `pull/${review.number}/head`], FETCH_TIMEOUT_MS);
  const to = (await gitIn(dir, ["rev-parse", "FETCH_HEAD"])).trim();
  try {
    await gitIn(dir, ["reset", "--quiet", "--keep", to]);
  } catch (err) {
    throw new Error(
      `git could not move this worktree to the PR's head: ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
  return { from: short(from), to: short(to) };
}
