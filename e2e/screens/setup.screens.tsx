// The setup wizard's states: the SSH form, the invite road, an install with
// its progress and log, the host-key card for a first and a changed key, a
// failed install (also in a small window) and the update mode. The log is
// one recorded from the fixture installer run through the real sshd and the
// main process.
import { SetupWizard } from "../../renderer/setup";
import type { ServerSummary } from "../../shared/servers";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord, ScreenStep } from "../support/scene";

/**
 * Shared by the first-key and changed-key scenes, which tell the wizard apart only by the flag
 * sent with it.
 */
const FINGERPRINT = "SHA256:Yv4m0mJ4m0yQd0l3bq0l9vWk2Yb3m8hQm4v2aX0n1zE";
/**
 * The record a finished installation resolves with; its host is the address fillAndInstall types.
 */
const SERVER: ServerSummary = { id: "s1", name: "203.0.113.7", host: "203.0.113.7", port: 443, role: "owner", runJobs: false };

/**
 * Ends during step 5 of 12, so installingProgress stops partway. Other scenes cut it by position:
 * slice(0, 1) keeps only the connecting line, and slice(2) drops both connection lines. Adding
 * lines at the top shifts those cuts.
 */
const RECORDED_LOG = [
  "[Orvik Hub] Подключение к серверу 203.0.113.7...",
  "[Orvik Hub] Подключено к серверу, загружаю файлы...",
  "[ORVIK] [1/12] Проверка системы и установка Node.js",
  "Node.js уже установлен: v20.20.2",
  "[Orvik Hub] [2/12] Пользователи и папки",
  "[ORVIK] [3/12] Установка Codex CLI",
  "[Orvik Hub] [4/12] Установка Antigravity CLI",
  "[ORVIK] [5/12] Установка Claude Code",
  "предупреждение: это тестовый установщик, ничего не ставится",
];

/**
 * Carries on from step 6 to a failure at step 8. The last line is the error, and installDone
 * leaves it out with slice(0, 3).
 */
const TAIL = [
  "[ORVIK] [6/12] Установка шлюза",
  "[Orvik Hub] [7/12] Права sudo",
  "[ORVIK] [8/12] Сертификат TLS",
  "install.sh: openssl: command not found",
];

/**
 * Gives onDone an empty function because the wizard requires one; props come after it, so a scene
 * can still pass its own.
 */
const wizard = (props: Partial<Parameters<typeof SetupWizard>[0]> = {}) => () => <SetupWizard onDone={() => {}} {...props} />;

/** Answers «Установить» with these log lines and host-key questions, then leaves the call open or fails it. */
function installing(lines: readonly string[], opts: { hostKey?: { changed: boolean }; fail?: string } = {}) {
  return (b: FakeBridge) => {
    b.answer("provision.answerHostKey", undefined);
    // The answer is a function, so the log and the outcome start when «Установить» is pressed, not
    // when the scene is set up.
    b.answer("provision.start", () => {
      // The zero timeout lets the start call hand back its promise before the first line goes out.
      // The host-key question follows the log lines, as it would after connecting.
      setTimeout(() => {
        for (const line of lines) b.emit("provision.onLog", line);
        if (opts.hostKey) b.emit("provision.onHostKey", FINGERPRINT, opts.hostKey.changed);
      }, 0);
      // Without a fail text the promise never settles and the wizard stays in progress. With one
      // it rejects after 20 ms, later than the timer above, so the log is complete before the
      // failure arrives.
      return opts.fail === undefined ? new Promise(() => {}) : new Promise((_, reject) => setTimeout(() => reject(new Error(opts.fail)), 20));
    });
  };
}

/**
 * The 100 ms pause outlasts the timers in this file (0, 20 and 30 ms), so the log and the result
 * have been delivered before the next step looks for them.
 */
const fillAndInstall: readonly ScreenStep[] = [
  { type: "203.0.113.7", into: 'role=textbox[name="IP или домен"]' },
  { type: "•", into: "input[type=password]" },
  { click: 'role=button[name="Установить"]' },
  { wait: 100 },
];

export const form: SceneRecord = {
  render: wizard(),
  // Answers the file choice with a path, so no system dialog is needed to reach the «Ключ:» line.
  bridge: (b) => b.answer("provision.pickKeyFile", "C:\\Users\\Анна\\.ssh\\id_ed25519"),
  steps: [
    { type: "203.0.113.7", into: 'role=textbox[name="IP или домен"]' },
    { click: 'role=button[name="Выбрать файл ключа"]' },
    { waitFor: "text=Ключ:" },
  ],
};

export const formEmpty: SceneRecord = { render: wizard() };

export const inviteEmpty: SceneRecord = {
  render: wizard(),
  steps: [{ click: 'role=button[name="У меня есть приглашение"]' }],
};

