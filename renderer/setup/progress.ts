// Install progress read from provisioning's log lines: the installer's
// numbered steps and the two connecting lines that provisioning writes itself.
// Only the page interprets these lines; every install screen uses this one
// reading and the forward-only rule below.

export interface InstallProgress {
  /** A whole number from 0 to 100. */
  percent: number;
  label: string;
}

/** The installer's twelve steps, in order. */
export const INSTALL_STEPS: readonly InstallProgress[] = [
  { percent: 5, label: "Проверка системы и установка Node.js" },
  { percent: 30, label: "Пользователи и папки" },
  { percent: 33, label: "Установка Codex CLI" },
  { percent: 43, label: "Установка Antigravity CLI" },
  { percent: 58, label: "Установка Claude Code" },
  { percent: 75, label: "Установка шлюза" },
  { percent: 77, label: "Права sudo" },
  { percent: 79, label: "Сертификат TLS" },
  { percent: 81, label: "Удаление старой версии" },
  { percent: 84, label: "Служба systemd" },
  { percent: 87, label: "Брандмауэр" },
  { percent: 92, label: "Проверка шлюза" },
];

/** The start label of the setup wizard and the provider account screens. */
export const START_LABEL = "Запуск...";
/** The start label of the Orvik VPS screen (one ellipsis character). */
export const START_LABEL_VPS = "Запуск…";
export const DONE_PROGRESS: InstallProgress = { percent: 100, label: "Установка завершена" };
export const INSTALL_HINT = "Не закрывайте приложение, пока установка не дойдёт до 100%";

const STEP = /\[(?:ORVIK|Orvik Hub)\] \[(\d+)\/12\]/;
const CONNECTING = /^\[(?:ORVIK|Orvik Hub)\] Подключение к серверу/;
const CONNECTED = /^\[(?:ORVIK|Orvik Hub)\] Подключено к серверу/;

/** The progress one log line tells, or null when it tells none. */
export function progressFromLine(line: string): InstallProgress | null {
  const m = STEP.exec(line);
  if (m) {
    const n = Number.parseInt(m[1], 10);
    if (n >= 1 && n <= 12) return INSTALL_STEPS[n - 1];
  }
  if (CONNECTING.test(line)) return { percent: 2, label: "Подключение к серверу" };
  if (CONNECTED.test(line)) return { percent: 4, label: "Загрузка файлов на сервер" };
  return null;
}

/** The bar after one more line: a line's progress counts only when it moves the bar forward. */
export function advanceProgress(current: InstallProgress, line: string): InstallProgress {
  const next = progressFromLine(line);
  return next && next.percent > current.percent ? next : current;
}
