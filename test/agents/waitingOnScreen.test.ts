// What each agent's screen shows it waiting on, read off screens the real agents drew (paths put
// in one place): a dialog is a permission or a question in the dialog's own words, a screen that
// takes typing is nothing to wait on, or the first ask where no session has begun.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { waitingIn as claudeWaiting } from "../../src/agents/claude.js";
import { waitingIn as codexWaiting } from "../../src/agents/codex.js";
import { waitingIn as opencodeWaiting } from "../../src/agents/opencode.js";
import { dialogReason, type ScreenWait } from "../../src/agents/shared.js";

const screen = (name: string) =>
  fs.readFileSync(
    path.join(import.meta.dirname, "..", "fixtures", "screens", "agents", `${name}.txt`),
    "utf8",
  );

describe("what a screen shows an agent waiting on", () => {
  it.each<[string, ScreenWait, string, object | null]>([
    [
      "Codex on an approval",
      codexWaiting,
      "codex-approval",
      {
        reason: "permission",
        detail:
          "Would you like to run the following command? Environment: local Reason: May I make the file? $ touch /work/app/x.txt",
      },
    ],
    ["Codex at its composer", codexWaiting, "codex-composer", null],
    [
      "OpenCode on a permission request",
      opencodeWaiting,
      "opencode-permission",
      { reason: "permission", detail: "Permission required: Shell command: $ touch y.txt" },
    ],
    [
      "OpenCode on a question",
      opencodeWaiting,
      "opencode-question",
      { reason: "asked you", detail: "Which colour do you want?" },
    ],
    ["OpenCode at its box", opencodeWaiting, "opencode-start", null],
    [
      "Claude Code on its trust question",
      claudeWaiting,
      "claude-trust",
      { reason: "permission", detail: "Trust this folder? /work/app" },
    ],
    [
      "Claude Code before its first ask",
      claudeWaiting,
      "claude-first",
      { reason: "your turn", detail: "Started here, and waiting for its first ask" },
    ],
  ])("%s", (_what, read, fixture, expected) => {
    expect(read(screen(fixture))).toEqual(expected);
  });

  it.each([
    ["Would you like to run the following command? Yes, proceed", "permission"],
    ["Do you trust the contents of this directory? Yes, continue", "permission"],
    ["Allow once Allow always Reject", "permission"],
    ["Which colour do you want? Red Blue", "asked you"],
  ])("reads %j as %s", (words, reason) => {
    expect(dialogReason(words)).toBe(reason);
  });
});
