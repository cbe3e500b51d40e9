// The PC executor for one server: the local proxies, engine discovery, the
// executor link, and what the link needs to check, plan and run each job
// (the guard's gate, this server's projects, the Google connector, a pane
// token per job, a private Antigravity home), with keep-awake held and the
// token revoked around every run. Also which server the executor serves.
// Exports: PcExecutor, PcExecutorOptions, PaneTokens, PaneGrant,
//          startPcExecutor, executorKey, executorTarget, panesSpec,
//          panesScriptPath, isDir, openVpnTunnel, PROXY_LOG_FILE.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { CodedError, type AgentMode, type ApprovalMode, type EngineId, type ExecutorJob } from "../../shared/index";
import type { ExecutorLinkStatus, ExecutorTarget } from "./status";
import { findLocalEngines, localModels, realLocalEngineDeps, type LocalEngine, type LocalEngineDeps } from "../local/discovery";
import type { IpGuard } from "../local/ipGuard";
import { LocalStore, projectBelongsTo } from "../local/localStore";
import type { ServerRecord } from "../servers/store";
import type { SpawnFn } from "../util/spawn";
import { startExecutor, type ExecutorHandle, type LinkDeps } from "./link";
import { narrowConnector, planJob, type ConnectorKit, type ConnectorSpec, type JobPlan, type McpServerSpec } from "./plan";
import { startAgentProxy, type AgentProxy, type AgentProxyOptions } from "../proxy/proxies";
import { killTree, realSpawn, runJob } from "./run";

export const PROXY_LOG_FILE = "proxy-hosts.log";
export const PROXY_LOG_ENV = "ORVIK_PROXY_LOG";
export const AGY_HOME_FOLDER = "agy-home";

/** What the pane tools may do for one job. */
export interface PaneGrant {
  serverId: string;
  projectId: string;
  root: string;
  engine: EngineId;
  mode: AgentMode;
  ceiling: AgentMode;
  approval?: ApprovalMode;
  chatId?: string;
}

/** The pane bridge as the executor uses it: a token per job, and its pipe. */
export interface PaneTokens {
  issue(grant: PaneGrant): string;
  revoke(token: string): void;
  pipeName(): string;
}

/** The Google connector's pieces for PC jobs: its argument builders and the private Antigravity home. */
export interface PcConnectorKit extends ConnectorKit {
  prepareAgyHome(root: string, realHome: string, spec: ConnectorSpec | null): string;
}

export interface PcExecutorOptions {
  userData: string;
  store?: LocalStore;
  guard?: IpGuard;
  drive?: { agentSpec(): ConnectorSpec | null | undefined };
  connectorKit?: PcConnectorKit;
  keepAwake?: { begin(): () => void };
  panes?: PaneTokens;
  onStatus?: (status: ExecutorLinkStatus) => void;
  /** The discovery operations; the real ones by default (tests: a Windows PC). */
  localEngineDeps?: LocalEngineDeps;
  /** Starts the engine processes of jobs. */
  spawn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
  /** The main script, beside which the pane tool program lies. */
  mainScript?: string;
  /** Link settings (the socket, back-off, heartbeat) for tests. */
  link?: Partial<Pick<LinkDeps, "connect" | "backoffMs" | "heartbeatMs" | "timers">>;
  /** Proxy settings (the tunnel openers) for tests. */
  proxy?: Pick<AgentProxyOptions, "openTunnel" | "connectDirect">;
  platform?: NodeJS.Platform;
  /** How long a stopped job may take before its process group is killed (tests shorten it). */
  killGraceMs?: number;
  /** Holds a job's process group so that none of it outlives the application. */
  holdGroup?(pgid: number): { release(): void };
}

export interface PcExecutor {
  store: LocalStore;
  proxyUrl: string;
  vpnProxyUrl?: string;
  engines(): Promise<LocalEngine[]>;
  refresh(): void;
  stop(): Promise<void>;
  link: ExecutorHandle;
}

