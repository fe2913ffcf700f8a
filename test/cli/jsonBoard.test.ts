// `varnok --json` builds its board without the server's modules: every facet a build fills
// (features, places, rebuilds, repositories recovered from a branch, notices) must still reach the
// printed board, as a served board over the same home shows it.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask } from "../helpers/boardClient.js";
import { buildCli, type Ran, runCli, serveCli } from "../helpers/build.js";
import { stopCaddysUnder } from "../helpers/caddy.js";
import { agentLine, claudeTree, sessionRecord, slugOf, userLine } from "../helpers/claudeHome.js";
import { createRepos, git, type Repos } from "../helpers/gitRepo.js";
import { freePorts } from "../helpers/ports.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

let home: TempHome;
let repos: Repos;
let tmux: TmuxServer;
let env: NodeJS.ProcessEnv;
let featDir: string;
let goneDir: string;
const chatId = "7e1d2c3b-1111-4222-8333-444455556666";
const goneId = "8f2e3d4c-1111-4222-8333-444455556666";
const serving: ChildProcess[] = [];

function run(args: string[], nodeArgs: string[] = [], extra: NodeJS.ProcessEnv = {}): Promise<Ran> {
  return runCli(args, { env: { ...env, ...extra }, nodeArgs });
}

async function serve(port: number): Promise<string> {
  return (await serveCli(["--no-open", "-p", String(port)], { env, serving })).url;
}

