// The registry: every agent the board knows, in the board's fixed order, and those installed here.
import { debugError } from "../foundation/log.js";
import { claudeProvider } from "./claude.js";
import { codexProvider } from "./codex.js";
import { cursorProvider } from "./cursor.js";
import { opencodeProvider } from "./opencode.js";
import type { Provider } from "./shared.js";

/** The order agents are listed in, whatever order their providers join `ALL` in. */
export const ORDER: readonly string[] = ["claude", "codex", "cursor", "opencode"];

// A provider joins the board by being listed here.
const KNOWN: readonly Provider[] = [claudeProvider, codexProvider, cursorProvider, opencodeProvider];

function place(provider: Pick<Provider, "id">): number {
  const at = ORDER.indexOf(provider.id);
  return at < 0 ? ORDER.length : at;
}

/** Providers in the fixed order; one of an id the order does not name comes after, as listed. */
export function inOrder<P extends Pick<Provider, "id">>(list: readonly P[]): P[] {
  return [...list].sort((a, b) => place(a) - place(b));
}

/** Every provider, present or not, in the fixed order. */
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