export function executorTarget(records: ServerRecord[]): ExecutorTarget {
  const record = records.find((r) => r.role === "owner") ?? records[0];
  if (!record) return undefined;
  return record.role === "owner" || record.runJobs === true ? { server: record } : { needsConsent: record };
}

/** The fields whose change needs a new link; the name or the certificate text alone do not. */
export function executorKey(record: ServerRecord): string {
  return [record.id, record.host, record.port, record.token, record.fingerprint256, record.role, record.runJobs === true].join("|");
}

/** The pane tool program beside the main script; out of a packed archive, its unpacked copy. */
export function panesScriptPath(mainScript: string = process.argv[1] ?? ""): string {
  const dir = path.dirname(mainScript);
  const file = path.join(dir, `panes-mcp${path.extname(mainScript)}`);
  const parts = file.split(/([\\/])/);
  const at = parts.findIndex((p) => p.endsWith(".asar"));
  if (at !== -1) parts[at] = `${parts[at]}.unpacked`;
  return parts.join("");
}

/** The pane tool program's registration for one job. */
export function panesSpec(bridge: Pick<PaneTokens, "pipeName">, token: string, mainScript?: string): McpServerSpec {
  return {
    name: "orvik",
    command: process.execPath,
    args: [panesScriptPath(mainScript)],
    env: { ELECTRON_RUN_AS_NODE: "1", ORVIK_PANES_MCP: "1", ORVIK_PANES_PIPE: bridge.pipeName(), ORVIK_PANES_TOKEN: token },
  };
}

export function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** A connection to host:port over IPv4 that leaves from the guarded adapter's address. */
export function openVpnTunnel(guard: Pick<IpGuard, "bindAddress">, host: string, port: number): net.Socket {
  const localAddress = guard.bindAddress();
  if (!localAddress) throw new CodedError("VPN is not up", "VPN_DOWN");
  return net.connect({ host, port, localAddress, family: 4 });
}

