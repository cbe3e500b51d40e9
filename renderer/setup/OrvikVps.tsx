// Orvik VPS: the person's servers at the connected hosting accounts, the
// offers to buy a new one, and the owner's suppliers. Buying an offer or
// reinstalling a server ends with Orvik installed and the server handed to
// the screen's host. The screen never learns which provider is behind an
// offer or a server.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { VPS_ERRORS, type VpsCatalogView, type VpsOffer, type VpsProgress, type VpsServer, type VpsServerState } from "../../shared/hosting";
import type { ServerSummary } from "../../shared/servers";
import { Button } from "../lib/Button/Button";
import { failureMessage, UNAVAILABLE } from "../lib/bridge";
import { Banner } from "../lib/status/Banner";
import { StatusDot, type StatusLevel } from "../lib/status/StatusDot";
import { useAlive } from "../lib/useAlive";
import { coresCount, DISK_LABELS, formatGb, formatRub } from "./catalogFilters";
import { HOST_KEY_REJECTED, HostingLoading, HostingTabs, JobPanel, refusedText, RetryBanner, TickDialog, useHostingJob, useLoader, VPS_JOB_NOTE } from "./hostingJob";
import { START_LABEL_VPS } from "./progress";
import { useHostingBridge, type HostingProvisionBridge, type VpsBridge } from "./useHostingBridge";
import { VpsCatalog } from "./VpsCatalog";
import "./hosting.css";

/**
 * The order matters: the job panel receives this array as its sequence of steps, and the step type
 * is derived from it. A step added here also needs a label in stepLabel.
 */
export const VPS_STEP_ORDER = ["create", "access", "install", "connect"] as const;
type VpsStep = (typeof VPS_STEP_ORDER)[number];
export type VpsTab = "servers" | "buy" | "suppliers";
const VPS_TABS = [
  { id: "servers", label: "Мои серверы" },
  { id: "buy", label: "Купить новый" },
  { id: "suppliers", label: "Поставщики" },
] as const;
export const VPS_STORAGE_NAME = "orvik-vps";
/** The catalogue is asked again this often while its tab is open. */
export const CATALOG_REPEAT_MS = 10 * 60 * 1000;
export const PICK_HINT = "Выберите тариф — перед заказом Orvik VPS ещё раз покажет, что вы получите и сколько это стоит в месяц, и попросит подтвердить.";
export const SUPPLIERS_NOTE =
  "Этот раздел видите только вы. Поставщики — аккаунты, через которые Orvik VPS создаёт серверы; покупатели их не видят. Для одинаковых тарифов берётся самый дешёвый.";

/**
 * Only "on" and "off" have their own look. Any other value, including a string the type does not
 * know, is shown as busy, so a new state cannot leave a row without a label.
 */
export function getServerStatusInfo(state: VpsServerState | string): { level: StatusLevel; label: string } {
  if (state === "on") return { level: "ok", label: "Работает" };
  if (state === "off") return { level: "off", label: "Выключен" };
  return { level: "warn", label: "Занят" };
}

/**
 * An empty os or ip means not known yet and gives the short label; once known, it is added, as in
 * «Создание сервера (Ubuntu 24.04)». The kind changes only the first step, since the steps after
 * it are the same for a purchase and a reinstall.
 */
function stepLabel(step: VpsStep, kind: "create" | "reinstall", os: string, ip: string): string {
  switch (step) {
    case "create": {
      const base = kind === "create" ? "Создание сервера" : "Переустановка системы";
      return os ? `${base} (${os})` : base;
    }
    case "access":
      return "Доступ к серверу";
    case "install":
      return ip ? `Установка Orvik на ${ip}` : "Установка Orvik";
    case "connect":
      return "Готово";
  }
}

/** The buy confirmation's text: what the person gets, where, and for how much a month. */
export function buyText(o: VpsOffer): string {
  // The disk type is added only when the offer has one: 50 GB with a type reads «50 ГБ NVMe»,
  // without it «50 ГБ».
  const disk = `${formatGb(o.diskGb)}${o.diskType ? ` ${DISK_LABELS[o.diskType]}` : ""}`;
  return `Orvik VPS: ${coresCount(o.cores)} · ${formatGb(o.ramGb)} памяти · ${disk}, ${o.city}, ${o.country} — ${formatRub(o.priceMonth ?? 0)} в месяц. После создания на сервер установится Orvik.`;
}

/**
 * A job carries the whole offer or server rather than an id, so its screen does not depend on
 * lists that may have changed since.
 */
