// The first block of the PC tab: the engine programs on this PC (found,
// installed with winget, signed in and out, routed), the link over which the
// server sends jobs here with its consent, and three PC-wide switches.
import { Fragment, useState } from "react";
import { CHAT_MODE_LABELS, CHAT_MODES, engineLabel, type EngineId } from "../../shared/index";
import { loadDefaultMode, saveDefaultMode, type DefaultMode } from "../chat/selection";
import { Button } from "../lib/Button/Button";
import { Checkbox, Select, TextField } from "../lib/Field/Field";
import { Icon } from "../lib/icons";
import { useConfirm } from "../lib/Modal";
import { Banner } from "../lib/status/Banner";
import { StatusDot } from "../lib/status/StatusDot";
import { EngineCells } from "./EngineCells";
import { useLocalEngines, type LocalEngines, type LocalSignIn, type Route } from "./useLocalEngines";

/** About how much winget downloads for each program. */
export const SIZES: Readonly<Record<string, string>> = { claude: "340 МБ", codex: "215 МБ", antigravity: "235 МБ" };
/**
 * An id missing from SIZES falls back to "200 МБ", so the install question always names a size:
 * "codex" gives "215 МБ", an unlisted id the fallback.
 */
const sizeOf = (id: string) => SIZES[id] ?? "200 МБ";

/**
 * Shown as the tooltip of the route select in every installed engine's row, so it explains both
 * choices at once.
 */
const ROUTE_TOOLTIP = "Через сервер VPS — программа выходит в интернет через ваш сервер. С этого компьютера — через интернет этого компьютера.";
/**
 * The values reach pc.setRoute through a cast to Route, so the compiler does not check them here;
 * each value must be a valid Route. "direct" is also what a row shows when no route is known for
 * its engine.
 */
const ROUTES = [
  { value: "server", label: "Через сервер VPS" },
  { value: "direct", label: "С этого компьютера" },
];
/**
 * "last" comes first, then one entry for each chat mode in the order of CHAT_MODES. The select
 * casts the chosen value to DefaultMode, so anything added here must be a value that
 * saveDefaultMode accepts.
 */
const MODE_OPTIONS = [{ value: "last", label: "Как в прошлый раз" }, ...CHAT_MODES.map((m) => ({ value: m, label: CHAT_MODE_LABELS[m] }))];

/**
 * Engine state and actions come from useLocalEngines; this component keeps only the default chat
 * mode and the confirm dialog itself. All hooks are called before the early return below, because
 * React needs the same hooks in the same order on each render.
 */
