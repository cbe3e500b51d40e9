/*
 * Checks the people page's pure rules against small hand-made records, with no page drawn. The
 * builders give plain defaults, and a case overrides only what its rule looks at. Order and
 * selection are compared by id. The expiry cases pass their own current time, because the wording
 * depends on the local calendar day.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import type { PersonDevice, PersonRecord } from "../../shared/index";
import { devicesInOrder, formatExpiryNote, noteForEngine, orderPeople, staleCopies } from "./people";

const device = (id: string, name: string, over: Partial<PersonDevice> = {}): PersonDevice => ({ id, name, createdAt: "2026-01-01T00:00:00Z", online: false, current: false, ...over });
const person = (id: string, role: "owner" | "member", devices: PersonDevice[] = []): PersonRecord => ({ id, name: id, role, createdAt: "2026-01-01T00:00:00Z", pendingRemoval: false, devices });

describe("stale copies of this PC", () => {
  const here = device("d0", "Рабочий ПК", { current: true, online: true });
  // Being online, a name that differs even by case alone, or having no current device to compare
  // with each keeps a device off the list.
  it.each([
    ["offline, same name", [here, device("d1", "Рабочий ПК")], ["d1"]],
    ["online, same name", [here, device("d1", "Рабочий ПК", { online: true })], []],
    ["offline, another name", [here, device("d1", "Рабочий ПК 2"), device("d2", "рабочий пк")], []],
    ["several", [device("d1", "Рабочий ПК"), here, device("d2", "Рабочий ПК"), device("d3", "Ноутбук")], ["d1", "d2"]],
    ["no current device", [device("d1", "Рабочий ПК"), device("d2", "Рабочий ПК")], []],
  ] as const)("%s", (_, devices, stale) => {
    expect(staleCopies({ devices: [...devices] }).map((d) => d.id)).toEqual(stale);
  });

  it("lists the current device first and keeps the server's order otherwise", () => {
    expect(devicesInOrder([device("a", "A"), device("b", "B", { current: true }), device("c", "C")]).map((d) => d.id)).toEqual(["b", "a", "c"]);
  });

  it("puts the owner first and keeps the others in the server's order", () => {
    expect(orderPeople([person("m1", "member"), person("m2", "member"), person("o", "owner"), person("m3", "member")]).map((p) => p.id)).toEqual(["o", "m1", "m2", "m3"]);
  });
});

describe("why a key cannot be lent", () => {
  // The Antigravity flag wins over the key's state: an api_key that could otherwise be lent gets
  // the same note as a subscription.
  it.each([
    ["subscription", false, "по правилам сервиса — только для себя"],
    ["api_key", true, "по правилам сервиса — только для себя"],
    ["none", false, "ключ API не сохранён на сервере"],
    ["api_key", false, undefined],
    [undefined, false, undefined],
  ] as const)("%s (Antigravity: %s)", (state, agy, note) => {
    expect(noteForEngine(state, agy)).toBe(note);
  });
});

describe("the invite's expiry note", () => {
  const tail = ", один раз. Отправьте его человеку любым мессенджером; ему нужно будет вставить его в Orvik Hub → «У меня есть приглашение».";
  const now = new Date(2026, 2, 10, 22, 30);
  // Days are counted between local midnights: 09:05 on the 11th is under eleven hours away yet one
  // day on, while 00:00 on the 12th is two days on and gets a date. A past day, at -1, gets a date
  // too.
  it.each([
    [new Date(2026, 2, 10, 23, 59), "23:59 сегодня"],
    [new Date(2026, 2, 11, 9, 5), "09:05 завтра"],
    [new Date(2026, 2, 12, 0, 0), "00:00 12.03.2026"],
    [new Date(2026, 2, 9, 12, 0), "12:00 09.03.2026"],
    [new Date(2027, 0, 1, 7, 0), "07:00 01.01.2027"],
  ])("%s", (at, when) => {
    expect(formatExpiryNote(at.toISOString(), now)).toBe(`Действует до ${when}${tail}`);
  });

  it("counts calendar days across a daylight-saving change", () => {
    // Berlin's clocks move on the nights to 29 March and 25 October 2026.
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Proves that the zone switch took effect; without a clock change between these two days the
    // checks below would show nothing.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).not.toBe(new Date(2026, 2, 28, 12).getTimezoneOffset());
    const evening = new Date(2026, 2, 28, 21, 0);
    // Only 23 hours pass between the two evenings here, and 25 in the autumn pair, but each pair's
    // midnights are one day apart.
    expect(formatExpiryNote(new Date(2026, 2, 29, 21, 0).toISOString(), evening)).toContain(" завтра,");
    const autumn = new Date(2026, 9, 24, 21, 0);
    expect(formatExpiryNote(new Date(2026, 9, 25, 21, 0).toISOString(), autumn)).toContain(" завтра,");
  });
});
