// `varnok --configure`: a few questions on the terminal, each offering the value in effect, and the
// configuration file written anew from the answers and the values that were not asked.
import readline from "node:readline";
import { CONFIG_PATH, type Config, DEFAULTS, loadConfig, writeConfig } from "../foundation/config.js";
import { isMac, resolveTerminal } from "../terminal/terminal.js";

/** The terminal question's choices on macOS, numbered from 1. "custom" stands for a command template. */
export const TERMINALS = [
  { key: "auto", label: "detect it (recommended)" },
  { key: "iterm", label: "iTerm" },
  { key: "terminal", label: "Terminal.app" },
  { key: "custom", label: "something else (I'll give a command)" },
  { key: "none", label: "none, just show the command to copy" },
] as const;

/** Elsewhere a window opens only through a command template: iTerm and Terminal.app are macOS apps. */
export const OTHER_TERMINALS = [
  { key: "custom", label: "my terminal, through a command I'll give" },
  { key: "none", label: "none, just show the command to copy" },
] as const;

type Choice = { key: string; label: string };

/** The choices of the platform the wizard runs on. */
export function terminalChoices(): readonly Choice[] {
  return isMac() ? TERMINALS : OTHER_TERMINALS;
}

// The apps as their users know them, not the board's own words for them.
const APP_NAMES: Readonly<Record<string, string>> = { iterm: "iTerm", terminal: "Terminal.app" };

/** The host of the issue tracker whose workspace names a bare answer stands for. */
const TRACKER_HOST = "linear.app";
const MAX_PORT = 65_535;
const CANCELLED = "Setup cancelled. Nothing was written.";

/** The input ended, or the user pressed Ctrl-C, before the last answer. */
export class SetupCancelled extends Error {
  constructor() {
    super(CANCELLED);
    this.name = "SetupCancelled";
  }
}

