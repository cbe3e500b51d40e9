// What the hosting bridge groups do: the provider operations over their
// wirings, and one job runner that both providers' jobs go through: one job
// at a time per provider (a busy mark shared with Orvik VPS), every job's
// progress sent twice (the provider's own event and the provider-neutral
// one), and provisioning with the application's own save. No known host key
// is passed: a new or reinstalled machine has a new key, which the person
// confirms.
import { CodedError, type DcPlanInfo, type DcProgress, type DcRegionInfo, type DcServerInfo, type DcStatus } from "../../shared/index";
import type { TwBalance, TwPlanInfo, TwProgress, TwServerInfo, TwStatus, VpsProgress } from "../../shared/index";
import type { ProvisionOptions, ProvisionUi } from "../setup/provision";
import { listPlanRegions, listPlans as dcListPlans, listServers as dcListServers, runDcJob, type DcJob } from "./digitalcloud/jobs";
import type { DcWiring } from "./digitalcloud/wiring";
import { getBalance, listPlans as twListPlans, listServers as twListServers, runTwJob, type TwAccess, type TwJob } from "./timeweb/jobs";
import type { TwWiring } from "./timeweb/wiring";
import { createVpsCatalog, digitalcloudSource, timewebSource, type CatalogSource } from "./vps/catalog";
import type { ProviderWiring } from "./wiring";
import { createVpsService, fromDcProgress, fromTwProgress, type VpsService } from "./vps/service";

export const DC_UNAVAILABLE = "DigitalCloud недоступен в этой сборке";
export const TW_UNAVAILABLE = "Timeweb недоступен в этой сборке";
export const DC_BUSY = "Установка через DigitalCloud уже идёт";
export const TW_BUSY = "Установка через Timeweb уже идёт";
export const NO_PROVISIONING = "Установка по SSH недоступна в этой сборке";

export interface HostingEvents {
  dcProgress(event: DcProgress): void;
  twProgress(event: TwProgress): void;
  vpsProgress(event: VpsProgress): void;
}

export interface HostingDeps<R> {
  digitalcloud?: DcWiring;
  timeweb?: TwWiring;
  /** Provisioning over SSH with the application's save: the one "provision:start" uses. */
  provision?: (input: ProvisionOptions, ui: ProvisionUi) => Promise<R>;
  /** The one host-key question and log of the request channels. */
  ui: ProvisionUi;
  events: HostingEvents;
  /** The main process's console. */
  log: (line: string) => void;
  /** After a job saved its record. */
  onSaved?: (record: R) => void;
}

export interface DigitalCloudOps<R> {
  status(): DcStatus;
  login(email: string, password: string): Promise<DcStatus>;
  logout(): DcStatus;
  servers(): Promise<DcServerInfo[]>;
  plans(): Promise<DcPlanInfo[]>;
  planRegions(planId: string): Promise<DcRegionInfo[]>;
  run(job: DcJob): Promise<R>;
}

export interface TimewebOps<R> {
  status(): TwStatus;
  connect(token: string): Promise<TwStatus>;
  disconnect(): TwStatus;
  servers(): Promise<TwServerInfo[]>;
  plans(): Promise<TwPlanInfo[]>;
  balance(): Promise<TwBalance>;
  run(job: TwJob): Promise<R>;
}

export interface Hosting<R> {
  digitalcloud: DigitalCloudOps<R>;
  timeweb: TimewebOps<R>;
  vps: VpsService<R>;
}

/** What every provider job gets from its runner. */
interface CommonJobDeps<P, R> {
  waitForSsh?(ip: string): Promise<unknown>;
  log(line: string): void;
  progress(event: P): void;
  /** Provisioning of the new machine with its root access. */
  install(host: string, access: { password: string } | { privateKey: string }): Promise<R>;
}

