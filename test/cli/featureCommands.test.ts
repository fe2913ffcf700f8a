// The built `varnok` command's feature subcommands against a real board: a real git repository
// with a feature file, real tmux on a private server, a stand-in `claude` that runs the input box,
// and a dev server that answers on its port.
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, CLI } from "../helpers/build.js";
import { answerOf, DEV_SERVER, devCommand } from "../helpers/devApps.js";
import { createFakeClaude, type FakeClaude, writeTranscript } from "../helpers/fakeClaude.js";
import { createRepos, type Repos } from "../helpers/gitRepo.js";
import { stopCaddysUnder, stopProxyCaddy } from "../helpers/caddy.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";
import { createTmuxServer, type TmuxServer } from "../helpers/tmuxServer.js";

let home: TempHome;
let tmux: TmuxServer;
let agent: FakeClaude;
let repos: Repos;
let port: number;
let stopBoard: () => Promise<void>;

type Ran = { code: number; stdout: string; stderr: string };

/**
 * The port is added to every run, so callers leave it out. The feature commands take their
 * directory from cwd unless --cwd is given; without a cwd here the child starts in this process's
 * own directory.
 */
function varnok(args: string[], cwd?: string): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [CLI, ...args, "-p", String(port)],
      { timeout: 90_000, cwd },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end("");
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port: found } = server.address() as net.AddressInfo;
      server.close(() => resolve(found));
    });
  });
}

/**
 * Asks every 100 ms until the address answers or the time is up, and gives null in the second
 * case. The deadline is checked after a try, so there is at least one even with a limit of 0.
 */
async function served(address: string, timeoutMs = 15_000): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await answerOf(address);
    if (text !== null || Date.now() > deadline) return text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A function, so each call lists the sessions anew. The filter drops the empty string that
 * splitting leaves after a final newline.
 */
const sessions = () => tmux.tmux(["list-sessions", "-F", "#{session_name}"]).split("\n").filter(Boolean);

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  agent = createFakeClaude();
  process.env.PATH = agent.bin.path;
  fs.mkdirSync(path.join(home.claudeDir, "sessions"), { recursive: true });
  // The ignore patterns matter to the teardown test, which expects .env, node_modules/ and
  // started-web.json to be reported as ignored files. src/app.ts gives the worktree a subdirectory
  // to run a command from.
  repos = createRepos({
    "srv.mjs": DEV_SERVER,
    ".gitignore": "started-*.json\n.env\nnode_modules/\n",
    "src/app.ts": "export {};\n",
    "varnok.json": JSON.stringify({ apps: [{ name: "web", command: devCommand("web") }] }),
  });
  writeTranscript(home.claudeDir, repos.local, "88888888-8888-4888-8888-888888888888");
  // No terminal and no proxy port that could be taken: hosted sessions need only tmux.
  home.write(
    {
      varnok: {
        "config.json": JSON.stringify({
          terminal: "auto",
          terminalCommand: "",
          worktreeDir: home.at("parallel"),
          proxyPort: await freePort(),
          proxyAdmin: `http://127.0.0.1:${await freePort()}`,
          updateCheck: false,
        }),
      },
    },
    ".config",
  );
  tmux = createTmuxServer();
  await buildCli();
  const { serve } = await import("../../src/board/server.js");
  const publicDir = home.at("public");
  fs.mkdirSync(publicDir, { recursive: true });
  port = await freePort();
  const handle = await serve({ port, publicDir });
  stopBoard = handle.stop;
}, 240_000);

afterAll(async () => {
  // The Caddy processes are stopped while the tmux server and the home still exist, since one
  // helper is given the tmux server and the other finds its processes by the home's path.
  await stopBoard?.();
  await stopProxyCaddy(tmux);
  if (home) await stopCaddysUnder(home.home);
  tmux?.close();
  agent?.remove();
  repos?.remove();
  home?.remove();
});

