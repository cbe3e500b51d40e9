// Loopback doubles of what the real engine programs reach over the network:
// the Anthropic Messages API (for Claude Code) and the OpenAI Responses API
// (for Codex), each on HTTPS at 127.0.0.1 under a fresh certificate
// authority whose certificate is written to a file for the program to trust,
// recording every request and answering each model request with the step a
// test scripts; and a proxy that refuses every other destination, so that a
// program that tries to leave the machine fails at once instead of hanging.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { makeCertificate } from "../gateway/certs";

export interface ApiRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: any;
}

/** What the double answers to one model request. */
export type ModelStep =
  | { text: string }
  | { tool: { name: string; input: Record<string, unknown> } }
  | { status: number; error: { type: string; message: string } };

export interface ModelApiDouble {
  /** Base address with "/v1" for Codex; the Anthropic client adds "/v1" itself. */
  url: string;
  /** PEM file of the authority that issued the double's certificate. */
  caFile: string;
  requests: ApiRequest[];
  close(): Promise<void>;
}

interface StartOptions {
  /** Folder for the authority's certificate file. */
  dir: string;
  /** The answer to each model request. */
  step(request: ApiRequest): ModelStep;
}

async function startHttps(
  dir: string,
  name: string,
  handle: (req: ApiRequest, res: ServerResponse) => void,
  onSocket?: (req: IncomingMessage, send: (events: { event: string; data: unknown }[]) => void, record: (r: ApiRequest) => void) => ((body: any) => void) | undefined,
) {
  const ca = await makeCertificate({ commonName: `${name} test authority` });
  const leaf = await makeCertificate({ hosts: ["127.0.0.1", "localhost"], issuer: ca });
  const caFile = path.join(dir, `${name}-ca.pem`);
  writeFileSync(caFile, ca.certPem, { mode: 0o644 });
  const requests: ApiRequest[] = [];
  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: any = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {}
      const request: ApiRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body };
      requests.push(request);
      try {
        handle(request, res);
      } catch (err) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: String(err) } }));
      }
    });
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {});
    let client: WebSocket | undefined;
    const send = (events: { event: string; data: unknown }[]) => {
      for (const e of events) client?.send(JSON.stringify(e.data));
    };
    const onMessage = onSocket?.(req, send, (r) => requests.push(r));
    if (!onMessage) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      client = ws;
      ws.on("message", (data) => {
        let body: any;
        try {
          body = JSON.parse(data.toString());
        } catch {
          return;
        }
        onMessage(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    caFile,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function sse(res: ServerResponse, events: { event: string; data: unknown }[]): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const e of events) res.write(`event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`);
  res.end();
}

function jsonReply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

// ---------------------------------------------------------------------------
// Anthropic Messages API

/** The tool results (as text) that a Messages request hands back in its last user message. */
export function anthropicToolResults(body: any): string[] {
  const last = Array.isArray(body?.messages) ? body.messages.at(-1) : undefined;
  const content = Array.isArray(last?.content) ? last.content : [];
  return content
    .filter((b: any) => b?.type === "tool_result")
    .map((b: any) => (typeof b.content === "string" ? b.content : JSON.stringify(b.content ?? "")));
}

/** Whether a Messages request is the turn itself (it offers the agent's tools), not a side query. */
export function isAgentTurn(body: any): boolean {
  return Array.isArray(body?.tools) && body.tools.length > 0;
}

/** The text of the person's prompt in a Messages request (the last text block of the first user message). */
export function anthropicPrompt(body: any): string {
  const first = Array.isArray(body?.messages) ? body.messages.find((m: any) => m?.role === "user") : undefined;
  const content = typeof first?.content === "string" ? [{ type: "text", text: first.content }] : Array.isArray(first?.content) ? first.content : [];
  const texts = content.filter((b: any) => b?.type === "text").map((b: any) => String(b.text));
  return texts.at(-1) ?? "";
}

let messageCount = 0;

function anthropicMessage(model: string, step: Exclude<ModelStep, { status: number }>) {
  const id = `msg_double_${++messageCount}`;
  const content = "text" in step ? [{ type: "text", text: step.text }] : [{ type: "tool_use", id: `toolu_double_${messageCount}`, name: step.tool.name, input: step.tool.input }];
  return {
    id,
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: "text" in step ? "end_turn" : "tool_use",
    stop_sequence: null,
    usage: { input_tokens: 21, output_tokens: 7, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
  };
}

function anthropicStream(model: string, step: Exclude<ModelStep, { status: number }>) {
  const message = anthropicMessage(model, step);
  const events: { event: string; data: unknown }[] = [
    { event: "message_start", data: { type: "message_start", message: { ...message, content: [], stop_reason: null, usage: { ...message.usage, output_tokens: 1 } } } },
  ];
  if ("text" in step) {
    events.push({ event: "content_block_start", data: { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } } });
    // Two pieces, so that streaming shows as more than one delta.
    const cut = Math.ceil(step.text.length / 2);
    for (const piece of [step.text.slice(0, cut), step.text.slice(cut)]) {
      if (piece) events.push({ event: "content_block_delta", data: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } } });
    }
  } else {
    const block = message.content[0] as { id: string; name: string };
    events.push({ event: "content_block_start", data: { type: "content_block_start", index: 0, content_block: { type: "tool_use", id: block.id, name: block.name, input: {} } } });
    events.push({ event: "content_block_delta", data: { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: JSON.stringify(step.tool.input) } } });
  }
  events.push(
    { event: "content_block_stop", data: { type: "content_block_stop", index: 0 } },
    { event: "message_delta", data: { type: "message_delta", delta: { stop_reason: message.stop_reason, stop_sequence: null }, usage: { output_tokens: 7 } } },
    { event: "message_stop", data: { type: "message_stop" } },
  );
  return events;
}

