// The drift tool: runs the board's Claude Code readers over the transcripts written lately and
// names the readers that disagree with what the files plainly hold - a sign that Claude Code has
// changed how it writes them. The health sweep runs it hourly while debugging is on and shows
// the failing names.
//
//   npm run build && node dist/tools/drift.js [--since 1d] [--json]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readTranscript } from "../src/facts/cache.js";
import { entries } from "../src/facts/transcriptEntry.js";
import { PROJECTS_DIR } from "../src/foundation/paths.js";
import { messagesFor } from "../src/terminal/messages.js";

/** What a transcript plainly holds, counted from its lines without any of the readers. */
export type Plain = {
  humanPrompts: number;
  agentTexts: number;
  toolCalls: number;
  titles: number;
  lastAt: number | null;
};

export type Disagreement = { file: string; why: string };
export type ReaderReport = { name: string; checked: number; failing: Disagreement[] };
export type DriftReport = { since: string; files: number; readers: ReaderReport[]; failing: string[] };

const UNITS_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "1d", "6h", "30m" in milliseconds, or null. */
export function spanOf(text: string): number | null {
  const found = /^(\d+)([mhd])$/.exec(text.trim());
  return found ? Number(found[1]) * UNITS_MS[found[2]] : null;
}

function contentOf(record: any): unknown[] {
  const content = record?.message?.content;
  if (typeof content === "string") return [{ type: "text", text: content }];
  return Array.isArray(content) ? content : [];
}

// The plain reading is loose on purpose: any block with text is text, any block with a name and an
// input is a tool call, whatever its type says. The readers are strict, so a new block type is
// where they part.
function textOf(block: any): string {
  return typeof block?.text === "string" ? block.text.trim() : "";
}

function isCall(block: any): boolean {
  return typeof block?.name === "string" && block.input !== undefined && block.type !== "tool_result";
}

/** Counts what the lines say, parsing each as JSON and nothing more. */
export function plainOf(text: string): Plain {
  const plain: Plain = { humanPrompts: 0, agentTexts: 0, toolCalls: 0, titles: 0, lastAt: null };
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    let record: any;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (record?.type === "ai-title" && typeof record.aiTitle === "string" && record.aiTitle.trim())
      plain.titles++;
    const at = typeof record?.timestamp === "string" ? Date.parse(record.timestamp) : Number.NaN;
    if (Number.isFinite(at) && (record.type === "user" || record.type === "assistant")) {
      plain.lastAt = Math.max(plain.lastAt ?? 0, at);
    }
    const blocks = contentOf(record) as { type?: string }[];
    if (record?.type === "user" && record.message?.role === "user" && !record.isMeta && !record.isSidechain) {
      const typed = blocks.some((block) => textOf(block) !== "");
      if (typed && !blocks.some((block) => block?.type === "tool_result")) plain.humanPrompts++;
    }
    if (record?.type === "assistant") {
      for (const block of blocks) {
        if (textOf(block) !== "") plain.agentTexts++;
        if (isCall(block)) plain.toolCalls++;
      }
    }
  }
  return plain;
}

type Reader = { name: string; check(file: string, plain: Plain): string | null };

/** A whole read of the fact cache, as a board's first look at the file makes it. */
function freshFacts(file: string) {
  entries.delete(file);
  return readTranscript(file);
}

/** The board's readers, each with the one thing it must agree with the file on. */
export const READERS: Reader[] = [
  {
    name: "facts",
    check(file, plain) {
      const facts = freshFacts(file);
      if (!facts) return "the fact cache could not read it";
      if (plain.humanPrompts > 0 && !facts.firstPrompt) return "it has typed prompts, the facts have none";
      if (plain.humanPrompts + plain.agentTexts > 0 && facts.turns === 0)
        return "it has turns, the facts count none";
      if (plain.agentTexts > 0 && !facts.lastSaid)
        return "the agent wrote text, the facts have nothing it said";
      if (plain.lastAt !== null && facts.lastTs === null)
        return "it has timestamps, the facts have no last activity";
      return null;
    },
  },
  {
    name: "titles",
    check(file, plain) {
      if (plain.titles === 0) return null;
      return freshFacts(file)?.aiTitle ? null : "it names a title, the facts have none";
    },
  },
  {
    name: "messages",
    check(file, plain) {
      const messages = messagesFor(file);
      if (plain.agentTexts > 0 && !messages.some((m) => m.role === "agent")) {
        return "the agent wrote text, the chat shows no agent message";
      }
      if (plain.humanPrompts > 0 && !messages.some((m) => m.role === "you")) {
        return "it has typed prompts, the chat shows none";
      }
      return null;
    },
  },
  {
    name: "steps",
    check(file, plain) {
      if (plain.toolCalls === 0) return null;
      return messagesFor(file).some((m) => m.role === "tools")
        ? null
        : "it calls tools, the chat shows no steps";
    },
  },
];

function transcriptsIn(dir: string, after: number): string[] {
  let found: fs.Dirent[];
  try {
    found = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return found.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return transcriptsIn(full, after);
    if (!entry.isFile() || !entry.name.endsWith(".jsonl")) return [];
    try {
      return fs.statSync(full).mtimeMs >= after ? [full] : [];
    } catch {
      return [];
    }
  });
}

/** Every reader over every transcript written since `sinceMs` ago. */
export function checkDrift(
  since: string,
  root: string = PROJECTS_DIR,
  now: number = Date.now(),
): DriftReport {
  const span = spanOf(since);
  if (span === null) throw new Error(`--since takes a span such as 1d, 6h or 30m, not "${since}"`);
  const files = transcriptsIn(root, now - span);
  const readers: ReaderReport[] = READERS.map((reader) => ({ name: reader.name, checked: 0, failing: [] }));
  for (const file of files) {
    let plain: Plain;
    try {
      plain = plainOf(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    READERS.forEach((reader, i) => {
      readers[i].checked++;
      let why: string | null;
      try {
        why = reader.check(file, plain);
      } catch (err) {
        why = `the reader threw: ${err instanceof Error ? err.message : String(err)}`;
      }
      if (why) readers[i].failing.push({ file, why });
    });
  }
  return {
    since,
    files: files.length,
    readers,
    failing: readers.filter((reader) => reader.failing.length > 0).map((reader) => reader.name),
  };
}

function printed(report: DriftReport): string {
  const lines = [
    `${report.files} transcript${report.files === 1 ? "" : "s"} written in the last ${report.since}`,
  ];
  for (const reader of report.readers) {
    lines.push(`${reader.failing.length === 0 ? "ok  " : "FAIL"} ${reader.name} (${reader.checked} checked)`);
    for (const { file, why } of reader.failing.slice(0, 5))
      lines.push(`     ${file.replace(os.homedir(), "~")}: ${why}`);
  }
  return `${lines.join("\n")}\n`;
}

function main(argv: string[]): number {
  let since = "1d";
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") json = true;
    else if (argv[i] === "--since") since = argv[++i] ?? "";
    else {
      process.stderr.write(`drift: unknown argument ${argv[i]} - it takes --since <span> and --json\n`);
      return 2;
    }
  }
  try {
    const report = checkDrift(since);
    process.stdout.write(json ? `${JSON.stringify(report)}\n` : printed(report));
    return 0;
  } catch (err) {
    process.stderr.write(`drift: ${err instanceof Error ? err.message : String(err)}\n`);
    return 2;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