type Job = { kind: "create"; offer: VpsOffer } | { kind: "reinstall"; server: VpsServer };
/**
 * "unknown" lasts until the first answer, and "failed" means that no answer could be had. Neither
 * closes the purchase tab: only a definite "disconnected" does.
 */
type Status = "unknown" | "connected" | "disconnected" | "failed";

export interface OrvikVpsProps {
  /** The bridge group `vps`; the page's own unless given. */
  api?: VpsBridge;
  /** The bridge group `provision`; the page's own unless given. */
  provision?: HostingProvisionBridge;
  /**
   * Used for the first showing, and a later change of it switches the tab too.
   */
  initialTab?: VpsTab;
  /** Shown in both confirmations. */
  switchNote?: string;
  /** What the tab «Поставщики» shows below its note. */
  suppliers?: ReactNode;
  /**
   * Handed to the job as its finish callback, for a purchase and a reinstall alike.
   */
  onDone(server: ServerSummary): void;
}

/**
 * view stays undefined until the first successful answer and is kept through later failures.
 * loading is for the time when there is nothing to show yet, refreshing is for a forced request
 * over a list already on screen.
 */
interface CatalogState {
  view: VpsCatalogView | undefined;
  loading: boolean;
  refreshing: boolean;
  error: string;
}

/**
 * Keeps the tab, the lists and the open dialog in its own state and leaves the running job to
 * useHostingJob. While a job exists the whole screen gives way to the job panel, and the lists
 * load again when it ends. That early return comes after the hooks and has to stay there, because
 * React needs the same hooks in the same order on every render.
 */
