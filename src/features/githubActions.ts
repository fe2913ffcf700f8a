// Claude runs in GitHub Actions: such a run leaves no transcript here, but its job logs hold the
// agent's stream of JSON events. This module lists the recent runs of the Claude workflows of every
// repository on the board, reads one run's logs back into chat messages with the result and the
// failure, and reruns the failed jobs of a run that died on its first attempt. Everything goes
// through the GitHub command line; nothing is stored.
import fs from "node:fs";
import path from "node:path";
import { run } from "../foundation/exec.js";
import { isObject } from "../foundation/json.js";
import { debug, debugError } from "../foundation/log.js";
import { type Message, messagesFrom } from "../terminal/messages.js";

/** Runs listed per workflow. */
export const LIMIT = 10;
/** Jobs read per run. */
export const JOBS = 4;
/** The most of one job's log that is read. */
export const LOG_BYTES = 33_554_432;
/** Messages kept of one run. */
export const KEEP = 60;
/** Lines that led to the last error. */
export const TAIL = 3;
/** Characters kept of one error or tail line. */
export const WIDTH = 240;
export const FIELDS = [
  "databaseId",
  "workflowName",
  "displayTitle",
  "headBranch",
  "status",
  "conclusion",
  "createdAt",
  "updatedAt",
  "url",
  "attempt",
];
/** The oldest GitHub command lines that know what this module asks of them. */
export const GH_FOR_ATTEMPT = "2.50.0";
export const GH_FOR_ESCAPES = "2.97.0";
const ESCAPES_FLAG = "--allow-escape-sequences";
const TAG = "runs";

export type ActionsRun = {
  repo: string;
  workflow: string;
  title: string;
  branch: string;
  status: string;
  conclusion: string | null;
  runId: number;
  href: string;
  at: number;
  seconds: number | null;
  attempt: number;
};

export type ActionsResult = {
  outcome: string | null;
  reason?: string;
  seconds?: number;
  cost: number | null;
  denials: number;
  says?: string;
};

export type ActionsError = { step: string | null; says: string[]; tail: string[]; infra: boolean };

export type ActionsTranscript = {
  messages: Message[];
  result: ActionsResult | null;
  note: string | null;
  error: ActionsError | null;
};

/** What an old GitHub command line lacked, for the health notice: the flag or field and the version. */
export type GhTooOld = { lacks: string; minimum: string };

// What each use found the command line too old for; a use that later works clears its own.
const tooOld = new Map<"list" | "rerun", GhTooOld>();

/** What the GitHub command line was last found too old for, where no way around it worked. */
export function ghTooOld(): GhTooOld | null {
  return tooOld.values().next().value ?? null;
}

function tooOldFor(err: unknown): boolean {
  return /unknown flag: --|unknown JSON field/i.test(messageOf(err));
}

type Board = { rows: ReadonlyArray<{ repo: string | null; cwd: string }> };

function gh(args: string[], maxBuffer?: number): Promise<string> {
  return run("gh", args, maxBuffer === undefined ? {} : { maxBuffer });
}

const UNKNOWN_FLAG = (flag: string) => new RegExp(`unknown flag: ${flag}\\b`, "i");
const UNKNOWN_FIELD = (field: string) => new RegExp(`unknown JSON field: "?${field}"?`, "i");

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Which workflows count

