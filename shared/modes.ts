// Engines, efforts, run modes and the chat modes a person picks from, with the
// rules that map chat modes to what travels on the wire and judge permission
// requests. The server and the engine runner use the same values.
import { z } from "zod";

export const ENGINE_IDS = ["claude", "codex", "antigravity"] as const;
export const EngineIdSchema = z.enum(ENGINE_IDS);
export type EngineId = z.infer<typeof EngineIdSchema>;

/** The engines' names as the person reads them. */
export const ENGINE_LABEL: Readonly<Record<EngineId, string>> = {
  claude: "Claude",
  codex: "Codex",
  antigravity: "Antigravity",
};

/** An engine's name as the person reads it; an id this build does not know stands as it is. */
export function engineLabel(id: string): string {
  return Object.hasOwn(ENGINE_LABEL, id) ? ENGINE_LABEL[id as EngineId] : id;
}

// An engine, or "auto" where the server may choose the engine itself.
export const ENGINE_CHOICES = [...ENGINE_IDS, "auto"] as const;
export const EngineChoiceSchema = z.enum(ENGINE_CHOICES);
export type EngineChoice = z.infer<typeof EngineChoiceSchema>;

export const EFFORTS = ["minimal", "low", "medium", "high", "xhigh", "max", "ultra"] as const;
export const EffortSchema = z.enum(EFFORTS);
export type Effort = z.infer<typeof EffortSchema>;

export const AGENT_MODES = ["read", "edit", "full"] as const;
export const AgentModeSchema = z.enum(AGENT_MODES);
export type AgentMode = z.infer<typeof AgentModeSchema>;

export const APPROVAL_MODES = ["questions", "manual", "edits", "plan", "auto"] as const;
export const ApprovalModeSchema = z.enum(APPROVAL_MODES);
export type ApprovalMode = z.infer<typeof ApprovalModeSchema>;

export const CHAT_MODES = ["read", "manual", "edits", "plan", "auto", "full"] as const;
export const ChatModeSchema = z.enum(CHAT_MODES);
export type ChatMode = z.infer<typeof ChatModeSchema>;

export const RANK: Readonly<Record<AgentMode, number>> = Object.freeze({ read: 0, edit: 1, full: 2 });

/** True when mode `a` is at most mode `b`. */
export function atMost(a: AgentMode, b: AgentMode): boolean {
  return RANK[a] <= RANK[b];
}

/** The lower of two modes. */
export function lowerMode(a: AgentMode, b: AgentMode): AgentMode {
  return RANK[a] <= RANK[b] ? a : b;
}

/** The higher of two modes. */
export function higherMode(a: AgentMode, b: AgentMode): AgentMode {
  return RANK[a] >= RANK[b] ? a : b;
}

export const EDIT_TOOLS: readonly string[] = Object.freeze(["Edit", "Write", "MultiEdit", "NotebookEdit"]);

export interface WirePair {
  mode: AgentMode;
  approval: ApprovalMode;
}

const WIRE: Readonly<Record<ChatMode, Readonly<WirePair>>> = Object.freeze({
  read: Object.freeze({ mode: "read", approval: "questions" }),
  manual: Object.freeze({ mode: "read", approval: "manual" }),
  edits: Object.freeze({ mode: "edit", approval: "edits" }),
  plan: Object.freeze({ mode: "read", approval: "plan" }),
  auto: Object.freeze({ mode: "edit", approval: "auto" }),
  full: Object.freeze({ mode: "full", approval: "questions" }),
});

const NEEDS: Readonly<Record<ChatMode, AgentMode>> = Object.freeze({
  read: "read",
  manual: "read",
  edits: "edit",
  plan: "read",
  auto: "full",
  full: "full",
});

export const CHAT_MODE_LABELS: Readonly<Record<ChatMode, string>> = Object.freeze({
  read: "Только чтение",
  manual: "Вручную",
  edits: "Принимать правки",
  plan: "Сначала план",
  auto: "Авто",
  full: "Полный доступ",
});

export const CHAT_MODE_HINTS: Readonly<Record<ChatMode, string>> = Object.freeze({
  read: "Только читает файлы и отвечает, ничего не меняет",
  manual: "Спрашивает перед каждым изменением и каждой командой",
  edits: "Правит файлы сам, перед командами спрашивает",
  plan: "Сначала пишет план и ждёт вашего одобрения",
  auto: "Сам решает, что безопасно, о рискованном спрашивает",
  full: "Делает всё без вопросов",
});

/** The mode and approval a chat mode travels as. */
export function wireMode(chatMode: ChatMode): WirePair {
  const pair = WIRE[chatMode];
  return { mode: pair.mode, approval: pair.approval };
}

/** The chat mode of a stored or received pair; `approval` is absent on old chats. */
export function chatModeOf(mode: AgentMode, approval?: ApprovalMode | null): ChatMode {
  if (approval === "manual" || approval === "plan" || approval === "auto") return approval;
  if (approval === "edits") return "edits";
  if (mode === "edit") return "edits";
  if (mode === "full") return "full";
  return "read";
}

/** The agent mode a chat mode needs. */
export function modeNeeds(chatMode: ChatMode): AgentMode {
  return NEEDS[chatMode];
}

export type ModeSupport = { ok: true } | { ok: false; reason: string };

/** Whether an engine (or "auto") can honour a chat mode; only Claude can ask. */
export function modeSupport(engine: EngineChoice, chatMode: ChatMode): ModeSupport {
  if (engine === "claude" || chatMode === "read" || chatMode === "edits" || chatMode === "full") {
    return { ok: true };
  }
  if (engine === "auto") return { ok: false, reason: "только для Claude" };
  return { ok: false, reason: `${ENGINE_LABEL[engine]} пока не умеет спрашивать` };
}

export type ToolLevel = "question" | "edit" | "full";

/** The level a tool needs, by exact, case-sensitive name. */
export function toolLevel(toolName: string): ToolLevel {
  if (toolName === "AskUserQuestion") return "question";
  if (toolName === "ExitPlanMode" || EDIT_TOOLS.includes(toolName)) return "edit";
  return "full";
}

/** Whether a permission request for the tool may be allowed at all. */
export function mayAllow(toolName: string, approval: ApprovalMode, ceiling: AgentMode): boolean {
  const level = toolLevel(toolName);
  if (level === "question") return true;
  if (approval === "questions") return false;
  return RANK[level] <= RANK[ceiling];
}
