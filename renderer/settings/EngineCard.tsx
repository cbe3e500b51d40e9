// One engine's sign-in on the server: by subscription through the sign-in
// program whose screen the server relays here, or by an API key.
import { engineLabel, type EngineAuthMode, type EngineId } from "../../shared/index";
import { Button } from "../lib/Button/Button";
import { TextField } from "../lib/Field/Field";
import { Banner } from "../lib/status/Banner";
import { Spinner } from "../lib/status/Spinner";
import { renderAnsi } from "./signInScreen";
import { ANTHROPIC_KEY_PREFIX, ANTHROPIC_TOKEN_PREFIX, OPENAI_KEY_PREFIX, SIGN_IN_LABEL, useServerSignIn } from "./useServerSignIn";

/**
 * The key name is what s.sendKey passes on for the sign-in program on the server; the label is
 * only what the button shows. The tooltip doubles as the accessible name, since an arrow sign
 * alone says little to a screen reader. Buttons appear in this order.
 */
export const KEY_BUTTONS: readonly { key: string; label: string; tooltip: string }[] = [
  { key: "up", label: "↑", tooltip: "Стрелка вверх" },
  { key: "down", label: "↓", tooltip: "Стрелка вниз" },
  { key: "left", label: "←", tooltip: "Стрелка влево" },
  { key: "right", label: "→", tooltip: "Стрелка вправо" },
  { key: "tab", label: "Tab", tooltip: "Следующий элемент" },
  { key: "space", label: "Пробел", tooltip: "Отметить / снять отметку" },
  { key: "enter", label: "Enter", tooltip: "Выбрать / подтвердить" },
];

/**
 * The Record type makes the compiler ask for a text when a mode is added to EngineAuthMode. A
 * value outside that type can still arrive at run time, so the card falls back to showing the raw
 * mode.
 */
export const AUTH_LABEL: Readonly<Record<EngineAuthMode, string>> = {
  none: "не авторизован",
  subscription: "вход по подписке",
  api_key: "вход по API-ключу",
};

const BASE_PLACEHOLDER = "Адрес API (Base URL, опционально, например https://api.example.com/v1)";

/**
 * Only picks the hint text inside the empty key field; it checks nothing about the key that is
 * typed.
 */
function keyPlaceholder(engine: EngineId, base: string): string {
  // Tested before the engine, so a typed address wins for Claude as well: with an address the hint
  // shows the OpenAI prefix, and clearing the field brings the Anthropic hint back. An address of
  // spaces alone counts as empty.
  if (base.trim()) return `Токен API-ключа (${OPENAI_KEY_PREFIX}…)`;
  // Without an address Claude's hint names two kinds of credential, each with its own prefix.
  if (engine === "claude") return `API-ключ Anthropic (${ANTHROPIC_KEY_PREFIX}…) или токен ${ANTHROPIC_TOKEN_PREFIX}…`;
  // Antigravity does not get this far, because its card draws no key form.
  return `API-ключ OpenAI (${OPENAI_KEY_PREFIX}…)`;
}

/**
 * The server and the engine together select whose sign-in the card shows and drives.
 */
export interface EngineCardProps {
  serverId: string;
  engine: EngineId;
  /** Inside the engines table; the stand-alone form has its own frame and status line. */
  embedded: boolean;
  /** After a sign-in finished and after a key was saved. */
  onChanged?: () => void;
}

/**
 * Draws what useServerSignIn reports and hands every click and submit back to it. Two sources
 * decide what is visible: the status list tells whether the engine is installed and how it is
 * signed in, the record tells how far a running sign-in has got. The typed code, address and key
 * live in the hook too.
 */