export const inviteError: SceneRecord = {
  render: wizard(),
  // The invitation in the steps is only typed in; the refusal comes from this rejected call.
  bridge: (b) => b.reject("servers.join", "Код приглашения неверный, уже использован или устарел. Попросите владельца сервера новое приглашение."),
  steps: [
    { click: 'role=button[name="У меня есть приглашение"]' },
    { type: "orvik://join?h=203.0.113.7&p=443&c=K7Q2-MX9P&f=3A:91:0C:5E", into: 'role=textbox[name="Приглашение"]' },
    { click: 'role=button[name="Подключиться"]' },
    { waitFor: "role=alert" },
  ],
};

/**
 * The same steps as inviteError without the wait for an alert, and with no answer set for
 * servers.join.
 */
export const inviteJoining: SceneRecord = {
  render: wizard(),
  steps: [
    { click: 'role=button[name="У меня есть приглашение"]' },
    { type: "orvik://join?h=203.0.113.7&p=443&c=K7Q2-MX9P&f=3A:91:0C:5E", into: 'role=textbox[name="Приглашение"]' },
    { click: 'role=button[name="Подключиться"]' },
  ],
};

export const installingProgress: SceneRecord = {
  render: wizard(),
  bridge: installing(RECORDED_LOG),
  steps: [...fillAndInstall, { waitFor: "text=Установка Claude Code" }],
};

/**
 * Sends one log line and then the question, and opens the optional instructions on the card.
 */
export const hostKeyFirst: SceneRecord = {
  render: wizard(),
  bridge: installing(RECORDED_LOG.slice(0, 1), { hostKey: { changed: false } }),
  steps: [...fillAndInstall, { click: "text=Как проверить самому (необязательно)" }],
};

/**
 * initialHost has already filled in the address, so the steps type only the password instead of
 * using fillAndInstall. The changed key is recognised by its alert.
 */
export const hostKeyChanged: SceneRecord = {
  render: wizard({ title: "Обновление сервера VPS", allowInvite: false, initialHost: "203.0.113.7", onCancel: () => {} }),
  bridge: installing(RECORDED_LOG.slice(0, 1), { hostKey: { changed: true } }),
  steps: [{ type: "•", into: "input[type=password]" }, { click: 'role=button[name="Установить"]' }, { waitFor: "role=alert" }],
};

/**
 * The error text repeats the log from step 1 onwards, joined by line breaks, so the wizard gets
 * the same lines twice: once as log events and once inside a long message.
 */
export const installFailed: SceneRecord = {
  render: wizard({ onCancel: () => {} }),
  bridge: installing([...RECORDED_LOG, ...TAIL], {
    fail: ["Installer exited with code 127. Last log lines:", ...RECORDED_LOG.slice(2), ...TAIL].join("\n"),
  }),
  steps: [...fillAndInstall, { waitFor: 'role=button[name="Назад к настройкам"]' }],
};

/** The same at the window's smallest width and a height lower than the card: scrolled down to the buttons. */
export const installFailedSmall: SceneRecord = {
  ...installFailed,
  viewport: { width: 900, height: 560 },
  steps: [...fillAndInstall, { waitFor: 'role=button[name="Назад к настройкам"]' }, { focus: 'role=button[name="Назад к настройкам"]' }],
};

/**
 * Fails with a bare code after a single log line, the opposite of the long message in
 * installFailed.
 */
export const installRefused: SceneRecord = {
  render: wizard({ onCancel: () => {} }),
  bridge: installing(RECORDED_LOG.slice(0, 1), { fail: "HOST_KEY_REJECTED" }),
  steps: [...fillAndInstall, { waitFor: 'role=button[name="Назад к настройкам"]' }],
};

/**
 * No steps are needed, because the props alone set the title, hide the invitation and fill in the
 * host.
 */
export const updateMode: SceneRecord = {
  render: wizard({ title: "Обновление сервера VPS", allowInvite: false, initialHost: "203.0.113.7", onCancel: () => {} }),
};

export const installDone: SceneRecord = {
  render: wizard(),
  bridge: (b) => {
    // Written out separately because installing can only leave the call open or fail it, and this
    // one has to succeed.
    b.answer("provision.start", () => {
      // Nine recorded lines, three from TAIL and six more make 18, taking the steps from 1 to 12
      // without the openssl error.
      setTimeout(() => [...RECORDED_LOG, ...TAIL.slice(0, 3), "[ORVIK] [9/12] Удаление старой версии", "[Orvik Hub] [10/12] Служба systemd", "[ORVIK] [11/12] Брандмауэр", "[Orvik Hub] [12/12] Проверка шлюза", "Шлюз отвечает", "[Orvik Hub] Установка завершена"].forEach((l) => b.emit("provision.onLog", l)), 0);
      // Resolves at 30 ms, after the log sent at 0 ms, so the wizard has every line before it gets
      // the server.
      return new Promise((resolve) => setTimeout(() => resolve(SERVER), 30));
    });
  },
  steps: [...fillAndInstall, { waitFor: "text=Установка завершена" }],
};
