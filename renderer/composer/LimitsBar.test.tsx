// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatUsage, LimitInfo } from "../../shared/index";
import { click, getByRole, getByText, press, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { formatReset } from "./limits";
import { LimitsBar } from "./LimitsBar";

/**
 * No `usedPercent` and no `status` by default, so a bare `limit({})` stands for a limit without
 * figures. The overrides are spread last and win over the defaults.
 */
const limit = (over: Partial<LimitInfo>): LimitInfo => ({ engine: "claude", window: "five", label: "5 часов", updatedAt: Date.now(), ...over });
/**
 * Three turns by default, so the usage counts as present; `turns: 0` makes the bar treat it as
 * absent. `contextTokens` is left out, so the context badge appears only in tests that set it.
 */
const usage = (over: Partial<ChatUsage> = {}): ChatUsage => ({ turns: 3, inputTokens: 8000, outputTokens: 1200, ...over });
/**
 * Looked up afresh on each call, so an assertion after a rerender or a click reads the element now
 * in the document.
 */
const gauge = () => document.querySelector<HTMLButtonElement>(".limits-gauge-button")!;
const popover = () => queryByRole("dialog", { name: "Ваши лимиты использования" });

// Nothing a test leaves in localStorage may reach the next one, since the cases render the same
// components in one jsdom document.
beforeEach(() => localStorage.clear());

describe("LimitsBar, compact", () => {
  it("shows nothing for a chat without a finished turn and without limits of its engine", () => {
    // Both reasons to draw have to be missing: zero turns drop the usage, and a Codex limit does
    // not belong to the chosen Claude. With either one present the compact bar would render.
    const view = render(<LimitsBar limits={[limit({ engine: "codex" })]} engine="claude" usage={usage({ turns: 0 })} compact />);
    expect(view.container.textContent).toBe("");
  });

  it("shows the chat's tokens with the cache share and the gauge of the fullest limit", () => {
    // With "auto" the limits of both engines count. The Codex one has no `usedPercent`, but its
    // "rejected" status counts as 100, which beats Claude's 30 and sets the gauge's number, label
    // and colour.
    render(
      <LimitsBar
        limits={[limit({ usedPercent: 30 }), limit({ engine: "codex", label: "Неделя", status: "rejected" })]}
        engine="auto"
        usage={usage({ cacheReadTokens: 6000, contextTokens: 48300 })}
        compact
      />,
    );
    expect(getByText("Контекст: 48,3 тыс.").getAttribute("title")).toMatch(/^Сколько текста агент «помнит»/);
    const tokens = getByText(/^За чат:/);
    // The arrow and its number are joined by U+202F, which looks like a plain space in a failure
    // message, so it is written as an escape here.
    expect(tokens.textContent).toBe("За чат: ↑\u202f8 тыс. ↓\u202f1,2 тыс.");
    // 6000 cached of 8000 input tokens gives the 75 %. The sentence about the cache is appended
    // only because `cacheReadTokens` is above zero.
    expect(tokens.getAttribute("title")).toBe(
      "↑ — отправлено модели, ↓ — получено от модели за все ответы этого чата. Повторно используемая часть переписки (кэш) тоже входит в ↑. Из кэша: 75 % (это дешевле).",
    );
    expect(gauge().getAttribute("aria-label")).toBe("Лимиты Все модели: 100% использовано · Нажмите для подробностей");
    // The visible text has a space before the percent sign, while the accessible name above has
    // none.
    expect(gauge().textContent).toBe("100 %");
    expect(document.querySelector<SVGCircleElement>(".limits-ring-arc")!.style.stroke).toBe("var(--red)");
  });

  it("draws no arc at 0 %, and the same limits for Claude alone give 30 % in the calm colour", () => {
    // The rejected Codex limit is filtered out for "claude", so the gauge falls from 100 to the
    // remaining 30.
    const limits = [limit({ usedPercent: 30 }), limit({ engine: "codex", status: "rejected" })];
    const view = render(<LimitsBar limits={limits} engine="claude" compact />);
    expect(gauge().getAttribute("aria-label")).toBe("Лимиты Claude: 30% использовано · Нажмите для подробностей");
    expect(document.querySelector<SVGCircleElement>(".limits-ring-arc")!.style.stroke).toBe("var(--accent-soft)");
    // Zero is still a known value: the gauge and its "0 %" stay, and only the coloured arc goes.
    view.rerender(<LimitsBar limits={[limit({ usedPercent: 0 })]} engine="claude" compact />);
    expect(document.querySelector(".limits-ring-arc")).toBeNull();
    expect(gauge().textContent).toBe("0 %");
  });

  // The offer needs both a big context and a handler. 119999 is just below the threshold and
  // 120000 already reaches it; 150000 without `onCompact` shows nothing, as there would be nothing
  // to call.
  it.each([
    [119999, true, false],
    [120000, true, true],
    [150000, false, false],
  ])("a context of %d with compaction offered=%s shows the offer: %s", (contextTokens, offered, shown) => {
    const onCompact = vi.fn();
    render(<LimitsBar engine="claude" usage={usage({ contextTokens })} compact onCompact={offered ? onCompact : undefined} />);
    const offer = queryByRole("button", { name: "Чат большой — сжать?" });
    expect(offer !== null).toBe(shown);
    // Rows that expect no offer end here, their check already made; the rest go on to click it.
    if (!offer) return;
    expect(offer.getAttribute("title")).toBe("Сжать чат");
    click(offer);
    expect(onCompact).toHaveBeenCalledTimes(1);
  });
});

describe("LimitsGauge popover", () => {
  it("lists every limit with its reset and the chat's spending; Escape and a press outside close it", () => {
    // The expected text further down goes through the same `formatReset`, so the test does not
    // depend on the machine's time zone or on the hour it runs.
    const resetsAt = Date.now() + 3 * 3600000;
    render(
      <>
        <button type="button">снаружи</button>
        <LimitsBar
          limits={[limit({ usedPercent: 86.4, resetsAt }), limit({ engine: "codex", label: "Codex 5 часов", status: "rejected" })]}
          engine="auto"
          usage={usage({ contextTokens: 48300 })}
          compact
        />
      </>,
    );
    expect(gauge().getAttribute("aria-expanded")).toBe("false");
    click(gauge());
    const dialog = popover()!;
    expect(gauge().getAttribute("aria-expanded")).toBe("true");
    expect(getByText("Все модели", dialog)).toBeTruthy();
    // 86.4 is rounded for the label; the rejected Codex limit below reads 100% without any
    // `usedPercent`.
    expect(getByText("Claude · 5 ч: 86%", dialog)).toBeTruthy();
    expect(getByText(`до ${formatReset(resetsAt)}`, dialog)).toBeTruthy();
    expect(getByText("Codex 5 ч: 100%", dialog)).toBeTruthy();
    expect(getByText("Расход за этот чат", dialog)).toBeTruthy();
    expect(getByText("Контекст: 48,3 тыс.", dialog)).toBeTruthy();
    expect(getByText("Токены: ↑ 8 тыс. вх · ↓ 1,2 тыс. исх", dialog)).toBeTruthy();

    // A press inside the popover is within the gauge's box, so the document listeners leave it
    // open.
    click(dialog);
    expect(popover()).not.toBeNull();
    press("Escape");
    expect(popover()).toBeNull();
    // Escape removes the dialog, so focus has to return to the button for keyboard users to carry
    // on from there.
    expect(document.activeElement).toBe(gauge());

    click(gauge());
    click(getByRole("button", { name: "снаружи" }));
    expect(popover()).toBeNull();
    // The second click lands on the gauge's own button. The outside-press listener must ignore it:
    // if it closed the popover first, the button's toggle would open it again.
    click(gauge());
    click(gauge());
    expect(popover()).toBeNull();
  });
});

describe("LimitsBar, wide", () => {
  it("shows one toned badge per limit with the time of its data, then the usage", () => {
    // Built from local date parts and printed in local time, so the badge's title reads 14:05:09
    // in whatever time zone the test runs.
    const updatedAt = new Date(2026, 4, 20, 14, 5, 9).getTime();
    const resetsAt = Date.now() + 3600000;
    render(
      <LimitsBar
        limits={[limit({ usedPercent: 86, resetsAt, updatedAt }), limit({ label: "Неделя", updatedAt }), limit({ engine: "codex" })]}
        engine="claude"
        usage={usage()}
        compact={false}
      />,
    );
    expect(getByText("Лимиты Claude:")).toBeTruthy();
    const first = getByText(`5 часов: израсходовано 86% · сброс ${formatReset(resetsAt)}`);
    expect(first.className).toContain("badge-warn");
    expect(first.getAttribute("title")).toBe("Данные от 14:05:09");
    // A limit without a percentage still gets its badge, in the calm tone, and says there is no
    // data.
    expect(getByText("Неделя: нет данных").className).toContain("badge-ok");
    expect(queryByText(/Codex/)).toBeNull();
    expect(getByText(/^За чат:/).textContent).toBe("За чат: ↑\u202f8 тыс. ↓\u202f1,2 тыс.");
    expect(document.querySelector(".limits-gauge")).toBeNull();
  });

  it("says there is no data without limits of the engine", () => {
    // Unlike the compact form, the wide one renders even when empty. For "auto" the heading names
    // no engine.
    render(<LimitsBar limits={[]} engine="auto" compact={false} />);
    expect(getByText("Лимиты:")).toBeTruthy();
    expect(getByText("нет данных")).toBeTruthy();
  });
});
