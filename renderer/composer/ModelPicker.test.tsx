// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { EngineStatus, ModelInfo } from "../../shared/index";
import { click, getByRole, press, queryAllByRole, queryByRole, render } from "../../e2e/support/dom";
import { ModelPicker } from "./ModelPicker";
import { modelChipText, modelEntries, type ModelSelection } from "./modelMenu";

/**
 * With the label left empty, the menu has to make a name from the id: "gpt-5-codex" is shown as
 * "GPT-5 Codex".
 */
const model = (engine: ModelInfo["engine"], id: string, label = ""): ModelInfo => ({ engine, id, label, efforts: [] });

/**
 * Flattens the menu into strings of label, shortcut, "off" when disabled, and selected. A missing
 * `selected` prints as nothing while false prints as "false", so rows that can be chosen differ
 * from those that cannot. Entries of other kinds are dropped.
 */
const items = (models: ModelInfo[], statuses: EngineStatus[] = [], value: ModelSelection = { engine: "auto" }) =>
  modelEntries(models, statuses, value, () => {}).flatMap((e) =>
    e.kind === "header" ? [`# ${e.label}`] : e.kind === undefined || e.kind === "item" ? [`${e.label}|${e.shortcut ?? ""}|${e.disabled ? "off" : ""}|${e.selected ?? ""}`] : [],
  );

describe("model menu", () => {
  it("offers Auto and three disabled engine rows for an empty catalogue", () => {
    // Only Codex has a status here, and it is not installed, hence its own reason; the engines
    // without a status ask to sign in. The disabled rows carry neither a shortcut nor a selected
    // state.
    expect(items([], [{ id: "codex", installed: false, authMode: "none" }])).toEqual([
      "# Авто",
      "Авто — выбрать самому|1||true",
      "# Claude",
      "Claude — войдите в настройках||off|",
      "# Codex",
      "Codex — не установлен на сервере||off|",
      "# Antigravity",
      "Antigravity — войдите в настройках||off|",
    ]);
  });

  it("numbers models across engines in menu order; from the tenth on there is no shortcut", () => {
    // Codex comes first in the catalogue on purpose: the menu still puts Claude's models before
    // it, and the digits follow the menu, not the input.
    const models = [model("codex", "gpt-5-codex"), model("claude", "opus", "Opus"), model("claude", "sonnet", "Sonnet")];
    expect(items(models, [], { engine: "claude", model: "sonnet" }).filter((l) => !l.startsWith("#"))).toEqual([
      "Авто — выбрать самому|1||false",
      "Opus|2||false",
      "Sonnet|3||true",
      "GPT-5 Codex|4||false",
      "Antigravity — войдите в настройках||off|",
    ]);
    // Ten models and Auto make eleven rows that can be picked. Auto takes 1, the first eight
    // models take 2 to 9, and the last two get no shortcut.
    const ten = Array.from({ length: 10 }, (_, i) => model("codex", `m${i}`));
    // Keeps only enabled rows without a `kind`, which leaves out the headers and the disabled rows
    // of the engines that have no models.
    const shortcuts = modelEntries(ten, [], { engine: "auto" }, () => {}).flatMap((e) => (e.kind === undefined && !e.disabled ? [e.shortcut] : []));
    expect(shortcuts).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", undefined, undefined]);
  });

  // The last two ids are not in the catalogue, so their names come from the id alone: the date at
  // the end is dropped and 4-5 becomes 4.5, while a final "-high" turns into the effort note.
  it.each([
    [{ engine: "auto" } as ModelSelection, "Авто"],
    [{ engine: "claude", model: "opus" } as ModelSelection, "Opus"],
    [{ engine: "codex", model: "gpt-5-codex" } as ModelSelection, "GPT-5 Codex"],
    // A saved model the catalogue no longer lists.
    [{ engine: "claude", model: "claude-sonnet-4-5-20250929" } as ModelSelection, "Sonnet 4.5"],
    [{ engine: "codex", model: "gpt-4.1-mini-high" } as ModelSelection, "GPT-4.1 Mini · думает много"],
  ])("the chip for %o reads %s", (value, want) => {
    expect(modelChipText([model("claude", "opus", "Opus"), model("codex", "gpt-5-codex")], value)).toBe(want);
  });
});

describe("ModelPicker", () => {
  const models = [model("claude", "opus", "Opus"), model("claude", "sonnet", "Sonnet"), model("codex", "gpt-5-codex")];

  it("opens above its chip, picks by click or by digit, and closes after a pick", () => {
    const onChange = vi.fn();
    // `value` stays at Sonnet throughout, because the mock only records the picks; every reopening
    // of the menu starts from the same selection.
    render(<ModelPicker models={models} statuses={[]} value={{ engine: "claude", model: "sonnet" }} onChange={onChange} />);
    const chip = getByRole("button", { name: "Модель" });
    expect(chip.textContent).toBe("Sonnet");
    expect(chip.getAttribute("aria-expanded")).toBe("false");
    click(chip);
    expect(chip.getAttribute("aria-expanded")).toBe("true");
    const menu = getByRole("menu", { name: "Модель" });
    // The text of a row runs its label and shortcut together, so "Sonnet3" is Sonnet with the
    // digit 3. The one-item array also proves that no other row is checked.
    expect(queryAllByRole("menuitemradio", { within: menu }).filter((i) => i.getAttribute("aria-checked") === "true").map((i) => i.textContent)).toEqual(["Sonnet3"]);
    // Auto, Opus and Sonnet take 1 to 3, which leaves 4 for the Codex model.
    press("4", { code: "Digit4" });
    expect(onChange).toHaveBeenLastCalledWith({ engine: "codex", model: "gpt-5-codex" });
    expect(queryByRole("menu", { name: "Модель" })).toBeNull();

    click(chip);
    // The same digit typed on the numeric keypad has a different `code` and must pick as well.
    press("1", { code: "Numpad1" });
    expect(onChange).toHaveBeenLastCalledWith({ engine: "auto" });
    click(chip);
    click(getByRole("menuitemradio", { name: /^Opus/ }));
    expect(onChange).toHaveBeenLastCalledWith({ engine: "claude", model: "opus" });
  });

  it("a disabled engine row cannot be picked by click, Enter or digit", () => {
    const onChange = vi.fn();
    render(<ModelPicker models={[]} statuses={[]} value={{ engine: "auto" }} onChange={onChange} />);
    click(getByRole("button", { name: "Модель" }));
    // A row that cannot be chosen has the plain menuitem role, not menuitemradio, and its name
    // includes the reason.
    const row = getByRole("menuitem", { name: "Codex — войдите в настройках" });
    expect((row as HTMLButtonElement).disabled).toBe(true);
    click(row);
    press("ArrowDown");
    press("ArrowDown");
    // Arrows skip the disabled rows, so Enter can only pick Auto.
    press("Enter");
    // Comparing the whole list of calls also proves that the earlier click on the disabled row
    // reported nothing.
    expect(onChange.mock.calls).toEqual([[{ engine: "auto" }]]);
    click(getByRole("button", { name: "Модель" }));
    // No row owns the digit 2 here, as the disabled engines get no shortcuts. The call count stays
    // at the one from Enter, and the menu stays open because nothing was picked.
    press("2", { code: "Digit2" });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(queryByRole("menu", { name: "Модель" })).not.toBeNull();
  });
});
