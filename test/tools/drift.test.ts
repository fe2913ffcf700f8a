// The drift tool as the health sweep runs it: built, in the installation root, over a home of
// Claude Code transcripts, answering JSON.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli } from "../helpers/build.js";
import { agentLine, slugOf, userLine } from "../helpers/claudeHome.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const TOOL = path.join(ROOT, "dist", "tools", "drift.js");
const HOUR = 3_600_000;

let home: TempHome;

function transcript(id: string, lines: string[], ageMs: number): string {
  const file = path.join(home.claudeDir, "projects", slugOf("/w/shop"), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.join("\n")}\n`);
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

function drift(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [TOOL, ...args],
      { cwd: ROOT, env: { ...process.env, ...home.env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  await buildCli();
  home = createTempHome({ ".claude": { projects: {} } });
  const now = Date.now();
  const toolCall = JSON.stringify({
    type: "assistant",
    sessionId: "a",
    cwd: "/w/shop",
    timestamp: new Date(now - 50_000).toISOString(),
    message: {
      role: "assistant",
      content: [{ type: "tool_use", id: "t1", name: "Bash", input: { command: "npm test" } }],
    },
  });
  transcript(
    "aaaaaaaa-0000-4000-8000-00000000000a",
    [
      userLine("/w/shop", "a", now - 60_000, "run the tests"),
      toolCall,
      agentLine("/w/shop", "a", now - 40_000, "They pass."),
      JSON.stringify({ type: "ai-title", aiTitle: "Run the tests" }),
    ],
    HOUR,
  );
});

afterAll(() => home?.remove());

describe("the drift tool", () => {
  it("finds every reader in agreement with transcripts written as Claude Code writes them", async () => {
    const ran = await drift(["--since", "1d", "--json"]);
    expect(ran.code).toBe(0);
    const report = JSON.parse(ran.stdout);
    expect(report).toMatchObject({ since: "1d", files: 1, failing: [] });
    expect(report.readers.map((r: { name: string; checked: number }) => [r.name, r.checked])).toEqual([
      ["facts", 1],
      ["titles", 1],
      ["messages", 1],
      ["steps", 1],
    ]);
  });

  it("names the readers that miss what a transcript in a changed shape plainly holds, within the span only", async () => {
    // Text written in blocks of a type the readers do not know: plain to see in the file, missed
    // by the readers that go by the block's type.
    const now = Date.now();
    const prompt = JSON.parse(userLine("/w/shop", "b", now - 30_000, ""));
    prompt.message.content = [{ type: "input_text", text: "tidy the cart" }];
    const said = JSON.parse(agentLine("/w/shop", "b", now - 20_000, ""));
    said.message.content = [{ type: "output_text", text: "Tidied." }];
    const file = transcript(
      "bbbbbbbb-0000-4000-8000-00000000000b",
      [JSON.stringify(prompt), JSON.stringify(said)],
      HOUR,
    );
    const old = transcript(
      "cccccccc-0000-4000-8000-00000000000c",
      [JSON.stringify({ ...prompt, sessionId: "c" })],
      3 * 86_400_000,
    );
    try {
      const report = JSON.parse((await drift(["--since", "1d", "--json"])).stdout);
      expect(report.files).toBe(2);
      expect(report.failing).toEqual(["facts", "messages"]);
      const facts = report.readers.find((r: { name: string }) => r.name === "facts");
      expect(facts.failing).toEqual([{ file, why: "it has typed prompts, the facts have none" }]);
      expect(report.readers.find((r: { name: string }) => r.name === "messages").failing).toEqual([
        { file, why: "the agent wrote text, the chat shows no agent message" },
      ]);
      const wider = JSON.parse((await drift(["--since", "7d", "--json"])).stdout);
      expect(wider.files).toBe(3);
      const printed = await drift(["--since", "1d"]);
      expect(printed.stdout).toContain("FAIL facts (2 checked)");
      expect(printed.stdout).toContain("ok   steps (2 checked)");
    } finally {
      fs.rmSync(file);
      fs.rmSync(old);
    }
  });

  it("refuses a span it cannot read", async () => {
    expect(await drift(["--since", "yesterday"])).toMatchObject({
      code: 2,
      stderr: 'drift: --since takes a span such as 1d, 6h or 30m, not "yesterday"\n',
    });
  });
});
