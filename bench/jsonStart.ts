// `varnok --json` from a cold process on a home of 1,000 Claude Code sessions, beside a bare Node
// start (`node -e 0`) on the same machine: the two alternate run by run, so a busy spell weighs on
// both alike. Also counts the modules the print loads, the first place its time goes.
// Run after a build:  npm run build && node dist/bench/jsonStart.js [--runs 15]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchEnv, writeSessions } from "./benchHome.js";

const SESSIONS = 1_000;
const DEFAULT_RUNS = 15;
/** The print may take at most this many times a bare Node start. */
const TARGET_TIMES = 2;

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "cli", "main.js");

// Writes every module URL a process loads to a file, one a line.
const COUNTER = `
import fs from "node:fs";
export async function load(url, context, next) {
  fs.appendFileSync(process.env.VARNOK_BENCH_MODULES, url + "\\n");
  return next(url, context);
}
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function runsOf(argv: string[]): number {
  const at = argv.indexOf("--runs");
  if (at < 0) return DEFAULT_RUNS;
  const runs = Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number such as 15");
  return runs;
}

function timed(command: string[], env: NodeJS.ProcessEnv): { ms: number; stdout: string } {
  const t = performance.now();
  const out = spawnSync(command[0], command.slice(1), { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - t;
  if (out.status !== 0) throw new Error(`${command.join(" ")} failed: ${out.stderr}`);
  return { ms, stdout: out.stdout };
}

function main(): void {
  const runs = runsOf(process.argv);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-bench-json-"));
  try {
    writeSessions(root, SESSIONS);
    fs.mkdirSync(path.join(root, "tmux"));
    const env = benchEnv(root);
    const json = [process.execPath, MAIN, "--json"];
    const bare = [process.execPath, "-e", "0"];

    // Once before timing: the print's first run writes the cache files later runs find.
    const first = JSON.parse(timed(json, env).stdout) as { rows: unknown[] };

    const hooks = path.join(root, "count.mjs");
    const list = path.join(root, "modules.txt");
    fs.writeFileSync(hooks, COUNTER);
    const register = `import { register } from "node:module"; register(${JSON.stringify(pathToFileURL(hooks).href)});`;
    timed(
      [
        process.execPath,
        "--import",
        `data:text/javascript,${encodeURIComponent(register)}`,
        ...json.slice(1),
      ],
      {
        ...env,
        VARNOK_BENCH_MODULES: list,
      },
    );
    const loaded = fs.readFileSync(list, "utf8").split("\n").filter(Boolean);
    const own = loaded.filter((url) => url.startsWith(pathToFileURL(path.dirname(path.dirname(MAIN))).href));

    const jsonMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Which goes first alternates too, so neither always follows the other's leftovers.
      const pair = run % 2 === 0 ? [json, bare] : [bare, json];
      for (const command of pair) (command === json ? jsonMs : bareMs).push(timed(command, env).ms);
    }
    const times = median(jsonMs) / median(bareMs);
    const load = os.loadavg().map((n) => n.toFixed(1));
    process.stdout.write(
      [
        `varnok --json at ${SESSIONS.toLocaleString("en-US")} sessions (${first.rows.length} rows printed), ${runs} runs each, interleaved`,
        `modules loaded: ${own.length} of the board's own, ${loaded.length - own.length} others (Node's and packages')`,
        `varnok --json median ${median(jsonMs).toFixed(0)} ms (fastest ${Math.min(...jsonMs).toFixed(0)} ms), node -e 0 median ${median(bareMs).toFixed(0)} ms (fastest ${Math.min(...bareMs).toFixed(0)} ms)`,
        `ratio ${times.toFixed(2)}x, target at most ${TARGET_TIMES}x: ${times <= TARGET_TIMES ? "met" : "MISSED"}`,
        `load average at the end: ${load.join(", ")} on ${os.cpus().length} cores`,
      ].join("\n") + "\n",
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
