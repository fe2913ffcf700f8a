import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

type Tickets = typeof import("../../src/facts/tickets.js");

const ANSWERS = path.join(import.meta.dirname, "..", "fixtures", "tickets", "gh-answers.json");

// gh as the tests need it: answers from the fixture table by owner/name#number, logs when each
// run starts and ends so the tests can count how many ran at once.
const FAKE_GH = `
const fs = require("node:fs");
const field = (flag, name) => {
  for (let i = 0; i < args.length - 1; i++) {
    if (args[i] === flag && args[i + 1].startsWith(name + "=")) return args[i + 1].slice(name.length + 1);
  }
  return "";
};
const key = field("-f", "owner") + "/" + field("-f", "name") + "#" + field("-F", "number");
const answer = JSON.parse(fs.readFileSync(${JSON.stringify(ANSWERS)}, "utf8"))[key] ?? { exit: 1, stderr: "no such answer" };
const times = __filename + ".times";
fs.writeFileSync(__filename + ".env", JSON.stringify(Object.keys(process.env).filter((name) => /^(CLAUDE|AI_AGENT)/.test(name)).sort()));
fs.appendFileSync(times, JSON.stringify({ key, edge: "start", at: Date.now() }) + "\\n");
const finish = () => {
  fs.appendFileSync(times, JSON.stringify({ key, edge: "end", at: Date.now() }) + "\\n");
  if (answer.stderr) process.stderr.write(answer.stderr);
  if (answer.stdout !== undefined) {
    process.stdout.write(typeof answer.stdout === "string" ? answer.stdout : JSON.stringify(answer.stdout));
  }
  process.exitCode = answer.exit ?? 0;
};
// With VARNOK_TEST_GH_MEET set, a run waits (a few seconds at most) until that many runs have
// started: runs that the caller starts together then overlap however slowly each one starts.
const meet = Number(process.env.VARNOK_TEST_GH_MEET || 0);
const givingUp = Date.now() + 5000;
const started = () => fs.readFileSync(times, "utf8").split("\\n").filter((line) => line.includes('"start"')).length;
const go = () => {
  if (meet && started() < meet && Date.now() < givingUp) setTimeout(go, 20);
  else setTimeout(finish, answer.delayMs ?? 0);
};
go();`;

let home: TempHome;
let bin: FakeBin;
let savedPath: string | undefined;

beforeAll(() => {
  home = createTempHome();
  home.apply();
  bin = createFakeBin({ gh: FAKE_GH });
  savedPath = process.env.PATH;
  process.env.PATH = bin.path;
});

afterAll(() => {
  process.env.PATH = savedPath;
  bin.remove();
  home.remove();
});

// Each import is a fresh process as far as these modules go: configuration, facts and queues.
async function load(prefixes: unknown = ["AB", "CD", "PROJ.X"]): Promise<Tickets> {
  home.write({ ".config": { varnok: { "config.json": JSON.stringify({ ticketPrefixes: prefixes }) } } });
  vi.resetModules();
  return import("../../src/facts/tickets.js");
}

describe("ticketsFrom", () => {
  let tickets: Tickets;
  beforeAll(async () => {
    tickets = await load(["AB", " CD ", "PROJ.X", "", "  "]);
  });

  it.each([
    [["fix AB-12 and CD-3, see AB-12"], ["AB-12", "CD-3"]],
    [["ab-12 and Ab-12"], []],
    [["XAB-12 AB-12x AB_1 AB-"], []],
    [["(AB-7), [CD-8]: AB-9."], ["AB-7", "AB-9", "CD-8"]],
    [
      ["branch feat/AB-41-login", "AB-5"],
      ["AB-41", "AB-5"],
    ],
    [["PROJ.X-4 and PROJxX-5 and PROJ.XY-6"], ["PROJ.X-4"]],
    [["ÄAB-1 AB-1ä"], []],
    [[null, undefined, "", "CD-10"], ["CD-10"]],
    [
      ["CD-2", "AB-10", "AB-2"],
      ["AB-10", "AB-2", "CD-2"],
    ],
  ])("%j gives %j", (texts, expected) => {
    expect(tickets.ticketsFrom(...texts)).toEqual(expected);
  });

  it.each([[["", "  "]], [[]], [null]])("with prefixes %j finds nothing", async (prefixes) => {
    const none = await load(prefixes);
    expect(none.ticketsFrom("AB-1 CD-2 -3", "- -12")).toEqual([]);
  });
});

