// A Timeweb Cloud account: connect it with an API token, see the balance and
// the servers, reinstall one with Orvik or buy a new one that gets Orvik.
// While such a job runs the screen shows its steps, the host-key question,
// the install's progress and log.
import { useState } from "react";
import type { TwBalance, TwPlanInfo, TwProgress, TwServerInfo, TwStatus } from "../../shared/hosting";
import { pluralRu } from "../../shared/plural";
import type { ServerSummary } from "../../shared/servers";
import { Button } from "../lib/Button/Button";
import { TextField } from "../lib/Field/Field";
import { required } from "../lib/bridge";
import { Badge } from "../lib/status/Badge";
import { Banner } from "../lib/status/Banner";
import type { StatusLevel } from "../lib/status/StatusDot";
import { AccountScreen, StatusCell, useProviderAccount, VoiceCell } from "./AccountScreen";
import { coresCount } from "./catalogFilters";
import { ListState, TickDialog } from "./hostingJob";
import { useHostingBridge } from "./useHostingBridge";
import "./hosting.css";

/**
 * The order goes to `AccountScreen` with the job, and `as const` makes `TwStep` the union of these
 * four names. `twStepLabel` switches over that union without a default, so under strict null
 * checks a step added here does not compile until it has a label there.
 */
export const TW_STEP_ORDER = ["os", "key", "install", "connect"] as const;
type TwStep = (typeof TW_STEP_ORDER)[number];
export const TW_MOCK_NOTE = "Имитация Timeweb (тестовый режим)";
const COLUMNS = ["Сервер", "Где", "Ресурсы", "Статус", "IP", "ОС", "Голос"];

/**
 * Keys must be lower case, because `statusRu` lowers the status before it looks it up.
 */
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
  // Only the lookup is lowered, the fallback is not: "ON" gives "работает", while an unlisted
  // "Rebooting" comes back with its capital.
  return STATUS_RU[String(status).toLowerCase()] ?? status;
}

/**
 * Picks the colour separately from the wording in `STATUS_RU`, so a new word for a running server
 * has to go into both; in the table alone it would read "работает" beside a warning dot. Unknown
 * and passing states such as "installing" fall through to "warn".
 */
export function statusLevel(status: string): StatusLevel {
  const s = String(status).toLowerCase();
  if (s === "on" || s === "active" || s === "running") return "ok";
  if (s === "off" || s === "stopped") return "off";
  return "warn";
}

/**
 * Drops trailing zeros, so 690.5 becomes "690,5" and 1100 has no decimals. `money2` below fixes
 * two, so a balance of 1100 ends in ",00".
 */
