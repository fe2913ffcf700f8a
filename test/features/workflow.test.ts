import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  domainFor,
  extraPortsOf,
  featureSlug,
  fillTokens,
  inferSetup,
  readWorkflow,
  type Workflow,
  workflowFrom,
  workflowOf,
  workflowProblemOf,
} from "../../src/features/workflow.js";
import { writeTree } from "../helpers/tempHome.js";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-workflow-"));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const parse = (value: unknown) => workflowFrom(JSON.stringify(value));
const app = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  command: `run ${name}`,
  ...extra,
});

describe("the two forms", () => {
  it("reads the apps form in file order, trimming and defaulting", () => {
    expect(
      parse({
        setup: "  pnpm i  ",
        teardown: " docker compose down ",
        ready: "health",
        apps: [
          { name: "API Server", command: "  node api.js --port {port} ", env: { A: "x", N: 3000, B: true } },
          { name: "web", command: "vite", proxy: true },
        ],
        dev: "ignored",
        url: "https://ignored.example",
        extraPorts: { file: " ports.json ", keys: ["ports.api", "", 3] },
        other: 1,
      }),
    ).toEqual({
      setup: "pnpm i",
      apps: [
        {
          name: "api-server",
          command: "node api.js --port {port}",
          env: { A: "x", N: "3000", B: "true" },
          proxy: false,
        },
        { name: "web", command: "vite", env: {}, proxy: true },
      ],
      ready: "/health",
      url: null,
      teardown: "docker compose down",
      extraPorts: { file: "ports.json", keys: ["ports.api"] },
    } satisfies Workflow);
  });

  it("reads the single form as one proxied app named dev", () => {
    expect(
      parse({ dev: " npm run dev ", url: " http://app.test:{port}/x ", env: { K: "v", L: null } }),
    ).toEqual({
      setup: null,
      apps: [{ name: "dev", command: "npm run dev", env: { K: "v" }, proxy: true }],
      ready: "/",
      url: "http://app.test:{port}/x",
      teardown: null,
      extraPorts: null,
    });
  });

  it.each([
    ["no app marked", [app("a"), app("b")], ["a"]],
    ["two marked", [app("a"), app("b", { proxy: true }), app("c", { proxy: true })], ["b"]],
    ["a text true", [app("a"), app("b", { proxy: "true" })], ["a"]],
  ])("proxies exactly one app: %s", (_case, apps, proxied) => {
    expect(
      parse({ apps })
        ?.apps.filter((a) => a.proxy)
        .map((a) => a.name),
    ).toEqual(proxied);
  });

  it.each([
    ["http://localhost:{port}", null],
    ["HTTP://127.0.0.1:{port}/", null],
    ["http://[::1]:{port}", null],
    ["http://localhost:{port}/app", "http://localhost:{port}/app"],
    ["http://localhost:{port}//", "http://localhost:{port}//"],
    ["https://localhost:{port}", "https://localhost:{port}"],
    ["https://{host}/", "https://{host}/"],
  ])("a single-form url %s reads as %s", (url, kept) => {
    expect(parse({ dev: "x", url })?.url).toBe(kept);
  });

  it.each([
    ["setup", { setup: "" }, "setup", ""],
    ["setup blank", { setup: "   " }, "setup", ""],
    ["setup absent", {}, "setup", null],
    ["setup not text", { setup: 1 }, "setup", null],
    ["teardown blank", { teardown: " " }, "teardown", null],
    ["ready empty", { ready: "" }, "ready", "/"],
    ["ready not text", { ready: 5 }, "ready", "/"],
    ["ready with slash", { ready: " /up " }, "ready", "/up"],
    ["extraPorts without keys", { extraPorts: { file: "p.json", keys: [""] } }, "extraPorts", null],
    ["extraPorts blank file", { extraPorts: { file: " ", keys: ["a"] } }, "extraPorts", null],
  ])("reads %s", (_case, fields, key, value) => {
    expect(parse({ apps: [app("web")], ...fields })?.[key as keyof Workflow]).toEqual(value);
  });
});

