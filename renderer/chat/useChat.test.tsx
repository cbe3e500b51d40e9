// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageRecord, WireEnvelope } from "../../shared/index";
import type { ChatBridge } from "./feed";
import { useChat, type UseChat } from "./useChat";

/** A message as the page hands it to the bridge. */
type SentMessage = Parameters<ChatBridge["session"]["send"]>[1];

// Tells React that updates here are wrapped in act; without the flag it warns on each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  // Unmounts while the bridge is still installed, so the hook's cleanup does not run after the
  // object is gone.
  act(() => root?.unmount());
  delete (globalThis as { orvik?: unknown }).orvik;
});

/**
 * The same messages are returned for any chat, and sent collects every message to the server,
 * subscriptions included, which is why the tests filter it by type. Envelopes are always delivered
 * as server "s1".
 */
function fakeBridge(messages: MessageRecord[]) {
  const listeners = new Set<(s: string, e: WireEnvelope) => void>();
  const sent: SentMessage[] = [];
  const bridge: ChatBridge = {
    chats: { messages: async () => messages },
    session: {
      send: async (_s, msg) => {
        sent.push(msg);
      },
      onEnvelope: (cb) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    },
  };
  return { bridge, sent, listeners, deliver: (e: WireEnvelope) => listeners.forEach((cb) => cb("s1", e)) };
}

function mount(props: { serverId?: string; chatId?: string }) {
  // Probe draws nothing; it only copies the hook's result out on each render. The chat getter
  // below must be read anew after an update, since a saved copy keeps the old state.
  let latest!: UseChat;
  function Probe({ serverId, chatId }: { serverId?: string; chatId?: string }) {
    latest = useChat(serverId, chatId);
    return null;
  }
  root = createRoot(document.createElement("div"));
  act(() => root!.render(<Probe {...props} />));
  return {
    get chat() {
      return latest;
    },
    rerender: (p: { serverId?: string; chatId?: string }) => act(() => root!.render(<Probe {...p} />)),
  };
}

describe("useChat through the page's bridge object", () => {
  it("loads, subscribes, applies envelopes and sends one turn for two quick sends", async () => {
    const b = fakeBridge([{ id: "m1", chatId: "c1", role: "user", text: "Привет", seq: 3, createdAt: "2026-12-31T00:00:00Z" }]);
    (globalThis as { orvik?: unknown }).orvik = b.bridge;
    const m = mount({ serverId: "s1", chatId: "c1" });
    // An empty async act lets the pending message load resolve and its state be drawn before the
    // checks.
    await act(async () => {});
    expect(m.chat.items.map((i) => i.text)).toEqual(["Привет"]);
    // The subscription starts after the highest stored seq, 3, so the next envelope below carries
    // 4.
    expect(b.sent).toEqual([{ type: "subscribe", chatId: "c1", afterSeq: 3 }]);

    act(() => b.deliver({ chatId: "c1", seq: 4, event: { type: "text_delta", text: "Здравствуйте" } }));
    expect(m.chat.running).toBe(true);
    act(() => b.deliver({ chatId: "c1", seq: 5, event: { type: "done", usage: { inputTokens: 1, outputTokens: 1 } } }));
    expect(m.chat.running).toBe(false);

    // Both sends start before React can draw the state of the first, so a check of the drawn
    // running flag alone would let the second through. The feed itself has to hold it back.
    await act(async () => {
      const first = m.chat.send("a", { engine: "claude", model: "sonnet", mode: "read" });
      const second = m.chat.send("b", { engine: "claude", model: "sonnet", mode: "read" });
      await Promise.all([first, second]);
    });
    expect(b.sent.filter((s) => s.type === "send")).toHaveLength(1);
    expect(m.chat.items.at(-1)).toMatchObject({ role: "user", text: "a" });
    expect(m.chat.running).toBe(true);
  });

  it("starts empty for another chat and stays empty without one", async () => {
    const b = fakeBridge([{ id: "m1", chatId: "c1", role: "user", text: "x", seq: 1, createdAt: "2026-12-31T00:00:00Z" }]);
    (globalThis as { orvik?: unknown }).orvik = b.bridge;
    const m = mount({ serverId: "s1", chatId: "c1" });
    await act(async () => {});
    expect(m.chat.items).toHaveLength(1);
    m.rerender({ serverId: "s1" });
    expect(m.chat.items).toEqual([]);
    // Losing the chat id runs the effect's cleanup, which must also take the envelope listener off
    // the bridge.
    expect(b.listeners.size).toBe(0);
    await act(async () => {
      await m.chat.send("x", { engine: "auto", model: "", mode: "read" });
    });
    expect(b.sent.filter((s) => s.type === "send")).toEqual([]);
  });

  it("hands a refused send back as a new record each time, and forgets it for another chat", async () => {
    const b = fakeBridge([]);
    (globalThis as { orvik?: unknown }).orvik = b.bridge;
    const m = mount({ serverId: "s1", chatId: "c1" });
    await act(async () => {});
    expect(m.chat.refusedSend).toBeUndefined();
    const options = { engine: "claude" as const, model: "sonnet", mode: "read" as const };
    await act(async () => {
      await m.chat.send("a", options);
    });
    // The refusal comes with seq 0, outside the chat's numbering, and still has to be applied.
    act(() => b.deliver({ chatId: "c1", seq: 0, event: { type: "error", code: "busy", message: "Чат занят" } }));
    const first = m.chat.refusedSend;
    expect(first).toEqual({ text: "a", files: [] });
    // The message shown at once on sending is withdrawn again, so the text lives only in
    // refusedSend.
    expect(m.chat.items).toEqual([]);
    await act(async () => {
      await m.chat.send("a", options);
    });
    act(() => b.deliver({ chatId: "c1", seq: 0, event: { type: "error", code: "busy", message: "Чат занят" } }));
    expect(m.chat.refusedSend).toEqual(first);
    // Equal content but a new object: a component that reacts to a change of identity would
    // otherwise miss the second refusal of the same text.
    expect(m.chat.refusedSend).not.toBe(first);
    m.rerender({ serverId: "s1", chatId: "c2" });
    expect(m.chat.refusedSend).toBeUndefined();
  });
});
