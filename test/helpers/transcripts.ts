// Claude Code transcript records for tests, in the shapes the agent writes, and large generated
// transcripts with chosen records at chosen places.
import fs from "node:fs";
import path from "node:path";

export type TranscriptRecord = Record<string, unknown>;

export const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "transcripts");

let counter = 0;

function common(): TranscriptRecord {
  counter += 1;
  return {
    parentUuid: null,
    isSidechain: false,
    userType: "external",
    cwd: "/home/ann/site",
    sessionId: "5e551071-0000-4000-8000-000000000002",
    version: "2.0.14",
    gitBranch: "main",
    uuid: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    timestamp: new Date(Date.UTC(2025, 9, 1, 9, 0, counter)).toISOString(),
  };
}

export function user(content: unknown, extra: TranscriptRecord = {}): TranscriptRecord {
  return { ...common(), type: "user", message: { role: "user", content }, ...extra };
}

export function assistant(
  content: unknown,
  extra: TranscriptRecord = {},
  message: TranscriptRecord = {},
): TranscriptRecord {
  return {
    ...common(),
    type: "assistant",
    message: {
      id: `msg_${counter}`,
      type: "message",
      role: "assistant",
      model: "claude-sonnet-4-5-20250929",
      content,
      stop_reason: null,
      usage: {
        input_tokens: 1,
        cache_read_input_tokens: 2,
        cache_creation_input_tokens: 3,
        output_tokens: 4,
      },
      ...message,
    },
    ...extra,
  };
}

export function text(value: string): TranscriptRecord {
  return { type: "text", text: value };
}

export function toolUse(id: string, name: string, input: unknown): TranscriptRecord {
  return { type: "tool_use", id, name, input };
}

export function toolResult(id: string, content: unknown, isError = false): TranscriptRecord {
  return { type: "tool_result", tool_use_id: id, content, ...(isError ? { is_error: true } : {}) };
}

export function system(subtype: string, extra: TranscriptRecord = {}): TranscriptRecord {
  return { ...common(), type: "system", subtype, ...extra };
}

export function prLink(repo: string, number: unknown, href: unknown): TranscriptRecord {
  return {
    type: "pr-link",
    prNumber: number,
    prRepository: repo,
    prUrl: href,
    timestamp: common().timestamp,
  };
}

export function jsonl(records: TranscriptRecord[]): string {
  return records.map((record) => `${JSON.stringify(record)}\n`).join("");
}

/** One assistant line of about a kilobyte, the bulk of a long session. */
export function fillerLine(i: number): string {
  const said = `Step ${i}: ${"the build output looks fine so far and the next file is being checked ".repeat(12)}`;
  return `${JSON.stringify(assistant([text(said)]))}\n`;
}

/**
 * A transcript of about `bytes` bytes: `head` records first, `middle` ones half way, `tail` ones
 * last, filler between. Written in pieces so a test never builds the whole text.
 */
export function writeBigTranscript(
  file: string,
  bytes: number,
  parts: { head?: TranscriptRecord[]; middle?: TranscriptRecord[]; tail?: TranscriptRecord[] } = {},
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w");
  try {
    let written = fs.writeSync(fd, jsonl(parts.head ?? []));
    let middleDone = false;
    const tail = jsonl(parts.tail ?? []);
    let i = 0;
    while (written < bytes - tail.length) {
      if (!middleDone && written >= bytes / 2) {
        written += fs.writeSync(fd, jsonl(parts.middle ?? []));
        middleDone = true;
      }
      let batch = "";
      for (let n = 0; n < 64; n += 1) batch += fillerLine(i++);
      written += fs.writeSync(fd, batch);
    }
    fs.writeSync(fd, tail);
  } finally {
    fs.closeSync(fd);
  }
}
