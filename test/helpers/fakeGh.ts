// A stand-in for the GitHub command line, which cannot reach GitHub here: it answers each call
// from a table the test fills (keyed by the whole argument list) and records what it was sent on
// standard input.
import fs from "node:fs";
import path from "node:path";
import { createFakeBin, type FakeBin } from "./fakeBin.js";

export type GhAnswer = { out?: string; err?: string; code?: number };

export type FakeGh = {
  bin: FakeBin;
  /** Sets the answer to one argument list; later calls with it get this one. */
  answer(args: readonly string[], answer: GhAnswer | object): void;
  /** The argument lists of every call, oldest first. */
  calls(): string[][];
  /** Standard input of every call that read it, with the call's arguments, oldest first. */
  inputs(): Array<{ args: string[]; input: string }>;
  remove(): void;
};

const keyOf = (args: readonly string[]) => JSON.stringify(args);

export function createFakeGh(): FakeGh {
  const bin = createFakeBin({ gh: "" });
  const table = path.join(bin.dir, "gh.answers.json");
  const inputs = path.join(bin.dir, "gh.inputs.jsonl");
  fs.writeFileSync(table, "{}");
  // The body runs after the call is logged: look the answer up, keep the input, answer.
  const body = `
const fs = require("node:fs");
const answers = JSON.parse(fs.readFileSync(${JSON.stringify(table)}, "utf8"));
const found = answers[JSON.stringify(args)];
if (args.includes("--input")) {
  const input = fs.readFileSync(0, "utf8");
  fs.appendFileSync(${JSON.stringify(inputs)}, JSON.stringify({ args, input }) + "\\n");
}
if (!found) {
  process.stderr.write("fake gh has no answer for " + JSON.stringify(args) + "\\n");
  process.exit(1);
}
if (found.err) process.stderr.write(found.err);
if (found.out) process.stdout.write(found.out);
process.exitCode = found.code ?? 0;
`;
  const script = path.join(bin.dir, "gh");
  const head = fs.readFileSync(script, "utf8");
  fs.writeFileSync(script, head + body, { mode: 0o755 });
  return {
    bin,
    answer(args, answer) {
      const all = JSON.parse(fs.readFileSync(table, "utf8"));
      const given = answer as GhAnswer;
      const plain = "out" in given || "err" in given || "code" in given;
      all[keyOf(args)] = plain ? given : { out: JSON.stringify(answer) };
      // Whole, then renamed: a gh the board runs meanwhile reads the old table or the new one.
      fs.writeFileSync(`${table}.next`, JSON.stringify(all));
      fs.renameSync(`${table}.next`, table);
    },
    calls: () => bin.calls("gh"),
    inputs() {
      try {
        return fs
          .readFileSync(inputs, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
    remove: () => bin.remove(),
  };
}
