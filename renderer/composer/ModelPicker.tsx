// The first chip under the composer: which engine and model answer next, and
// the menu to pick Auto or one model of one engine. It keeps no choice of its
// own: the chat screen keeps and stores the selection.
import { useState } from "react";
import type { EngineStatus, ModelInfo } from "../../shared/index";
import { ChipChevron, PopupMenu } from "../lib/PopupMenu";
import { modelChipText, modelEntries, type ModelSelection } from "./modelMenu";
import "./chips.css";

export interface ModelPickerProps {
  models: readonly ModelInfo[];
  statuses: readonly EngineStatus[];
  value: ModelSelection;
  onChange: (selection: ModelSelection) => void;
}

export function ModelPicker({ models, statuses, value, onChange }: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  return (
    <>
      <button
        ref={setAnchor}
        type="button"
        className="composer-chip"
        title="Модель"
        aria-label="Модель"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="composer-chip-text">{modelChipText(models, value)}</span>
        <ChipChevron />
      </button>
      {open && anchor && (
        <PopupMenu
          anchor={anchor}
          placement="above-start"
          ariaLabel="Модель"
          className="composer-menu"
          entries={modelEntries(models, statuses, value, onChange)}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}