export async function startPcExecutor(server: ServerRecord, options: PcExecutorOptions): Promise<PcExecutor> {
  const env = options.env ?? process.env;
  const store = options.store ?? new LocalStore(path.join(options.userData, "local.json"));
  const guard = options.guard;
  const spawn = options.spawn ?? realSpawn;
  const discoveryDeps = options.localEngineDeps ?? realLocalEngineDeps(env);

  const logHosts =
    env[PROXY_LOG_ENV] === "1"
      ? (host: string, via: "server" | "direct") => {
          // Hosts and routes only, never contents; the write is not waited for.
          fs.appendFile(path.join(options.userData, PROXY_LOG_FILE), `${new Date().toISOString()} ${via} ${host}\n`, () => {});
        }
      : undefined;
  const agentProxy: AgentProxy = await startAgentProxy(server, { ...(options.proxy ?? {}), ...(logHosts ? { logHosts } : {}) });
  let vpnProxy: AgentProxy | undefined;
  if (guard) {
    try {
      vpnProxy = await startAgentProxy(server, {
        openTunnel: (host, port) => openVpnTunnel(guard, host, port),
        ...(options.proxy?.connectDirect ? { connectDirect: options.proxy.connectDirect } : {}),
      });
    } catch (err) {
      await agentProxy.close();
      throw err;
    }
  }

  const guardedNow = (job: ExecutorJob) => guard !== undefined && guard.enabled() && store.route(job.engine) === "direct";
  // A job is guarded by what held when it passed the gate, whatever changes later.
  const guardedJobs = new WeakSet<ExecutorJob>();
  const guarded = (job: ExecutorJob) => guardedJobs.has(job);
  const jobStore = {
    project: (id: string) => {
      const p = store.project(id);
      return p && projectBelongsTo(p, server) ? p : undefined;
    },
    route: (engine: EngineId) => store.route(engine),
  };

  let cache: Promise<LocalEngine[]> | undefined;
  const discover = () => (cache = findLocalEngines(discoveryDeps));
  const engines = () => cache ?? discover();
  const tokens = new WeakMap<JobPlan, string>();
  const panes = options.panes;
  const kit = options.connectorKit;

  const revoke = (token: string | undefined) => {
    if (!token || !panes) return;
    try {
      panes.revoke(token);
    } catch {}
  };

  const plan: LinkDeps["plan"] = (job, found) => {
    const project = jobStore.project(job.projectId);
    let token: string | undefined;
    if (panes && project && (job.engine === "claude" || job.engine === "codex")) {
      token = panes.issue({
        serverId: server.id,
        projectId: project.id,
        root: project.path,
        engine: job.engine,
        mode: job.mode,
        ceiling: project.maxMode,
        ...(job.approval ? { approval: job.approval } : {}),
        ...(job.chatId ? { chatId: job.chatId } : {}),
      });
    }
    try {
      // The PC's own Google sign-in serves only the server this PC owns; read anew for every job.
      const connector = server.role === "owner" ? (options.drive?.agentSpec() ?? null) : null;
      let agyHome: string | undefined;
      if (job.engine === "antigravity" && kit) {
        try {
          agyHome = kit.prepareAgyHome(path.join(options.userData, AGY_HOME_FOLDER), os.homedir(), narrowConnector(connector, job.google, kit));
        } catch {
          agyHome = undefined;
        }
      }
      const result = planJob(job, {
        store: jobStore,
        engines: found,
        proxyUrl: agentProxy.url,
        ...(vpnProxy && guard?.enabled() ? { vpnProxyUrl: vpnProxy.url } : {}),
        exists: isDir,
        env,
        mcp: connector,
        orvik: token && panes ? panesSpec(panes, token, options.mainScript) : null,
        ...(agyHome ? { agyHome } : {}),
        ...(kit ? { kit } : {}),
        ...(options.platform ? { platform: options.platform } : {}),
      });
      if ("refused" in result) revoke(token);
      else if (token) tokens.set(result, token);
      return result;
    } catch (err) {
      revoke(token);
      throw err;
    }
  };

  const run: LinkDeps["run"] = (p, callbacks) => {
    const token = tokens.get(p);
    tokens.delete(p);
    const release = options.keepAwake?.begin();
    let released = false;
    const free = () => {
      if (released) return;
      released = true;
      try {
        release?.();
      } catch {}
      revoke(token);
    };
    try {
      return runJob(p, {
        spawn,
        killTree: (pid, signal) => killTree(pid, signal),
        onOutput: callbacks.onOutput,
        onExit: (code, error) => {
          free();
          callbacks.onExit(code, error);
        },
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.killGraceMs !== undefined ? { killGraceMs: options.killGraceMs } : {}),
        ...(options.holdGroup ? { holdGroup: options.holdGroup } : {}),
      });
    } catch (err) {
      // A run that never started holds nothing.
      free();
      throw err;
    }
  };

  const link = startExecutor(server, {
    engines: discover,
    projectIds: () =>
      store
        .projects()
        .filter((p) => projectBelongsTo(p, server))
        .map((p) => p.id),
    models: async () => {
      const list = await engines();
      const per = await Promise.all(list.map((e) => localModels(e, { ...discoveryDeps, spawn: discoveryDeps.spawn ?? realSpawn }).catch(() => [])));
      return per.flat();
    },
    plan,
    run,
    ...(options.onStatus ? { onStatus: options.onStatus } : {}),
    ...(guard
      ? {
          gate: (job: ExecutorJob) => {
            if (!guardedNow(job)) return Promise.resolve(null);
            guardedJobs.add(job);
            return guard.beforeJob();
          },
        }
      : {}),
    ...(options.link ?? {}),
  });

  guard?.watch(
    () => link.running(guarded) > 0,
    (text) => void link.abort(guarded, text),
  );

  return {
    store,
    proxyUrl: agentProxy.url,
    ...(vpnProxy ? { vpnProxyUrl: vpnProxy.url } : {}),
    engines,
    link,
    refresh() {
      cache = undefined;
      link.refresh();
    },
    async stop() {
      await link.stop();
      guard?.stop();
      await agentProxy.close();
      await vpnProxy?.close();
    },
  };
}
