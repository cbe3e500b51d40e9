// The update block's texts: the download line and release notes as plain text.
import type { UpdateStatus } from "../../shared/updates";

type Downloading = Extract<UpdateStatus, { state: "downloading" }>;

function speed(bytesPerSec: number): string {
  const mb = bytesPerSec / 1_000_000;
  if (mb >= 1) return `${(Math.round(mb * 10) / 10).toFixed(1).replace(".", ",")} МБ/с`;
  return `${Math.max(1, Math.round(bytesPerSec / 1000))} КБ/с`;
}

function eta(sec: number): string {
  if (sec < 60) return `~${Math.max(1, Math.round(sec))} с`;
  return `~${Math.round(sec / 60)} мин`;
}

/** "Загружаю обновление… 42% · 2,5 МБ/с · ~1 мин": speed and time left once they are known. */
export function downloadLine(status: Pick<Downloading, "percent" | "bytesPerSec" | "etaSec">): string {
  const parts = [`Загружаю обновление… ${status.percent}%`];
  const { bytesPerSec, etaSec } = status;
  if (bytesPerSec !== undefined && bytesPerSec > 0) parts.push(speed(bytesPerSec));
  if (etaSec !== undefined && bytesPerSec !== undefined && bytesPerSec !== 0) parts.push(eta(etaSec));
  return parts.join(" · ");
}

/** Release notes without heading marks, bold stars and code quotes; line breaks stay. */
export function plainNotes(notes: string): string {
  return notes
    .replace(/^#+\s*/gm, "")
    .replace(/\*\*([^\n]+?)\*\*/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .trim();
}
