// The page bridge loaded as the app loads it before the board page, with the shell's two page-side
// facilities stood in for: what the page gets as `varnokHost`, and what reaches the main process.
import { createRequire } from "node:module";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { CHANNEL } from "../../desktop/shell.js";
import { buildCli } from "../helpers/build.js";

const sent: unknown[][] = [];
const invoked: unknown[][] = [];
const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
const exposed: Record<string, any> = {};

const electron = {
  contextBridge: {
    exposeInMainWorld: (name: string, value: unknown) => {
      exposed[name] = value;
    },
  },
  ipcRenderer: {
    send: (...args: unknown[]) => sent.push(args),
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return "data:image/png;base64,AAAA";
    },
    on: (channel: string, fn: (event: unknown, payload: unknown) => void) => listeners.set(channel, fn),
  },
};

beforeAll(async () => {
  // The bridge as the app ships it: built to CommonJS, requiring the shell's own module, which
  // this test puts in the module cache in its place.
  const cli = await buildCli();
  const bridge = path.join(path.dirname(cli), "..", "..", "desktop", "bridge.cjs");
  const require = createRequire(bridge);
  const resolved = require.resolve("electron");
  require.cache[resolved] = { id: resolved, filename: resolved, loaded: true, exports: electron } as any;
  delete require.cache[bridge];
  require(bridge);
});

describe("the page bridge", () => {
  it("gives the page one global with the frame and the preview operations", () => {
    expect(Object.keys(exposed)).toEqual(["varnokHost"]);
    const host = exposed.varnokHost;
    expect(host.frame).toBe(process.platform === "darwin" ? "hidden" : "");
    expect(Object.keys(host.preview).sort()).toEqual(
      ["back", "capture", "go", "hide", "onState", "place", "reload", "show"].sort(),
    );
  });

  it("passes each operation to the main process on the channel it listens on", async () => {
    const { preview } = exposed.varnokHost;
    sent.length = 0;
    preview.show("http://localhost:5173/");
    preview.place({ x: 1, y: 2, width: 3, height: 4, extra: () => {} });
    preview.place(null);
    preview.hide();
    preview.go("http://localhost:5173/cart");
    preview.back();
    preview.reload();
    expect(sent).toEqual([
      [CHANNEL.show, "http://localhost:5173/"],
      [CHANNEL.place, { x: 1, y: 2, width: 3, height: 4 }],
      [CHANNEL.place, null],
      [CHANNEL.hide],
      [CHANNEL.go, "http://localhost:5173/cart"],
      [CHANNEL.back],
      [CHANNEL.reload],
    ]);
    expect(await preview.capture()).toBe("data:image/png;base64,AAAA");
    expect(invoked).toEqual([[CHANNEL.capture]]);
  });

  it("hands every state report to every callback, one that throws included", () => {
    const { preview } = exposed.varnokHost;
    const seen: unknown[] = [];
    preview.onState(() => {
      throw new Error("a page bug");
    });
    preview.onState((state: unknown) => seen.push(state));
    preview.onState("not a function");
    const state = { url: "http://localhost:5173/", title: "Shop", canGoBack: false, loading: true };
    listeners.get(CHANNEL.state)!({}, state);
    expect(seen).toEqual([state]);
  });
});
