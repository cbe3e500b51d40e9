// A channel module's handlers are typed by their rows: these lines compile
// only while the type check refuses what they mark.
import { describe, expect, it } from "vitest";
import type { ChannelModule } from "./types";

// @ts-expect-error an answer that does not match the row ("servers:remove" answers {ok: true})
const wrongAnswer: ChannelModule<"servers"> = () => ({ remove: async () => ({ ok: "yes" }) });

// @ts-expect-error a payload field the schema does not give
const wrongField: ChannelModule<"chats"> = () => ({ list: ({ chatId }) => chatId });

// @ts-expect-error a method the group does not have
const wrongMethod: ChannelModule<"chats"> = () => ({ rename: () => undefined });

const fine: ChannelModule<"servers"> = (s) => ({
  remove: async ({ serverId }) => {
    s.clients.delete(serverId);
    return { ok: true };
  },
});

describe("channel modules", () => {
  it("are typed by their rows of the bridge table", () => {
    expect([wrongAnswer, wrongField, wrongMethod, fine].every((m) => typeof m === "function")).toBe(true);
  });
});