/**
 * The Messages API. Model requests get the scripted step (streamed when the
 * request asks for a stream); token counting gets a count; any other path 404.
 */
export async function startAnthropicDouble(options: StartOptions): Promise<ModelApiDouble> {
  const server = await startHttps(options.dir, "anthropic", (req, res) => {
    const route = req.path.split("?")[0];
    if (req.method === "POST" && route === "/v1/messages/count_tokens") return jsonReply(res, 200, { input_tokens: 42 });
    if (req.method !== "POST" || route !== "/v1/messages") {
      return jsonReply(res, 404, { type: "error", error: { type: "not_found_error", message: `no ${req.method} ${route} here` } });
    }
    const step = options.step(req);
    if ("status" in step) return jsonReply(res, step.status, { type: "error", error: step.error });
    const model = String(req.body?.model ?? "claude-double");
    if (req.body?.stream) return sse(res, anthropicStream(model, step));
    return jsonReply(res, 200, anthropicMessage(model, step));
  });
  return { url: `https://127.0.0.1:${server.port}`, caFile: server.caFile, requests: server.requests, close: server.close };
}

// ---------------------------------------------------------------------------
// OpenAI Responses API

/** The outputs of function calls that a Responses request hands back. */
export function openaiToolOutputs(body: any): string[] {
  const input = Array.isArray(body?.input) ? body.input : [];
  return input
    .filter((i: any) => i?.type === "function_call_output" || i?.type === "custom_tool_call_output")
    .map((i: any) => (typeof i.output === "string" ? i.output : JSON.stringify(i.output ?? "")));
}

/**
 * A call of the shell tool that a Responses request offers, with `script` in
 * the argument form that tool's schema asks for.
 */
export function openaiShellCall(body: any, script: string): { name: string; input: Record<string, unknown> } {
  const tools: any[] = Array.isArray(body?.tools) ? body.tools : [];
  for (const name of ["exec_command", "shell_command", "shell"]) {
    const tool = tools.find((t) => t?.name === name);
    const props = tool?.parameters?.properties ?? {};
    if (props.cmd?.type === "string") return { name, input: { cmd: script } };
    if (props.command?.type === "array") return { name, input: { command: ["bash", "-lc", script] } };
    if (props.command?.type === "string") return { name, input: { command: script } };
  }
  throw new Error(`no shell tool among ${tools.map((t) => t?.name ?? t?.type).join(", ")}`);
}

/** The person's prompt in a Responses request: the text of the last user message. */
export function openaiPrompt(body: any): string {
  const input: any[] = Array.isArray(body?.input) ? body.input : [];
  const users = input.filter((i) => i?.type === "message" && i.role === "user");
  const content = users.at(-1)?.content;
  const texts = Array.isArray(content) ? content.filter((c: any) => c?.type === "input_text").map((c: any) => String(c.text)) : [];
  return texts.at(-1) ?? "";
}

