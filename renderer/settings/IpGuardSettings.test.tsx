// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, click, flush, getByRole, getByText, queryAllByRole, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge } from "../../e2e/support/fakeBridge";
import type { IpGuardView } from "../../shared/pc";
import { adapterOptions, guardLines, IP_GUARD_POLL_MS, IpGuardSettings } from "./IpGuardSettings";

/**
 * Checks the connection guard in two layers. The wording and the list of choices are tested as
 * plain functions over a status, and the block itself is rendered against a fake bridge whose
 * answers the tests script. Where the order of answers matters, calls are held and resolved by
 * hand, while a faked interval clock decides when the next poll goes out. Each status below is a
 * whole answer of the guard, so a test changes the picture by swapping one for another.
 */
const ADAPTERS = [
  { name: "Ethernet", address: "192.168.1.20" },
  { name: "WireGuard", address: "10.8.0.2" },
];
const OFF: IpGuardView = { enabled: false, adapterUp: false, adapters: ADAPTERS };
/**
 * The base of most cases: the two addresses differ, which agrees with matchesServer being false,
 * and there is no trip.
 */
const ON: IpGuardView = { enabled: true, adapter: "WireGuard", adapterUp: true, expectedIp: "198.51.100.9", serverIp: "203.0.113.5", matchesServer: false, adapters: ADAPTERS };
const TRIP = "Работа остановлена: отключилось подключение «WireGuard». Проверьте его и нажмите «Продолжить».";

// Some tests fake the interval functions; without this the fakes would leak into the tests after
// them.
afterEach(() => {
  vi.useRealTimers();
});

describe("the guard's lines", () => {
  it.each<[string, Partial<IpGuardView>, [string, string][]]>([
    ["through the server", { viaServer: true, serverIp: "203.0.113.5" }, [["ok", "Подключение идёт через ваш сервер Orvik — ИИ-сервисы видят его адрес 203.0.113.5"], ["ok", "Подключение активно"]]],
    ["through the server, its address unknown", { viaServer: true, serverIp: undefined, matchesServer: true }, [["ok", "Подключение идёт через ваш сервер Orvik — ИИ-сервисы видят его адрес"], ["ok", "Подключение активно"]]],
    [
      "an address that differs",
      {},
      [
        ["ok", "Внешний адрес: 198.51.100.9"],
        ["warn", "Внешний адрес отличается от сервера Orvik (198.51.100.9 и 203.0.113.5). Работать можно, но сервисы увидят разные адреса"],
        ["ok", "Подключение активно"],
      ],
    ],
    [
      "the same address as the server",
      { expectedIp: "203.0.113.5", matchesServer: true },
      [["ok", "Внешний адрес: 203.0.113.5"], ["ok", "Подключение идёт через ваш сервер Orvik — ИИ-сервисы видят его адрес 203.0.113.5"], ["ok", "Подключение активно"]],
    ],
    [
      "no address yet, the connection down",
      { expectedIp: undefined, matchesServer: undefined, adapterUp: false },
      [["warn", "Внешний адрес: не удалось определить — Orvik узнает его при следующей работе"], ["bad", "Подключение не активно"]],
    ],
  ])("%s", (_name, over, want) => {
    // The row's overrides are laid over ON, and a field given as undefined takes away the value ON
    // has. Level and text are compared in order, so a line too many or out of place fails as well.
    expect(guardLines({ ...ON, ...over }).map((l) => [l.level, l.text])).toEqual(want);
  });

  it("lists a chosen connection that is gone above the current ones", () => {
    // OpenVPN is not among the adapters, so it gets an entry of its own between the off choice and
    // the current connections.
    expect(adapterOptions({ ...ON, adapter: "OpenVPN" }).map((o) => o.label)).toEqual(["Выключена", "OpenVPN — нет подключения", "Ethernet — 192.168.1.20", "WireGuard — 10.8.0.2"]);
    expect(adapterOptions(OFF).map((o) => o.value)).toEqual(["", "Ethernet", "WireGuard"]);
  });
});

