// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { click, getByRole, press, queryByText, render } from "../../e2e/support/dom";
import { changesText, contextText, EnvPopover, type EnvPopoverProps } from "./EnvPopover";

/**
 * Renders the popover for a server chat whose optional rows are absent. `over` is spread last, so
 * a test can replace any default, the two callbacks included.
 */
function draw(over: Partial<EnvPopoverProps> = {}) {
  // Both callbacks write to one log, so a test can check their order as well as their number.
  const log: string[] = [];
  const props: EnvPopoverProps = {
    place: "server",
    serverHost: "203.0.113.7",
    branch: null,
    drive: "unknown",
    changes: { add: 0, del: 0, count: 0 },
    onOpenChanges: () => log.push("changes"),
    onClose: () => log.push("close"),
    ...over,
  };
  render(<EnvPopover {...props} />);
  // Reads the dialog at the time of the call and keys each value by its label. A row that is not
  // drawn is a missing key, so comparing the whole object also proves that no extra row appeared.
  const rows = () =>
    Object.fromEntries([...getByRole("dialog", { name: "Среда" }).querySelectorAll(".env-row")].map((r) => [r.querySelector("dt")!.textContent, r.querySelector("dd")!.textContent]));
  return { log, rows };
}

describe("environment popover", () => {
  it("a server chat: where, Google and changes only; the host empty until known", () => {
    const { rows } = draw({ serverHost: "" });
    expect(rows()).toEqual({ "Где работает": "На сервере · ", "Google Диск": "—", Изменения: "нет" });
  });

  it("a project on this PC: folder with its full path as tooltip, branch, context, Google", () => {
    // 1499 tokens are past the "< 1 тыс." limit, and Math.round(1.499) gives 1.
    const { rows } = draw({ place: "here", projectPath: "C:\\work\\shop", branch: "main", contextTokens: 1499, drive: "connected" });
    expect(rows()).toEqual({
      "Где работает": "На этом компьютере",
      Папка: "C:\\work\\shop",
      Ветка: "main",
      Контекст: "1 тыс. токенов",
      "Google Диск": "подключён",
      Изменения: "нет",
    });
    expect(queryByText("C:\\work\\shop")!.getAttribute("title")).toBe("C:\\work\\shop");
  });

  it.each([
    ["loading", "…"],
    [null, "не git"],
  ] as const)("shows the branch %s as %s", (branch, text) => {
    // The branch row is drawn only along with a project path, so the path is needed here although
    // the test is about the branch.
    const { rows } = draw({ place: "other-pc", projectPath: "/srv/app", branch });
    expect(rows()["Ветка"]).toBe(text);
    expect(rows()["Где работает"]).toBe("На другом компьютере");
  });

  it("a Google sign-in to renew shows in the warning colour", () => {
    draw({ drive: "relogin" });
    expect(queryByText("нужно переподключить")!.className).toBe("env-warn");
  });

  // The values sit on both sides of two edges: 999 is still below a thousand, and 1.499 rounds
  // down where 1.5 rounds up to 2.
  it.each([
    [0, "< 1 тыс. токенов"],
    [999, "< 1 тыс. токенов"],
    [1499, "1 тыс. токенов"],
    [1500, "2 тыс. токенов"],
    [120000, "120 тыс. токенов"],
  ])("context %i reads %s", (tokens, text) => {
    expect(contextText(tokens)).toBe(text);
  });

  // The singular form follows a final 1 except in numbers ending in 11: 21 and 101 take «файле»,
  // 11 and 111 take «файлах».
  it.each([
    [1, "файле"],
    [21, "файле"],
    [101, "файле"],
    [11, "файлах"],
    [111, "файлах"],
    [2, "файлах"],
    [5, "файлах"],
  ])("%i changed files take «%s»", (count, word) => {
    expect(changesText({ add: 12, del: 3, count })).toBe(`+12 −3 в ${count} ${word}`);
  });

  it("the changes button opens the changes and then closes", () => {
    const { log } = draw({ changes: { add: 4, del: 1, count: 2 } });
    click(getByRole("button", { name: "+4 −1 в 2 файлах" }));
    expect(log).toEqual(["changes", "close"]);
  });

  it("Escape anywhere and a press outside close it; a press inside or on its own button does not", () => {
    const outside = document.createElement("button");
    const anchor = document.createElement("button");
    // The popover listens on the document, so both buttons must be attached for their events to
    // reach it.
    document.body.append(outside, anchor);
    const { log } = draw({ anchor, changes: { add: 1, del: 0, count: 1 } });
    click(getByRole("dialog", { name: "Среда" }));
    click(anchor);
    expect(log).toEqual([]);
    click(outside);
    // `onClose` only logs here, so the popover stays mounted after the outside press and Escape
    // adds a second "close".
    press("Escape", {}, outside);
    expect(log).toEqual(["close", "close"]);
    outside.remove();
    anchor.remove();
  });
});
