import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import {
  assistant,
  FIXTURES,
  jsonl,
  system,
  type TranscriptRecord,
  text,
  toolResult,
  toolUse,
  user,
  writeBigTranscript,
} from "../helpers/transcripts.js";

type Cache = typeof import("../../src/facts/cache.js");

let home: TempHome;
let cache: Cache;
let bucket: typeof import("../../src/facts/bucket.js");
let made = 0;

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  cache = await import("../../src/facts/cache.js");
  bucket = await import("../../src/facts/bucket.js");
});

afterAll(() => home.remove());

/** A new transcript path of its own, in a folder named `folder`. */
function place(folder = "project", name = "session.jsonl"): string {
  made += 1;
  const dir = home.at("projects", String(made), folder);
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

function factsOf(records: TranscriptRecord[]) {
  const file = place();
  fs.writeFileSync(file, jsonl(records));
  const entry = cache.readTranscript(file);
  if (!entry) throw new Error("the transcript was not read");
  return entry;
}

function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), "utf8");
}

describe("a session appended in stages", () => {
  it("follows the prompt, the open call, the repeated error, the answer and the compaction", () => {
    const file = place();
    const stage = (name: string) => {
      fs.appendFileSync(file, fixture(`session/${name}`));
      return cache.readTranscript(file)!;
    };

    expect(stage("1-prompt.jsonl")).toMatchObject({
      permissionMode: "acceptEdits",
      cwd: "/home/ann/site",
      lastCwd: "/home/ann/site",
      gitBranch: "main",
      version: "2.0.14",
      firstPrompt: "Fix the failing build and open a PR",
      firstTs: Date.parse("2025-10-01T09:00:00.000Z"),
      lastTs: Date.parse("2025-10-01T09:00:03.000Z"),
      lastRole: "agent",
      turns: 1,
      model: "sonnet-4-5-20250929",
      contextTokens: 4 + 1200 + 18000,
      lastSaid: "I'll run the build first.",
      pending: null,
      ended: false,
    });

    const bash = { name: "Bash", detail: "cd /home/ann/site/web && npm run build" };
    expect(stage("2-tool-call.jsonl")).toMatchObject({
      pending: bash,
      lastCall: bash,
      workedIn: "/home/ann/site/web",
      lastRole: "agent",
    });

    expect(stage("3-errors.jsonl")).toMatchObject({
      pending: null,
      lastCall: { name: "Edit", detail: "web/src/app.ts" },
      workedIn: "/home/ann/site/web/src",
      repeated: { error: "src/app.ts(12,7): error TS2304: Cannot find name 'widget'.", count: 3 },
      lastRole: "user",
      turns: 5,
    });

    const done = stage("4-answer.jsonl");
    expect(done).toMatchObject({
      aiTitle: "Fix the failing site build",
      lastPrompt: "also update the docs",
      prs: [{ repo: "ann/site", number: 42, href: "https://github.com/ann/site/pull/42" }],
      contextTokens: 10 + 500 + 30000,
      lastRole: "agent",
      ended: true,
      // The turn is over: what lived for it is gone.
      lastCall: null,
      lastSaid: null,
      repeated: null,
      pending: null,
      compacted: {
        at: Date.parse("2025-10-01T09:05:00.000Z"),
        durationMs: 4200,
        preTokens: 155000,
        postTokens: 12000,
        trigger: "auto",
      },
    });
    expect(done.open.size).toBe(0);
    expect(done.errors.size).toBe(0);
    expect(cache.turnEnded(file)).toBe(true);
  });
});

