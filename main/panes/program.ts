// The pane tool program: an MCP server on standard input and output that the
// engine of a PC job starts (server name "orvik"). It offers the pane tools
// and forwards every call, with the engine's arguments unchanged, as one
// request line over the pane bridge's pipe, one connection per call; the
// reply's text, and its picture when there is one, go back as the result.
import net from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { MAX_REQUEST_BYTES, type PaneToolReply } from "../../shared/panes";
import { PANE_TOOLS } from "./tools";

export const PIPE_ENV = "ORVIK_PANES_PIPE";
export const TOKEN_ENV = "ORVIK_PANES_TOKEN";
/** Longer than the bridge's own idle limit, which covers every tool's longest wait. */
const CALL_TIMEOUT_MS = 200000;
const MAX_REPLY_CHARS = 32 * 1024 * 1024;

export const NO_APP = "Orvik Hub не отвечает — панели сейчас недоступны.";
export const NO_JOB = "Панели Orvik Hub недоступны: программа запущена не из задания Orvik Hub.";
export const TOO_BIG = "Слишком большой запрос к панелям Orvik Hub: аргументы вызова — не больше 64 000 символов.";

/** One tool call over the pipe: one request line out, one reply line back. */
export function callPane(pipe: string, token: string, tool: string, args: unknown, timeoutMs = CALL_TIMEOUT_MS): Promise<PaneToolReply> {
  const line = `${JSON.stringify({ token, tool, args })}\n`;
  // The application drops a longer line unanswered, which would read as if it had gone.
  if (line.length > MAX_REQUEST_BYTES) return Promise.resolve({ ok: false, text: TOO_BIG });
  return new Promise((resolve) => {
    let got = "";
    let settled = false;
    const finish = (r: PaneToolReply) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    const socket = net.connect(pipe);
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => finish({ ok: false, text: NO_APP }));
    socket.on("connect", () => socket.write(line));
    socket.on("data", (chunk: string) => {
      got += chunk;
      if (got.length > MAX_REPLY_CHARS) return finish({ ok: false, text: NO_APP });
      const end = got.indexOf("\n");
      if (end === -1) return;
      try {
        const r = JSON.parse(got.slice(0, end)) as PaneToolReply;
        finish(typeof r?.text === "string" ? r : { ok: false, text: NO_APP });
      } catch {
        finish({ ok: false, text: NO_APP });
      }
    });
    socket.on("error", () => finish({ ok: false, text: NO_APP }));
    socket.on("close", () => finish({ ok: false, text: NO_APP }));
  });
}

export function paneToolServer(env: NodeJS.ProcessEnv): Server {
  const server = new Server({ name: "orvik", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: PANE_TOOLS.map((t) => ({
      name: t.name,
      description: t.description,
      inputSchema: { type: "object" as const, properties: t.properties, ...(t.required ? { required: t.required } : {}) },
    })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const pipe = env[PIPE_ENV];
    const token = env[TOKEN_ENV];
    const r: PaneToolReply = pipe && token ? await callPane(pipe, token, request.params.name, request.params.arguments) : { ok: false, text: NO_JOB };
    const content: ({ type: "text"; text: string } | { type: "image"; data: string; mimeType: string })[] = [{ type: "text", text: r.text }];
    if (typeof r.image === "string" && r.image !== "") content.push({ type: "image", data: r.image, mimeType: "image/png" });
    return { content, isError: !r.ok };
  });
  return server;
}

export async function runPaneToolProgram(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await paneToolServer(env).connect(new StdioServerTransport());
}