export function LocalEnginesSettings({ serverId }: { serverId: string }) {
  const pc = useLocalEngines(serverId, engineLabel);
  const { confirm, dialog } = useConfirm();
  // The function itself is passed, not its result, so React calls it only for the first render and
  // the stored mode is not read again on later ones.
  const [mode, setMode] = useState<DefaultMode>(loadDefaultMode);

  // Until the engine list exists there is no table to draw: an error takes the place of the
  // loading text here, while later errors appear as a banner above the table. Past this point
  // pc.engines is known to be set.
  if (!pc.engines) {
    return (
      <div className="local-engines">
        {pc.error ? <Banner tone="error">{pc.error}</Banner> : <p className="settings-note">Загрузка…</p>}
      </div>
    );
  }

  // Asks first, with the approximate download size, and does nothing on a refusal. pc.install is
  // not awaited: its progress comes back through pc.installing, which turns the button busy, and
  // pc.logs, which fills the row below the engine.
  const install = async (id: EngineId) => {
    const name = engineLabel(id);
    if (!(await confirm(`Установить ${name} с помощью winget (официальный пакет, около ${sizeOf(id)})? Программа скачается с сайта производителя.`, { confirmLabel: "Установить" }))) return;
    pc.install(id);
  };
  // The same pattern as install: nothing is sent unless the question is confirmed, and the row
  // changes once the hook reports a new status.
  const signOut = async (id: EngineId) => {
    if (!(await confirm(`Выйти из учётной записи ${engineLabel(id)} на этом компьютере?`, { confirmLabel: "Выйти" }))) return;
    pc.signOut(id);
  };

  // Only installed engines count. With Claude installed and authMode "none", Codex signed in and
  // Antigravity not installed, the note names Claude alone; an engine without a status is left out
  // too.
  const notSignedIn = pc.engines.filter((e) => e.status?.installed && e.status.authMode === "none").map((e) => engineLabel(e.id));
  // Set while the server still needs permission to run jobs here. It shows the consent banner and
  // also hides the link line, so the two never appear together.
  const consent = pc.link?.needsConsent;

  // The allowed note needs pc.allowed!.id inside its click handler because TypeScript drops the
  // narrowing of a property within a callback; consent is a const, so its handler needs no
  // assertion.
  return (
    <div className="local-engines">
      <div className="local-engines-check">
        <Button size="sm" icon="refresh" busy={pc.checking} onClick={pc.recheck}>
          {pc.checking ? "Проверяю…" : "Обновить"}
        </Button>
        {pc.checkNote && <span className="settings-note">{pc.checkNote}</span>}
      </div>
      {pc.error && <Banner tone="error">{pc.error}</Banner>}
      {consent && (
        <div className="banner banner-warn local-consent" role="alert">
          <Icon name="warning" className="banner-icon" />
          <div className="banner-text">
            <b>Разрешить серверу {consent.host} запускать ИИ на этом компьютере?</b>
            <p className="settings-note">
              Без этого чаты проектов этого компьютера не работают. Разрешайте, только если доверяете владельцу сервера: в режиме «Только чтение» Claude видит только папку проекта, но
              Codex и Antigravity могут прочитать любые файлы компьютера. Google Диск этого компьютера такому серверу не передаётся.
            </p>
          </div>
          <div className="banner-actions">
            <Button variant="primary" size="sm" onClick={() => pc.allowJobs(consent.serverId, true)}>
              Разрешить
            </Button>
          </div>
        </div>
      )}
      {pc.allowed && (
        <p className="settings-note local-allowed">
          Сервер {pc.allowed.host} может запускать ИИ в проектах этого компьютера.{" "}
          <Button size="xs" onClick={() => pc.allowJobs(pc.allowed!.id, false)}>
            Запретить
          </Button>
        </p>
      )}
      {!consent && pc.link && <LinkLine link={pc.link} />}
      {pc.refused.length > 0 && (
        <Banner tone="error">Окно входа не смогло открыть: {pc.refused.join(", ")}. Пришлите это сообщение — эти адреса нужно разрешить на сервере.</Banner>
      )}
      {notSignedIn.length > 0 && (
        <p className="settings-note">Не выполнен вход: {notSignedIn.join(", ")}. Без входа эти программы не смогут работать в проектах на этом компьютере.</p>
      )}
      <table className="settings-table">
        <thead>
          <tr>
            <th scope="col">Программа</th>
            <th scope="col">Состояние</th>
            <th scope="col">Действие</th>
            <th scope="col">Интернет</th>
          </tr>
        </thead>
        <tbody>
          {pc.engines.map((e) => {
            // The label doubles as the accessible name of the route select, which has no visible
            // label of its own.
            const name = engineLabel(e.id);
            const st = e.status;
            // Comparing with true turns a missing status into false, so an engine whose status is
            // unknown is drawn as not installed and offers the install button.
            const installed = st?.installed === true;
            // Being installed is checked first, so st is known to exist when authMode is read. Any
            // authMode other than "none" counts as signed in.
            const signedIn = installed && st.authMode !== "none";
            // Present while a sign-in is under way for this engine. It then hides both the sign-in
            // and sign-out buttons and opens a wide row with the panel, whose own button cancels.
            const panel = pc.signIns[e.id];
            // Lines of the install log, empty when none were received. The log row is drawn only
            // while the engine is not installed, so it disappears as soon as the status says it
            // is.
            const log = pc.logs[e.id] ?? [];
            // Checked in this order: not installed gives "off", signed in gives "ok", and what is
            // left, installed without a sign-in, gives "warn".
            const state = !installed ? { level: "off" as const, text: "Не установлена" } : signedIn ? { level: "ok" as const, text: "Готова" } : { level: "warn" as const, text: "Не выполнен вход" };
            // One engine yields one or two table rows: its own, plus either the install log or the
            // sign-in panel, never both, since one needs it absent and the other installed. The
            // key needs a named Fragment, as the short form takes none.
            return (
              <Fragment key={e.id}>
                <tr>
                  <EngineCells name={name} version={installed ? st.version : undefined} level={state.level} state={state.text} account={signedIn ? st.account : undefined} />
                  <td>
                    {!installed && (
                      <Button size="sm" variant={pc.installing[e.id] ? "default" : "primary"} busy={pc.installing[e.id]} className="local-install" onClick={() => void install(e.id)}>
                        {pc.installing[e.id] ? "Устанавливаю…" : "Установить"}
                      </Button>
                    )}
                    {installed && !panel && !signedIn && (
                      <Button size="sm" variant="primary" onClick={() => pc.signIn(e.id)}>
                        Войти
                      </Button>
                    )}
                    {installed && !panel && signedIn && (
                      <Button size="sm" onClick={() => void signOut(e.id)}>
                        Выйти
                      </Button>
                    )}
                  </td>
                  <td>
                    {installed && (
                      <Select
                        aria-label={name}
                        title={ROUTE_TOOLTIP}
                        options={ROUTES}
                        value={pc.routes[e.id] ?? "direct"}
                        onChange={(ev) => pc.setRoute(e.id, ev.currentTarget.value as Route)}
                      />
                    )}
                  </td>
                </tr>
                {!installed && log.length > 0 && (
                  <tr className="settings-table-wide">
                    <td colSpan={4}>
                      <pre className="local-install-log">{log.join("\n")}</pre>
                    </td>
                  </tr>
                )}
                {installed && panel && (
                  <tr className="settings-table-wide">
                    <td colSpan={4}>
                      <SignInPanel name={name} engine={e.id} panel={panel} pc={pc} />
                    </td>
                  </tr>
                )}
              </Fragment>
            );
          })}
        </tbody>
      </table>
      <div className="local-switch">
        <Select
          label="Режим для новых чатов"
          options={MODE_OPTIONS}
          value={mode}
          hint="Чаты, где режим уже выбран, его помнят."
          className="local-mode"
          onChange={(ev) => {
            // Read once into a constant and then used twice: the state redraws the select, and the
            // save keeps the choice for the next time loadDefaultMode runs.
            const next = ev.currentTarget.value as DefaultMode;
            setMode(next);
            saveDefaultMode(next);
          }}
        />
      </div>
      <div className="local-switch">
        <Checkbox
          label="Не давать компьютеру уснуть, пока ИИ работает"
          hint="Экран гаснет как обычно, не засыпает только компьютер. Работает для проектов на этом компьютере."
          checked={pc.keepAwake.on}
          onChange={pc.keepAwake.set}
        />
      </div>
      <div className="local-switch">
        <Checkbox
          label="Уведомления Windows"
          hint="Показывать уведомление и мигать значком, когда ответ готов, чат ждёт вас или случилась ошибка, а окно Orvik в фоне"
          checked={pc.notifications.on}
          onChange={pc.notifications.set}
        />
      </div>
      <div className="local-notes">
        <p className="settings-note">
          <b>Войти</b> — один раз подключить программу к вашей подписке. Страница входа открывается через ваш сервер.
        </p>
        <p className="settings-note">
          <b>Интернет</b> — откуда программа выходит в интернет, когда работает в проекте на этом компьютере: «Через сервер VPS» — через ваш сервер, «С этого компьютера» — через
          интернет этого компьютера. Если не уверены — оставьте «Через сервер VPS».
        </p>
      </div>
      {dialog}
    </div>
  );
}

