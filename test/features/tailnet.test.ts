import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createFakeTailscale,
  entry,
  type FakeTailscale,
  servedOf,
  TAILNET_HOST,
} from "../helpers/fakeTailscale.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
let tailnet: typeof import("../../src/features/tailnet.js");
let fake: FakeTailscale;
const savedPath = process.env.PATH;
const BOARD = 4321;
const OTHER_BOARD = 4400;

beforeAll(async () => {
  home = createTempHome();
  home.apply();
  tailnet = await import("../../src/features/tailnet.js");
});

afterAll(() => home.remove());

beforeEach(() => {
  fake = createFakeTailscale();
  process.env.PATH = fake.bin.path;
  tailnet.forgetTailscale();
});

afterEach(() => {
  process.env.PATH = savedPath;
  fake.remove();
});

describe("finding the command line and reading its state", () => {
  it("looks on PATH after the fixed places, and says missing without one", async () => {
    expect(tailnet.tailscalePath()).toBe(`${fake.bin.dir}/tailscale`);
    process.env.PATH = "/nonexistent";
    tailnet.forgetTailscale();
    expect(tailnet.tailscalePath()).toBeNull();
    expect(await tailnet.tailnetBlocker()).toBe("missing");
    expect(await tailnet.tailnetHost()).toBeNull();
    expect(await tailnet.serveOn(BOARD)).toBeNull();
    expect(await tailnet.servePreviews(BOARD, [3000])).toEqual([]);
  });

  it.each([
    [
      "a running tailnet",
      { status: { BackendState: "Running", Self: { DNSName: `${TAILNET_HOST}.` } } },
      null,
      TAILNET_HOST,
    ],
    [
      "a signed-out one",
      { status: { BackendState: "NeedsLogin", Self: { DNSName: "" } } },
      "signed-out",
      null,
    ],
    ["a daemon that does not answer", { status: null }, "not-answering", null],
    ["output that does not parse", { statusText: "tailscaled is starting..." }, "not-answering", null],
    [
      "a running one without a name",
      { status: { BackendState: "Running", Self: { DNSName: "" } } },
      null,
      null,
    ],
  ])("%s", async (_name, state, blocker, host) => {
    fake.set((s) => Object.assign(s, state));
    expect(await tailnet.tailnetBlocker()).toBe(blocker);
    expect(await tailnet.tailnetHost()).toBe(host);
  });

  it("reads entries of every web key with a proxy, on whole-number ports only", () => {
    const entries = tailnet.entriesOf({
      TCP: { "443": { HTTPS: true }, "8080": {} },
      Web: {
        [`${TAILNET_HOST}:443`]: { Handlers: { "/": { Proxy: "http://127.0.0.1:4321" } } },
        [`${TAILNET_HOST}:8080`]: { Handlers: { "/": { Proxy: "http://localhost:4321" }, "/files": {} } },
        [`${TAILNET_HOST}:web`]: { Handlers: { "/": { Proxy: "http://localhost:1" } } },
      },
    });
    expect(entries).toEqual([
      { host: `${TAILNET_HOST}:443`, on: 443, proxy: "http://127.0.0.1:4321", https: true },
      { host: `${TAILNET_HOST}:8080`, on: 8080, proxy: "http://localhost:4321", https: false },
    ]);
  });
});

describe("serving the board", () => {
  it("serves the board on its own port with https when the tailnet has certificates, and stops", async () => {
    expect(await tailnet.serveOn(BOARD)).toBe(`https://${TAILNET_HOST}:${BOARD}`);
    expect(servedOf(fake.state().serve)).toEqual({ [`https:${BOARD}`]: `http://127.0.0.1:${BOARD}` });
    expect(fake.calls()).toContainEqual(["serve", "--bg", `--https=${BOARD}`, String(BOARD)]);
    expect(await tailnet.servedUrl(BOARD)).toBe(`https://${TAILNET_HOST}:${BOARD}`);
    // Asking again changes nothing.
    const before = fake.calls().length;
    await tailnet.serveOn(BOARD);
    expect(
      fake
        .calls()
        .slice(before)
        .some((call) => call.includes("--bg")),
    ).toBe(false);
    await tailnet.serveOff(BOARD);
    expect(servedOf(fake.state().serve)).toEqual({});
    expect(await tailnet.servedUrl(BOARD)).toBeNull();
  });

  it("serves plain http without certificates, and moves to https once they come", async () => {
    fake.set((s) => {
      s.status!.CertDomains = [];
    });
    expect(await tailnet.serveOn(BOARD)).toBe(`http://${TAILNET_HOST}:${BOARD}`);
    fake.set((s) => {
      s.status!.CertDomains = [TAILNET_HOST];
    });
    expect(await tailnet.serveOn(BOARD)).toBe(`https://${TAILNET_HOST}:${BOARD}`);
    expect(servedOf(fake.state().serve)).toEqual({ [`https:${BOARD}`]: `http://127.0.0.1:${BOARD}` });
  });

  it("puts the board back on its old scheme when the new one is refused", async () => {
    fake.set((s) => {
      s.status!.CertDomains = [];
      entry(s.serve, BOARD, `http://127.0.0.1:${BOARD}`, false);
      s.refuse = [BOARD];
    });
    // Certificates arrive, but every serve on that port is refused, the way back included.
    fake.set((s) => {
      s.status!.CertDomains = [TAILNET_HOST];
    });
    expect(await tailnet.serveOn(BOARD)).toBeNull();
    const serves = fake.calls().filter((call) => call.includes("--bg"));
    expect(serves).toEqual([
      ["serve", "--bg", `--https=${BOARD}`, String(BOARD)],
      ["serve", "--bg", `--http=${BOARD}`, String(BOARD)],
    ]);
  });

  it("leaves an entry alone while the status does not say whether there are certificates", async () => {
    fake.set((s) => {
      entry(s.serve, BOARD, `http://127.0.0.1:${BOARD}`, false);
      s.statusText = "{not json";
    });
    expect(await tailnet.serveOn(BOARD)).toBe(`http://${TAILNET_HOST}:${BOARD}`);
    expect(await tailnet.servePreviews(BOARD, [3000])).toEqual([]);
    expect(fake.calls().filter((call) => call.includes("--bg") || call.includes("off"))).toEqual([]);
  });
});

