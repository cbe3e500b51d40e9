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

// @ts-expect-error the gateway call's answer is not the row's ("chats:list" answers the chat list, not the caller's record)
const wrongClientAnswer: ChannelModule<"chats"> = ({ clientFor }) => ({ list: ({ serverId }) => clientFor(serverId).me() });

// @ts-expect-error a gateway call the client does not have
const wrongClientCall: ChannelModule<"chats"> = ({ clientFor }) => ({ list: ({ serverId }) => clientFor(serverId).listChatz() });

// @ts-expect-error a service answer that does not match ("ipguard:status" answers the status with the adapters)
const wrongService: ChannelModule<"ipGuard"> = (s) => ({ status: async () => s.ipGuard().status() });

// @ts-expect-error a misspelt event ("login:update")
const wrongEvent: ChannelModule<"login"> = (s) => ({ sendCode: async ({ loginId }) => s.emit("login:updat", loginId, { done: true }) });

// @ts-expect-error an event's argument of the wrong type (a refused host is a text)
const wrongEventArg: ChannelModule<"login"> = (s) => ({ sendCode: async ({ serverId }) => s.emit("login:refused", serverId, 443) });

const fine: ChannelModule<"servers"> = (s) => ({
  remove: async ({ serverId }) => {
    s.clients.delete(serverId);
    return { ok: true };
  },
});

describe("channel modules", () => {
  it("are typed by their rows of the bridge table", () => {
    expect([wrongAnswer, wrongField, wrongMethod, wrongClientAnswer, wrongClientCall, wrongService, wrongEvent, wrongEventArg, fine].every((m) => typeof m === "function")).toBe(true);
  });
});
