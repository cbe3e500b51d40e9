// "О программе": what the application is, its version and build, its own
// updates (check, download, install, release notes) and the reset of
// everything it keeps on this PC.
import { Button } from "../lib/Button/Button";
import { useConfirm } from "../lib/Modal";
import { Banner } from "../lib/status/Banner";
import { Spinner } from "../lib/status/Spinner";
import { downloadLine, plainNotes } from "./about";
import { useUpdates } from "./useUpdates";
import "./page.css";
import "./AboutSettings.css";

/**
 * Renders the product text, the update section and the reset from what useUpdates returns, keeping
 * no state of its own besides the confirm dialog. The update status is one value tagged by
 * `state`, and the tag decides which block is shown. Presses go back to the hook, and its next
 * status redraws the page. A reset runs in a fixed order: question, resetAll, then reload.
 */
export const RESET_QUESTION = "Сбросить все настройки Orvik Hub на этом компьютере? Программа вернётся к экрану первоначальной настройки.";

export interface AboutSettingsProps {
  serverId?: string;
  /** Starts the page again after a reset (the whole page reloads). */
  reload?: () => void;
}

/**
 * Hidden from assistive technology, because the product name stands next to it as text. The
 * colours are CSS variables, so the mark follows the values the page gives them.
 */
function ProductMark() {
  return (
    <svg className="about-mark" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <rect x="1" y="1" width="38" height="38" rx="10" fill="var(--accent-bg)" stroke="var(--accent-border)" />
      <circle cx="20" cy="20" r="9" fill="none" stroke="var(--accent-soft)" strokeWidth="3" />
      <circle cx="20" cy="20" r="2.5" fill="var(--accent-soft)" />
    </svg>
  );
}

/**
 * The reload can be passed in, so a caller such as a test can replace it; without one, the arrow
 * function reads window.location at the moment of the call.
 */
export function AboutSettings({ reload = () => window.location.reload() }: AboutSettingsProps) {
  // `starting` is separate from `status`: it turns «Обновить» off even while the status still says
  // `available`, which prevents a second install from being started.
  const { about, status, starting, check, install, resetAll } = useUpdates();
  const { confirm, dialog } = useConfirm();
  // These three states block a new check. In `idle`, `none`, `available` and `error` the button
  // works, so a failed check or download can be followed by another.
  const busy = status.state === "checking" || status.state === "downloading" || status.state === "installing";

  // A «no» returns before anything is touched. The reload waits for resetAll and needs a truthy
  // result: reloading earlier could start the page on the old data, and reloading after a failure
  // would look like a finished reset.
  const reset = async () => {
    if (!(await confirm(RESET_QUESTION, { confirmLabel: "Сбросить", danger: true }))) return;
    if (await resetAll()) reload();
  };

  // The version line waits for `about`, and the build part is left out with its separator when
  // there is no build. The notes pass through plainNotes before the comparison with the empty
  // string, so notes of mere whitespace give no empty <pre>. `dialog` has to stay in the tree,
  // since the question of reset() appears through it.
  return (
    <div className="page-stack">
      <div className="page-section">
        <div className="about-head">
          <ProductMark />
          <strong className="about-name">Orvik Hub</strong>
        </div>
        <p className="page-text about-lead">
          Orvik Hub — ваш центр для ИИ-помощников. Он запускает официальные Claude Code, Codex и Antigravity на вашем сервере и на этом компьютере — под вашими собственными подписками. Чаты хранятся на вашем сервере; к нему можно пригласить близких, и у каждого будут свои чаты и свои подписки.
        </p>
        {about && (
          <p className="page-text">
            Версия {about.version}
            {about.build ? ` · сборка ${about.build}` : ""}
          </p>
        )}
        <p className="page-note">Разработка и поддержка — команда Orvik Hub.</p>
      </div>

      <div className="page-section">
        <h4 className="page-heading">Обновления</h4>
        <div className="page-line">
          <Button size="sm" icon="refresh" disabled={busy} onClick={() => void check()}>
            Проверить обновления
          </Button>
          {status.state === "checking" && (
            <span className="page-status">
              <Spinner size={14} />
              Проверяю…
            </span>
          )}
          {status.state === "none" && <span className="page-done">У вас последняя версия</span>}
        </div>
        {status.state === "available" && (
          <div className="about-available">
            <div className="page-line">
              <span className="page-text">Доступна версия {status.version}</span>
              <Button variant="primary" size="sm" icon="download" disabled={starting} onClick={() => void install()}>
                Обновить
              </Button>
            </div>
            {plainNotes(status.notes) !== "" && <pre className="about-notes">{plainNotes(status.notes)}</pre>}
          </div>
        )}
        {status.state === "downloading" && (
          <p className="page-status" role="status">
            <Spinner size={14} />
            {downloadLine(status)}
          </p>
        )}
        {status.state === "installing" && (
          <p className="page-status" role="status">
            <Spinner size={14} />
            Устанавливаю — Orvik Hub перезапустится сам
          </p>
        )}
        {status.state === "error" && <Banner tone="error">{status.message}</Banner>}
      </div>

      <div className="page-section">
        <h4 className="page-heading">Сброс приложения</h4>
        <p className="page-note">
          Удалить сохранённые подключения к серверам и локальные настройки на этом компьютере. Orvik Hub вернётся к экрану первоначальной настройки.
        </p>
        <div className="page-line">
          <Button variant="danger" size="sm" icon="trash" onClick={() => void reset()}>
            Сбросить все данные приложения
          </Button>
        </div>
      </div>
      {dialog}
    </div>
  );
}