describe("previews", () => {
  const userApp = "http://127.0.0.1:9000";
  const ours = `http://localhost:${BOARD}`;
  const theirs = `http://localhost:${OTHER_BOARD}`;

  it("plans from the entries: ours, the user's, another board's", () => {
    const list = [
      { host: "h:3000", on: 3000, proxy: ours, https: true },
      { host: "h:3001", on: 3001, proxy: ours, https: false },
      { host: "h:3002", on: 3002, proxy: ours, https: true },
      { host: "h:9000", on: 9000, proxy: userApp, https: true },
      { host: "h:5000", on: 5000, proxy: theirs, https: true },
      { host: "h:5001", on: 5001, proxy: theirs, https: true },
      { host: "h:7000", on: 7000, proxy: "https+insecure://localhost:7000", https: true },
    ];
    const plan = tailnet.previewPlan(list, BOARD, [3000, 3001, 9000, 5000, 7000, 3003, BOARD, 3000], "https");
    expect(plan.live).toEqual([3000]);
    expect(plan.on).toEqual([3001, 5000, 3003]);
    expect(plan.off.map((e) => e.on)).toEqual([3001, 3002, 5000]);
  });

  it("shares the wanted ports, takes another board's over, and never touches the user's own", async () => {
    fake.set((s) => {
      entry(s.serve, BOARD, `http://127.0.0.1:${BOARD}`);
      entry(s.serve, 9000, userApp);
      entry(s.serve, 5000, theirs);
      entry(s.serve, 5001, theirs);
      entry(s.serve, 3002, ours);
    });
    expect(await tailnet.servePreviews(BOARD, [3000, 5000, 9000])).toEqual([3000, 5000]);
    expect(servedOf(fake.state().serve)).toEqual({
      [`https:${BOARD}`]: `http://127.0.0.1:${BOARD}`,
      "https:3000": ours,
      "https:5000": ours,
      "https:5001": theirs,
      "https:9000": userApp,
    });
    // Nothing wanted: ours go, everything else stays.
    expect(await tailnet.servePreviews(BOARD, [])).toEqual([]);
    expect(servedOf(fake.state().serve)).toEqual({
      [`https:${BOARD}`]: `http://127.0.0.1:${BOARD}`,
      "https:5001": theirs,
      "https:9000": userApp,
    });
    const touched = fake.calls().filter((call) => call.some((a) => /=(9000|5001)$/.test(a)));
    expect(touched).toEqual([]);
  });

  it("moves the board and every preview with the certificates, both ways", async () => {
    await tailnet.serveOn(BOARD);
    expect(await tailnet.servePreviews(BOARD, [3000, 3001])).toEqual([3000, 3001]);
    fake.set((s) => {
      s.status!.CertDomains = [];
    });
    expect(await tailnet.servePreviews(BOARD, [3000, 3001])).toEqual([3000, 3001]);
    expect(servedOf(fake.state().serve)).toEqual({
      [`http:${BOARD}`]: `http://127.0.0.1:${BOARD}`,
      "http:3000": ours,
      "http:3001": ours,
    });
    fake.set((s) => {
      s.status!.CertDomains = [TAILNET_HOST];
    });
    expect(await tailnet.servePreviews(BOARD, [3000, 3001])).toEqual([3000, 3001]);
    expect(Object.keys(servedOf(fake.state().serve)).sort()).toEqual([
      "https:3000",
      "https:3001",
      `https:${BOARD}`,
    ]);
  });

  it("never shares a preview on a port Funnel opens to the internet, and names the ports", async () => {
    fake.set((s) => {
      entry(s.serve, BOARD, `http://127.0.0.1:${BOARD}`);
      entry(s.serve, 3000, ours);
      entry(s.serve, 9000, userApp);
      s.serve.AllowFunnel = { [`${TAILNET_HOST}:3000`]: true, [`${TAILNET_HOST}:9000`]: true };
    });
    expect(await tailnet.funnelPorts(BOARD)).toEqual([3000]);
    expect(await tailnet.funnelled(BOARD)).toBe(false);
    expect(await tailnet.servePreviews(BOARD, [3000, 3001])).toEqual([3001]);
    expect(servedOf(fake.state().serve)["https:3000"]).toBeUndefined();
    expect(servedOf(fake.state().serve)["https:9000"]).toBe(userApp);
    fake.set((s) => {
      s.serve.AllowFunnel = { [`${TAILNET_HOST}:${BOARD}`]: true };
    });
    expect(await tailnet.funnelled(BOARD)).toBe(true);
    expect(await tailnet.funnelPorts(BOARD)).toEqual([BOARD]);
  });
});