describe("files that give no workflow", () => {
  it.each([
    ["not JSON", "{", "varnok.json is not valid JSON at line 1, column 2: Expected property name or '}'"],
    [
      "a file cut short",
      '{\n  "apps": [',
      "varnok.json is not valid JSON at line 2, column 12: the file ends before the JSON does",
    ],
    [
      "a trailing comma",
      '{"apps": [\n  {"name": "web", "command": "x"},\n]}',
      "varnok.json is not valid JSON at line 3, column 1: Unexpected token ']'",
    ],
    [
      "a JSON error on a later line",
      '{\n  "apps": [\n    { "name": "web" "command": "x" }\n  ]\n}',
      "varnok.json is not valid JSON at line 3, column 21: Expected ',' or '}' after property value",
    ],
    [
      "an unknown token in a command",
      JSON.stringify({ apps: [app("web", { command: "PORT={prot} node server.js" })] }),
      "app web in varnok.json uses {prot} in its command, a token varnok.json does not define there - it knows {port}, {host}",
    ],
    [
      "an unknown token in an env value",
      JSON.stringify({ apps: [app("web", { env: { API: "http://{hots}:{port}" } })] }),
      "app web in varnok.json uses {hots} in API, a token varnok.json does not define there - it knows {port}, {host}, {tailnetHost}",
    ],
    [
      "the tailnet token in a command",
      JSON.stringify({ apps: [app("web", { command: "serve --host {tailnetHost}" })] }),
      "app web in varnok.json uses {tailnetHost} in its command, a token varnok.json does not define there - it knows {port}, {host}",
    ],
    [
      "{host} in a command when the file gives its own url",
      JSON.stringify({ dev: "serve {host}", url: "http://localhost:{port}/app" }),
      "app dev in varnok.json uses {host} in its command, a token varnok.json does not define there - it knows {port}",
    ],
    [
      "an unknown token in the url",
      JSON.stringify({ dev: "serve", url: "http://localhost:{prot}/app" }),
      "the url in varnok.json uses {prot}, a token varnok.json does not define there - it knows {port}, {host}",
    ],
    ["null", "null", "varnok.json does not hold a JSON object"],
    ["a number", "3", "varnok.json does not hold a JSON object"],
    ["a list", "[]", "varnok.json does not hold a JSON object"],
    [
      "empty apps, no dev",
      JSON.stringify({ apps: [] }),
      "varnok.json needs a list of apps, or both a dev command and a url",
    ],
    [
      "dev without url",
      JSON.stringify({ dev: "x" }),
      "varnok.json needs a list of apps, or both a dev command and a url",
    ],
    [
      "an app without command",
      JSON.stringify({ apps: [app("a"), { name: "b" }] }),
      "app b in varnok.json has no command",
    ],
    [
      "a blank command",
      JSON.stringify({ apps: [{ name: "b", command: " " }] }),
      "app b in varnok.json has no command",
    ],
    [
      "a punctuation name",
      JSON.stringify({ apps: [{ name: "?!", command: "x" }] }),
      "app 1 in varnok.json needs a name with a letter or digit in it",
    ],
    [
      "an app that is no object",
      JSON.stringify({ apps: [app("a"), "b"] }),
      "app 2 in varnok.json is not an object",
    ],
    [
      "names equal once slugged",
      JSON.stringify({ apps: [app("web"), app("Web")] }),
      "varnok.json names two apps web once their names are slugged",
    ],
    [
      "names equal by punctuation",
      JSON.stringify({ apps: [app("api server"), app("API-Server!")] }),
      "varnok.json names two apps api-server once their names are slugged",
    ],
    [
      "a variable name with a dash",
      JSON.stringify({ apps: [app("web", { env: { "MY-VAR": "1" } })] }),
      'varnok.json sets "MY-VAR" for app web, which is not an environment variable name',
    ],
    [
      "a variable name with a digit first",
      JSON.stringify({ dev: "x", url: "http://a.test", env: { "1X": "1" } }),
      'varnok.json sets "1X" for the dev command, which is not an environment variable name',
    ],
    [
      "a variable name with '='",
      JSON.stringify({ apps: [app("web", { env: { "A=B": "1" } })] }),
      'varnok.json sets "A=B" for app web, which is not an environment variable name',
    ],
    [
      "a javascript url",
      JSON.stringify({ dev: "x", url: "javascript:alert(1)//{port}" }),
      "the url in varnok.json must be an http or https address",
    ],
    [
      "a file url",
      JSON.stringify({ dev: "x", url: "file:///etc/passwd" }),
      "the url in varnok.json must be an http or https address",
    ],
    [
      "a url without a host",
      JSON.stringify({ dev: "x", url: "http://" }),
      "the url in varnok.json must be an http or https address",
    ],
  ])("%s", (_case, text, problem) => {
    expect(workflowFrom(text)).toBeNull();
    expect(readWorkflow(text).problem).toBe(problem);
  });

  it("keeps a variable named like an object's own machinery as a plain variable", () => {
    const flow = workflowFrom(
      '{"apps":[{"name":"web","command":"x","env":{"__proto__":"p","constructor":"c"}}]}',
    );
    expect(Object.getPrototypeOf(flow?.apps[0].env)).toBe(Object.prototype);
    expect(Object.entries(flow?.apps[0].env ?? {})).toEqual([
      ["__proto__", "p"],
      ["constructor", "c"],
    ]);
  });
});

