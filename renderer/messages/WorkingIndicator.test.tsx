// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, click, getByRole, render } from "../../e2e/support/dom";
import { WorkingIndicator, workingDetail } from "./WorkingIndicator";
import { PermissionDenialBanner } from "./PermissionDenialBanner";

// The clock test below installs fake timers; restoring real ones in a hook keeps a failed
// assertion from leaving them on for the tests that follow.
afterEach(() => vi.useRealTimers());

describe("WorkingIndicator", () => {
  // The token estimate is a quarter of the text length rounded half up, and zero drops the part:
  // "a" gives floor(0.25 + 0.5) = 0, "ab" gives floor(0.5 + 0.5) = 1, and 6000 characters give
  // 1500.
  it.each([
    [undefined, "", ""],
    [undefined, "a", ""],
    [undefined, "ab", "токенов: ~1"],
    [125000, "x".repeat(4000), "2 мин 5 с · токенов: ~1 тыс."],
    [undefined, "x".repeat(6000), "токенов: ~1,5 тыс."],
    [3000, undefined, "3 с"],
  ])("started %s ms ago with %j characters → %j", (ago, text, detail) => {
    const now = 1_800_000_000_000;
    expect(workingDetail(ago === undefined ? undefined : now - ago, text, now)).toBe(detail);
  });

  it("is a status named «Модель работает» with five dots hidden from assistive technology, redrawn every second", async () => {
    // The clock must be fake before the render, because the component reads Date.now() for its
    // first state and starts its interval in an effect.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    render(<WorkingIndicator startedAt={Date.now() - 58000} text="" />);
    const status = getByRole("status", { name: "Модель работает" });
    expect(status.querySelectorAll('[aria-hidden="true"] .working-dot')).toHaveLength(5);
    expect(status.querySelector(".working-detail")?.textContent).toBe("58 с");
    // Two one-second ticks move 58 s to 60 s, where the zero seconds are left out. The act wrapper
    // lets the state updates reach the DOM before it is read.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(status.querySelector(".working-detail")?.textContent).toBe("1 мин");
  });

  it("without a start and text shows only the dots", () => {
    render(<WorkingIndicator />);
    expect(getByRole("status", { name: "Модель работает" }).querySelector(".working-detail")).toBeNull();
  });
});

describe("PermissionDenialBanner", () => {
  // The text names the first denied tool, while the offered mode depends on the whole list: adding
  // "command" to "Edit" keeps the wording but raises the mode from edits to full.
  it.each([
    [["Edit", "Write"], "внести изменения в файл проекта", "Edit", "Повторить в режиме «Принимать правки»", "edits"],
    [["Bash"], "выполнить команду в терминале", "Bash", "Повторить в режиме «Принимать правки»", "edits"],
    [["Edit", "command"], "внести изменения в файл проекта", "Edit", "Повторить в режиме «Полный доступ»", "full"],
    [["mcp__jira__create"], "mcp__jira__create", "mcp__jira__create", "Повторить в режиме «Полный доступ»", "full"],
  ])("denials %j: %s", (names, description, tool, label, mode) => {
    const onAllowAndRetry = vi.fn();
    render(<PermissionDenialBanner denials={names.map((toolName) => ({ toolName }))} onAllowAndRetry={onAllowAndRetry} />);
    const banner = getByRole("alert");
    expect(banner.querySelector(".banner-text")?.textContent).toBe(`Агенту нужно разрешение: ${description} (${tool}). Текущий режим этого не позволяет.`);
    expect(banner.querySelector("strong")?.textContent).toBe("Агенту нужно разрешение:");
    expect(banner.querySelector("code")?.textContent).toBe(tool);
    click(getByRole("button", { name: label }));
    // Comparing the whole call list also proves that one click reports once, with the mode as its
    // sole argument.
    expect(onAllowAndRetry.mock.calls).toEqual([[mode]]);
  });

  it("draws nothing without denials", () => {
    const view = render(<PermissionDenialBanner denials={[]} onAllowAndRetry={() => {}} />);
    expect(view.container.innerHTML).toBe("");
  });
});