describe("open tool calls", () => {
  it.each([
    [
      "a call answered by its result",
      [assistant([toolUse("t1", "Read", { file_path: "/x/a.ts" })]), user([toolResult("t1", "ok")])],
      null,
    ],
    [
      "two calls open",
      [
        assistant([
          toolUse("t1", "Read", { file_path: "/x/a.ts" }),
          toolUse("t2", "Grep", { pattern: "foo" }),
        ]),
      ],
      { name: "Grep", detail: "foo" },
    ],
    [
      "the earlier of two answered",
      [
        assistant([
          toolUse("t1", "Read", { file_path: "/x/a.ts" }),
          toolUse("t2", "Grep", { pattern: "foo" }),
        ]),
        user([toolResult("t2", "ok")]),
      ],
      { name: "Read", detail: "x/a.ts" },
    ],
    [
      "a turn that ended",
      [assistant([toolUse("t1", "Bash", { command: "sleep 1" })]), system("turn_duration")],
      null,
    ],
  ])("%s", (_, records, pending) => {
    expect(factsOf(records).pending).toEqual(pending);
  });

  it("clears a call opened in an earlier read once its result is appended", () => {
    const file = place();
    fs.writeFileSync(file, jsonl([assistant([toolUse("t1", "Bash", { command: "make test" })])]));
    expect(cache.readTranscript(file)!.pending).toEqual({ name: "Bash", detail: "make test" });
    fs.appendFileSync(file, jsonl([user([toolResult("t1", "passed")])]));
    expect(cache.readTranscript(file)!.pending).toBeNull();
  });
});

describe("repeated tool errors", () => {
  const failure = (id: string, line: number) => [
    assistant([toolUse(id, "Bash", { command: "npm test" })]),
    user([toolResult(id, `Exit code 1\nFAIL src/a.test.ts:${line}\nexpected 1 to be 2`, true)]),
  ];
  const other = (id: string) => [
    assistant([toolUse(id, "Bash", { command: "npm run lint" })]),
    user([toolResult(id, "lint: 3 problems", true)]),
  ];

  const failing = (line: number, count: number) => ({ error: `FAIL src/a.test.ts:${line}`, count });
  it.each([
    ["twice", [...failure("a", 10), ...failure("b", 11)], null],
    [
      "three times, numbers differing",
      [...failure("a", 10), ...failure("b", 11), ...failure("c", 12)],
      failing(10, 3),
    ],
    [
      "four times",
      [...failure("a", 1), ...failure("b", 2), ...failure("c", 3), ...failure("d", 4)],
      failing(1, 4),
    ],
    [
      "four times, then another error three times",
      [
        ...failure("a", 1),
        ...failure("b", 2),
        ...failure("c", 3),
        ...failure("d", 4),
        ...other("e"),
        ...other("f"),
        ...other("g"),
      ],
      failing(1, 4),
    ],
    [
      "three times across a turn's end",
      [...failure("a", 1), ...failure("b", 2), system("turn_duration"), ...failure("c", 3)],
      null,
    ],
  ])("the same failure %s", (_, records, repeated) => {
    expect(factsOf(records).repeated).toEqual(repeated);
  });

  it("names the error by its first telling line, without the error tags", () => {
    const records = ["x", "y", "z"].flatMap((id) => [
      assistant([toolUse(id, "Edit", { file_path: "/x/a.ts" })]),
      user([
        toolResult(
          id,
          [text("<tool_use_error>String to replace not found in file.\nString: foo</tool_use_error>")],
          true,
        ),
      ]),
    ]);
    expect(factsOf(records).repeated).toEqual({ error: "String to replace not found in file.", count: 3 });
  });
});

describe("side chains", () => {
  const agent = fixture("subagents/agent-a1b2c3.jsonl");

  it("reads a sub-agent's own transcript whole", () => {
    const file = place("subagents", "agent-a1b2c3.jsonl");
    fs.writeFileSync(file, agent);
    expect(cache.readTranscript(file)).toMatchObject({
      firstPrompt: "Find where the widget is defined",
      lastSaid: "Searching the sources.",
      pending: { name: "Grep", detail: "widget" },
      lastRole: "agent",
      turns: 1,
      model: "haiku-4-5-20251001",
      ended: false,
    });
  });

  it("counts side-chain records of a session's own transcript as turns but reads nothing inside them", () => {
    const file = place("project", "agent-a1b2c3.jsonl");
    fs.writeFileSync(file, agent);
    expect(cache.readTranscript(file)).toMatchObject({
      lastSaid: null,
      pending: null,
      lastCall: null,
      lastRole: "agent",
      turns: 1,
    });

    const ended = factsOf([
      user("go"),
      assistant([text("side answer")], { isSidechain: true }, { stop_reason: "end_turn" }),
    ]);
    expect(ended).toMatchObject({ ended: true, lastSaid: null, lastRole: "agent" });
  });
});

