// Claude's runs in GitHub Actions on the board page in real Chromium: the list for the board's
// repositories, a failed run read back with its failure and conversation, and its rerun. GitHub
// cannot be reached, so `gh` answers from the fixture logs.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, LAPTOP, launchBrowser, openPage, screenshot } from "../helpers/browser.js";
import { writeTranscript } from "../helpers/fakeClaude.js";
import { createFakeGh, type FakeGh } from "../helpers/fakeGh.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const HAVE_CHROMIUM = chromiumPath() !== null;
const PUBLIC_DIR = path.join(import.meta.dirname, "..", "..", "public");
const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "actions");
const REPO = "acme/shop";
const FIELDS =
  "databaseId,workflowName,displayTitle,headBranch,status,conclusion,createdAt,updatedAt,url,attempt";

let home: TempHome;
let gh: FakeGh;
let repos: Repos;
let browser: Browser | null = null;
let serving: import("../../src/board/server.js").ServeHandle;
const savedPath = process.env.PATH;

beforeAll(async () => {
  if (!HAVE_CHROMIUM) return;
  home = createTempHome();
  home.apply();
  gh = createFakeGh();
  process.env.PATH = `${gh.bin.dir}${path.delimiter}${savedPath}`;
  repos = createRepos({
    ".github/workflows/claude.yml":
      "name: Claude\non: issue_comment\njobs:\n  c:\n    steps:\n      - uses: anthropics/claude-code-action@v1\n",
  });
  git(repos.local, "remote", "set-url", "origin", "https://github.com/acme/shop.git");
  writeTranscript(home.claudeDir, repos.local, "77777777-7777-4777-8777-777777777777", "look around");
  const run = {
    databaseId: 88,
    workflowName: "Claude",
    displayTitle: "Migrate the shards",
    headBranch: "main",
    status: "completed",
    conclusion: "failure",
    createdAt: "2026-12-30T10:00:00Z",
    updatedAt: "2026-12-30T10:04:00Z",
    url: "https://github.com/acme/shop/actions/runs/88",
    attempt: 1,
  };
  gh.answer(
    ["run", "list", "--repo", REPO, "--workflow", "Claude", "--limit", "10", "--json", FIELDS],
    [run],
  );
  gh.answer(["api", `/repos/${REPO}/actions/runs/88/jobs`], {
    jobs: [
      {
        id: 880,
        name: "claude",
        status: "completed",
        conclusion: "failure",
        steps: [{ name: "Run Claude", conclusion: "failure" }],
      },
    ],
  });
  gh.answer(["api", `/repos/${REPO}/actions/jobs/880/logs`, "--allow-escape-sequences"], {
    out: fs.readFileSync(path.join(FIXTURES, "claude-oom.log"), "utf8"),
  });
  gh.answer(["run", "view", "88", "--repo", REPO, "--json", "workflowName,conclusion,attempt"], {
    workflowName: "Claude",
    conclusion: "failure",
    attempt: 1,
  });
  gh.answer(["run", "rerun", "88", "--repo", REPO, "--failed"], { out: "" });
  const { serve } = await import("../../src/board/server.js");
  serving = await serve({ port: 0, publicDir: PUBLIC_DIR });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await serving?.stop();
  process.env.PATH = savedPath;
  gh?.remove();
  repos?.remove();
  home?.remove();
});

describe.skipIf(!HAVE_CHROMIUM)("runs in GitHub Actions on the page", () => {
  it("lists a repository's Claude runs, reads a failed one back and reruns it", async () => {
    const { page, errors } = await openPage(browser!, `${serving.url}/`, LAPTOP);
    const button = page.getByRole("button", { name: "Runs" });
    await button.waitFor();
    await button.click();
    const sheet = page.locator("#runs-sheet");
    await sheet.getByRole("button", { name: /Migrate the shards/ }).click();
    await sheet.getByText("(the runner's fault)").waitFor();
    expect(await sheet.locator(".run-error").innerText()).toContain("Process completed with exit code 137.");
    expect(await sheet.locator(".run-messages").innerText()).toContain("Starting on the migration.");
    await screenshot(page, "runs-laptop");
    await sheet.getByRole("button", { name: "Rerun failed jobs" }).click();
    await sheet.getByText("Attempt 2 started").waitFor();
    expect(gh.calls().filter((call) => call[1] === "rerun")).toHaveLength(1);
    await sheet.getByRole("button", { name: "← All runs" }).click();
    await sheet.getByRole("button", { name: /Migrate the shards/ }).waitFor();
    expect(errors).toEqual([]);
  });
});
