// "Google": the Google sign-in on this PC for projects with a folder here,
// and its copy on the server for the server's chats.
import { useId } from "react";
import { GOOGLE_SERVICE_LABEL, GOOGLE_SERVICES, type DriveStatus, type UserRole } from "../../shared/index";
import { Button } from "../lib/Button/Button";
import { Checkbox, TextField } from "../lib/Field/Field";
import { useConfirm } from "../lib/Modal";
import { Banner } from "../lib/status/Banner";
import { Spinner } from "../lib/status/Spinner";
import { StatusDot } from "../lib/status/StatusDot";
import { missingServicesNote, pcStatusLine, serviceLabel, signInAdvice, UV_COMMAND } from "./drive";
import { useDrive, type Drive } from "./useDrive";
import "./page.css";
import "./DriveSettings.css";

/**
 * Renders the Google sign-in in two blocks, one for this PC and one for its copy on the server.
 * All data and actions come from a single useDrive result passed down as `d`, so a sign-in in the
 * upper block at once affects what the lower one offers. The server block picks its body from the
 * state of the last read, and a connected or unconnected server has its own component. Both
 * removing the keys and disconnecting pass through one shared confirm dialog.
 */
export const CLEAR_KEYS_QUESTION = "Удалить ключи Google Диска из Orvik Hub?";
export const DISCONNECT_QUESTION = "Отключить Google Диск на сервере? Чаты на сервере перестанут его видеть.";
/**
 * Shared by the connected and the unconnected view, because uv can be missing on the server in
 * either case.
 */
const UV_ON_SERVER = "На сервере нет программы uv — нажмите «Обновить сервер VPS» на вкладке «Сервер».";

/**
 * Both props are optional. Without `serverId` the page shows the PC block alone, and `role`
 * matters just for the note that a member sees.
 */
export interface DriveSettingsProps {
  serverId?: string;
  role?: UserRole;
}

/**
 * Shows the PC status and, depending on it, the uv command or the sign-in form. The key fields and
 * their save button are there in every state, so keys can be entered or replaced at any time.
 */
