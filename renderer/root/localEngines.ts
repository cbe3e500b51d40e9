// The line that warns when this PC's engine programs cannot serve its projects.
import { engineLabel } from "../../shared/index";

export interface LocalEngineEntry {
  id: string;
  status?: { installed?: boolean; authMode?: string };
}

export const CLAUDE_SIGNED_OUT = "Claude на этом компьютере не подключён — проекты не смогут работать.";
export const NONE_READY = "На этом компьютере нет подключённых программ — проекты не смогут работать.";

/** The banner's text for the PC's engine list, or undefined when projects can run. */
export function localBannerText(entries: readonly LocalEngineEntry[]): string | undefined {
  const list = Array.isArray(entries) ? entries.filter((e) => e && typeof e.id === "string") : [];
  const installed = list.filter((e) => e.status?.installed === true);
  const ready = installed.filter((e) => e.status?.authMode !== "none");
  const signedOut = installed.filter((e) => e.status?.authMode === "none");
  if (signedOut.length === 1 && signedOut[0].id === "claude" && ready.length === 0) return CLAUDE_SIGNED_OUT;
  const labels = signedOut.map((e) => engineLabel(e.id));
  if (labels.length === 1) return `На этом компьютере не выполнен вход: ${labels[0]}. Без него эта программа в проектах работать не будет.`;
  if (labels.length > 1) return `На этом компьютере не выполнен вход: ${labels.join(", ")}. Без него эти программы в проектах работать не будут.`;
  if (ready.length === 0) return NONE_READY;
  return undefined;
}
