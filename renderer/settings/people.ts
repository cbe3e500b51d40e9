// The people page's rules: display order, stale copies of this PC, which
// keys can be lent, and the invite's expiry note.
import type { OwnerKeyState, PersonDevice, PersonRecord } from "../../shared/index";

/** The owner first, everyone else in the server's order. */
export function orderPeople(people: readonly PersonRecord[]): PersonRecord[] {
  return [...people.filter((p) => p.role === "owner"), ...people.filter((p) => p.role !== "owner")];
}

/** The current device first, the rest in the server's order. */
export function devicesInOrder(devices: readonly PersonDevice[]): PersonDevice[] {
  return [...devices.filter((d) => d.current), ...devices.filter((d) => !d.current)];
}

/**
 * Earlier copies of this PC's own device that server re-installs left: offline,
 * not current, and named exactly like the current device.
 */
export function staleCopies(person: Pick<PersonRecord, "devices">): PersonDevice[] {
  const current = person.devices.find((d) => d.current);
  if (!current) return [];
  return person.devices.filter((d) => !d.current && !d.online && d.name === current.name);
}

/** Why a key cannot be lent; undefined when nothing stands in the way. */
export function noteForEngine(state: OwnerKeyState | undefined, antigravity = false): string | undefined {
  if (antigravity || state === "subscription") return "по правилам сервиса — только для себя";
  if (state === "none") return "ключ API не сохранён на сервере";
  return undefined;
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

const SEND_NOTE = "Отправьте его человеку любым мессенджером; ему нужно будет вставить его в Orvik Hub → «У меня есть приглашение».";

/** "Действует до 09:05 завтра, один раз. …" */
export function formatExpiryNote(expiresAt: string, now: Date = new Date()): string {
  const at = new Date(expiresAt);
  if (Number.isNaN(at.getTime())) return `Действует один раз. ${SEND_NOTE}`;
  const two = (n: number) => String(n).padStart(2, "0");
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Rounded, so that a daylight-saving hour does not shift the day.
  const days = Math.round((localMidnight(at) - localMidnight(now)) / 86_400_000);
  const day = days === 0 ? "сегодня" : days === 1 ? "завтра" : `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `Действует до ${time} ${day}, один раз. ${SEND_NOTE}`;
}
