// The app's crash rules: runs of renderer crashes, handlers that cannot take the app down, and a
// process that goes on through failures nobody handled.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli } from "../helpers/build.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const run = promisify(execFile);

let home: TempHome;
let crash: typeof import("../../desktop/crash.js");
let log: typeof import("../../src/foundation/log.js");

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  crash = await import("../../desktop/crash.js");
  log = await import("../../src/foundation/log.js");
});

afterAll(() => home?.remove());

describe("a run of renderer crashes", () => {
  it.each([
    ["the first crash", { at: 0, run: 0 }, 50_000, true, 1],
    ["one 9.999 s after the last", { at: 40_001, run: 1 }, 50_000, true, 2],
    ["the third in a row", { at: 45_000, run: 2 }, 50_000, true, 3],
    ["the fourth in a row", { at: 45_000, run: 3 }, 50_000, false, 4],
    ["one 10 s after the last", { at: 40_000, run: 3 }, 50_000, true, 1],
    ["one long after a run", { at: 1_000, run: 7 }, 50_000, true, 1],
  ])("%s: reload %s", (_what, record, now, reload, run) => {
    expect(crash.afterCrash(record, now)).toEqual({ reload, next: { at: now, run } });
  });
});

describe("a guarded handler", () => {
  it("logs what it throws or rejects instead of passing it on, and passes its answer through", async () => {
    const thrower = crash.guard("a bad message", (_x: unknown) => {
      throw new Error("cannot read x of null");
    });
    expect(() => thrower(null)).not.toThrow();
    expect(log.recent().at(-1)).toBe("[varnok desktop] a bad message: cannot read x of null");

    const rejecter = crash.guard("a failed step", async () => {
      throw new Error("the page went away");
    });
    await expect(rejecter()).resolves.toBeUndefined();
    expect(log.recent().at(-1)).toBe("[varnok desktop] a failed step: the page went away");

    expect(crash.guard("plain", (a: number, b: number) => a + b)(2, 3)).toBe(5);
    await expect(crash.guard("async", async () => "yes")()).resolves.toBe("yes");
  });
});

describe("the app's process", () => {
  it("reports an uncaught exception and an unhandled rejection and keeps running", async () => {
    const cli = await buildCli();
    const crashModule = path.join(path.dirname(cli), "..", "..", "desktop", "crash.js");
    const script = `
      const { keepRunning } = await import(${JSON.stringify(crashModule)});
      keepRunning();
      setTimeout(() => { throw new Error("a handler blew up"); }, 10);
      setTimeout(() => { Promise.reject(new Error("nobody waited for this")); }, 20);
      setTimeout(() => { console.log("still here"); }, 200);
    `;
    const { stdout, stderr } = await run(process.execPath, ["--input-type=module", "-e", script], {
      env: { ...process.env, ...home.env },
    });
    expect(stdout.trim()).toBe("still here");
    expect(stderr).toContain("a handler blew up");
    expect(stderr).toContain("varnok: unhandled rejection: Error: nobody waited for this");
    const dir = path.join(home.cacheHome, "varnok", "crashes");
    const reports = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), "utf8"));
    expect(
      reports.some((text) => text.includes("kind: uncaught exception") && text.includes("a handler blew up")),
    ).toBe(true);
    expect(
      reports.some(
        (text) => text.includes("kind: unhandled rejection") && text.includes("nobody waited for this"),
      ),
    ).toBe(true);
  });
});
