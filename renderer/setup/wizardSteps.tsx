// The setup wizard's steps as the person sees them: the SSH form with the
// entries of the other roads, the invite road, the install under way or
// failed, and the Orvik VPS road. Their state and roads are `useSetupWizard`'s.
import { useEffect, useRef, type FormEvent } from "react";
import { Button } from "../lib/Button/Button";
import { TextArea, TextField } from "../lib/Field/Field";
import { Banner } from "../lib/status/Banner";
import { HostingSupplierChooser } from "./HostingSupplierChooser";
import { InstallJobView } from "./InstallJobView";
import { OrvikVps } from "./OrvikVps";
import type { SetupWizardModel } from "./useSetupWizard";

/**
 * Shown by `InstallingStep` in place of the bare code HOST_KEY_REJECTED. The match is on the whole
 * error string, so a message that merely contains the code appears as it came.
 */
export const REFUSED_TEXT = "Установка отменена: вы нажали «Нет». Данные и сервер не были изменены.";

/**
 * The steps keep no field values of their own: they read and change the one model. Moving from the
 * form to the invite and back therefore loses nothing typed, though each step is mounted anew.
 */
interface StepProps {
  wizard: SetupWizardModel;
}

/**
 * Wraps a road as a form's submit handler. The result of `fn` is dropped, which suits `install`
 * and `join`: both turn a failed bridge call into the wizard's `error` instead of rejecting.
 */
const submit = (fn: () => void) => (e: FormEvent) => {
  // Without this the browser would submit the form itself and reload the page, losing the wizard's
  // state.
  e.preventDefault();
  fn();
};

export interface FormStepProps extends StepProps {
  title: string;
  /**
   * Only shows or hides the entry to the invite road; `goTo` itself checks neither this flag nor
   * the next one.
   */
  allowInvite: boolean;
  /**
   * Governs the entry that leads to the "vps" step.
   */
  allowDigitalCloud: boolean;
  onCancel?: () => void;
}

/**
 * Each keystroke goes through `edit` into the reducer, and `install` takes its input from there,
 * so the submit passes no values. Focus is chosen when the fields mount: an empty host puts it on
 * the host, a known one on the password. Coming back from a failed install thus lands on the
 * password, which `installBegin` has emptied while the host and key path were kept.
 */
export function FormStep({ wizard, title, allowInvite, allowDigitalCloud, onCancel }: FormStepProps) {
  const { state, edit, goTo } = wizard;
  // `sshPort` stays text so that the field can be empty while the person retypes it. Since the
  // form has `noValidate`, an empty entry does not block the submit, and `sshPortOf` sends 22 for
  // it.
  const { host, sshPort, username, password, keyPath } = state;
  return (
    <form className="setup-form" onSubmit={submit(() => void wizard.install())} noValidate>
      <h1 className="setup-title">{title}</h1>
      <p className="setup-lead">Orvik Hub установит на VPS шлюз и Claude Code. Пароль используется только для установки и не сохраняется.</p>
      <TextField
        label="IP или домен"
        value={host}
        onChange={(e) => edit("host", e.currentTarget.value)}
        placeholder="203.0.113.10"
        maxLength={253}
        autoComplete="off"
        spellCheck={false}
        autoFocus={host === ""}
      />
      <div className="setup-row">
        <TextField
          className="setup-port"
          label="SSH-порт"
          type="number"
          inputMode="numeric"
          min={1}
          max={65535}
          value={sshPort}
          onChange={(e) => edit("sshPort", e.currentTarget.value)}
        />
        <TextField
          className="setup-grow"
          label="Пользователь"
          value={username}
          onChange={(e) => edit("username", e.currentTarget.value)}
          maxLength={64}
          autoComplete="off"
          spellCheck={false}
        />
      </div>
      <TextField
        label="Пароль"
        type="password"
        value={password}
        onChange={(e) => edit("password", e.currentTarget.value)}
        maxLength={1024}
        autoComplete="off"
        autoFocus={host !== ""}
      />
      <div className="setup-key">
        <Button icon="key" className="setup-key-pick" onClick={() => void wizard.pickKey()}>
          Выбрать файл ключа
        </Button>
        {keyPath !== "" && (
          <div className="setup-key-chosen">
            <span className="setup-key-path">Ключ: {keyPath}</span>
            <Button variant="ghost" size="sm" onClick={() => edit("keyPath", "")}>
              Очистить
            </Button>
          </div>
        )}
      </div>
      <div className="setup-actions">
        <Button type="submit" variant="primary" size="lg" disabled={!wizard.canInstall}>
          Установить
        </Button>
        {onCancel && (
          <Button size="lg" onClick={onCancel}>
            Отмена
          </Button>
        )}
      </div>
      {allowDigitalCloud && (
        <>
          <hr className="setup-separator" />
          <div className="setup-other">
            <span className="muted">Нет своего сервера? Orvik VPS купит новый или установит Orvik на уже купленный.</span>
            <Button icon="cloud" onClick={() => goTo("vps")}>
              Orvik VPS
            </Button>
          </div>
        </>
      )}
      {allowInvite && (
        <>
          <hr className="setup-separator" />
          <div className="setup-other">
            <span className="muted">Сервер уже есть у знакомого?</span>
            <Button icon="link" onClick={() => goTo("invite")}>
              У меня есть приглашение
            </Button>
          </div>
        </>
      )}
    </form>
  );
}

