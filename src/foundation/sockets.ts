// The kernel's table of TCP sockets on Linux (/proc/net/tcp and tcp6): who listens on a port, and
// which user owns the other end of a connection. Elsewhere there is no such table and every
// question here answers "cannot tell".
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Worker } from "node:worker_threads";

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

// Owners of connections

// The table's text for one address and port, as the kernel prints it: each 32-bit word of the
// address in the machine's byte order as eight hex digits, then a colon and the port in four.
function wordHex(bytes: readonly number[]): string {
  const ordered = isLittleEndian() ? [...bytes].reverse() : bytes;
  return ordered
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

function bytesOf(address: string): number[] | null {
  const plain = canonicalAddress(address);
  if (net.isIPv4(plain)) return plain.split(".").map(Number);
  if (!net.isIPv6(plain)) return null;
  const bytes: number[] = [];
  for (const group of plain.split(":")) {
    const value = Number.parseInt(group, 16);
    bytes.push(value >>> 8, value & 0xff);
  }
  return bytes.length === 16 ? bytes : null;
}

type Keys = { tcp: Buffer[]; tcp6: Buffer[] };

/** What a socket's line holds for its local end `client` and far end `server`, per table. */
function keysOf(
  client: { address: string; port: number },
  server: { address: string; port: number },
): Keys | null {
  const local = bytesOf(client.address);
  const remote = bytesOf(server.address);
  if (!local || !remote || local.length !== remote.length) return null;
  for (const port of [client.port, server.port]) {
    if (!Number.isInteger(port) || port <= 0 || port > 0xffff) return null;
  }
  const text = (bytes: number[], port: number) => {
    const words = [];
    for (let at = 0; at < bytes.length; at += 4) words.push(wordHex(bytes.slice(at, at + 4)));
    return `${words.join("")}:${port.toString(16).padStart(4, "0").toUpperCase()}`;
  };
  // Local and far end stand side by side, one space apart, on the socket's line.
  const key = (a: number[], b: number[]) => Buffer.from(` ${text(a, client.port)} ${text(b, server.port)} `);
  if (local.length === 16) return { tcp: [], tcp6: [key(local, remote)] };
  // An IPv4 end may also be an IPv6 socket's, which the kernel prints v4-mapped.
  const mapped = (bytes: number[]) => [...Array(10).fill(0), 0xff, 0xff, ...bytes];
  return { tcp: [key(local, remote)], tcp6: [key(mapped(local), mapped(remote))] };
}

/**
 * The owner on the lines of `text` that hold one of `keys`: a live socket's, else one its process
 * has let go of (the kernel prints those with inode 0 and user 0), else null.
 */
function ownerIn(text: Buffer, keys: readonly Buffer[]): { uid: number | null; live: boolean } {
  let orphan: number | null = null;
  for (const key of keys) {
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) {
      const end = text.indexOf(10, at);
      const fields = text
        .toString("latin1", at, end < 0 ? text.length : end)
        .trim()
        .split(/\s+/);
      // local, far, state, queues, timer, retransmits, uid, timeout, inode
      const uid = Number(fields[6]);
      if (!Number.isInteger(uid)) continue;
      if (Number(fields[8]) !== 0) return { uid, live: true };
      orphan ??= uid;
    }
  }
  return { uid: orphan, live: false };
}

/**
 * The owner, in tables already read, of the socket whose local end is `client` and far end
 * `server`; null when no live such socket is there.
 */
export function ownerInTables(
  tables: readonly Buffer[],
  client: { address: string; port: number },
  server: { address: string; port: number },
): number | null {
  const keys = keysOf(client, server);
  if (!keys) return null;
  for (const table of tables) {
    const found = ownerIn(table, [...keys.tcp, ...keys.tcp6]);
    if (found.live) return found.uid;
  }
  // A socket its process let go of is printed as root's: it names nobody, and never root.
  return null;
}

