import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

type PathsModule = typeof import("../../src/foundation/paths.js");

let home: TempHome;

async function load(): Promise<PathsModule> {
  vi.resetModules();
  return import("../../src/foundation/paths.js");
}

function touch(file: string, mtimeS: number): void {
  fs.utimesSync(file, mtimeS, mtimeS);
}

beforeEach(() => {
  home = createTempHome();
  home.apply();
});

afterEach(() => home.remove());

describe("constants", () => {
  it("follows CLAUDE_CONFIG_DIR and XDG_CACHE_HOME", async () => {
    const paths = await load();
    expect(paths.HOME).toBe(home.home);
    expect(paths.CLAUDE_DIR).toBe(home.claudeDir);
    expect(paths.SESSIONS_DIR).toBe(path.join(home.claudeDir, "sessions"));
    expect(paths.JOBS_DIR).toBe(path.join(home.claudeDir, "jobs"));
    expect(paths.PROJECTS_DIR).toBe(path.join(home.claudeDir, "projects"));
    expect(paths.CACHE_DIR).toBe(path.join(home.cacheHome, "varnok"));
  });

  it.each([
    ["empty", ""],
    ["unset", undefined],
  ])("falls back to the home folder when the variables are %s", async (_, value) => {
    for (const name of ["CLAUDE_CONFIG_DIR", "XDG_CACHE_HOME"]) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const paths = await load();
    expect(paths.CLAUDE_DIR).toBe(path.join(home.home, ".claude"));
    expect(paths.CACHE_DIR).toBe(path.join(home.home, ".cache", "varnok"));
  });

  it("creates nothing", async () => {
    await load();
    expect(fs.readdirSync(home.home)).toEqual([]);
  });
});

describe("projectSlug", () => {
  it.each([
    ["/work/site.old", "-work-site-old"],
    ["/Users/ann/.dotfiles", "-Users-ann--dotfiles"],
    ["relative/dir", "relative-dir"],
  ])("%s gives %s", async (cwd, slug) => {
    const { projectSlug } = await load();
    expect(projectSlug(cwd)).toBe(slug);
  });
});

describe("finding a transcript", () => {
  it("takes the expected path, then any project folder holding the file, then the expected path again", async () => {
    home.write({
      ".claude": {
        projects: {
          "-work-app": { "here.jsonl": "{}\n" },
          "-work-old": { "moved.jsonl": "{}\n" },
          "-work-other": { "stray.jsonl": "{}\n" },
        },
      },
    });
    const { findTranscript, PROJECTS_DIR } = await load();
    const expected = (name: string) => path.join(PROJECTS_DIR, "-work-app", name);
    expect(findTranscript("/work/app", "here")).toBe(expected("here.jsonl"));
    expect(findTranscript("/work/app", "moved")).toBe(path.join(PROJECTS_DIR, "-work-old", "moved.jsonl"));
    expect(findTranscript("/work/app", "absent")).toBe(expected("absent.jsonl"));
  });

  it("searches the projects folder it is given", async () => {
    home.write({ elsewhere: { "-a": { "s.jsonl": "x" } } });
    const { findTranscript } = await load();
    expect(findTranscript("/b", "s", home.at("elsewhere"))).toBe(home.at("elsewhere", "-a", "s.jsonl"));
  });
});

describe("projectDirs", () => {
  it("lists folders only, not files nor links to folders", async () => {
    home.write({ projects: { "-a": {}, "-b": {}, "notes.txt": "x" }, outside: {} });
    fs.symlinkSync(home.at("outside"), home.at("projects", "-link"));
    const { projectDirs } = await load();
    expect(projectDirs(home.at("projects")).sort()).toEqual([
      home.at("projects", "-a"),
      home.at("projects", "-b"),
    ]);
  });

  it("gives an empty list for a folder it cannot list", async () => {
    const { projectDirs } = await load();
    expect(projectDirs(home.at("missing"))).toEqual([]);
  });
});

describe("transcriptsIn", () => {
  it("lists non-empty session transcripts newest first", async () => {
    home.write({
      p: {
        "old.jsonl": "{}\n",
        "new.jsonl": "{}\n",
        "mid.jsonl": "{}\n",
        "empty.jsonl": "",
        "backup.jsonl.bak": "{}\n",
        "notes.txt": "x",
        "agent-a1b2c3.jsonl": "{}\n",
        "folder.jsonl": {},
      },
    });
    const dir = home.at("p");
    touch(path.join(dir, "old.jsonl"), 1_000);
    touch(path.join(dir, "mid.jsonl"), 2_000);
    touch(path.join(dir, "new.jsonl"), 3_000);
    const { transcriptsIn } = await load();
    expect(transcriptsIn(dir)).toEqual([
      { file: path.join(dir, "new.jsonl"), sessionId: "new", mtimeMs: 3_000_000 },
      { file: path.join(dir, "mid.jsonl"), sessionId: "mid", mtimeMs: 2_000_000 },
      { file: path.join(dir, "old.jsonl"), sessionId: "old", mtimeMs: 1_000_000 },
    ]);
  });

  it("keeps the listing's order for equal times and skips entries it cannot examine", async () => {
    home.write({ p: { "a.jsonl": "x", "b.jsonl": "x", "c.jsonl": "x" } });
    const dir = home.at("p");
    for (const name of ["a", "b", "c"]) touch(path.join(dir, `${name}.jsonl`), 5_000);
    fs.symlinkSync(home.at("nowhere"), path.join(dir, "dangling.jsonl"));
    const listed = fs.readdirSync(dir).filter((name) => name !== "dangling.jsonl");
    const { transcriptsIn } = await load();
    expect(transcriptsIn(dir).map((t) => path.basename(t.file))).toEqual(listed);
  });

  it("gives an empty list for a folder it cannot list", async () => {
    const { transcriptsIn } = await load();
    expect(transcriptsIn(home.at("missing"))).toEqual([]);
  });
});

describe("tildify", () => {
  it.each([
    ["the home folder itself", "HOME", "~"],
    ["a path under it", "HOME/src", "~/src"],
    ["the home folder with a trailing separator", "HOME/", "~/"],
    ["a path that only shares its letters", "HOMEa/src", "HOMEa/src"],
    ["a path elsewhere", "/srv", "/srv"],
    ["the empty text", "", ""],
  ])("shortens %s correctly", async (_, input, output) => {
    const { tildify, HOME } = await load();
    expect(tildify(input.replace("HOME", HOME))).toBe(output.replace("HOME", HOME));
  });

  it.each([[undefined], [null], [42], [{}]])("gives the empty text for %s", async (value) => {
    const { tildify } = await load();
    expect(tildify(value)).toBe("");
  });
});
