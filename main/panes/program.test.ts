// The built pane tool program, started over standard input and output as an
// engine starts it, against a pane bridge listening on its pipe.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panesProgramBuild } from "../../scripts/buildOptions.mjs";
import { NO_ACTING, PaneBridge } from "./bridge";
import { NO_APP, NO_JOB, TOO_BIG } from "./program";
import { PANE_TOOLS } from "./tools";

/**
 * Filled once in beforeAll and shared by both tests, with no reset in between, so a change one
 * test makes to the bridge is seen by the next.
 */
let tmp: string;
let program: string;
let bridge: PaneBridge;
let token: string;

beforeAll(async () => {
  // The system's temporary folder can itself be a symbolic link (on macOS, for one), so its real
  // path is taken before other paths are built on it.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-program-")));
  program = path.join(tmp, "panes-mcp.mjs");
  // The tests start this bundle in a separate Node process, so it has to be on disk before
  // engine() is called; the long time limit of this hook leaves room for the build.
  await build({ ...panesProgramBuild(program), logLevel: "error" });
  fs.mkdirSync(path.join(tmp, "project"));
  fs.writeFileSync(path.join(tmp, "project", "a.ts"), "x");
  bridge = new PaneBridge({
    send: () => {},
    pipeName: path.join(tmp, "p.sock"),
    browser: {
      // The refusal repeats the address, so the expected text also proves that the url argument
      // came through; ok: false here turns into isError: true at the client.
      agentOpen: async (url) => ({ ok: false, text: `Сайт ${url} не в списке разрешённых для ИИ.` }),
      agentRead: async () => ({ ok: true, text: "page" }),
      agentClick: async () => ({ ok: true, text: "" }),
      agentType: async () => ({ ok: true, text: "" }),
      agentScreenshot: async () => ({ ok: true, text: "Снимок страницы.", image: "iVBORw0KGgo=" }),
      agentConsole: async () => ({ ok: true, text: "" }),
      agentNetwork: async () => ({ ok: true, text: "" }),
    },
  });
  await bridge.listen();
  // The token carries mode "read", and under it the typing call below is answered with NO_ACTING
  // even though the ceiling is "full".
  token = bridge.issue({ serverId: "s", projectId: "p", root: path.join(tmp, "project"), engine: "codex", mode: "read", ceiling: "full" });
  bridge.setView({ serverId: "s", chatId: "c", projectId: "p" });
}, 60000);

afterAll(async () => {
  // The bridge is still undefined if the build failed, hence the "?.". It is closed before the
  // folder that holds its socket path is removed.
  await bridge?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call starts a new process that learns the pipe and the token only from env, so a test picks
 * the situation by what it passes. The caller must close the client.
 */
async function engine(env: Record<string, string>) {
  const client = new Client({ name: "engine", version: "1" });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [program], env: { PATH: process.env.PATH ?? "", ORVIK_PANES_MCP: "1", ...env } }));
  return client;
}

describe("the pane tool program", () => {
  it("offers the fourteen tools and forwards calls, a picture included", async () => {
    const client = await engine({ ORVIK_PANES_PIPE: bridge.pipe, ORVIK_PANES_TOKEN: token });
    try {
      const { tools } = await client.listTools();
      // Compares the order of the names as well as the names.
      expect(tools.map((t) => t.name)).toEqual(PANE_TOOLS.map((t) => t.name));
      expect(tools.find((t) => t.name === "open_file")?.inputSchema).toMatchObject({ type: "object", required: ["path"] });
      expect(await client.callTool({ name: "open_file", arguments: { path: "a.ts", line: 3 } })).toEqual({
        content: [{ type: "text", text: "Открыто у пользователя в панели «Файлы»: a.ts, строка 3." }],
        isError: false,
      });
      expect(await client.callTool({ name: "browser_screenshot", arguments: {} })).toEqual({
        content: [
          { type: "text", text: "Снимок страницы." },
          { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
        ],
        isError: false,
      });
      expect(await client.callTool({ name: "browser_open", arguments: { url: "https://example.test/" } })).toEqual({
        content: [{ type: "text", text: "Сайт https://example.test/ не в списке разрешённых для ИИ." }],
        isError: true,
      });
      // Arguments reach the bridge as the engine gave them, wrong types included.
      expect(await client.callTool({ name: "open_file", arguments: { path: 7 } })).toMatchObject({ content: [{ text: "Нужен путь к файлу (path)." }], isError: true });
      // A line the application would drop unanswered is refused as too big, not as an application gone.
      expect(await client.callTool({ name: "browser_type", arguments: { ref: 1, text: "я".repeat(70000) } })).toEqual({ content: [{ type: "text", text: TOO_BIG }], isError: true });
      // Each letter takes two bytes in UTF-8: 70000 of them make 140000 bytes and are refused
      // above, while 60000 make 120000 and get as far as the bridge's own refusal.
      expect(await client.callTool({ name: "browser_type", arguments: { ref: 1, text: "я".repeat(60000) } })).toMatchObject({ isError: true, content: [{ text: NO_ACTING }] });
    } finally {
      await client.close();
    }
  });

  it("says so when started outside a job or when the application is gone", async () => {
    // Without a pipe or token the program still starts and connects; the failure arrives as an
    // ordinary tool result, so callTool resolves instead of throwing.
    const outside = await engine({});
    try {
      expect(await outside.callTool({ name: "get_user_view", arguments: {} })).toEqual({ content: [{ type: "text", text: NO_JOB }], isError: true });
    } finally {
      await outside.close();
    }
    // The token is a valid one and nothing listens at this path, so the missing listener alone
    // accounts for the answer.
    const gone = await engine({ ORVIK_PANES_PIPE: path.join(tmp, "nobody.sock"), ORVIK_PANES_TOKEN: token });
    try {
      expect(await gone.callTool({ name: "get_user_view", arguments: {} })).toEqual({ content: [{ type: "text", text: NO_APP }], isError: true });
    } finally {
      await gone.close();
    }
  });
});