describe("the first prompt", () => {
  const human = { origin: { kind: "human" } };
  it.each([
    ["plain text, runs of blanks made one", [user("  Fix   the\n\nbuild  ")], "Fix the build"],
    [
      "a slash command",
      [
        user(
          "<command-message>review</command-message>\n<command-name>/review</command-name>\n<command-args>the auth\nchanges</command-args>",
        ),
      ],
      "/review the auth changes",
    ],
    ["a slash command without arguments", [user("<command-name>/clear</command-name>")], "/clear"],
    [
      "a pasted block",
      [user("Why does this fail? <pasted_content#1>\n  TypeError: x is undefined\n</pasted_content#1>")],
      "Why does this fail? TypeError: x is undefined",
    ],
    [
      "tool output in the user's place",
      [user("<local-command-stdout>done</local-command-stdout>"), user("The real ask")],
      "The real ask",
    ],
    ["an interruption mark", [user([text("[Request interrupted by user]")]), user("Try again")], "Try again"],
    ["markup the user typed", [user("<div> is not centred", human)], "<div> is not centred"],
    ["a meta record", [user("Caveat: local commands", { isMeta: true }), user("Next")], "Next"],
    [
      "the first text block of a list",
      [user([{ type: "image", source: {} }, text("Look at this"), text("and this")])],
      "Look at this",
    ],
    ["a list whose first text is blank", [user([text("   ")]), user("Second")], "Second"],
    ["a long prompt", [user("a".repeat(500))], `${"a".repeat(400)}...`],
    ["only tool results", [user([toolResult("t1", "ok")])], null],
  ])("%s", (_, records, prompt) => {
    expect(factsOf(records).firstPrompt).toBe(prompt);
  });

  it("takes the artifact addresses of the first prompt, each once", () => {
    const entry = factsOf([
      user(
        "Use https://claude.ai/artifact/abc-123?x=1 and https://claude.ai/code/artifact/Z_9, again https://claude.ai/artifact/abc-123.",
      ),
      user("Later https://claude.ai/artifact/later is not the first prompt"),
    ]);
    expect(entry.artifacts).toEqual([
      { href: "https://claude.ai/artifact/abc-123", title: "Artifact" },
      { href: "https://claude.ai/code/artifact/Z_9", title: "Artifact" },
    ]);
  });
});

describe("model, tokens and what was said", () => {
  it.each([
    ["a model name", [assistant([text("hi")], {}, { model: "claude-sonnet-4-5" })], "sonnet-4-5"],
    [
      "a synthetic answer after a real one",
      [
        assistant([text("hi")], {}, { model: "claude-opus-4-1" }),
        assistant([text("x")], {}, { model: "<synthetic>" }),
      ],
      "opus-4-1",
    ],
    ["a name without the prefix", [assistant([text("hi")], {}, { model: "gpt-5" })], "gpt-5"],
  ])("%s", (_, records, model) => {
    expect(factsOf(records).model).toBe(model);
  });

  it("sums the context of the latest turn that reports usage, absent parts as 0", () => {
    const entry = factsOf([
      assistant(
        [text("a")],
        {},
        { usage: { input_tokens: 5, cache_read_input_tokens: 7, output_tokens: 100 } },
      ),
      assistant([text("b")], {}, { usage: undefined }),
    ]);
    expect(entry.contextTokens).toBe(12);
  });

  it("cleans what the agent said and cuts it at 300 characters", () => {
    expect(factsOf([assistant([text("## Done\n\n**All** `tests`   pass")])]).lastSaid).toBe(
      "Done All tests pass",
    );
    expect(factsOf([assistant([text("x".repeat(301))])]).lastSaid).toBe(`${"x".repeat(297)}...`);
    expect(factsOf([assistant([text("said")]), assistant([text("*#`")])]).lastSaid).toBe("said");
  });
});

