// What the two provider account screens share: the account's status asked
// once the screen shows, the sign-in and the way out of it, the tabs with
// the lists they load (again on every switch of tab, after signing in and
// after a job), the servers table, and the job that replaces it all while
// it runs. Each provider's screen draws this body with its own texts, its
// sign-in fields, its table's columns and cells, its buy tab and dialogs.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { JobKind } from "../../shared/hosting";
import { Button } from "../lib/Button/Button";
import { failureMessage, required } from "../lib/bridge";
import { Badge } from "../lib/status/Badge";
import { Banner } from "../lib/status/Banner";
import { StatusDot, type StatusLevel } from "../lib/status/StatusDot";
import { HOST_KEY_REJECTED, HostingLoading, HostingTabs, JobPanel, ListState, refusedText, useHostingJob, useLoader, type HostingJob, type JobProgress, type Loaded } from "./hostingJob";
import { START_LABEL } from "./progress";
import type { HostingProvisionBridge } from "./useHostingBridge";
import "./hosting.css";

export const VOICE_TIP = "Для распознавания голоса нужно 4 ядра и 6 ГБ памяти";
export const NO_SERVERS = "В этом аккаунте пока нет серверов. Купите новый на вкладке «Купить новый».";

/** The two tabs of a provider's account screen. */
export const ACCOUNT_TABS = [
  { id: "servers", label: "Мои серверы" },
  { id: "buy", label: "Купить новый" },
] as const;
export type AccountTab = (typeof ACCOUNT_TABS)[number]["id"];

/** A provider account as its screen knows it: null until the first answer, "failed" when it could not be told. */
export type AccountStatus<S> = S | null | "failed";

export interface Account<S> {
  status: AccountStatus<S>;
  /** Signing in is under way. */
  entering: boolean;
  /** Why the last sign-in failed; empty when it did not. */
  entryError: string;
  /** Signs in with the call; `after` runs once it settled (to clear the secret typed). */
  enter(call: () => Promise<S>, after: () => void): Promise<void>;
  /** Leaves the account; when that fails the status is asked again. */
  leave(call: (() => Promise<S>) | undefined): Promise<void>;
}

/** A provider account's status, asked once the screen shows, and the ways in and out of it. */
export function useAccountStatus<S>(group: { status?(): Promise<S> } | undefined): Account<S> {
  const [status, setStatus] = useState<AccountStatus<S>>(null);
  const [entering, setEntering] = useState(false);
  const [entryError, setEntryError] = useState("");
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => group?.status?.())
      .then(
        (s) => live && setStatus(s ?? "failed"),
        () => live && setStatus("failed"),
      );
    return () => {
      live = false;
    };
  }, [group]);
  const enter = async (call: () => Promise<S>, after: () => void) => {
    setEntryError("");
    setEntering(true);
    try {
      setStatus(await call());
    } catch (err) {
      setEntryError(failureMessage(err));
    } finally {
      after();
      setEntering(false);
    }
  };
  const leave = async (call: (() => Promise<S>) | undefined) => {
    try {
      setStatus(await required(call)());
    } catch {
      try {
        setStatus((await group?.status?.()) ?? "failed");
      } catch {
        setStatus("failed");
      }
    }
  };
  return { status, entering, entryError, enter, leave };
}

/** What the body asks of a provider's bridge group. */
export interface AccountGroup<S, Server, Plan, P> {
  status?(): Promise<S>;
  servers?(): Promise<Server[]>;
  plans?(): Promise<Plan[]>;
  onProgress?(cb: (p: P) => void): () => void;
}

export interface ProviderAccount<S, Server, Plan, J, P extends JobProgress> extends Account<S> {
  /** The provider's status once it is known. */
  known: S | undefined;
  /** Signed in (or connected), as the provider's status says. */
  signedIn: boolean;
  /** The provider is its imitation. */
  mock: boolean;
  tab: AccountTab;
  setTab(tab: AccountTab): void;
  servers: Loaded<Server[]>;
  loadServers(): void;
  plans: Loaded<Plan[]>;
  loadPlans(): void;
  job: HostingJob<J, P>;
  /** After a failed job is left: the servers tab when its server exists, and the lists again. */
  afterJob(toServers: boolean): void;
}

/**
 * One provider account on its screen. Whenever it is signed in and no job
 * runs, the open tab's list loads (and `onLists` runs first, for what the
 * provider loads beside it; its result ends what it started).
 */
export function useProviderAccount<S extends { mock: boolean }, Server, Plan, J extends { kind: JobKind }, P extends JobProgress>(
  group: AccountGroup<S, Server, Plan, P> | undefined,
  provision: HostingProvisionBridge | undefined,
  isIn: (status: S) => boolean,
  onLists?: () => (() => void) | void,
): ProviderAccount<S, Server, Plan, J, P> {
  const job = useHostingJob<J, P>(group?.onProgress, provision, START_LABEL);
  const account = useAccountStatus(group);
  const [tab, setTab] = useState<AccountTab>("servers");
  const [servers, loadServers] = useLoader<Server[]>();
  const [plans, loadPlans] = useLoader<Plan[]>();
  const [reload, setReload] = useState(0);
  const lists = useRef(onLists);
  lists.current = onLists;

  const known = account.status !== null && account.status !== "failed" ? account.status : undefined;
  const signedIn = known !== undefined && isIn(known);
  const active = job.job !== null;

  useEffect(() => {
    if (!signedIn || active) return;
    const stop = lists.current?.();
    if (tab === "servers") void loadServers(group?.servers);
    else void loadPlans(group?.plans);
    return () => stop?.();
    // Loads again on every switch of tab, after signing in and after a job.
  }, [signedIn, active, tab, reload]);

  return {
    ...account,
    known,
    signedIn,
    mock: known?.mock === true,
    tab,
    setTab,
    servers,
    loadServers: () => void loadServers(group?.servers),
    plans,
    loadPlans: () => void loadPlans(group?.plans),
    job,
    afterJob: (toServers) => {
      if (toServers) setTab("servers");
      setReload((n) => n + 1);
    },
  };
}

