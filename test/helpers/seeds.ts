// A seed as a provider hands it to the board: a closed Claude Code session nothing was read of,
// in a directory that does not exist, changed by `overrides`.
import type { Seed } from "../../src/agents/shared.js";

export function seedOf(overrides: Partial<Seed> = {}): Seed {
  return {
    agent: "claude",
    sessionId: "0f6b3c1e-0000-4000-8000-000000000001",
    handle: "0f6b3c1e",
    kind: "interactive",
    alive: false,
    cwd: "/nowhere/at/all",
    pid: null,
    focusPid: null,
    transcript: null,
    facts: null,
    bucket: "closed",
    reason: null,
    detail: "No longer running",
    title: null,
    titleFallback: null,
    model: null,
    tokens: null,
    needs: null,
    waitingFor: null,
    suggested: null,
    since: null,
    started: null,
    resumable: false,
    fork: null,
    prs: [],
    chat: null,
    resume: "claude --resume x",
    resumeLabel: "Resume it",
    ticketHints: [],
    ...overrides,
  };
}
