/*
 * Runs the remote-sharing module against a temporary home directory and a fake Tailscale, from the
 * switch on disk through the pairing link and sign-in cookie to the preview ports it serves.
 * Modules are loaded once, after the temporary home is in place, while the fake, the store file
 * and the module's in-memory state start afresh before each test. Most tests turn sharing on, act
 * as a phone or a board rebuild, then compare three views: what the module reports, what the store
 * file holds, and what the fake says is served. Time is either passed in as an argument or frozen
 * through Date.now, so expiry limits are tested without waiting.
 */
import { createHmac } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeTailscale,
  entry,
  type FakeTailscale,
  servedOf,
  TAILNET_HOST,
} from "../helpers/fakeTailscale.js";
import { createTempHome, type TempHome } from "../helpers/tempHome.js";

let home: TempHome;
/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * being built. Tables therefore reach it only inside functions that run during a test; a row that
 * read remote.COOKIE directly would throw at collection time.
 */
let remote: typeof import("../../src/features/remote.js");
let tailnet: typeof import("../../src/features/tailnet.js");
let fake: FakeTailscale;
const savedPath = process.env.PATH;
const BOARD = 4321;

/**
 * Only headers and method exist on this object, and the cast hides that from the type checker.
 * Code under test that starts to read another field, such as the socket, would find undefined
 * here.
 */
function request(headers: Record<string, string>, method = "GET"): IncomingMessage {
  return { headers, method } as unknown as IncomingMessage;
}

/**
 * Reads the file afresh on each call, so it shows what was really written and not what the module
 * holds in memory. It throws if the file is absent or is not JSON.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(remote.REMOTE_FILE, "utf8"));
}

/**
 * Drops the attributes after the first semicolon, then cuts the name and its equals sign, leaving
 * the issue time and MAC that a browser would send back.
 */
function cookieValueOf(setCookie: string): string {
  return setCookie.split(";")[0].slice(`${remote.COOKIE}=`.length);
}

// A cookie made the way the board makes one, under a key and at an issue time the test picks.
function signed(key: string, issuedS: number, label = "varnok phone sign-in v2"): string {
  // The HMAC key is the decoded bytes, not the text: 32 base64url characters give 24 bytes. The
  // label and the issue time in seconds are both under the MAC, so altering either one invalidates
  // the cookie.
  const mac = createHmac("sha256", Buffer.from(key, "base64url"))
    .update(`${label}\n${issuedS}`)
    .digest("hex");
  return `${issuedS}.${mac}`;
}

beforeAll(async () => {
  home = createTempHome();
  // Must come before the imports below: REMOTE_FILE is a value of the loaded module, and the tests
  // count on it lying inside this temporary home.
  home.apply();
  remote = await import("../../src/features/remote.js");
  tailnet = await import("../../src/features/tailnet.js");
});

afterAll(() => home.remove());

beforeEach(() => {
  fake = createFakeTailscale();
  process.env.PATH = fake.bin.path;
  // Clears what was remembered about the previous test's Tailscale, now that PATH points at a new
  // fake.
  tailnet.forgetTailscale();
  fs.rmSync(remote.REMOTE_FILE, { force: true });
  // Deleting the file is not enough, because the module keeps its state in memory. After this
  // reset the next remoteOn() reads the disk, which lets tests plant a file and see it picked up
  // without a reload.
  remote.resetRemote();
});

afterEach(() => {
  // Puts the real Date.now back after tests that froze it, so a frozen clock cannot leak into the
  // next test.
  vi.restoreAllMocks();
  process.env.PATH = savedPath;
  fake.remove();
});