export function createHosting<R>(deps: HostingDeps<R>): Hosting<R> {
  const { events, ui } = deps;

  const dc = (): DcWiring => {
    if (!deps.digitalcloud) throw new CodedError(DC_UNAVAILABLE);
    return deps.digitalcloud;
  };
  const tw = (): TwWiring => {
    if (!deps.timeweb) throw new CodedError(TW_UNAVAILABLE);
    return deps.timeweb;
  };

  /** Provisioning of a new machine as root, through the wiring's SSH seam. */
  const install = (wiring: ProviderWiring<unknown>, host: string, access: { password: string } | { privateKey: string }): Promise<R> => {
    if (wiring.provision) return wiring.provision({ host }, ui);
    if (!deps.provision) return Promise.reject(new CodedError(NO_PROVISIONING));
    return deps.provision({ host: wiring.sshHost(host), sshPort: wiring.sshPort, username: "root", ...access }, ui);
  };

  /**
   * The job runner of one provider, with that provider's busy mark: a second
   * job of the same provider is refused while one runs, however it was
   * started; the mark clears however the job ends. Each progress report goes
   * out as the provider's own event, then in the provider-neutral form.
   */
  const jobRunner = <W extends ProviderWiring<unknown>, J, P extends DcProgress | TwProgress>(provider: {
    wiring(): W;
    busy: string;
    progress(event: P): void;
    neutral(event: P): VpsProgress;
    run(job: J, wiring: W, common: CommonJobDeps<P, R>): Promise<R>;
  }): ((job: J) => Promise<R>) => {
    let busy = false;
    return async (job) => {
      const wiring = provider.wiring();
      if (busy) throw new CodedError(provider.busy);
      busy = true;
      try {
        const record = await provider.run(job, wiring, {
          ...(wiring.waitForSsh ? { waitForSsh: wiring.waitForSsh } : {}),
          log: (line) => (wiring.log ?? deps.log)(line),
          progress: (event) => {
            provider.progress(event);
            events.vpsProgress(provider.neutral(event));
          },
          install: (host, access) => install(wiring, host, access),
        });
        deps.onSaved?.(record);
        return record;
      } finally {
        busy = false;
      }
    };
  };

  const dcStatus = (): DcStatus => {
    const w = dc();
    const email = w.client.email;
    return { signedIn: w.client.signedIn, ...(w.client.signedIn && email !== undefined ? { email } : {}), mock: w.mock };
  };
  const twStatus = (): TwStatus => {
    const w = tw();
    return { connected: w.client.connected, mock: w.mock };
  };

  const digitalcloud: DigitalCloudOps<R> = {
    status: dcStatus,
    async login(email, password) {
      await dc().client.login(email, password);
      return dcStatus();
    },
    logout() {
      dc().client.logout();
      return dcStatus();
    },
    servers: () => dcListServers(dc().client),
    plans: () => dcListPlans(dc().client),
    planRegions: (planId) => listPlanRegions(dc().client, planId),
    run: jobRunner<DcWiring, DcJob, DcProgress>({
      wiring: dc,
      busy: DC_BUSY,
      progress: (event) => events.dcProgress(event),
      neutral: fromDcProgress,
      run: (job, w, { install: provision, ...common }) =>
        runDcJob(job, { ...common, client: w.client, provision: (host, password) => provision(host, { password }) }),
    }),
  };

  const timeweb: TimewebOps<R> = {
    status: twStatus,
    async connect(token) {
      await tw().connect(token);
      return twStatus();
    },
    disconnect() {
      tw().disconnect();
      return twStatus();
    },
    servers: () => twListServers(tw().client),
    plans: () => twListPlans(tw().client),
    balance: () => getBalance(tw().client),
    run: jobRunner<TwWiring, TwJob, TwProgress>({
      wiring: tw,
      busy: TW_BUSY,
      progress: (event) => events.twProgress(event),
      neutral: fromTwProgress,
      run: (job, w, { install: provision, ...common }) =>
        runTwJob(job, {
          ...common,
          client: w.client,
          generateKey: (comment) => w.generateKey(comment),
          ...(w.sleep ? { sleep: w.sleep } : {}),
          provision: (access: TwAccess) =>
            provision(access.host, "privateKey" in access ? { privateKey: access.privateKey } : { password: access.password }),
        }),
    }),
  };

  const sources: CatalogSource[] = [];
  if (deps.timeweb) sources.push(timewebSource(deps.timeweb.client, () => deps.timeweb!.client.connected));
  if (deps.digitalcloud) {
    const client = deps.digitalcloud.client;
    sources.push(
      digitalcloudSource({ listPlans: () => dcListPlans(client), listPlanRegions: (id) => listPlanRegions(client, id) }, () => client.signedIn),
    );
  }
  const vps = createVpsService<R>({
    catalog: createVpsCatalog(sources),
    log: deps.log,
    suppliers: {
      ...(deps.timeweb
        ? {
            timeweb: {
              connected: () => deps.timeweb!.client.connected,
              servers: () => twListServers(deps.timeweb!.client),
              buy: (presetId: number) => timeweb.run({ kind: "create", presetId }),
              install: (serverId: number) => timeweb.run({ kind: "reinstall", serverId }),
            },
          }
        : {}),
      ...(deps.digitalcloud
        ? {
            digitalcloud: {
              connected: () => deps.digitalcloud!.client.signedIn,
              servers: () => dcListServers(deps.digitalcloud!.client),
              buy: (planId: string, regionId: string) => digitalcloud.run({ kind: "create", planId, regionId }),
              install: (vpsId: string) => digitalcloud.run({ kind: "reinstall", vpsId }),
            },
          }
        : {}),
    },
  });

  return { digitalcloud, timeweb, vps };
}
