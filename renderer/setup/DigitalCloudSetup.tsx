// A DigitalCloud account: sign in with the account's API user, see the
// servers, reinstall one with Orvik or pick a plan and a region and buy a new
// server that gets Orvik. DigitalCloud's plans are bought here only: its API
// gives no prices, so the Orvik VPS catalogue never offers them.
import { useState } from "react";
import type { DcPlanInfo, DcProgress, DcRegionInfo, DcServerInfo, DcStatus } from "../../shared/hosting";
import type { ServerSummary } from "../../shared/servers";
import { Button } from "../lib/Button/Button";
import { Radio, TextField } from "../lib/Field/Field";
import { required } from "../lib/bridge";
import { Banner } from "../lib/status/Banner";
import type { StatusLevel } from "../lib/status/StatusDot";
import { AccountScreen, StatusCell, useProviderAccount, VoiceCell } from "./AccountScreen";
import { ListState, NOT_LOADED, TickDialog, useLoader } from "./hostingJob";
import { useHostingBridge } from "./useHostingBridge";
import "./hosting.css";

/**
 * The wizard's order of steps, handed to AccountScreen as the job's order. The const assertion
 * keeps the literal names, so DcStep below is derived from this list and cannot drift from it. A
 * step added here also needs a case in dcStepLabel: that switch has no default, and with strict
 * null checks the compiler rejects a path that returns no string.
 */
export const DC_STEP_ORDER = ["os", "password", "install", "connect"] as const;
type DcStep = (typeof DC_STEP_ORDER)[number];
export const DC_MOCK_NOTE = "Режим имитации: настоящий DigitalCloud не используется — ничего не покупается и не переустанавливается.";
/** Where the provider hands out API users, and its price page: settings until its real addresses are set. */
export const DC_SUPPORT_EMAIL = "support@digitalcloud.invalid";
export const DC_PRICES_URL = "https://digitalcloud.invalid/pricing";
/**
 * These two reasons appear as the tooltip around a disabled install button in the servers table.
 */
const NO_REINSTALL_HERE = "DigitalCloud сейчас не разрешает переустановку в этой локации";
const NO_ADDRESS = "У сервера нет IP-адреса";
export const NO_PLANS = "DigitalCloud сейчас не предлагает этому аккаунту ни одного тарифа.";
export const NO_REGIONS = "Этот тариф сейчас негде разместить — выберите другой.";
/**
 * Headings in the same order as the cells built in the servers table below. The button cell comes
 * last and has no heading in this list, so moving a column means changing both places.
 */
const COLUMNS = ["Сервер", "Где", "Ресурсы", "Статус", "IP", "Голос"];

/**
 * Keys are lower case because statusRu lowers the word before the lookup.
 */
const STATUS_RU: Record<string, string> = {
  active: "работает",
  running: "работает",
  pending: "создаётся",
  stopped: "выключен",
  suspended: "приостановлен",
  locked: "заблокирован",
};

/**
 * An unknown status is shown as it came rather than hidden: "ACTIVE" gives "работает", while
 * "Rebooting" has no entry and stays "Rebooting" with its own capitals.
 */
export function statusRu(status: string): string {
  return STATUS_RU[String(status).toLowerCase()] ?? status;
}

const POWER_OFF = ["off", "stopped"];

/** The status shown: a server whose power is off is off, whatever its record says. */
export function shownStatus(s: Pick<DcServerInfo, "status" | "powerStatus">): { text: string; level: StatusLevel } {
  // A missing power status becomes an empty string, which is not in POWER_OFF, so the record's own
  // status then decides.
  const off = POWER_OFF.includes(String(s.powerStatus ?? "").toLowerCase());
  const status = off ? "stopped" : s.status;
  const word = String(status).toLowerCase();
  // Power wins over the record: status "active" with power "off" is rewritten to "stopped" and
  // gives "выключен" at level off. Status "pending" with no power status gives "создаётся" at
  // level warn, as does any word that is neither active, running nor stopped.
  return { text: statusRu(status), level: word === "active" || word === "running" ? "ok" : off || word === "stopped" ? "off" : "warn" };
}