function PcBlock({ d, confirm }: { d: Drive; confirm: ReturnType<typeof useConfirm>["confirm"] }) {
  // Makes the legend's id unique on the page; the fieldset refers to it for its accessible name.
  const id = useId();
  const line = pcStatusLine(d.pcStatus, d.pcAccount);
  const signedIn = d.pcStatus === "signed_in";
  // The sign-in form needs both keys and uv. `not_configured` lacks the first and `no_uv` the
  // second, so just these two states open it.
  const keysReady = d.pcStatus === "signed_out" || signedIn;
  // Compared just when signed in; before that, a gap between the two lists would say nothing about
  // the sign-in. With drive, gmail and docs selected and drive and calendar granted, the note
  // names gmail and docs.
  const missing = signedIn ? missingServicesNote(d.selected, d.granted) : undefined;
  // The keys are removed after a yes; a no leaves both the keys and the form as they were.
  const clear = async () => {
    if (await confirm(CLEAR_KEYS_QUESTION, { confirmLabel: "Удалить", danger: true })) await d.clearKeys();
  };
  // An account of mere spaces cannot start a sign-in, while the key fields are compared with the
  // empty string untrimmed, so what was typed goes out as it is. During a sign-in the cancel
  // button appears at once, but the reopen button waits for `loginUrl`. «Удалить ключи» is tied to
  // the status and not to the fields, so typing alone does not bring it up.
  return (
    <section className="page-section">
      <h4 className="page-heading">На этом компьютере</h4>
      <p className="page-note">Для проектов с папкой на этом ПК. Нужен включённый компьютер.</p>
      <p className="page-status">
        <StatusDot level={line.level} label={line.label} />
        <span>{line.text}</span>
      </p>

      {d.pcStatus === "no_uv" && (
        <div className="drive-uv">
          <p className="page-text">Установите её командой в PowerShell:</p>
          <div className="page-line">
            <code className="page-code">{UV_COMMAND}</code>
            <Button size="sm" icon={d.copied ? "check" : "copy"} onClick={() => void d.copyUvCommand()}>
              {d.copied ? "Скопировано" : "Копировать"}
            </Button>
            <Button size="sm" icon="refresh" onClick={() => void d.readPc()}>
              Обновить
            </Button>
          </div>
        </div>
      )}

      {keysReady && (
        <div className="drive-signin">
          <TextField
            label="Google-аккаунт"
            type="email"
            placeholder="anna.petrova@gmail.com"
            value={d.account}
            autoComplete="email"
            className="drive-account"
            onChange={(e) => d.setAccount(e.currentTarget.value)}
          />
          <fieldset className="drive-services" aria-labelledby={`${id}-services`}>
            <legend className="page-subheading" id={`${id}-services`}>
              Что доступно ИИ
            </legend>
            <div className="drive-service-boxes">
              {GOOGLE_SERVICES.map((s) => {
                const on = d.selected.includes(s);
                // The one ticked service is locked so that the selection cannot become empty. With
                // [drive] just the drive box is disabled and the others can be ticked; with
                // [drive, sheets] neither is locked.
                const last = on && d.selected.length === 1;
                return (
                  <Checkbox
                    key={s}
                    label={GOOGLE_SERVICE_LABEL[s]}
                    checked={on}
                    disabled={last}
                    className={last ? "drive-service-last" : undefined}
                    onChange={(checked) => d.toggleService(s, checked)}
                  />
                );
              })}
            </div>
          </fieldset>
          <p className="page-note">Что ИИ может делать, зависит от режима чата. Письма ИИ сам не отправляет — только черновик, отправка после вашего нажатия.</p>
          {missing && <p className="page-text drive-missing">{missing}</p>}
          {signedIn && <p className="page-text">Доступно сейчас: {d.granted.map(serviceLabel).join(", ")}</p>}
          <div className="page-line">
            <Button variant="primary" size="sm" disabled={d.account.trim() === "" || d.signingIn} busy={d.signingIn} onClick={() => void d.signIn()}>
              {signedIn ? "Войти заново" : "Войти в Google"}
            </Button>
            {d.signingIn && (
              <Button size="sm" onClick={d.cancelSignIn}>
                Отмена
              </Button>
            )}
            {d.signingIn && d.loginUrl && (
              <Button size="sm" variant="ghost" icon="external" onClick={d.openLoginAgain}>
                Открыть страницу входа ещё раз
              </Button>
            )}
          </div>
          {d.signingIn && <p className="page-note">Откроется браузер — войдите в Google и разрешите доступ к Диску. Orvik Hub ждёт до 10 минут.</p>}
        </div>
      )}

      <details className="drive-howto">
        <summary>Как получить Client ID и Client Secret</summary>
        <ol>
          <li>
            Откройте <span className="drive-address">https://console.cloud.google.com</span> и создайте проект (любое имя).
          </li>
          <li>«APIs &amp; Services» → «Library» → включите «Google Drive API».</li>
          <li>
            «OAuth consent screen»: тип «External», заполните название и почту, добавьте себя в «Test users», затем нажмите «Publish app» (переведите в «In production»), иначе вход будет слетать каждые 7 дней.
          </li>
          <li>«Credentials» → «Create credentials» → «OAuth client ID» → тип «Desktop app».</li>
          <li>Скопируйте Client ID и Client Secret сюда.</li>
        </ol>
      </details>

      <div className="drive-keys">
        <TextField label="Client ID" value={d.clientId} autoComplete="off" spellCheck={false} onChange={(e) => d.setClientId(e.currentTarget.value)} />
        <TextField label="Client Secret" type="password" value={d.secret} autoComplete="new-password" onChange={(e) => d.setSecret(e.currentTarget.value)} />
      </div>
      <div className="page-line">
        <Button size="sm" variant="primary" disabled={d.clientId === "" || d.secret === ""} onClick={() => void d.saveKeys()}>
          Сохранить
        </Button>
        {d.pcStatus !== "not_configured" && (
          <Button size="sm" variant="danger" onClick={() => void clear()}>
            Удалить ключи
          </Button>
        )}
      </div>
      {d.error && <Banner tone="error">{d.error}</Banner>}
    </section>
  );
}

/**
 * Connecting needs a sign-in on this PC, so the button is off without one and a note beside it
 * tells why. A missing uv on the server adds a text but does not block the button.
 */
function NotConnected({ d, server }: { d: Drive; server: DriveStatus }) {
  const signedIn = d.pcStatus === "signed_in";
  return (
    <>
      <p className="page-status">
        <StatusDot level="off" label="Не подключён" />
        <span>Не подключён. Чаты на сервере не видят Диск.</span>
      </p>
      {!server.uv && <p className="page-text">{UV_ON_SERVER}</p>}
      <div className="page-line">
        <Button variant="primary" size="sm" disabled={d.connecting || !signedIn} busy={d.connecting} onClick={() => void d.connect()}>
          {d.connecting ? "Подключаем…" : "Подключить на сервере"}
        </Button>
        {!signedIn && <span className="page-note">Сначала войдите в Google на этом компьютере.</span>}
      </div>
    </>
  );
}

/**
 * Shows a connected server, whose sign-in may still have gone bad: then the advice and a reconnect
 * button take the place of the plain status line. Disconnecting is offered either way.
 */