export function OrvikVps({ api: givenApi, provision: givenProvision, initialTab = "servers", switchNote, suppliers, onDone }: OrvikVpsProps) {
  const bridge = useHostingBridge();
  const api = givenApi ?? bridge.vps;
  const provision = givenProvision ?? bridge.provision;
  // The hook is called even when the bridge has no such group; the progress subscription is then
  // simply undefined.
  const job = useHostingJob<Job, VpsProgress>(api?.onProgress, provision, START_LABEL_VPS);

  const [tab, setTabState] = useState<VpsTab>(initialTab);
  const [status, setStatus] = useState<Status>("unknown");
  const [servers, loadServers] = useLoader<VpsServer[]>();
  const [catalog, setCatalog] = useState<CatalogState>({ view: undefined, loading: false, refreshing: false, error: "" });
  const [buy, setBuy] = useState<VpsOffer | null>(null);
  const [install, setInstall] = useState<VpsServer | null>(null);
  const [notice, setNotice] = useState("");
  // Its value means nothing by itself: raising it runs the loading effect again when the tab has
  // not changed, for a retry or after a job.
  const [reload, setReload] = useState(0);
  const alive = useAlive();
  // Refreshed on every render, so setTab sees the latest status whichever render it was created
  // in.
  const statusRef = useRef(status);
  statusRef.current = status;

  // Never rejects, so callers need no catch. A missing group or method gives undefined and counts
  // as "failed", as does a thrown error; only an actual reply without a connection counts as
  // "disconnected".
  const askStatus = useCallback(async (): Promise<Status> => {
    try {
      const s = await api?.status?.();
      return s?.connected ? "connected" : s ? "disconnected" : "failed";
    } catch {
      return "failed";
    }
  }, [api]);

  // On first showing: without a connected supplier the purchase tab gives way to the suppliers.
  useEffect(() => {
    void askStatus().then((s) => {
      if (!alive.current) return;
      setStatus(s);
      // The tab is read at the moment of the answer: someone who has already moved from the
      // purchase tab to their servers is not pulled away to the suppliers.
      if (s === "disconnected") setTabState((t) => (t === "buy" ? "suppliers" : t));
    });
  }, [askStatus]);

  // Every change made through here drops the notice about a refused order. The switch is immediate
  // unless the purchase tab is wanted and the last known status is "disconnected"; then the tab
  // changes only once the new answer is in, and a failed check still opens the purchase tab.
  const setTab = (t: VpsTab) => {
    setNotice("");
    if (t !== "buy" || statusRef.current !== "disconnected") return setTabState(t);
    // An account may have been connected on the suppliers' tab since: ask again before giving way.
    void askStatus().then((s) => {
      if (!alive.current) return;
      setStatus(s);
      setTabState(s === "disconnected" ? "suppliers" : "buy");
    });
  };

  // A later change of the host's tab switches it.
  const firstTab = useRef(true);
  // The first run only lowers the flag, since the state already started with initialTab. Later
  // changes go through setTab and not setTabState, so they get the same supplier check as a click.
  useEffect(() => {
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    setTab(initialTab);
  }, [initialTab]);

  // The three modes differ in what the person sees. "first" shows loading only if there is no list
  // yet, "force" marks a refresh and asks past the ordinary request with the force option, and
  // "silent" touches nothing on screen until it succeeds.
  const loadCatalog = useCallback(
    async (mode: "first" | "silent" | "force") => {
      if (mode === "force") setCatalog((c) => ({ ...c, refreshing: true, error: "" }));
      else if (mode === "first") setCatalog((c) => ({ ...c, loading: c.view === undefined, error: "" }));
      try {
        // The method is called apart from its object, so it must not rely on `this`.
        const call = api?.catalog;
        // Thrown inside the try, so a missing method ends in the same error banner as a failed
        // request.
        if (!call) throw new Error(UNAVAILABLE);
        const view = await (mode === "force" ? call({ force: true }) : call());
        // The state is replaced whole, so a success in any mode, the silent one included, also
        // clears an error left by an earlier request.
        if (alive.current) setCatalog({ view, loading: false, refreshing: false, error: "" });
      } catch (err) {
        if (!alive.current) return;
        // A silent repeat that fails changes nothing.
        if (mode === "silent") return;
        // The earlier view is kept, so after a failed refresh the old offers stay under the error
        // banner.
        setCatalog((c) => ({ ...c, loading: false, refreshing: false, error: failureMessage(err) }));
      }
    },
    [api],
  );

  const active = job.job !== null;

  // Nothing loads while a job runs, and the cleanup stops the repeat when a job starts or the tab
  // changes. When the job ends, active turns false and the open tab loads afresh. The suppliers
  // tab has nothing to load here.
  useEffect(() => {
    if (active) return;
    if (tab === "servers") {
      // The status is asked on each load of this tab, because it decides between the "not
      // connected" text and the "no servers yet" text.
      void askStatus().then((s) => alive.current && setStatus(s));
      void loadServers(api?.servers);
      return;
    }
    if (tab !== "buy") return;
    void loadCatalog("first");
    // Repeats are silent, so a passing failure every ten minutes cannot cover a list that is
    // already shown.
    const timer = setInterval(() => void loadCatalog("silent"), CATALOG_REPEAT_MS);
    return () => clearInterval(timer);
    // The tab loads whenever it changes or a job ends.
  }, [tab, active, reload]);

  // The dialog is closed before the job starts, so it is not found open again when the job ends.
  // The price sent is read from the same offer as the dialog's text and tick label.
  const startBuy = (offer: VpsOffer) => {
    setBuy(null);
    setNotice("");
    void job.start(
      { kind: "create", offer },
      () => api?.buy?.(offer.id, offer.priceMonth ?? 0),
      onDone,
    );
  };

  // A refused order (the price changed, or the offer is gone) bought nothing: back to the fresh list.
  const refusedOrder = job.job?.kind === "create" && (job.error === VPS_ERRORS.priceChanged || job.error === VPS_ERRORS.gone);
  // The error is copied into the notice before the job is left. The tab is set with setTabState
  // because setTab would clear that notice at once. The updates are made together in one effect,
  // so leaving the job and raising the counter lead to one reload, not two.
  useEffect(() => {
    if (!refusedOrder) return;
    setNotice(job.error);
    job.leave();
    setTabState("buy");
    setReload((n) => n + 1);
  }, [refusedOrder]);

  // A refused order is excluded here as well, so the ordinary screen is drawn already in the
  // render before the effect above has left the job.
  if (active && !refusedOrder) {
    const current = job.job!;
    const known = current.kind === "reinstall" ? current.server : null;
    // What the job reports wins over what was known before. A reinstall can fall back on the
    // chosen server's values, while a purchase has none and shows short labels until an event
    // names them.
    const os = job.os || (known?.os ?? "");
    const ip = job.ip || (known?.ip ?? "");
    return (
      <div className="hosting-screen">
        <JobPanel
          title="Orvik VPS: установка"
          note={VPS_JOB_NOTE}
          order={VPS_STEP_ORDER}
          stepLabel={(step) => stepLabel(step, current.kind, os, ip)}
          job={job}
          errorText={job.error.includes(HOST_KEY_REJECTED) ? refusedText(current.kind, "Orvik") : job.error}
          onLeave={(toServers) => {
            // Without the flag the tab that was open before the job stays, and the raised counter
            // loads it again.
            if (toServers) setTabState("servers");
            setReload((n) => n + 1);
          }}
        />
      </div>
    );
  }

  return (
    <div className="hosting-screen">
      <HostingTabs
        label="Orvik VPS"
        tabs={VPS_TABS}
        current={tab}
        onChoose={setTab}
      />
      <div role="tabpanel" className="hosting-panel">
        {tab === "servers" && (
          <>
            {servers.loading && servers.items === undefined && <HostingLoading />}
            {servers.error !== "" && <RetryBanner error={servers.error} onRetry={() => setReload((n) => n + 1)} />}
            {servers.error === "" && status === "disconnected" && (
              <p className="hosting-empty">Orvik VPS ещё не подключён. Владелец добавляет поставщика на вкладке «Поставщики».</p>
            )}
            {servers.error === "" && status !== "disconnected" && servers.items?.length === 0 && !servers.loading && (
              <p className="hosting-empty">Серверов пока нет. Купите новый на вкладке «Купить новый».</p>
            )}
            {status !== "disconnected" && servers.items !== undefined && servers.items.length > 0 && (
              <ul className="vps-servers" aria-label="Мои серверы">
                {servers.items.map((s) => {
                  // The dot and the text beside it take their label from the same result.
                  const st = getServerStatusInfo(s.state);
                  return (
                    <li key={s.id} className="vps-server">
                      <div className="vps-server-main">
                        <div className="vps-server-head">
                          <strong>{s.name}</strong>
                          <span className="hosting-status">
                            <StatusDot level={st.level} label={st.label} />
                            {st.label}
                          </span>
                        </div>
                        <div className="vps-server-spec">{`${coresCount(s.cores)} · ${formatGb(s.ramGb)} памяти · ${formatGb(s.diskGb)} диск`}</div>
                        <div className="hosting-muted">{[[s.city, s.country].filter(Boolean).join(", "), s.ip ?? "без IP", s.os].filter(Boolean).join(" · ")}</div>
                      </div>
                      <Button size="sm" disabled={!s.canReinstall || !s.ip} onClick={() => setInstall(s)}>
                        Установить Orvik
                      </Button>
                    </li>
                  );
                })}
              </ul>
            )}
          </>
        )}
        {tab === "buy" && (
          <>
            {notice !== "" && <Banner tone="warn">{notice}</Banner>}
            {catalog.loading && catalog.view === undefined && <HostingLoading />}
            {catalog.error !== "" && <RetryBanner error={catalog.error} onRetry={() => void loadCatalog(catalog.view ? "force" : "first")} />}
            {catalog.view && catalog.view.offers.length > 0 && <p className="hosting-note">{PICK_HINT}</p>}
            {catalog.view && (
              <VpsCatalog
                plans={catalog.view.offers}
                storageKey={VPS_STORAGE_NAME}
                fetchedAt={catalog.view.fetchedAt}
                warnings={catalog.view.warnings}
                refreshing={catalog.refreshing}
                onRefresh={() => void loadCatalog("force")}
                selectedId={buy?.id ?? null}
                onPick={(o) => setBuy(o)}
              />
            )}
          </>
        )}
        {tab === "suppliers" && (
          <div className="vps-suppliers">
            <p className="hosting-lead">{SUPPLIERS_NOTE}</p>
            {suppliers}
          </div>
        )}
      </div>
      {buy && (
        <TickDialog
          key={buy.id}
          title="Купить сервер?"
          note={switchNote}
          tick={`Подтверждаю заказ за ${formatRub(buy.priceMonth ?? 0)}/мес`}
          confirm="Заказать и установить"
          onCancel={() => setBuy(null)}
          onConfirm={() => startBuy(buy)}
        >
          <p>{buyText(buy)}</p>
        </TickDialog>
      )}
      {install && (
        <TickDialog
          key={install.id}
          title="Установить Orvik на сервер?"
          note={switchNote}
          tick="Понимаю, что всё на сервере удалится"
          confirm="Переустановить и установить Orvik"
          danger
          onCancel={() => setInstall(null)}
          onConfirm={() => {
            // Kept in a constant so the job goes on with this server after the dialog's state is
            // emptied on the next line.
            const s = install;
            setInstall(null);
            // The last argument gives the job its starting system and address, so the labels are
            // complete before the first event. A missing address is left out rather than passed as
            // null.
            void job.start({ kind: "reinstall", server: s }, () => api?.install?.(s.id), onDone, { os: s.os, ...(s.ip ? { ip: s.ip } : {}) });
          }}
        >
          <Banner tone="warn">
            Сервер «{install.name}» ({install.ip}) будет переустановлен — всё, что на нём есть, удалится: файлы, сайты, базы данных. Вернуть их будет нельзя.
          </Banner>
        </TickDialog>
      )}
    </div>
  );
}
