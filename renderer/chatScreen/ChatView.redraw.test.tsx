// @vitest-environment jsdom
// A streamed delta redraws the streaming answer alone, however long the chat:
// the rows' callbacks stay the same functions and unchanged groups are skipped.
import { createElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineEvent, MessageRecord } from "../../shared/index";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { act, flush, render } from "../../e2e/support/dom";
import { ChatView } from "./ChatView";

const drawn: string[] = [];
vi.mock("../messages", async (original) => {
  const real = await original<typeof import("../messages")>();
  return { ...real, Message: (p: { id: string }) => (drawn.push(p.id), createElement(real.Message, p as never)) };
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  drawn.length = 0;
});

const stored = (n: number): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    chatId: "c1",
    role: i % 2 ? "assistant" : "user",
    text: `сообщение ${i}`,
    seq: i + 1,
    createdAt: "2026-05-01T10:00:00.000Z",
  }));

describe("redrawing while an answer streams", () => {
  it("only the streaming answer's row draws again on each delta, in a project chat too", async () => {
    bridge.answer("chats.messages", stored(130));
    bridge.answer("session.send", undefined);
    bridge.answer("panes.reportView", undefined);
    bridge.answer("engines.device", { models: [], engines: [], online: true });
    render(
      <ChatView
        serverId="s1"
        chatId="c1"
        project={{ id: "p1", path: "/p", deviceId: "d1", here: true }}
        onNeedLogin={() => {}}
        onActivity={() => {}}
        onOpenChat={() => {}}
        onForkFrom={() => {}}
        onOpenSettings={() => {}}
      />,
    );
    await flush();
    let seq = 130;
    const emit = (event: EngineEvent) => act(() => bridge.emit("session.onEnvelope", "s1", { chatId: "c1", seq: ++seq, event }));
    emit({ type: "text_delta", text: "начало" });
    await flush();
    drawn.length = 0;
    for (let i = 0; i < 5; i++) emit({ type: "text_delta", text: " слово" });
    expect(new Set(drawn).size).toBe(1);
    expect(drawn).toHaveLength(5);
    expect(document.querySelectorAll(".chat-group")).toHaveLength(3);
  });
});
