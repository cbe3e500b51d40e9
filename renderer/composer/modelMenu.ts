// The model picker's menu and chip text, built from the engine catalogue of
// the place where the chat runs.
import { ENGINE_LABEL, friendlyModelLabel, type EngineId, type EngineStatus, type ModelInfo } from "../../shared/index";
import { digitCodes, type MenuEntry } from "../lib/PopupMenu";
import { ENGINES, selectionValue, type EngineSelection } from "../chat/selection";

/** "auto" alone, or an engine with a model id. */
export type ModelSelection = EngineSelection;

/**
 * Only 1 to 9 get a key. From 10 on the result is an empty object, so spreading it into an entry
 * adds nothing.
 */
function numbered(n: number): { shortcut?: string; codes?: string[] } {
  return n >= 1 && n <= 9 ? { shortcut: String(n), codes: digitCodes(n) } : {};
}

/**
 * Only an explicit installed === false reads as not installed. An engine with no status, or one
 * that doesn't say, gets the sign-in text.
 */
function missingReason(engine: EngineId, statuses: readonly EngineStatus[]): string {
  const status = statuses.find((s) => s.id === engine);
  return status && status.installed === false ? "не установлен на сервере" : "войдите в настройках";
}

export function modelEntries(
  models: readonly ModelInfo[],
  statuses: readonly EngineStatus[],
  value: ModelSelection,
  onChange: (selection: ModelSelection) => void,
): MenuEntry[] {
  const current = selectionValue(value);
  // One counter runs through the whole menu: Auto takes 1 and the models go on from 2 across
  // engines. Headers and disabled rows take no number.
  let n = 0;
  const entries: MenuEntry[] = [
    { kind: "header", label: "Авто" },
    {
      id: "auto",
      label: "Авто — выбрать самому",
      selected: current === "auto",
      ...numbered(++n),
      onSelect: () => onChange({ engine: "auto" }),
    },
  ];
  for (const engine of ENGINES) {
    entries.push({ kind: "header", label: ENGINE_LABEL[engine] });
    const own = models.filter((m) => m.engine === engine);
    if (own.length === 0) {
      // An engine without models still gets a row, disabled and with the reason, so its header
      // doesn't stand over nothing.
      entries.push({ id: `${engine}:-`, label: `${ENGINE_LABEL[engine]} — ${missingReason(engine, statuses)}`, disabled: true, onSelect: () => {} });
      continue;
    }
    for (const m of own) {
      const sel: ModelSelection = { engine, model: m.id };
      // The id is made by the same function as `current`, so comparing the two strings is enough
      // to find the selected entry.
      const id = selectionValue(sel);
      entries.push({
        id,
        label: friendlyModelLabel(engine, m.id, m.label),
        selected: id === current,
        ...numbered(++n),
        onSelect: () => onChange(sel),
      });
    }
  }
  return entries;
}

/** What the chip says: the picked entry's label, or a label made from a model the catalogue lost. */
export function modelChipText(models: readonly ModelInfo[], value: ModelSelection): string {
  // Leaving early for Auto also narrows the type: below this line the value has a model.
  if (value.engine === "auto") return "Авто";
  // Engine and id must both match, as an id is looked up only within its own engine.
  const m = models.find((x) => x.engine === value.engine && x.id === value.model);
  const text = m ? friendlyModelLabel(value.engine, m.id, m.label) : friendlyModelLabel(value.engine, value.model);
  // Covers a label that comes out empty, so that the chip always has text.
  return text !== "" ? text : "Модель";
}
