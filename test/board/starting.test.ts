import { describe, expect, it } from "vitest";
import { newlyWaiting, waitingIds } from "../../src/board/collect.js";
import { transitionsBetween } from "../../src/board/server.js";
import { createStarts, STARTING_DETAIL, STARTING_MS, type Startable } from "../../src/board/starting.js";

const AT = 1_000_000;

function row(fields: Partial<Startable> = {}): Startable {
  return {
    bucket: "needs",
    reason: "your turn",
    detail: "Open but never prompted",
    alive: true,
    pid: 42,
    firstPrompt: null,
    lastPrompt: null,
    chat: { session: "varnok-shop-0001" },
    freshStart: false,
    ...fields,
  };
}

const shown = (one: Startable) => [one.bucket, one.reason, one.detail, one.freshStart];
const STARTING = ["running", null, STARTING_DETAIL, true];

describe("a session the board just started", () => {
  it.each<[string, string | null, Partial<Startable>, unknown[]]>([
    [
      "with an ask, showing an earlier conversation of the folder",
      "fix it",
      { firstPrompt: "make the file", lastPrompt: "make the file" },
      STARTING,
    ],
    [
      "with a long ask, cut short on the row",
      `${"a".repeat(400)} and more`,
      { firstPrompt: `${"a".repeat(400)}...` },
      ["needs", "your turn", "Open but never prompted", false],
    ],
    ["with an ask, its idle box before the ask is in", "fix it", {}, STARTING],
    ["with an ask, before its record", "fix it", { bucket: "closed", reason: null }, STARTING],
    ["with an ask, found by its pane's process before the pane is", "fix it", { chat: null }, STARTING],
    [
      "with an ask, on a question on screen",
      "fix it",
      { reason: "permission", detail: "Waiting on a permission prompt" },
      ["needs", "permission", "Waiting on a permission prompt", true],
    ],
    [
      "with an ask, on a dialog",
      "fix it",
      { chat: { session: "varnok-shop-0001", dialog: {} } },
      ["needs", "your turn", "Open but never prompted", true],
    ],
    [
      "with an ask, ended",
      "fix it",
      { alive: false, bucket: "closed", reason: null, detail: "No longer running" },
      ["closed", null, "No longer running", true],
    ],
    ["without an ask", null, {}, ["needs", "your turn", "Open but never prompted", true]],
    [
      "once it has its first prompt",
      "fix   it",
      { firstPrompt: "fix it", bucket: "running", reason: null, detail: "Working now" },
      ["running", null, "Working now", false],
    ],
    [
      "another pane",
      "fix it",
      { chat: { session: "varnok-other-0002" }, pid: 7 },
      ["needs", "your turn", "Open but never prompted", false],
    ],
  ])("%s", (_case, ask, fields, expected) => {
    const starts = createStarts();
    starts.note("varnok-shop-0001", 42, ask, AT);
    const one = row(fields);
    starts.show([one], AT + 500);
    expect(shown(one)).toEqual(expected);
  });

  it("is shown as what it is once it took its prompt, or after a minute", () => {
    const starts = createStarts();
    starts.note("varnok-shop-0001", 42, "fix it", AT);
    starts.show([row({ firstPrompt: "fix it", bucket: "running", reason: null })], AT + 100);
    const after = row({ firstPrompt: null });
    starts.show([after], AT + 200);
    expect(after.freshStart).toBe(false);

    starts.note("varnok-shop-0001", 42, "fix it", AT);
    const late = row();
    starts.show([late], AT + STARTING_MS + 1);
    expect(shown(late)).toEqual(["needs", "your turn", "Open but never prompted", false]);
  });
});

describe("the alerts of a session the board just started", () => {
  it("raises none while it starts: no push, no chime", () => {
    const fresh = { sessionId: "a", previousId: null, bucket: "needs", handle: "a", freshStart: true };
    expect(newlyWaiting(new Set(), [fresh] as never)).toEqual([]);
    // Nor counts as waiting already, so its first real wait is news.
    expect([...waitingIds([fresh] as never)]).toEqual([]);
    expect(transitionsBetween([{ ...fresh, bucket: "closed" }] as never, [fresh] as never)).toEqual([]);
    const answered = { ...fresh, freshStart: false };
    expect(newlyWaiting(new Set(), [answered] as never)).toEqual(["a"]);
  });
});
