import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "actions");
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), "utf8");

let home: TempHome;
let gh: FakeGh;
let actions: typeof import("../../src/features/githubActions.js");
const savedPath = process.env.PATH;
const REPO = "acme/shop";
const RUN_FIELDS =
  "databaseId,workflowName,displayTitle,headBranch,status,conclusion,createdAt,updatedAt,url,attempt";
const CLAUDE_YML = `# Runs Claude on mentions.
name: "Claude Code"
on: issue_comment
jobs:
  claude:
    steps:
      - uses: anthropics/claude-code-action@v1
`;

const listArgs = (workflow: string, fields = RUN_FIELDS) => [
  "run",
  "list",
  "--repo",
  REPO,
  "--workflow",
  workflow,
  "--limit",
  "10",
  "--json",
  fields,
];
const jobsArgs = (run: number) => ["api", `/repos/${REPO}/actions/runs/${run}/jobs`];
const logArgs = (job: number) => [
  "api",
  `/repos/${REPO}/actions/jobs/${job}/logs`,
  "--allow-escape-sequences",
];
const viewArgs = (run: number) => [
  "run",
  "view",
  String(run),
  "--repo",
  REPO,
  "--json",
  "workflowName,conclusion,attempt",
];

beforeAll(async () => {
  home = createTempHome({
    shop: {
      ".github": {
        workflows: {
          "claude.yml": CLAUDE_YML,
          // Mentions the action only in a comment; it still counts.
          "review.yaml":
            "name: 'Claude review'\n# based on anthropics/claude-code-action\non: pull_request\n",
          "nameless.yml": "on: push\njobs: { a: { uses: anthropics/claude-code-action@v1 } }\n",
          "ci.yml": "name: CI\non: push\n",
          "notes.txt": "claude-code-action",
        },
      },
    },
  });
  home.apply();
  gh = createFakeGh();
  process.env.PATH = gh.bin.path;
  actions = await import("../../src/features/githubActions.js");
});

afterAll(() => {
  process.env.PATH = savedPath;
  gh.remove();
  home.remove();
});

describe("which workflows count", () => {
  it("takes the files that name the action anywhere, by their name line or their path", () => {
    expect(actions.claudeWorkflows(home.at("shop"))).toEqual([
      "Claude Code",
      ".github/workflows/nameless.yml",
      "Claude review",
    ]);
    expect(actions.claudeWorkflows(home.at("nowhere"))).toEqual([]);
  });
});

describe("reading a log", () => {
  it("cleans timestamps, byte-order marks, colours and carriage returns off a line", () => {
    expect(actions.bare("\uFEFF2026-12-30T10:00:00.1234567Z \u001b[1;33mhello\u001b[0m\r")).toBe("hello");
    expect(actions.bare("2026-12-30T10:00:00Z {")).toBe("{");
    expect(actions.bare("not a stamp 2026-12-30T10:00:00Z x")).toBe("not a stamp 2026-12-30T10:00:00Z x");
  });

  it("draws the agent's events out of indented blocks, skipping a broken one", () => {
    const events = actions
      .jsonl(fixture("claude-success.log"))
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(events.map((e) => e.type)).toEqual([
      "system",
      "assistant",
      "assistant",
      "user",
      "assistant",
      "result",
    ]);
  });

  it("reads the failure: the distinct errors, the lines that led to the last, and whose fault it was", () => {
    const error = actions.errorOf(fixture("claude-oom.log"), "Run Claude");
    expect(error).toEqual({
      step: "Run Claude",
      says: ["Process completed with exit code 137."],
      tail: [
        "npm ERR! Killed",
        "Running the migration against 4 shards",
        `the build step used ${"x".repeat(220)}…`,
      ],
      infra: true,
    });
    expect(actions.errorOf(fixture("lint-failed.log"), null)).toEqual({
      step: null,
      says: ["Process completed with exit code 1."],
      tail: ["npm ERR! missing script: lint"],
      infra: false,
    });
    expect(actions.errorOf(fixture("claude-success.log"), null)).toBeNull();
  });

  it.each([
    ["exit code 137", true],
    ["The runner has received a shutdown signal.", true],
    ["The hosted runner lost communication with the server.", true],
    ["ENOSPC: write failed", true],
    ["Container OOMKilled", true],
    ["Process completed with exit code 2.", false],
  ])("%s is the runner's fault: %s", (said, infra) => {
    expect(actions.errorOf(`##[error]${said}`, null)?.infra).toBe(infra);
  });

  it("reads the result from the last result event", () => {
    expect(actions.resultOf(actions.jsonl(fixture("claude-success.log")))).toEqual({
      outcome: "success",
      reason: "completed",
      seconds: 84,
      cost: 0.2625,
      denials: 1,
      says: "Fixed the flaky checkout test.",
    });
    expect(actions.resultOf('{"type":"result"}')).toEqual({ outcome: null, cost: null, denials: 0 });
    expect(actions.resultOf('{"type":"assistant"}\nnot json')).toBeNull();
  });
});