/** The base of ticket links from what the user pasted: a workspace name, an issue address or a base. */
export function normalizeTicketBase(input: string): string {
  const text = input.trim().replace(/\/+$/, "");
  if (text === "") return DEFAULTS.ticketBaseUrl;
  if (!text.includes("/") && !text.includes(".")) return `https://${TRACKER_HOST}/${text}/issue/`;
  const tracker = new RegExp(`^https?://${TRACKER_HOST.replaceAll(".", "\\.")}/([^/]+)`).exec(text);
  if (tracker) return `https://${TRACKER_HOST}/${tracker[1]}/issue/`;
  return `${text}/`;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number read from the whole answer, or null. */
function numberOf(answer: string): number | null {
  return DECIMAL.test(answer) ? Number(answer) : null;
}

/** The entry a choice answer picks, numbered from 1, or null for an answer that is none of them. */
export function choiceOf(answer: string, count: number = TERMINALS.length): number | null {
  const n = numberOf(answer);
  return n !== null && Number.isInteger(n) && n >= 1 && n <= count ? n : null;
}

function isPort(n: number | null): n is number {
  return n !== null && Number.isInteger(n) && n >= 1 && n <= MAX_PORT;
}

// Values are taken as they stand, so any value but false, null, 0 and "" counts as set.
function yesNo(value: unknown): string {
  return value ? "y" : "n";
}

function isYes(answer: string): boolean {
  return /^y/i.test(answer);
}

function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

export type WizardStreams = {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** Line editing and Ctrl-C; on by default when the output is a terminal. */
  terminal?: boolean;
};

type Reader = { ask(question: string, fallback: string): Promise<string>; close(): void };

/**
 * The line reader. Its line iterator is made at once, so lines typed ahead wait for their question
 * and the end of the input ends the wizard instead of leaving a question waiting for ever.
 */
function openReader(streams: WizardStreams): Reader {
  const rl = readline.createInterface({
    input: streams.input,
    output: streams.output,
    terminal: streams.terminal ?? Boolean((streams.output as { isTTY?: boolean }).isTTY),
  });
  const lines = rl[Symbol.asyncIterator]();
  let closed = false;
  let interrupt: (() => void) | null = null;
  rl.on("close", () => {
    closed = true;
  });
  rl.on("SIGINT", () => {
    rl.close();
    interrupt?.();
  });
  return {
    async ask(question, fallback) {
      if (closed) throw new SetupCancelled();
      rl.setPrompt(`${question} [${fallback}] `);
      rl.prompt();
      const next = await new Promise<IteratorResult<string>>((resolve, reject) => {
        interrupt = () => reject(new SetupCancelled());
        lines.next().then(resolve, reject);
      });
      interrupt = null;
      if (next.done) throw new SetupCancelled();
      const answer = next.value.trim();
      return answer === "" ? fallback : answer;
    },
    close() {
      rl.close();
    },
  };
}

/** The written record: the asked keys and the carried ones, in the order of the file. */
function nextConfig(current: Config, answers: Record<string, unknown>): Config {
  return {
    ticketPrefixes: answers.ticketPrefixes,
    ticketBaseUrl: answers.ticketBaseUrl,
    port: answers.port,
    sound: answers.sound,
    hideClosedAfterDays: answers.hideClosedAfterDays,
    collapseClosed: answers.collapseClosed,
    breaks: current.breaks,
    recentClosedSessions: current.recentClosedSessions,
    quietAfterSeconds: current.quietAfterSeconds,
    appWindow: current.appWindow,
    chatPermissionMode: current.chatPermissionMode,
    worktreeDir: current.worktreeDir,
    proxyPort: current.proxyPort,
    updateCheck: current.updateCheck,
    theme: current.theme,
    terminal: answers.terminal,
    terminalCommand: answers.terminalCommand,
    // Settings no question asks about, which a rewrite must not lose.
    proxyAdmin: current.proxyAdmin,
    updateHost: current.updateHost,
    downloadUrl: current.downloadUrl,
    pushContact: current.pushContact,
  } as Config;
}

async function askTerminal(
  reader: Reader,
  say: (line: string) => void,
  current: Config,
): Promise<{ terminal: string; terminalCommand: string }> {
  const choices = terminalChoices();
  say("");
  if (isMac()) {
    const seen = resolveTerminal();
    say("  Which terminal should open a new window? Going back to a window that is");
    say(`  already open finds the app on its own. Detection currently sees: ${APP_NAMES[seen] ?? seen}`);
  } else {
    say("  Which terminal should open a new window? Here varnok opens one only through a");
    say("  command you give it; without one the board shows the command to copy.");
  }
  for (const [i, entry] of choices.entries()) say(`    ${i + 1}) ${entry.label}`);
  const configured = textOf(current.terminal);
  const command = textOf(current.terminalCommand);
  const numberOfKey = (key: string) => choices.findIndex((entry) => entry.key === key) + 1;
  // Off macOS "auto" detects nothing, so it opens what "none" opens.
  const word = !isMac() && configured.toLowerCase() === "auto" ? "none" : configured.toLowerCase();
  const listed = numberOfKey(word);
  // A terminal the list does not name (an app the user set by hand) is kept unless they choose.
  const keep = command === "" && listed === 0 && configured !== "" && configured.toLowerCase() !== "auto";
  if (keep) say(`    keep) ${configured}`);
  const fallback = command !== "" ? String(numberOfKey("custom")) : keep ? "keep" : String(listed || 1);
  let picked: string;
  for (;;) {
    const answer = await reader.ask("Choice", fallback);
    if (keep && answer.toLowerCase() === "keep") return { terminal: configured, terminalCommand: "" };
    const n = choiceOf(answer, choices.length);
    if (n !== null) {
      picked = choices[n - 1].key;
      break;
    }
    say(`  Answer with one of the numbers 1 to ${choices.length}${keep ? ", or keep" : ""}.`);
  }
  if (picked !== "custom") return { terminal: picked, terminalCommand: "" };
  say("");
  say("  Use {cwd} and {command} as placeholders.");
  say("  e.g. wezterm cli spawn --cwd {cwd} -- zsh -lc {command}");
  for (;;) {
    const template = await reader.ask("Command", command);
    if (template.includes("{command}")) return { terminal: "auto", terminalCommand: template };
    say("  That needs to contain {command}, otherwise nothing runs.");
  }
}

async function askPort(reader: Reader, say: (line: string) => void, current: Config): Promise<number> {
  const offered = isPort(typeof current.port === "number" ? current.port : null)
    ? current.port
    : DEFAULTS.port;
  for (;;) {
    const port = numberOf(await reader.ask("Port for the board", String(offered)));
    if (isPort(port)) return port;
    say(`  A port is a whole number from 1 to ${MAX_PORT}.`);
  }
}

/** The questions, then the file written and shown. */
export async function wizard(streams: WizardStreams): Promise<void> {
  const current = loadConfig();
  const say = (line: string) => streams.output.write(`${line}\n`);
  const reader = openReader(streams);
  try {
    say("");
    say("varnok setup. Enter to keep the value in brackets.");
    say(`Writing to ${CONFIG_PATH}`);
    say("");
    const prefixes = Array.isArray(current.ticketPrefixes) ? current.ticketPrefixes.join(",") : "";
    const prefixAnswer = await reader.ask("Ticket prefixes, comma separated", prefixes);

    say("");
    say("  Ticket links. Paste a Linear workspace name, an issue URL, or any base URL.");
    const ticketBaseUrl = normalizeTicketBase(
      await reader.ask("Ticket link base", textOf(current.ticketBaseUrl)),
    );

    const terminal = await askTerminal(reader, say, current);

    say("");
    const port = await askPort(reader, say, current);
    const sound = isYes(await reader.ask("Chime when a session changes state? (y/n)", yesNo(current.sound)));
    const days = numberOf(
      await reader.ask(
        "Hide closed sessions after how many days, 0 to keep all",
        textOf(current.hideClosedAfterDays),
      ),
    );
    const hideClosedAfterDays =
      days !== null && Number.isFinite(days) && days >= 0 ? days : DEFAULTS.hideClosedAfterDays;
    const collapseClosed = isYes(
      await reader.ask("Start with Closed folded away? (y/n)", yesNo(current.collapseClosed)),
    );
    reader.close();

    const ticketPrefixes = prefixAnswer
      .split(",")
      .map((piece) => piece.trim().toUpperCase())
      .filter(Boolean);
    const next = nextConfig(current, {
      ticketPrefixes,
      ticketBaseUrl,
      port,
      sound,
      hideClosedAfterDays,
      collapseClosed,
      ...terminal,
    });
    const written = writeConfig(next);
    say("");
    say(`Saved to ${written}`);
    say("");
    say(JSON.stringify(next, null, 2));
    say("");
    say("Run varnok to open the board.");
  } finally {
    reader.close();
  }
}

export type ConfigureStreams = WizardStreams & {
  error: NodeJS.WritableStream;
  /** Whether the input is a terminal; by default what the input says of itself. */
  isTerminal?: boolean;
};

/** The wizard as the command line runs it; sets the exit code, never ends the process itself. */
export async function configure(
  streams: ConfigureStreams = { input: process.stdin, output: process.stdout, error: process.stderr },
): Promise<void> {
  const isTerminal = streams.isTerminal ?? Boolean((streams.input as { isTTY?: boolean }).isTTY);
  if (!isTerminal) {
    streams.error.write(`varnok --configure needs a terminal. Edit ${CONFIG_PATH} directly instead.\n`);
    process.exitCode = 1;
    return;
  }
  try {
    await wizard(streams);
  } catch (err) {
    if (!(err instanceof SetupCancelled)) throw err;
    streams.output.write(`\n${CANCELLED}\n`);
  }
}
