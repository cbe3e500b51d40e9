// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EconomySettings as Record_ } from "../../shared/index";
import { act, click, flush, getByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { EconomySettings } from "./EconomySettings";

/**
 * The record every read returns unless a test sets another answer. Expected writes are spelled as
 * this record with the changed fields laid over it, so a field lost or altered on the way to the
 * server fails the comparison.
 */
const stored: Record_ = { autoCompact: true, compactPct: 60, brief: false, helpers: true, googleAlways: false };
let bridge: FakeBridge;

// A new bridge for each test keeps recorded calls and queued answers from leaking between tests.
// The default read answer is set here; a test that wants a failed or held read replaces it before
// rendering.
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  bridge.answer("economy.get", stored);
});

/**
 * Looks the box up anew on each call, so a check made after a click reads the DOM as it is then.
 */
const box = (name: string) => getByRole("checkbox", { name }) as HTMLInputElement;
const pct = () => getByRole("combobox", { name: "когда заполнен на" }) as HTMLSelectElement;
/**
 * Sets the value through the prototype's own setter, then fires the change event by hand, as
 * picking an option would. React listens above the select, so the event has to bubble; act applies
 * the resulting state before the next line runs.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}
/**
 * The records written so far, in sending order: the second argument of each call is the whole
 * record.
 */
const sent = () => bridge.calls("economy.set").map((c) => c[1]);

/**
 * Flushes after rendering so that an answered read has settled and the controls are there to
 * click. Leaving the version out also leads to a read.
 */
async function open(serverVersion?: string) {
  render(<EconomySettings serverId="s1" serverVersion={serverVersion} />);
  await flush();
}

describe("the economy page's version gate", () => {
  // 26.23.0 is the first version that passes, 26.22.5 falls just below it, and an unknown version
  // gets the benefit of the doubt.
  it.each([
    ["26.22.5", false],
    [undefined, true],
    ["26.23.0", true],
  ])("with server version %s it reads the record: %s", async (version, reads) => {
    await open(version);
    // Counts the calls as well as checking the text: a server that is too old must not be asked at
    // all.
    expect(bridge.calls("economy.get")).toHaveLength(reads ? 1 : 0);
    expect(queryByText("Нужно обновить сервер VPS до версии 26.23") !== null).toBe(!reads);
    if (reads) expect(box("Сжимать чат автоматически").checked).toBe(true);
  });

  // 26.30.0 passes the version gate, so the text can only come from the failed read.
  it("a failed read shows the same text as an old server", async () => {
    bridge.reject("economy.get", "HTTP 404");
    await open("26.30.0");
    expect(queryByText("Нужно обновить сервер VPS до версии 26.23")).not.toBeNull();
  });
});

describe("writing the whole record", () => {
  it("keeps one write in flight: changes show at once and only the newest waiting record follows", async () => {
    // Held writes stay pending until the test resolves them one by one, which makes the in-flight
    // state visible.
    const held = bridge.hold("economy.set");
    await open("26.23.0");
    click(box("Отвечать кратко"));
    click(box("Помощники"));
    choose(pct(), "80");
    click(box("Подключать Google всегда"));
    // Everything the person did shows, though only the first record went out.
    expect(box("Отвечать кратко").checked).toBe(true);
    expect(box("Помощники").checked).toBe(false);
    expect(pct().value).toBe("80");
    expect(box("Подключать Google всегда").checked).toBe(true);
    expect(sent()).toEqual([{ ...stored, brief: true }]);

    (await held.next()).resolve();
    await flush();
    // Three changes were made during the first write, yet they go out as one record: four changes,
    // two writes.
    const all = { ...stored, brief: true, helpers: false, compactPct: 80, googleAlways: true };
    expect(sent()).toEqual([{ ...stored, brief: true }, all]);
    // The first write has succeeded, but the second is still pending, so the mark must wait.
    expect(queryByText("Сохранено")).toBeNull();
    (await held.next()).resolve();
    await flush();
    expect(sent()).toHaveLength(2);
    expect(queryByText("Сохранено")).not.toBeNull();
  });

  it("two changes a moment apart send two writes, the second carrying both", async () => {
    bridge.answer("economy.set", undefined);
    await open();
    click(box("Сжимать чат автоматически"));
    click(box("Отвечать кратко"));
    // Both clicks come before this flush, so the second change is made while the first write is
    // still unanswered.
    await flush();
    expect(sent()).toEqual([
      { ...stored, autoCompact: false },
      { ...stored, autoCompact: false, brief: true },
    ]);
  });

  it("turning compaction off disables the list and still sends its value; 80 % goes as a number", async () => {
    bridge.answer("economy.set", undefined);
    await open();
    choose(pct(), "80");
    await flush();
    click(box("Сжимать чат автоматически"));
    await flush();
    expect(pct().disabled).toBe(true);
    expect(sent()).toEqual([
      { ...stored, compactPct: 80 },
      { ...stored, compactPct: 80, autoCompact: false },
    ]);
    // The explanation under the box quotes the chosen percentage, so it has to follow the list
    // too.
    expect(getByRole("checkbox", { name: "Сжимать чат автоматически" }).closest(".page-card")!.textContent).toContain("заполнится на 80 %");
  });

  it("a failed save keeps the box where it was put and shows the message until the next change", async () => {
    // The first write fails and later ones succeed.
    bridge.rejectOnce("economy.set", "Некорректные данные запроса");
    bridge.answer("economy.set", undefined);
    await open();
    click(box("Отвечать кратко"));
    await flush();
    expect(box("Отвечать кратко").checked).toBe(true);
    expect(getByRole("alert").textContent).toBe("Некорректные данные запроса");
    click(box("Помощники"));
    // Checked before the flush: the change itself clears the message, not the outcome of the next
    // write.
    expect(queryByText("Некорректные данные запроса")).toBeNull();
    await flush();
    // The second write still carries the change whose save failed, so the next success stores
    // both.
    expect(sent()[1]).toEqual({ ...stored, brief: true, helpers: false });
  });
});

describe("the saved mark", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("goes 2 seconds after the last successful save, also when saves follow one another", async () => {
    // Must come before rendering and saving, so that the timer hiding the mark is a fake one.
    vi.useFakeTimers();
    bridge.answer("economy.set", undefined);
    await open();
    click(box("Отвечать кратко"));
    await flush();
    expect(queryByText("Сохранено")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1500));
    click(box("Помощники"));
    await flush();
    // Now 3000 ms after the first save but 1500 ms after the second. The mark is still there only
    // if the second save restarted the 2 seconds; another 600 ms makes 2100 and it goes.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(queryByText("Сохранено")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(600));
    expect(queryByText("Сохранено")).toBeNull();
  });
});

describe("reading again", () => {
  it("drops the answer of a server that is no longer selected", async () => {
    const held = bridge.hold("economy.get");
    const view = render(<EconomySettings serverId="s1" />);
    view.rerender(<EconomySettings serverId="s2" />);
    // Both reads are pending at once; they are answered in reverse order below, the newer server
    // first.
    const [first, second] = [await held.next(), held.calls[1]];
    expect(held.calls.map((c) => c.args[0])).toEqual(["s1", "s2"]);
    second.resolve({ ...stored, brief: true });
    await flush();
    // The late answer from s1 has brief off. Had it been accepted, it would have unticked the box
    // that s2's answer ticked.
    first.resolve({ ...stored, brief: false });
    await flush();
    expect(box("Отвечать кратко").checked).toBe(true);
  });
});