describe("stepOf", () => {
  it.each([
    ["an absolute file", { file_path: "/a/b/c/d/e.txt" }, "c/d/e.txt"],
    ["a relative file", { file_path: "src/x/y/z.ts" }, "src/x/y/z.ts"],
    ["a two-line command", { command: "git add .\ngit commit -m x" }, "git add . ..."],
    ["a long command", { command: "x".repeat(100) }, `${"x".repeat(77)}...`],
    ["the first telling field", { description: "Run tests", command: "  npm   test " }, "npm test"],
    ["a blank field passed over", { file_path: "  ", pattern: "TODO" }, "TODO"],
    ["a path", { path: "/srv/app/src/lib" }, "app/src/lib"],
    ["nothing telling", { old_string: "a" }, null],
    ["an input that is not an object", "ls", null],
  ])("%s", (_, input, detail) => {
    expect(cache.stepOf("Tool", input)).toEqual({ name: "Tool", detail });
  });
});

describe("actedIn", () => {
  it.each([
    ["Edit", { file_path: "/repo/src/a.ts" }, "/repo/src"],
    ["MultiEdit", { filePath: "/repo/b.ts" }, "/repo"],
    ["Write", { file_path: "relative/a.ts", path: "/repo/lib/c.ts" }, "/repo/lib"],
    ["Write", { file_path: "relative/a.ts" }, null],
    ["Bash", { command: "cd /tmp && cd build && make" }, "/tmp"],
    ["Bash", { command: "cd '/Users/ann/My Project' ; ls" }, "/Users/ann/My Project"],
    ["bash", { command: 'npm ci || cd "/srv/b" && ls' }, "/srv/b"],
    ["Bash", { command: "cd /a; cd /b", working_directory: "/w" }, "/w"],
    ["Bash", { command: "echo cd /nowhere" }, null],
    ["Shell", { command: "ls", workdir: "/srv" }, "/srv"],
    ["Read", { file_path: "/repo/a.ts" }, null],
    ["Bash", null, null],
  ])("%s %j", (tool, input, dir) => {
    expect(cache.actedIn(tool, input)).toBe(dir);
  });
});

describe("text helpers", () => {
  it.each([
    [
      "a <pasted_content1>\n  one\n</pasted_content1> b <pasted_content2> two </pasted_content2>",
      "a one b two",
    ],
    ["<pasted_content#1>x</pasted_content#2>", "<pasted_content#1>x</pasted_content#2>"],
    ["  no paste  ", "no paste"],
  ])("unwrapPaste(%j)", (input, output) => {
    expect(cache.unwrapPaste(input)).toBe(output);
  });

  it.each([
    ["<command-name>/model</command-name><command-args>opus</command-args>", "/model opus"],
    ["<command-message>x</command-message><command-name>/x</command-name>", "/x "],
    ["<command-args>a</command-args>", "<command-args>a</command-args>"],
    ["plain /model", "plain /model"],
  ])("typedCommand(%j)", (input, output) => {
    expect(cache.typedCommand(input)).toBe(output);
  });

  it.each([
    [{ type: "user", message: { role: "user", content: "x" } }, true],
    [{ type: "assistant", message: { role: "assistant" } }, true],
    [{ type: "assistant", message: { role: "user" } }, false],
    [{ type: "system", message: { role: "system" } }, false],
    [{ type: "user", message: "x" }, false],
    [null, false],
  ])("isTurn(%j)", (record, turn) => {
    expect(cache.isTurn(record)).toBe(turn);
  });

  it("knows a human-typed record by its origin", () => {
    expect(cache.typedByHuman({ origin: { kind: "human" } })).toBe(true);
    expect(cache.typedByHuman({ origin: { kind: "task-notification" } })).toBe(false);
    expect(cache.typedByHuman({ origin: "human" })).toBe(false);
  });
});

