// Ports for boards under test. A port the kernel hands out (listen on 0) is one it may hand to
// another test file's next connection as well, and a board walks on to the ports after the one it
// is given; so these come from below the ephemeral range, where only explicit binds land.
import fs from "node:fs";
import net from "node:net";

const LOWEST_PORT = 20_000;
// Linux's default start of the ephemeral range, for systems that do not say.
const EPHEMERAL_START = 32_768;

function ephemeralStart(): number {
  try {
    const [low] = fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    const port = Number(low);
    return Number.isInteger(port) && port > LOWEST_PORT + 1_000 ? port : EPHEMERAL_START;
  } catch {
    return EPHEMERAL_START;
  }
}

type Bound = { server: net.Server; sockets: Set<net.Socket> };

function bind(port: number): Promise<Bound | null> {
  return new Promise((resolve) => {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      // Held, never answered: a caller that connects sees a port that is taken.
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve({ server, sockets }));
  });
}

// A closing server waits for its connections, and one nobody reads from never ends by itself.
const release = (held: Bound[]) =>
  Promise.all(
    held.map(
      ({ server, sockets }) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        }),
    ),
  );

export type HeldPorts = { first: number; release(): Promise<void> };

/** Binds `length` consecutive ports on 127.0.0.1 and keeps them bound until released. */
export async function holdPorts(length: number): Promise<HeldPorts> {
  const top = ephemeralStart() - length;
  for (let tries = 0; tries < 50; tries++) {
    const first = LOWEST_PORT + Math.floor(Math.random() * (top - LOWEST_PORT));
    const held: Bound[] = [];
    for (let port = first; port < first + length; port++) {
      const bound = await bind(port);
      if (!bound) break;
      held.push(bound);
    }
    if (held.length === length) return { first, release: () => release(held).then(() => {}) };
    await release(held);
  }
  throw new Error(`found no ${length} free ports in a row`);
}

/** The first of `length` consecutive ports that were all free a moment ago. */
export async function freePorts(length: number): Promise<number> {
  const held = await holdPorts(length);
  await held.release();
  return held.first;
}
