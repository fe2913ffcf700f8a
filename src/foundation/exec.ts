import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { perf } from "./perf.js";

export type RunOptions = {
  /** Ms before the child is killed and the run fails. */
  timeout?: number;
  /** The environment to start from; always scrubbed. */
  env?: NodeJS.ProcessEnv;
  /** The most output the child may write before it is killed and the run fails. */
  maxBuffer?: number;
  cwd?: string;
  /** Kills the child when aborted. */
  signal?: AbortSignal;
  /** Written to the child's standard input, which is then closed. */
  input?: string;
  /** Give the output untrimmed. */
  raw?: boolean;
  /** Exit statuses other than 0 that still count as success, for programs that answer that way. */
  okExit?: readonly number[];
};

/** Variables kept in spite of the scrub: the agents' own config folder must reach their programs. */
export const KEEP: ReadonlySet<string> = new Set(["CLAUDE_CONFIG_DIR"]);

const TIMEOUT_MS = 15_000;
// A probe only asks whether a program answers at all; a slow start is as good as a missing one.
const PROBE_TIMEOUT_MS = 5_000;
const TRACE_ARG_CHARS = 40;

/**
 * A copy of `env` without the variables that would make a child take itself for an agent's
 * subprocess (every CLAUDE* but those in KEEP, and AI_AGENT).
 */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name === "AI_AGENT") continue;
    if (name.startsWith("CLAUDE") && !KEEP.has(name)) continue;
    out[name] = value;
  }
  return out;
}

// The trace names a run by its first words, not its flags or paths, so lines group by what was asked.
function traceArg(args: readonly string[]): string {
  return args
    .filter((arg) => !arg.startsWith("-") && !arg.startsWith("/"))
    .slice(0, 2)
    .join(" ")
    .slice(0, TRACE_ARG_CHARS);
}

function failure(err: unknown, stderr: string): Error {
  const text = stderr.trim();
  const message = text || (err instanceof Error ? err.message : String(err)).trim();
  return new Error(message, { cause: err });
}

/** Runs a program without a shell; gives its trimmed standard output or fails with its error text. */
export function run(cmd: string, args: readonly string[] = [], options: RunOptions = {}): Promise<string> {
  const started = performance.now();
  const done = (ok: boolean) =>
    perf({ k: "exec", cmd, arg: traceArg(args), ms: Math.round(performance.now() - started), ok });
  return new Promise<string>((resolve, reject) => {
    try {
      const child = execFile(
        cmd,
        [...args],
        {
          timeout: options.timeout ?? TIMEOUT_MS,
          env: childEnv(options.env ?? process.env),
          // An explicit undefined would lift the limit altogether; absent, the facility's default holds.
          ...(options.maxBuffer !== undefined && { maxBuffer: options.maxBuffer }),
          cwd: options.cwd,
          signal: options.signal,
          encoding: "utf8",
        },
        (err, stdout, stderr) => {
          const code = (err as { code?: unknown } | null)?.code;
          const answered = typeof code === "number" && options.okExit?.includes(code);
          if (err && !answered) {
            done(false);
            reject(failure(err, stderr ?? ""));
            return;
          }
          done(true);
          resolve(options.raw ? stdout : stdout.trim());
        },
      );
      if (options.input !== undefined && child.stdin) {
        // A child that exits without reading its input breaks the pipe; that is not the run's failure.
        child.stdin.on("error", () => {});
        child.stdin.end(options.input);
      }
    } catch (err) {
      done(false);
      reject(failure(err, ""));
    }
  });
}

// One answer per command name for the life of the process, shared by both probes.
const answers = new Map<string, boolean>();

/** Whether `cmd` answers; the first answer for a command name stands for the process. */
export async function probe(cmd: string, args: readonly string[] = []): Promise<boolean> {
  const known = answers.get(cmd);
  if (known !== undefined) return known;
  let ok: boolean;
  try {
    await run(cmd, args, { timeout: PROBE_TIMEOUT_MS });
    ok = true;
  } catch {
    ok = false;
  }
  if (!answers.has(cmd)) answers.set(cmd, ok);
  return answers.get(cmd)!;
}

/**
 * Whether an executable named `cmd` is on PATH, found as a start of it would find it but without
 * starting anything: a board build cannot wait on a child. The first answer for a command name
 * stands for the process, shared with `probe`.
 */
export function onPath(cmd: string): boolean {
  const known = answers.get(cmd);
  if (known !== undefined) return known;
  const ok = pathTo(cmd) !== null;
  answers.set(cmd, ok);
  return ok;
}

/** The file a start of `cmd` would run: in the first PATH folder that holds it as an executable. */
export function pathTo(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir !== "" && isExecutable(path.join(dir, cmd))) return path.join(dir, cmd);
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
