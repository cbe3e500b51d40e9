// The highest mode a chat may use, from the project's cap and the person's,
// and the reason the composer gives for it.
import type { AgentMode } from "../../shared/index";
import { lowerCap, MODE_RANK } from "../chat/selection";

export const CAP_BY_OWNER = "ограничено владельцем сервера";
export const CAP_BY_PROJECT = "ограничено проектом";

const rank = (cap: string): number => (Object.prototype.hasOwnProperty.call(MODE_RANK, cap) ? MODE_RANK[cap as AgentMode] : 2);

export function effectiveCap(projectCap: AgentMode | undefined, personCap: AgentMode | undefined): AgentMode | undefined {
  return lowerCap(projectCap, personCap);
}

export function capReason(projectCap: AgentMode | undefined, personCap: AgentMode | undefined): string {
  if (personCap !== undefined && (projectCap === undefined || rank(personCap) <= rank(projectCap))) return CAP_BY_OWNER;
  if (projectCap !== undefined) return CAP_BY_PROJECT;
  return CAP_BY_OWNER;
}