// The first three tests are one story and need their order: the feature started by the first is
// restarted by the second and torn down by the third.
describe("the feature commands against a running board", () => {
  // A function because home is not set until beforeAll, after this block's body has run. The
  // feature named "Search" is expected in lower case after "shop-", inside the configured
  // worktreeDir.
  const worktree = () => home.at("parallel", "shop-search");

  it("starts a feature and prints its session id", async () => {
    const ran = await varnok(["feature", "Search", "--ask", "add a search box"], repos.local);
    // The note about the worktree goes to standard error, so standard output holds nothing but the
    // id and a script can capture it directly.
    expect(ran.stderr).toBe(`varnok: search in ${worktree()}\n`);
    expect(ran.code).toBe(0);
    const id = ran.stdout.trim();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const board = await (await fetch(`http://127.0.0.1:${port}/api/board`)).json();
    const row = board.rows.find((r: { sessionId: string }) => r.sessionId === id);
    expect(row).toMatchObject({ cwd: worktree(), feature: { worktree: true } });
    expect(sessions().some((name) => name.startsWith("varnok-dev-search-"))).toBe(true);
  });

  it("restarts the dev server from inside the worktree, printing the new session", async () => {
    // Taken before the restart, to compare with afterwards. Both names are the same prefix and a
    // number, so a different name means a different number.
    const before = sessions().find((name) => name.startsWith("varnok-dev-search-"));
    const ran = await varnok(["restart-dev"], path.join(worktree(), "src"));
    expect(ran.code, ran.stderr).toBe(0);
    const dev = ran.stdout.trim();
    expect(dev).toMatch(/^varnok-dev-search-\d+$/);
    expect(dev).not.toBe(before);
    expect(ran.stderr).toBe(`varnok: read its output with tmux capture-pane -p -t ${dev}\n`);
    // The number ending the session's name is the port: "varnok-dev-search-4100" would give 4100.
    // The server may need a moment to listen after the command returns, so served keeps trying.
    expect(await served(`http://127.0.0.1:${dev.split("-").pop()}/`)).toBe("web");
  });

  it("tears the feature down from inside the worktree, naming the ignored files that went with it", async () => {
    // Two of the three ignored entries are made here; started-web.json is already in the worktree.
    // The ignored directory is reported once, as node_modules/, not file by file.
    fs.writeFileSync(path.join(worktree(), ".env"), "SECRET=1\n");
    fs.mkdirSync(path.join(worktree(), "node_modules", "left-pad"), { recursive: true });
    fs.writeFileSync(path.join(worktree(), "node_modules", "left-pad", "index.js"), "\n");
    const ran = await varnok(["teardown"], worktree());
    expect(ran).toMatchObject({
      code: 0,
      stdout: `torn down ${worktree()}\nthese ignored files went with the worktree: .env, node_modules/, started-web.json\n`,
    });
    expect(fs.existsSync(worktree())).toBe(false);
    expect(sessions().filter((name) => name.includes("search"))).toEqual([]);
    // The worktree is gone, and a process cannot be started in a missing directory, so this run
    // names it with --cwd instead.
    const again = await varnok(["teardown", "--cwd", worktree()]);
    expect(again).toMatchObject({
      code: 1,
      stderr: `varnok: no feature on the board is checked out at ${worktree()}\n`,
    });
  });

  it("says what is wrong with a feature file, and starts without dev servers only when asked to", async () => {
    const file = path.join(repos.local, "varnok.json");
    const good = fs.readFileSync(file, "utf8");
    // The comma after "web" is left out. On the third line, four spaces, the brace, a space,
    // "name": and a space take 14 columns, "web" takes 15 to 19 and a space 20, so the parser
    // stops at the quote in column 21.
    fs.writeFileSync(file, '{\n  "apps": [\n    { "name": "web" "command": "x" }\n  ]\n}\n');
    try {
      const refused = await varnok(["feature", "Broken", "--ask", "try it"], repos.local);
      expect(refused).toMatchObject({
        code: 1,
        stdout: "",
        stderr:
          "varnok: varnok.json is not valid JSON at line 3, column 21: Expected ',' or '}' after property value - mend it, or start the feature without a dev server\n",
      });
      // The refusal has to come before anything is made, so no worktree is left behind and the
      // same name can be used again below.
      expect(fs.existsSync(home.at("parallel", "shop-broken"))).toBe(false);

      const ran = await varnok(["feature", "Broken", "--ask", "try it", "--without-dev"], repos.local);
      expect(ran.code, ran.stderr).toBe(0);
      expect(fs.existsSync(home.at("parallel", "shop-broken"))).toBe(true);
      // The worktree exists but no dev session does, though the feature file is still broken: the
      // flag gets past the fault by leaving the servers out.
      expect(sessions().filter((name) => name.startsWith("varnok-dev-broken-"))).toEqual([]);
    } finally {
      // Put back even when an expectation above fails, so the repository keeps a usable feature
      // file.
      fs.writeFileSync(file, good);
    }
  });
});
