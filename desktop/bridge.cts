// The page bridge, run in the board page before it loads: the page's one global, `varnokHost`, whose
// preview operations go to the main process as messages, and whose state reports come back to the
// page's callbacks. Sandboxed preload scripts load as CommonJS only, hence this module's form; the
// channel names are the main process's (shell.ts).
import { contextBridge, ipcRenderer } from "electron";

const CHANNEL = {
  show: "varnok:preview-show",
  place: "varnok:preview-place",
  hide: "varnok:preview-hide",
  go: "varnok:preview-go",
  back: "varnok:preview-back",
  reload: "varnok:preview-reload",
  capture: "varnok:preview-capture",
  state: "varnok:preview-state",
} as const;

const listeners: Array<(state: unknown) => void> = [];

ipcRenderer.on(CHANNEL.state, (_event, state: unknown) => {
  for (const listener of listeners) {
    try {
      listener(state);
    } catch {}
  }
});

// Only plain values cross to the main process: a page object would not survive the copy anyway.
function plainRect(rect: unknown): unknown {
  if (typeof rect !== "object" || rect === null) return null;
  const { x, y, width, height } = rect as Record<string, unknown>;
  return { x, y, width, height };
}

contextBridge.exposeInMainWorld("varnokHost", {
  frame: process.platform === "darwin" ? "hidden" : "",
  preview: {
    show: (url: unknown) => ipcRenderer.send(CHANNEL.show, String(url)),
    place: (rect: unknown) => ipcRenderer.send(CHANNEL.place, plainRect(rect)),
    hide: () => ipcRenderer.send(CHANNEL.hide),
    go: (url: unknown) => ipcRenderer.send(CHANNEL.go, String(url)),
    back: () => ipcRenderer.send(CHANNEL.back),
    reload: () => ipcRenderer.send(CHANNEL.reload),
    capture: (): Promise<string | null> => ipcRenderer.invoke(CHANNEL.capture),
    onState: (fn: unknown) => {
      if (typeof fn === "function") listeners.push(fn as (state: unknown) => void);
    },
  },
});
