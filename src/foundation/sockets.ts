// The kernel's table of TCP sockets on Linux (/proc/net/tcp and tcp6): who listens on a port, and
// which user owns the other end of a connection. Elsewhere there is no such table and every
// question here answers "cannot tell".
import fs from "node:fs";
import path from "node:path";

/** One socket of the table; addresses in the form Node gives them ("127.0.0.1", "::1"). */
export type TcpSocket = {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** The kernel's state number; 0x0a is listening. */
  state: number;
  uid: number;
  inode: number;
};

export const LISTEN_STATE = 0x0a;
const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

// The kernel prints each 32-bit word of an address in the machine's own byte order.
function wordBytes(hex: string): number[] {
  const word = Number.parseInt(hex, 16);
  const bytes = [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff];
  return isLittleEndian() ? bytes : bytes.reverse();
}

function isLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}

function addressOf(hex: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < hex.length; at += 8) bytes.push(...wordBytes(hex.slice(at, at + 8)));
  if (bytes.length === 4) return bytes.join(".");
  // An IPv4 client of a dual-stack socket: Node names it by its IPv4 address after "::ffff:".
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return `::ffff:${bytes.slice(12).join(".")}`;
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((bytes[at] << 8) | bytes[at + 1]).toString(16));
  return groups.join(":");
}

/** An address as this module writes it, so Node's short IPv6 forms ("::1") compare equal. */
export function canonicalAddress(address: string): string {
  if (!address.includes(":")) return address;
  const lower = address.toLowerCase();
  // An IPv4 client of a dual-stack socket is the same client as seen by an IPv4 one.
  if (lower.startsWith("::ffff:") && lower.includes(".")) return lower.slice("::ffff:".length);
  const [head, tail] = lower.split("::");
  const front = head ? head.split(":") : [];
  const back = tail === undefined ? [] : tail ? tail.split(":") : [];
  const fill = tail === undefined ? [] : Array(8 - front.length - back.length).fill("0");
  return [...front, ...fill, ...back].map((group) => Number.parseInt(group, 16).toString(16)).join(":");
}

function endpoint(text: string): [string, number] | null {
  const colon = text.indexOf(":");
  if (colon < 0) return null;
  return [addressOf(text.slice(0, colon)), Number.parseInt(text.slice(colon + 1), 16)];
}

/** Every TCP socket of the machine's table, or null where there is no table to read. */
export function readTcpTable(tables: readonly string[] = TABLES): TcpSocket[] | null {
  const sockets: TcpSocket[] = [];
  let readAny = false;
  for (const table of tables) {
    let text: string;
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const local = endpoint(fields[1]);
      const remote = endpoint(fields[2]);
      if (!local || !remote) continue;
      sockets.push({
        localAddress: local[0],
        localPort: local[1],
        remoteAddress: remote[0],
        remotePort: remote[1],
        state: Number.parseInt(fields[3], 16),
        uid: Number(fields[7]),
        inode: Number(fields[9]),
      });
    }
  }
  return readAny ? sockets : null;
}

/** The inodes of the sockets listening on `port`; null where the table cannot be read. */
export function listeningInodes(port: number): Set<number> | null {
  const table = readTcpTable();
  if (!table) return null;
  return new Set(table.filter((s) => s.state === LISTEN_STATE && s.localPort === port).map((s) => s.inode));
}

/** Whether process `pid` holds one of the sockets `inodes` open; false when its files cannot be read. */
export function holdsSocket(pid: number, inodes: ReadonlySet<number>): boolean {
  const dir = path.join("/proc", String(pid), "fd");
  let fds: string[];
  try {
    fds = fs.readdirSync(dir);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(path.join(dir, fd)));
      if (match && inodes.has(Number(match[1]))) return true;
    } catch {}
  }
  return false;
}

/**
 * The user that owns the client's end of a loopback connection: the table's socket whose local end
 * is the client's address and port and whose far end is ours. Null when that cannot be told.
 */
export function peerUid(
  client: { address: string; port: number },
  server: { address: string; port: number },
  table: TcpSocket[] | null = readTcpTable(),
): number | null {
  if (!table) return null;
  const clientAddress = canonicalAddress(client.address);
  const serverAddress = canonicalAddress(server.address);
  const found = table.find(
    (s) =>
      s.localPort === client.port &&
      s.remotePort === server.port &&
      canonicalAddress(s.localAddress) === clientAddress &&
      canonicalAddress(s.remoteAddress) === serverAddress,
  );
  return found ? found.uid : null;
}

/** The user that owns the far end of a connection; null where that cannot be told. */
export async function connectionOwner(socket: {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  return peerUid({ address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
}

/** The user that owns the socket whose own end is `client` and whose far end is `server`. */
export async function ownerOfClient(
  client: { address: string; port: number },
  server: { address: string; port: number },
): Promise<number | null> {
  return peerUid(client, server);
}
