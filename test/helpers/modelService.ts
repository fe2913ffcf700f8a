// A scripted stand-in for the model services the agents talk to, on a loopback port: Anthropic's
// Messages API (Claude Code), OpenAI's Responses API (Codex) and chat completions (OpenCode). The
// agent's main loop (a request that offers the agent's tools) takes the next scripted turn; side
// requests (titles, summaries) get a short fixed text.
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
  // How many main-loop requests have arrived.
  mainRequests(): number;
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
      const openai = url.startsWith("/v1/responses") || url.startsWith("/v1/chat/completions");
      if (url.startsWith("/v1/models")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ object: "list", data: [{ id: "test-model", object: "model" }] }));
        return;
      }
      if (!url.startsWith("/v1/messages") && !openai) {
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
      const id = ++messageId;
      const reply = () => {
        if (url.startsWith("/v1/responses")) respond(res, turn.blocks, id);
        else if (url.startsWith("/v1/chat/completions")) complete(res, body, turn.blocks, id);
        else answer(res, body, turn.blocks, `msg_${id}`);
      };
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
    mainRequests: () => mainCount,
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

// The Responses API's event stream: each output item added and done, then the response completed.
function respond(res: http.ServerResponse, blocks: Block[], n: number): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const event = (type: string, data: object) =>
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  const id = `resp_${n}`;
  event("response.created", { response: { id } });
  blocks.forEach((block, index) => {
    const item =
      block.type === "text"
        ? {
            type: "message",
            role: "assistant",
            id: `msg_${n}_${index}`,
            content: [{ type: "output_text", text: block.text, annotations: [] }],
          }
        : {
            type: "function_call",
            id: `fc_${n}_${index}`,
            call_id: block.id,
            name: block.name,
            arguments: JSON.stringify(block.input),
          };
    event("response.output_item.added", { output_index: index, item });
    event("response.output_item.done", { output_index: index, item });
  });
  event("response.completed", {
    response: {
      id,
      usage: {
        input_tokens: 10,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: 5,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: 15,
      },
    },
  });
  res.end();
}

// Chat completions as a stream of chunks: the text, then the tool calls, then the usage.
function complete(res: http.ServerResponse, body: any, blocks: Block[], n: number): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const id = `chatcmpl_${n}`;
  const chunk = (choices: object[], extra: object = {}) =>
    res.write(
      `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created: 1, model: body.model, choices, ...extra })}\n\n`,
    );
  chunk([{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }]);
  const calls = blocks.filter((block) => block.type === "tool_use");
  for (const block of blocks) {
    if (block.type === "text") chunk([{ index: 0, delta: { content: block.text }, finish_reason: null }]);
  }
  calls.forEach((block, index) => {
    chunk([
      {
        index: 0,
        delta: {
          tool_calls: [
            {
              index,
              id: block.id,
              type: "function",
              function: { name: block.name, arguments: JSON.stringify(block.input) },
            },
          ],
        },
        finish_reason: null,
      },
    ]);
  });
  chunk([{ index: 0, delta: {}, finish_reason: calls.length ? "tool_calls" : "stop" }]);
  chunk([], { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  res.write("data: [DONE]\n\n");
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