describe("reading a directory's file", () => {
  it("reads afresh each time and tells a broken file from a missing one", () => {
    const dir = path.join(work, "repo");
    fs.mkdirSync(dir);
    expect(workflowOf(dir)).toBeNull();
    expect(workflowProblemOf(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, "varnok.json"), JSON.stringify({ apps: [app("web")] }));
    expect(workflowOf(dir)?.apps.map((a) => a.name)).toEqual(["web"]);
    expect(workflowProblemOf(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, "varnok.json"), JSON.stringify({ apps: [app("web"), app("WEB")] }));
    expect(workflowOf(dir)).toBeNull();
    expect(workflowProblemOf(dir)).toBe("varnok.json names two apps web once their names are slugged");
  });
});

describe("names", () => {
  it.each([
    ["Add dark mode to the settings page", "add-dark-mode-to-the"],
    ["API Server", "api-server"],
    ["abcdefghijklmnopqrstuvwxyzabcd", "abcdefghijklmnopqrstuvwx"],
    ["  Café crème!  ", "cafe-creme"],
    ["Größe ändern für Café", "grosse-andern-fur-cafe"],
    ["Smørrebrød på Łódź", "smorrebrod-pa-lodz"],
    ["Þing æsir Œuvre đi", "thing-aesir-oeuvre-di"],
    ["ﬁx Ⅻ ２", "fix-xii-2"],
    ["🚀✨", ""],
    ["?!…", ""],
    ["fix-login--page", "fix-login-page"],
    ["exactly-twenty-four-char", "exactly-twenty-four-char"],
    ["twenty-four-chars-then-x-more", "twenty-four-chars-then"],
    ["a-bcdefghijklmnopqrstuvwxyz", "a"],
  ])("slugs %j as %j", (name, slug) => {
    expect(featureSlug(name)).toBe(slug);
  });

  it.each([
    ["/w/Shop_Dark.Mode", "shop-dark-mode.localhost"],
    ["/w/shop--x", "shop--x.localhost"],
    ["/w/-_-", "feature.localhost"],
    ["/w/shop-fix/", "shop-fix.localhost"],
  ])("the domain of %s is %s", (dir, domain) => {
    expect(domainFor(dir)).toBe(domain);
  });

  it.each([
    ["PORT={port} HOST={host} {port}", 5173, "shop.localhost", "PORT=5173 HOST=shop.localhost 5173"],
    ["http://{host}:{port}", 80, undefined, "http://{host}:80"],
    ["{tailnetHost}:{port}", 1, "h", "{tailnetHost}:1"],
  ])("fills %s", (template, port, host, filled) => {
    expect(fillTokens(template, port, host)).toBe(filled);
  });
});

