// Plain HTTP clients for a board under test: node:http (fetch cannot set Host), a raw socket for
// requests no well-behaved client sends, and an /events follower.
import http from "node:http";
import net from "node:net";
import zlib from "node:zlib";

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; text: string };

export type Ask = {
  method?: string;
  path: string;
  /** Header values; `host: null` sends no Host header at all. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
};

export function ask(port: number, { method = "GET", path, headers = {}, body }: Ask): Promise<Answer> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== null) sent[name] = value;
  const noHost = headers.host === null;
  if (!noHost && !sent.host) sent.host = `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path, headers: sent, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          const decoded = res.headers["content-encoding"] === "gzip" ? zlib.gunzipSync(raw) : raw;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: raw,
            text: decoded.toString("utf8"),
          });
        });
      },
    );
    req.on("error", reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/** Writes `head` (and then `rest`, if given) on a raw socket; resolves all it read until it closed. */
export function rawExchange(
  port: number,
  head: string,
  rest?: (socket: net.Socket) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", (err: NodeJS.ErrnoException) => {
      // A reset after the answer arrived still leaves the answer to look at.
      if (chunks.length) resolve(Buffer.concat(chunks).toString("latin1"));
      else reject(err);
    });
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(head, () => rest?.(socket));
  });
}

export type Follower = {
  /** Every board received so far, oldest first. */
  boards: any[];
  /** Resolves the next board after the `count` already received. */
  next(count: number, timeoutMs?: number): Promise<any>;
  headers: http.IncomingHttpHeaders;
  close(): void;
};

/** Follows /events; `gzip` asks for the compressed stream. */
export function follow(port: number, gzip = false): Promise<Follower> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (gzip) headers["accept-encoding"] = "gzip";
    const req = http.request({ host: "127.0.0.1", port, path: "/events", headers, agent: false }, (res) => {
      const boards: any[] = [];
      const waiters: (() => void)[] = [];
      let buffered = "";
      const stream = res.headers["content-encoding"] === "gzip" ? res.pipe(zlib.createGunzip()) : res;
      stream.on("data", (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        let end = buffered.indexOf("\n\n");
        while (end >= 0) {
          const frame = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (frame.startsWith("data: ")) boards.push(JSON.parse(frame.slice(6)));
          end = buffered.indexOf("\n\n");
        }
        for (const wake of waiters.splice(0)) wake();
      });
      stream.on("error", () => {});
      const follower: Follower = {
        boards,
        headers: res.headers,
        next(count, timeoutMs = 5_000) {
          return new Promise((done, fail) => {
            const deadline = setTimeout(
              () => fail(new Error(`no board after ${count} within ${timeoutMs} ms`)),
              timeoutMs,
            );
            const look = () => {
              if (boards.length > count) {
                clearTimeout(deadline);
                done(boards[count]);
              } else waiters.push(look);
            };
            look();
          });
        },
        close: () => req.destroy(),
      };
      resolve(follower);
    });
    req.on("error", reject);
    req.end();
  });
}