describe("the guard's block", () => {
  const fold = () => getByRole("button", { name: "Дополнительно" });
  const unfolded = () => fold().getAttribute("aria-expanded") === "true";

  it("polls every 5 s while shown; unfolds when the guard comes on, keeps a person's folding through polls and a trip", async () => {
    // Only the interval functions are faked; timeouts and dates stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const b = createFakeBridge();
    b.answer("ipGuard.status", OFF);
    b.install();
    const view = render(<IpGuardSettings />);
    await flush();
    expect(unfolded()).toBe(false);
    b.answer("ipGuard.status", ON);
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    // One call came from mounting and one from the first tick.
    expect(b.calls("ipGuard.status")).toHaveLength(2);
    expect(unfolded()).toBe(true);
    // Folded by hand while the guard is on. The trip that follows keeps it on, so there is no
    // change from off to on that would unfold the block again.
    click(fold());
    b.answer("ipGuard.status", { ...ON, adapterUp: false, tripped: TRIP });
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    expect(unfolded()).toBe(false);
    // Going off and on again makes a new change from off to on, which overrides the earlier
    // folding.
    b.answer("ipGuard.status", OFF);
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    b.answer("ipGuard.status", ON);
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    expect(unfolded()).toBe(true);
    view.unmount();
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS * 3));
    // One call at mounting and four ticks make five. The three intervals after unmounting add
    // none.
    expect(b.calls("ipGuard.status")).toHaveLength(5);
  });

  it("keeps the last status when a poll fails", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const b = createFakeBridge();
    b.answer("ipGuard.status", ON);
    b.install();
    render(<IpGuardSettings />);
    await flush();
    // From here the poll fails: the earlier address must stay on screen and the failure must not
    // become an alert.
    b.reject("ipGuard.status", "Этот компьютер не настроен");
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    expect(getByText("Внешний адрес: 198.51.100.9")).not.toBeNull();
    expect(queryAllByRole("alert")).toEqual([]);
  });

  it("a poll that does not know of a choice under way neither undoes the list nor the choice's answer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const b = createFakeBridge();
    b.answer("ipGuard.status", OFF);
    b.install();
    render(<IpGuardSettings />);
    await flush();
    // An off guard leaves the block folded, so the list has to be opened by hand.
    click(getByRole("button", { name: "Дополнительно" }));
    // Held after the mounting poll was answered, so polls.calls[0] is the first poll of the timer.
    const polls = b.hold("ipGuard.status");
    const set = b.hold("ipGuard.set");
    const select = getByRole("combobox", { name: "Контроль подключения" }) as HTMLSelectElement;
    select.value = "WireGuard";
    act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    await flush();
    // The check over the chosen connection takes a while; the guard still reads off meanwhile.
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    // This poll was asked and answered while the choice was still running, so its status is
    // dropped.
    act(() => polls.calls[0].resolve(OFF));
    await flush();
    expect(select.value).toBe("WireGuard");
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    act(() => set.calls[0].resolve(ON));
    await flush();
    expect(getByText("Подключение активно")).not.toBeNull();
    // Asked before the choice answered, answered after it.
    act(() => polls.calls[1].resolve(OFF));
    await flush();
    expect([select.value, queryByText("Подключение активно") !== null]).toEqual(["WireGuard", true]);
    // The third poll is asked with no change under way and none follows before its answer, so this
    // one is applied.
    act(() => vi.advanceTimersByTime(IP_GUARD_POLL_MS));
    await flush();
    act(() => polls.calls[2].resolve({ ...ON, adapterUp: false }));
    await flush();
    expect(getByText("Подключение не активно")).not.toBeNull();
  });

  it("applies a choice, shows its failure, and lets work go on after a trip", async () => {
    const b = createFakeBridge();
    // The first status already reads as on, so the block unfolds without a click and the alert can
    // be found.
    b.answer("ipGuard.status", { ...ON, tripped: TRIP });
    const set = b.hold("ipGuard.set");
    b.rejectOnce("ipGuard.accept", "Сервер не настроен");
    b.install();
    render(<IpGuardSettings />);
    await flush();
    expect(getByRole("alert").textContent).toBe(TRIP);

    click(getByRole("button", { name: "Продолжить" }));
    await flush();
    // A failed continue leaves the trip and its button in place, with the failure shown below
    // them.
    expect(queryAllByRole("alert").map((a) => a.textContent)).toEqual([TRIP, "Сервер не настроен"]);
    // ON carries no trip, so taking this answer also removes the trip notice and the button.
    b.answer("ipGuard.accept", ON);
    click(getByRole("button", { name: "Продолжить" }));
    await flush();
    expect(getByText("Проверено. Можно продолжать работу.")).not.toBeNull();
    expect(queryByRole("button", { name: "Продолжить" })).toBeNull();

    const select = getByRole("combobox", { name: "Контроль подключения" }) as HTMLSelectElement;
    select.value = "Ethernet";
    act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    await flush();
    expect(select.disabled).toBe(true);
    expect(getByText("Проверяю адрес через сервер Orvik…")).not.toBeNull();
    // A new choice clears the note of the last continue, which spoke of the former connection.
    expect(queryByText("Проверено. Можно продолжать работу.")).toBeNull();
    const call = await set.next();
    act(() => call.reject("У этого подключения сейчас нет адреса — проверьте, что оно включено"));
    await flush();
    expect(select.disabled).toBe(false);
    expect(getByRole("alert").textContent).toBe("У этого подключения сейчас нет адреса — проверьте, что оно включено");

    select.value = "";
    act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    await flush();
    // The list's empty value reaches the bridge as null, not as an empty string.
    expect(set.calls[1].args).toEqual([null]);
    act(() => set.calls[1].resolve(OFF));
    await flush();
    // An off guard draws no status lines at all, and the new choice has cleared the error of the
    // failed one.
    expect(queryByText("Подключение активно")).toBeNull();
    expect(queryAllByRole("alert")).toEqual([]);
  });
});
