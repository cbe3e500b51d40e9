// What the three hosting screens share about one server job: its four steps
// with their marks, the install's host-key question, progress bar and log
// (shown from the install step on), the failure and the way back; and the
// small pieces around it (tabs, the confirmation with its tick box, a list's
// loading and failure).
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { CreatedMark, JobKind, JobState } from "../../shared/hosting";
import type { ServerSummary } from "../../shared/servers";
import { Button } from "../lib/Button/Button";
import { Checkbox } from "../lib/Field/Field";
import { Modal } from "../lib/Modal";
import { failureMessage, subscribe, UNAVAILABLE } from "../lib/bridge";
import { Banner } from "../lib/status/Banner";
import { Spinner } from "../lib/status/Spinner";
import { StatusDot, type StatusLevel } from "../lib/status/StatusDot";
import { useAlive } from "../lib/useAlive";
import { InstallJobView } from "./InstallJobView";
import { useInstallJob, type InstallJob } from "./useInstallJob";
import type { HostingProvisionBridge } from "./useHostingBridge";
import "./hosting.css";

export const HOST_KEY_REJECTED = "HOST_KEY_REJECTED";
export const JOB_NOTE = "Не закрывайте приложение. Переустановка или создание сервера занимает 5–15 минут, установка Orvik — ещё около 10.";
/** The Orvik VPS screen names the purchase first. */
export const VPS_JOB_NOTE = "Не закрывайте приложение. Создание или переустановка сервера занимает 5–15 минут, установка Orvik — ещё около 10.";
export const NEW_KEY_REINSTALLED = "Сервер только что переустановлен, поэтому у него новый ключ — это нормально. Если IP верный, нажмите «Да».";
export const NEW_KEY_CREATED = "Сервер только что создан, поэтому у него новый ключ — это нормально. Если IP верный, нажмите «Да».";

/** The refusal of the host key, told per job: a created server exists and is billed, so nothing invites buying it again. */
export function refusedText(kind: JobKind, product: "Orvik" | "Orvik Hub"): string {
  return kind === "create"
    ? `Установка отменена: вы нажали «Нет». Сервер создан и оплачивается, ${product} на него не установлен. Он есть на вкладке «Мои серверы» — установите Orvik оттуда.`
    : `Установка отменена: вы нажали «Нет». Сервер уже переустановлен, ${product} на него не установлен — можно запустить снова.`;
}

/** A provider's progress event, as far as the job view reads it. */
export interface JobProgress {
  kind: JobKind;
  step: string;
  state: JobState;
  os?: string;
  ip?: string;
  created?: CreatedMark;
}

/**
 * The mark of each step: before the current one "ok", after it "off"; the
 * current one "bad" on a failure, "ok" when done, else "warn".
 */
export function stepLevel<S extends string>(order: readonly S[], step: S, progress: { step: string; state: JobState } | null, failed: boolean): StatusLevel {
  const current = progress ? Math.max(0, order.indexOf(progress.step as S)) : 0;
  const at = order.indexOf(step);
  if (at < current) return "ok";
  if (at > current) return "off";
  if (failed || progress?.state === "error") return "bad";
  return progress?.state === "done" ? "ok" : "warn";
}

export interface HostingJob<J, P extends JobProgress> {
  install: InstallJob;
  job: J | null;
  progress: P | null;
  /** The system and address learned from progress events. */
  os: string;
  ip: string;
  error: string;
  /** A create job failed once its server existed (or may exist): the way back goes to the servers. */
  serverExists: boolean;
  start(job: J, call: () => Promise<ServerSummary> | undefined, onDone: (server: ServerSummary) => void, known?: { os?: string; ip?: string }): Promise<void>;
  /** Leaves a failed job: everything of it is cleared. */
  leave(): void;
}

/**
 * One job at a time: the provider's progress event (its system and address
 * remembered), the install's log and question, and the call's outcome.
 */