describe("listing runs", () => {
  const board = {
    rows: [
      { repo: REPO, cwd: home?.at("shop") ?? "" },
      { repo: null, cwd: "/elsewhere" },
    ],
  };

  beforeEach(() => {
    board.rows[0].cwd = home.at("shop");
  });

  it("lists every Claude workflow's runs newest first, leaving skipped runs and failed lists out", async () => {
    gh.answer(listArgs("Claude Code"), [
      {
        databaseId: 11,
        workflowName: "Claude Code",
        displayTitle: "Fix the flaky test",
        headBranch: "main",
        status: "completed",
        conclusion: "success",
        createdAt: "2026-12-30T10:00:00Z",
        updatedAt: "2026-12-30T10:01:25Z",
        url: "https://github.com/acme/shop/actions/runs/11",
        attempt: 2,
      },
      { databaseId: 12, status: "completed", conclusion: "skipped", createdAt: "2026-12-30T12:00:00Z" },
    ]);
    gh.answer(listArgs("Claude review"), [
      { databaseId: 13, status: "in_progress", conclusion: "", createdAt: "2026-12-30T11:00:00Z" },
    ]);
    gh.answer(listArgs(".github/workflows/nameless.yml"), { err: "HTTP 404: workflow not found", code: 1 });
    const runs = await actions.feed(board);
    expect(runs).toEqual([
      {
        repo: REPO,
        workflow: "Claude review",
        title: "Claude review",
        branch: "",
        status: "in_progress",
        conclusion: null,
        runId: 13,
        href: "",
        at: Date.parse("2026-12-30T11:00:00Z"),
        seconds: null,
        attempt: 1,
      },
      {
        repo: REPO,
        workflow: "Claude Code",
        title: "Fix the flaky test",
        branch: "main",
        status: "completed",
        conclusion: "success",
        runId: 11,
        href: "https://github.com/acme/shop/actions/runs/11",
        at: Date.parse("2026-12-30T10:00:00Z"),
        seconds: 85,
        attempt: 2,
      },
    ]);
  });

  it("asks a command line too old for the attempt field again without it, rather than finding no runs", async () => {
    gh.answer(listArgs("Claude Code"), {
      err: 'Unknown JSON field: "attempt"\nAvailable fields:\n  conclusion\n  createdAt\n',
      code: 1,
    });
    gh.answer(listArgs("Claude Code", RUN_FIELDS.replace(",attempt", "")), [
      { databaseId: 21, status: "completed", conclusion: "failure", createdAt: "2026-12-29T10:00:00Z" },
    ]);
    gh.answer(listArgs("Claude review"), []);
    const runs = await actions.feed(board);
    expect(runs.map((r) => [r.runId, r.attempt, r.conclusion])).toEqual([[21, 1, "failure"]]);
  });

  it("names a command line too old to list runs as JSON at all, until one can", async () => {
    // One command line answers every workflow alike: the lists run side by side, and an answer
    // that differed by workflow would leave the notice to whichever came last.
    const old = { err: "unknown flag: --json\n\nUsage:  gh run list [flags]", code: 1 };
    for (const workflow of ["Claude Code", "Claude review"]) {
      gh.answer(listArgs(workflow), { err: 'Unknown JSON field: "attempt"', code: 1 });
      gh.answer(listArgs(workflow, RUN_FIELDS.replace(",attempt", "")), old);
    }
    expect(await actions.feed(board)).toEqual([]);
    expect(actions.ghTooOld()).toEqual({ lacks: "listing runs as JSON", minimum: "2.50.0" });
    for (const workflow of ["Claude Code", "Claude review"]) gh.answer(listArgs(workflow), []);
    await actions.feed(board);
    expect(actions.ghTooOld()).toBeNull();
  });
});