/**
 * The link may be absent in the hook's result, so the caller checks for it and the prop type
 * excludes null and undefined.
 */
function LinkLine({ link }: { link: NonNullable<LocalEngines["link"]> }) {
  if (link.state === "open")
    return (
      <p className="settings-state local-link">
        <StatusDot level="ok" label="Связь с сервером есть" /> <span>Связь с сервером есть</span>
      </p>
    );
  // Drawn muted with a warning dot, since connecting is a passing state and not yet a failure.
  if (link.state === "connecting")
    return (
      <p className="settings-state local-link muted">
        <StatusDot level="warn" label="Подключаюсь к серверу" /> <span>Подключаюсь к серверу</span>
      </p>
    );
  // Reached for every state other than "open" and "connecting". The reason is added only when
  // there is one: with error "timeout" the text ends in " — timeout", otherwise it stops after the
  // plain sentence. The dot's label stays without the reason.
  const text = `Нет связи с сервером${link.error ? ` — ${link.error}` : ""}`;
  return (
    <p className="settings-state local-link">
      <StatusDot level="bad" label="Нет связи с сервером" /> <span>{text}</span>
    </p>
  );
}

/**
 * Draws whatever the latest update of the sign-in holds. Progress, page link, user code and code
 * field are tested separately, so several can show at once, and each goes away when its value
 * does.
 */
