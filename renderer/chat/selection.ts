// Who answers a turn and in which chat mode: the text form of an engine
// choice, labels, default effort and mode, caps and the mode really used.
import {
  CHAT_MODES,
  ENGINE_IDS,
  ENGINE_LABEL,
  friendlyModelLabel,
  modeNeeds,
  modeSupport,
  type AgentMode,
  type ApprovalMode,
  type ChatMode,
  type ChatSelection,
  type Effort,
  type EngineChoice,
  type EngineId,
  type ModelInfo,
} from "../../shared/index";

/**
 * Checking engine against "auto" narrows the type: only the other branch has a model.
 */
export type EngineSelection = { engine: "auto" } | { engine: EngineId; model: string };

export const ENGINES: readonly EngineId[] = ENGINE_IDS;

/**
 * The Record type asks for a label for each Effort, so a new effort without one does not compile.
 */
export const EFFORT_LABEL: Readonly<Record<Effort, string>> = {
  minimal: "Думать: минимум",
  low: "Думать: мало",
  medium: "Думать: средне",
  high: "Думать: много",
  xhigh: "Думать: очень много",
  max: "Думать: максимум",
  ultra: "Думать: ультра",
};

/** Rank of mode caps; a cap of any other value counts as 2 where caps are compared. */
export const MODE_RANK: Readonly<Record<AgentMode, number>> = { read: 0, edit: 1, full: 2 };

/**
 * Saved choices are found under this exact key; with another name they would read as "last".
 */
export const DEFAULT_MODE_KEY = "orvik.composer.defaultMode";

/**
 * "last" is not a chat mode. loadDefaultMode returns it whenever storage holds nothing usable, so
 * callers must handle it apart.
 */
export type DefaultMode = "last" | ChatMode;

/**
 * The widening to string[] is needed because includes on a list of EngineId would not accept a
 * plain string.
 */
const isEngine = (v: unknown): v is EngineId => typeof v === "string" && (ENGINES as readonly string[]).includes(v);
const isChatMode = (v: unknown): v is ChatMode => typeof v === "string" && (CHAT_MODES as readonly string[]).includes(v);
/**
 * An own-property check keeps inherited names such as "toString" from passing as caps, which the
 * "in" operator would let through.
 */
const hasRank = (v: unknown): v is AgentMode => typeof v === "string" && Object.prototype.hasOwnProperty.call(MODE_RANK, v);
const rankOf = (v: unknown): number => (hasRank(v) ? MODE_RANK[v] : 2);

/**
 * For a non-empty model parseSelection reverses this. An empty one would give "codex:", which
 * parseSelection refuses.
 */
export function selectionValue(selection: EngineSelection): string {
  return selection.engine === "auto" ? "auto" : `${selection.engine}:${selection.model}`;
}

export function parseSelection(value: string | null | undefined): EngineSelection | undefined {
  if (!value) return undefined;
  if (value === "auto") return { engine: "auto" };
  const colon = value.indexOf(":");
  // This covers both no colon (-1) and a colon in first place (0), where the engine would be
  // empty. For "codex:gpt-5:high" the index is 5 and the model is the rest, "gpt-5:high".
  if (colon <= 0) return undefined;
  const engine = value.slice(0, colon);
  const model = value.slice(colon + 1);
  if (!isEngine(engine) || model === "") return undefined;
  return { engine, model };
}

/**
 * A result is always one of the model's own efforts: its default if listed, else "medium", else
 * the first. ["low", "high"] without a default gives "low".
 */
export function defaultEffort(model: Pick<ModelInfo, "efforts" | "defaultEffort"> | null | undefined): Effort | undefined {
  if (!model || !model.efforts || model.efforts.length === 0) return undefined;
  if (model.defaultEffort !== undefined && model.efforts.includes(model.defaultEffort)) return model.defaultEffort;
  if (model.efforts.includes("medium")) return "medium";
  return model.efforts[0];
}

