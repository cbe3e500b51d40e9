/*
 * Checks the scriptable bridge that page tests use in place of the real one. A test scripts
 * replies or events by a method's path, calls through the orvik object as a page would, then reads
 * back the recorded arguments and payloads. Names outside the bridge table are also noted in a
 * record that assertFakeBridgesClean reads across bridges, so the case that provokes them has to
 * clear it before it ends. The other cases each build their own bridge and share nothing.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_TABLE } from "../../bridge/table";
import type { ChatRecord } from "../../shared/index";
import { assertFakeBridgesClean, createFakeBridge, malformed } from "./fakeBridge";

/**
 * A zero timeout runs after the promise callbacks already queued, so a call that was going to be
 * answered at once has been by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("fake bridge", () => {
  it("has every method and subscription of the table, and nothing else", () => {
    // Walked by name, as the table's rows give them.
    const orvik = createFakeBridge().orvik as unknown as Record<string, any>;
    for (const row of BRIDGE_TABLE) {
      // Rows without a group sit directly on orvik; the others sit one level down, under their
      // group.
      const fn = row.group === undefined ? orvik[row.name] : orvik[row.group][row.name];
      expect(typeof fn, `${row.group}.${row.name}`).toBe("function");
    }
    // Flattens the object back into paths: a function at the top counts as one name, a group as
    // one name per method. The loop above shows that no row is absent, so an equal count shows
    // that nothing was added.
    const names = Object.keys(orvik).flatMap((g) => (typeof orvik[g] === "function" ? [g] : Object.keys(orvik[g]).map((m) => `${g}.${m}`)));
    expect(names).toHaveLength(BRIDGE_TABLE.length);
  });

  it("answers with values or per-call functions, and keeps each call's arguments and payload", async () => {
    const b = createFakeBridge();
    const chat: ChatRecord = { id: "c1", title: "Чат", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
    b.answer("chats.list", [chat]);
    // A function as the answer is run for each call with the page's arguments, so offer-7 comes
    // back as srv-offer-7. It may take fewer parameters than the method; the price is ignored here
    // but still recorded.
    b.answer("vps.buy", (offerId) => ({ id: `srv-${offerId}`, name: offerId, host: "203.0.113.7", port: 443, role: "owner", runJobs: false }));
    expect(await b.orvik.chats.list("s1")).toEqual([chat]);
    expect(await b.orvik.vps.buy("offer-7", 299)).toMatchObject({ id: "srv-offer-7", name: "offer-7" });
    // calls holds what the page passed, while payloads holds what the bridge would send on, here
    // one object built from both arguments.
    expect(b.calls("vps.buy")).toEqual([["offer-7", 299]]);
    // The real bridge's payload forms: a buy carries confirm.
    expect(b.payloads("vps.buy")).toEqual([[{ offerId: "offer-7", priceMonth: 299, confirm: true }]]);
    expect(b.log().map((c) => c.path)).toEqual(["chats.list", "vps.buy"]);
  });

  it("fails calls with the main process's message alone, as the real bridge words it", async () => {
    const b = createFakeBridge();
    b.reject("memory.remove", "Не удалось удалить факт");
    b.answer("chats.remove", () => {
      throw new Error("Сервер не найден");
    });
    // The anchored patterns matter: a plain string would also match a message with a prefix or
    // suffix around it. A scripted rejection and an answer that throws must end the same way.
    await expect(b.orvik.memory.remove("s1", "f1")).rejects.toThrow(/^Не удалось удалить факт$/);
    await expect(b.orvik.chats.remove("s1", "c1")).rejects.toThrow(/^Сервер не найден$/);
  });

  it("answers once before the standing answer; unscripted calls stay pending", async () => {
    const b = createFakeBridge();
    // One-time replies are used up first, in the order they were added, even though the standing
    // answer was set before them: 26.0.0, then the rejection, then 26.1.0.
    b.answer("servers.info", { build: "", version: "26.1.0" }).answerOnce("servers.info", { build: "", version: "26.0.0" }).rejectOnce("servers.info", "Нет связи");
    expect(await b.orvik.servers.info("s1")).toEqual({ build: "", version: "26.0.0" });
    await expect(b.orvik.servers.info("s1")).rejects.toThrow("Нет связи");
    expect(await b.orvik.servers.info("s1")).toEqual({ build: "", version: "26.1.0" });

    let settled = false;
    void b.orvik.app.version().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
  });

  it("holds calls until the test settles them", async () => {
    const b = createFakeBridge();
    // While held, calls gather in order and each is settled on its own. next gives the first one,
    // and the second is reached by its index.
    const held = b.hold("chats.create");
    const first = b.orvik.chats.create("s1", "p1");
    const second = b.orvik.chats.create("s1");
    const call = await held.next();
    expect(call.args).toEqual(["s1", "p1"]);
    const chat: ChatRecord = { id: "c1", title: "", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
    call.resolve(chat);
    held.calls[1].reject("Чат не создан");
    await expect(first).resolves.toEqual(chat);
    await expect(second).rejects.toThrow(/^Чат не создан$/);
    // After the release, new calls go to the scripted answer again. malformed lets a value of the
    // wrong type past the type checker, so a string can stand where a chat record belongs.
    held.release();
    b.answer("chats.create", malformed("later"));
    expect(await b.orvik.chats.create("s1")).toBe("later");
  });

  it("emits events to the current subscribers through the real delivery forms", () => {
    const b = createFakeBridge();
    const got: unknown[][] = [];
    const off = b.orvik.session.onEnvelope((...args: unknown[]) => got.push(args));
    b.orvik.notify.onOpen((id: string) => got.push(["open", id]));
    b.orvik.provision.onHostKey((fp: string, changed: boolean) => got.push([fp, changed]));
    expect(b.subscribers("session.onEnvelope")).toBe(1);
    const text = { type: "text_delta", text: "a" } as const;
    b.emit("session.onEnvelope", "s1", { chatId: "c1", seq: 1, event: text });
    // What the main process sends on these channels, which the bridge turns into the page's forms.
    b.emit("notify.onOpen", malformed({ chatId: "c9" }));
    // An empty chat id must not reach the subscriber: the expected list below holds a single open
    // entry, the one for c9.
    b.emit("notify.onOpen", "");
    // The changed flag is left undefined on purpose; the subscriber still receives a real false.
    b.emit("provision.onHostKey", "SHA256:abc", malformed(undefined));
    off();
    b.emit("session.onEnvelope", "s1", { chatId: "c1", seq: 2, event: text });
    expect(got).toEqual([["s1", { chatId: "c1", seq: 1, event: text }], ["open", "c9"], ["SHA256:abc", false]]);
    expect(b.subscribers("session.onEnvelope")).toBe(0);
  });

  it("takes methods and groups away, as an older main process would lack them", () => {
    const b = createFakeBridge();
    b.remove("files.reveal").remove("drive");
    expect(b.orvik.files.reveal).toBeUndefined();
    // Reading undefined would also pass for a key that is present without a value, so the key
    // itself is checked for, as a page's feature test might do.
    expect("reveal" in b.orvik.files).toBe(false);
    expect(b.orvik.drive).toBeUndefined();
    expect(Object.keys(b.orvik)).not.toContain("drive");
    b.restore("drive");
    expect(typeof b.orvik.drive.status).toBe("function");
  });

  it("records names that the table lacks, so the test fails even when the page caught the error", () => {
    const b = createFakeBridge();
    // A page that is not type-checked (or casts) can still read a name the table lacks.
    const loose = b.orvik as unknown as Record<string, any>;
    // The error comes from reading rename, before anything is called, which is why the message
    // names the path and no arguments matter.
    expect(() => loose.chats.rename("s1", "c1", "x")).toThrow("orvik.chats.rename is not in the bridge table");
    expect(() => loose.calendar).toThrow();
    expect(b.violations).toEqual(["orvik.chats.rename", "orvik.calendar"]);
    // The first check throws with every recorded path, one per line, and empties the record. The
    // last line of this case relies on that, and also shows that a wrong path given to answer or
    // emit is not recorded.
    expect(() => assertFakeBridgesClean()).toThrow(/orvik\.chats\.rename\norvik\.calendar/);
    // Probes by libraries are no calls.
    expect(loose.then).toBeUndefined();
    // @ts-expect-error a path the table lacks
    expect(() => b.answer("chats.rename", 1)).toThrow('The bridge table has no method "chats.rename"');
    // @ts-expect-error a request method is no subscription
    expect(() => b.emit("chats.list")).toThrow("not a subscription");
    expect(() => assertFakeBridgesClean()).not.toThrow();
  });

  it("types its scripts by the method's path", () => {
    const b = createFakeBridge();
    // Never called: its body exists for the type checker alone, where each expect-error mark fails
    // the check if the line below it compiles. Running it would script and call things that do not
    // exist.
    const typeChecks = () => {
      // @ts-expect-error a misspelt path
      b.answer("chats.lst", []);
      // @ts-expect-error an answer the row does not give ("servers.remove" answers {ok: true})
      b.answer("servers.remove", { ok: "yes" });
      // @ts-expect-error a computed answer with the wrong argument type
      b.answer("chats.messages", (serverId: number) => [serverId]);
      // @ts-expect-error an event with the wrong arguments
      b.emit("provision.onLog", 7);
      // @ts-expect-error a misspelt method of the bridge object
      void b.orvik.chats.lst("s1");
      const firstServer: string = b.calls("chats.list")[0][0];
      b.answer("servers.remove", { ok: true }).answer("chats.messages", (serverId, chatId) => (serverId === chatId ? [] : []));
      b.emit("provision.onLog", "строка");
      return firstServer;
    };
    expect(typeof typeChecks).toBe("function");
  });

  it("installs itself as the page's orvik and takes itself away again", () => {
    const b = createFakeBridge();
    const g = globalThis as { orvik?: unknown };
    const uninstall = b.install();
    expect(g.orvik).toBe(b.orvik);
    uninstall();
    // The property has to be deleted, not merely set to undefined, or code that tests for its
    // presence would still find a bridge.
    expect("orvik" in g).toBe(false);
  });
});