describe("the store and its key", () => {
  it("writes the switch and a 32-character key readable by the owner only, and forgets both when off", async () => {
    expect(remote.remoteOn()).toBe(false);
    expect(fs.existsSync(remote.REMOTE_FILE)).toBe(false);
    await remote.turnRemoteOn(BOARD);
    const file = stored();
    expect(file.on).toBe(true);
    expect(file.key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The mask drops the file-type bits that stat includes in the mode, leaving the permissions:
    // read and write for the owner, nothing for anyone else.
    expect(fs.statSync(remote.REMOTE_FILE).mode & 0o777).toBe(0o600);
    expect(servedOf(fake.state().serve)).toEqual({ [`https:${BOARD}`]: `http://127.0.0.1:${BOARD}` });
    await remote.turnRemoteOff(BOARD);
    expect(fs.existsSync(remote.REMOTE_FILE)).toBe(false);
    expect(remote.remoteOn()).toBe(false);
    expect(servedOf(fake.state().serve)).toEqual({});
  });

  // In each row the switch is on and only the key is unusable, so sharing must stay on under a
  // fresh key. The row with characters outside base64url repeats four characters eight times,
  // giving the right length of 32, so it fails on its alphabet alone.
  it.each([
    ["a missing key", { on: true }],
    ["an empty key", { on: true, key: "" }],
    ["a short key", { on: true, key: "abc" }],
    ["a key with characters outside base64url", { on: true, key: "a+b/".repeat(8) }],
    ["a key that is not text", { on: true, key: 12345 }],
  ])("replaces %s and writes the new one back", (_name, content) => {
    // No turnRemoteOn has run in this test, so the directory may not exist yet.
    fs.mkdirSync(home.at(".cache", "varnok"), { recursive: true });
    fs.writeFileSync(remote.REMOTE_FILE, JSON.stringify(content));
    expect(remote.remoteOn()).toBe(true);
    const key = stored().key as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(stored().on).toBe(true);
    // The cookie made now is signed with the key on disk, so another process agrees with it.
    remote.reloadRemote();
    const value = remote.token();
    // The issue time is taken from the token itself, so the comparison does not depend on the
    // second in which it was made.
    expect(value).toBe(signed(key, Number(value.split(".")[0])));
  });

  it.each([
    ["not JSON", "{on: true"],
    ["a list", "[true]"],
    ["on written as text", JSON.stringify({ on: "true", key: "k".repeat(32) })],
  ])("counts a store holding %s as off, and never fails on it", (_name, text) => {
    fs.mkdirSync(home.at(".cache", "varnok"), { recursive: true });
    fs.writeFileSync(remote.REMOTE_FILE, text);
    expect(remote.remoteOn()).toBe(false);
    expect(remote.signedIn(request({ cookie: `${remote.COOKIE}=x` }))).toBe(false);
  });

  it("refuses to turn on when the store cannot be written, and serves nothing", async () => {
    // A directory standing at the file's path makes the write fail.
    fs.mkdirSync(remote.REMOTE_FILE, { recursive: true });
    try {
      // The expected text stops after the colon because the system's own error message follows,
      // and toThrow with a string accepts a partial match.
      await expect(remote.turnRemoteOn(BOARD)).rejects.toThrow(`could not write ${remote.REMOTE_FILE}: `);
      expect(servedOf(fake.state().serve)).toEqual({});
    } finally {
      // Needs the recursive option, as this is a directory. Left behind, it would make the plain
      // rmSync in the next beforeEach throw.
      fs.rmSync(remote.REMOTE_FILE, { recursive: true, force: true });
    }
  });

  // Each row pairs a way to break the fake with the SHARE_BLOCKED key whose message must come
  // back. The key type makes a misspelt blocker a compile error.
  const blocks: [string, () => void, keyof typeof remote.SHARE_BLOCKED][] = [
    [
      "Tailscale is missing",
      () => {
        process.env.PATH = "/nonexistent";
      },
      "missing",
    ],
    ["Tailscale is signed out", () => fake.set((s) => (s.status!.BackendState = "NeedsLogin")), "signed-out"],
    ["Tailscale does not answer", () => fake.set((s) => (s.statusText = "not json")), "not-answering"],
    [
      "Funnel opens the board's port",
      () => fake.set((s) => (s.serve.AllowFunnel = { [`${TAILNET_HOST}:${BOARD}`]: true })),
      "funnel",
    ],
  ];
  it.each(blocks)("will not turn on while %s, and says why", async (_name, block, blocker) => {
    block();
    // The block was applied after beforeEach had already cleared the memory, so it is cleared
    // again to make the next question see the blocked state.
    tailnet.forgetTailscale();
    await expect(remote.turnRemoteOn(BOARD)).rejects.toThrow(remote.SHARE_BLOCKED[blocker]);
    expect(fs.existsSync(remote.REMOTE_FILE)).toBe(false);
    expect(remote.remoteOn()).toBe(false);
  });

  it("sees a change another process made only after a reload", async () => {
    await remote.turnRemoteOn(BOARD);
    fs.rmSync(remote.REMOTE_FILE);
    // The file is gone, yet the answer is still true: it comes from memory until reloadRemote() is
    // called.
    expect(remote.remoteOn()).toBe(true);
    remote.reloadRemote();
    expect(remote.remoteOn()).toBe(false);
  });
});

describe("the sign-in cookie", () => {
  let key: string;
  // Fixed once for the whole group and passed to signedIn, so cookies built from nowS and the
  // check against them share one clock.
  const now = Date.now();
  const nowS = Math.floor(now / 1000);

  beforeEach(async () => {
    await remote.turnRemoteOn(BOARD);
    key = stored().key as string;
  });

  // Each row builds its header from the key given at run time, since every test gets a new one.
  // The age rows sit on either side of the cookie's 30-day life: 29 × 86,400 s back is admitted,
  // 31 × 86,400 s back is not. In the changed-time row the MAC was made for nowS but is sent with
  // nowS + 1, so it no longer matches. The row of another length adds one digit to a correct MAC,
  // which must be refused rather than cut to fit.
  const cookieCases: [string, (k: string) => string, boolean][] = [
    ["one fresh cookie", (k) => `${remote.COOKIE}=${signed(k, nowS)}`, true],
    [
      "one among other cookies, with blanks",
      (k) => `theme=dark;  ${remote.COOKIE} = ${signed(k, nowS)} ; a=b`,
      true,
    ],
    ["29 days old", (k) => `${remote.COOKIE}=${signed(k, nowS - 29 * 86_400)}`, true],
    ["31 days old", (k) => `${remote.COOKIE}=${signed(k, nowS - 31 * 86_400)}`, false],
    ["issued an hour in the future", (k) => `${remote.COOKIE}=${signed(k, nowS + 3600)}`, false],
    ["signed with another key", () => `${remote.COOKIE}=${signed("B".repeat(32), nowS)}`, false],
    ["signed with another label", (k) => `${remote.COOKIE}=${signed(k, nowS, "other")}`, false],
    ["with its time changed", (k) => `${remote.COOKIE}=${nowS + 1}.${signed(k, nowS).split(".")[1]}`, false],
    ["a value of another length", (k) => `${remote.COOKIE}=${signed(k, nowS)}0`, false],
    ["the bare key", (k) => `${remote.COOKIE}=${k}`, false],
    ["a pair whose = comes first", (k) => `=${remote.COOKIE}=${signed(k, nowS)}`, false],
    ["another name", (k) => `varnok_remote2=${signed(k, nowS)}`, false],
    // A page on the same host can plant a second pair; whichever the browser lists first, one bad
    // pair is enough to refuse.
    [
      "a good pair before a planted one",
      (k) => `${remote.COOKIE}=${signed(k, nowS)}; ${remote.COOKIE}=junk`,
      false,
    ],
    [
      "a planted pair before a good one",
      (k) => `${remote.COOKIE}=junk; ${remote.COOKIE}=${signed(k, nowS)}`,
      false,
    ],
    [
      "two good pairs",
      (k) => `${remote.COOKIE}=${signed(k, nowS - 60)}; ${remote.COOKIE}=${signed(k, nowS)}`,
      true,
    ],
    ["no cookie header", () => "", false],
  ];

  it.each(cookieCases)("%s", (_name, cookie, admitted) => {
    // A falsy result leaves the cookie header out entirely instead of sending one with nothing in
    // it.
    const headers: Record<string, string> = cookie(key) ? { cookie: cookie(key) } : {};
    expect(remote.signedIn(request(headers), now)).toBe(admitted);
  });

  it("counts only while sharing is on, and signs every phone out when it is turned off and on", async () => {
    const cookie = `${remote.COOKIE}=${remote.token(now)}`;
    expect(remote.signedIn(request({ cookie }), now)).toBe(true);
    await remote.turnRemoteOff(BOARD);
    expect(remote.signedIn(request({ cookie }), now)).toBe(false);
    await remote.turnRemoteOn(BOARD);
    // Turning on again makes a new key, and that is what ends old sessions: the cookie is still
    // fresh by its time, but its MAC belongs to the former key.
    expect(stored().key).not.toBe(key);
    expect(remote.signedIn(request({ cookie }), now)).toBe(false);
  });
});

describe("where a request is addressed", () => {
  // The list holds ports allowed to differ from the one in Host. With Host on 3000 and siblings
  // 3000 and 3001, an Origin on 3001 passes and one on 3009 fails. The host name must still match
  // in full: a listed port does not help another host, nor one that merely starts with the same
  // text.
  it.each([
    ["no Origin", { host: "m.ts.net:4321" }, [], true],
    ["its own origin", { host: "m.ts.net:4321", origin: "https://m.ts.net:4321" }, [], true],
    [
      "its own origin, in other letter case",
      { host: "M.ts.net:4321", origin: "https://m.TS.net:4321" },
      [],
      true,
    ],
    ["the default https port", { host: "m.ts.net", origin: "https://m.ts.net" }, [], true],
    [
      "a sibling port of the preview",
      { host: "m.ts.net:3000", origin: "https://m.ts.net:3001" },
      [3000, 3001],
      true,
    ],
    [
      "a port that is no sibling",
      { host: "m.ts.net:3000", origin: "https://m.ts.net:3009" },
      [3000, 3001],
      false,
    ],
    ["another host", { host: "m.ts.net:4321", origin: "https://evil.example:4321" }, [4321], false],
    [
      "a host that only begins the same",
      { host: "m.ts.net.evil:3000", origin: "https://m.ts.net:3001" },
      [3001],
      false,
    ],
    ["an Origin of null", { host: "m.ts.net:4321", origin: "null" }, [], false],
  ])("%s", (_name, headers, siblings, expected) => {
    expect(remote.selfAddressed(request(headers), siblings)).toBe(expected);
  });

  // Both conditions are needed: a POST that accepts HTML is not a page load, and neither is a GET
  // that asks for JSON.
  it("knows a page load by its method and Accept header", () => {
    expect(remote.wantsPage(request({ accept: "text/html,application/xhtml+xml" }))).toBe(true);
    expect(remote.wantsPage(request({ accept: "text/html" }, "POST"))).toBe(false);
    expect(remote.wantsPage(request({ accept: "application/json" }))).toBe(false);
  });
});

describe("pairing", () => {
  beforeEach(async () => {
    await remote.turnRemoteOn(BOARD);
  });

  it("shows a link with its QR code, redeemed once, up to and including 90 s after minting", async () => {
    const minted = Date.now();
    // Freezes the clock so the link's minting time is known exactly and the limit can be tested to
    // the millisecond.
    vi.spyOn(Date, "now").mockReturnValue(minted);
    const panel = await remote.pairingPanel(BOARD);
    expect(panel).toMatchObject({ url: `https://${TAILNET_HOST}:${BOARD}`, blocker: null, on: true });
    expect(panel.link).toMatch(
      new RegExp(`^https://${TAILNET_HOST.replace(/\./g, "\\.")}:${BOARD}/login\\?t=[A-Za-z0-9_-]{22}$`),
    );
    expect(panel.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    const token = new URL(panel.link!).searchParams.get("t")!;
    const phone = request({ "x-forwarded-proto": "https" });
    // The late attempt comes first on purpose: it must fail without using up the token, since the
    // next line redeems the same one at exactly PAIR_MS.
    expect(remote.redeemPairing(token, phone, minted + remote.PAIR_MS + 1)).toBeNull();
    const cookie = remote.redeemPairing(token, phone, minted + remote.PAIR_MS);
    // Max-Age of 2,592,000 s is 30 × 86,400, or 30 days. Secure appears because the request
    // carried x-forwarded-proto: https; the next test sends no such header and expects it to be
    // absent.
    expect(cookie).toMatch(
      new RegExp(
        `^${remote.COOKIE}=\\d+\\.[0-9a-f]{64}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax; Secure$`,
      ),
    );
    const later = request({ cookie: `${remote.COOKIE}=${cookieValueOf(cookie!)}` });
    expect(remote.signedIn(later, minted + remote.PAIR_MS)).toBe(true);
    // The time given is well within the limit, so only the earlier redemption can explain the
    // refusal.
    expect(remote.redeemPairing(token, phone, minted)).toBeNull();
  });

  it("keeps one link outstanding: a new panel, or a wrong token, leaves the old one dead or alive as it should", async () => {
    const first = new URL((await remote.pairingPanel(BOARD)).link!).searchParams.get("t")!;
    const second = new URL((await remote.pairingPanel(BOARD)).link!).searchParams.get("t")!;
    expect(remote.redeemPairing(first, request({}))).toBeNull();
    // A token one character short is refused but does not spend the link, so the full token still
    // works on the next line.
    expect(remote.redeemPairing(second.slice(0, -1), request({}))).toBeNull();
    const cookie = remote.redeemPairing(second, request({}));
    expect(cookie).not.toContain("Secure");
    expect(cookie).toMatch(/SameSite=Lax$/);
  });

  it.each([
    ["Tailscale is missing", () => (process.env.PATH = "/nonexistent"), "missing"],
    ["Tailscale is signed out", () => fake.set((s) => (s.status!.BackendState = "NeedsLogin")), "signed-out"],
    [
      "Funnel opens the board's port",
      () => fake.set((s) => (s.serve.AllowFunnel = { [`${TAILNET_HOST}:${BOARD}`]: true })),
      "funnel",
    ],
  ])("shows no link while %s", async (_name, block, blocker) => {
    block();
    tailnet.forgetTailscale();
    // Sharing stays on while blocked. The panel withholds the address, link and code and names the
    // blocker, which is how it differs from the switched-off panel, where blocker is null.
    expect(await remote.pairingPanel(BOARD)).toEqual({ url: null, link: null, qr: null, blocker, on: true });
  });

  it("shows no link while sharing is off, and takes none", async () => {
    const token = new URL((await remote.pairingPanel(BOARD)).link!).searchParams.get("t")!;
    await remote.turnRemoteOff(BOARD);
    expect(await remote.pairingPanel(BOARD)).toEqual({
      url: null,
      link: null,
      qr: null,
      blocker: null,
      on: false,
    });
    // The token was minted while sharing was on and has not expired; turning sharing off is enough
    // to kill it.
    expect(remote.redeemPairing(token, request({}))).toBeNull();
  });
});

describe("preview sync", () => {
  // Preview ports are served by way of the board: https:3000 points at the board's port, not at
  // the app's own 3000.
  const ours = `http://localhost:${BOARD}`;

  it("shares the relayed apps while sharing is on, and takes them off when it is turned off", async () => {
    await remote.turnRemoteOn(BOARD);
    const changed = vi.fn();
    // Given out of order and with 3001 twice, to show that the list is sorted and stripped of
    // duplicates. The callback fires once for the whole change, not once per port.
    await remote.syncPreviews(BOARD, [3001, 3000, 3001], changed);
    expect(remote.sharedPreviews()).toEqual([3000, 3001]);
    expect(remote.phonePreview(3000)).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    // A partial match, because the board's own entry is served alongside the previews.
    expect(servedOf(fake.state().serve)).toMatchObject({ "https:3000": ours, "https:3001": ours });
    // The same request again is left alone until it is due.
    const calls = fake.calls().length;
    await remote.syncPreviews(BOARD, [3000, 3001], changed);
    expect(fake.calls().length).toBe(calls);
    await remote.turnRemoteOff(BOARD);
    await remote.syncPreviews(BOARD, [3000, 3001], changed);
    expect(remote.sharedPreviews()).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(2);
    expect(servedOf(fake.state().serve)).toEqual({});
  });

  it("with nothing wanted and nothing shared, asks once; with something shared, again after a minute", async () => {
    const started = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(started);
    // Plants an entry left from earlier while sharing is off. The sync is passed 3000, but with
    // sharing off nothing counts as wanted, so the entry is taken down.
    fake.set((s) => entry(s.serve, 3000, ours));
    await remote.syncPreviews(BOARD, [3000], () => {});
    expect(servedOf(fake.state().serve)).toEqual({});
    const calls = fake.calls().length;
    clock.mockReturnValue(started + 10 * remote.RESYNC_MS);
    await remote.syncPreviews(BOARD, [], () => {});
    // Even ten intervals later no command is run: with nothing wanted and nothing shared, the
    // passing of time does not make a sync due.
    expect(fake.calls().length).toBe(calls);

    await remote.turnRemoteOn(BOARD);
    await remote.syncPreviews(BOARD, [3000], () => {});
    // Someone took the preview off behind the board's back; the next due sync puts it back.
    fake.set((s) => {
      s.serve = {};
    });
    // The last sync ran at 10 intervals after the start, so the next falls due at 11. One
    // millisecond earlier the emptied state is left as it is; at 11 the entry returns.
    clock.mockReturnValue(started + 10 * remote.RESYNC_MS + remote.RESYNC_MS - 1);
    await remote.syncPreviews(BOARD, [3000], () => {});
    expect(servedOf(fake.state().serve)).toEqual({});
    clock.mockReturnValue(started + 11 * remote.RESYNC_MS);
    await remote.syncPreviews(BOARD, [3000], () => {});
    // Emptying the fake also removed the board's own entry, and an exact match shows that the
    // preview sync restores only the preview.
    expect(servedOf(fake.state().serve)).toEqual({ "https:3000": ours });
  });

  it("runs one sync at a time: a build that comes meanwhile leaves it alone", async () => {
    await remote.turnRemoteOn(BOARD);
    // Deliberately not awaited, so the next call arrives while this one is still running.
    const first = remote.syncPreviews(BOARD, [3000], () => {});
    await remote.syncPreviews(BOARD, [3000, 3001], () => {});
    await first;
    expect(remote.sharedPreviews()).toEqual([3000]);
    // The list refused during the first sync was dropped, not queued, so 3001 is shared only when
    // asked for again. This call need not wait for the interval, because the wanted ports have
    // changed.
    await remote.syncPreviews(BOARD, [3000, 3001], () => {});
    expect(remote.sharedPreviews()).toEqual([3000, 3001]);
  });
});

describe("the pairing code", () => {
  // The grid the picture draws, read back from its squares.
  function gridOf(dataUrl: string): { side: number; grid: boolean[][] } {
    const svg = Buffer.from(dataUrl.slice("data:image/svg+xml;base64,".length), "base64").toString("utf8");
    const side = Number(/width="(\d+)"/.exec(svg)![1]);
    // Removes the edge on both sides and divides by the module size: (268 − 4) / 8 = 33.
    const n = (side - 2 * remote.QR_MARGIN_PX) / remote.QR_MODULE_PX;
    const grid = Array.from({ length: n }, () => Array<boolean>(n).fill(false));
    // Each dark module is expected as its own 8-pixel square, with x before y in the path and row
    // before column in the grid. A square at x = 210, y = 2 lands in row 0, column (210 − 2) / 8 =
    // 26. If the drawing merged neighbouring squares, this pattern would miss them.
    for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h8v8h-8z/g)) {
      grid[(Number(y) - remote.QR_MARGIN_PX) / 8][(Number(x) - remote.QR_MARGIN_PX) / 8] = true;
    }
    return { side, grid };
  }

  it("draws the smallest symbol with 8-pixel modules, a 2-pixel edge, and the marks a reader looks for", () => {
    const link = `https://${TAILNET_HOST}:${BOARD}/login?t=${"A".repeat(22)}`;
    const { side, grid } = gridOf(remote.qrDataUrl(link));
    // 69 characters at level L need version 4: 33 modules a side.
    expect(grid.length).toBe(33);
    expect(side).toBe(33 * 8 + 2 * 2);
    // Cuts out the 7 × 7 corner mark as text, so a mismatch prints as a picture. The far marks
    // start at 33 − 7 = 26; the fourth corner has none.
    const finder = (top: number, left: number) =>
      Array.from({ length: 7 }, (_, r) =>
        Array.from({ length: 7 }, (_, c) => (grid[top + r][left + c] ? "#" : ".")).join(""),
      );
    const mark = ["#######", "#.....#", "#.###.#", "#.###.#", "#.###.#", "#.....#", "#######"];
    expect(finder(0, 0)).toEqual(mark);
    expect(finder(0, 26)).toEqual(mark);
    expect(finder(26, 0)).toEqual(mark);
    // The timing row between the top marks alternates, starting dark.
    expect(
      grid[6]
        .slice(8, 25)
        .map((dark) => (dark ? "#" : "."))
        .join(""),
    ).toBe("#.#.#.#.#.#.#.#.#");
    // At 169 characters the link exceeds the 78 bytes a version 4 symbol holds at level L, so a
    // larger symbol is needed.
    const longer = gridOf(remote.qrDataUrl(`${link}${"x".repeat(100)}`)).grid.length;
    expect(longer).toBeGreaterThan(33);
  });
});

describe("the signed-out page", () => {
  // Checks fixed text only: scanPage takes no argument, so the page cannot vary with the request.
  it("tells the phone how to pair, in both colour schemes", () => {
    const page = remote.scanPage();
    expect(page).toContain("<title>varnok</title>");
    expect(page).toContain("<h1>varnok</h1>");
    expect(page).toContain("Open the board on your Mac, press <b>phone</b>, and scan the code.");
    expect(page).toContain('name="viewport"');
    expect(page).toContain("light dark");
  });
});
