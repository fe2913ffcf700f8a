// The registry: every agent the board knows, in the board's fixed order, and those installed here.
import fs from "node:fs";
import { debugError } from "../foundation/log.js";
import { isOneOff } from "../foundation/oneOff.js";
import { AGENT_ROOTS } from "./roots.js";
import type { Provider } from "./shared.js";

/** The order agents are listed in, whatever order their providers join `ALL` in. */
export const ORDER: readonly string[] = ["claude", "codex", "cursor", "opencode"];

// A provider joins the board by being listed here.
const LOADERS: readonly { id: string; load: () => Promise<Provider> }[] = [
  { id: "claude", load: async () => (await import("./claude.js")).claudeProvider },
  { id: "codex", load: async () => (await import("./codex.js")).codexProvider },
  { id: "cursor", load: async () => (await import("./cursor.js")).cursorProvider },
  { id: "opencode", load: async () => (await import("./opencode.js")).opencodeProvider },
];

// A process that goes on loads every provider, so an agent installed meanwhile joins its board. One
// that builds the board once skips the providers whose agent has no folder here, which could not
// be present for that build: each is one of the largest modules to load.
const KNOWN: readonly Provider[] = await Promise.all(
  LOADERS.filter(({ id }) => !isOneOff() || !(id in AGENT_ROOTS) || fs.existsSync(AGENT_ROOTS[id])).map(
    ({ load }) => load(),
  ),
);

function place(provider: Pick<Provider, "id">): number {
  const at = ORDER.indexOf(provider.id);
  return at < 0 ? ORDER.length : at;
}

/** Providers in the fixed order; one of an id the order does not name comes after, as listed. */
export function inOrder<P extends Pick<Provider, "id">>(list: readonly P[]): P[] {
  return [...list].sort((a, b) => place(a) - place(b));
}

/** Every provider, present or not, in the fixed order; in a one-off process, those whose agent has its folder. */
export const ALL: readonly Provider[] = inOrder(KNOWN);

// Asked on every build; an agent whose check throws is simply not here this time.
function isPresent(provider: Provider): boolean {
  try {
    return provider.present();
  } catch (error) {
    debugError(provider.id, "could not tell whether it is installed", error);
    return false;
  }
}

/** The providers whose agent is installed here, in the fixed order. */
export function providers(): Provider[] {
  return ALL.filter(isPresent);
}

/** The provider of that id, present or not, or null. */
export function providerFor(id: string | null | undefined): Provider | null {
  return ALL.find((provider) => provider.id === id) ?? null;
}
