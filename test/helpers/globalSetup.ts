// Before any test file runs: the pinned real agents, installed once for the whole run (they are
// cached between runs), their paths handed to the test files. A failed install is told here, with
// the installer's own output, and the files that need that agent skip it (or fail, under CI).
import type { TestProject } from "vitest/node";
import { AGENTS, type AgentName, installAgent } from "./agents.js";
import { endAll, outlasting, processesMarked, RUN_MARK } from "./leftovers.js";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const names = Object.keys(AGENTS) as AgentName[];
  const results = await Promise.all(names.map((name) => installAgent(name)));
  const agents = Object.fromEntries(names.map((name, i) => [name, results[i]])) as Record<
    AgentName,
    (typeof results)[number]
  >;
  for (const name of names) {
    const found = agents[name];
    if (found.bin === null)
      console.error(`varnok tests: the real ${name} ${found.version} could not be installed:\n${found.why}`);
  }
  project.provide("agents", agents);

  // After the last file: whatever still carries this run's mark outlived the test that started it.
  const mark = String(project.config.env?.[RUN_MARK] ?? "");
  return async () => {
    if (!mark) return;
    const found = processesMarked(mark, new Set([process.pid]));
    if (!found.length) return;
    // A program on its way out as the last file ended (a tmux server told to stop just before) is
    // no leftover: only what still runs a moment later counts.
    const leftovers = await outlasting(found, 1_000);
    if (!leftovers.length) return;
    await endAll(leftovers);
    // The runner reports an error thrown here but exits as if nothing were wrong.
    process.exitCode = 1;
    const named = leftovers.map(({ pid, command }) => `  ${pid} ${command.slice(0, 200)}`).join("\n");
    throw new Error(
      `${leftovers.length} programs outlived the test file that started them (now ended):\n${named}`,
    );
  };
}
