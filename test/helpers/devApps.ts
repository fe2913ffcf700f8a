// Small programs for feature tests, written into a repository: a dev server that answers with its
// name and records what it was started with, and an agent that records its arguments and stays.
import fs from "node:fs";
import path from "node:path";

/** Serves "<name>" on the port it is given and writes "started-<name>.json" in its directory. */
export const DEV_SERVER = `import fs from "node:fs";
import http from "node:http";
const [name, port] = process.argv.slice(2);
fs.writeFileSync("started-" + name + ".json", JSON.stringify({ pid: process.pid, env: process.env, setupDone: fs.existsSync("setup.log") }));
http.createServer((req, res) => res.end(name)).listen(Number(port), "127.0.0.1");
`;

/** Writes its working directory and arguments to the file named first, then idles. */
export const AGENT = `import fs from "node:fs";
const [out, ...rest] = process.argv.slice(2);
fs.writeFileSync(out, JSON.stringify({ cwd: process.cwd(), args: rest }));
setInterval(() => {}, 1000);
`;

/** The shell command that runs the dev server script with this node. */
export function devCommand(name: string, port = "{port}"): string {
  // Written out here: importing the modules under test before a test sets its home would fix their paths.
  return `'${process.execPath.replaceAll("'", "'\\''")}' srv.mjs ${name} ${port}`;
}

/** The start function of the recording agent: its record goes to `out`. */
export function agentStart(script: string, out: string): (text: string, dir: string) => string[] {
  return (text) => [process.execPath, script, out, text];
}

/** What a dev server recorded at its start, once it has. */
export function startedRecord(
  dir: string,
  name: string,
): { pid: number; env: Record<string, string>; setupDone: boolean } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, `started-${name}.json`), "utf8"));
  } catch {
    return null;
  }
}

/** GETs a loopback address; the body, or null when nothing answers. */
export async function answerOf(url: string): Promise<string | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return await res.text();
  } catch {
    return null;
  }
}