export interface AccountScreenProps<S, Server, J extends { kind: JobKind }, P extends JobProgress, Step extends string> {
  account: ProviderAccount<S, Server, unknown, J, P>;
  /** Above every view once the status is known, when the provider is its imitation. */
  mockNote: string;
  onBack(): void;
  /** The job's view: its heading, steps and their labels. */
  job: { title: string; order: readonly Step[]; stepLabel(step: Step, kind: JobKind): string };
  /** Signed out: the form's heading, its fields and notes, and its button. */
  signIn: { title: string; fields: ReactNode; submit: string; submitting: string; ready: boolean; onSubmit(): void };
  /** Signed in: who is signed in, and the way out. */
  who: ReactNode;
  leave: { label: string; onLeave(): void };
  /** The tabs' accessible name. */
  tabsLabel: string;
  /** The servers table: the titled columns (one untitled column for the action follows) and one row's cells. */
  servers: { columns: readonly string[]; key(server: Server): string | number; cells(server: Server): ReactNode };
  /** The buy tab's content. */
  buy: ReactNode;
  /** The buy tab's main button, below its panel so that in the settings window it stays in sight, like a dialog's, over the whole screen's height. */
  buyAction?: ReactNode;
  /** The confirmations, drawn over the tabs. */
  dialogs?: ReactNode;
}

/** A provider's account screen: loading, its job, its sign-in, or the account with its tabs. */
export function AccountScreen<S, Server, J extends { kind: JobKind }, P extends JobProgress, Step extends string>(props: AccountScreenProps<S, Server, J, P, Step>) {
  const { account, onBack, signIn } = props;
  if (account.status === null) {
    return (
      <div className="hosting-screen">
        <HostingLoading />
      </div>
    );
  }

  const mockNote = account.mock && <Banner tone="warn">{props.mockNote}</Banner>;
  const current = account.job.job;

  if (current !== null) {
    return (
      <div className="hosting-screen">
        {mockNote}
        <JobPanel
          title={props.job.title}
          order={props.job.order}
          stepLabel={(step) => props.job.stepLabel(step, current.kind)}
          job={account.job}
          errorText={account.job.error === HOST_KEY_REJECTED ? refusedText(current.kind, "Orvik Hub") : account.job.error}
          onLeave={account.afterJob}
        />
      </div>
    );
  }

  if (!account.signedIn) {
    const busy = account.entering;
    return (
      <div className="hosting-screen">
        {mockNote}
        <form
          className="hosting-form"
          onSubmit={(e) => {
            e.preventDefault();
            signIn.onSubmit();
          }}
          noValidate
        >
          <h2 className="hosting-title">{signIn.title}</h2>
          {signIn.fields}
          {account.entryError !== "" && <Banner tone="error">{account.entryError}</Banner>}
          <div className="hosting-actions">
            <Button type="submit" variant="primary" disabled={!signIn.ready || busy} busy={busy}>
              {busy ? signIn.submitting : signIn.submit}
            </Button>
            <Button disabled={busy} onClick={onBack}>
              Назад
            </Button>
          </div>
        </form>
      </div>
    );
  }

  const { columns, key, cells } = props.servers;
  return (
    <div className="hosting-screen">
      {mockNote}
      <div className="hosting-account">
        <span>{props.who}</span>
        <span className="hosting-account-actions">
          <Button size="sm" onClick={onBack}>
            Назад
          </Button>
          <Button size="sm" onClick={props.leave.onLeave}>
            {props.leave.label}
          </Button>
        </span>
      </div>
      <HostingTabs label={props.tabsLabel} tabs={ACCOUNT_TABS} current={account.tab} onChoose={account.setTab} />
      <div role="tabpanel" className="hosting-panel">
        {account.tab === "servers" ? (
          <ListState loaded={account.servers} onRetry={account.loadServers}>
            {(list) =>
              list.length === 0 ? (
                <p className="hosting-empty">{NO_SERVERS}</p>
              ) : (
                <table className="hosting-table">
                  <thead>
                    <tr>
                      {columns.map((c) => (
                        <th key={c}>{c}</th>
                      ))}
                      <th aria-label="Действие" />
                    </tr>
                  </thead>
                  <tbody>
                    {list.map((s) => (
                      <tr key={key(s)}>{cells(s)}</tr>
                    ))}
                  </tbody>
                </table>
              )
            }
          </ListState>
        ) : (
          props.buy
        )}
      </div>
      {account.tab === "buy" && props.buyAction !== undefined && <div className="hosting-actions modal-actions">{props.buyAction}</div>}
      {props.dialogs}
    </div>
  );
}

/** A server's status: its mark and its word. */
export function StatusCell({ level, text }: { level: StatusLevel; text: string }) {
  return (
    <td>
      <span className="hosting-status">
        <StatusDot level={level} label={text} />
        {text}
      </span>
    </td>
  );
}

/** Whether a server or plan runs speech recognition, in the provider screen's own word. */
export function VoiceCell({ ready, enough }: { ready: boolean; enough: string }) {
  return (
    <td>
      {ready ? (
        <Badge tone="ok">{enough}</Badge>
      ) : (
        <span className="hosting-muted" title={VOICE_TIP}>
          мало для голоса
        </span>
      )}
    </td>
  );
}