describe("parsePrHref", () => {
  let tickets: Tickets;
  beforeAll(async () => {
    tickets = await load();
  });

  it.each([
    ["https://github.com/acme/widget/pull/12", { repo: "acme/widget", number: 12 }],
    ["http://www.github.com/acme/widget/pull/12", { repo: "acme/widget", number: 12 }],
    ["https://github.com/acme/widget/pull/12/files", { repo: "acme/widget", number: 12 }],
    ["https://github.com/acme/widget/pull/12#discussion_r1", { repo: "acme/widget", number: 12 }],
    ["https://github.com/acme/widget/pull/12?w=1", { repo: "acme/widget", number: 12 }],
    ["https://github.com/acme/widget/pull/12/commits/abc123", { repo: "acme/widget", number: 12 }],
    ["https://github.com/my-org/my_repo.js/pull/007", { repo: "my-org/my_repo.js", number: 7 }],
    ["https://github.com/acme/widget/issues/12", null],
    ["https://github.com:443/acme/widget/pull/12", null],
    ["https://github.com/acme/widget/pull/12x", null],
    ["https://github.com/acme/widget/pull/", null],
    ["https://github.com/acme/widget/pull/0", null],
    ["https://github.com/acme/widget/pull/99999999999999999999", null],
    ["https://GitHub.com/acme/widget/pull/12", null],
    ["HTTPS://github.com/acme/widget/pull/12", null],
    ["https://gist.github.com/acme/widget/pull/12", null],
    ["https://github.com.evil.test/acme/widget/pull/12", null],
    ["ftp://github.com/acme/widget/pull/12", null],
    ["https://github.com/../widget/pull/12", null],
    ["https://github.com/acme/./pull/12", null],
    ["https://github.com/@acme/widget/pull/12", null],
    ["https://github.com/ac%20me/widget/pull/12", null],
    ["see https://github.com/acme/widget/pull/12", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%s gives %j", (href, expected) => {
    expect(tickets.parsePrHref(href)).toEqual(expected);
  });
});

describe("pull-request facts", () => {
  let tickets: Tickets;
  const ghCalls = () => bin.calls("gh");
  const times = () =>
    fs.existsSync(path.join(bin.dir, "gh.times"))
      ? fs
          .readFileSync(path.join(bin.dir, "gh.times"), "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as { key: string; edge: string; at: number })
      : [];
  const facts = (number: number, repo = "acme/widget") => ({
    title: tickets.prTitle(repo, number),
    state: tickets.prState(repo, number),
    checks: tickets.prChecks(repo, number),
    unresolved: tickets.prUnresolved(repo, number),
    ready: tickets.prReady(repo, number),
  });

  beforeEach(async () => {
    fs.rmSync(path.join(bin.dir, "gh.calls.jsonl"), { force: true });
    fs.rmSync(path.join(bin.dir, "gh.times"), { force: true });
    fs.rmSync(path.join(home.cacheHome, "varnok", "pr-facts.json"), { force: true });
    vi.useFakeTimers({ toFake: ["Date"] });
    tickets = await load();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts gh with the scrubbed environment, like every other program", async () => {
    const scrubbed = { CLAUDECODE: "1", CLAUDE_CODE_ENTRYPOINT: "cli", AI_AGENT: "claude" };
    Object.assign(process.env, scrubbed);
    try {
      await tickets.warmPrFacts([{ repo: "acme/widget", number: 12 }], vi.fn());
    } finally {
      for (const name of Object.keys(scrubbed)) delete process.env[name];
    }
    expect(JSON.parse(fs.readFileSync(path.join(bin.dir, "gh.env"), "utf8"))).toEqual(["CLAUDE_CONFIG_DIR"]);
  });

  it("asks gh for one pull request with checked, typed fields", async () => {
    const onResolved = vi.fn();
    await tickets.warmPrFacts([{ repo: "acme/widget", number: 12 }], onResolved);
    const [args] = ghCalls();
    expect(args.slice(0, 3)).toEqual(["api", "graphql", "-f"]);
    expect(args[3]).toMatch(/^query=query\(\$owner: String!, \$name: String!, \$number: Int!\)/);
    expect(args[3]).toContain("reviewThreads(first: 100)");
    expect(args[3]).toContain("commits(last: 1)");
    expect(args.slice(4)).toEqual(["-f", "owner=acme", "-f", "name=widget", "-F", "number=12"]);
    expect(onResolved).toHaveBeenCalledTimes(1);
  });

  it("turns GitHub's answer into the board's facts", async () => {
    await tickets.warmPrFacts(
      [12, 13, 14, 15, 16, 17, 18, 19].map((number) => ({ repo: "acme/widget", number })),
    );
    expect(facts(12)).toEqual({
      title: "ENG-7 speed up the build",
      state: "open",
      checks: "passing",
      unresolved: 2,
      ready: true,
    });
    expect(facts(13)).toMatchObject({ state: "merged", checks: null, unresolved: 0, ready: false });
    expect(facts(14)).toMatchObject({ state: "closed", checks: "failing", ready: false });
    expect(facts(15)).toMatchObject({ checks: "failing", ready: false });
    expect(facts(16)).toMatchObject({ checks: "pending", ready: false });
    expect(facts(17)).toMatchObject({ title: "", checks: null, ready: false });
    expect(facts(18)).toMatchObject({ checks: "pending", ready: false });
    expect(facts(19)).toMatchObject({ checks: null, ready: true });
    expect(facts(99)).toEqual({ title: null, state: null, checks: null, unresolved: 0, ready: false });
  });

  it("saves landed facts over what another process saved", async () => {
    const file = path.join(home.cacheHome, "varnok", "pr-facts.json");
    const theirs = {
      title: "theirs",
      state: "merged",
      checks: null,
      unresolved: 0,
      ready: false,
      checkedAt: 1,
    };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ "other/repo#1": theirs }));
    await tickets.warmPrFacts([{ repo: "acme/widget", number: 13 }]);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved["other/repo#1"]).toEqual(theirs);
    expect(saved["acme/widget#13"]).toMatchObject({ state: "merged", checkedAt: Date.now() });
    // A later process starts with what was saved, without asking gh.
    vi.resetModules();
    const later = await import("../../src/facts/tickets.js");
    expect(later.prTitle("other/repo", 1)).toBe("theirs");
  });

  it("counts every answer it cannot use as a failure, backs off, and does not rebuild", async () => {
    const onResolved = vi.fn();
    const bad = [20, 21, 22, 23].map((number) => ({ repo: "acme/widget", number }));
    await tickets.warmPrFacts(bad, onResolved);
    expect(onResolved).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(home.cacheHome, "varnok", "pr-facts.json"))).toBe(false);
    const log = (await import("../../src/foundation/log.js")).recent();
    expect(log).toContain("[varnok tickets] gh api graphql acme/widget#20 failed");
    expect(log).toContain(
      "[varnok tickets] gh api graphql acme/widget#23 failed: GraphQL: Could not resolve to a PullRequest with the number of 23. (repository.pullRequest)",
    );
    expect(ghCalls()).toHaveLength(4);

    for (let i = 0; i < 3; i++) await tickets.warmPrFacts(bad, onResolved);
    vi.setSystemTime(Date.now() + tickets.RETRY_AFTER_MS - 1_000);
    await tickets.warmPrFacts(bad, onResolved);
    expect(ghCalls()).toHaveLength(4);
    vi.setSystemTime(Date.now() + 2_000);
    await tickets.warmPrFacts(bad, onResolved);
    expect(ghCalls()).toHaveLength(8);
  });

  it("fetches a pull request once however often it is asked for meanwhile", async () => {
    const pr = { repo: "acme/slow", number: 1 };
    const onResolved = vi.fn();
    const first = tickets.warmPrFacts([pr, pr, { ...pr }], onResolved);
    const second = tickets.warmPrFacts([pr], onResolved);
    await Promise.all([first, second]);
    expect(ghCalls()).toHaveLength(1);
    expect(onResolved).toHaveBeenCalledTimes(1);
    await tickets.warmPrFacts([pr], onResolved);
    expect(ghCalls()).toHaveLength(1);
  });

  it("runs at most four gh at once and lands them all", async () => {
    const onResolved = vi.fn();
    const prs = [1, 2, 3, 4, 5, 6].map((number) => ({ repo: "acme/slow", number }));
    // A gh that is slow to start must not end before the fourth has started.
    process.env.VARNOK_TEST_GH_MEET = "4";
    try {
      await tickets.warmPrFacts(prs, onResolved);
    } finally {
      delete process.env.VARNOK_TEST_GH_MEET;
    }
    let now = 0;
    let most = 0;
    const events = times().sort((a, b) => a.at - b.at || (a.edge === "end" ? -1 : 1));
    for (const event of events) {
      now += event.edge === "start" ? 1 : -1;
      most = Math.max(most, now);
    }
    expect(events).toHaveLength(12);
    expect(most).toBe(4);
    expect(prs.map((pr) => tickets.prTitle(pr.repo, pr.number))).toEqual(
      prs.map((pr) => `slow ${pr.number}`),
    );
    expect(onResolved).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no owner", { repo: "widget", number: 1 }, "not owner/name: widget"],
    ["an empty name", { repo: "acme/", number: 1 }, "not owner/name: acme/"],
    ["a dot-dot owner", { repo: "../widget", number: 1 }, "not owner/name: ../widget"],
    [
      "an owner that gh would read as a file",
      { repo: "@etc/passwd", number: 1 },
      "not owner/name: @etc/passwd",
    ],
    ["a deeper path", { repo: "acme/widget/extra", number: 1 }, "not owner/name: acme/widget/extra"],
    ["number 0", { repo: "acme/widget", number: 0 }, "not a pull-request number: 0"],
    ["a negative number", { repo: "acme/widget", number: -3 }, "not a pull-request number: -3"],
    ["a fraction", { repo: "acme/widget", number: 1.5 }, "not a pull-request number: 1.5"],
    [
      "a text number",
      { repo: "acme/widget", number: "@/etc/passwd" as unknown as number },
      "not a pull-request number: @/etc/passwd",
    ],
  ])("refuses %s without starting gh, and asks again after the back-off", async (_name, pr, message) => {
    const log = await import("../../src/foundation/log.js");
    const line = `[varnok tickets] gh api graphql ${pr.repo}#${pr.number} failed: ${message}`;
    const count = () => log.recent().filter((l) => l === line).length;
    const before = count();
    await tickets.warmPrFacts([pr]);
    expect(count()).toBe(before + 1);
    await tickets.warmPrFacts([pr]);
    expect(count()).toBe(before + 1);
    vi.setSystemTime(Date.now() + tickets.RETRY_AFTER_MS);
    await tickets.warmPrFacts([pr]);
    expect(count()).toBe(before + 2);
    expect(ghCalls()).toEqual([]);
  });

  it("asks again for open facts after five minutes, never for closed or merged ones", async () => {
    const prs = [12, 13, 14].map((number) => ({ repo: "acme/widget", number }));
    await tickets.warmPrFacts(prs);
    expect(ghCalls()).toHaveLength(3);
    vi.setSystemTime(Date.now() + tickets.OPEN_TTL_MS - 1_000);
    await tickets.warmPrFacts(prs);
    expect(ghCalls()).toHaveLength(3);
    vi.setSystemTime(Date.now() + 1_000);
    await tickets.warmPrFacts(prs);
    const asked = ghCalls().map((args) => args.at(-1));
    expect(asked.slice(0, 3).sort()).toEqual(["number=12", "number=13", "number=14"]);
    expect(asked.slice(3)).toEqual(["number=12"]);
  });
});