export function EngineCard({ serverId, engine, embedded, onChanged }: EngineCardProps) {
  // onChanged is passed straight through; the card itself never calls it.
  const s = useServerSignIn(serverId, engine, onChanged);
  const title = engineLabel(engine);
  // Undefined both before the status has loaded and when the loaded list lacks this engine. The
  // body tells the two apart by testing s.status as well: loading text in the first case, "not
  // found" in the second. The optional chaining on e lets an empty entry in the list pass without
  // throwing.
  const mine = s.status?.find((e) => e?.id === engine);
  const r = s.record;
  // True only between the start of a sign-in and its end; the login page buttons, the code field
  // and the server screen all hang on it. Once done is set they vanish together and «Готово» takes
  // their place. Testing r here also narrows it wherever live is checked.
  const live = r && !r.done;
  // The code travels in opposite directions. For Codex the card shows a code to type on the login
  // page; for the other engines the page gives a code that is typed into the card, so they get an
  // input field instead.
  const codex = engine === "codex";

  // Built once and put into either frame below. The loading text gives way to an error, so a
  // failed status load does not look like endless waiting. Info and error sit outside the
  // installed block and therefore show even when the engine is missing. The server's screen starts
  // unfolded only while there is neither a login address nor a user code, when it is the one thing
  // to go by.
  const body = (
    <>
      {s.refused.length > 0 && (
        <Banner tone="error">Окно входа не смогло открыть: {s.refused.join(", ")}. Сообщите эти адреса — их нужно разрешить на сервере.</Banner>
      )}
      {!s.status && !s.error && <p className="settings-note">Загрузка…</p>}
      {s.status && !mine && <p className="settings-note">{title} не найден на сервере</p>}
      {mine && !mine.installed && <Banner tone="error">{title} не установлен на сервере</Banner>}
      {mine?.installed && (
        <>
          {!embedded && (
            <p className="engine-card-status">
              {title} {mine.version} — <b>{AUTH_LABEL[mine.authMode] ?? mine.authMode}</b>
              {mine.account && mine.authMode !== "none" && ` (${mine.account})`}
              {mine.authMode === "api_key" && mine.baseUrl && ` [${mine.baseUrl}]`}
            </p>
          )}
          <div className="engine-card-row">
            <Button variant="primary" size="sm" disabled={s.busy} onClick={s.startLogin}>
              {SIGN_IN_LABEL[engine]}
            </Button>
          </div>
          {live && !r.url && !r.userCode && (
            <p className="engine-card-wait">
              <Spinner size={14} /> Запускаю вход на сервере — через несколько секунд появятся кнопки со страницей входа…
            </p>
          )}
          {live && r.url && (
            <div className="engine-card-open">
              <div className="engine-card-row">
                <Button size="sm" icon="external" onClick={s.openWindow}>
                  Открыть страницу входа
                </Button>
                <Button size="sm" onClick={s.openExternal}>
                  Открыть в моём браузере
                </Button>
              </div>
              <p className="settings-note">«Открыть страницу входа» — окно через ваш сервер. «В моём браузере» — если браузер уже открывает страницу.</p>
            </div>
          )}
          {live && codex && r.userCode && (
            <ol className="engine-card-steps">
              <li>Нажмите «Открыть в моём браузере» (или «Открыть страницу входа»).</li>
              <li>Войдите в свой аккаунт ChatGPT.</li>
              <li>
                На странице будет поле для кода — введите туда этот код (в Orvik Hub его вводить не нужно):
                <div className="engine-card-usercode">{r.userCode}</div>
              </li>
              <li>Подтвердите вход на странице — Orvik Hub увидит это сам и напишет «Готово».</li>
            </ol>
          )}
          {live && !codex && (r.needsCode || r.url || r.screen) && (
            <form
              className="engine-card-row engine-card-code"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the sign-in view.
                e.preventDefault();
                // Takes no argument because the field is controlled: the hook already holds the
                // typed code. Enter in the field and the button both arrive here.
                s.sendCode();
              }}
            >
              <TextField
                aria-label={engine === "antigravity" ? "Код со страницы Google или ответ программе" : "Код со страницы входа"}
                placeholder={engine === "antigravity" ? "Код со страницы Google или ответ программе" : "Код со страницы входа (после входа)"}
                value={s.code}
                onChange={(e) => s.setCode(e.currentTarget.value)}
                className="engine-card-grow"
                autoComplete="off"
              />
              <Button type="submit" size="md">
                Отправить
              </Button>
            </form>
          )}
          {live && r.screen !== undefined && r.screen !== "" && (
            <details className="engine-card-screen" open={!r.url && !r.userCode}>
              <summary>Что показывает программа входа на сервере</summary>
              <pre className="engine-card-term">{r.screenAnsi ? renderAnsi(r.screenAnsi) : r.screen}</pre>
              <div className="engine-card-keys">
                <span className="settings-note">Нажать на сервере:</span>
                {KEY_BUTTONS.map((k) => (
                  <Button key={k.key} size="xs" title={k.tooltip} aria-label={k.tooltip} onClick={() => s.sendKey(k.key)}>
                    {k.label}
                  </Button>
                ))}
              </div>
              {engine === "antigravity" && (
                <p className="settings-note">
                  Если программа о чём-то спрашивает (например, способ входа), впишите ответ в поле выше и нажмите «Отправить». Если непонятно, что ответить, — пришлите снимок этого блока.
                </p>
              )}
            </details>
          )}
          {r?.done && <p className="engine-card-done">Готово</p>}
          {engine !== "antigravity" && (
            <form
              className="engine-card-key"
              onSubmit={(e) => {
                // The key form is separate from the code form, so Enter in one never submits the
                // other. It also stays available while a sign-in is running.
                e.preventDefault();
                // The hook holds both the address and the key from these fields. The address is
                // optional, so a key may be submitted with that field empty.
                s.saveKey();
              }}
            >
              {mine.baseUrl && (
                <p className="settings-note">
                  Текущий адрес API: <b>{mine.baseUrl}</b>
                </p>
              )}
              <TextField aria-label="Адрес API" placeholder={BASE_PLACEHOLDER} value={s.base} onChange={(e) => s.setBase(e.currentTarget.value)} autoComplete="off" spellCheck={false} />
              <div className="engine-card-row">
                <TextField
                  aria-label="API-ключ"
                  type="password"
                  placeholder={keyPlaceholder(engine, s.base)}
                  value={s.key}
                  onChange={(e) => s.setKey(e.currentTarget.value)}
                  className="engine-card-grow"
                  autoComplete="off"
                />
                <Button type="submit">Сохранить</Button>
              </div>
            </form>
          )}
        </>
      )}
      {s.info && <p className="engine-card-info">{s.info}</p>}
      {s.error && <Banner tone="error">{s.error}</Banner>}
    </>
  );

  // The table row around an embedded card identifies the engine, so the title and the status line
  // are left out here.
  if (embedded) return <div className="engine-card">{body}</div>;
  // The label makes the section a named region, which tells several stand-alone cards apart for
  // assistive technology.
  return (
    <section className="engine-card engine-card-alone" aria-label={title}>
      <h4 className="engine-card-title">{title}</h4>
      {body}
    </section>
  );
}
