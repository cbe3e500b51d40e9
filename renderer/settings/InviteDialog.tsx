// The invite dialog of the people page: a new person (with the owner's keys
// to lend) or another device of someone who already has access, then the
// one-time link to send.
import { useEffect, useId, useRef } from "react";
import { ENGINE_LABEL, type KeyShares, type PersonRecord, type ShareableEngine } from "../../shared/index";
import { Button, IconButton } from "../lib/Button/Button";
import { Checkbox, Radio, Select, TextArea, TextField } from "../lib/Field/Field";
import { Modal } from "../lib/Modal";
import { Banner } from "../lib/status/Banner";
import { formatExpiryNote, noteForEngine } from "./people";
import type { People } from "./usePeople";

/**
 * Draws both stages of an invitation from one state object, p.invite: the form while there is no
 * result, the link and its expiry note once there is one. The dialog keeps no form values of its
 * own. Typing, ticking and choosing go out through the callbacks of p and come back as new props,
 * so a value that p does not take up is not shown. The engines below get a KeyRow each, in this
 * order, while Antigravity is drawn after them as a fixed disabled box.
 */
const LENDABLE: readonly ShareableEngine[] = ["claude", "codex"];

/**
 * The box shows a tick only when the engine is ticked in the state and its key can be lent now.
 * With ticked true and loading true it is drawn unchecked and disabled, and the tick appears by
 * itself once the shares arrive with "api_key".
 */
function KeyRow({ engine, shares, loading, ticked, onTick }: { engine: ShareableEngine; shares: KeyShares | undefined; loading: boolean; ticked: boolean; onTick: (on: boolean) => void }) {
  // Without shares the state is undefined, which fails the test below, so a key nobody has
  // reported on cannot be lent.
  const state = shares?.available[engine];
  const tickable = !loading && state === "api_key";
  // While loading, the undefined state means only "not known yet", so it must not be worded as if
  // it were an answer.
  const note = loading ? undefined : noteForEngine(state);
  return (
    <Checkbox
      label={
        <>
          {ENGINE_LABEL[engine]}
          {note && <span className="people-key-note"> — {note}</span>}
        </>
      }
      checked={ticked && tickable}
      disabled={!tickable}
      className={tickable ? undefined : "people-dimmed"}
      onChange={onTick}
    />
  );
}

export function InviteDialog({ p }: { p: People }) {
  // Prefixes the title's id and the radio group's name, so that two dialogs on one page would not
  // share either.
  const id = useId();
  const s = p.invite;
  // People waiting to be removed cannot get another device. A list not loaded yet counts as empty.
  // The first person left here is what the select shows while the state names nobody.
  const people: PersonRecord[] = (p.people ?? []).filter((x) => !x.pendingRemoval);
  // A name of spaces alone counts as blank and keeps the create button disabled. In device mode
  // the name plays no part, so a leftover empty name does not block the button.
  const blank = s.mode === "new" && s.name.trim() === "";
  const nameField = useRef<HTMLInputElement>(null);
  // False in device mode and once the link is there, as the name field is not drawn then. The
  // effect below depends on this flag alone, so it runs when the field appears and not on each
  // typed letter.
  const showsName = s.mode === "new" && !s.result;
  // The name field takes the focus whenever it comes on screen.
  useEffect(() => {
    if (showsName) nameField.current?.focus();
  }, [showsName]);
  // The ref is handed over only while the field is drawn; otherwise it would point at nothing and
  // the modal is left to its own choice of focus.
  return (
    <Modal labelledBy={`${id}-title`} onDismiss={p.closeInvite} initialFocus={showsName ? nameField : undefined} className="people-dialog people-invite">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          Приглашение
        </h2>
        <IconButton label="Закрыть" icon="close" size="sm" onClick={p.closeInvite} />
      </div>
      {s.result ? (
        <div className="people-dialog-body">
          <TextArea aria-label="Приглашение" rows={4} readOnly value={s.result.invite} inputClassName="people-invite-link" onFocus={(e) => e.currentTarget.select()} />
          <div className="page-line">
            <Button size="sm" icon={s.copied ? "check" : "copy"} onClick={() => void p.copyInvite()}>
              {s.copied ? "Скопировано" : "Копировать"}
            </Button>
          </div>
          <p className="page-note">{formatExpiryNote(s.result.expiresAt)}</p>
          <div className="modal-actions">
            <span className="modal-actions-gap" />
            <Button variant="primary" onClick={p.closeInvite}>
              Закрыть
            </Button>
          </div>
        </div>
      ) : (
        <div className="people-dialog-body">
          <div className="people-modes" role="radiogroup" aria-label="Кого пригласить">
            <Radio name={`${id}-mode`} value="new" label="Новый человек" checked={s.mode === "new"} onChange={() => p.chooseInviteMode("new")} />
            <Radio name={`${id}-mode`} value="device" label="Ещё устройство для" checked={s.mode === "device"} onChange={() => p.chooseInviteMode("device")} />
          </div>
          {s.mode === "new" ? (
            <TextField ref={nameField} label="Имя" placeholder="Имя" value={s.name} maxLength={60} onChange={(e) => p.setInviteName(e.currentTarget.value)} />
          ) : (
            <Select
              label="Человек"
              value={s.personId ?? people[0]?.id ?? ""}
              options={people.map((x) => ({ value: x.id, label: x.role === "owner" ? `${x.name} (владелец)` : x.name }))}
              onChange={(e) => p.setInvitePerson(e.currentTarget.value)}
            />
          )}
          {s.mode === "new" && !s.keySharesFailed && (
            <fieldset className="people-keys">
              <legend className="field-label">Дать доступ к моим ключам API:</legend>
              {LENDABLE.map((engine) => (
                <KeyRow key={engine} engine={engine} shares={s.keyShares} loading={s.keySharesLoading} ticked={s.ticked.includes(engine)} onTick={(on) => p.tickInviteKey(engine, on)} />
              ))}
              <Checkbox
                label={
                  <>
                    Antigravity<span className="people-key-note"> — {noteForEngine(undefined, true)}</span>
                  </>
                }
                checked={false}
                disabled
                className="people-dimmed"
              />
              <p className="page-note">
                Ключи остаются на сервере: человек их не видит и не получает на свой компьютер. Его ИИ-агент технически может прочитать ключ во время работы — если ключ украдут, смените его у посредника.
              </p>
            </fieldset>
          )}
          {p.actionError && <Banner tone="error">{p.actionError}</Banner>}
          <div className="modal-actions">
            <span className="modal-actions-gap" />
            <Button onClick={p.closeInvite}>Отмена</Button>
            <Button variant="primary" disabled={s.creating || blank} busy={s.creating} onClick={() => void p.createInvite()}>
              {s.creating ? "Создание…" : "Создать приглашение"}
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}