/**
 * Sizes in MB are divided by 1024 and rounded to whole GB, so 4096 gives 4 and 1536 gives 2. Use
 * it for display only. Disk sizes already come in GB and skip it.
 */
const gb = (mb: number) => Math.round(mb / 1024);

export function planLine(p: DcPlanInfo): string {
  return `${p.vcpu} vCPU · ${gb(p.ramMb)} ГБ памяти · ${p.diskGb} ГБ ${p.diskType} · ${p.bandwidthMbps} Мбит/с${p.voiceReady ? " · хватит для голоса" : ""}`;
}

/**
 * What a running job is about, passed as the first argument of job.start. The kind tells which
 * data comes along, and dcStepLabel uses it to word the first step.
 */
type Job = { kind: "reinstall"; server: DcServerInfo } | { kind: "create"; plan: DcPlanInfo; region: DcRegionInfo };

export interface DigitalCloudSetupProps {
  onBack(): void;
  onDone(server: ServerSummary): void;
  switchNote?: string;
}

export function DigitalCloudSetup({ onBack, onDone, switchNote }: DigitalCloudSetupProps) {
  const bridge = useHostingBridge();
  const dc = bridge.digitalcloud;
  // The sign-in state, servers, plans and running job all come from this one hook. The last
  // argument tells it how to read "signed in" from this provider's status.
  const account = useProviderAccount<DcStatus, DcServerInfo, DcPlanInfo, Job, DcProgress>(dc, bridge.provision, (s) => s.signedIn);
  const { job } = account;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The third item sets the list directly, which lets choosePlan drop the old plan's regions
  // before new ones arrive.
  const [regions, loadRegions, setRegions] = useLoader<DcRegionInfo[]>();
  const [plan, setPlan] = useState<DcPlanInfo | null>(null);
  const [region, setRegion] = useState<DcRegionInfo | null>(null);
  // The server awaiting confirmation; null means the reinstall dialog is closed.
  const [reinstall, setReinstall] = useState<DcServerInfo | null>(null);
  const [buying, setBuying] = useState(false);
  const signingIn = account.entering;

  // The email is trimmed but the password is not, since spaces can be part of it. The guard
  // repeats the form's ready test and also ignores a second submit while the first is under way.
  // The second callback given to enter empties the password field, so the typed password need not
  // stay in this component's state.
  const signIn = async () => {
    const address = email.trim();
    if (address === "" || password === "" || signingIn) return;
    await account.enter(() => required(dc?.login)(address, password), () => setPassword(""));
  };

  // Regions belong to one plan, so a new choice clears both the picked region and the old list
  // before loading. Without that, a region offered for the previous plan could be bought together
  // with the new one. The retry button of the region list also comes through here with the same
  // plan, and so clears the region too.
  const choosePlan = (p: DcPlanInfo) => {
    setPlan(p);
    setRegion(null);
    setRegions(NOT_LOADED);
    void loadRegions(dc?.planRegions ? () => dc.planRegions!(p.id) : undefined);
  };

  // False until a region is picked for the current plan, and false again after each plan choice,
  // because choosePlan sets the region to null.
  const canBuy = plan !== null && region !== null && region.available;

  return (
    <AccountScreen
      account={account}
      mockNote={DC_MOCK_NOTE}
      onBack={onBack}
      job={{ title: "Установка через DigitalCloud", order: DC_STEP_ORDER, stepLabel: (step, kind) => dcStepLabel(step, kind, job.os, job.ip) }}
      signIn={{
        title: "Подключение через DigitalCloud",
        submit: "Войти",
        submitting: "Вхожу…",
        ready: email.trim() !== "" && password !== "",
        onSubmit: () => void signIn(),
        fields: (
          <>
            <p className="hosting-lead">
              Войдите API-пользователем вашего аккаунта DigitalCloud. Его выдают по письму на {DC_SUPPORT_EMAIL} с темой «API access request».
            </p>
            <TextField
              label="Email API-пользователя"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
              disabled={signingIn}
              autoComplete="off"
              spellCheck={false}
              maxLength={254}
              autoFocus
            />
            <TextField label="Пароль" type="password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} disabled={signingIn} autoComplete="off" maxLength={256} />
            <p className="hosting-note">Пароль не сохраняется. Orvik Hub хранит только ключ входа, зашифрованный Windows.</p>
          </>
        ),
      }}
      who={
        <>
          DigitalCloud: <strong>{account.known?.email}</strong>
        </>
      }
      leave={{ label: "Выйти из DigitalCloud", onLeave: () => void account.leave(dc?.logout) }}
      tabsLabel="DigitalCloud"
      servers={{
        columns: COLUMNS,
        key: (s) => s.id,
        cells: (s) => {
          const shown = shownStatus(s);
          // The provider's refusal is tested first, so a server that fails both tests shows the
          // location reason. A null or empty address blocks as well. Undefined means the install
          // is allowed; the same value drives both the tooltip and the disabled state.
          const blocked = !s.canReinstall ? NO_REINSTALL_HERE : !s.ip ? NO_ADDRESS : undefined;
          return (
            <>
              <td>
                <strong>{s.label}</strong>
                <div className="hosting-muted">{s.hostname}</div>
              </td>
              <td>{s.city && s.country ? `${s.city}, ${s.country}` : s.regionId}</td>
              <td>{`${s.vcpu} vCPU · ${gb(s.ramMb)} ГБ · ${s.diskGb} ГБ`}</td>
              <StatusCell level={shown.level} text={shown.text} />
              <td>{s.ip ?? "—"}</td>
              <VoiceCell ready={s.voiceReady} enough="хватит" />
              <td>
                <span title={blocked}>
                  <Button size="sm" disabled={blocked !== undefined} onClick={() => setReinstall(s)}>
                    Установить Orvik
                  </Button>
                </span>
              </td>
            </>
          );
        },
      }}
      buy={
        <div className="hosting-buy">
          <div className="hosting-note-row">
            <p className="hosting-note">Цены API DigitalCloud не показывает — смотрите их на сайте.</p>
            <Button size="sm" icon="external" onClick={() => void Promise.resolve(bridge.openExternal?.(DC_PRICES_URL)).catch(() => {})}>
              Цены на сайте DigitalCloud
            </Button>
          </div>
          <ListState loaded={account.plans} onRetry={account.loadPlans}>
            {(list) => (list.length === 0 ? <p className="hosting-empty">{NO_PLANS}</p> : <PlanGroup plans={list} chosen={plan} onChoose={choosePlan} />)}
          </ListState>
          {plan && (
            <fieldset className="hosting-regions">
              <legend>
                <strong>Где разместить:</strong>
              </legend>
              <ListState loaded={regions} onRetry={() => choosePlan(plan)}>
                {(list) =>
                  list.length === 0 ? (
                    <p className="hosting-empty">{NO_REGIONS}</p>
                  ) : (
                    list.map((r) => (
                      <Radio
                        key={r.id}
                        name="dc-region"
                        value={r.id}
                        className={`hosting-region${r.available ? "" : " is-unavailable"}`}
                        label={`${r.city}, ${r.country}${r.available ? "" : " — сейчас недоступно"}`}
                        checked={region?.id === r.id}
                        disabled={!r.available}
                        onChange={() => setRegion(r)}
                      />
                    ))
                  )
                }
              </ListState>
            </fieldset>
          )}
        </div>
      }
      buyAction={
        <Button variant="primary" disabled={!canBuy} onClick={() => setBuying(true)}>
          Купить и установить Orvik
        </Button>
      }
      dialogs={
        <>
          {reinstall && (
            <TickDialog
              title="Переустановить сервер?"
              note={switchNote}
              tick="Я понимаю, что данные на сервере удалятся"
              confirm="Переустановить и установить Orvik"
              danger
              onCancel={() => setReinstall(null)}
              onConfirm={() => {
                // The server is kept in s for both the job record and the install call, while the
                // state is cleared to close the dialog before the job starts.
                const s = reinstall;
                setReinstall(null);
                // The job record and the bridge call must name the same server. onDone is handed
                // to the job, which passes the finished server's summary on to the owner of this
                // screen.
                void job.start({ kind: "reinstall", server: s }, () => dc?.install?.(s.id), onDone);
              }}
            >
              <Banner tone="warn">
                Сервер «{reinstall.label}» ({reinstall.ip}) будет переустановлен — всё, что на нём есть, удалится: файлы, сайты, базы данных. Вернуть их будет нельзя.
              </Banner>
              <p>На сервер поставится последняя Ubuntu LTS, новый пароль root и Orvik Hub. Пароль root Orvik Hub придумает сам и нигде не сохранит.</p>
            </TickDialog>
          )}
          {buying && plan && region && (
            <TickDialog
              title="Купить новый сервер?"
              note={switchNote}
              tick="Понимаю, что сервер платный"
              confirm="Купить и установить Orvik"
              onCancel={() => setBuying(false)}
              onConfirm={() => {
                setBuying(false);
                // The only place here that calls buy. It is reached from the dialog, which needs
                // both a plan and a region, and the dialog closes first so the same confirmation
                // cannot be pressed again.
                void job.start({ kind: "create", plan, region }, () => dc?.buy?.(plan.id, region.id), onDone);
              }}
            >
              <p>
                Будет создан новый сервер: {plan.vcpu} vCPU · {gb(plan.ramMb)} ГБ памяти · {plan.diskGb} ГБ {plan.diskType} в {region.city}, {region.country}.
              </p>
              <p>
                <strong>DigitalCloud спишет за него деньги с вашего счёта по своим ценам.</strong>
              </p>
            </TickDialog>
          )}
        </>
      }
    />
  );
}

