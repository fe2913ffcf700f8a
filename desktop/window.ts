// The board window: the board page with its bridge, links away from the board sent to the system
// browser, a renderer that dies reloaded (up to a limit), closing that only hides, and one context
// menu for the page and every preview.
import { report } from "../src/foundation/runs.js";
import { afterCrash, type CrashRecord, guard, NO_CRASHES } from "./crash.js";
import { navigationOf, toBrowser } from "./links.js";
import type { Contents, ContextParams, MenuEntry, Shell, ShellWindow } from "./shell.js";

export { toBrowser } from "./links.js";

const WIDTH = 1100;
const HEIGHT = 800;
/** Where the window controls sit over the page's top strip when the title bar is hidden. */
const CONTROLS_AT = { x: 14, y: 14 };

// A page script that throws, or a global that is not what we expect, counts as no offer.
const OFFERED =
  "(() => { try { const b = globalThis.varnokBtw; if (!b) return false; " +
  'const o = typeof b.offered === "function" ? b.offered() : b.offered; return o === true; } ' +
  "catch { return false; } })()";
const ASK = "(() => { try { globalThis.varnokBtw?.ask?.(); } catch {} })()";

export type WindowHooks = {
  /** The board's address now; it changes when the app chooses its board again. */
  board: () => string;
  isQuitting: () => boolean;
  /** Attaches the preview host before the page loads. */
  attach?: (window: ShellWindow) => void;
  now?: () => number;
  stderr?: (line: string) => void;
};

/** Whether the page offers a side question: only a plain true counts. */
async function offersBtw(contents: Contents): Promise<boolean> {
  try {
    return (await contents.evaluate(OFFERED)) === true;
  } catch {
    return false;
  }
}

/** The context menu's entries for one right click, groups separated, empty groups dropped. */
export function menuEntries(
  params: ContextParams,
  offered: boolean,
  packaged: boolean,
  act: { replace(word: string): void; copyLink(url: string): void; ask(): void; inspect(): void },
): MenuEntry[] {
  const groups: MenuEntry[][] = [];
  if (params.misspelledWord) {
    groups.push(
      params.suggestions.map((word) => ({ kind: "item", label: word, click: () => act.replace(word) })),
    );
  }
  if (params.isEditable) {
    groups.push([
      { kind: "role", role: "cut", enabled: params.canCut },
      { kind: "role", role: "copy", enabled: params.canCopy },
      { kind: "role", role: "paste", enabled: params.canPaste },
      { kind: "role", role: "selectAll", enabled: params.canSelectAll },
    ]);
  } else if (params.selectionText) {
    groups.push([{ kind: "role", role: "copy", enabled: true }]);
  }
  if (params.linkURL) {
    groups.push([{ kind: "item", label: "Copy Link Address", click: () => act.copyLink(params.linkURL) }]);
  }
  if (offered) groups.push([{ kind: "item", label: "Ask by the way…", click: () => act.ask() }]);
  if (!packaged) groups.push([{ kind: "item", label: "Inspect Element", click: () => act.inspect() }]);
  const entries: MenuEntry[] = [];
  for (const group of groups.filter((g) => g.length > 0)) {
    if (entries.length > 0) entries.push({ kind: "separator" });
    entries.push(...group);
  }
  return entries;
}

/** Gives a page (the board's or a preview's) the context menu, built afresh on each right click. */
export function menuOn(shell: Shell, contents: Contents, window: ShellWindow): void {
  contents.onContextMenu(
    guard("context menu", async (params: ContextParams) => {
      const offered = await offersBtw(contents);
      const entries = menuEntries(params, offered, shell.packaged, {
        replace: (word) => contents.replaceMisspelling(word),
        copyLink: (url) => shell.writeClipboard(url),
        ask: () => void contents.evaluate(ASK).catch(() => {}),
        inspect: () => contents.inspectElement(params.x, params.y),
      });
      if (entries.length > 0 && !window.isDestroyed()) shell.popup(entries, window);
    }),
  );
}

/** Builds the board window, attaches its rules and loads the board. */
export function createWindow(shell: Shell, url: string, hooks: WindowHooks): ShellWindow {
  const now = hooks.now ?? Date.now;
  const stderr = hooks.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const window = shell.createWindow({
    width: WIDTH,
    height: HEIGHT,
    title: "Varnok",
    controlsAt: shell.platform === "darwin" ? CONTROLS_AT : null,
  });
  const page = window.contents;
  hooks.attach?.(window);
  menuOn(shell, page, window);

  page.onWindowOpen(
    guard("a page's new window", (address: string) => {
      if (toBrowser(address, hooks.board())) shell.openExternal(address);
      return false;
    }) as (address: string) => boolean,
  );
  page.onWillNavigate(
    guard("a page's navigation", (address: string, prevent: () => void) => {
      const where = navigationOf(address, hooks.board());
      if (where === "stay") return;
      prevent();
      if (where === "browser") shell.openExternal(address);
    }),
  );

  let crashes: CrashRecord = NO_CRASHES;
  page.onGone(
    guard("the board's renderer went", (reason: string) => {
      if (reason === "clean-exit" || hooks.isQuitting()) return;
      const at = now();
      report("renderer gone", [`the board's renderer died: ${reason}`], at);
      const { reload, next } = afterCrash(crashes, at);
      crashes = next;
      if (reload) page.reload();
      else {
        stderr(
          `varnok: the board's renderer died ${next.run} times in a row (${reason}); leaving the window alone. Reopen it from the tray once the page is fixed.`,
        );
      }
    }),
  );

  window.onClose(
    guard("closing the window", (prevent: () => void) => {
      if (hooks.isQuitting()) return;
      prevent();
      window.hide();
    }),
  );

  void page.loadURL(url).catch(() => {});
  return window;
}

/** Brings the window forward; a page whose renderer died is loaded again. */
export function showWindow(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  if (window.contents.isCrashed()) window.contents.reload();
}