describe("reading a file over time", () => {
  it("hands on a half-written last line once, when it is finished", () => {
    const file = place();
    const line = JSON.stringify(user("Hello there"));
    fs.writeFileSync(file, `${jsonl([assistant([text("ready")])])}${line.slice(0, 20)}`);
    expect(cache.readTranscript(file)).toMatchObject({ turns: 0, lastRole: "agent" });
    fs.appendFileSync(file, `${line.slice(20)}\n`);
    expect(cache.readTranscript(file)).toMatchObject({
      turns: 1,
      lastRole: "user",
      firstPrompt: "Hello there",
    });
    expect(cache.readTranscript(file)!.turns).toBe(1);
  });

  it("starts from a blank entry when the file was rewritten shorter", () => {
    const file = place();
    fs.writeFileSync(
      file,
      jsonl([
        { type: "ai-title", aiTitle: "Old title" },
        user("Old prompt"),
        {
          type: "pr-link",
          prNumber: 7,
          prRepository: "ann/site",
          prUrl: "https://github.com/ann/site/pull/7",
        },
        assistant([toolUse("t1", "Bash", { command: "make" })]),
      ]),
    );
    const before = cache.readTranscript(file)!;
    expect(before).toMatchObject({ aiTitle: "Old title", turns: 1 });
    fs.writeFileSync(file, jsonl([user("New")]));
    const after = cache.readTranscript(file)!;
    expect(after).toBe(before);
    expect(after).toMatchObject({
      aiTitle: null,
      firstPrompt: "New",
      turns: 1,
      prs: [],
      pending: null,
      lastRole: "user",
    });
    expect(after.offset).toBe(fs.statSync(file).size);
  });

  it("answers null for a missing file and forgets its entry", () => {
    const file = place();
    expect(cache.readTranscript(file)).toBeNull();
    fs.writeFileSync(file, jsonl([assistant([text("done")], {}, { stop_reason: "end_turn" })]));
    expect(cache.readTranscript(file)!.ended).toBe(true);
    expect(cache.turnEnded(file)).toBe(true);
    fs.rmSync(file);
    expect(cache.readTranscript(file)).toBeNull();
    expect(cache.turnEnded(file)).toBe(false);
  });

  it("answers a blank entry for a path it cannot read, and reads it once it can", () => {
    const file = place();
    fs.mkdirSync(file);
    expect(cache.readTranscript(file)).toMatchObject({ turns: 0, offset: 0 });
    fs.rmdirSync(file);
    fs.writeFileSync(file, jsonl([user("now")]));
    expect(cache.readTranscript(file)!.turns).toBe(1);
  });

  it("ends a turn on the agent's stop reason or a tool that ends it, and reopens it on the next record", () => {
    const file = place();
    const read = (records: TranscriptRecord[]) => {
      fs.appendFileSync(file, jsonl(records));
      return cache.readTranscript(file)!.ended;
    };
    expect(read([user("go"), assistant([text("working")])])).toBe(false);
    expect(read([assistant([text("done")], {}, { stop_reason: "end_turn" })])).toBe(true);
    expect(read([user("more")])).toBe(false);
    expect(read([user([toolResult("t1", "plan accepted")], { toolEndsTurn: true })])).toBe(true);
  });
});

describe("a prompt left unanswered", () => {
  it.each([
    ["a prompt the agent has yet to answer", [user("go")], true],
    ["a prompt answered", [user("go"), assistant([text("done")])], false],
    [
      "a prompt stopped before any answer",
      [user("go"), assistant([text("on it")]), user("take your time")],
      true,
    ],
    [
      "the agent's mark of a stopped turn",
      [
        user("go"),
        assistant([toolUse("t1", "Bash", {})]),
        user([toolResult("t1", "x"), text("[Request interrupted by user for tool use]")]),
      ],
      true,
    ],
    [
      "a tool's result",
      [user("go"), assistant([toolUse("t1", "Bash", {})]), user([toolResult("t1", "ok")])],
      false,
    ],
    [
      "command output after an answer",
      [user("go"), assistant([text("done")]), user("<local-command-stdout>ok</local-command-stdout>")],
      false,
    ],
    [
      "a meta record after an answer",
      [user("go"), assistant([text("done")]), user("Caveat", { isMeta: true })],
      false,
    ],
    [
      "markup the user typed",
      [user("go"), assistant([text("done")]), user("<div> again", { origin: { kind: "human" } })],
      true,
    ],
  ])("%s", (_case, records, unanswered) => {
    expect(factsOf(records as TranscriptRecord[]).unanswered ?? false).toBe(unanswered);
  });
});

