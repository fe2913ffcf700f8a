// The search index kept on disk, in a process of its own (no other connection holds the store):
// a store found damaged, at its opening or while in use, is started afresh.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { slugOf, userLine } from "../helpers/claudeHome.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

const ID = "66666666-ffff-4fff-8fff-000000000004";
const CWD = "/w/marsh";

let home: TempHome;
let tmuxDir: string;

beforeAll(() => {
  home = createTempHome();
  home.apply();
  tmuxDir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-tmux-"));
  process.env.TMUX_TMPDIR = tmuxDir;
  delete process.env.TMUX;
});

afterAll(() => {
  home?.remove();
  fs.rmSync(tmuxDir, { recursive: true, force: true });
});

describe("a damaged store", () => {
  it("is started afresh, found damaged at its opening or in use", async () => {
    const file = home.at(".claude", "projects", slugOf(CWD), `${ID}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${userLine(CWD, ID, Date.now() - 60_000, "where the bittern booms")}\n`);
    const store = await import("../../src/board/searchStore.js");
    fs.mkdirSync(path.dirname(store.STORE_FILE), { recursive: true });
    fs.writeFileSync(store.STORE_FILE, "not a database at all ".repeat(400));
    const search = await import("../../src/board/search.js");
    const listing = await import("../../src/foundation/transcriptIndex.js");
    const still = () => 0;
    const found = async () => {
      listing.transcriptIndex().rescan();
      const { hits } = await search.search("bittern", [], { clock: still });
      await search.cutSnippets(hits);
      return hits.map(({ sessionId, snippet }) => ({ sessionId, snippet }));
    };
    try {
      // The first slice opens the store and does nothing else.
      expect(search.warmIndex(1_000, still)).toBe(true);
      expect(search.indexStats().files).toBe(0);
      while (search.warmIndex(1_000, still)) {}
      expect(store.loadStored(file)?.identity).toContain("where the bittern booms");
      expect(search.indexStats().held).toBe(0);
      const before = await found();
      expect(before).toEqual([{ sessionId: ID, snippet: "where the bittern booms" }]);

      // Every page past the first, which names the tables, overwritten while no one had it open.
      store.closeStore();
      const bytes = fs.readFileSync(store.STORE_FILE);
      fs.writeFileSync(store.STORE_FILE, bytes.fill(0xab, 4_096));
      await found();
      // What the damaged store held is read again, never another record's texts from the new one.
      while (search.warmIndex(1_000, still)) {}
      expect(await found()).toEqual(before);
      expect(store.loadStored(file)?.identity).toContain("where the bittern booms");
    } finally {
      store.closeStore();
    }
  });
});
