// The mode, approval and effort a chat screen opens with: the chat's saved
// choice, else the default for new chats, else the mode last stored.
import { chatModeOf, wireMode, type AgentMode, type ApprovalMode, type ChatMode, type ChatSelection, type Effort } from "../../shared/index";
import { allowedChatModes, loadDefaultMode, storedChatMode } from "../chat/selection";
import { MODE_KEY } from "../composer/choice";

export interface Choice {
  mode: AgentMode;
  approval?: ApprovalMode;
  effort?: Effort;
}

function storedMode(): ChatMode | undefined {
  try {
    return storedChatMode((globalThis as { localStorage?: Storage }).localStorage?.getItem(MODE_KEY));
  } catch {
    return undefined;
  }
}

/** The composer's first mode as the chat screen gives it: the saved one, else a default other than "last". */
export function initialChatModeFor(saved: ChatSelection | undefined): ChatMode | undefined {
  if (saved) return chatModeOf(saved.mode, saved.approval);
  const d = loadDefaultMode();
  return d === "last" ? undefined : d;
}

/** The choice a chat screen opens with, under the cap known at its first drawing. */
export function initialChoice(saved: ChatSelection | undefined, cap: AgentMode | undefined): Choice {
  let mode: ChatMode;
  if (saved) mode = chatModeOf(saved.mode, saved.approval);
  else {
    const d = loadDefaultMode();
    mode = d === "last" ? (storedMode() ?? "read") : d;
  }
  if (!allowedChatModes(cap).includes(mode)) mode = "read";
  const pair = wireMode(mode);
  const choice: Choice = { mode: pair.mode, approval: pair.approval };
  if (saved?.effort !== undefined) choice.effort = saved.effort;
  return choice;
}
