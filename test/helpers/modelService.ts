// A scripted stand-in for the model service the agents talk to, on a loopback port. The agent's
// main loop (a request that offers the agent's tools) takes the next scripted turn; side requests
// (titles, summaries) get a short fixed text.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Block =
  { type: "text"; text: string } | { type: "tool_use"; id: string; name: string; input: unknown };

export type Turn = {
  blocks: Block[];
  // Hold the answer back this long, so a test can see the agent working.
  delayMs?: number;
};

export type ModelRequest = { main: boolean; body: any };

export type ModelService = {
  url: string;
  requests: ModelRequest[];
  // Appends turns to the script; each main-loop request takes the next one.
  script(...turns: Turn[]): void;
  // Resolves once this many main-loop requests have arrived.
  waitForMain(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
};

const FALLBACK: Turn = { blocks: [{ type: "text", text: "Done." }] };

export async function createModelService(): Promise<ModelService> {
  const turns: Turn[] = [];
  const requests: ModelRequest[] = [];
  const waiters: Array<() => void> = [];
  let mainCount = 0;
  let messageId = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: any = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {}
      const url = req.url ?? "";
      if (!url.startsWith("/v1/messages")) {
        res.writeHead(404, { "content-type": "application/json" });
        res.end("{}");
        return;
      }
      if (url.includes("count_tokens")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"input_tokens":10}');
        return;
      }
      const main = Array.isArray(body.tools) && body.tools.length > 3;
      requests.push({ main, body });
      let turn: Turn = { blocks: [{ type: "text", text: "Scripted title" }] };
      if (main) {
        turn = turns[mainCount] ?? FALLBACK;
        mainCount++;
        for (const wake of waiters.splice(0)) wake();
      }
      const reply = () => answer(res, body, turn.blocks, `msg_${++messageId}`);
      if (turn.delayMs) setTimeout(reply, turn.delayMs);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(...more) {
      turns.push(...more);
    },
    async waitForMain(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (mainCount < count) {
        if (Date.now() > deadline)
          throw new Error(`model service saw ${mainCount} of ${count} main requests`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(res: http.ServerResponse, body: any, blocks: Block[], id: string): void {
  const stop = blocks.some((b) => b.type === "tool_use") ? "tool_use" : "end_turn";
  const usage = { input_tokens: 10, output_tokens: 5 };
  if (!body.stream) {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        id,
        type: "message",
        role: "assistant",
        model: body.model,
        content: blocks,
        stop_reason: stop,
        stop_sequence: null,
        usage,
      }),
    );
    return;
  }
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const event = (type: string, data: object) =>
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  event("message_start", {
    message: {
      id,
      type: "message",
      role: "assistant",
      model: body.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 1 },
    },
  });
  blocks.forEach((block, index) => {
    if (block.type === "text") {
      event("content_block_start", { index, content_block: { type: "text", text: "" } });
      event("content_block_delta", { index, delta: { type: "text_delta", text: block.text } });
    } else {
      event("content_block_start", {
        index,
        content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
      });
      event("content_block_delta", {
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      });
    }
    event("content_block_stop", { index });
  });
  event("message_delta", { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } });
  event("message_stop", {});
  res.end();
}

/** A turn that asks the user one question through the agent's question tool. */
export function askTurn(id: string, question: object): Turn {
  return { blocks: [{ type: "tool_use", id, name: "AskUserQuestion", input: { questions: [question] } }] };
}

/** The single-choice question the real-agent tests ask: two options, each with a description. */
export const COLOUR_QUESTION = {
  question: "Which colour do you want?",
  header: "Colour",
  multiSelect: false,
  options: [
    { label: "Red", description: "A warm colour" },
    { label: "Blue", description: "A cool colour" },
  ],
};

/** A turn that says it will run a shell command, then calls the agent's shell tool for it. */
export function bashTurn(id: string, command: string, description: string): Turn {
  return {
    blocks: [
      { type: "text", text: "I will run it." },
      { type: "tool_use", id, name: "Bash", input: { command, description } },
    ],
  };
}
