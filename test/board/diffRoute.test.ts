import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { claudeTree } from "../helpers/claudeHome.js";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let gh: FakeGh;
let repos: Repos;
let tmuxDir: string;
let savedPath: string | undefined;
let serving: import("../../src/board/server.js").ServeHandle;
let port: number;
let ids: string[];
let prHead: string;
let reviewDir: string;
let plainDir: string;

const GITHUB = "https://github.com/acme/shop.git";

beforeAll(async () => {
  repos = createRepos({ "src/a.ts": "a\n" }, "shop");
  // The checkout names the GitHub repository; git itself still reaches the bare origin.
  git(repos.local, "remote", "set-url", "origin", GITHUB);
  git(repos.local, "config", `url.${repos.origin}.insteadOf`, GITHUB);
  git(repos.other, "checkout", "-q", "-b", "contribution");
  prHead = repos.commit(repos.other, { "src/a.ts": "b\n", "docs/how.md": "how\n" }, "the change");
  git(repos.other, "push", "-q", "origin", `${prHead}:refs/pull/9/head`);
  // A review worktree as the review start leaves it.
  reviewDir = path.join(repos.root, "parallel", "shop-review.9");
  git(repos.local, "fetch", "-q", "origin", "+pull/9/head:refs/heads/varnok-review-9");
  git(repos.local, "worktree", "add", "-q", reviewDir, "varnok-review-9");
  git(reviewDir, "config", "branch.varnok-review-9.gh-merge-base", "main");
  fs.writeFileSync(path.join(repos.local, "src/a.ts"), "changed here\n");
  plainDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-plain-"));

  const now = Date.now();
  const made = claudeTree([
    { cwd: repos.local, at: now - 3_000, title: "own checkout" },
    { cwd: reviewDir, at: now - 2_000, title: "a review" },
    { cwd: plainDir, at: now - 1_000, title: "no git here" },
  ]);
  ids = made.ids;
  home = createTempHome(made.tree);
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  gh = createFakeGh();
  savedPath = process.env.PATH;
  process.env.PATH = gh.bin.path;
  const publicDir = home.at("public");
  fs.mkdirSync(publicDir);
  fs.writeFileSync(path.join(publicDir, "index.html"), "<!doctype html>");
  const server = await import("../../src/board/server.js");
  serving = await server.serve({ port: 0, publicDir });
  port = Number(new URL(serving.url).port);
});

afterAll(async () => {
  await serving?.stop();
  process.env.PATH = savedPath;
  gh.remove();
  home.remove();
  repos.remove();
  fs.rmSync(plainDir, { recursive: true, force: true });
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

const HEAD_ARGS = ["api", "repos/acme/shop/pulls/9", "--jq", "[.head.sha, .state, .merged] | @tsv"];

async function diffOf(session: string) {
  const answer = await ask(port, { path: `/api/diff?session=${encodeURIComponent(session)}` });
  return { status: answer.status, text: answer.text, json: () => JSON.parse(answer.text) };
}

describe("a row's diff", () => {
  it("is the checkout's report with its branch, and no review for a row that is none", async () => {
    const answer = await diffOf(ids[0]);
    expect(answer.status).toBe(200);
    const body = answer.json();
    expect(Object.keys(body)).toEqual(["branch", "base", "files", "additions", "deletions", "filesOmitted"]);
    expect(body).toMatchObject({ branch: "main", base: "origin/main", additions: 1, deletions: 1 });
    expect(body.files.map((f: { path: string }) => f.path)).toEqual(["src/a.ts"]);
  });

  it("carries a review row's state against the pull request, and the row carries its facet and chip", async () => {
    gh.answer(HEAD_ARGS, { out: `${prHead}\topen\tfalse\n` });
    const body = (await diffOf(ids[1])).json();
    expect(body).toMatchObject({ branch: "varnok-review-9", base: "origin/main", review: {} });
    expect(body.files.map((f: { path: string; kind: string }) => [f.path, f.kind])).toEqual([
      ["docs/how.md", "docs"],
      ["src/a.ts", "code"],
    ]);

    gh.answer(HEAD_ARGS, { out: `${"f".repeat(40)}\tclosed\ttrue\n` });
    expect((await diffOf(ids[1])).json().review).toEqual({
      outdated: { github: "fffffff", here: prHead.slice(0, 7) },
      ended: "merged",
    });
    gh.answer(HEAD_ARGS, { err: "gh: not logged in", code: 4 });
    expect((await diffOf(ids[1])).json().review).toBeNull();

    const board = JSON.parse((await ask(port, { path: "/api/board" })).text);
    const row = board.rows.find((r: { sessionId: string }) => r.sessionId === ids[1]);
    expect(row.review).toEqual({ repo: "acme/shop", number: 9, url: "https://github.com/acme/shop/pull/9" });
    expect(row.prs.map((chip: { number: number; href: string }) => [chip.number, chip.href])).toEqual([
      [9, "https://github.com/acme/shop/pull/9"],
    ]);
    const own = board.rows.find((r: { sessionId: string }) => r.sessionId === ids[0]);
    expect(own).not.toHaveProperty("review");
  });

  it.each([
    [
      "a directory that is not a checkout",
      () => ids[2],
      409,
      "that session's directory is not a git checkout",
    ],
    ["a session nobody knows", () => "no-such-session", 404, "unknown session"],
  ])("refuses %s", async (_what, session, status, text) => {
    const answer = await diffOf(session());
    expect([answer.status, answer.text]).toEqual([status, text]);
  });
});
