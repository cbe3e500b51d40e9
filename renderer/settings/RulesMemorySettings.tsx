// "Правила и память": my rules for every chat, a rules text per project, and
// the facts the AI remembered, all kept on the server.
import { RULES_MAX_CHARS } from "../../shared/index";
import { Button, IconButton } from "../lib/Button/Button";
import { TextArea } from "../lib/Field/Field";
import { useConfirm } from "../lib/Modal";
import { rulesUnavailableReason } from "../lib/versionGates";
import { formatFactDate } from "./rules";
import { useRulesMemory, type RulesBox } from "./useRulesMemory";
import "./page.css";
import "./RulesMemorySettings.css";

export const FORGET_ALL_QUESTION = "Удалить все сохранённые факты? Это нельзя отменить.";

export interface RulesMemorySettingsProps {
  serverId: string;
  serverVersion?: string;
}

function RulesEditor({ label, value, placeholder, onChange, onSave }: { label: string; value: RulesBox; placeholder?: string; onChange: (text: string) => void; onSave: () => void }) {
  return (
    <div className="rules-editor">
      <TextArea
        aria-label={label}
        rows={8}
        maxLength={RULES_MAX_CHARS}
        placeholder={value.reading ? "Загрузка…" : placeholder}
        value={value.text}
        readOnly={value.reading}
        aria-busy={value.reading || undefined}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      <div className="page-line">
        <span className="page-counter">
          {value.text.length} / {RULES_MAX_CHARS}
        </span>
        <Button variant="primary" size="sm" disabled={value.reading || value.saving || value.text === value.saved} busy={value.saving} onClick={onSave}>
          Сохранить
        </Button>
        {value.savedMark && (
          <span className="page-done" role="status">
            Сохранено
          </span>
        )}
        {value.error && (
          <span className="page-error" role="alert">
            {value.error}
          </span>
        )}
      </div>
    </div>
  );
}

function Available({ serverId }: { serverId: string }) {
  const r = useRulesMemory(serverId, true);
  const { confirm, dialog } = useConfirm();
  const forgetAll = async () => {
    if (await confirm(FORGET_ALL_QUESTION, { confirmLabel: "Забыть всё", danger: true })) await r.forgetAll();
  };
  return (
    <div className="page-stack">
      <section className="page-section">
        <h4 className="page-heading">Мои правила</h4>
        <p className="page-note">Общие указания для всех ваших чатов. ИИ видит их в начале каждого разговора.</p>
        <RulesEditor
          label="Мои правила"
          value={r.mine}
          placeholder="Например: Отвечай по-русски, коротко, обращайся на ты. Код пиши на TypeScript и объясняй, что поменял."
          onChange={r.setMine}
          onSave={() => void r.saveMine()}
        />
      </section>

      <section className="page-section">
        <h4 className="page-heading">Правила проектов</h4>
        <p className="page-note">
          Отдельный текст для каждого проекта: его получают Claude, Codex и Antigravity, когда работают в этой папке. Например: «Это приложение на React и TypeScript, тексты интерфейса пишем по-русски, папку legacy/ не трогай». Ваши файлы CLAUDE.md, AGENTS.md и GEMINI.md Orvik не меняет.
        </p>
        {!r.projects || r.projects.length === 0 ? (
          <p className="page-muted">Проектов пока нет</p>
        ) : (
          <ul className="page-list rules-projects">
            {r.projects.map((p) => {
              const open = r.openProject === p.id;
              return (
                <li key={p.id} className="rules-project">
                  <button type="button" className="rules-project-row" aria-expanded={open} onClick={() => r.toggleProject(p.id)}>
                    <span className="rules-project-name">{p.name}</span>
                    <span className="rules-project-mark" aria-hidden="true">
                      {open ? "⌄" : "›"}
                    </span>
                  </button>
                  {open && (
                    <RulesEditor
                      label={`Правила проекта «${p.name}»`}
                      value={r.project(p.id)}
                      onChange={(text) => r.setProjectText(p.id, text)}
                      onSave={() => void r.saveProject(p.id)}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="page-section">
        <h4 className="page-heading">Память</h4>
        <p className="page-note">
          Скажите в любом чате «запомни, что…» — например, «запомни, что сервер у меня во Франкфурте» — и факт появится здесь и будет учитываться во всех чатах. ИИ получает только факты по теме разговора, чтобы не тратить лишнего. Ненужный факт можно удалить.
        </p>
        {!r.facts || r.facts.length === 0 ? (
          <p className="page-muted">Пока ничего не сохранено</p>
        ) : (
          <>
            <ul className="page-list rules-facts">
              {r.facts.map((f) => (
                <li key={f.id} className="rules-fact">
                  <span className="rules-fact-text">{f.text}</span>
                  <span className="rules-fact-date muted">{formatFactDate(f.createdAt)}</span>
                  <IconButton label="Забыть" icon="close" size="xs" className="btn-in-row" onClick={() => void r.forget(f.id)} />
                </li>
              ))}
            </ul>
            <div className="page-line">
              <Button size="sm" variant="danger" onClick={() => void forgetAll()}>
                Забыть всё
              </Button>
            </div>
          </>
        )}
      </section>
      {dialog}
    </div>
  );
}

export function RulesMemorySettings({ serverId, serverVersion }: RulesMemorySettingsProps) {
  const reason = rulesUnavailableReason(serverVersion);
  if (reason) return <p className="page-muted">{reason}</p>;
  return <Available serverId={serverId} />;
}
