// Answering a waiting session from its notification: the reply goes to the board's "/api/say" like
// any other typing, and a reply that does not land is said, never lost in silence.
import type { Row } from "../src/board/collect.js";
import { debug } from "../src/foundation/log.js";
import { exchange } from "./exchange.js";

/** Longer than a board takes to hand text to a pane; a reply that waits past it is reported. */
const REPLY_MS = 10_000;

type ReplyRow = Pick<Row, "chat" | "pid">;

/** The row's chat takes typing and the row has a process to type into. */
export function replyable(row: ReplyRow): boolean {
  return row.chat?.sendable === true && typeof row.pid === "number" && row.pid > 0;
}

export type ReplyRequest = { url: string; method: "POST"; headers: Record<string, string>; body: string };

export function replyRequest(board: string, sessionId: string, text: string): ReplyRequest | null {
  const body = typeof text === "string" ? text.trim() : "";
  if (!body || !sessionId) return null;
  return {
    url: `${board}/api/say?session=${encodeURIComponent(sessionId)}`,
    method: "POST",
    headers: { "x-varnok": "1", "content-type": "text/plain;charset=utf-8" },
    body,
  };
}

/** How a reply ended: sent, nothing to send, or the reason it did not land. */
export type ReplyOutcome = { ok: true } | { ok: false; reason: string } | null;

// The board answers a failed action as {"error": "..."}; its sentence is what a person reads.
function sentenceOf(text: string): string | null {
  try {
    const answer = JSON.parse(text);
    if (answer && typeof answer.error === "string" && answer.error) return answer.error;
  } catch {}
  return null;
}

/** Sends a reply; a reply that did not land is said on standard error and in the debug channel. */
export async function sendReply(
  board: string,
  sessionId: string,
  text: string,
  stderr: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<ReplyOutcome> {
  const request = replyRequest(board, sessionId, text);
  if (!request) return null;
  let said: string;
  let reason: string;
  try {
    const answer = await exchange(request.url, { ...request, timeoutMs: REPLY_MS });
    const body = answer.text.trim();
    if (answer.status >= 200 && answer.status < 300) return { ok: true };
    said = body || answer.statusText || `status ${answer.status}`;
    reason = sentenceOf(body) ?? said;
  } catch (err) {
    said = reason = err instanceof Error ? err.message : String(err);
  }
  stderr(`varnok: that reply did not land - ${said}`);
  debug("desktop", `a reply to ${sessionId} did not land: ${said}`);
  return { ok: false, reason };
}

// The number of the error, not followed by more of its digits or letters ("error 10" is another).
const DENIED = /UNErrorDomain error 1(?![0-9A-Za-z])/;

/** The diagnostic for notifications macOS refuses to post, or null for any other failure. */
export function deniedNote(failure: string, packaged: boolean): string | null {
  if (!DENIED.test(failure)) return null;
  const fix = packaged
    ? "this build is signed with an identifier that is not its bundle id; build it ad hoc signed or with a Developer ID"
    : "the desktop shell's own executable is signed under the shell's name rather than the app's bundle id; re-sign it ad hoc with the app's identifier after each install";
  return `varnok: macOS will not post this app's notifications, so nothing will tell you a session is waiting. Its code signature identifier does not match its bundle id: ${fix}.`;
}
