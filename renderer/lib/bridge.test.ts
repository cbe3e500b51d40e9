// The page's calls are typed by the bridge table: these lines compile only
// while the type check refuses what they mark.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { ChatRecord, MessageRecord } from "../../shared/index";
import type { LocalEngine } from "../../shared/pc";
import type { ChatSocketStatus } from "../../shared/servers";
import { pageBridge, required, subscribe, type OrvikApi } from "./bridge";

declare const orvik: OrvikApi;

function typeChecks() {
  // @ts-expect-error a misspelt method
  void orvik.chats.lst("s1");
  // @ts-expect-error a misspelt group
  void orvik.chat.list("s1");
  // @ts-expect-error a wrong argument
  void orvik.chats.list(1);
  // @ts-expect-error a missing argument
  void orvik.chats.messages("s1");
  // @ts-expect-error a field the answer does not have
  void orvik.chats.list("s1").then((chats) => chats[0].nope);
  // @ts-expect-error a field the schema does not have
  void orvik.projects.create("s1", { name: "Сайт", maxMode: "edit", path: "C:\\x" });
  // @ts-expect-error a mode the schema refuses
  void orvik.projects.create("s1", { name: "Сайт", maxMode: "all" });
  // @ts-expect-error an event callback with the wrong argument types
  orvik.provision.onHostKey((fingerprint: number) => fingerprint);
  // @ts-expect-error the updater's status carries a version only once one is available
  void orvik.updates.check().then((status) => status.version);
  // @ts-expect-error an event's record read for a field it lacks
  orvik.local.onExecutorStatus((status) => status.nope);
  // @ts-expect-error the guard's view is a record, not a list
  void orvik.ipGuard.status().then((view) => view.length);
  // @ts-expect-error the page's accessor leaves groups optional
  void pageBridge().chats.list("s1");
  // @ts-expect-error … and methods too
  void pageBridge().chats?.list("s1");

  // Defaulted and optional fields may be left out; trailing optional arguments too.
  void orvik.terminal.create("s1", "p1", 80, 24);
  void orvik.engines.listLimits("s1");
  void orvik.local.engines();
  void orvik.people.invite("s1", { name: "Оля" });
  void orvik.people.invite("s1", { userId: "u-1" });
  void orvik.browser.newTab();
  void pageBridge().chats?.list?.("s1");
}

describe("the page's typed bridge", () => {
  it("gives each method its row's argument and answer types", () => {
    expectTypeOf<OrvikApi["chats"]["list"]>().parameters.toEqualTypeOf<[serverId: string]>();
    expectTypeOf<OrvikApi["chats"]["list"]>().returns.resolves.toEqualTypeOf<ChatRecord[]>();
    expectTypeOf<OrvikApi["chats"]["messages"]>().returns.resolves.toEqualTypeOf<MessageRecord[]>();
    expectTypeOf<OrvikApi["provision"]["onHostKey"]>().parameter(0).parameters.toEqualTypeOf<[fingerprint: string, changed: boolean]>();
    expectTypeOf<OrvikApi["local"]["engines"]>().returns.resolves.toEqualTypeOf<LocalEngine[]>();
    expectTypeOf<OrvikApi["session"]["onStatus"]>().parameter(0).parameters.toEqualTypeOf<[serverId: string, status: ChatSocketStatus]>();
    expect(typeof typeChecks).toBe("function");
  });

  it("a missing method fails as unavailable; a missing subscription gives a stop that does nothing", () => {
    expect(() => required(pageBridge().chats?.list)).toThrow("Недоступно в этой сборке");
    const stop = subscribe(undefined, () => {});
    expect(() => stop()).not.toThrow();
  });
});