// Reading the tables costs the kernel time in proportion to the sockets it prints, and it prints
// one page of them per read: thousands of sockets are a couple of hundred reads. They are made in a
// thread of their own, one after another with no round trip to the event loop between them, so
// the loop only hands over the lookup and hears its answer. A read stops as soon as every lookup
// riding on it is answered, and lookups that come while one runs join it where it is; one that
// joined late and was not found gets a read from the start.
//
// The thread's code is plain JavaScript in a string, run as given both from the build and from the
// sources; it searches the raw bytes as `ownerIn` does.
const TABLE_THREAD = `
const { parentPort, receiveMessageOnPort } = require("node:worker_threads");
const fs = require("node:fs");
const CHUNK_BYTES = 65536;
const TABLES = [["/proc/net/tcp", "tcp"], ["/proc/net/tcp6", "tcp6"]];
const pending = new Map();
const join = (ask) => {
  const keys = { tcp: ask.tcp.map((k) => Buffer.from(k, "latin1")), tcp6: ask.tcp6.map((k) => Buffer.from(k, "latin1")) };
  pending.set(ask.id, { keys, fromStart: false });
};
const joinWaiting = () => {
  for (let message = receiveMessageOnPort(parentPort); message; message = receiveMessageOnPort(parentPort)) join(message.message);
};
const answer = (id, uid) => {
  pending.delete(id);
  parentPort.postMessage({ id, uid });
};
const liveOwner = (text, keys) => {
  for (const key of keys) {
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) {
      const end = text.indexOf(10, at);
      const fields = text.toString("latin1", at, end < 0 ? text.length : end).trim().split(/\\s+/);
      const uid = Number(fields[6]);
      if (Number.isInteger(uid) && Number(fields[8]) !== 0) return uid;
    }
  }
  return null;
};
const search = (file, name) => {
  let fd;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let rest = Buffer.alloc(0);
    for (;;) {
      joinWaiting();
      const waiting = [...pending].filter(([, lookup]) => lookup.keys[name].length > 0);
      if (waiting.length === 0) break;
      const read = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      const chunk = rest.length ? Buffer.concat([rest, buffer.subarray(0, read)]) : buffer.subarray(0, read);
      const cut = chunk.lastIndexOf(10) + 1;
      rest = Buffer.from(chunk.subarray(cut));
      const lines = chunk.subarray(0, cut);
      for (const [id, lookup] of waiting) {
        const uid = liveOwner(lines, lookup.keys[name]);
        if (uid !== null) answer(id, uid);
      }
    }
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
};
parentPort.on("message", (ask) => {
  join(ask);
  while (pending.size > 0) {
    joinWaiting();
    for (const lookup of pending.values()) lookup.fromStart = true;
    let readable = false;
    for (const [file, name] of TABLES) if (search(file, name)) readable = true;
    for (const [id, lookup] of [...pending]) {
      // Only a closed socket matched, or none: it tells nothing of who it was.
      if (lookup.fromStart || !readable) answer(id, null);
    }
  }
});
`;

type Asked = (uid: number | null) => void;

let thread: Worker | null = null;
const asked = new Map<number, Asked>();
let lastId = 0;

// Every lookup still waiting when the thread fails is answered "cannot tell"; the next one starts
// another thread.
function tableThread(): Worker {
  if (thread) return thread;
  const made = new Worker(TABLE_THREAD, { eval: true });
  made.unref();
  made.on("message", ({ id, uid }: { id: number; uid: number | null }) => {
    const resolve = asked.get(id);
    asked.delete(id);
    resolve?.(uid);
  });
  const fail = () => {
    if (thread !== made) return;
    thread = null;
    for (const resolve of asked.values()) resolve(null);
    asked.clear();
  };
  made.on("error", fail);
  made.on("exit", fail);
  thread = made;
  return made;
}

/**
 * Starts the lookups' thread ahead of the first connection: a board does, so that the first page
 * to reach it does not wait on the thread's own start.
 */
export function prepareOwnerLookups(): void {
  if (process.platform === "linux") tableThread();
}

/** Whether this machine's socket table can be read, so a connection missing from it is nobody's. */
export const TABLE_READABLE = process.platform === "linux" && fs.existsSync("/proc/net/tcp");

/**
 * The user that owns the live socket whose local end is `client` and far end `server` (on this
 * machine); null where the system cannot tell, or the socket is gone or closed.
 */
export function ownerOfClient(
  client: { address: string; port: number },
  server: { address: string; port: number },
): Promise<number | null> {
  const keys = keysOf(client, server);
  if (process.platform !== "linux" || !keys) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = ++lastId;
    asked.set(id, resolve);
    const latin = (key: Buffer) => key.toString("latin1");
    tableThread().postMessage({ id, tcp: keys.tcp.map(latin), tcp6: keys.tcp6.map(latin) });
  });
}

/** The user that owns the far end of a connection to or from this machine; null where the system cannot tell. */
export function connectionOwner(socket: {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return Promise.resolve(null);
  return ownerOfClient(
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
  );
}
