// "Как это работает": the switch of the coach-mark hints, the way to see the
// dismissed ones again, and a short word on where things run.
import { useEffect, useRef, useState } from "react";
import { Button } from "../lib/Button/Button";
import { Checkbox } from "../lib/Field/Field";
import { HINTS_EVENT, hintsEnabled, resetHints, setHintsEnabled } from "../lib/hints";
import "./page.css";
import "./HelpSettings.css";

/**
 * How long the «Готово» mark stays after the latest click on the reset button, in milliseconds.
 */
export const RESET_DONE_MS = 2000;

/**
 * Shown in this order, with the heading as the React key, so headings must stay unique. The texts
 * are plain strings: the limit of 3 helpers is written out here, while the economy page takes it
 * from MAX_HELPERS_PER_TURN, so a change of that constant has to be carried over by hand.
 */
const HELP: readonly { heading: string; text: string }[] = [
  {
    heading: "Чаты на сервере",
    text: "Чаты без папки работают на вашем сервере круглые сутки — даже когда этот компьютер выключен. Войти в Claude, Codex и Antigravity для них можно на вкладке «Сервер».",
  },
  {
    heading: "Проекты на этом компьютере",
    text: "Чаты с папкой работают на этом компьютере, в папке проекта. Что агенту можно, решает режим чата: в «Только чтение» Claude видит только эту папку, в «Полном доступе» агент может всё, что можете вы на этом компьютере. Orvik Hub и компьютер должны быть включены. Вход в программы — на вкладке «Этот компьютер».",
  },
  {
    heading: "Интернет для проектов",
    text: "Программа на компьютере выходит к ИИ одним из двух путей. Через VPS: она обращается к сервисам ИИ через ваш сервер; файлы и команды остаются на компьютере, а сервер только передаёт зашифрованные данные, которые не может прочитать. С этого компьютера: напрямую, через интернет этого компьютера. Если сомневаетесь, оставьте путь через VPS.",
  },
  {
    heading: "Голосовой ввод",
    text: "Микрофон — у поля сообщения. Быстрый режим Windows: Windows сама печатает, пока вы говорите (Win+H); звук обрабатывает Microsoft, и в Windows должно быть включено распознавание речи в интернете. Приватный режим сервера: звук уходит только на ваш сервер, а текст появляется после паузы. Выбор — на вкладке «Этот компьютер», в разделе распознавания речи.",
  },
  {
    heading: "Правила и память",
    text: "«Мои правила» — общие указания для всех чатов; «Правила проектов» — отдельный текст для каждой папки, а файлы CLAUDE.md, AGENTS.md и GEMINI.md в папке Orvik Hub не меняет. Скажите «запомни, что…», и факт попадёт в «Память» и будет учитываться во всех чатах; ИИ получает только факты по теме разговора.",
  },
  {
    heading: "Экономия токенов",
    text: "Для каждого ответа модель перечитывает весь разговор, поэтому длинный чат стоит дороже. Orvik Hub сжимает большой чат в краткий пересказ (вкладка «Экономия» или кнопка «Сжать» в шапке чата), подключает Почту, Календарь, Таблицы и Документы, только когда о них зашла речь, и даёт главному чату поручить часть работы чатам-помощникам (до 3, они видны под чатом со стрелкой ↳) и получить от них только итог.",
  },
  {
    heading: "Google Диск",
    text: "Диск на этом компьютере нужен проектам, Диск на сервере — чатам на сервере; вход переносится с компьютера на сервер одной кнопкой. Claude, Codex и Antigravity видят Диск и в чатах на сервере, и в проектах на компьютере (Antigravity на компьютере — с версии 26.23).",
  },
];

export function HelpSettings() {
  // The function itself is passed, not its result, so React calls it once on mount instead of
  // reading the stored switch on every render.
  const [enabled, setEnabled] = useState(hintsEnabled);
  const [done, setDone] = useState(false);
  // A ref keeps the timer id across renders without causing one, and lets both the next click and
  // the unmount cancel it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Follows changes made outside this page. The handler reads the switch afresh and takes nothing
  // from the event, so the box shows what is really in force. Add and remove need the same
  // function object, which is why sync is a named constant inside the effect.
  useEffect(() => {
    const sync = () => setEnabled(hintsEnabled());
    window.addEventListener(HINTS_EVENT, sync);
    return () => window.removeEventListener(HINTS_EVENT, sync);
  }, []);
  // Does nothing on mount; the returned cleanup cancels a running timer when the page closes, so
  // it cannot set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  // The clicked value is set first and the store is called second, so a sync set off by the store
  // has the last word. When the storage refuses the write, the box jumps back to the value still
  // in force.
  const toggle = (on: boolean) => {
    setEnabled(on);
    setHintsEnabled(on);
  };
  // Clears the dismissals and the pause but leaves the switch alone: with hints switched off,
  // nothing appears until they are turned on.
  const reset = () => {
    resetHints();
    setDone(true);
    // Restarts the 2 seconds on a repeated click. With clicks at 0 and 1500 ms the mark goes at
    // 3500; were the first timer left running, it would go at 2000, half a second after the second
    // click.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setDone(false), RESET_DONE_MS);
  };

  return (
    <div className="page-stack">
      <div className="page-section">
        <Checkbox label="Показывать подсказки" checked={enabled} onChange={toggle} />
        <div className="page-line">
          <Button size="sm" onClick={reset}>
            Показать подсказки заново
          </Button>
          {done && (
            <span className="page-done" role="status">
              Готово
            </span>
          )}
        </div>
      </div>
      <div className="page-section help-block">
        <p className="page-note">Коротко о том, где что работает.</p>
        {HELP.map((s) => (
          <section key={s.heading} className="help-topic">
            <h4 className="page-subheading">{s.heading}</h4>
            <p className="page-text">{s.text}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
