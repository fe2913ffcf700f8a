import { describe, expect, it } from "vitest";
import { ABSENT_MS, createLineage, type Lineal } from "../../src/board/lineage.js";
import { newlyWaiting } from "../../src/board/collect.js";
import { transitionsBetween } from "../../src/board/server.js";

type Shown = [agent: string, pid: number | null, sessionId: string];

// Each build's rows, as the lineage sees them, a second apart unless `apart` says; gives each
// build's previous ids by session id.
function follow(builds: Shown[][], apart = 1_000): Record<string, string | null>[] {
  const lineage = createLineage();
  return builds.map((build, index) => {
    const rows: Lineal[] = build.map(([agent, pid, sessionId]) => ({
      agent,
      pid,
      sessionId,
      previousId: null,
    }));
    lineage.follow(rows, index * apart);
    return Object.fromEntries(rows.map((row) => [row.sessionId, row.previousId]));
  });
}

describe("a session whose id changes under the same process", () => {
  it.each<[string, Shown[][], Record<string, string | null>]>([
    [
      "Codex named on its first prompt",
      [[["codex", 7, "codex-7"]], [["codex", 7, "019a-thread"]]],
      { "019a-thread": "codex-7" },
    ],
    [
      "OpenCode named, then named again",
      [[["opencode", 8, "oc-8"]], [["opencode", 8, "ses_a"]], [["opencode", 8, "ses_b"]]],
      { ses_b: "ses_a" },
    ],
    [
      "a session sent to the background, both rows on the process for one build",
      [
        [["claude", 9, "old"]],
        [
          ["claude", 9, "old"],
          ["claude", 9, "moved"],
        ],
        [["claude", 9, "moved"]],
      ],
      { moved: "old" },
    ],
    [
      "the same pid for another agent",
      [[["codex", 5, "codex-5"]], [["opencode", 5, "oc-5"]]],
      { "oc-5": null },
    ],
    ["a row without a process", [[["claude", null, "a"]], [["claude", null, "b"]]], { b: null }],
    [
      "a session moved to the background, off the board for a build",
      [[["claude", 9, "old"]], [["claude", null, "moved"]], [["claude", 9, "moved"]]],
      { moved: "old" },
    ],
  ])("%s", (_case, builds, last) => {
    expect(follow(builds).at(-1)).toEqual(last);
  });

  it("forgets a process off the board for longer than a minute", () => {
    const builds: Shown[][] = [[["codex", 6, "first"]], [], [["codex", 6, "second"]]];
    expect(follow(builds, ABSENT_MS / 2 + 1).at(-1)).toEqual({ second: null });
  });

  it("keeps the id before once the process has ended", () => {
    const builds = follow([[["codex", 7, "codex-7"]], [["codex", 7, "t1"]], [["codex", null, "t1"]]]);
    expect(builds.at(-1)).toEqual({ t1: "codex-7" });
  });

  it("raises no new alert and no transition of its own for the id change alone", () => {
    const before = [{ sessionId: "oc-8", previousId: null, bucket: "needs", handle: "oc-8" }];
    const after = [{ sessionId: "ses_a", previousId: "oc-8", bucket: "needs", handle: "a" }];
    expect(newlyWaiting(new Set(["oc-8"]), after as never)).toEqual([]);
    expect(transitionsBetween(before as never, after as never)).toEqual([]);
    const running = [{ ...after[0], bucket: "running", reason: null }];
    expect(transitionsBetween(before as never, running as never)).toMatchObject([
      { from: "needs", to: "running" },
    ]);
  });
});