const money = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 3 });
const money2 = new Intl.NumberFormat("ru-RU", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Roubles in the Russian number format, up to three decimals: 1100 → "1 100 ₽". */
export function formatPrice(rub: number): string {
  // The no-break space keeps the rouble sign on the same line as the number.
  return `${money.format(rub)}\u00a0₽`;
}

/** "1 ядро · 1.5 ГБ · 15 ГБ". */
export function formatResources(vcpu: number, ramGb: number, diskGb: number): string {
  // Memory and disk are printed as plain JavaScript numbers, so 1.5 keeps its point, where
  // `formatPrice` would write a comma.
  return `${coresCount(vcpu)} · ${ramGb} ГБ · ${diskGb} ГБ`;
}

/**
 * A balance of 1500 RUB with 100 hours left reads "Баланс: 1 500,00 ₽ · хватит примерно на 4 дня",
 * as 100 / 24 is 4.17 and rounds to 4.
 */
export function renderBalanceLine(b: TwBalance): string {
  // Any currency but the rouble is shown by its code, spelled as it came.
  const currency = String(b.currency).toUpperCase() === "RUB" ? "₽" : b.currency;
  let line = `Баланс: ${money2.format(b.balance)}\u00a0${currency}`;
  // Null means there is no estimate, and the finite check keeps Infinity or NaN out of the text.
  // Zero passes both and is shown as 0 days.
  if (b.hoursLeft !== null && Number.isFinite(b.hoursLeft)) {
    // Rounds to the nearest day: 11 hours give 0 days, 12 hours already give 1.
    const days = Math.round(b.hoursLeft / 24);
    line += ` · хватит примерно на ${days} ${pluralRu(days, "день", "дня", "дней")}`;
  }
  return line;
}

/**
 * What was confirmed in a dialog, carrying the whole server or plan and not just its id.
 */
type Job = { kind: "reinstall"; server: TwServerInfo } | { kind: "create"; plan: TwPlanInfo };

export interface TimewebSetupProps {
  onBack(): void;
  /**
   * Handed to `job.start` as its last argument on both roads, reinstall and purchase.
   */
  onDone(server: ServerSummary): void;
  /**
   * Shown as the note of both confirmation dialogs.
   */
  switchNote?: string;
}

/**
 * Holds only the balance, the typed token and the two dialogs' subjects. Sign-in, the lists and
 * the running job live in `account`, and `AccountScreen` lays it all out from the props built
 * here.
 */
export function TimewebSetup({ onBack, onDone, switchNote }: TimewebSetupProps) {
  const bridge = useHostingBridge();
  const tw = bridge.timeweb;
  // Null until a balance has arrived; the header and the purchase dialog leave their balance lines
  // out while it is.
  const [balance, setBalance] = useState<TwBalance | null>(null);
  const account = useProviderAccount<TwStatus, TwServerInfo, TwPlanInfo, Job, TwProgress>(
    tw,
    bridge.provision,
    (s) => s.connected,
    // The balance loads beside the open tab's list; a failure leaves it as it was.
    () => {
      // Cleared by the returned cleanup, so an answer that arrives afterwards is dropped. The
      // chain starts from a resolved promise so that a synchronous throw in `balance` also ends in
      // the empty rejection handler, and without a bridge the result is undefined and skipped.
      let live = true;
      Promise.resolve()
        .then(() => tw?.balance?.())
        .then(
          (b) => live && b && setBalance(b),
          () => {},
        );
      return () => {
        live = false;
      };
    },
  );
  const { job } = account;
  const [token, setToken] = useState("");
  // Each dialog is open while its subject is set, here the server and below the plan; null closes
  // it.
  const [reinstall, setReinstall] = useState<TwServerInfo | null>(null);
  const [buy, setBuy] = useState<TwPlanInfo | null>(null);

  const connect = async () => {
    // A token pasted with a stray space or line break is still accepted. The submit button's
    // `ready` uses the same trimmed test.
    const text = token.trim();
    // A second submit while the first is still entering is ignored.
    if (text === "" || account.entering) return;
    await account.enter(() => required(tw?.connect)(text), () => setToken(""));
  };

  // The balance is cleared by hand, since a failed load leaves the old value in place: the next
  // account connected could otherwise show this one's money.
  const disconnect = async () => {
    await account.leave(tw?.disconnect);
    setBalance(null);
  };

  return (
    <AccountScreen
      account={account}
      mockNote={TW_MOCK_NOTE}
      onBack={onBack}
      job={{ title: "Установка через Timeweb Cloud", order: TW_STEP_ORDER, stepLabel: (step) => twStepLabel(step, job.os, job.ip) }}
      signIn={{
        title: "Подключение через Timeweb Cloud",
        submit: "Подключить",
        submitting: "Подключаюсь…",
        ready: token.trim() !== "",
        onSubmit: () => void connect(),
        fields: (
          <>
            <TextField
              label="Токен API Timeweb"
              type="password"
              value={token}
              onChange={(e) => setToken(e.currentTarget.value)}
              disabled={account.entering}
              autoComplete="off"
              spellCheck={false}
              maxLength={8192}
              autoFocus
            />
            <p className="hosting-note">Создайте токен в панели Timeweb: «API и Terraform» → «Создать». Вставьте его только сюда — никогда не отправляйте токен в чат.</p>
          </>
        ),
      }}
      who={
        <>
          <strong>Timeweb подключён</strong>
          {balance && <span className="hosting-balance">{renderBalanceLine(balance)}</span>}
        </>
      }
      leave={{ label: "Отключить", onLeave: () => void disconnect() }}
      tabsLabel="Timeweb Cloud"
      servers={{
        columns: COLUMNS,
        key: (s) => s.id,
        // Cells follow the order of `COLUMNS`, with the button last and without a heading there.
        // Reinstalling needs both `canReinstall` and an IP.
        cells: (s) => (
          <>
            <td>
              <strong>{s.name}</strong>
            </td>
            <td>{s.zone ? `${s.location} (${s.zone})` : s.location}</td>
            <td>{formatResources(s.vcpu, s.ramGb, s.diskGb)}</td>
            <StatusCell level={statusLevel(s.status)} text={statusRu(s.status)} />
            <td>{s.ip ?? "—"}</td>
            <td>{s.os}</td>
            <VoiceCell ready={s.voiceReady} enough="хватит для голоса" />
            <td>
              <Button size="sm" disabled={!s.canReinstall || !s.ip} onClick={() => setReinstall(s)}>
                Установить Orvik
              </Button>
            </td>
          </>
        ),
      }}
      buy={
        <ListState loaded={account.plans} onRetry={account.loadPlans}>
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
      }
      dialogs={
        <>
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
                // The dialog closes before the job starts, so the confirmation cannot be pressed
                // again while it runs.
                setReinstall(null);
                // The job keeps the whole server, while `install` gets only its id. The call is
                // wrapped in a function, which leaves it to `job.start` when to make it.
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
                // The balance is not checked here: 500 on the account against a price of 690 only
                // adds a banner to the dialog.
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
        </>
      }
    />
  );
}

/**
 * `os` and `ip` may be empty strings, and the label then leaves that part out: "Система" in place
 * of "Система (…)".
 */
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
