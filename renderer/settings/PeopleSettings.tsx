// "Люди": who has access to the server and from which devices, invites,
// lent keys, mode caps, and taking access away (owner only).
import { useId, useState } from "react";
import { CHAT_MODE_LABELS, ENGINE_LABEL, type AgentMode, type PersonDevice, type PersonRecord, type ShareableEngine } from "../../shared/index";
import { Button, IconButton } from "../lib/Button/Button";
import { Checkbox, Select } from "../lib/Field/Field";
import { Modal, useConfirm } from "../lib/Modal";
import { Badge } from "../lib/status/Badge";
import { Banner } from "../lib/status/Banner";
import { InviteDialog } from "./InviteDialog";
import { devicesInOrder, noteForEngine, staleCopies } from "./people";
import { TAKE_BACK_NOTICE, usePeople, type People } from "./usePeople";
import "./page.css";
import "./PeopleSettings.css";

export interface PeopleSettingsProps {
  serverId: string;
}

const CAPS: readonly { value: AgentMode; label: string }[] = [
  { value: "full", label: CHAT_MODE_LABELS.full },
  { value: "edit", label: CHAT_MODE_LABELS.edits },
  { value: "read", label: CHAT_MODE_LABELS.read },
];
const LENDABLE: readonly ShareableEngine[] = ["claude", "codex"];

/** The question before this PC's stale copies are disconnected. */
export function retireQuestion(name: string, count: number): string {
  return `Отключить старые подключения этого компьютера «${name}» (${count})? Они сразу потеряют доступ.`;
}

