import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../helpers/wait.js";
import { execFile } from "node:child_process";
import {
  canonicalAddress,
  connectionOwner,
  listeningInodes,
  ownerInTables,
  ownerOfClient,
  readTcpTable,
} from "../../src/foundation/sockets.js";

// Lines as the kernel prints them (a little-endian machine): a listener on 127.0.0.1:4321, the
// two ends of one IPv4 connection to it, and an IPv6 loopback connection and a v4-mapped one.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:10E1 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:D431 0100007F:10E1 01 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 20 4 30 10 -1
   2: 0100007F:10E1 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:C350 00000000000000000000000001000000:10E1 01 00000000:00000000 00:00000000 00000000  4242        0 444 1 0 20 4 30 10 -1
   1: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:10E1 01 00000000:00000000 00:00000000 00000000  4343        0 555 1 0 20 4 30 10 -1
`;
// A client that closed its end (user 0, inode 0) beside a live socket on the same ports, and one
// that is only closed.
const TCP_ORPHANS = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:D432 0100007F:10E1 06 00000000:00000000 03:00001767 00000000     0        0 0 3 0000000000000000
   1: 0100007F:D432 0100007F:10E1 01 00000000:00000000 00:00000000 00000000 65534        0 666 1 0 20 4 30 10 -1
   2: 0100007F:D433 0100007F:10E1 06 00000000:00000000 03:00001767 00000000     0        0 0 3 0000000000000000
`;

let dir: string;
let table: ReturnType<typeof readTcpTable>;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-sockets-"));
  fs.writeFileSync(path.join(dir, "tcp"), TCP);
  fs.writeFileSync(path.join(dir, "tcp6"), TCP6);
  fs.writeFileSync(path.join(dir, "orphans"), TCP_ORPHANS);
  table = readTcpTable([path.join(dir, "tcp"), path.join(dir, "tcp6"), path.join(dir, "missing")]);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(os.endianness() === "LE")("the kernel's socket table", () => {
  it("reads addresses, ports, states, owners and inodes", () => {
    expect(
      table?.map((s) => [
        s.localAddress,
        s.localPort,
        s.remoteAddress,
        s.remotePort,
        s.state,
        s.uid,
        s.inode,
      ]),
    ).toEqual([
      ["127.0.0.1", 4321, "0.0.0.0", 0, 0x0a, 1000, 111],
      ["127.0.0.1", 54321, "127.0.0.1", 4321, 1, 65534, 222],
      ["127.0.0.1", 4321, "127.0.0.1", 54321, 1, 1000, 333],
      ["0:0:0:0:0:0:0:1", 50000, "0:0:0:0:0:0:0:1", 4321, 1, 4242, 444],
      ["::ffff:127.0.0.1", 50001, "::ffff:127.0.0.1", 4321, 1, 4343, 555],
    ]);
  });

  it.each([
    ["an IPv4 client", { address: "127.0.0.1", port: 54321 }, { address: "127.0.0.1", port: 4321 }, 65534],
    ["an IPv6 client", { address: "::1", port: 50000 }, { address: "::1", port: 4321 }, 4242],
    [
      "a v4-mapped client",
      { address: "::ffff:127.0.0.1", port: 50001 },
      { address: "::ffff:127.0.0.1", port: 4321 },
      4343,
    ],
    [
      "a v4-mapped client named by its IPv4 address",
      { address: "127.0.0.1", port: 50001 },
      { address: "127.0.0.1", port: 4321 },
      4343,
    ],
    [
      "a client not in the table",
      { address: "127.0.0.1", port: 1 },
      { address: "127.0.0.1", port: 4321 },
      null,
    ],
    // The server's own end of the same connection is another socket, with another owner.
    ["the server's end", { address: "127.0.0.1", port: 4321 }, { address: "127.0.0.1", port: 54321 }, 1000],
    [
      "a live socket beside a closed one",
      { address: "127.0.0.1", port: 54322 },
      { address: "127.0.0.1", port: 4321 },
      65534,
    ],
    // The kernel prints a closed socket as root's: that names nobody.
    [
      "a closed client alone",
      { address: "127.0.0.1", port: 54323 },
      { address: "127.0.0.1", port: 4321 },
      null,
    ],
    [
      "an address that is not one",
      { address: "localhost", port: 54321 },
      { address: "127.0.0.1", port: 4321 },
      null,
    ],
  ])("finds the owner of %s's end", (_what, client, server, uid) => {
    const tables = ["tcp", "tcp6", "orphans"].map((name) => fs.readFileSync(path.join(dir, name)));
    expect(ownerInTables(tables, client, server)).toBe(uid);
  });

  it("cannot tell without a table", () => {
    expect(readTcpTable([path.join(dir, "missing")])).toBeNull();
    expect(
      ownerInTables([], { address: "127.0.0.1", port: 1 }, { address: "127.0.0.1", port: 2 }),
    ).toBeNull();
  });
});

