// Sessions the board has just started in its own panes. Until the agent has taken its first
// prompt, what the providers read of such a session is the agent still starting up: no record
// yet, an idle box before the ask it was started with is in, a pane not yet in the tmux tables.
// The board shows a session started with an ask as starting from its first row, and raises no
// alert for any session it has just started itself.
import type { Bucket, Reason } from "../facts/bucket.js";

/** How long a start is remembered; an agent that has not taken its ask by then is shown as it is. */
export const STARTING_MS = 60_000;
/** The detail of a session started with an ask that has yet to take it. */
export const STARTING_DETAIL = "Starting with your ask";

type Start = { session: string; pid: number | null; ask: string | null; at: number };

/** The fields of a row this reads and sets. */
export type Startable = {
  bucket: Bucket;
  reason: Reason | null;
  detail: string;
  alive: boolean;
  pid: number | null;
  firstPrompt: string | null;
  lastPrompt: string | null;
  chat: { session: string; dialog?: unknown } | null;
  freshStart: boolean;
};

export type Starts = {
  note(session: string, pid: number | null, ask: string | null, at?: number): void;
  show(rows: Startable[], now?: number): void;
};

export function createStarts(): Starts {
  const starts = new Map<string, Start>();
  return {
    note(session, pid, ask, at = Date.now()) {
      starts.set(session, { session, pid, ask, at });
    },
    show(rows, now = Date.now()) {
      for (const [session, start] of starts) if (now - start.at > STARTING_MS) starts.delete(session);
      for (const row of rows) {
        const start = startOf(starts, row);
        if (!start) continue;
        if (tookPrompt(row, start.ask)) {
          // The agent has its first prompt: from here on the row is what the agent says.
          starts.delete(start.session);
          continue;
        }
        row.freshStart = true;
        // A question on screen (a trust prompt, a permission) is real, and an ended agent ended.
        const asks = row.reason !== null && row.reason !== "your turn";
        if (start.ask === null || !row.alive || asks || row.chat?.dialog) continue;
        row.bucket = "running";
        row.reason = null;
        row.detail = STARTING_DETAIL;
      }
    },
  };
}

// Whether the row shows the session's first prompt: the ask it was started on, where it had one.
// A row may show another conversation for a moment (an agent's earlier one in the same folder,
// before the new one is written), which is not this session taking its ask.
function tookPrompt(row: Startable, ask: string | null): boolean {
  const prompts = [row.firstPrompt, row.lastPrompt].filter((prompt): prompt is string => prompt !== null);
  if (ask === null) return prompts.length > 0;
  const bare = (text: string) => text.replace(/\s+/g, "");
  // Prompts are cut short on the row ("..." after the first 400 characters).
  return prompts.some((prompt) => {
    const shown = bare(prompt.replace(/\.\.\.$/, ""));
    return shown !== "" && bare(ask).startsWith(shown);
  });
}

function startOf(starts: Map<string, Start>, row: Startable): Start | null {
  if (row.chat) return starts.get(row.chat.session) ?? null;
  // Before the pane is in the tmux tables the row is found by the pane's own process.
  if (row.pid === null) return null;
  for (const start of starts.values()) if (start.pid === row.pid) return start;
  return null;
}

const starts = createStarts();

/**
 * Notes a session the board just started in its tmux session `session`, whose pane runs `pid`,
 * on the ask it was given (null: none).
 */
export function noteStart(session: string, pid: number | null, ask: string | null): void {
  starts.note(session, pid, ask);
}

/** Shows the rows of sessions the board just started as starting, and marks them to raise no alert. */
export function showStarting(rows: Startable[]): void {
  starts.show(rows);
}
