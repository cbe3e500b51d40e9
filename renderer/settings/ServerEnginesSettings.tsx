// The tab "Сервер": the engines installed on the person's server, each with
// its sign-in card, and the two server actions (update, unlink).
import { Fragment, useEffect, useRef, useState } from "react";
import { engineLabel, type EngineId, type EngineStatus, type UserRole } from "../../shared/index";
import { failureMessage, pageBridge, required } from "../lib/bridge";
import { Button } from "../lib/Button/Button";
import { useConfirm } from "../lib/Modal";
import { Banner } from "../lib/status/Banner";
import type { StatusLevel } from "../lib/status/StatusDot";
import { EngineCard } from "./EngineCard";
import { EngineCells } from "./EngineCells";
import { pageReload } from "./reload";

export interface ServerEnginesSettingsProps {
  serverId: string;
  onUpdateServer: () => void;
  role?: UserRole;
}

/** The engine's state as the table words it. */
export function serverEngineState(s: EngineStatus): { level: StatusLevel; text: string } {
  if (!s.installed) return { level: "off", text: "Не установлена" };
  if (s.authMode === "none") return { level: "warn", text: "Не выполнен вход" };
  if (s.shared) return { level: "ok", text: "Готова · ключ владельца" };
  if (s.authMode === "subscription") return { level: "ok", text: "Готова · подписка" };
  if (s.authMode === "api_key") return { level: "ok", text: "Готова · API-ключ" };
  return { level: "ok", text: "Готова" };
}

/** The person's role: the window's when it gives one, else asked here. */
function useRole(serverId: string, given: UserRole | undefined): UserRole | undefined {
  const [asked, setAsked] = useState<{ serverId: string; role: UserRole | undefined }>({ serverId, role: undefined });
  const known = given !== undefined;
  useEffect(() => {
    if (known) return;
    let current = true;
    Promise.resolve()
      .then(() => required(pageBridge().people?.me)(serverId))
      .then(
        (me) => {
          if (current) setAsked({ serverId, role: me?.role === "owner" || me?.role === "member" ? me.role : undefined });
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [serverId, known]);
  return given ?? (asked.serverId === serverId ? asked.role : undefined);
}

export function ServerEnginesSettings({ serverId, onUpdateServer, role: givenRole }: ServerEnginesSettingsProps) {
  const role = useRole(serverId, givenRole);
  const [list, setList] = useState<EngineStatus[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [open, setOpen] = useState<EngineId | undefined>(undefined);
  const { confirm, dialog } = useConfirm();
  const loads = useRef(0);
  const live = useRef({ serverId, shown: true });
  live.current.serverId = serverId;

  const reload = () => {
    const sid = live.current.serverId;
    const n = ++loads.current;
    Promise.resolve()
      .then(() => required(pageBridge().engines?.status)(sid))
      .then(
        (answer) => {
          if (live.current.shown && loads.current === n && Array.isArray(answer)) setList(answer);
        },
        (err: unknown) => {
          if (live.current.shown && loads.current === n) setError(failureMessage(err));
        },
      );
  };

  useEffect(() => {
    live.current.shown = true;
    setList(undefined);
    setError(undefined);
    setOpen(undefined);
    reload();
    return () => {
      live.current.shown = false;
    };
  }, [serverId]);

  const unlink = async () => {
    const question =
      role === "member"
        ? "Отвязать этот сервер от Orvik Hub?"
        : "Отвязать этот сервер от Orvik Hub? Вы вернётесь к экрану первоначальной настройки и сможете подключить новый сервер.";
    if (!(await confirm(question, { confirmLabel: "Отвязать", danger: true }))) return;
    try {
      await required(pageBridge().servers?.remove)(serverId);
    } catch {
      return;
    }
    pageReload.reload();
  };

  return (
    <div className="server-engines">
      <h4 className="settings-section-title">Ваши входы на сервере</h4>
      {!list && !error && <p className="settings-note">Загрузка…</p>}
      {error && <Banner tone="error">{error}</Banner>}
      {list && (
        <table className="settings-table">
          <thead>
            <tr>
              <th scope="col">Программа</th>
              <th scope="col">Состояние</th>
              <th scope="col">Действие</th>
            </tr>
          </thead>
          <tbody>
            {list.map((s) => {
              const state = serverEngineState(s);
              const signedIn = s.installed && s.authMode !== "none";
              return (
                <Fragment key={s.id}>
                  <tr>
                    <EngineCells name={engineLabel(s.id)} version={s.installed ? s.version : undefined} level={state.level} state={state.text} account={s.account} />
                    <td>
                      {s.installed && (
                        <Button
                          size="sm"
                          variant={signedIn ? "default" : "primary"}
                          aria-expanded={open === s.id}
                          onClick={() => setOpen((o) => (o === s.id ? undefined : s.id))}
                        >
                          {signedIn ? "Изменить вход" : "Войти"}
                        </Button>
                      )}
                    </td>
                  </tr>
                  {open === s.id && (
                    <tr className="settings-table-wide">
                      <td colSpan={3}>
                        <EngineCard serverId={serverId} engine={s.id} embedded onChanged={reload} />
                      </td>
                    </tr>
                  )}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      )}
      <div className="settings-actions">
        <p className="settings-note">{role === "member" ? "Сервер VPS обновляет его владелец" : "Установить на сервер свежую версию шлюза и Claude Code. Чаты сохранятся."}</p>
        <div className="settings-actions-row">
          {role !== "member" && (
            <Button icon="update" onClick={onUpdateServer}>
              Обновить сервер VPS
            </Button>
          )}
          <Button variant="danger" onClick={() => void unlink()}>
            Отвязать сервер
          </Button>
        </div>
      </div>
      {dialog}
    </div>
  );
}
