// The main process's events are typed by the bridge table's event rows:
// these lines compile only while the type check refuses what they mark.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { WireEnvelope } from "../shared/index";
import type { ChatSocketStatus } from "../shared/servers";
import type { Emit, EventArgs } from "./events";

declare const emit: Emit;

function typeChecks() {
  // @ts-expect-error a misspelt event
  emit("term:dat", "t1", "ls");
  // @ts-expect-error an event the page has no subscription for
  emit("servers:list");
  // @ts-expect-error a wrong argument
  emit("term:exit", "t1", "0");
  // @ts-expect-error a missing argument
  emit("session:status", "s1");
  // @ts-expect-error an argument the row does not carry
  emit("drive:loginUrl", "https://accounts.google.com/", true);
  // @ts-expect-error a record that lacks what the row's record has
  emit("local:executorStatus", { error: "нет" });

  emit("term:exit", "t1", null);
  emit("provision:hostKey", "SHA256:x", false);
  // The bridge takes the chat id out of either form.
  emit("notify:open", { chatId: "c1" });
  emit("notify:open", "c1");
  // The shell's own sender, which takes any channel, serves as the typed one.
  const raw = (channel: string, ...args: unknown[]) => void [channel, args];
  const typed: Emit = raw;
  return typed;
}

describe("events of the main process", () => {
  it("carry their rows' arguments", () => {
    expectTypeOf<EventArgs<"session:envelope">>().toEqualTypeOf<[serverId: string, envelope: WireEnvelope]>();
    expectTypeOf<EventArgs<"session:status">>().toEqualTypeOf<[serverId: string, status: ChatSocketStatus]>();
    expectTypeOf<EventArgs<"notify:open">>().toEqualTypeOf<[chat: string | { chatId: string }]>();
    expect(typeof typeChecks).toBe("function");
  });
});
