// The composer's chat mode and effort: the first mode, the menu entries with
// their reasons, what goes on the wire, and which effort a model starts with.
import {
  CHAT_MODE_HINTS,
  CHAT_MODE_LABELS,
  CHAT_MODES,
  modeSupport,
  wireMode,
  type AgentMode,
  type ApprovalMode,
  type ChatMode,
  type Effort,
  type EngineChoice,
  type ModelInfo,
} from "../../shared/index";
import { digitCodes, type MenuEntry } from "../lib/PopupMenu";
import { allowedChatModes, defaultEffort, EFFORT_LABEL, storedChatMode } from "../chat/selection";
import type { ModelSelection } from "./modelMenu";
import { load } from "./storage";

export const MODE_KEY = "orvik.composer.mode";
export const EFFORT_KEY_PREFIX = "orvik.composer.effort.";

/** The mode and effort the composer reports to the chat screen. */
export interface ComposerChoice {
  mode: AgentMode;
  approval: ApprovalMode;
  effort?: Effort;
}

const ASKING: ReadonlySet<ChatMode> = new Set<ChatMode>(["manual", "plan", "auto"]);

export function choiceOf(mode: ChatMode, effort: Effort | undefined): ComposerChoice {
  const wire = wireMode(mode);
  const out: ComposerChoice = { mode: wire.mode, approval: wire.approval };
  if (effort !== undefined) out.effort = effort;
  return out;
}

/** The given mode, else the stored one, else "read"; "read" too when the cap does not allow it. */
export function initialMode(given: ChatMode | null | undefined, maxMode: AgentMode | null | undefined): ChatMode {
  const taken = given ?? storedChatMode(load(MODE_KEY)) ?? "read";
  return allowedChatModes(maxMode).includes(taken) ? taken : "read";
}

export interface ModeMenuInput {
  engine: EngineChoice;
  /** The mode the chip shows (the chosen one after the engine's and the server's fallbacks). */
  effective: ChatMode;
  maxMode?: AgentMode | null;
  capReason?: string | null;
  inProject: boolean;
  approvalsBlocked?: string | null;
  onPick: (mode: ChatMode) => void;
}

/** Why a mode cannot be picked, or nothing when it can. */
export function modeRefusal(mode: ChatMode, input: Omit<ModeMenuInput, "effective" | "onPick">): string | undefined {
  if (!allowedChatModes(input.maxMode).includes(mode)) {
    return input.capReason || (input.inProject ? "ограничено проектом" : "ограничено владельцем сервера");
  }
  const support = modeSupport(input.engine, mode);
  if (!support.ok) return support.reason;
  if (input.approvalsBlocked && ASKING.has(mode)) return input.approvalsBlocked;
  return undefined;
}

export function modeEntries(input: ModeMenuInput): MenuEntry[] {
  return CHAT_MODES.map((mode, i) => {
    const reason = modeRefusal(mode, input);
    const label = CHAT_MODE_LABELS[mode];
    return {
      id: mode,
      label: reason ? `${label} — ${reason}` : label,
      hint: reason ? undefined : CHAT_MODE_HINTS[mode],
      disabled: reason !== undefined,
      selected: mode === input.effective,
      shortcut: String(i + 1),
      codes: digitCodes(i + 1),
      onSelect: () => input.onPick(mode),
    };
  });
}

export function effortEntries(efforts: readonly Effort[], current: Effort | undefined, onPick: (e: Effort) => void): MenuEntry[] {
  return efforts.map((effort, i) => ({
    id: effort,
    label: EFFORT_LABEL[effort],
    selected: effort === current,
    ...(i < 9 ? { shortcut: String(i + 1), codes: digitCodes(i + 1) } : {}),
    onSelect: () => onPick(effort),
  }));
}

/** The catalogue's model of the selection; none for Auto or a model the catalogue lacks. */
export function modelInUse(models: readonly ModelInfo[], selection: ModelSelection): ModelInfo | undefined {
  if (selection.engine === "auto") return undefined;
  return models.find((m) => m.engine === selection.engine && m.id === selection.model);
}

export function effortKey(selection: ModelSelection): string | undefined {
  return selection.engine === "auto" ? undefined : `${EFFORT_KEY_PREFIX}${selection.engine}:${selection.model}`;
}

/** The stored effort for the model when it still offers it, else the model's default. */
export function storedOrDefaultEffort(key: string, model: ModelInfo | undefined): Effort | undefined {
  const offered = model?.efforts ?? [];
  const stored = load(key);
  if (stored !== undefined && (offered as readonly string[]).includes(stored)) return stored as Effort;
  return defaultEffort(model);
}
