// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VpsOffer } from "../../shared/hosting";
import { act, click, getByRole, getByText, press, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { vpsOffer } from "../../e2e/support/vpsOffer";
import { FILTER_STORAGE_PREFIX, VpsCatalog, type VpsCatalogProps } from "./VpsCatalog";

/**
 * The disk follows the cores, so 4 cores get 80 GB. `extra` is spread last and overrides whatever
 * the other arguments set.
 */
const offer = (id: string, cores: number, ramGb: number, priceMonth: number | null, cityId = "spb", city = "Санкт-Петербург", extra: Partial<VpsOffer> = {}): VpsOffer =>
  vpsOffer({ id, name: `Orvik VPS ${id}`, cores, ramGb, diskGb: 20 * cores, cityId, city, priceMonth, ...extra });

/**
 * Cores, memory and price all rise from a to c, and only a is in Saint Petersburg. The counts
 * expected below, such as "2 (2)" and "4 (1)", depend on exactly these three, so another offer
 * here would change them.
 */
const OFFERS = [offer("a", 1, 1, 299), offer("b", 2, 4, 690, "moscow", "Москва"), offer("c", 4, 8, 1100, "moscow", "Москва", { renewMonth: 1300 })];
const KEY = `${FILTER_STORAGE_PREFIX}orvik-vps`;

// The catalogue writes its filters back to storage, and without this they would leak into the next
// test.
afterEach(() => localStorage.clear());

/**
 * `props` come last, so a test can replace any default.
 */
function show(props: Partial<VpsCatalogProps> = {}) {
  const onPick = vi.fn();
  const onRefresh = vi.fn();
  const view = render(<VpsCatalog plans={OFFERS} storageKey="orvik-vps" fetchedAt={null} onPick={onPick} onRefresh={onRefresh} {...props} />);
  return { onPick, onRefresh, view };
}

/**
 * Reads the cards in document order, so comparing with a list checks the sorting as well as the
 * filtering.
 */
const names = () => [...document.querySelectorAll(".vps-card-name")].map((e) => e.textContent);
/**
 * Searches anew on each call, which matters after a click has changed the page.
 */
const button = (name: string | RegExp) => getByRole("button", { name }) as HTMLButtonElement;

describe("the catalogue", () => {
  it("reads its filters from storage, applies them, writes every change back, and picks an offer", () => {
    // Moscow leaves b and c, and sorting by memory puts 4 GB before 8 GB.
    localStorage.setItem(KEY, "loc=moscow&sort=ram");
    const { onPick } = show({ selectedId: "c" });
    expect(names()).toEqual(["Orvik VPS b", "Orvik VPS c"]);
    expect(getByText("Найдено 2 тарифа")).toBeTruthy();
    expect(button(/^Orvik VPS c/).getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector(".vps-card-renew")!.textContent).toBe("продление 1\u00a0300\u00a0₽/мес");
    click(button("Убрать «Москва»"));
    // Only the city goes; the sort stays, so the order is by memory: 1, 4, 8.
    expect(names()).toEqual(["Orvik VPS a", "Orvik VPS b", "Orvik VPS c"]);
    expect(localStorage.getItem(KEY)).toBe("sort=ram");
    click(button(/^Orvik VPS a/));
    expect(onPick).toHaveBeenCalledWith(OFFERS[0]);
  });

  it("a broken storage gives empty filters and the screen still works", () => {
    // The spies go on the prototype, where `localStorage` finds its methods. Reading and writing
    // both throw, but `clear` is left alone and `afterEach` still works.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    try {
      show();
      expect(names()).toHaveLength(3);
      // The filter has to work from the component's own state, since saving it throws.
      click(button("Ядра"));
      click(button("4 (1)"));
      expect(names()).toEqual(["Orvik VPS c"]);
    } finally {
      // In `finally`, so that a failed assertion does not leave storage throwing for the tests
      // after it.
      vi.restoreAllMocks();
    }
    expect(spy).toBeDefined();
  });

  it("with no offers: «Тарифов нет», no picks and no controls", () => {
    show({ plans: [] });
    expect(getByText("Тарифов нет")).toBeTruthy();
    expect(getByText("Найдено 0 тарифов")).toBeTruthy();
    expect(queryByText("Под задачу:")).toBeNull();
    expect(queryByRole("button", { name: "Цена" })).toBeNull();
  });

  it("when nothing matches, names the filter to drop and drops only it", () => {
    // Nothing matches both: a has the city but 1 core, c has 4 cores but is in Moscow. Dropping
    // either filter would bring back one offer, and the tie is settled in favour of naming the
    // cores.
    localStorage.setItem(KEY, "cpu=4&loc=spb");
    show();
    expect(getByText("Больше всего мешает фильтр «от 4 ядер»: без него — 1 тариф.")).toBeTruthy();
    click(button("Снять «от 4 ядер»"));
    expect(names()).toEqual(["Orvik VPS a"]);
    expect(localStorage.getItem(KEY)).toBe("loc=spb");
  });

  it("a popover opens from its trigger, one at a time; Escape closes it and gives the focus back", () => {
    show();
    const ram = button("Память");
    click(ram);
    expect(getByRole("dialog", { name: "Память, не меньше" })).toBeTruthy();
    click(button("Ядра"));
    expect(queryByRole("dialog", { name: "Память, не меньше" })).toBeNull();
    const cores = getByRole("dialog", { name: "Ядер, не меньше" });
    expect(getByRole("heading", { name: "Ядер, не меньше", within: cores })).toBeTruthy();
    // A step with nothing behind it cannot be pressed; a pressed one unsets the filter.
    expect(button("8 (0)").disabled).toBe(true);
    // Two offers, b and c, have at least 2 cores. The second click on the same step takes the
    // filter off and all three return.
    click(button("2 (2)"));
    expect(button("2 (2)").getAttribute("aria-pressed")).toBe("true");
    click(button("2 (2)"));
    expect(names()).toHaveLength(3);
    // Sent to the open dialog; the focus must land on the trigger that opened it, not on the page
    // body.
    press("Escape", {}, cores);
    expect(queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(button("Ядра"));
  });

  it("the price fields commit on leaving: bounds clamp, swap, and an edge bound is no bound", () => {
    show();
    click(button("Цена"));
    const [from, to] = [...document.querySelectorAll<HTMLInputElement>(".vps-field-input")];
    // React's `onBlur` listens for the bubbling `focusout`, so that is the event that commits the
    // typed text; `act` flushes the update before the next assertion.
    const type = (el: HTMLInputElement, text: string) => {
      typeInto(el, text);
      act(() => void el.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    };
    // With 1000 as the lower bound and 500 as the upper, the two are swapped, and of 299, 690 and
    // 1100 only 690 lies between them.
    type(from, "1000");
    type(to, "500");
    expect(localStorage.getItem(KEY)).toBe("price=500-1000");
    expect(names()).toEqual(["Orvik VPS b"]);
    // 50000 is beyond the dearest offer at 1100, so the upper bound disappears and "500-" remains.
    type(to, "50000");
    expect(localStorage.getItem(KEY)).toBe("price=500-");
    // Text that is no number clears the lower bound too, which leaves nothing to store.
    type(from, "абв");
    expect(localStorage.getItem(KEY)).toBe("");
    // A field shows the bound as set: what set none, or was clamped away, does not stay typed in it.
    type(to, "50000");
    type(from, "нет");
    expect([from.value, to.value]).toEqual(["", ""]);
    // A decimal comma is accepted, but the value is stored and shown with a point.
    type(from, "700,5");
    expect(localStorage.getItem(KEY)).toBe("price=700.5-");
    expect(from.value).toBe("700.5");
  });

  it("the refresh reads «Обновляю…» and is disabled while it runs", () => {
    // `refreshing` comes from the parent, so showing the running state must not itself call
    // `onRefresh`.
    const { onRefresh } = show({ refreshing: true, warnings: ["Orvik VPS: часть тарифов не обновилась, показаны прежние."] });
    expect(button("Обновляю…").disabled).toBe(true);
    expect(getByText("Orvik VPS: часть тарифов не обновилась, показаны прежние.")).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("a quick pick replaces the filters and shows pressed while applied", () => {
    localStorage.setItem(KEY, "loc=spb");
    show();
    const pick = button("Сайт или сервис");
    expect(pick.title).toBe("Выставит: от 2 ядер, от 2 ГБ памяти, диск SSD или NVMe, Linux");
    click(pick);
    expect(pick.getAttribute("aria-pressed")).toBe("true");
    // The stored city is gone, not merged with the pick's own bounds.
    expect(localStorage.getItem(KEY)).toBe("cpu=2&ram=2");
  });
});
