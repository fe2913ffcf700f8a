// The subcommands that drive a board already running on a port: push a notification, start a
// hosted session or a feature, type into a session, restart a feature's dev server, tear a
// feature down. Each prints its result on standard output and any failure as "varnok: <message>"
// on standard error with exit code 1.
import { type Command, Option } from "commander";
import * as client from "./client.js";
import { CONFIG_PATH, loadConfig } from "../foundation/config.js";

/** Where the commands write: results and notices, and failures. */
export type Output = { out(line: string): void; err(line: string): void };

const STANDARD: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

const MAX_PORT = 65_535;

function portNumber(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= MAX_PORT ? port : null;
}

/** The port option as a number, else the configuration's port. */
export function portFor(option: string | undefined): number {
  if (option !== undefined) {
    const port = portNumber(option);
    if (port === null)
      throw new Error(`the port must be a whole number from 1 to ${MAX_PORT}, not "${option}"`);
    return port;
  }
  const configured = loadConfig().port;
  const port = portNumber(configured);
  if (port === null) {
    throw new Error(
      `the port in ${CONFIG_PATH} must be a whole number from 1 to ${MAX_PORT}, not ${JSON.stringify(configured)}`,
    );
  }
  return port;
}

type AskFlags = { ask?: string; askFile?: string; port?: string };
type StartFlags = AskFlags & { cwd?: string; agent?: string };
type FeatureFlags = StartFlags & { withoutDev?: boolean };
type PlaceFlags = { cwd?: string; port?: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function askOptions(command: Command): Command {
  return command
    .addOption(new Option("--ask <text>", "what to ask the session").conflicts("askFile"))
    .option("--ask-file <path>", "read the ask from a file, or - for stdin")
    .option("-p, --port <number>", "port the board is on");
}

function startOptions(command: Command): Command {
  return askOptions(
    command
      .option("-c, --cwd <path>", "directory to start in, one the board offers under New (default: here)")
      .option("--agent <id>", "agent to start, as the board names it (default: the board's first)"),
  );
}

function placeOptions(command: Command): Command {
  return command
    .option("-c, --cwd <path>", "the feature's worktree (default: here)")
    .option("-p, --port <number>", "port the board is on");
}

/**
 * Adds `notify`, `chat`, `feature`, `say`, `restart-dev` and `teardown` to the `varnok` program.
 * A subcommand without its own `-p` takes the root's.
 */
export function addClientCommands(program: Command, output: Output = STANDARD): Command {
  const portOf = (own: string | undefined) => portFor(own ?? program.opts().port);

  // Every failure, reading the ask included, is one line and exit code 1.
  const drive = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      output.err(`varnok: ${messageOf(err)}`);
      process.exitCode = 1;
    }
  };

  program
    .command("notify")
    .description("push a notification to every device that turned them on in the board")
    .argument("<title>")
    .argument("<body>")
    .option("--url <link>", "what tapping the notification opens")
    .option("-p, --port <number>", "port the board is on")
    .action((title: string, body: string, flags: { url?: string; port?: string }) =>
      drive(async () => {
        const port = portOf(flags.port);
        const message = flags.url === undefined ? { title, body } : { title, body, url: flags.url };
        const { sent, devices } = await client.call(port, "/api/notify", JSON.stringify(message));
        if (devices === 0) {
          output.out(
            "varnok: no device has turned notifications on - press Notify me at the top of the board, in each browser that should hear",
          );
        } else {
          output.out(`varnok: sent to ${sent} of ${devices} device${devices === 1 ? "" : "s"}`);
        }
        if (sent < devices) process.exitCode = 1;
      }),
    );

  startOptions(program.command("chat"))
    .description("start a session with no window on the running board, and print its id")
    .action((flags: StartFlags) =>
      drive(async () => {
        const port = portOf(flags.port);
        const ask = await client.askOf(flags);
        const id = await client.startChat({ port, cwd: client.cwdOf(flags.cwd), agent: flags.agent, ask });
        output.out(id);
      }),
    );

  startOptions(program.command("feature"))
    .description(
      "start a feature on the running board - branch, worktree, dev server, seeded session - and print its session id",
    )
    .argument("<name>", "the feature's name, which becomes its branch")
    .option("--without-dev", "start it even when the repo's varnok.json has a mistake, with no dev server")
    .action((name: string, flags: FeatureFlags) =>
      drive(async () => {
        const port = portOf(flags.port);
        const ask = await client.askOf(flags);
        if (!ask) throw new Error("a feature needs --ask or --ask-file to seed its session with");
        const started = await client.startFeature({
          port,
          cwd: client.cwdOf(flags.cwd),
          agent: flags.agent,
          ask,
          name,
          devless: flags.withoutDev === true,
        });
        output.err(`varnok: ${started.branch} in ${started.worktree}`);
        output.out(started.session);
      }),
    );

  askOptions(program.command("say"))
    .description("send a message to a session on the running board, as its chat box does")
    .argument("<session>", "the session id, as varnok chat or varnok feature printed it")
    .action((session: string, flags: AskFlags) =>
      drive(async () => {
        const port = portOf(flags.port);
        const ask = await client.askOf(flags);
        if (!ask) throw new Error("say what? Pass --ask or --ask-file");
        await client.say(port, session, ask);
        output.out(session);
      }),
    );

  placeOptions(program.command("restart-dev"))
    .description("restart the dev server of the feature checked out here, as Restart on the board does")
    .action((flags: PlaceFlags) =>
      drive(async () => {
        const port = portOf(flags.port);
        const dev = await client.restartDev(port, client.cwdOf(flags.cwd));
        if (!dev) {
          output.out("restarted - find it with tmux ls | grep varnok-dev-");
          return;
        }
        output.err(`varnok: read its output with tmux capture-pane -p -t ${dev}`);
        output.out(dev);
      }),
    );

  placeOptions(program.command("teardown"))
    .description(
      "tear down the feature checked out here, as Teardown on the board does - sessions, dev server, worktree",
    )
    .action((flags: PlaceFlags) =>
      drive(async () => {
        const port = portOf(flags.port);
        const { dir, deleted, more } = await client.teardown(port, client.cwdOf(flags.cwd));
        output.out(`torn down ${dir}`);
        // Files git ignores (local settings, databases, installed packages) are gone for good.
        if (deleted.length > 0) {
          const rest = more > 0 ? ` and ${more} more` : "";
          output.out(`these ignored files went with the worktree: ${deleted.join(", ")}${rest}`);
        }
      }),
    );

  return program;
}
