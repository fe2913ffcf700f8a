// Where an address may go: the board window keeps the board's own origin, sends other web
// addresses to the system browser and drops the rest; previews only ever show this machine.
import type { Sender } from "./shell.js";

const LOCAL_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

function parse(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** An http or https address, the only kind handed to the system browser. */
export function isWebAddress(address: unknown): boolean {
  const url = parse(address);
  return url !== null && isWeb(url);
}

/** A web address on this machine: loopback, localhost, or a name under ".localhost". */
export function isLocal(address: unknown): boolean {
  const url = parse(address);
  if (!url || !isWeb(url)) return false;
  const host = url.hostname.toLowerCase();
  return LOCAL_HOSTS.has(host) || host.endsWith(".localhost");
}

/** What the board window does with a navigation to `address`. */
export type Navigation = "stay" | "browser" | "drop";

export function navigationOf(address: unknown, board: string): Navigation {
  const url = parse(address);
  if (!url || !isWeb(url)) return "drop";
  const home = parse(board);
  return home && url.origin === home.origin ? "stay" : "browser";
}

/** Whether a navigation of the board page leaves for the system browser. */
export function toBrowser(address: unknown, board: string): boolean {
  return navigationOf(address, board) === "browser";
}

/** A message counts only from the board window's own page, in its main frame, on the board's origin. */
export function fromBoardPage(sender: Sender, pageId: number, board: string): boolean {
  return (
    sender.contentsId === pageId && sender.mainFrame === true && navigationOf(sender.url, board) === "stay"
  );
}
