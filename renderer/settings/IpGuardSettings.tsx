// The last block of the PC tab: the connection guard, which stops the engines
// that run here with the direct route when the chosen connection (a VPN
// adapter) drops or the external address changes. The block polls the guard
// while it is shown.
import { useEffect, useRef, useState } from "react";
import type { IpGuardView } from "../../shared/pc";
import { failureMessage, pageBridge, required } from "../lib/bridge";
import { Button } from "../lib/Button/Button";
import { Select, type SelectOption } from "../lib/Field/Field";
import { Icon } from "../lib/icons";
import { StatusDot, type StatusLevel } from "../lib/status/StatusDot";

/**
 * Words the guard's status and keeps the block in step with it. Answers to polls, choices and
 * continues all go through setStatus, which stores the status and unfolds the block when the guard
 * comes on. Choices and continues also run inside change, whose counters let a poll see that its
 * answer is out of date. A ref marks whether the block is still mounted, and the answers check it
 * before they touch the state.
 */
export const IP_GUARD_POLL_MS = 5000;

/**
 * The label serves both as the dot's label and as the React key, so the lines of one status need
 * different labels.
 */
interface Line {
  level: StatusLevel;
  label: string;
  text: string;
}

/**
 * Without an address the sentence ends after the last word, with no stray space.
 */
const viaServerText = (ip?: string) => `Подключение идёт через ваш сервер Orvik — ИИ-сервисы видят его адрес${ip ? ` ${ip}` : ""}`;

/** The status lines of a guard that is on, in their order. */
export function guardLines(s: IpGuardView): Line[] {
  const lines: Line[] = [];
  // Through the server, neither the external address nor the comparison gets a line, whatever
  // matchesServer holds.
  if (s.viaServer) {
    lines.push({ level: "ok", label: "Подключение идёт через ваш сервер Orvik", text: viaServerText(s.serverIp) });
  } else {
    lines.push(
      s.expectedIp
        ? { level: "ok", label: "Внешний адрес определён", text: `Внешний адрес: ${s.expectedIp}` }
        : { level: "warn", label: "Внешний адрес не удалось определить", text: "Внешний адрес: не удалось определить — Orvik узнает его при следующей работе" },
    );
    // Three cases: true adds an ok line, false a warning, and undefined nothing, as no comparison
    // was made.
    if (s.matchesServer === true) lines.push({ level: "ok", label: "Внешний адрес совпадает с сервером Orvik", text: viaServerText(s.serverIp) });
    if (s.matchesServer === false)
      lines.push({
        level: "warn",
        label: "Внешний адрес отличается от сервера Orvik",
        text: `Внешний адрес отличается от сервера Orvik (${s.expectedIp} и ${s.serverIp}). Работать можно, но сервисы увидят разные адреса`,
      });
  }
  const up = s.adapterUp ? "Подключение активно" : "Подключение не активно";
  lines.push({ level: s.adapterUp ? "ok" : "bad", label: up, text: up });
  return lines;
}

/** The choices of the connection list. */
export function adapterOptions(s: IpGuardView | undefined): SelectOption[] {
  // The empty value means off; choose turns it into null for the bridge.
  const options: SelectOption[] = [{ value: "", label: "Выключена" }];
  // Before the first status, or when adapters is not a list, only the off choice is offered.
  const adapters = Array.isArray(s?.adapters) ? s.adapters : [];
  // The select needs an option for its current value even when that connection has vanished from
  // the list.
  if (s?.enabled && s.adapter && !adapters.some((a) => a.name === s.adapter)) options.push({ value: s.adapter, label: `${s.adapter} — нет подключения` });
  for (const a of adapters) options.push({ value: a.name, label: `${a.name} — ${a.address}` });
  return options;
}

/**
 * A tripped guard counts as on even if enabled is false, so that a trip unfolds the block and its
 * notice is seen.
 */
const isOn = (s: IpGuardView | undefined) => Boolean(s && (s.enabled || s.tripped));

