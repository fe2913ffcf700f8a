// How long the user has left the machine alone, from the desktop's own idle counter. Each platform
// has its own tools for it; the first one that answers is kept for the life of the process.
import { run } from "../foundation/exec.js";
import { currentPlatform } from "../terminal/terminal.js";

/** A reader that takes longer than this is no reading: the sampler must not pile up behind it. */
export const READ_TIMEOUT_MS = 4_000;

/** One way of reading the idle counter: a name and the milliseconds since the last input, or null. */
export type IdleSource = { name: string; read(): Promise<number | null> };

/** Whether a source was found: "unknown" until the first try has finished. */
export type IdleSupport = "unknown" | "no" | "yes";

/** ioreg's HIDIdleTime, in nanoseconds. */
export function parseIoreg(output: string): number | null {
  const match = /"?HIDIdleTime"?\s*=\s*(\d+)/.exec(output);
  return match ? Math.round(Number(match[1]) / 1_000_000) : null;
}

/** gdbus's GVariant text of a one-element tuple, "(uint64 1234,)", in milliseconds. */
export function parseGdbus(output: string): number | null {
  const match = /\(\s*(?:uint64|@t)?\s*(\d+)\s*,?\s*\)/.exec(output);
  return match ? Number(match[1]) : null;
}

/** The first run of digits, times `scale`. */
function digitsTimes(scale: number): (output: string) => number | null {
  return (output) => {
    const match = /\d+/.exec(output);
    return match ? Number(match[0]) * scale : null;
  };
}

type Command = { name: string; cmd: string; args: string[]; parse: (output: string) => number | null };

const IOHID: Command = {
  name: "IOHIDSystem",
  cmd: "ioreg",
  args: ["-c", "IOHIDSystem", "-r", "-d", "1", "-w", "0"],
  parse: parseIoreg,
};
const MUTTER: Command = {
  name: "Mutter.IdleMonitor",
  cmd: "gdbus",
  args: [
    "call",
    "--session",
    "--dest",
    "org.gnome.Mutter.IdleMonitor",
    "--object-path",
    "/org/gnome/Mutter/IdleMonitor/Core",
    "--method",
    "org.gnome.Mutter.IdleMonitor.GetIdletime",
  ],
  parse: parseGdbus,
};
const KDE: Command = {
  name: "org.kde.screensaver",
  cmd: "qdbus",
  args: ["org.kde.screensaver", "/ScreenSaver", "GetSessionIdleTime"],
  parse: digitsTimes(1_000),
};
const XPRINTIDLE: Command = { name: "xprintidle", cmd: "xprintidle", args: [], parse: digitsTimes(1) };

function sourceOf(command: Command): IdleSource {
  return {
    name: command.name,
    async read() {
      try {
        const reading = command.parse(await run(command.cmd, command.args, { timeout: READ_TIMEOUT_MS }));
        return reading !== null && Number.isFinite(reading) ? reading : null;
      } catch {
        return null;
      }
    },
  };
}

/** The sources a platform offers, in the order they are tried. */
export function sourcesFor(platform: NodeJS.Platform): IdleSource[] {
  if (platform === "darwin") return [sourceOf(IOHID)];
  if (platform === "linux") return [MUTTER, KDE, XPRINTIDLE].map(sourceOf);
  return [];
}

export type IdleReader = {
  /** The idle time in ms from the chosen source, or null. */
  idleMs(): Promise<number | null>;
  support(): IdleSupport;
  /** The chosen source's name, or null. */
  chosen(): string | null;
};

/** A reader that picks its source on the first call; `sources` is asked once, at that call. */
export function createIdleReader(
  sources: () => IdleSource[] = () => sourcesFor(currentPlatform()),
): IdleReader {
  let picked: IdleSource | null = null;
  let state: IdleSupport = "unknown";
  // Calls that arrive while the first try runs wait for it rather than trying the sources again.
  let choosing: Promise<number | null> | null = null;

  const choose = async (): Promise<number | null> => {
    for (const source of sources()) {
      const reading = await source.read();
      if (reading === null) continue;
      picked = source;
      state = "yes";
      return reading;
    }
    state = "no";
    return null;
  };

  return {
    async idleMs() {
      if (picked) return picked.read();
      if (state === "no") return null;
      choosing ??= choose();
      return choosing;
    },
    support: () => state,
    chosen: () => picked?.name ?? null,
  };
}

const reader = createIdleReader();

/** The idle time of this machine in ms, or null. */
export function idleMs(): Promise<number | null> {
  return reader.idleMs();
}

export function support(): IdleSupport {
  return reader.support();
}