export function useHostingJob<J extends { kind: JobKind }, P extends JobProgress>(
  onProgress: ((cb: (p: P) => void) => () => void) | undefined,
  provision: HostingProvisionBridge | undefined,
  startLabel: string,
): HostingJob<J, P> {
  const install = useInstallJob(provision, startLabel);
  const [job, setJob] = useState<J | null>(null);
  const [progress, setProgress] = useState<P | null>(null);
  const [os, setOs] = useState("");
  const [ip, setIp] = useState("");
  const [error, setError] = useState("");
  const [created, setCreated] = useState(false);
  const alive = useRef(true);
  const running = useRef(false);

  const sub = useRef(onProgress);
  useEffect(() => {
    alive.current = true;
    const off = subscribe(sub.current, (p) => {
      if (!p || typeof p !== "object") return;
      setProgress(p);
      if (p.os) setOs(p.os);
      if (p.ip) setIp(p.ip);
      if (p.created) setCreated(true);
    });
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  const clear = () => {
    setProgress(null);
    setOs("");
    setIp("");
    setError("");
    setCreated(false);
    install.begin(startLabel);
  };

  const start: HostingJob<J, P>["start"] = async (next, call, onDone, known) => {
    if (running.current) return;
    running.current = true;
    clear();
    if (known?.os) setOs(known.os);
    if (known?.ip) setIp(known.ip);
    setJob(next);
    try {
      const pending = call();
      if (!pending) throw new Error(UNAVAILABLE);
      const server = await pending;
      // The host takes the server at once; until it does, the bar says the install is over.
      if (alive.current) install.finish();
      // The main process has saved the server as this PC's owner record even when the screen was
      // closed meanwhile (the settings window shut mid-job): its host still moves on to it.
      onDone(server);
    } catch (err) {
      if (!alive.current) return;
      const message = failureMessage(err);
      setError(message);
      if (next.kind === "create" && message === HOST_KEY_REJECTED) setCreated(true);
    } finally {
      running.current = false;
      if (alive.current) install.closeQuestion();
    }
  };

  const leave = () => {
    clear();
    setJob(null);
  };

  // A create job whose order went through: its progress had passed the first step.
  const pastCreate = progress !== null && ((progress.step !== "create" && progress.step !== "os") || progress.state === "done");
  const serverExists = job?.kind === "create" && error !== "" && (created || pastCreate);
  return { install, job, progress, os, ip, error, serverExists, start, leave };
}

export interface JobPanelProps<S extends string> {
  title: string;
  /** The reminder under the title; the provider screens' own unless given. */
  note?: string;
  /** The job's steps in their order; one of them is "install". */
  order: readonly S[];
  stepLabel(step: S): string;
  job: HostingJob<{ kind: JobKind }, JobProgress>;
  /** The failure as the person reads it. */
  errorText: string;
  /** After the person leaves a failed job, which is cleared by then; `toServers` when its server exists and is found among the servers. */
  onLeave(toServers: boolean): void;
}

/** A running or failed job: steps, the host-key question, progress and log (from the install step on), the failure and the way back. */
export function JobPanel<S extends string>({ title, note = JOB_NOTE, order, stepLabel, job, errorText, onLeave }: JobPanelProps<S>) {
  const id = useId();
  const back = useRef<HTMLButtonElement>(null);
  const failed = job.error !== "";
  useEffect(() => {
    if (failed) back.current?.focus();
  }, [failed]);
  const keyText = job.job?.kind === "create" ? NEW_KEY_CREATED : NEW_KEY_REINSTALLED;
  const at = job.progress ? order.indexOf(job.progress.step as S) : 0;
  const showInstall = at >= order.indexOf("install" as S);
  return (
    <section className="hosting-job" aria-labelledby={`${id}-title`}>
      <h2 className="hosting-title" id={`${id}-title`}>
        {title}
      </h2>
      <p className="hosting-lead">{note}</p>
      <ol className="hosting-steps" aria-label="Шаги">
        {order.map((step) => {
          const level = stepLevel(order, step, job.progress, failed);
          return (
            <li key={step} className={`hosting-step is-${level}`}>
              <StatusDot level={level} label={LEVEL_WORDS[level]} />
              <span>{stepLabel(step)}</span>
            </li>
          );
        })}
      </ol>
      {(showInstall || job.install.question) && (
        <InstallJobView job={job.install} hostKey={{ firstText: keyText, showCheck: false }} progress={showInstall} />
      )}
      {failed && (
        <>
          <Banner tone="error" className="hosting-error">
            {errorText}
          </Banner>
          <div className="hosting-actions">
            <Button
              ref={back}
              onClick={() => {
                const toServers = job.serverExists;
                job.leave();
                onLeave(toServers);
              }}
            >
              Назад к списку
            </Button>
          </div>
        </>
      )}
    </section>
  );
}

const LEVEL_WORDS: Record<StatusLevel, string> = { ok: "Готово", warn: "Идёт", bad: "Ошибка", off: "Впереди" };

export interface HostingTabsProps<T extends string> {
  tabs: readonly { id: T; label: string }[];
  current: T;
  onChoose(tab: T): void;
  label: string;
}

/** A row of tabs; arrows move between them. */
export function HostingTabs<T extends string>({ tabs, current, onChoose, label }: HostingTabsProps<T>) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (from: number, by: number) => {
    const to = (from + by + tabs.length) % tabs.length;
    refs.current[to]?.focus();
    onChoose(tabs[to].id);
  };
  return (
    <div className="hosting-tabs" role="tablist" aria-label={label}>
      {tabs.map((t, i) => (
        <button
          key={t.id}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          aria-selected={t.id === current}
          tabIndex={t.id === current ? 0 : -1}
          className={`hosting-tab${t.id === current ? " is-current" : ""}`}
          onClick={() => onChoose(t.id)}
          onKeyDown={(e) => {
            if (e.key === "ArrowRight") move(i, 1);
            else if (e.key === "ArrowLeft") move(i, -1);
            else return;
            e.preventDefault();
          }}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

export interface TickDialogProps {
  title: string;
  /** Shown under the title (the switch note of the host). */
  note?: string;
  tick: string;
  confirm: string;
  /** The agreeing button spends money or erases a server. */
  danger?: boolean;
  onCancel(): void;
  onConfirm(): void;
  children: ReactNode;
}

/** A purchase or reinstall asks here: nothing happens until the box is ticked and the main button pressed. */
export function TickDialog({ title, note, tick, confirm, danger = false, onCancel, onConfirm, children }: TickDialogProps) {
  const id = useId();
  const [ticked, setTicked] = useState(false);
  return (
    <Modal labelledBy={`${id}-title`} describedBy={`${id}-body`} onDismiss={onCancel} className="hosting-dialog">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          {title}
        </h2>
      </div>
      {note && <p className="hosting-dialog-note">{note}</p>}
      <div className="hosting-dialog-body" id={`${id}-body`}>
        {children}
      </div>
      <Checkbox label={tick} checked={ticked} onChange={setTicked} className="hosting-dialog-tick" />
      <div className="modal-actions">
        <span className="modal-actions-gap" />
        <Button onClick={onCancel}>Отмена</Button>
        <Button variant={danger ? "danger" : "primary"} disabled={!ticked} onClick={onConfirm}>
          {confirm}
        </Button>
      </div>
    </Modal>
  );
}

/** A list's state: the items once loaded (kept while it loads again), loading, and the failure. */
export interface Loaded<T> {
  items: T | undefined;
  loading: boolean;
  error: string;
}

export const NOT_LOADED: Loaded<never> = { items: undefined, loading: false, error: "" };

/**
 * Loads with the given call; a later load makes an earlier answer late, and
 * a late answer is dropped.
 */
export function useLoader<T>(): [Loaded<T>, (call: (() => Promise<T>) | undefined) => Promise<void>, (v: Loaded<T>) => void] {
  const [state, setState] = useState<Loaded<T>>(NOT_LOADED);
  const seq = useRef(0);
  const alive = useAlive();
  const load = async (call: (() => Promise<T>) | undefined) => {
    const mine = ++seq.current;
    setState((s) => ({ ...s, loading: true, error: "" }));
    try {
      if (!call) throw new Error(UNAVAILABLE);
      const items = await call();
      if (alive.current && mine === seq.current) setState({ items, loading: false, error: "" });
    } catch (err) {
      if (alive.current && mine === seq.current) setState((s) => ({ ...s, loading: false, error: failureMessage(err) }));
    }
  };
  const set = (v: Loaded<T>) => {
    seq.current++;
    setState(v);
  };
  return [state, load, set];
}

/** The hosting screens' spinner line. */
export function HostingLoading() {
  return (
    <p className="hosting-loading">
      <Spinner /> Загрузка…
    </p>
  );
}

/** A failed load's text with «Повторить». */
export function RetryBanner({ error, onRetry }: { error: string; onRetry(): void }) {
  return (
    <Banner
      tone="error"
      actions={
        <Button size="sm" onClick={onRetry}>
          Повторить
        </Button>
      }
    >
      {error}
    </Banner>
  );
}

/** A list's spinner, failure with «Повторить», or its content; a list loaded before stays under the spinner. */
export function ListState<T>({ loaded, onRetry, children }: { loaded: { items: T | undefined; loading: boolean; error: string }; onRetry(): void; children(items: T): ReactNode }) {
  return (
    <>
      {loaded.loading && <HostingLoading />}
      {loaded.error !== "" && <RetryBanner error={loaded.error} onRetry={onRetry} />}
      {loaded.items !== undefined && children(loaded.items)}
    </>
  );
}