function Connected({ d, server, confirm }: { d: Drive; server: DriveStatus; confirm: ReturnType<typeof useConfirm>["confirm"] }) {
  // `ok` and `unknown` both fall through to the normal view. `scope` and `expired` share the
  // advice and the button and differ in the status sentence.
  const stale = server.signIn === "expired" || server.signIn === "scope";
  // The separator is part of the value, so without an account no stray dot is left after the
  // status.
  const who = server.account ? ` · ${server.account}` : "";
  // Asks first, because the server's chats lose access to Drive by this.
  const disconnect = async () => {
    if (await confirm(DISCONNECT_QUESTION, { confirmLabel: "Отключить", danger: true })) await d.disconnect();
  };
  const otherAccount = d.pcAccount !== undefined && server.account !== undefined && d.pcAccount !== server.account;
  // Reconnecting and replacing the account are the same call, d.connect(). With a stale sign-in of
  // another account both buttons are shown, and the shared `connecting` flag disables them
  // together, so a second connect cannot be started from the other one.
  return (
    <>
      {stale ? (
        <>
          <p className="page-status">
            <StatusDot level="warn" label="Вход устарел" />
            <span>
              {server.signIn === "scope" ? "У входа нет доступа к Диску" : "Вход устарел — войдите заново"}
              {who}
            </span>
          </p>
          <p className="page-text">{signInAdvice(server.signInError)}</p>
          <div className="page-line">
            <Button variant="primary" size="sm" disabled={d.connecting} busy={d.connecting} onClick={() => void d.connect()}>
              {d.connecting ? "Подключаем…" : "Подключить заново"}
            </Button>
          </div>
        </>
      ) : (
        <p className="page-status">
          <StatusDot level="ok" label="Подключён" />
          <span>Подключён{who}</span>
        </p>
      )}
      {server.services && <p className="page-text">На сервере: {server.services.map(serviceLabel).join(", ")}</p>}
      {!server.uv && <p className="page-text">{UV_ON_SERVER}</p>}
      <div className="page-line">
        <Button size="sm" variant="danger" onClick={() => void disconnect()}>
          Отключить на сервере
        </Button>
      </div>
      {otherAccount && (
        <div className="page-line">
          <span className="page-text">На сервере другой аккаунт, чем на этом компьютере.</span>
          <Button size="sm" disabled={d.connecting} busy={d.connecting} onClick={() => void d.connect()}>
            {d.connecting ? "Подключаем…" : "Заменить на аккаунт этого компьютера"}
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * Chooses one body for the state of the server read and puts the notices below it, independent of
 * that choice. A failed connect can therefore show its error while the status above stays visible.
 */
function ServerBlock({ d, role, confirm }: { d: Drive; role?: UserRole; confirm: ReturnType<typeof useConfirm>["confirm"] }) {
  // Stays undefined when no branch below applies, that is, when nothing is loading or unreachable
  // and there is no status yet. React renders nothing for it, so the heading and note stand alone.
  let body;
  // The order of the branches matters. Loading and unreachable come before any look at `d.server`,
  // so a value left there by an earlier read would not be shown as the current state.
  if (d.serverLoading) {
    body = (
      <p className="page-status">
        <Spinner size={14} />
        Проверяем сервер…
      </p>
    );
  } else if (d.serverUnreachable) {
    body = (
      <div className="page-line">
        <span className="page-text">Не удалось связаться с сервером.</span>
        <Button size="sm" icon="refresh" onClick={() => void d.retryServer()}>
          Повторить
        </Button>
      </div>
    );
  } else if (d.server === null) {
    // null is a distinct value from undefined: the server answered but does not know the Google
    // route. The connect button is fixed as disabled, since the text above asks for a server
    // update first.
    body = (
      <>
        <p className="page-text">Нужно обновить сервер VPS: нажмите «Обновить сервер VPS» на вкладке «Сервер».</p>
        <div className="page-line">
          <Button variant="primary" size="sm" disabled>
            Подключить на сервере
          </Button>
        </div>
      </>
    );
  } else if (d.server) {
    // null was handled above, so this test just sorts out undefined and gives both components a
    // real status.
    body = d.server.connected ? <Connected d={d} server={d.server} confirm={confirm} /> : <NotConnected d={d} server={d.server} />;
  }
  // The notices for connecting and for an updated sign-in are separate flags: the first follows a
  // connect from this block, the second a sign-in made in the PC block.
  return (
    <section className="page-section">
      <h4 className="page-heading">На сервере</h4>
      <p className="page-note">Для чатов на сервере: они работают, даже когда компьютер выключен.</p>
      {body}
      {d.connectedNotice && <Banner tone="ok">Готово: чаты на сервере теперь видят ваш Google Диск. Первый запрос может занять около минуты.</Banner>}
      {d.connectError && <Banner tone="error">{d.connectError}</Banner>}
      {d.serverUpdatedNotice && <p className="page-done">Вход обновлён и на сервере.</p>}
      {role === "member" && <p className="page-note">Вход хранится в вашей папке на сервере. Владелец сервера технически может получить к нему доступ.</p>}
    </section>
  );
}

/**
 * Calls useDrive and useConfirm once for both blocks. With a hook call per block, the server part
 * would not see a sign-in made in the PC part, and `dialog` would have to be rendered twice.
 */
export function DriveSettings({ serverId, role }: DriveSettingsProps) {
  // The id can change while the page stays mounted; the hook gets the new one on that render and
  // the PC block keeps its place.
  const d = useDrive(serverId);
  const { confirm, dialog } = useConfirm();
  return (
    <div className="page-stack">
      <PcBlock d={d} confirm={confirm} />
      {serverId !== undefined && <ServerBlock d={d} role={role} confirm={confirm} />}
      {dialog}
    </div>
  );
}
