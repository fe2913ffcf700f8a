// The waiting poll: the board the app shows is asked every few seconds for its rows; a session
// that starts waiting raises a notification that takes a reply, and the count goes to the
// menu-bar item and the Dock.
import { countWaiting, displayTitle, newlyWaiting, type Row, waitingIds } from "../src/board/collect.js";
import { guard } from "./crash.js";
import { exchange } from "./exchange.js";
import { deniedNote, replyable, sendReply } from "./reply.js";
import type { Shell } from "./shell.js";

export const POLL_MS = 2_000;
/** Below the period, so a board that does not answer never has two polls waiting on it. */
export const POLL_TIMEOUT_MS = 1_500;

export type PollHooks = {
  /** The board's address now. */
  board: () => string;
  showBoard: () => void;
  setCount: (count: number) => void;
  /** A poll failed: the board did not answer, or not with a board. */
  failed?: () => void;
  /** A poll succeeded. */
  answered?: () => void;
  stderr?: (line: string) => void;
};

export type Poll = {
  /** One poll; resolves whether it succeeded. A poll already under way makes this one skip. */
  pollOnce(): Promise<boolean>;
  start(): void;
  stop(): void;
  waiting(): Set<string>;
};

async function readRows(board: string): Promise<Row[] | null> {
  try {
    const answer = await exchange(`${board}/api/board`, { timeoutMs: POLL_TIMEOUT_MS });
    if (answer.status !== 200) return null;
    const value = JSON.parse(answer.text);
    return Array.isArray(value?.rows) ? (value.rows as Row[]) : null;
  } catch {
    return null;
  }
}

/** The title a notification shows for a row. */
export function notificationBody(row: Row): string {
  return displayTitle(row) || "A session needs you";
}

export function createPoll(shell: Shell, hooks: PollHooks): Poll {
  const stderr = hooks.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let waiting = new Set<string>();
  let primed = false;
  let busy = false;
  let timer: NodeJS.Timeout | null = null;
  let deniedSaid = false;

  const denied = (failure: string) => {
    const note = deniedNote(failure, shell.packaged);
    if (!note || deniedSaid) return;
    deniedSaid = true;
    stderr(note);
  };

  const notify = (row: Row, board: string) => {
    const canReply = replyable(row);
    const body = notificationBody(row);
    const note = shell.createNotification({
      title: "Waiting on you",
      body,
      ...(canReply ? { replyPlaceholder: "Say something to this session" } : {}),
    });
    if (canReply) {
      note.onReply(
        guard("a notification's reply", async (text: string) => {
          const outcome = await sendReply(board, row.sessionId, text, stderr);
          if (outcome && !outcome.ok) {
            const followUp = shell.createNotification({
              title: "Your reply did not land",
              body: `${body}: ${outcome.reason}`,
            });
            followUp.onClick(guard("a notification's click", hooks.showBoard));
            followUp.onFailed(guard("a notification that failed", denied));
            followUp.show();
          }
        }),
      );
    }
    note.onClick(guard("a notification's click", hooks.showBoard));
    note.onFailed(guard("a notification that failed", denied));
    note.show();
  };

  const pollOnce = async (): Promise<boolean> => {
    if (busy) return false;
    busy = true;
    try {
      const board = hooks.board();
      const rows = await readRows(board);
      if (!rows) {
        hooks.setCount(0);
        hooks.failed?.();
        return false;
      }
      if (primed) {
        for (const id of newlyWaiting(waiting, rows)) {
          const row = rows.find((r) => r.sessionId === id);
          if (row) notify(row, board);
        }
      }
      waiting = waitingIds(rows);
      primed = true;
      hooks.setCount(countWaiting(rows));
      hooks.answered?.();
      return true;
    } finally {
      busy = false;
    }
  };

  const tick = guard("the waiting poll", pollOnce);
  return {
    pollOnce,
    start() {
      if (timer) return;
      void tick();
      timer = setInterval(() => void tick(), POLL_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    waiting: () => waiting,
  };
}