describe("records of other versions", () => {
  it("skips what it does not know and reads the rest, whatever the shape", () => {
    const file = place();
    fs.writeFileSync(file, fixture("versions.jsonl"));
    const entry = cache.readTranscript(file)!;
    expect(entry).toMatchObject({
      firstPrompt: "Rename the config loader",
      cwd: "/home/ann/site",
      version: "1.0.31",
      turns: 5,
      lastRole: "agent",
      lastSaid: "Anything else?",
      model: "opus-4-1",
      contextTokens: 0,
      lastCall: { name: "Read", detail: null },
      pending: null,
      repeated: null,
      compacted: null,
      aiTitle: null,
      lastPrompt: null,
      permissionMode: null,
      prs: [],
      artifacts: [],
      firstTs: Date.parse("2025-06-01T10:00:00Z"),
      lastTs: Date.parse("2025-06-01T10:00:09Z"),
      ended: false,
    });
    // No stop reason anywhere, yet the agent spoke last with nothing open: it is the user's turn.
    expect(bucket.deriveBucket(entry, 60_000, Date.parse("2025-06-01T12:00:00Z"))).toEqual({
      bucket: "needs",
      reason: "your turn",
    });
  });

  it("says once per process which record kinds and message tags it does not read", async () => {
    // A process of its own: the test above has already read these kinds.
    vi.resetModules();
    const cache = await import("../../src/facts/cache.js");
    const log = await import("../../src/foundation/log.js");
    const said = () => log.recent().filter((line) => line.startsWith("[varnok transcript]"));
    const before = said().length;
    const file = place();
    fs.writeFileSync(file, fixture("versions.jsonl"));
    cache.readTranscript(file);
    expect(said().slice(before)).toEqual([
      "[varnok transcript] Claude Code 1.0.31 writes <user-prompt-submit-hook> messages, which varnok does not read",
      '[varnok transcript] Claude Code 1.0.31 writes "assistant" records, which varnok does not read',
      '[varnok transcript] Claude Code 1.0.31 writes "progress" records, which varnok does not read',
    ]);

    const again = place();
    fs.writeFileSync(
      again,
      jsonl([
        user("<user-prompt-submit-hook>again</user-prompt-submit-hook>"),
        user("<system-reminder>known</system-reminder>"),
        user("<pasted_content3>known too</pasted_content3>"),
        user("<command-name>/x</command-name>"),
        user("<new-tag>seen</new-tag>", { isMeta: true }),
        { type: "progress", message: { role: "assistant" } },
        { type: "api-request-blob", message: { role: "user" } },
        { type: "queue-operation", content: "no message, so not looked at" },
      ]),
    );
    cache.readTranscript(again);
    expect(said().slice(before + 3)).toEqual([]);
  });
});

describe("a large transcript", () => {
  it("reads only its head and tail cold, then only what is appended", () => {
    const file = place();
    writeBigTranscript(file, 2_500_000, {
      head: [
        { type: "ai-title", aiTitle: "From the head" },
        user("The first ask", { origin: { kind: "human" } }),
      ],
      middle: [
        { type: "ai-title", aiTitle: "From the middle" },
        user("A middle ask"),
        {
          type: "pr-link",
          prNumber: 9,
          prRepository: "ann/site",
          prUrl: "https://github.com/ann/site/pull/9",
        },
      ],
      tail: [user("The last ask"), assistant([toolUse("t9", "Bash", { command: "make deploy" })])],
    });
    const size = fs.statSync(file).size;
    const entry = cache.readTranscript(file)!;
    expect(entry).toMatchObject({
      aiTitle: "From the head",
      firstPrompt: "The first ask",
      turns: 2,
      pending: { name: "Bash", detail: "make deploy" },
      prs: [],
      gap: null,
      size,
      offset: size,
    });

    fs.appendFileSync(file, jsonl([user([toolResult("t9", "deployed")])]));
    expect(cache.readTranscript(file)).toMatchObject({ turns: 3, pending: null, lastRole: "user" });
  });
});
