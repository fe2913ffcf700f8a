import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { seedOf } from "../helpers/seeds.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";
import { until } from "../helpers/wait.js";

type Seed = import("../../src/agents/shared.js").Seed;

let home: TempHome;
let server: TmuxServer;
let repos: Repos;
let collect: typeof import("../../src/board/collect.js");
let dev: typeof import("../../src/features/dev.js");
let site: http.Server;
let port: number;

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  server = createTmuxServer();
  repos = createRepos();
  await import("../../src/board/featureFacet.js");
  collect = await import("../../src/board/collect.js");
  dev = await import("../../src/features/dev.js");
  site = http.createServer((_req, res) => res.end("up"));
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  port = (site.address() as { port: number }).port;
});

afterAll(async () => {
  server.close();
  await new Promise((resolve) => site.close(resolve));
  repos.remove();
  home.remove();
});

function seedIn(cwd: string, chat: boolean): Seed {
  return seedOf({
    sessionId: `s-${cwd}`,
    handle: "s",
    alive: true,
    cwd,
    bucket: "running",
    detail: "",
    chat: chat ? { session: "varnok-shop-x-0a0a", sendable: true, dialog: null } : null,
    resume: "",
    resumeLabel: "",
  });
}

describe("the feature facet on rows", () => {
  it("carries the facet on a feature's rows only, ready once its server answers", async () => {
    const dir = path.join(repos.root, "shop-facet");
    git(repos.local, "worktree", "add", "-q", "-b", "facet", dir);
    fs.writeFileSync(
      path.join(dir, "varnok.json"),
      JSON.stringify({ dev: "x", url: "http://localhost:{port}" }),
    );
    expect(collect.buildRow(seedIn(repos.local, true)).feature).toBeUndefined();
    expect(collect.buildRow(seedIn(dir, true)).feature).toMatchObject({ startable: true, devSession: null });

    const name = `varnok-dev-facet-${port}`;
    server.start(name, ["sh", "-c", "sleep 1000"], { cwd: dir });
    dev.forgetDev();
    const row = collect.buildRow(seedIn(dir, false));
    expect(row.feature).toMatchObject({ devSession: name, worktree: true, url: `http://127.0.0.1:${port}` });
    await until(() => collect.buildRow(seedIn(dir, false)).feature?.ready, "the facet to read ready");
  });
});