beforeAll(async () => {
  await buildCli();
  repos = createRepos({ "README.md": "hello\n" });
  // A feature file in the repository, so its checkout is a place where features get a dev server.
  repos.commit(
    repos.local,
    { "varnok.json": JSON.stringify({ dev: "sleep 600", url: "http://localhost:{port}" }) },
    "feature file",
  );
  featDir = path.join(repos.root, "shop-feat");
  git(repos.local, "worktree", "add", "-q", "-b", "feat", featDir);
  // A branch whose worktree was removed: the session that worked there can have it rebuilt.
  git(repos.local, "branch", "gone");
  // An origin on GitHub, so rows and places carry the repository and its pull requests' reviews.
  git(repos.local, "remote", "set-url", "origin", "https://github.com/acme/shop.git");
  goneDir = path.join(repos.root, "shop-gone");

  const now = Date.now();
  const { tree } = claudeTree([{ cwd: repos.local, at: now - 7_200_000, title: "on main" }]);
  home = createTempHome(tree);
  const transcript = (cwd: string, id: string, at: number, extra: object = {}) => {
    const lines = [userLine(cwd, id, at - 1_000, "build the thing"), agentLine(cwd, id, at, "done")];
    const file = path.join(home.claudeDir, "projects", slugOf(cwd), `${id}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `${lines.map((line) => JSON.stringify({ ...JSON.parse(line), ...extra })).join("\n")}\n`,
    );
  };
  transcript(featDir, chatId, now - 60_000);
  transcript(goneDir, goneId, now - 3_600_000, { gitBranch: "gone" });

  // A session the board hosts, in the feature's worktree.
  tmux = createTmuxServer();
  const chatSession = "varnok-feat-1a2b";
  tmux.start(chatSession, ["sleep", "600"], { cwd: featDir });
  const pid = Number(tmux.tmux(["list-panes", "-t", chatSession, "-F", "#{pane_pid}"]));
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  fs.writeFileSync(
    path.join(home.claudeDir, "sessions", `${pid}.json`),
    sessionRecord({ pid, sessionId: chatId, cwd: featDir, status: "idle" }),
  );

  env = { ...process.env, ...home.env, TMUX_TMPDIR: tmux.tmpdir };
  delete env.TMUX;
  delete env.ELECTRON_RUN_AS_NODE;
  delete env.VARNOK_DEBUG;
}, 240_000);

afterAll(async () => {
  for (const child of serving) child.kill("SIGKILL");
  // The served board starts Caddy for the feature's place, and Caddy outlives a killed board.
  if (home) await stopCaddysUnder(home.home);
  tmux?.close();
  repos?.remove();
  home?.remove();
});

// What differs between two builds of the same home by design: the time, the server's own
// readings (its health sweep, the idle sampler) and the changes it saw between its builds.
function comparable(board: Record<string, unknown>) {
  const { generatedAt, transitions, health, stretch, ...rest } = board;
  return rest;
}

describe("varnok --json beside a served board", () => {
  it("prints every facet the served board shows", async () => {
    const url = await serve(await freePorts(11));
    const served = JSON.parse((await ask(Number(new URL(url).port), { path: "/api/board" })).text);
    const ran = await run(["--json"]);
    expect(ran.code).toBe(0);
    const printed = JSON.parse(ran.stdout);

    // The fixture shows what it is meant to, or the comparison below proves little.
    const chat = printed.rows.find((row: any) => row.sessionId === chatId);
    expect(chat).toMatchObject({ chat: { session: "varnok-feat-1a2b" }, feature: { worktree: true } });
    const gone = printed.rows.find((row: any) => row.sessionId === goneId);
    expect(gone).toMatchObject({ rebuild: "gone", repo: "acme/shop", branch: "gone" });
    expect(printed.places.find((place: any) => place.cwd === repos.local)).toMatchObject({
      feature: true,
      devServer: true,
      review: true,
    });
    expect(printed.news).toMatchObject({ version: expect.any(String) });

    expect(comparable(printed)).toEqual(comparable(served));
  });

  it("takes a directory filter through the option parser", async () => {
    const ran = await run(["--json", "-c", featDir]);
    expect(ran.code).toBe(0);
    const rows = JSON.parse(ran.stdout).rows;
    expect(rows.map((row: any) => row.sessionId)).toEqual([chatId]);
  });
});

// The modules only a serving board uses (its routes, actions, timers and phone), and the parser
// and client of the other commands: the print must start without them.
const SERVING_ONLY = [
  "board/server.js",
  "board/http.js",
  "board/sessionActions.js",
  "board/push.js",
  "board/phone.js",
  "board/featureHooks.js",
  "board/health.js",
  "board/theme.js",
  "board/search.js",
  "features/relay.js",
  "features/remote.js",
  "cli/openBoard.js",
  "cli/client.js",
  "commander",
];

// What a build never calls: starting features, diffs, the proxy, and the probe of a running board,
// with the network modules they bring. The facets reach them only when they act.
const ACTING_ONLY = [
  "features/start.js",
  "features/diff.js",
  "features/proxy.js",
  "foundation/instance.js",
  "foundation/sockets.js",
];
const NETWORK = ["node:http", "node:net", "node:worker_threads", "node:crypto"];

// Runs the print with a hook that notes every module it loads; gives the printed board and the list.
async function printLoading(name: string, extra: NodeJS.ProcessEnv = {}) {
  const list = path.join(home.home, `${name}.txt`);
  const hooks = path.join(home.home, `${name}.mjs`);
  fs.writeFileSync(
    hooks,
    `import fs from "node:fs";
export async function load(url, context, next) {
  fs.appendFileSync(${JSON.stringify(list)}, url + "\\n");
  return next(url, context);
}
`,
  );
  const register = `import { register } from "node:module"; register(${JSON.stringify(pathToFileURL(hooks).href)});`;
  const ran = await run(
    ["--json"],
    ["--import", `data:text/javascript,${encodeURIComponent(register)}`],
    extra,
  );
  expect(ran.code).toBe(0);
  const loaded = fs.readFileSync(list, "utf8").split("\n").filter(Boolean);
  // The hook saw the print's own modules, so an empty answer from it is not a hook that missed.
  expect(loaded.some((url) => url.endsWith("/board/collect.js"))).toBe(true);
  return { board: JSON.parse(ran.stdout), loaded };
}

const providersIn = (loaded: string[]) =>
  ["claude", "codex", "cursor", "opencode"].filter((id) =>
    loaded.some((url) => url.endsWith(`/agents/${id}.js`)),
  );

describe("what varnok --json loads and watches", () => {
  it("starts without the server's modules, the option parser, the board client or what only acts", async () => {
    const { board, loaded } = await printLoading("loaded");
    expect(board.rows.length).toBeGreaterThan(0);
    expect(loaded.filter((url) => SERVING_ONLY.some((name) => url.includes(`/${name}`)))).toEqual([]);
    expect(loaded.filter((url) => ACTING_ONLY.some((name) => url.endsWith(`/${name}`)))).toEqual([]);
    expect(loaded.filter((url) => NETWORK.includes(url))).toEqual([]);
  });

  it("loads the provider of an agent whose folder is here, and none of an agent whose folder is not", async () => {
    const bare = await printLoading("bare");
    expect(providersIn(bare.loaded)).toEqual(["claude"]);
    expect(bare.board.agents.map((agent: any) => agent.id)).toEqual(["claude"]);

    // Cursor counts as here once its chats folder is.
    const cursorDir = path.join(home.home, "cursor-home");
    fs.mkdirSync(path.join(cursorDir, "chats"), { recursive: true });
    const withCursor = await printLoading("cursor", { VARNOK_CURSOR_DIR: cursorDir });
    expect(providersIn(withCursor.loaded)).toEqual(["claude", "cursor"]);
    expect(withCursor.board.agents.map((agent: any) => agent.id)).toEqual(["claude", "cursor"]);
  });

  it("watches no folder: nothing a watcher hears could reach its one build", async () => {
    const list = path.join(home.home, "watched.txt");
    const spy = path.join(home.home, "watch.mjs");
    fs.writeFileSync(
      spy,
      `import fs from "node:fs";
const watch = fs.watch;
fs.watch = function (target, ...rest) {
  fs.appendFileSync(${JSON.stringify(list)}, String(target) + "\\n");
  return watch.call(this, target, ...rest);
};
`,
    );
    const ran = await run(["--json"], ["--import", pathToFileURL(spy).href]);
    expect(ran.stderr).toBe("");
    expect(ran.code).toBe(0);
    // The home has transcripts in project folders, which a served board watches.
    expect(JSON.parse(ran.stdout).rows.length).toBeGreaterThan(0);
    expect(fs.existsSync(list) ? fs.readFileSync(list, "utf8") : "").toBe("");
  });
});