function SignInPanel({ name, engine, panel, pc }: { name: string; engine: EngineId; panel: LocalSignIn; pc: LocalEngines }) {
  // The typed code lives only in this panel, so cancelling the sign-in, which removes the panel,
  // discards it.
  const [code, setCode] = useState("");
  const u = panel.update;
  // The field is cleared only when sendCode reports success; after a refusal the typed code stays,
  // so the user can correct it and send it again.
  const send = () => {
    void pc.sendCode(engine, code).then((ok) => {
      if (ok) setCode("");
    });
  };
  // The same link can be opened in two ways: "window" for the built-in window and "external" for
  // the user's own browser, for sign-ins that do not finish in the built-in one.
  return (
    <div className="local-signin">
      <div className="local-signin-head">
        <h5 className="settings-section-title">Вход в {name}</h5>
        <Button size="sm" variant="ghost" onClick={() => pc.cancelSignIn(engine)}>
          Отмена
        </Button>
      </div>
      {u.progress && <p className="settings-note">{u.progress}</p>}
      {u.url && (
        <>
          <div className="engine-card-row">
            <Button size="sm" icon="external" onClick={() => pc.openPage(u.url!, "window")}>
              Открыть страницу входа
            </Button>
            <Button size="sm" onClick={() => pc.openPage(u.url!, "external")}>
              Открыть в моём браузере
            </Button>
          </div>
          <p className="settings-note">
            Если вход через Google во встроенном окне не завершается (белый экран), откройте страницу в своём браузере — код потом так же вставьте сюда.
          </p>
        </>
      )}
      {u.userCode && (
        <p>
          Введите этот код на странице входа: <b className="local-usercode">{u.userCode}</b>
        </p>
      )}
      {u.needsCode && (
        <>
          <p className="settings-lead">Войдите на открывшейся странице, скопируйте код и вставьте сюда:</p>
          <form
            className="engine-card-row"
            onSubmit={(ev) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the panel. Handling submit rather than a click lets Enter in the field send the
              // code too.
              ev.preventDefault();
              send();
            }}
          >
            <TextField aria-label="Код со страницы" placeholder="Код со страницы" value={code} onChange={(ev) => setCode(ev.currentTarget.value)} className="engine-card-grow" autoComplete="off" />
            <Button type="submit">Отправить</Button>
          </form>
        </>
      )}
    </div>
  );
}