describe("addresses", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::1", "0:0:0:0:0:0:0:1"],
    ["::FFFF:127.0.0.1", "127.0.0.1"],
    ["fe80::1:2", "fe80:0:0:0:0:0:1:2"],
    ["2001:db8:0:0:0:0:0:1", "2001:db8:0:0:0:0:0:1"],
  ])("writes %s as %s", (address, canonical) => {
    expect(canonicalAddress(address)).toBe(canonical);
  });
});

describe.runIf(process.platform === "linux")("this machine's table", () => {
  let server: net.Server;
  let port: number;
  const accepted: net.Socket[] = [];

  beforeAll(async () => {
    server = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  const connect = async (): Promise<net.Socket> => {
    const client = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => client.once("connect", resolve));
    return client;
  };

  it("knows a listener of this process and the owners of many connections made at once", async () => {
    const clients = await Promise.all(Array.from({ length: 40 }, connect));
    try {
      expect(listeningInodes(port)?.size).toBe(1);
      const owners = await Promise.all(
        clients.map((client) =>
          ownerOfClient({ address: "127.0.0.1", port: client.localPort! }, { address: "127.0.0.1", port }),
        ),
      );
      expect(new Set(owners)).toEqual(new Set([process.getuid!()]));
      // Connections made while a read of the table is under way: that read may have passed them.
      const ownerOf = (client: net.Socket) =>
        ownerOfClient({ address: "127.0.0.1", port: client.localPort! }, { address: "127.0.0.1", port });
      const early = clients.map(ownerOf);
      const late = await Promise.all(Array.from({ length: 20 }, connect));
      clients.push(...late);
      expect(new Set(await Promise.all([...early, ...late.map(ownerOf)]))).toEqual(
        new Set([process.getuid!()]),
      );
      expect(
        await ownerOfClient({ address: "127.0.0.1", port: 1 }, { address: "127.0.0.1", port }),
      ).toBeNull();
    } finally {
      for (const client of clients) client.destroy();
    }
  });

  it.runIf(process.getuid?.() === 0)(
    "names another user at the far end of a connection it accepted",
    async () => {
      const before = accepted.length;
      // A client held open by nobody until the test has looked.
      const child = execFile("runuser", [
        "-u",
        "nobody",
        "--",
        process.execPath,
        "-e",
        `const s = require("node:net").connect(${port}, "127.0.0.1"); s.on("data", () => process.exit(0));`,
      ]);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      try {
        await until(() => accepted.length > before, "nobody's connection");
        const socket = accepted[accepted.length - 1];
        expect(await connectionOwner(socket)).toBe(65_534);
        socket.write("done");
      } finally {
        // The client ends on the word; runuser goes with it, and no process of the test outlives it.
        const ended = await Promise.race([
          exited.then(() => true),
          new Promise((r) => setTimeout(r, 15_000, false)),
        ]);
        if (!ended) child.kill("SIGKILL");
      }
    },
  );
});
