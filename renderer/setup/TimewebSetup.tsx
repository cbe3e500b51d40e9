// A Timeweb Cloud account: connect it with an API token, see the balance and
// the servers, reinstall one with Orvik or buy a new one that gets Orvik.
// While such a job runs the screen shows its steps, the host-key question,
// the install's progress and log.
import { useEffect, useState } from "react";
import type { TwBalance, TwPlanInfo, TwProgress, TwServerInfo } from "../../shared/hosting";
import { pluralRu } from "../../shared/plural";
import type { ServerSummary } from "../../shared/servers";
import { Button } from "../lib/Button/Button";
import { TextField } from "../lib/Field/Field";
import { required } from "../lib/bridge";
import { Badge } from "../lib/status/Badge";
import { Banner } from "../lib/status/Banner";
import { StatusDot, type StatusLevel } from "../lib/status/StatusDot";
import { coresCount } from "./catalogFilters";
import { ACCOUNT_TABS, HOST_KEY_REJECTED, HostingLoading, HostingTabs, JobPanel, ListState, refusedText, TickDialog, useAccountStatus, useHostingJob, useLoader } from "./hostingJob";
import { START_LABEL } from "./progress";
import { useHostingBridge } from "./useHostingBridge";
import "./hosting.css";

export const TW_STEP_ORDER = ["os", "key", "install", "connect"] as const;
type TwStep = (typeof TW_STEP_ORDER)[number];
export const TW_MOCK_NOTE = "Имитация Timeweb (тестовый режим)";
export const VOICE_TIP = "Для распознавания голоса нужно 4 ядра и 6 ГБ памяти";

const STATUS_RU: Record<string, string> = {
  on: "работает",
  active: "работает",
  running: "работает",
  off: "выключен",
  stopped: "выключен",
  reinstalling: "переустанавливается",
  installing: "создаётся",
  pending: "создаётся",
  blocked: "заблокирован",
  no_paid: "не оплачен",
  removing: "удаляется",
};

/** The status in Russian; one the table does not know is shown as it comes. */
export function statusRu(status: string): string {
  return STATUS_RU[String(status).toLowerCase()] ?? status;
}

export function statusLevel(status: string): StatusLevel {
  const s = String(status).toLowerCase();
  if (s === "on" || s === "active" || s === "running") return "ok";
  if (s === "off" || s === "stopped") return "off";
  return "warn";
}

