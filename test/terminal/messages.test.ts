import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  CARRIED_CHARS,
  carried,
  HISTORY_KEEP,
  historyFor,
  messagesFor,
  messagesFrom,
  tailOf,
} from "../../src/terminal/messages.js";

const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "chats");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-messages-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Extra = Record<string, unknown>;
let counter = 0;
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

function user(content: unknown, extra: Extra = {}): string {
  return JSON.stringify({
    type: "user",
    uuid: `u${++counter}`,
    message: { role: "user", content },
    timestamp: at(counter),
    ...extra,
  });
}
function human(content: unknown, extra: Extra = {}): string {
  return user(content, { origin: { kind: "human" }, ...extra });
}
function assistant(content: unknown, extra: Extra = {}): string {
  return JSON.stringify({
    type: "assistant",
    uuid: `a${++counter}`,
    message: { role: "assistant", content },
    timestamp: at(counter),
    ...extra,
  });
}
const tool = (name: string, input: unknown) => ({ type: "tool_use", id: `t${++counter}`, name, input });
const words = (text: string) => ({ type: "text", text });
const lines = (...records: string[]) => `${records.join("\n")}\n`;
const brief = (text: string) =>
  messagesFrom(text, Infinity).map((m) => [m.role, m.text, ...(m.steps ?? []).map((s) => s.name)]);

describe("folding records into messages", () => {
  it.each([
    {
      name: "two prompts in a row merge, timed by the second",
      text: lines(human("first", { timestamp: at(1) }), human("second", { timestamp: at(2) })),
      want: [["you", "first\n\nsecond"]],
    },
    {
      name: "a prompt sent again with the same parent replaces the earlier text",
      text: lines(
        human("keep this", { parentUuid: "p0" }),
        human("draft", { parentUuid: "p1" }),
        human("final", { parentUuid: "p1" }),
      ),
      want: [["you", "keep this\n\nfinal"]],
    },
    {
      name: "a resent prompt that was the whole message takes its place",
      text: lines(
        assistant([words("hello")]),
        human("draft", { parentUuid: "p1" }),
        human("final", { parentUuid: "p1" }),
      ),
      want: [
        ["agent", "hello"],
        ["you", "final"],
      ],
    },
    {
      name: "text with two tool calls, then calls without text join the same tools message",
      text: lines(
        assistant([
          words("Looking."),
          tool("Read", { file_path: "/a/b/c/d.ts" }),
          tool("Bash", { command: "ls" }),
        ]),
        assistant([tool("Grep", { pattern: "x" })]),
        assistant([words("Done.")]),
      ),
      want: [
        ["agent", "Looking."],
        ["tools", "", "Read", "Bash", "Grep"],
        ["agent", "Done."],
      ],
    },
    {
      name: "an interruption shows only when a human typed it",
      text: lines(user("[Request interrupted by user]"), human("[Request interrupted by user]")),
      want: [["you", "[Request interrupted by user]"]],
    },
    {
      name: "a shell turn shows as the command and its output",
      text: lines(
        user("<bash-input>ls -la</bash-input>"),
        user("<bash-stdout>a.txt\nb.txt</bash-stdout><bash-stderr></bash-stderr>"),
        user("<bash-stdout></bash-stdout><bash-stderr></bash-stderr>"),
        user("<local-command-stdout>x</local-command-stdout>"),
      ),
      want: [["you", "! ls -la\n\na.txt\nb.txt"]],
    },
    {
      name: "pastes and slash commands read as typed",
      text: lines(
        human("<pasted_content1>  the paste  </pasted_content1>"),
        user("<command-name>/review</command-name><command-args>42</command-args>"),
      ),
      want: [["you", "the paste\n\n/review 42"]],
    },
    {
      name: "side chains, meta records, summaries, other kinds and broken lines are passed over",
      text: lines(
        human("seen"),
        assistant([words("sub-agent talk")], { isSidechain: true }),
        user("caveat", { isMeta: true }),
        user("This session is being continued", { isCompactSummary: true }),
        JSON.stringify({ type: "system", subtype: "turn_duration" }),
        JSON.stringify({ type: "user", message: { role: "assistant", content: "not a turn" } }),
        "{not json",
        "",
        assistant("plain string content"),
      ),
      want: [
        ["you", "seen"],
        ["agent", "plain string content"],
      ],
    },
    {
      name: "text blocks of one record are joined by a blank line; empty ones are dropped",
      text: lines(
        assistant([
          words("one"),
          words(""),
          words("   "),
          { type: "thinking", thinking: "hm" },
          words("two"),
        ]),
      ),
      want: [["agent", "one\n\ntwo"]],
    },
    {
      name: "tool results in user records add nothing",
      text: lines(
        assistant([tool("Bash", { command: "ls" })]),
        user([{ type: "tool_result", tool_use_id: "t1", content: "out" }]),
        assistant([tool("Bash", { command: "pwd" })]),
      ),
      want: [["tools", "", "Bash", "Bash"]],
    },
  ])("$name", ({ text, want }) => {
    expect(brief(text)).toEqual(want);
  });

  it("keeps fields in order, steps only on tools, and times from the records", () => {
    const text = lines(
      human("hi", { timestamp: "2026-01-01T00:00:01.000Z" }),
      assistant([words("ok"), tool("Read", { file_path: "/x/y.ts" })], { timestamp: "not a date" }),
    );
    const messages = messagesFrom(text);
    expect(messages).toEqual([
      { role: "you", text: "hi", at: Date.parse("2026-01-01T00:00:01.000Z") },
      { role: "agent", text: "ok", at: null },
      { role: "tools", text: "", steps: [{ name: "Read", detail: "x/y.ts" }], at: null },
    ]);
    expect(Object.keys(messages[2])).toEqual(["role", "text", "steps", "at"]);
  });

  it("a merge keeps the earlier time when the new record has none", () => {
    const text = lines(human("a", { timestamp: at(5) }), human("b", { timestamp: undefined }));
    expect(messagesFrom(text)[0].at).toBe(Date.parse(at(5)));
  });

  it("keeps the last messages only", () => {
    const text = lines(
      ...Array.from({ length: 30 }, (_, i) => (i % 2 ? assistant([words(`a${i}`)]) : human(`u${i}`))),
    );
    expect(messagesFrom(text).map((m) => m.text)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? `a${i + 18}` : `u${i + 18}`)),
    );
    expect(messagesFrom(text, 3)).toHaveLength(3);
    expect(messagesFrom(text, Infinity)).toHaveLength(30);
  });

  it("folds a real Claude Code session", () => {
    const text = fs.readFileSync(path.join(FIXTURES, "claude-session.jsonl"), "utf8");
    expect(brief(text)).toEqual([
      ["you", "fix the login page"],
      ["agent", "Working on it."],
      ["you", "make a file"],
      ["agent", "I will run it."],
      ["tools", "", "Bash"],
      ["agent", "Ran it."],
      ["you", "ask me"],
      ["tools", "", "AskUserQuestion"],
      ["agent", "Noted."],
      ["you", "ask again"],
      // The session was left with this question open.
      ["tools", "", "AskUserQuestion"],
    ]);
  });
});

