import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalAddress, listeningInodes, peerUid, readTcpTable } from "../../src/foundation/sockets.js";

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

let dir: string;
let table: ReturnType<typeof readTcpTable>;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnok-sockets-"));
  fs.writeFileSync(path.join(dir, "tcp"), TCP);
  fs.writeFileSync(path.join(dir, "tcp6"), TCP6);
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
      "a client not in the table",
      { address: "127.0.0.1", port: 1 },
      { address: "127.0.0.1", port: 4321 },
      null,
    ],
  ])("finds the owner of %s's end", (_what, client, server, uid) => {
    expect(peerUid(client, server, table)).toBe(uid);
  });

  it("cannot tell without a table", () => {
    expect(readTcpTable([path.join(dir, "missing")])).toBeNull();
    expect(peerUid({ address: "127.0.0.1", port: 1 }, { address: "127.0.0.1", port: 2 }, null)).toBeNull();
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
  it("knows a listener of this process and the owner of a connection to it", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const client = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => client.once("connect", resolve));
    try {
      expect(listeningInodes(port)?.size).toBe(1);
      const owner = peerUid(
        { address: "127.0.0.1", port: client.localPort! },
        { address: "127.0.0.1", port },
      );
      expect(owner).toBe(process.getuid!());
    } finally {
      client.destroy();
      server.close();
    }
  });
});