const money = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 3 });
const money2 = new Intl.NumberFormat("ru-RU", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Roubles in the Russian number format, up to three decimals: 1100 → "1 100 ₽". */
export function formatPrice(rub: number): string {
  return `${money.format(rub)}\u00a0₽`;
}

/** "1 ядро · 1.5 ГБ · 15 ГБ". */
export function formatResources(vcpu: number, ramGb: number, diskGb: number): string {
  return `${coresCount(vcpu)} · ${ramGb} ГБ · ${diskGb} ГБ`;
}

export function renderBalanceLine(b: TwBalance): string {
  const currency = String(b.currency).toUpperCase() === "RUB" ? "₽" : b.currency;
  let line = `Баланс: ${money2.format(b.balance)}\u00a0${currency}`;
  if (b.hoursLeft !== null && Number.isFinite(b.hoursLeft)) {
    const days = Math.round(b.hoursLeft / 24);
    line += ` · хватит примерно на ${days} ${pluralRu(days, "день", "дня", "дней")}`;
  }
  return line;
}

type Job = { kind: "reinstall"; server: TwServerInfo } | { kind: "create"; plan: TwPlanInfo };

export interface TimewebSetupProps {
  onBack(): void;
  onDone(server: ServerSummary): void;
  switchNote?: string;
}

export function TimewebSetup({ onBack, onDone, switchNote }: TimewebSetupProps) {
  const bridge = useHostingBridge();
  const tw = bridge.timeweb;
  const job = useHostingJob<Job, TwProgress>(tw?.onProgress, bridge.provision, START_LABEL);

  const { status, entering: connecting, entryError: connectError, enter, leave } = useAccountStatus(tw);
  const [token, setToken] = useState("");
  const [tab, setTab] = useState<"servers" | "buy">("servers");
  const [balance, setBalance] = useState<TwBalance | null>(null);
  const [servers, loadServers] = useLoader<TwServerInfo[]>();
  const [plans, loadPlans] = useLoader<TwPlanInfo[]>();
  const [reinstall, setReinstall] = useState<TwServerInfo | null>(null);
  const [buy, setBuy] = useState<TwPlanInfo | null>(null);
  const [reload, setReload] = useState(0);

  const connected = status !== null && status !== "failed" && status.connected;
  const mock = status !== null && status !== "failed" && status.mock;
  const active = job.job !== null;

  useEffect(() => {
    if (!connected || active) return;
    let live = true;
    Promise.resolve()
      .then(() => tw?.balance?.())
      .then(
        (b) => live && b && setBalance(b),
        () => {},
      );
    if (tab === "servers") void loadServers(tw?.servers);
    else void loadPlans(tw?.plans);
    return () => {
      live = false;
    };
    // Loads again on every switch of tab, after connecting and after a job.
  }, [connected, active, tab, reload]);

  const connect = async () => {
    const text = token.trim();
    if (text === "" || connecting) return;
    await enter(() => required(tw?.connect)(text), () => setToken(""));
  };

  const disconnect = async () => {
    await leave(tw?.disconnect);
    setBalance(null);
  };

  if (status === null) {
    return (
      <div className="hosting-screen">
        <HostingLoading />
      </div>
    );
  }

  const mockNote = mock && <Banner tone="warn">{TW_MOCK_NOTE}</Banner>;

  if (active) {
    const current = job.job!;
    return (
      <div className="hosting-screen">
        {mockNote}
        <JobPanel
          title="Установка через Timeweb Cloud"
          order={TW_STEP_ORDER}
          stepLabel={(step) => twStepLabel(step, job.os, job.ip)}
          job={job}
          errorText={job.error === HOST_KEY_REJECTED ? refusedText(current.kind, "Orvik Hub") : job.error}
          onLeave={(toServers) => {
            if (toServers) setTab("servers");
            setReload((n) => n + 1);
          }}
        />
      </div>
    );
  }

  if (!connected) {
    return (
      <div className="hosting-screen">
        {mockNote}
        <form
          className="hosting-form"
          onSubmit={(e) => {
            e.preventDefault();
            void connect();
          }}
          noValidate
        >
          <h2 className="hosting-title">Подключение через Timeweb Cloud</h2>
          <TextField
            label="Токен API Timeweb"
            type="password"
            value={token}
            onChange={(e) => setToken(e.currentTarget.value)}
            disabled={connecting}
            autoComplete="off"
            spellCheck={false}
            maxLength={8192}
            autoFocus
          />
          <p className="hosting-note">Создайте токен в панели Timeweb: «API и Terraform» → «Создать». Вставьте его только сюда — никогда не отправляйте токен в чат.</p>
          {connectError !== "" && <Banner tone="error">{connectError}</Banner>}
          <div className="hosting-actions">
            <Button type="submit" variant="primary" disabled={token.trim() === "" || connecting} busy={connecting}>
              {connecting ? "Подключаюсь…" : "Подключить"}
            </Button>
            <Button disabled={connecting} onClick={onBack}>
              Назад
            </Button>
          </div>
        </form>
      </div>
    );
  }

  return (
    <div className="hosting-screen">
      {mockNote}
      <div className="hosting-account">
        <span>
          <strong>Timeweb подключён</strong>
          {balance && <span className="hosting-balance">{renderBalanceLine(balance)}</span>}
        </span>
        <span className="hosting-account-actions">
          <Button size="sm" onClick={onBack}>
            Назад
          </Button>
          <Button size="sm" onClick={() => void disconnect()}>
            Отключить
          </Button>
        </span>
      </div>
      <HostingTabs
        label="Timeweb Cloud"
        tabs={ACCOUNT_TABS}
        current={tab}
        onChoose={(t) => setTab(t)}
      />
      <div role="tabpanel" className="hosting-panel">
        {tab === "servers" ? (
          <ListState loaded={servers} onRetry={() => void loadServers(tw?.servers)}>
            {(list) =>
              list.length === 0 ? (
                <p className="hosting-empty">В этом аккаунте пока нет серверов. Купите новый на вкладке «Купить новый».</p>
              ) : (
                <table className="hosting-table">
                  <thead>
                    <tr>
                      <th>Сервер</th>
                      <th>Где</th>
                      <th>Ресурсы</th>
                      <th>Статус</th>
                      <th>IP</th>
                      <th>ОС</th>
                      <th>Голос</th>
                      <th aria-label="Действие" />
                    </tr>
                  </thead>
                  <tbody>
                    {list.map((s) => (
                      <tr key={s.id}>
                        <td>
                          <strong>{s.name}</strong>
                        </td>
                        <td>{s.zone ? `${s.location} (${s.zone})` : s.location}</td>
                        <td>{formatResources(s.vcpu, s.ramGb, s.diskGb)}</td>
                        <td>
                          <span className="hosting-status">
                            <StatusDot level={statusLevel(s.status)} label={statusRu(s.status)} />
                            {statusRu(s.status)}
                          </span>
                        </td>
                        <td>{s.ip ?? "—"}</td>
                        <td>{s.os}</td>
                        <td>
                          {s.voiceReady ? (
                            <Badge tone="ok">хватит для голоса</Badge>
                          ) : (
                            <span className="hosting-muted" title={VOICE_TIP}>
                              мало для голоса
                            </span>
                          )}
                        </td>
                        <td>
                          <Button size="sm" disabled={!s.canReinstall || !s.ip} onClick={() => setReinstall(s)}>
                            Установить Orvik
                          </Button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )
            }
          </ListState>
        ) : (
          <ListState loaded={plans} onRetry={() => void loadPlans(tw?.plans)}>
            {(list) => (
              <ul className="hosting-plans">
                {list.map((p) => (
                  <li key={p.id}>
                    <button type="button" className="hosting-plan" aria-pressed={buy?.id === p.id} onClick={() => setBuy(p)}>
                      <span className="hosting-plan-main">
                        <strong>{p.description}</strong>
                        <span className="hosting-muted">{p.location}</span>
                        {p.voiceReady && <Badge tone="ok">хватит для голоса</Badge>}
                      </span>
                      <strong className="hosting-price">{formatPrice(p.priceRub)}/мес</strong>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </ListState>
        )}
      </div>
      {reinstall && (
        <TickDialog
          title="Переустановить сервер?"
          note={switchNote}
          tick="Понимаю, что все данные на этом сервере будут удалены"
          confirm="Стереть и установить"
          danger
          onCancel={() => setReinstall(null)}
          onConfirm={() => {
            const s = reinstall;
            setReinstall(null);
            void job.start({ kind: "reinstall", server: s }, () => tw?.install?.(s.id), onDone);
          }}
        >
          <Banner tone="warn">
            Сервер «{reinstall.name}» ({reinstall.ip}) будет полностью стёрт: все данные на нём пропадут. На него поставится Ubuntu LTS и Orvik Hub.
          </Banner>
        </TickDialog>
      )}
      {buy && (
        <TickDialog
          title="Купить новый сервер?"
          note={switchNote}
          tick={`Подтверждаю заказ за ${formatPrice(buy.priceRub)}/мес`}
          confirm="Заказать и установить"
          onCancel={() => setBuy(null)}
          onConfirm={() => {
            const p = buy;
            setBuy(null);
            void job.start({ kind: "create", plan: p }, () => tw?.buy?.(p.id), onDone);
          }}
        >
          <p>
            Заказать сервер {buy.description} в {buy.location} за {formatPrice(buy.priceRub)} в месяц? Timeweb списывает деньги с баланса каждый час.
          </p>
          {balance && <p className="hosting-balance-line">{renderBalanceLine(balance)}</p>}
          {balance && balance.balance < buy.priceRub && <Banner tone="warn">На балансе меньше месячной цены</Banner>}
        </TickDialog>
      )}
    </div>
  );
}

function twStepLabel(step: TwStep, os: string, ip: string): string {
  switch (step) {
    case "os":
      return os ? `Система (${os})` : "Система";
    case "key":
      return "Доступ по одноразовому ключу";
    case "install":
      return ip ? `Установка Orvik на ${ip}` : "Установка Orvik";
    case "connect":
      return "Готово";
  }
}