function workflowName(text: string, file: string): string {
  const line = /^name:(.*)$/m.exec(text);
  if (!line) return `.github/workflows/${file}`;
  let name = line[1].trim();
  if (/^["']/.test(name)) name = name.slice(1);
  if (/["']$/.test(name)) name = name.slice(0, -1);
  return name;
}

/** The names of the checkout's Claude workflows, read afresh. */
export function claudeWorkflows(dir: string): string[] {
  const folder = path.join(dir, ".github", "workflows");
  let files: string[];
  try {
    files = fs.readdirSync(folder).sort();
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const file of files) {
    if (!file.endsWith(".yml") && !file.endsWith(".yaml")) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, file), "utf8");
    } catch {
      continue;
    }
    if (text.includes("claude-code-action")) names.push(workflowName(text, file));
  }
  return names;
}

/** Each repository of the board's rows, with the directory of its first row. */
export function reposOf(board: Board): Map<string, string> {
  const repos = new Map<string, string>();
  for (const row of board.rows) if (row.repo && !repos.has(row.repo)) repos.set(row.repo, row.cwd);
  return repos;
}

// Listing

function text(value: unknown, none: string): string {
  return typeof value === "string" && value !== "" ? value : none;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function runOf(repo: string, workflow: string, raw: Record<string, unknown>): ActionsRun {
  const created = timeOf(raw.createdAt);
  const updated = timeOf(raw.updatedAt);
  return {
    repo,
    workflow: text(raw.workflowName, workflow),
    title: text(raw.displayTitle, workflow),
    branch: text(raw.headBranch, ""),
    status: text(raw.status, ""),
    conclusion: text(raw.conclusion, "") || null,
    runId: typeof raw.databaseId === "number" ? raw.databaseId : 0,
    href: text(raw.url, ""),
    at: created ?? 0,
    seconds: created !== null && updated !== null ? Math.round((updated - created) / 1000) : null,
    attempt: typeof raw.attempt === "number" ? raw.attempt : 1,
  };
}

// A command line older than the `attempt` field lists the runs without it: each then reads as a
// first attempt, which is only wrong for the rerun, and that asks again.
async function listRuns(repo: string, workflow: string): Promise<ActionsRun[]> {
  const base = ["run", "list", "--repo", repo, "--workflow", workflow, "--limit", String(LIMIT), "--json"];
  let out: string;
  try {
    out = await gh([...base, FIELDS.join(",")]);
  } catch (err) {
    if (!UNKNOWN_FIELD("attempt").test(messageOf(err))) throw err;
    debug(TAG, `gh is older than ${GH_FOR_ATTEMPT}, listing runs without their attempt`);
    try {
      out = await gh([...base, FIELDS.filter((f) => f !== "attempt").join(",")]);
    } catch (again) {
      // Older still: no way around it, and "no runs" would be a lie.
      if (tooOldFor(again)) tooOld.set("list", { lacks: "listing runs as JSON", minimum: GH_FOR_ATTEMPT });
      throw again;
    }
  }
  tooOld.delete("list");
  const parsed: unknown = JSON.parse(out);
  if (!Array.isArray(parsed)) throw new Error("gh did not answer a list of runs");
  return parsed
    .filter(isObject)
    .map((raw) => runOf(repo, workflow, raw))
    .filter((r) => r.conclusion !== "skipped");
}

/** The runs of every Claude workflow of every repository on the board, newest first. */
export async function feed(board: Board): Promise<ActionsRun[]> {
  const asks: Promise<ActionsRun[]>[] = [];
  for (const [repo, dir] of reposOf(board)) {
    for (const workflow of claudeWorkflows(dir)) {
      asks.push(
        listRuns(repo, workflow).catch((err) => {
          debugError(TAG, `could not list ${workflow} of ${repo}`, err);
          return [];
        }),
      );
    }
  }
  const runs = (await Promise.all(asks)).flat();
  return runs.sort((a, b) => b.at - a.at);
}

// Reading one run's logs

const STAMP = /^\uFEFF?\d{4}-\d{2}-\d{2}T[\d:]+(?:\.\d+)?Z /;
const COLOUR = /\u001b\[[\d;]*m/g;

/** A log line without GitHub's timestamp, colour escapes and carriage return. */
export function bare(line: string): string {
  return line
    .replace(/^\uFEFF/, "")
    .replace(STAMP, "")
    .replace(COLOUR, "")
    .replace(/\r$/, "");
}

/** The agent's events in a log: each indented JSON object written back as one compact line. */
export function jsonl(log: string): string {
  const out: string[] = [];
  let block: string[] | null = null;
  for (const raw of log.split("\n")) {
    const line = bare(raw);
    if (line === "{") {
      block = [line];
      continue;
    }
    if (!block) continue;
    block.push(line);
    if (line !== "}") continue;
    try {
      out.push(JSON.stringify(JSON.parse(block.join("\n"))));
    } catch {
      // A block broken in the middle says nothing; the next one may.
    }
    block = null;
  }
  return out.join("\n");
}

function cut(line: string): string {
  const trimmed = line.trim();
  return trimmed.length > WIDTH ? `${trimmed.slice(0, WIDTH)}…` : trimmed;
}

const INFRA = [
  /exit code 137/,
  /out of memory|OOMKilled|Cannot allocate memory/i,
  /No space left on device|ENOSPC/,
  /lost communication with the server/i,
  /received a shutdown signal/i,
];

/** The failure the logs tell of, or null when they hold no error line. */
export function errorOf(log: string, step: string | null): ActionsError | null {
  const lines = log.split("\n").map(bare);
  const says: string[] = [];
  let last = -1;
  lines.forEach((line, i) => {
    if (!line.startsWith("##[error]")) return;
    last = i;
    const said = cut(line.slice("##[error]".length));
    if (!says.includes(said)) says.push(said);
  });
  if (last < 0) return null;
  const tail: string[] = [];
  for (let i = last - 1; i >= 0 && tail.length < TAIL; i--) {
    const line = lines[i];
    if (line.startsWith("##[group]") || line.startsWith("##[endgroup]")) break;
    if (line.trim() === "" || line.startsWith("##[")) continue;
    tail.unshift(cut(line));
  }
  const told = [...says, ...tail].join("\n");
  return { step, says, tail, infra: INFRA.some((pattern) => pattern.test(told)) };
}

/** The run's result: the last event of type "result", or null. */
export function resultOf(lines: string): ActionsResult | null {
  const all = lines.split("\n");
  for (let i = all.length - 1; i >= 0; i--) {
    let event: unknown;
    try {
      event = JSON.parse(all[i]);
    } catch {
      continue;
    }
    if (!isObject(event) || event.type !== "result") continue;
    const usage = isObject(event.modelUsage) ? Object.values(event.modelUsage) : [];
    const cost = usage.length
      ? usage.reduce<number>(
          (sum, u) => sum + (isObject(u) && typeof u.costUSD === "number" ? u.costUSD : 0),
          0,
        )
      : null;
    return {
      outcome: typeof event.subtype === "string" ? event.subtype : null,
      ...(typeof event.terminal_reason === "string" && { reason: event.terminal_reason }),
      ...(typeof event.duration_ms === "number" && { seconds: Math.round(event.duration_ms / 1000) }),
      cost,
      denials: Array.isArray(event.permission_denials) ? event.permission_denials.length : 0,
      ...(typeof event.result === "string" && { says: event.result }),
    };
  }
  return null;
}

type Job = {
  id: number;
  status: string;
  conclusion: string | null;
  steps: { name: string; conclusion: unknown }[];
};

function jobsOf(answer: unknown): Job[] {
  const jobs = isObject(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
  return jobs
    .filter(isObject)
    .slice(0, JOBS)
    .map((job) => ({
      id: typeof job.id === "number" ? job.id : 0,
      status: typeof job.status === "string" ? job.status : "",
      conclusion: typeof job.conclusion === "string" ? job.conclusion : null,
      steps: (Array.isArray(job.steps) ? job.steps : [])
        .filter(isObject)
        .map((s) => ({ name: typeof s.name === "string" ? s.name : "", conclusion: s.conclusion })),
    }));
}

// Newer command lines refuse a log that holds escapes unless asked; older ones do not know the flag
// and pass the escapes through anyway, so asking again without it reads the same log.
async function jobLog(repo: string, job: number): Promise<string> {
  const args = ["api", `/repos/${repo}/actions/jobs/${job}/logs`];
  try {
    return await gh([...args, ESCAPES_FLAG], LOG_BYTES);
  } catch (err) {
    if (!UNKNOWN_FLAG(ESCAPES_FLAG).test(messageOf(err))) throw err;
    debug(TAG, `gh is older than ${GH_FOR_ESCAPES}, reading the log without ${ESCAPES_FLAG}`);
    return gh(args, LOG_BYTES);
  }
}

const NO_JOBS = "GitHub would not say what jobs this run had.";
const STILL_RUNNING =
  "Still running. GitHub serves no log until a job finishes, so there is nothing to read yet.";
const NOTHING_PRINTED = "No transcript in this run: the Claude step was skipped, or it printed nothing.";

/** One run read back as a conversation; never fails. */
export async function transcript(repo: string, runId: number): Promise<ActionsTranscript> {
  let jobs: Job[];
  try {
    jobs = jobsOf(JSON.parse(await gh(["api", `/repos/${repo}/actions/runs/${runId}/jobs`])));
  } catch (err) {
    debugError(TAG, `could not list the jobs of run ${runId} of ${repo}`, err);
    return { messages: [], result: null, note: NO_JOBS, error: null };
  }
  const logs: string[] = [];
  const events: string[] = [];
  for (const job of jobs) {
    try {
      const log = await jobLog(repo, job.id);
      logs.push(log);
      const lines = jsonl(log);
      if (lines) events.push(lines);
    } catch (err) {
      debugError(TAG, `could not read the log of job ${job.id} of ${repo}`, err);
    }
  }
  let error: ActionsError | null = null;
  if (jobs.some((job) => job.conclusion === "failure")) {
    const failed = jobs.flatMap((job) => job.steps).find((s) => s.conclusion === "failure");
    error = errorOf(logs.join("\n"), failed ? failed.name : null);
  }
  if (events.length === 0) {
    const running = jobs.some((job) => job.status !== "completed");
    return { messages: [], result: null, note: running ? STILL_RUNNING : NOTHING_PRINTED, error };
  }
  const lines = events.join("\n");
  return { messages: messagesFrom(lines, KEEP), result: resultOf(lines), note: null, error };
}

// Rerunning

/** Reruns the failed jobs of a Claude run that failed on its first attempt; resolves the new attempt. */
export async function rerunFailed(repo: string, runId: number, dir: string): Promise<{ attempt: number }> {
  let view: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(
      await gh(["run", "view", String(runId), "--repo", repo, "--json", "workflowName,conclusion,attempt"]),
    );
    if (!isObject(parsed)) throw new Error("gh did not answer an object");
    view = parsed;
  } catch (err) {
    debugError(TAG, `could not look up run ${runId} of ${repo}`, err);
    // Without the attempt there is no telling a second rerun from the first: say what would help.
    if (UNKNOWN_FIELD("attempt").test(messageOf(err))) {
      tooOld.set("rerun", { lacks: "the attempt field of runs", minimum: GH_FOR_ATTEMPT });
      throw new Error(
        `gh is too old to say which attempt that run is - upgrade it to ${GH_FOR_ATTEMPT} or newer`,
      );
    }
    throw new Error("GitHub would not say what that run was");
  }
  tooOld.delete("rerun");
  if (typeof view.workflowName !== "string" || !claudeWorkflows(dir).includes(view.workflowName)) {
    throw new Error("not a Claude workflow");
  }
  if (view.conclusion !== "failure") throw new Error("that run did not fail, so there is nothing to rerun");
  const attempt = typeof view.attempt === "number" ? view.attempt : 1;
  if (attempt !== 1) throw new Error(`already rerun once - this is attempt ${attempt}`);
  await gh(["run", "rerun", String(runId), "--repo", repo, "--failed"]);
  return { attempt: attempt + 1 };
}