function ConfirmCard({ title, text, action, danger, onAnswer }: { title: string; text: string; action: string; danger?: boolean; onAnswer: (yes: boolean) => void }) {
  const id = useId();
  return (
    <Modal role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-text`} onDismiss={() => onAnswer(false)} className="people-dialog people-confirm">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          {title}
        </h2>
        <IconButton label="Закрыть" icon="close" size="sm" onClick={() => onAnswer(false)} />
      </div>
      <p className="modal-question" id={`${id}-text`}>
        {text}
      </p>
      <div className="modal-actions">
        <span className="modal-actions-gap" />
        <Button onClick={() => onAnswer(false)}>Отмена</Button>
        <Button variant={danger ? "danger" : "primary"} onClick={() => onAnswer(true)}>
          {action}
        </Button>
      </div>
    </Modal>
  );
}

function PersonCard({
  p,
  person,
  onRemove,
  onRemoveDevice,
  onRetire,
}: {
  p: People;
  person: PersonRecord;
  onRemove: () => void;
  onRemoveDevice: (d: PersonDevice) => void;
  onRetire: () => void;
}) {
  const owner = person.role === "owner";
  const stale = staleCopies(person);
  const capBusy = p.capsInFlight.has(person.id);
  const capError = p.capErrors[person.id];
  return (
    <article className="page-card people-card" aria-label={person.name}>
      <div className="people-card-head">
        <h4 className="page-heading people-name">{person.name}</h4>
        {owner && <Badge tone="accent">владелец</Badge>}
        {person.pendingRemoval && <Badge tone="warn">удаление не завершено</Badge>}
        <span className="people-card-gap" />
        {!owner && (
          <Button size="sm" variant="danger" onClick={onRemove}>
            Удалить доступ
          </Button>
        )}
      </div>

      {stale.length > 0 && (
        <div className="people-stale">
          <p className="page-note">Старые подключения этого компьютера после «Обновить сервер VPS» — они больше не работают, их можно отключить.</p>
          <Button size="sm" disabled={p.retiring} busy={p.retiring} onClick={onRetire}>
            {p.retiring ? "Отключаю…" : `Отключить старые (${stale.length})`}
          </Button>
        </div>
      )}

      {person.devices.length === 0 ? (
        <p className="page-note">Нет подключённых устройств</p>
      ) : (
        <ul className="page-list people-devices" aria-label="Устройства">
          {devicesInOrder(person.devices).map((d) => (
            <li key={d.id} className="people-device">
              <span className="people-device-name">{d.name}</span>
              <span className={d.online ? "people-online" : "muted"}>{d.online ? "в сети" : "не в сети"}</span>
              {d.current && <Badge>это устройство</Badge>}
              <span className="people-card-gap" />
              {!d.current && (
                <Button size="xs" variant="ghost" className="btn-in-row" onClick={() => onRemoveDevice(d)}>
                  Отключить
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}

      {!owner && (
        <div className="people-cap">
          <div className="page-line">
            <span className="field-label" aria-hidden="true">
              Наибольший режим:
            </span>
            <Select
              aria-label="Наибольший режим"
              className="people-cap-select"
              value={person.maxMode ?? "full"}
              disabled={capBusy}
              options={CAPS}
              onChange={(e) => void p.setMaxMode(person, e.currentTarget.value as AgentMode)}
            />
            {p.capSaved.has(person.id) && !capError && (
              <span className="page-done" role="status">
                Сохранено
              </span>
            )}
            {capError && (
              <span className="page-error" role="alert">
                {capError}
              </span>
            )}
          </div>
          <p className="page-note">Чаты этого человека не смогут включить режим выше. Проверяет сервер.</p>
        </div>
      )}

      {!owner && person.sharedKeys && (
        <div className="page-line people-lent">
          <span className="field-label">Мои ключи API:</span>
          {LENDABLE.map((engine) => {
            const lent = person.sharedKeys!.includes(engine);
            const state = p.keyShares?.available[engine];
            const blocked = !lent && state !== "api_key";
            return (
              <span key={engine} title={blocked ? noteForEngine(state) : undefined}>
                <Checkbox
                  label={ENGINE_LABEL[engine]}
                  checked={lent}
                  disabled={p.sharesInFlight.has(`${person.id}:${engine}`) || blocked}
                  className={blocked ? "people-dimmed" : undefined}
                  onChange={() => void p.toggleKeyShare(person, engine)}
                />
              </span>
            );
          })}
          {p.takenBack.has(person.id) && (
            <span className="page-done" role="status">
              {TAKE_BACK_NOTICE}
            </span>
          )}
        </div>
      )}
    </article>
  );
}

export function PeopleSettings({ serverId }: PeopleSettingsProps) {
  const p = usePeople(serverId);
  const { confirm, dialog } = useConfirm();
  const [removing, setRemoving] = useState<PersonRecord>();
  const [disconnecting, setDisconnecting] = useState<PersonDevice>();

  const retire = async (person: PersonRecord) => {
    const stale = staleCopies(person);
    const current = person.devices.find((d) => d.current);
    if (!current || stale.length === 0) return;
    if (await confirm(retireQuestion(current.name, stale.length), { confirmLabel: "Отключить", danger: true })) await p.retireCopies(person);
  };

  return (
    <div className="page-stack people-page">
      <div className="page-line people-intro">
        <span className="page-text">Люди с доступом к этому серверу и их устройства.</span>
        <span className="people-card-gap" />
        <Button variant="primary" size="sm" icon="plus" onClick={p.openInvite}>
          Пригласить
        </Button>
      </div>
      {p.loadError && (
        <Banner
          tone="error"
          actions={
            <Button size="sm" icon="refresh" onClick={() => void p.loadPeople()}>
              Повторить
            </Button>
          }
        >
          {p.loadError}
        </Banner>
      )}
      {p.actionError && <Banner tone="error">{p.actionError}</Banner>}
      {!p.people && !p.loadError && <p className="page-note">Загрузка…</p>}
      {p.people?.map((person) => (
        <PersonCard
          key={person.id}
          p={p}
          person={person}
          onRemove={() => {
            p.clearActionError();
            setRemoving(person);
          }}
          onRemoveDevice={(d) => {
            p.clearActionError();
            setDisconnecting(d);
          }}
          onRetire={() => void retire(person)}
        />
      ))}

      {p.invite.open && <InviteDialog p={p} />}
      {removing && (
        <ConfirmCard
          title="Удаление доступа"
          text={`Удалить доступ для «${removing.name}»? Его устройства отключатся, а его чаты, проекты и входы в Claude, Codex и Gemini будут стёрты с сервера. Это нельзя отменить.`}
          action="Удалить"
          danger
          onAnswer={(yes) => {
            setRemoving(undefined);
            if (yes) void p.removeUser(removing);
          }}
        />
      )}
      {disconnecting && (
        <ConfirmCard
          title="Отключение устройства"
          text={`Отключить «${disconnecting.name}»? Это устройство сразу потеряет доступ. Чаты человека останутся.`}
          action="Отключить"
          onAnswer={(yes) => {
            setDisconnecting(undefined);
            if (yes) void p.removeDevice(disconnecting);
          }}
        />
      )}
      {dialog}
    </div>
  );
}