/** The plans as one choice: arrows move it, Space or Enter takes the focused one. */
function PlanGroup({ plans, chosen, onChoose }: { plans: readonly DcPlanInfo[]; chosen: DcPlanInfo | null; onChoose(p: DcPlanInfo): void }) {
  // Just one plan takes part in Tab order: the chosen one, or the first when nothing is chosen.
  // findIndex gives -1 for no match, and Math.max turns that into 0, so the group can still be
  // reached by keyboard.
  const focusAt = Math.max(0, plans.findIndex((p) => p.id === chosen?.id));
  return (
    <div className="hosting-plans" role="radiogroup" aria-label="Тарифные планы">
      {plans.map((p, i) => (
        <div
          key={p.id}
          role="radio"
          aria-checked={chosen?.id === p.id}
          tabIndex={i === focusAt ? 0 : -1}
          className="hosting-plan"
          onClick={() => onChoose(p)}
          onKeyDown={(e) => {
            // The options are plain div elements, which do not turn keys into clicks as a button
            // does. Preventing the default also stops Space from scrolling the page.
            if (e.key === " " || e.key === "Enter") {
              e.preventDefault();
              onChoose(p);
            } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
              e.preventDefault();
              // The children stand in the same order as plans, so the index fits both. The
              // remainder wraps at the ends: with 3 plans, ArrowUp on index 0 gives (0 + 2) % 3 =
              // 2, and ArrowDown on index 2 gives (2 + 1) % 3 = 0. Any other element added to this
              // container would break the match.
              const next = e.currentTarget.parentElement?.children[(i + (e.key === "ArrowDown" ? 1 : plans.length - 1)) % plans.length] as HTMLElement | undefined;
              // Moves focus without choosing. Choosing on each arrow press would clear the region
              // and ask for regions again for every plan passed.
              next?.focus();
            }
          }}
        >
          <span className="hosting-plan-main">{planLine(p)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Empty os and ip are expected and have fallbacks: a create job with no os yet reads "Создание
 * сервера (Ubuntu)", and the install step leaves the address out until there is one.
 */
function dcStepLabel(step: DcStep, kind: Job["kind"], os: string, ip: string): string {
  switch (step) {
    case "os":
      return kind === "reinstall" ? `Переустановка ${os || "Ubuntu"}` : `Создание сервера (${os || "Ubuntu"})`;
    case "password":
      return "Новый пароль root";
    case "install":
      return ip ? `Установка Orvik на ${ip}` : "Установка Orvik";
    case "connect":
      return "Подключение";
  }
}
