// Server features that the page offers only from a given server version.
// Versions compare by their first three numbers; an absent one counts as 0.0.0.
import { compareVersions } from "../../shared/versions";

/** First server version with rules and memory. */
export const RULES_SINCE = "26.22.0";
/** First server version with chat compaction and the economy settings. */
export const ECONOMY_SINCE = "26.23.0";
/** First server version on which Antigravity reaches Google Drive from a server chat. */
export const AGY_DRIVE_SINCE = "26.17.0";
/** First server version that takes attached files. */
export const ATTACHMENTS_SINCE = "26.8.0";
export const APPROVALS_SINCE = "26.19.0";

export function attachBlockedReason(version: string | null | undefined): string | undefined {
  return compareVersions(version, ATTACHMENTS_SINCE) >= 0 ? undefined : "Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8";
}

export function approvalsBlockedReason(version: string | null | undefined): string | undefined {
  return compareVersions(version, APPROVALS_SINCE) >= 0 ? undefined : "нужно обновить сервер";
}

export function rulesUnavailableReason(version: string | null | undefined): string | undefined {
  return compareVersions(version, RULES_SINCE) >= 0 ? undefined : "Нужно обновить сервер VPS до версии 26.22";
}

/** The economy page asks for a newer server only when the version is known and older. */
export function economyTooOld(version: string | null | undefined): boolean {
  return version !== undefined && version !== null && compareVersions(version, ECONOMY_SINCE) < 0;
}

export const ECONOMY_UNAVAILABLE = "Нужно обновить сервер VPS до версии 26.23";