let responseCount = 0;

function responsesStream(step: Exclude<ModelStep, { status: number }>) {
  const id = `resp_double_${++responseCount}`;
  const usage = { input_tokens: 30, input_tokens_details: { cached_tokens: 0 }, output_tokens: 9, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 39 };
  const events: { event: string; data: unknown }[] = [
    { event: "response.created", data: { type: "response.created", response: { id, object: "response", status: "in_progress", output: [] } } },
  ];
  let item: Record<string, unknown>;
  if ("text" in step) {
    const itemId = `msg_double_${responseCount}`;
    item = { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text: step.text, annotations: [] }] };
    events.push({ event: "response.output_item.added", data: { type: "response.output_item.added", output_index: 0, item: { ...item, status: "in_progress", content: [] } } });
    const cut = Math.ceil(step.text.length / 2);
    for (const piece of [step.text.slice(0, cut), step.text.slice(cut)]) {
      if (piece) events.push({ event: "response.output_text.delta", data: { type: "response.output_text.delta", item_id: itemId, output_index: 0, content_index: 0, delta: piece } });
    }
  } else {
    item = { type: "function_call", id: `fc_double_${responseCount}`, call_id: `call_double_${responseCount}`, name: step.tool.name, arguments: JSON.stringify(step.tool.input), status: "completed" };
    events.push({ event: "response.output_item.added", data: { type: "response.output_item.added", output_index: 0, item } });
  }
  events.push(
    { event: "response.output_item.done", data: { type: "response.output_item.done", output_index: 0, item } },
    { event: "response.completed", data: { type: "response.completed", response: { id, object: "response", status: "completed", output: [item], usage } } },
  );
  return events;
}

/**
 * The Responses API under "/v1". Model requests get the scripted step as a
 * stream; the model list answers with one model; any other path 404.
 */
export async function startOpenAiDouble(options: StartOptions & { models?: string[] }): Promise<ModelApiDouble> {
  const server = await startHttps(options.dir, "openai", (req, res) => {
    const route = req.path.split("?")[0];
    if (req.method === "GET" && route === "/v1/models") {
      return jsonReply(res, 200, { object: "list", data: (options.models ?? ["gpt-double"]).map((id) => ({ id, object: "model", owned_by: "double" })) });
    }
    if (req.method !== "POST" || route !== "/v1/responses") {
      return jsonReply(res, 404, { error: { type: "not_found", message: `no ${req.method} ${route} here` } });
    }
    const step = options.step(req);
    if ("status" in step) return jsonReply(res, step.status, { error: { ...step.error, code: step.error.type } });
    return sse(res, responsesStream(step));
  }, (upgrade, send, record) => {
    // Codex's own provider opens the Responses API as a WebSocket: each
    // "response.create" message is one request, answered with the same events.
    if ((upgrade.url ?? "").split("?")[0] !== "/v1/responses") return undefined;
    return (body) => {
      if (body?.type !== "response.create") return;
      const { type: _type, ...request } = body;
      const recorded: ApiRequest = { method: "WS", path: "/v1/responses", headers: upgrade.headers, body: request };
      record(recorded);
      const step = options.step(recorded);
      if ("status" in step) {
        send([{ event: "error", data: { type: "error", status: step.status, error: { ...step.error, code: step.error.type } } }]);
        return;
      }
      send(responsesStream(step));
    };
  });
  return { url: `https://127.0.0.1:${server.port}/v1`, caFile: server.caFile, requests: server.requests, close: server.close };
}

// ---------------------------------------------------------------------------
// Everything else

export interface RefusingProxy {
  /** "http://127.0.0.1:<port>", for HTTPS_PROXY and its kin. */
  url: string;
  /** Every destination asked for ("host:port" of a CONNECT, or a plain request's address). */
  attempts: string[];
  close(): Promise<void>;
}

/** An HTTP proxy on 127.0.0.1 that answers every request and tunnel with 403 Forbidden. */
export async function startRefusingProxy(): Promise<RefusingProxy> {
  const attempts: string[] = [];
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    attempts.push(req.url ?? "");
    res.writeHead(403, { "content-type": "text/plain", connection: "close" });
    res.end("no network in tests\n");
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("connect", (req: IncomingMessage, socket: Socket) => {
    attempts.push(req.url ?? "");
    socket.on("error", () => {});
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    attempts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