/**
 * A failed join stays on this step with its text under the fields, and the invite and device name
 * are kept for another try. While `joining` is true both buttons are disabled: `canJoin` is false,
 * so a second submit does nothing, and the person can't leave before the outcome is known.
 */
export function InviteStep({ wizard }: StepProps) {
  const { state, edit, goTo } = wizard;
  const { invite, deviceName, error, joining } = state;
  return (
    <form className="setup-form" onSubmit={submit(() => void wizard.join())} noValidate>
      <h1 className="setup-title">Подключение по приглашению</h1>
      <p className="setup-lead">Вставьте приглашение, которое прислал владелец сервера. Пароль сервера не нужен.</p>
      <TextArea
        label="Приглашение"
        rows={3}
        placeholder="Вставьте текст приглашения от владельца сервера"
        value={invite}
        onChange={(e) => edit("invite", e.currentTarget.value)}
        spellCheck={false}
        autoFocus
      />
      <TextField
        label="Название этого компьютера"
        value={deviceName}
        onChange={(e) => edit("deviceName", e.currentTarget.value)}
        maxLength={60}
        autoComplete="off"
      />
      {error !== "" && <Banner tone="error">{error}</Banner>}
      <div className="setup-actions">
        <Button type="submit" variant="primary" size="lg" disabled={!wizard.canJoin} busy={joining}>
          {joining ? "Подключаюсь…" : "Подключиться"}
        </Button>
        <Button size="lg" disabled={joining} onClick={() => goTo("form")}>
          Назад
        </Button>
      </div>
    </form>
  );
}

/**
 * Serves both the running and the failed install; only `error` tells them apart. The job's log
 * stays on screen after a failure, because it is cleared by the next `begin`, not by the end of an
 * install. Success changes no step here: moving on is up to the wizard's `onDone`.
 */
export function InstallingStep({ wizard, onCancel }: StepProps & { onCancel?: () => void }) {
  // `installHost` was copied when the install began, so the heading holds even if a new initial
  // host replaces the field meanwhile.
  const { error, installHost } = wizard.state;
  // After a failure the way back gets the focus, which also brings it into view.
  const back = useRef<HTMLButtonElement>(null);
  const failed = error !== "";
  // The button exists only once the failed state is rendered, so focus has to wait for an effect.
  // Depending on `failed` alone keeps later renders from pulling the focus back.
  useEffect(() => {
    if (failed) back.current?.focus();
  }, [failed]);
  return (
    <div className="setup-form">
      <h1 className="setup-title">Установка на {installHost}</h1>
      <InstallJobView job={wizard.job} />
      {failed && (
        <>
          <Banner tone="error" className="setup-error">
            {error === "HOST_KEY_REJECTED" ? REFUSED_TEXT : error}
          </Banner>
          <div className="setup-actions">
            <Button ref={back} size="lg" onClick={() => wizard.goTo("form")}>
              Назад к настройкам
            </Button>
            {onCancel && (
              <Button size="lg" onClick={onCancel}>
                Закрыть
              </Button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The purchase view and the supplier chooser both end in `handOn`, which reports the server with
 * `openSettings: true`, as an SSH install does, and leaves the wizard's state untouched.
 */
export function VpsStep({ wizard }: StepProps) {
  return (
    <div className="setup-form">
      <div className="setup-vps-head">
        <Button icon="chevronLeft" onClick={() => wizard.goTo("form")}>
          Назад
        </Button>
        <h1 className="setup-title">Orvik VPS</h1>
      </div>
      <OrvikVps initialTab="buy" suppliers={<HostingSupplierChooser onDone={wizard.handOn} />} onDone={wizard.handOn} />
    </div>
  );
}
