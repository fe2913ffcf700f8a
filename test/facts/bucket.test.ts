import { describe, expect, it } from "vitest";
import { type Classification, deriveBucket, quietDetail, stalledDetail } from "../../src/facts/bucket.js";
import type { Facts, Step } from "../../src/facts/facts.js";

const NOW = 1_700_000_000_000;
const QUIET_MS = 180_000;
const bash: Step = { name: "Bash", detail: "make test" };

function facts(over: Partial<Facts>): Facts {
  return {
    aiTitle: null,
    cwd: "/work",
    lastCwd: "/work",
    workedIn: null,
    gitBranch: null,
    firstPrompt: null,
    lastPrompt: null,
    firstTs: null,
    lastTs: null,
    lastRole: null,
    permissionMode: null,
    turns: 1,
    model: null,
    contextTokens: null,
    pending: null,
    lastCall: null,
    lastSaid: null,
    repeated: null,
    compacted: null,
    prs: [],
    artifacts: [],
    ...over,
  };
}

const closed: Classification = { bucket: "closed", reason: null };
const running: Classification = { bucket: "running", reason: null };
const needs = (reason: Classification["reason"]): Classification => ({ bucket: "needs", reason });

describe("deriveBucket", () => {
  it.each<[string, Facts | null, boolean, Classification]>([
    ["no facts", null, true, closed],
    [
      "never prompted, however old",
      facts({ turns: 0, lastRole: "agent", lastTs: NOW - 10 * QUIET_MS }),
      true,
      closed,
    ],
    [
      "the agent spoke last, nothing open",
      facts({ lastRole: "agent", lastTs: NOW - 10 * QUIET_MS }),
      true,
      needs("your turn"),
    ],
    [
      "the agent spoke last with a call open, recently",
      facts({ lastRole: "agent", pending: bash, lastTs: NOW - 1_000 }),
      true,
      running,
    ],
    [
      "the agent spoke last with a call open, long ago",
      facts({ lastRole: "agent", pending: bash, lastTs: NOW - QUIET_MS - 1 }),
      true,
      needs("quiet"),
    ],
    [
      "the user spoke last, long ago, nothing open",
      facts({ lastRole: "user", lastTs: NOW - QUIET_MS - 1 }),
      true,
      needs("stalled"),
    ],
    [
      "the same where open calls are not recorded",
      facts({ lastRole: "user", lastTs: NOW - QUIET_MS - 1 }),
      false,
      needs("quiet"),
    ],
    ["silent exactly the limit", facts({ lastRole: "user", lastTs: NOW - QUIET_MS }), true, running],
    ["a last record without a time", facts({ lastRole: "user", lastTs: null }), true, running],
  ])("%s", (_what, given, pendingRecorded, expected) => {
    expect(deriveBucket(given, QUIET_MS, NOW, pendingRecorded)).toEqual(expected);
  });

  it("takes open calls as recorded unless told otherwise", () => {
    expect(deriveBucket(facts({ lastRole: "user", lastTs: NOW - QUIET_MS - 1 }), QUIET_MS, NOW)).toEqual(
      needs("stalled"),
    );
  });
});

describe("detail lines", () => {
  it.each([
    [
      quietDetail("Claude Code", bash),
      "Nothing since it called Bash, make test, and Claude Code does not say whether that is still running or waiting on you",
    ],
    [
      quietDetail("Codex", { name: "shell", detail: null }),
      "Nothing since it called shell, and Codex does not say whether that is still running or waiting on you",
    ],
    [
      quietDetail("Cursor"),
      "Nothing since its last message, and Cursor does not say if it is working or waiting on you",
    ],
    [
      stalledDetail("Claude Code"),
      "Nothing since it was last given something to answer, and no open call for Claude Code to be waiting on",
    ],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
