// Which clicks of the agent wait for the person.
import { describe, expect, it } from "vitest";
import { clickNeedsConfirm } from "./agentRules";

const facts = (label: string, over: object = {}) => ({ label, isSubmit: false, secretForm: false, secretField: false, typable: false, tag: "button", ...over });

describe("clicks that wait for the person", () => {
  it.each([
    ["ОПЛАТИТЬ", true],
    ["Оформить заказ", true],
    ["Добавить в корзину", true],
    ["Sign in", true],
    ["Unsubscribe", true],
    // A zero-width space, a soft hyphen, a word joiner: the person still reads a risky word.
    ["Оп\u200bлатить", true],
    ["Уда\u00adлить", true],
    ["Log\u2060in", true],
    ["Каталог", false],
    ["Далее", false],
    ["", false],
  ])("%j → %s", (label, asks) => {
    expect(clickNeedsConfirm(facts(label))).toBe(asks);
  });

  it("asks for the submit of a form with secret fields, whatever its label", () => {
    expect(clickNeedsConfirm(facts("", { isSubmit: true, secretForm: true }))).toBe(true);
    expect(clickNeedsConfirm(facts("Далее", { isSubmit: true }))).toBe(false);
    expect(clickNeedsConfirm(facts("Далее", { secretForm: true }))).toBe(false);
  });
});