export function routeLabel(route: { engine: EngineId | string; model: string; auto?: boolean }, label?: string): string {
  // An engine that is not in ENGINES is shown by its raw id.
  const name = isEngine(route.engine) ? ENGINE_LABEL[route.engine] : route.engine;
  const text = `${name} · ${friendlyModelLabel(route.engine, route.model, label)}`;
  return route.auto ? `Авто → ${text}` : text;
}

function storage(): Storage | undefined {
  try {
    // Merely reading this property can throw when the browser denies storage, so the read itself
    // sits inside the try.
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

export function loadDefaultMode(): DefaultMode {
  try {
    const raw = storage()?.getItem(DEFAULT_MODE_KEY);
    if (!raw || raw === "last") return "last";
    // The stored value "edit" stands for the mode "edits"; without this line it would fail
    // isChatMode and be lost as "last".
    if (raw === "edit") return "edits";
    return isChatMode(raw) ? raw : "last";
  } catch {
    return "last";
  }
}

export function saveDefaultMode(mode: DefaultMode): void {
  try {
    // When writing fails the choice is simply not kept, and the caller goes on without an error.
    storage()?.setItem(DEFAULT_MODE_KEY, mode);
  } catch {}
}

export function storedChatMode(raw: string | null | undefined): ChatMode | undefined {
  if (raw === "edit") return "edits";
  return isChatMode(raw) ? raw : undefined;
}

export function selectionFromChat(saved: ChatSelection | null | undefined): EngineSelection | undefined {
  if (!saved) return undefined;
  if (saved.engine === "auto") return { engine: "auto" };
  // A named engine counts only with a non-empty model and an id from ENGINES; otherwise the result
  // is undefined, as if nothing was saved.
  if (saved.model !== "" && isEngine(saved.engine)) return { engine: saved.engine, model: saved.model };
  return undefined;
}

export function chatSelectionOf(selection: EngineSelection, mode: AgentMode, effort?: Effort, approval?: ApprovalMode): ChatSelection {
  const out: ChatSelection = {
    engine: selection.engine,
    model: selection.engine === "auto" ? "" : selection.model,
    mode,
  };
  // Effort and approval are added only when given, so the object never carries these keys with an
  // undefined value.
  if (effort !== undefined) out.effort = effort;
  if (approval !== undefined) out.approval = approval;
  return out;
}

/**
 * A missing cap does not limit, so the other one wins; with both missing the result is undefined.
 * Equal ranks return a.
 */
export function lowerCap<T extends string>(a: T | null | undefined, b: T | null | undefined): T | undefined {
  if (a == null) return b ?? undefined;
  if (b == null) return a;
  return rankOf(b) < rankOf(a) ? b : a;
}

export function allowedChatModes(maxMode: string | null | undefined): ChatMode[] {
  // A missing or unknown cap allows all modes. The spread returns a new array, so a caller that
  // changes the result does not change CHAT_MODES.
  if (!hasRank(maxMode)) return [...CHAT_MODES];
  return CHAT_MODES.filter((m) => MODE_RANK[modeNeeds(m)] <= MODE_RANK[maxMode]);
}

/**
 * These modes give way when a blocked reason is passed to effectiveChatMode; "read", "edits" and
 * "full" do not depend on it.
 */
const ASKING: ReadonlySet<ChatMode> = new Set<ChatMode>(["manual", "plan", "auto"]);

/** The mode really used when the engine or an older server cannot ask during a run. */
export function effectiveChatMode(mode: ChatMode, engine: EngineChoice, blocked?: string | null): ChatMode {
  // The test is against null, so even an empty string counts as a reason.
  const isBlocked = blocked != null && ASKING.has(mode);
  if (isBlocked || !modeSupport(engine, mode).ok) {
    // "manual" and "plan" drop to "read" and "auto" drops to "edits". Any other mode falls through
    // and is returned unchanged, even if modeSupport does not accept it.
    if (mode === "manual" || mode === "plan") return "read";
    if (mode === "auto") return "edits";
  }
  return mode;
}
