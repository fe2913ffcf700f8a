// The notices on a served board: the break reminder from a real idle reader, the health notices,
// the release news, theme.css and the diagnostics route, all through the board's HTTP interface.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { createFakeBin, type FakeBin } from "../helpers/fakeBin.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let bin: FakeBin;
let port: number;
let stop: () => Promise<void>;
const savedPath = process.env.PATH;
const IDLE_FILE = "idle-ms";
const stderr: string[] = [];
const realWrite = process.stderr.write.bind(process.stderr);

beforeAll(async () => {
  home = createTempHome({
    ".config": { varnok: { "config.json": JSON.stringify({ theme: "dusk", recentClosedSessions: "many" }) } },
    [IDLE_FILE]: "2000",
  });
  home.apply();
  // A Linux desktop where only xprintidle answers, reading whatever the test last put in the file.
  bin = createFakeBin(
    {
      gdbus: "process.exit(1);",
      qdbus: "process.exit(1);",
      xprintidle: `process.stdout.write(require("node:fs").readFileSync(${JSON.stringify(home.at(IDLE_FILE))}, "utf8"));`,
      gh: `process.stdout.write("gho_tokentokentokentokentoken\\n");`,
    },
    savedPath,
  );
  process.env.PATH = bin.path;
  const terminal = await import("../../src/terminal/terminal.js");
  terminal.setPlatform("linux");
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    stderr.push(String(chunk));
    return realWrite(chunk, ...rest);
  }) as typeof process.stderr.write;
  const server = await import("../../src/board/server.js");
  port = await freePorts(1);
  const handle = await server.serve({ port });
  stop = handle.stop;
});

afterAll(async () => {
  await stop?.();
  process.stderr.write = realWrite;
  process.env.PATH = savedPath;
  bin.remove();
  home.remove();
});

async function waitUntil(test: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error("the board never showed what was waited for");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function board(): Promise<Record<string, any>> {
  return JSON.parse((await ask(port, { path: "/api/board" })).text);
}

describe("a served board's notices", () => {
  it("carries the break reminder once the idle reader answered", async () => {
    await waitUntil(async () => (await board()).breaks === "available");
    const { stretch, breaks } = await board();
    expect(breaks).toBe("available");
    expect(stretch).toMatchObject({ stage: 0, resting: false, breakMs: 300_000 });
    expect(Date.now() - stretch.since).toBeGreaterThanOrEqual(2_000);
    expect(bin.calls("xprintidle").length).toBeGreaterThanOrEqual(1);
    expect(bin.calls("gdbus").length).toBe(1);
  });

  it("carries the release news from the change log, unread", async () => {
    const { news } = await board();
    const log = fs.readFileSync(path.resolve(import.meta.dirname, "..", "..", "CHANGELOG.md"), "utf8");
    expect(news).toMatchObject({ unread: true, version: expect.any(String) });
    expect(log).toContain(`## [${news.version}]`);
    expect(news.items.length).toBeGreaterThan(0);
  });

  it("carries the health sweep's notices and prints them once", async () => {
    await waitUntil(async () => (await board()).health.length > 0);
    const { health } = await board();
    const config = path.join(home.configHome, "varnok", "config.json");
    const what = `some values in the config file at ${config} were not used: "recentClosedSessions" should be a number; its default is used`;
    expect(health).toContainEqual({ id: "config", what, fix: "varnok config" });
    // gh answers here (signed in), so its notice is absent whatever else this machine lacks.
    expect(health.map((p: { id: string }) => p.id)).not.toContain("gh");
    expect(stderr.filter((line) => line === `varnok: ${what} -> varnok config\n`)).toHaveLength(1);
  });

  it("serves the configured theme as theme.css", async () => {
    const css = await ask(port, { path: "/theme.css" });
    expect(css.status).toBe(200);
    expect(css.headers["content-type"]).toBe("text/css");
    expect(css.text).toContain("--varnok-base: dark;");
    expect(css.text).toContain("html:root[data-theme] {\n  --bg: ");
  });

  it("answers the diagnostics a report carries", async () => {
    const answer = await ask(port, { path: "/api/feedback" });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text);
    expect(Object.keys(body)).toEqual(["repo", "version", "platform", "node", "log", "crash"]);
    expect(body.log.some((line: string) => line.includes("serving http://127.0.0.1:"))).toBe(true);
    expect(answer.text).not.toContain("gho_token");
    const elsewhere = await ask(port, { path: "/api/feedback", headers: { origin: "http://evil.example" } });
    expect(elsewhere.status).toBe(403);
  });
});