describe("carrying a message to the page", () => {
  it("cuts a long text and says how long it was; the thread keeps it whole", () => {
    const message = { role: "agent" as const, text: "x".repeat(CARRIED_CHARS + 1), at: null };
    const out = carried(message);
    expect(out.text).toBe(
      `${"x".repeat(8000)}\n[... 8001 characters in all - the session was sent the whole message]`,
    );
    expect(message.text).toHaveLength(8001);
    expect(carried({ ...message, text: "x".repeat(8000) }).text).toHaveLength(8000);
  });

  it("never splits a surrogate pair at the cut", () => {
    const text = `${"x".repeat(7999)}😀${"y".repeat(10)}`;
    const out = carried({ role: "you", text, at: null }).text;
    const kept = out.slice(0, out.indexOf("\n"));
    expect(kept).toBe("x".repeat(7999));
    expect(out).toContain(`[... ${text.length} characters in all`);
  });
});

describe("reading transcripts", () => {
  let files = 0;
  const file = (content: string) => {
    const name = path.join(dir, `t${++files}.jsonl`);
    fs.writeFileSync(name, content);
    return name;
  };

  it("messagesFor reads only what was appended and folds it into the row's thread", () => {
    const name = file(lines(human("one"), assistant([words("two")])));
    expect(messagesFor(name).map((m) => m.text)).toEqual(["one", "two"]);
    // A half-written line waits for its end.
    fs.appendFileSync(name, assistant([words("three")]).slice(0, 20));
    expect(messagesFor(name).map((m) => m.text)).toEqual(["one", "two"]);
    fs.writeFileSync(
      name,
      lines(human("one"), assistant([words("two")])) + lines(assistant([words("three")])),
    );
    expect(messagesFor(name).map((m) => m.text)).toEqual(["one", "two\n\nthree"]);
  });

  it("messagesFor folds a file rewritten shorter from its start", () => {
    const name = file(lines(human("a long first prompt"), assistant([words("a long answer")])));
    messagesFor(name);
    fs.writeFileSync(name, lines(human("new")));
    expect(messagesFor(name).map((m) => m.text)).toEqual(["new"]);
  });

  it("messagesFor gives nothing for a missing file and starts over when it comes back", () => {
    const name = file(lines(human("before")));
    messagesFor(name);
    fs.rmSync(name);
    expect(messagesFor(name)).toEqual([]);
    fs.writeFileSync(name, lines(human("after")));
    expect(messagesFor(name).map((m) => m.text)).toEqual(["after"]);
  });

  it("messagesFor reads a large file from its last bytes only", () => {
    const early = human("early prompt that lies before the window");
    const late = assistant([words("late answer")]);
    const name = file(lines(early, late));
    // The window starts inside the first record, whose partial line is dropped.
    expect(messagesFor(name, Buffer.byteLength(late) + 10).map((m) => m.text)).toEqual(["late answer"]);
  });

  it("messagesFor carries long messages", () => {
    const name = file(lines(assistant([words("z".repeat(9000))])));
    expect(messagesFor(name)[0].text).toContain("[... 9000 characters in all");
  });

  it("historyFor keeps up to 200 messages, carried", () => {
    const records = Array.from({ length: 450 }, (_, i) =>
      i % 2 ? assistant([words(`a${i}`)]) : human(`u${i}`),
    );
    records.push(human("end"), assistant([words("w".repeat(8500))]));
    const history = historyFor(file(lines(...records)));
    expect(history).toHaveLength(HISTORY_KEEP);
    expect(history[history.length - 1].text).toContain("[... 8500 characters in all");
    expect(historyFor(path.join(dir, "missing.jsonl"))).toEqual([]);
  });

  it("tailOf gives the whole last lines within the byte count", () => {
    const name = file("first line\nsecond line\nthird line\npartial");
    expect(tailOf(name, 1000)).toBe("first line\nsecond line\nthird line");
    expect(tailOf(name, 26)).toBe("third line");
    expect(tailOf(path.join(dir, "none.jsonl"), 1000)).toBe("");
  });
});