describe("reading a run", () => {
  const job = (id: number, conclusion: string | null, status = "completed", steps: object[] = []) => ({
    id,
    status,
    conclusion,
    steps,
  });

  it("folds the logs into a conversation with its result", async () => {
    gh.answer(jobsArgs(100), { jobs: [job(1001, "success")] });
    gh.answer(logArgs(1001), { out: fixture("claude-success.log") });
    const read = await actions.transcript(REPO, 100);
    expect(read.note).toBeNull();
    expect(read.error).toBeNull();
    expect(read.result?.outcome).toBe("success");
    expect(read.messages.map((m) => [m.role, m.text, m.steps?.map((s) => s.name)])).toEqual([
      ["agent", "I'll look at the flaky checkout test first.", undefined],
      ["tools", "", ["Bash"]],
      ["agent", "The test waited on a timer; it now waits for the request. Pushed the fix.", undefined],
    ]);
  });

  it("reads a failed run's error with the step that failed, over every job's log, and skips a log that fails", async () => {
    gh.answer(jobsArgs(200), {
      jobs: [
        job(2001, "success", "completed", [{ name: "Set up", conclusion: "success" }]),
        job(2002, "failure", "completed", [
          { name: "Checkout", conclusion: "success" },
          { name: "Run Claude", conclusion: "failure" },
        ]),
        job(2003, "failure"),
      ],
    });
    gh.answer(logArgs(2001), { err: "HTTP 410: log expired", code: 1 });
    gh.answer(logArgs(2002), { out: fixture("claude-oom.log") });
    gh.answer(logArgs(2003), { out: fixture("lint-failed.log") });
    const read = await actions.transcript(REPO, 200);
    expect(read.messages.map((m) => m.text)).toEqual(["Starting on the migration."]);
    expect(read.result).toBeNull();
    expect(read.error).toMatchObject({
      step: "Run Claude",
      says: ["Process completed with exit code 137.", "Process completed with exit code 1."],
      tail: ["npm ERR! missing script: lint"],
      infra: true,
    });
  });

  it("reads the logs without the escapes flag where gh is too old for it", async () => {
    gh.answer(jobsArgs(300), { jobs: [job(3001, "success")] });
    gh.answer(logArgs(3001), {
      err: "unknown flag: --allow-escape-sequences\n\nUsage:  gh api <endpoint>",
      code: 1,
    });
    gh.answer(logArgs(3001).slice(0, 2), { out: fixture("claude-success.log") });
    const read = await actions.transcript(REPO, 300);
    expect(read.result?.says).toBe("Fixed the flaky checkout test.");
  });

  it.each([
    ["jobs GitHub will not list", null, "GitHub would not say what jobs this run had."],
    [
      "a run still in progress",
      { jobs: [job(4001, null, "in_progress")] },
      "Still running. GitHub serves no log until a job finishes, so there is nothing to read yet.",
    ],
    [
      "a finished run with no agent output",
      { jobs: [job(4002, "success")] },
      "No transcript in this run: the Claude step was skipped, or it printed nothing.",
    ],
  ])("notes %s", async (_name, jobs, note) => {
    const run = 400 + (jobs?.jobs[0].id ?? 0);
    if (jobs) gh.answer(jobsArgs(run), jobs);
    else gh.answer(jobsArgs(run), { err: "HTTP 404", code: 1 });
    gh.answer(logArgs(4001), { err: "HTTP 404: no log yet", code: 1 });
    gh.answer(logArgs(4002), { out: "2026-12-30T10:00:00Z Nothing to do\n" });
    expect(await actions.transcript(REPO, run)).toEqual({ messages: [], result: null, note, error: null });
  });
});

