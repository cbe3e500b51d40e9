// "Экономия": the token-saving switches kept on the server; each change is
// saved at once, without a save button.
import { COMPACT_PCTS, MAX_HELPERS_PER_TURN, type CompactPct } from "../../shared/index";
import { Checkbox, Select } from "../lib/Field/Field";
import { ECONOMY_UNAVAILABLE } from "../lib/versionGates";
import { useEconomy } from "./useEconomy";
import "./page.css";
import "./EconomySettings.css";

/**
 * A new serverId makes the page read again, and an answer still on its way from the former server
 * is dropped. A missing serverVersion does not count as too old.
 */
export interface EconomySettingsProps {
  serverId: string;
  serverVersion?: string;
}

/**
 * Option values are strings in the DOM, so the number is turned into text here and back with
 * Number in the list's onChange: 80 becomes value "80" with label "80 %", and is sent as 80.
 */
const PCT_OPTIONS = COMPACT_PCTS.map((v) => ({ value: String(v), label: `${v} %` }));

/**
 * Keeps no state of its own. Each control passes one field name and its new value to e.change, and
 * the page is redrawn from the record the hook holds, which already includes changes not yet
 * saved.
 */
export function EconomySettings({ serverId, serverVersion }: EconomySettingsProps) {
  const e = useEconomy(serverId, serverVersion);
  // Has to come before the loading check. A server that is too old is never asked, so no record
  // would arrive and the page would stay on the loading text. A failed read shares this text.
  if (e.tooOld || e.loadFailed) return <p className="page-muted">{ECONOMY_UNAVAILABLE}</p>;
  // The record test also narrows the type, so the controls below can read its fields without
  // further checks.
  if (e.loading || !e.record) return <p className="page-note">Загрузка…</p>;
  // While autoCompact is off the percentage list is disabled, but compactPct stays in the record
  // and is still written.
  const r = e.record;
  return (
    <div className="page-card economy-card">
      <div className="economy-state" aria-live="polite">
        {e.saved && <span className="page-done">Сохранено</span>}
        {e.saveError && (
          <span className="page-error" role="alert">
            {e.saveError}
          </span>
        )}
      </div>
      <div className="economy-group">
        <Checkbox label="Сжимать чат автоматически" checked={r.autoCompact} onChange={(on) => e.change("autoCompact", on)} />
        <div className="page-line economy-pct">
          <span className="page-text" aria-hidden="true">
            когда заполнен на
          </span>
          <Select
            aria-label="когда заполнен на"
            className="economy-pct-select"
            value={String(r.compactPct)}
            disabled={!r.autoCompact}
            options={PCT_OPTIONS}
            onChange={(ev) => e.change("compactPct", Number(ev.currentTarget.value) as CompactPct)}
          />
        </div>
        <p className="page-note">
          Чем длиннее разговор, тем дороже каждый ответ: модель каждый раз перечитывает всю переписку. Когда память чата заполнится на {r.compactPct} %, модель кратко перескажет разговор и продолжит с пересказом. Мелкие детали из начала могут потеряться. Сжать вручную — кнопка «Сжать» в шапке чата.
        </p>
      </div>
      <div className="economy-group">
        <Checkbox label="Отвечать кратко" checked={r.brief} onChange={(on) => e.change("brief", on)} />
        <p className="page-note">Ответы по делу: без повторения вопроса и длинных вступлений.</p>
      </div>
      <div className="economy-group">
        <Checkbox label="Помощники" checked={r.helpers} onChange={(on) => e.change("helpers", on)} />
        <p className="page-note">
          Главный чат может сам запустить до {MAX_HELPERS_PER_TURN} чатов-помощников на других моделях («найди», «проверь», «перепиши») и получить от них только итог — так главный чат не забивается лишним. Помощники видны в левой панели под главным чатом со стрелкой ↳.
        </p>
      </div>
      <div className="economy-group">
        <Checkbox label="Подключать Google всегда" checked={r.googleAlways} onChange={(on) => e.change("googleAlways", on)} />
        <p className="page-note">
          Выключено: Почта, Календарь, Таблицы и Документы подключаются, только когда вы пишете о них в чате, — это экономит токены. Включено: доступны всегда, но каждый ответ чуть дороже.
        </p>
      </div>
    </div>
  );
}
