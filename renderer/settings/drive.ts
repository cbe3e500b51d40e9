// The Google page's rules: the PC status line, the choice of services, and
// the advice for the server's report on its sign-in.
import { GOOGLE_SERVICE_LABEL, GOOGLE_SERVICES, type DriveSetupStatus, type GoogleService } from "../../shared/index";
import type { StatusLevel } from "../lib/status/StatusDot";

export const UV_COMMAND = "winget install --id astral-sh.uv -e";

/** The dot and text of the PC block's status line; the dot's label is the text without the account. */
export function pcStatusLine(status: DriveSetupStatus, account?: string): { level: StatusLevel; label: string; text: string } {
  switch (status) {
    case "no_uv":
      return { level: "bad", label: "Нужна программа uv", text: "Нужна программа uv" };
    case "signed_out":
      return { level: "warn", label: "Ключи сохранены — войдите в Google", text: "Ключи сохранены — войдите в Google" };
    case "signed_in": {
      const label = "Google Диск подключён";
      return { level: "ok", label, text: account ? `${label} · ${account}` : label };
    }
    default:
      return { level: "off", label: "Не настроен", text: "Не настроен" };
  }
}

/** The services after a click on one box, in the canonical order; undefined when the choice would be empty. */
export function toggledServices(selected: readonly GoogleService[], service: GoogleService, on: boolean): GoogleService[] | undefined {
  const next = on ? GOOGLE_SERVICES.filter((s) => s === service || selected.includes(s)) : selected.filter((s) => s !== service);
  return next.length > 0 ? next : undefined;
}

export function serviceLabel(service: string): string {
  return Object.hasOwn(GOOGLE_SERVICE_LABEL, service) ? GOOGLE_SERVICE_LABEL[service as GoogleService] : service;
}

/** "Чтобы добавить «Почта», «Таблицы», …" for the ticked services the sign-in does not cover; undefined when it covers all. */
export function missingServicesNote(selected: readonly GoogleService[], granted: readonly GoogleService[]): string | undefined {
  const missing = selected.filter((s) => !granted.includes(s));
  if (missing.length === 0) return undefined;
  return `Чтобы добавить ${missing.map((s) => `«${serviceLabel(s)}»`).join(", ")}, нажмите «Войти заново» и на странице Google отметьте все галочки.`;
}

const ADVICE: Record<string, string> = {
  invalid_client:
    "Google не принял Client ID / Client Secret этого входа. Проверьте их выше, в разделе «На этом компьютере»: оба должны быть из одного проекта Google. Сохраните, нажмите «Войти заново», затем «Подключить заново».",
  unauthorized_client: "Этот вход выдан другому проекту Google, чем указанный Client ID. Нажмите «Войти заново» выше на этом компьютере, затем «Подключить заново».",
  invalid_grant:
    "Google отозвал этот вход: так бывает раз в неделю, пока приложение Google в режиме тестирования, или если аккаунта нет в «Test users». Нажмите «Войти заново» выше на этом компьютере, затем «Подключить заново».",
};
const OTHER_ADVICE = "Google не принимает вход на сервере. Нажмите «Войти заново» выше на этом компьютере, затем «Подключить заново».";

/** What to do about the server's stale sign-in, with Google's own code at the end when there is one. */
export function signInAdvice(code: string | undefined): string {
  const advice = (code !== undefined && Object.hasOwn(ADVICE, code) ? ADVICE[code] : undefined) ?? OTHER_ADVICE;
  return code ? `${advice} Ответ Google: ${code}.` : advice;
}
