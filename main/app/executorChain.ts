// The executor chain: at most one executor link from this PC, to the server
// that may run jobs here. Steps run strictly one after another and each reads
// the saved records when it begins, so two quick changes never run two links
// at once and the last change wins.
import type { LocalEngine } from "../../shared/pc";
import type { ExecutorLinkStatus, ExecutorTarget } from "../executor/status";
import type { ServerRecord } from "../servers/store";
import { EXECUTOR_FAILED, NEEDS_CONSENT, NO_SERVER, STATUS_TEXT_MAX } from "./constants";

/** The running executor link, as its starter hands it back. */
export interface ExecutorHandle {
  stop(): Promise<unknown> | unknown;
  /** This PC's engines as the running executor found them. */
  engines?(): Promise<LocalEngine[]>;
  /** Starts the engine discovery over and tells the server. */
  refresh?(): void;
  /** The local proxies that engine sign-ins go through. */
  proxyUrl?: string;
  vpnProxyUrl?: string;
}

export interface ExecutorChainDeps {
  loadServers(): ServerRecord[];
  /** Which record the executor serves, and whether it needs consent. */
  target(records: ServerRecord[]): ExecutorTarget;
  /** Two records with the same key need no new link. */
  key(record: ServerRecord): string;
  /** Starts the link for the record; `panes` is whether the pane tools are listening. */
  start(record: ServerRecord, options: { panes: boolean; onStatus: (status: ExecutorLinkStatus) => void }): Promise<ExecutorHandle>;
  /** Settles with whether the pane tools started; waited for before each start. */
  panesReady?: () => Promise<boolean>;
  /** Each status set here or by the link: remembered and sent to the page. */
  onStatus(status: ExecutorLinkStatus): void;
  log?: (line: string, err?: unknown) => void;
}

export interface ExecutorChain {
  /** Appends one step and returns the chain's new tail; callers never wait for it. */
  ensureExecutor(): Promise<void>;
  status(): ExecutorLinkStatus;
  running(): ExecutorHandle | undefined;
  /** Tells the running link to stop without waiting (quitting). */
  stopNow(): void;
}

export const INITIAL_EXECUTOR_STATUS: ExecutorLinkStatus = { state: "closed", error: NO_SERVER };

export function cut(text: string, max = STATUS_TEXT_MAX): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function createExecutorChain(deps: ExecutorChainDeps): ExecutorChain {
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err));
  let handle: ExecutorHandle | undefined;
  let key: string | undefined;
  let status: ExecutorLinkStatus = { ...INITIAL_EXECUTOR_STATUS };
  let tail: Promise<void> = Promise.resolve();

  const setStatus = (next: ExecutorLinkStatus) => {
    status = next;
    deps.onStatus(next);
  };

  const stopRunning = async () => {
    const running = handle;
    handle = undefined;
    key = undefined;
    if (!running) return;
    try {
      await running.stop();
    } catch {}
  };

  const step = async () => {
    const target = deps.target(deps.loadServers());
    if (!target || "needsConsent" in target) {
      await stopRunning();
      if (!target) setStatus({ state: "closed", error: NO_SERVER });
      else {
        const r = target.needsConsent;
        setStatus({ state: "closed", error: cut(NEEDS_CONSENT), needsConsent: { serverId: r.id, host: r.host } });
      }
      return;
    }
    const record = target.server;
    const nextKey = deps.key(record);
    if (nextKey === key) return;
    await stopRunning();
    key = nextKey;
    const panes = deps.panesReady ? await deps.panesReady() : false;
    try {
      handle = await deps.start(record, { panes, onStatus: setStatus });
    } catch (err) {
      log("PC executor did not start", err);
      key = undefined;
      const message = err instanceof Error ? err.message : String(err);
      setStatus({ state: "closed", error: cut(EXECUTOR_FAILED + message) });
    }
  };

  return {
    ensureExecutor() {
      tail = tail.then(step).catch((err) => log("executor step failed", err));
      return tail;
    },
    status: () => status,
    running: () => handle,
    stopNow() {
      const running = handle;
      if (!running) return;
      try {
        void Promise.resolve(running.stop()).catch(() => {});
      } catch {}
    },
  };
}
