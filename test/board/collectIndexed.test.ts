// A warm build reads only what changed on disk, from the watchers' events: each change below is
// built both ways on one home, from the kept index and from a look at every file, and the rows
// must be the same; a session id no transcript has is answered without a look at any file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentLine, claudeTree, slugOf, transcriptOf } from "../helpers/claudeHome.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let tmuxDir: string;
let collect: typeof import("../../src/board/collect.js");
let index: typeof import("../../src/foundation/transcriptIndex.js");
let projects: string;
const now = Date.now();
const MINUTE = 60_000;
const FOLDERS = ["/w/a", "/w/b", "/w/c", "/w/d"];
const BUDGET = 6;

type Row = import("../../src/board/collect.js").Row;

const fileOf = (cwd: string, id: string) => path.join(projects, slugOf(cwd), `${id}.jsonl`);

// A transcript as a session leaves it, its time on disk matching its last record.
function writeSession(cwd: string, id: string, at: number): void {
  const file = fileOf(cwd, id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, transcriptOf({ id, cwd, at, title: `session ${id.slice(0, 4)}` }));
  fs.utimesSync(file, at / 1000, at / 1000);
}

const ids = Array.from(
  { length: 24 },
  (_, i) => `${String(i).padStart(4, "0")}aaaa-0000-4000-8000-000000000000`,
);
const cwdOf = (i: number) => FOLDERS[i % FOLDERS.length];

beforeAll(async () => {
  home = createTempHome(claudeTree([]).tree);
  home.apply();
  home.write({ varnok: { "config.json": JSON.stringify({ recentClosedSessions: BUDGET }) } }, ".config");
  projects = path.join(home.claudeDir, "projects");
  for (const [i, id] of ids.entries()) writeSession(cwdOf(i), id, now - (i + 10) * MINUTE);
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
  collect = await import("../../src/board/collect.js");
  index = await import("../../src/foundation/transcriptIndex.js");
});

afterAll(() => {
  index?.transcriptIndex().close();
  home.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

const rowsNow = (): Row[] => collect.collect({ readOnly: true }).rows;
const shown = (rows: Row[]) => rows.map((row) => row.sessionId);
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe("a warm build, kept from the watchers' events", () => {
  it("gives the rows a look at every file gives, change after change", async () => {
    const first = rowsNow();
    expect(shown(first)).toEqual(ids.slice(0, BUDGET).reverse());

    const fresh = "9999aaaa-0000-4000-8000-000000000000";
    const moved = "8888aaaa-0000-4000-8000-000000000000";
    const changes: [what: string, change: () => void, expect: (rows: Row[]) => void][] = [
      [
        "a line appended to a session far down the list",
        () => {
          const file = fileOf(cwdOf(20), ids[20]);
          fs.appendFileSync(file, `${agentLine(cwdOf(20), ids[20], now, "back at it")}\n`);
        },
        (rows) => expect(shown(rows)).toContain(ids[20]),
      ],
      [
        "a new session in a folder already there",
        () => writeSession("/w/b", fresh, now - MINUTE),
        (rows) => expect(shown(rows)).toContain(fresh),
      ],
      [
        "a new project folder",
        () => writeSession("/w/new/place", moved, now - 2 * MINUTE),
        (rows) => expect(shown(rows)).toContain(moved),
      ],
      [
        "the newest session's transcript deleted",
        () => fs.rmSync(fileOf("/w/b", fresh)),
        (rows) => expect(shown(rows)).not.toContain(fresh),
      ],
      [
        "an empty transcript, which does not count",
        () => fs.writeFileSync(fileOf("/w/c", fresh), ""),
        (rows) => expect(shown(rows)).not.toContain(fresh),
      ],
      [
        "the empty transcript written",
        () => fs.writeFileSync(fileOf("/w/c", fresh), transcriptOf({ id: fresh, cwd: "/w/c", at: now })),
        (rows) => expect(shown(rows)).toContain(fresh),
      ],
      [
        "a sub-agent transcript beside the sessions, which is none",
        () =>
          fs.writeFileSync(
            path.join(projects, slugOf("/w/a"), "agent-x1.jsonl"),
            transcriptOf({ id: "x1", cwd: "/w/a", at: now }),
          ),
        (rows) => expect(shown(rows)).not.toContain("x1"),
      ],
      [
        "a project folder removed",
        () => fs.rmSync(path.join(projects, slugOf("/w/new/place")), { recursive: true }),
        (rows) => expect(shown(rows)).not.toContain(moved),
      ],
    ];
    for (const [what, change, check] of changes) {
      change();
      await settle();
      const kept = rowsNow();
      check(kept);
      index.transcriptIndex().rescan();
      const looked = rowsNow();
      expect(kept, what).toEqual(looked);
    }
  });

  it("finds a session the board does not show by its id, and an unknown id without a look at any file", async () => {
    const offBoard = ids[23];
    expect(shown(rowsNow())).not.toContain(offBoard);
    expect(shown(collect.rowsFor([offBoard]))).toEqual([offBoard]);

    const stats = vi.spyOn(fs, "statSync");
    const lists = vi.spyOn(fs, "readdirSync");
    try {
      expect(collect.rowsFor(["7777aaaa-0000-4000-8000-000000000000"])).toEqual([]);
      const underProjects = [...stats.mock.calls, ...lists.mock.calls].filter(([at]) =>
        String(at).startsWith(projects),
      );
      expect(underProjects).toEqual([]);
    } finally {
      stats.mockRestore();
      lists.mockRestore();
    }
  });
});
