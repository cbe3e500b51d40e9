// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { render } from "../../e2e/support/dom";
import { applySgr, css, friendlyError, renderAnsi, xterm256, type AnsiStyle } from "./signInScreen";

const E = "\x1b";

/** The pieces as [text, style] pairs: a plain piece has no style. */
function pieces(text: string): [string, Record<string, string> | undefined][] {
  // Drawn into a pre so that each piece becomes one child node: a text node for a plain string, an
  // element for a styled span.
  const view = render(<pre>{renderAnsi(text)}</pre>);
  const out = [...view.container.querySelector("pre")!.childNodes].map((n): [string, Record<string, string> | undefined] => {
    if (n.nodeType === Node.TEXT_NODE) return [n.textContent!, undefined];
    const el = n as HTMLElement;
    const style: Record<string, string> = {};
    // A style declaration lists its set properties by index under their CSS names, so the cases
    // expect font-weight rather than fontWeight, and #cd3131 as rgb(205, 49, 49).
    for (let i = 0; i < el.style.length; i++) style[el.style[i]] = el.style.getPropertyValue(el.style[i]);
    return [el.textContent!, style];
  });
  view.unmount();
  return out;
}

describe("renderAnsi", () => {
  // In 1;;4 the empty middle reads as 0 and clears the bold, which leaves underline alone. ESC [2K
  // ends in K, not m, so the pattern skips it and its characters stay.
  it.each<[string, string, [string, Record<string, string> | undefined][]]>([
    ["plain text is one plain piece", "Выберите способ входа", [["Выберите способ входа", undefined]]],
    ["an empty text gives nothing", "", []],
    ["bold red, then back to plain with ESC [ m", `${E}[1;31m❯ Claude${E}[m Console`, [["❯ Claude", { color: "rgb(205, 49, 49)", "font-weight": "700" }], [" Console", undefined]]],
    ["22 removes bold and dim together", `${E}[1;2mа${E}[22mб`, [["а", { "font-weight": "700", opacity: "0.6" }], ["б", undefined]]],
    ["an empty parameter reads as 0 (1;;4 resets between)", `${E}[1;;4mx`, [["x", { "text-decoration": "underline" }]]],
    ["a cursor move stays in the text as characters", `a${E}[2Kb`, [[`a${E}[2Kb`, undefined]]],
    ["reverse video without colours takes the theme's", `${E}[7m Да ${E}[27m`, [[" Да ", { color: "var(--bg-input)", "background-color": "var(--text-main)" }]]],
  ])("%s", (_name, text, want) => {
    expect(pieces(text)).toEqual(want);
  });

  it("keys styled pieces by their position", () => {
    // Keys are offsets in the raw text, sequences included: ab takes 0 to 1 and the five
    // characters of ESC [32m take 2 to 6, so cd starts at 7; gh starts at 20 the same way.
    const nodes = renderAnsi(`ab${E}[32mcd${E}[0mef${E}[33mgh`);
    expect(nodes.map((n) => (typeof n === "string" ? n : (n as { key: string }).key))).toEqual(["ab", "7", "ef", "20"]);
  });
});

describe("applySgr", () => {
  // 196 is 180 in the colour cube, 5 * 36 + 0 * 6 + 0, so red is at its top level, 255. 244 is 8 +
  // 10 * 12 = 128. With too few numbers after it, 38 alone is skipped, so the 2 is then read as
  // dim.
  it.each<[string, number[], AnsiStyle]>([
    ["256 colours: 196 is pure red", [38, 5, 196], { fg: "rgb(255,0,0)" }],
    ["256 colours: 244 is a grey of 128", [48, 5, 244], { bg: "rgb(128,128,128)" }],
    ["true colour as given", [38, 2, 10, 20, 30], { fg: "rgb(10,20,30)" }],
    ["an incomplete true colour is dropped; its 2 turns dim on", [38, 2, 10, 20], { dim: true }],
    ["an incomplete 256 colour is dropped alone", [48, 5], {}],
    ["bright and basic backgrounds; 39 clears the foreground", [31, 101, 39], { bg: "#f14c4c" }],
    ["an empty list resets", [], {}],
  ])("%s", (_name, params, want) => {
    // The leading 0 must clear the starting bold, so each row gives the whole resulting style.
    expect(applySgr({ bold: true }, [0, ...params])).toEqual(want);
  });

  it("does not change the style it is given", () => {
    const before: AnsiStyle = { bold: true, fg: "#cd3131" };
    applySgr(before, [0]);
    expect(before).toEqual({ bold: true, fg: "#cd3131" });
  });
});

describe("xterm256 and css", () => {
  // Takes both edges of the cube, 16 and 231, where level 1 is 95 and level 5 is 255, and of the
  // greys, which climb from 8 to 238 in steps of 10.
  it.each([
    [3, "#e5e510"],
    [9, "#f14c4c"],
    [16, "rgb(0,0,0)"],
    [17, "rgb(0,0,95)"],
    [231, "rgb(255,255,255)"],
    [232, "rgb(8,8,8)"],
    [255, "rgb(238,238,238)"],
  ])("index %i is %s", (n, colour) => {
    expect(xterm256(n)).toBe(colour);
  });

  it("swaps given colours under reverse, and gives nothing for an empty style", () => {
    expect(css({ reverse: true, fg: "#2472c8" })).toEqual({ color: "var(--bg-input)", backgroundColor: "#2472c8" });
    expect(css({ reverse: true, fg: "#2472c8", bg: "#e5e510" })).toEqual({ color: "#e5e510", backgroundColor: "#2472c8" });
    // undefined is what makes renderAnsi push a bare string instead of a span.
    expect(css({})).toBeUndefined();
  });
});

describe("friendlyError", () => {
  const stale = "Этот вход уже завершён или устарел — нажмите «Войти по подписке» ещё раз.";
  // A message is looked up whole after its prefix is cut, so one that merely begins with a known
  // text is shown as it came. A failure that is no Error is turned into text first.
  it.each<[unknown, string]>([
    [new Error("bad_request"), "Сервер не принял данные (неверный формат)"],
    [new Error("not_found"), stale],
    [new Error("Error invoking remote method 'login:sendCode': Error: Login not found"), stale],
    [new Error("Error invoking remote method 'login:sendCode': Failed to write code to login process"), stale],
    ["not_found", stale],
    [new Error("Login not found yet"), "Login not found yet"],
    [new Error("Сервер не найден"), "Сервер не найден"],
  ])("%s", (failure, text) => {
    expect(friendlyError(failure)).toBe(text);
  });
});