describe("rerunning a failed run", () => {
  const dir = () => home.at("shop");

  it("reruns a first failed attempt, and refuses the run once it is on its second", async () => {
    gh.answer(viewArgs(500), { workflowName: "Claude Code", conclusion: "failure", attempt: 1 });
    gh.answer(["run", "rerun", "500", "--repo", REPO, "--failed"], { out: "" });
    expect(await actions.rerunFailed(REPO, 500, dir())).toEqual({ attempt: 2 });
    expect(gh.calls()).toContainEqual(["run", "rerun", "500", "--repo", REPO, "--failed"]);
    // GitHub now reports the rerun, which failed again.
    gh.answer(viewArgs(500), { workflowName: "Claude Code", conclusion: "failure", attempt: 2 });
    await expect(actions.rerunFailed(REPO, 500, dir())).rejects.toThrow(
      "already rerun once - this is attempt 2",
    );
    expect(gh.calls().filter((c) => c[1] === "rerun")).toHaveLength(1);
  });

  it.each([
    [
      "a workflow that is not Claude's",
      { workflowName: "CI", conclusion: "failure", attempt: 1 },
      "not a Claude workflow",
    ],
    [
      "a run that did not fail",
      { workflowName: "Claude review", conclusion: "success", attempt: 1 },
      "that run did not fail, so there is nothing to rerun",
    ],
    [
      "a run GitHub will not describe",
      { err: "HTTP 404", code: 1 },
      "GitHub would not say what that run was",
    ],
  ])("refuses %s", async (_name, view, refusal) => {
    gh.answer(viewArgs(600), view);
    await expect(actions.rerunFailed(REPO, 600, dir())).rejects.toThrow(refusal);
  });

  it("passes gh's own refusal on", async () => {
    gh.answer(viewArgs(700), { workflowName: "Claude Code", conclusion: "failure", attempt: 1 });
    gh.answer(["run", "rerun", "700", "--repo", REPO, "--failed"], {
      err: "run 700 cannot be rerun; its workflow file may be broken",
      code: 1,
    });
    await expect(actions.rerunFailed(REPO, 700, dir())).rejects.toThrow(
      "run 700 cannot be rerun; its workflow file may be broken",
    );
  });

  it("names a command line too old to tell the attempt, never rerunning blind", async () => {
    gh.answer(viewArgs(800), {
      err: 'Unknown JSON field: "attempt"\nAvailable fields:\n  conclusion',
      code: 1,
    });
    await expect(actions.rerunFailed(REPO, 800, dir())).rejects.toThrow(
      "gh is too old to say which attempt that run is - upgrade it to 2.50.0 or newer",
    );
    expect(actions.ghTooOld()).toEqual({ lacks: "the attempt field of runs", minimum: "2.50.0" });
    expect(gh.calls().some((c) => c[1] === "rerun" && c[2] === "800")).toBe(false);
    gh.answer(viewArgs(800), { workflowName: "Claude Code", conclusion: "success", attempt: 1 });
    await expect(actions.rerunFailed(REPO, 800, dir())).rejects.toThrow("did not fail");
    expect(actions.ghTooOld()).toBeNull();
  });
});
