import { describe, expect, it } from "vitest";
import { BRIDGE_TABLE } from "../../bridge/table";
import { assertFakeBridgesClean, createFakeBridge } from "./fakeBridge";

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("fake bridge", () => {
  it("has every method and subscription of the table, and nothing else", () => {
    const { orvik } = createFakeBridge();
    for (const row of BRIDGE_TABLE) {
      const fn = row.group === undefined ? orvik[row.name] : orvik[row.group][row.name];
      expect(typeof fn, `${row.group}.${row.name}`).toBe("function");
    }
    const names = Object.keys(orvik).flatMap((g) => (typeof orvik[g] === "function" ? [g] : Object.keys(orvik[g]).map((m) => `${g}.${m}`)));
    expect(names).toHaveLength(BRIDGE_TABLE.length);
  });

  it("answers with values or per-call functions, and keeps each call's arguments and payload", async () => {
    const b = createFakeBridge();
    b.answer("chats.list", [{ id: "c1" }]);
    b.answer("vps.buy", (offerId: string) => ({ ordered: offerId }));
    expect(await b.orvik.chats.list("s1")).toEqual([{ id: "c1" }]);
    expect(await b.orvik.vps.buy("offer-7", 299)).toEqual({ ordered: "offer-7" });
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
    await expect(b.orvik.memory.remove("s1", "f1")).rejects.toThrow(/^Не удалось удалить факт$/);
    await expect(b.orvik.chats.remove("s1", "c1")).rejects.toThrow(/^Сервер не найден$/);
  });

  it("answers once before the standing answer; unscripted calls stay pending", async () => {
    const b = createFakeBridge();
    b.answer("servers.info", { version: "26.1.0" }).answerOnce("servers.info", { version: "26.0.0" }).rejectOnce("servers.info", "Нет связи");
    expect(await b.orvik.servers.info("s1")).toEqual({ version: "26.0.0" });
    await expect(b.orvik.servers.info("s1")).rejects.toThrow("Нет связи");
    expect(await b.orvik.servers.info("s1")).toEqual({ version: "26.1.0" });

    let settled = false;
    void b.orvik.app.version().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
  });

  it("holds calls until the test settles them", async () => {
    const b = createFakeBridge();
    const held = b.hold("session.send");
    const first = b.orvik.session.send("s1", { type: "send", text: "a" });
    const second = b.orvik.session.send("s1", { type: "send", text: "b" });
    const call = await held.next();
    expect(call.args).toEqual(["s1", { type: "send", text: "a" }]);
    call.resolve({ ok: true });
    held.calls[1].reject("Сообщение не отправлено");
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow(/^Сообщение не отправлено$/);
    held.release();
    b.answer("session.send", "later");
    expect(await b.orvik.session.send("s1", {})).toBe("later");
  });

  it("emits events to the current subscribers through the real delivery forms", () => {
    const b = createFakeBridge();
    const got: unknown[][] = [];
    const off = b.orvik.session.onEnvelope((...args: unknown[]) => got.push(args));
    b.orvik.notify.onOpen((id: string) => got.push(["open", id]));
    b.orvik.provision.onHostKey((fp: string, changed: boolean) => got.push([fp, changed]));
    expect(b.subscribers("session.onEnvelope")).toBe(1);
    b.emit("session.onEnvelope", "s1", { chatId: "c1", seq: 1 });
    b.emit("notify.onOpen", { chatId: "c9" });
    b.emit("notify.onOpen", "");
    b.emit("provision.onHostKey", "SHA256:abc");
    off();
    b.emit("session.onEnvelope", "s1", { chatId: "c1", seq: 2 });
    expect(got).toEqual([["s1", { chatId: "c1", seq: 1 }], ["open", "c9"], ["SHA256:abc", false]]);
    expect(b.subscribers("session.onEnvelope")).toBe(0);
  });

  it("takes methods and groups away, as an older main process would lack them", () => {
    const b = createFakeBridge();
    b.remove("files.reveal").remove("drive");
    expect(b.orvik.files.reveal).toBeUndefined();
    expect("reveal" in b.orvik.files).toBe(false);
    expect(b.orvik.drive).toBeUndefined();
    expect(Object.keys(b.orvik)).not.toContain("drive");
    b.restore("drive");
    expect(typeof b.orvik.drive.status).toBe("function");
  });

  it("records names that the table lacks, so the test fails even when the page caught the error", () => {
    const b = createFakeBridge();
    expect(() => b.orvik.chats.rename("s1", "c1", "x")).toThrow("orvik.chats.rename is not in the bridge table");
    expect(() => b.orvik.calendar).toThrow();
    expect(b.violations).toEqual(["orvik.chats.rename", "orvik.calendar"]);
    expect(() => assertFakeBridgesClean()).toThrow(/orvik\.chats\.rename\norvik\.calendar/);
    // Probes by libraries are no calls.
    expect(b.orvik.then).toBeUndefined();
    expect(() => b.answer("chats.rename", 1)).toThrow('The bridge table has no method "chats.rename"');
    expect(() => b.emit("chats.list")).toThrow("not a subscription");
    expect(() => assertFakeBridgesClean()).not.toThrow();
  });

  it("installs itself as the page's orvik and takes itself away again", () => {
    const b = createFakeBridge();
    const g = globalThis as { orvik?: unknown };
    const uninstall = b.install();
    expect(g.orvik).toBe(b.orvik);
    uninstall();
    expect("orvik" in g).toBe(false);
  });
});