describe("setup inference", () => {
  it.each([
    [["package-lock.json", "yarn.lock"], "yarn install"],
    [["bun.lock", "package-lock.json"], "bun install"],
    [["pnpm-lock.yaml", "bun.lockb"], "pnpm install"],
    [["package-lock.json"], "npm install"],
    [[], null],
  ])("with %j gives %j", (files, command) => {
    const dir = fs.mkdtempSync(path.join(work, "locks-"));
    for (const file of files) fs.writeFileSync(path.join(dir, file), "");
    expect(inferSetup(dir)).toBe(command);
  });
});

describe("extra ports", () => {
  const dir = path.join(work, "feature");
  writeTree(dir, {
    "ports.json": JSON.stringify({
      ports: {
        api: 4000,
        list: [4001, 4000, 3000],
        zero: 0,
        high: 70000,
        text: "4002",
        frac: 4.5,
        whole: 4003.0,
      },
    }),
    "broken.json": "{",
  });
  fs.writeFileSync(path.join(work, "outside.json"), JSON.stringify({ p: 4100 }));
  const flow = (file: string, keys: string[]): Workflow => ({
    setup: null,
    apps: [{ name: "web", command: "x", env: {}, proxy: true }],
    ready: "/",
    url: null,
    teardown: null,
    extraPorts: { file, keys },
  });

  it("walks objects and lists, keeping distinct ports other than the app's own", () => {
    const keys = [
      "ports.api",
      "ports.list.0",
      "ports.list.1",
      "ports.list.2",
      "ports.zero",
      "ports.high",
      "ports.text",
      "ports.frac",
      "ports.whole",
      "ports.missing.deep",
      "ports.list.length",
      "ports.constructor",
    ];
    expect(extraPortsOf(dir, flow("ports.json", keys), 3000)).toEqual([4000, 4001, 4003]);
  });

  it.each([
    ["a file that climbs out", "../outside.json", ["p"]],
    ["an absolute path outside", path.join(work, "outside.json"), ["p"]],
    ["the directory itself", ".", ["p"]],
    ["a broken file", "broken.json", ["ports.api"]],
    ["a missing file", "none.json", ["ports.api"]],
  ])("gives none for %s", (_case, file, keys) => {
    expect(extraPortsOf(dir, flow(file, keys), 3000)).toEqual([]);
  });

  it("takes an absolute path inside the worktree", () => {
    expect(extraPortsOf(dir, flow(path.join(dir, "ports.json"), ["ports.api"]), 3000)).toEqual([4000]);
  });

  it("gives none without extra ports", () => {
    expect(extraPortsOf(dir, { ...flow("ports.json", []), extraPorts: null }, 3000)).toEqual([]);
  });
});

// The shell's own "${NAME}" is written out as text here on purpose.
/* biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text */
describe("tokens the shell keeps", () => {
  it("leaves the shell's own braces alone: variables, brace lists and find's placeholder", () => {
    const command = "PORT={port} HOME_DIR=${HOME} cp a.{js,map} out && find . -name x -exec rm {} \\;";
    const flow = workflowFrom(JSON.stringify({ apps: [app("web", { command, env: { A: "${B}-{port}" } })] }));
    expect(flow?.apps[0].command).toBe(command);
    expect(flow?.apps[0].env).toEqual({ A: "${B}-{port}" });
  });
});
/* biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text */
