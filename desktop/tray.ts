// The menu-bar item: the number of sessions waiting on the user, and the app's few commands.
import { guard } from "./crash.js";
import type { MenuEntry, Shell } from "./shell.js";

export type TrayHandlers = {
  openBoard: () => void;
  quit: () => void;
  isLaunchAtLogin: () => boolean;
  setLaunchAtLogin: (on: boolean) => void;
};

export function trayTitle(count: number): string {
  return count > 0 ? ` ${count}` : "";
}

export function trayToolTip(count: number): string {
  if (count === 1) return "1 session waiting on you";
  return count > 0 ? `${count} sessions waiting on you` : "Nothing waiting";
}

export function trayMenu(count: number, handlers: TrayHandlers): MenuEntry[] {
  return [
    { kind: "item", label: "Open Board", click: guard("Open Board", handlers.openBoard) },
    { kind: "label", label: count > 0 ? `Waiting: ${count}` : "Nothing waiting" },
    {
      kind: "check",
      label: "Launch at Login",
      checked: guard("Launch at Login", handlers.isLaunchAtLogin)() === true,
      click: guard("Launch at Login", (checked: boolean) => handlers.setLaunchAtLogin(checked)),
    },
    { kind: "separator" },
    { kind: "item", label: "Quit Varnok", click: guard("Quit Varnok", handlers.quit) },
  ];
}

export function createTray(
  shell: Shell,
  icon: string,
  handlers: TrayHandlers,
): { setCount(n: number): void } {
  const tray = shell.createTray(icon);
  const setCount = (count: number) => {
    tray.setTitle(trayTitle(count));
    tray.setToolTip(trayToolTip(count));
    tray.setMenu(trayMenu(count, handlers));
  };
  setCount(0);
  return { setCount };
}
