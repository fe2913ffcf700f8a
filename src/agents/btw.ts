// Side questions: asked of a session's agent in a separate one-shot run on a copy of the session,
// so the session itself never sees the question. For one session only the newest is answered.
import fs from "node:fs";
import { providerFor } from "./index.js";
import { run } from "../foundation/exec.js";
import { HOME } from "../foundation/paths.js";
import { cutText } from "../terminal/messages.js";

/** A side question as the page or a feature's page sends it; every field is turned into text. */
export type BtwAsk = {
  question: unknown;
  tab?: unknown;
  url?: unknown;
  selection?: unknown;
  thread?: unknown;
};

export type BtwAnswer = { answer: string };

/** What a side question reads of the row it is asked from. */
export type BtwRow = {
  agent: string;
  sessionId: string;
  transcript: string | null;
  model: string | null;
  cwd: string;
};

/** Characters of the selection that go into the prompt. */
export const MAX_SELECTION = 20_000;
/** Earlier turns of the side thread that go into the prompt, the last ones. */
export const MAX_THREAD = 6;
/** How long the agent may take over one answer. */
export const TIMEOUT_MS = 180_000;
const MAX_TAB = 40;
const MAX_PAGE = 500;

// What the agent is told before the question, so it answers briefly and leaves its task alone.
const INSTRUCTIONS = [
  "This is a side question asked from the varnok board; the user may be in the middle of something else.",
  "Answer it briefly from what you already know of this conversation. You have no tools here, so if you cannot tell without looking, say so in one sentence.",
  "Do not continue the main task.",
];

// A selection or question that held the closing tag would end the selection block early and
// could pass for the board's own words after it; removing it again until none is left also
// undoes a tag hidden inside another ("</sel</selection>ection>").
const CLOSING_TAG = /<\/\s*selection\s*>/gi;

function withoutClosingTag(value: string): string {
  let text = value;
  for (let before = ""; before !== text; ) {
    before = text;
    text = text.replace(CLOSING_TAG, "");
  }
  return text;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The prompt the agent reads on its standard input. */
export function btwPrompt(ask: BtwAsk): string {
  const lines = [...INSTRUCTIONS, ""];
  const tab = ask.tab === undefined || ask.tab === null ? "chat" : String(ask.tab);
  const page = textOf(ask.url);
  lines.push(
    `Asked from varnok's ${cutText(tab, MAX_TAB)} tab${page ? ` on the page ${cutText(page, MAX_PAGE)}` : ""}.`,
  );

  const selection = withoutClosingTag(textOf(ask.selection)).trim();
  if (selection) {
    lines.push("", "What was selected:", "<selection>", cutText(selection, MAX_SELECTION), "</selection>");
  }

  if (Array.isArray(ask.thread)) {
    const turns = ask.thread.filter(Boolean).slice(-MAX_THREAD);
    if (turns.length > 0) {
      lines.push("", "Earlier in this side thread:");
      for (const turn of turns) {
        lines.push(`Q: ${textOf(turn?.q)}`, `A: ${textOf(turn?.a)}`);
      }
    }
  }

  lines.push("", `The question: ${withoutClosingTag(textOf(ask.question)).trim()}`);
  return lines.join("\n");
}

/** The abort handle of the one question running for each session id. */
const asking = new Map<string, AbortController>();

// The recorded directory may be gone (a removed worktree); run the question from home then, so
// that a missing folder is never reported as a missing program.
function workingDir(cwd: string | null | undefined): string {
  try {
    if (cwd && fs.statSync(cwd).isDirectory()) return cwd;
  } catch {}
  return HOME;
}

function parseAsk(raw: string): BtwAsk {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new Error("varnok could not read that question", { cause: error });
  }
  if (typeof value !== "object" || value === null) throw new Error("varnok could not read that question");
  return value as BtwAsk;
}

/** Asks the row's agent a side question; a newer question for the same session drops this one. */
export async function askBtw(row: BtwRow, raw: string): Promise<BtwAnswer> {
  const provider = providerFor(row.agent);
  if (!provider?.btw) throw new Error("varnok cannot ask that agent a side question");
  if (!row.transcript) throw new Error("that session has said nothing yet to ask about");
  const ask = parseAsk(raw);
  if (!textOf(ask.question).trim()) throw new Error("ask something first");

  asking.get(row.sessionId)?.abort();
  const handle = new AbortController();
  asking.set(row.sessionId, handle);
  try {
    const argv = provider.btw(row.sessionId, row.model);
    const answer = await run(argv[0] ?? "", argv.slice(1), {
      input: btwPrompt(ask),
      cwd: workingDir(row.cwd),
      timeout: TIMEOUT_MS,
      signal: handle.signal,
    });
    return { answer };
  } catch (error) {
    if (handle.signal.aborted) throw new Error("asked again, so this answer was dropped", { cause: error });
    throw error;
  } finally {
    if (asking.get(row.sessionId) === handle) asking.delete(row.sessionId);
  }
}