export function IpGuardSettings() {
  const [status, setStatusState] = useState<IpGuardView | undefined>(undefined);
  const [updating, setUpdating] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [accepting, setAccepting] = useState(false);
  const [acceptError, setAcceptError] = useState<string | undefined>(undefined);
  const [accepted, setAccepted] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  // The name being applied, shown in the list until the guard answers.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // A bridge call cannot be taken back on unmounting, so its answer looks here first.
  const shown = useRef(true);
  // A ref, because the poll keeps calling the setStatus of the render its effect ran in, where a
  // state value would stay at its first value.
  const wasOn = useRef(false);
  // A poll answers for the guard as it was when asked: one asked before a
  // choice or a continue answered, or while one runs, would show the old
  // state over the new one until the next poll.
  const changes = useRef({ running: 0, seen: 0 });
  // Raises seen at both ends, so a poll asked before or during the change no longer matches
  // afterwards. The callers start with Promise.resolve().then, which turns a throw into a
  // rejection; thrown directly from run, it would leave running raised and every later poll
  // ignored.
  const change = <T,>(run: () => Promise<T>): Promise<T> => {
    changes.current.running++;
    changes.current.seen++;
    return run().finally(() => {
      changes.current.running--;
      changes.current.seen++;
    });
  };

  const setStatus = (s: IpGuardView) => {
    // A guard that comes on unfolds the block; otherwise the person's choice stays.
    const on = isOn(s);
    if (on && !wasOn.current) setUnfolded(true);
    wasOn.current = on;
    setStatusState(s);
  };

  useEffect(() => {
    // Set again here because the effect can run anew after its own cleanup, as in React's strict
    // mode.
    shown.current = true;
    // A failed poll is ignored: the last status stays and the next tick asks again.
    const poll = () => {
      const asked = changes.current.seen;
      Promise.resolve()
        .then(() => required(pageBridge().ipGuard?.status)())
        .then(
          (s) => {
            // For example, a poll asked at seen 4 while a choice starts and ends finds 6 and is
            // dropped. The test of running drops one asked and answered within the same change.
            const current = changes.current.running === 0 && changes.current.seen === asked;
            if (shown.current && current && s && typeof s === "object") setStatus(s);
          },
          () => {},
        );
    };
    // Asks at once, or the block would have no status for the first five seconds.
    poll();
    const timer = setInterval(poll, IP_GUARD_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);

  // Clears the messages of earlier actions first, as they speak of the connection being left.
  const choose = (name: string) => {
    setUpdating(true);
    setPicked(name);
    setError(undefined);
    setAccepted(false);
    setAcceptError(undefined);
    change(() => Promise.resolve().then(() => required(pageBridge().ipGuard?.set)(name ? name : null)))
      .then(
        (s) => {
          if (shown.current && s && typeof s === "object") setStatus(s);
        },
        (err: unknown) => {
          if (shown.current) setError(failureMessage(err));
        },
      )
      .finally(() => {
        // Runs after success and failure alike. With picked gone the list shows the status again,
        // so a failed choice falls back to the connection still in force.
        if (!shown.current) return;
        setUpdating(false);
        setPicked(undefined);
      });
  };

  // Goes through change like a choice, so a poll asked earlier cannot bring the trip back over the
  // answer.
  const accept = () => {
    setAccepting(true);
    setAcceptError(undefined);
    setAccepted(false);
    change(() => Promise.resolve().then(() => required(pageBridge().ipGuard?.accept)()))
      .then(
        (s) => {
          if (!shown.current) return;
          if (s && typeof s === "object") setStatus(s);
          setAccepted(true);
        },
        (err: unknown) => {
          if (shown.current) setAcceptError(failureMessage(err));
        },
      )
      .finally(() => {
        if (shown.current) setAccepting(false);
      });
  };

  // The ?? matters: picking off sets picked to an empty string, which must win over the status's
  // adapter while the guard answers.
  const chosen = picked ?? (status?.enabled && status.adapter ? status.adapter : "");
  return (
    <div className="ip-guard">
      <button type="button" className="settings-fold" aria-expanded={unfolded} onClick={() => setUnfolded((u) => !u)}>
        <Icon name={unfolded ? "chevronDown" : "chevronRight"} size={14} />
        Дополнительно
      </button>
      {unfolded && (
        <div className="settings-block ip-guard-body">
          <h4 className="settings-section-title">Контроль подключения</h4>
          <p className="settings-note">
            Для программ «С этого компьютера»: запросы к ИИ-сервисам идут только через выбранное сетевое подключение. Если оно пропадёт или внешний адрес сменится, работа
            остановится.
          </p>
          <Select aria-label="Контроль подключения" className="ip-guard-select" options={adapterOptions(status)} value={chosen} disabled={updating} onChange={(e) => choose(e.currentTarget.value)} />
          {updating && <p className="settings-note">Проверяю адрес через сервер Orvik…</p>}
          {error && (
            <p className="settings-error" role="alert">
              {error}
            </p>
          )}
          {status?.enabled &&
            guardLines(status).map((l) => (
              <p key={l.label} className="settings-state ip-guard-line">
                <StatusDot level={l.level} label={l.label} />
                <span>{l.text}</span>
              </p>
            ))}
          {status?.tripped && (
            <div className="ip-guard-trip">
              <p className="settings-error" role="alert">
                {status.tripped}
              </p>
              <Button variant="primary" size="sm" disabled={accepting} onClick={accept}>
                Продолжить
              </Button>
            </div>
          )}
          {accepted && <p className="ip-guard-ok">Проверено. Можно продолжать работу.</p>}
          {acceptError && (
            <p className="settings-error" role="alert">
              {acceptError}
            </p>
          )}
          <p className="settings-note">Подключение без своего сетевого адаптера (только «системный прокси») выбрать нельзя.</p>
        </div>
      )}
    </div>
  );
}
