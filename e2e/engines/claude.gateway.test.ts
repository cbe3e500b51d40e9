// A chat turn end to end: the client's chat socket on the gateway double, the
// built engine runner, and the Claude stand-in behind it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { rawCall, rawSocket } from "../gateway/rawClient";
import { claudeRunnerInside } from "./lib";

let tmp: string;
let double: GatewayDouble;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "orvik-claude-gw-"));
  double = await startGatewayDouble({ runTurn: await claudeRunnerInside(tmp, { ORVIK_FAKE_CLAUDE_TOOLS: "Bash" }) });
});
afterAll(async () => {
  await double?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const texts = (received: any[]) => received.filter((m) => m.event.type === "text_delta").map((m) => m.event.text).join("");

describe("a turn over the chat socket through the runner", () => {
  it("streams the engine's text back and ends with its usage", async () => {
    const chat = (await rawCall(double, "POST", "/v1/chats", { token: double.ownerToken, body: {} })).body.id;
    const s = await rawSocket(double, double.ownerToken);
    try {
      s.send({ type: "send", chatId: chat, text: "привет, ёж", model: "sonnet", mode: "read" });
      const done = await s.waitFor((m) => m.chatId === chat && m.event.type === "done");
      expect(done.event.usage).toMatchObject({ inputTokens: 12, outputTokens: 34 });
      expect(texts(s.received)).toBe("Вы написали: привет, ёж");
      expect(s.received.map((m) => m.seq)).toEqual(s.received.map((_, i) => s.received[0].seq + i));
    } finally {
      s.close();
    }
  });

  it("asks the person for a permission and hands the answer to the engine", async () => {
    const chat = (await rawCall(double, "POST", "/v1/chats", { token: double.ownerToken, body: {} })).body.id;
    const s = await rawSocket(double, double.ownerToken);
    try {
      s.send({ type: "send", chatId: chat, text: "запусти ls", model: "sonnet", mode: "full", approval: "manual" });
      const request = await s.waitFor((m) => m.chatId === chat && m.event.type === "permission_request");
      expect(request.event.tool).toBe("Bash");
      s.send({ type: "answer", chatId: chat, requestId: request.event.id, decision: "allow" });
      await s.waitFor((m) => m.chatId === chat && m.event.type === "done");
      expect(texts(s.received)).toBe('Вы написали: запусти ls\nBash: разрешено {"command":"ls"}');
    } finally {
      s.close();
    }
  });
});
