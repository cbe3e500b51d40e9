// The shared controls on the page's background, for a look at contrast and
// alignment: buttons, fields, choices, badges, banners, status marks, icons.
import { Button, IconButton } from "../../renderer/lib/Button/Button";
import { Checkbox, Radio, SearchField, Select, TextArea, TextField } from "../../renderer/lib/Field/Field";
import { Icon, ICONS, type IconName } from "../../renderer/lib/icons";
import { Badge } from "../../renderer/lib/status/Badge";
import { Banner } from "../../renderer/lib/status/Banner";
import { Spinner } from "../../renderer/lib/status/Spinner";
import { StatusDot } from "../../renderer/lib/status/StatusDot";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

/**
 * Lays the shared controls out in their variants so that one render shows them side by side.
 * Controls is a plain component with no props, state or effects: it stacks a line of buttons, a
 * grid of fields, a grid of choices with badges and status marks, and a column of banners. The
 * controls scene draws that component, while the icons scene builds its grid from the keys of
 * ICONS. Both scenes consist of a render function alone, with no bridge answers and no steps, so
 * they show the first state of the controls, before any click or typing.
 */
function Controls() {
  // Fields and choices get their content through defaultValue and defaultChecked, so no state or
  // change handler is needed here. The Select's default has to equal one of its option values:
  // "60" picks the 60 % entry. The port field shows its error because the text is passed in, not
  // because this code checks the value, so keep the two in step: the sample ends in a letter,
  // which fits a message asking for a number. The radios share the name "r" to form one group,
  // with one of them checked. One badge has an onClick, and that handler does nothing.
  return (
    <div className="screen-stage">
      <div className="screen-line">
        <Button variant="primary">Сохранить</Button>
        <Button>Отмена</Button>
        <Button variant="ghost">Подробнее</Button>
        <Button variant="danger" icon="trash">
          Удалить чат
        </Button>
        <Button variant="primary" busy>
          Подключаю…
        </Button>
        <Button disabled>Недоступно</Button>
        <Button size="sm" icon="plus">
          Чат
        </Button>
        <IconButton icon="settings" label="Настройки" />
        <IconButton icon="panelRight" label="Терминал" pressed />
        <IconButton icon="copy" label="Копировать" variant="default" size="sm" />
        <IconButton icon="send" label="Отправить" variant="primary" />
        <IconButton icon="stop" label="Остановить" variant="default" />
      </div>
      <div className="screen-grid">
        <TextField label="Адрес сервера" placeholder="203.0.113.10" hint="IP-адрес или имя хоста" />
        <TextField label="Порт SSH" defaultValue="22а" error="Порт — число от 1 до 65535" />
        <TextField label="Пароль" type="password" defaultValue="secret" disabled />
        <Select
          label="Сжимать чат при заполнении"
          defaultValue="60"
          options={[
            { value: "40", label: "40 %" },
            { value: "60", label: "60 %" },
            { value: "80", label: "80 %" },
          ]}
        />
        <SearchField label="Поиск" />
        <TextArea label="Правила для всех чатов" defaultValue={"Отвечай по-русски.\nПиши тесты к каждому изменению."} />
      </div>
      <div className="screen-grid">
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <Checkbox label="Показывать подсказки" defaultChecked />
          <Checkbox label="Отвечать кратко" hint="Ответы по делу: без повторения вопроса и длинных вступлений." />
          <Checkbox label="Подключать Google всегда" disabled />
        </div>
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <Radio name="r" value="a" label="Москва, 2 vCPU" defaultChecked />
          <Radio name="r" value="b" label="Амстердам, 2 vCPU" />
          <Radio name="r" value="c" label="Франкфурт — нет мест" disabled />
        </div>
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <div className="screen-line">
            <Badge>нет данных</Badge>
            <Badge tone="accent">Контекст: 82 тыс.</Badge>
            <Badge tone="ok">5 часов: 12 %</Badge>
            <Badge tone="warn">Неделя: 64 %</Badge>
            <Badge tone="bad">5 часов: 96 %</Badge>
            <Badge tone="warn" onClick={() => {}} title="Сжать чат">
              Чат большой — сжать?
            </Badge>
          </div>
          <div className="screen-line">
            <StatusDot level="ok" label="Работает" /> <span>Работает</span>
            <StatusDot level="warn" label="Нужен вход" /> <span>Нужен вход</span>
            <StatusDot level="bad" label="Ошибка" /> <span>Ошибка</span>
            <StatusDot level="off" label="Выключен" /> <span className="muted">Выключен</span>
            <Spinner label="Загрузка…" /> <span className="muted">Загрузка…</span>
          </div>
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, maxWidth: 760 }}>
        <Banner tone="error" actions={<Button size="sm">Повторить</Button>}>
          Не удалось загрузить список серверов: нет связи с сервером
        </Banner>
        <Banner tone="warn">Переподключение…</Banner>
        <Banner tone="info">Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8</Banner>
        <Banner tone="ok">Проверено — отправьте сообщение ещё раз</Banner>
      </div>
    </div>
  );
}

/** Buttons, fields, choices, badges, banners and status marks. */
export const controls: SceneRecord = { render: () => <Controls /> };

/** Every icon at 16 and 24 pixels, with its name. */
export const icons: SceneRecord = {
  // The grid follows ICONS itself, so an icon added there turns up here with no edit. Object.keys
  // is typed as string[], hence the cast to IconName[] before a name can be passed to Icon. Names
  // are object keys and so unique, which makes them fit to be React keys. With eight equal
  // columns, 20 icons would fill two rows and half of a third.
  render: () => (
    <div className="screen-stage">
      <div style={{ display: "grid", gridTemplateColumns: "repeat(8, 1fr)", gap: 16 }}>
        {(Object.keys(ICONS) as IconName[]).map((name) => (
          <div key={name} style={{ display: "flex", alignItems: "center", gap: 10, color: "var(--text-main)" }}>
            <Icon name={name} size={16} />
            <Icon name={name} size={24} />
            <span className="muted" style={{ fontSize: "var(--text-xs)" }}>
              {name}
            </span>
          </div>
        ))}
      </div>
    </div>
  ),
};
