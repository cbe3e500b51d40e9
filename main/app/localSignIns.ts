// Sign-ins on this PC that start-up hands to the request channels: an
// engine's own sign-in (guarded by the IP guard on direct routes) and the
// Google connector's sign-in. The engine and connector programs themselves
// come in as collaborators.
import { CodedError, type EngineId } from "../../shared/index";
import type { LocalLoginUpdate } from "../../shared/pc";
import type { DriveLoginDeps, DriveLoginHandle } from "../google/driveLogin";
import type { SpawnFn } from "../util/spawn";
import { DRIVE_NOT_READY, GUARD_NOT_READY, PROGRAM_NOT_FOUND } from "./constants";

export type EngineRoute = "server" | "direct";

export interface LocalEngineRecord {
  id: string;
  exe?: string;
  status?: { authMode?: string };
}

export interface LoginHandle {
  sendCode(code: string): void;
  cancel(): void;
}

export interface EngineSignInDeps {
  /** A fresh discovery of the engines on this PC. */
  findLocalEngines(): Promise<LocalEngineRecord[]>;
  route(engine: EngineId): EngineRoute;
  ipGuard?: { enabled(): boolean; beforeJob(): Promise<string | undefined | null> };
  /** The running executor link, when there is one. */
  executor(): { proxyUrl?: string; vpnProxyUrl?: string } | undefined;
  routeEnv(env: NodeJS.ProcessEnv, route: EngineRoute, proxyUrl: string | undefined, vpnProxyUrl: string | undefined): NodeJS.ProcessEnv;
  startLocalLogin(
    engine: EngineId,
    exe: string,
    options: { spawn: SpawnFn; onUpdate: (update: LocalLoginUpdate) => void; checkSignedIn: () => Promise<boolean>; env: NodeJS.ProcessEnv },
  ): LoginHandle;
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
}

/** The engine's own sign-in on this PC. */
export async function startEngineSignIn(engine: EngineId, onUpdate: (update: LocalLoginUpdate) => void, deps: EngineSignInDeps): Promise<LoginHandle> {
  const found = (await deps.findLocalEngines()).find((e) => e.id === engine);
  if (!found?.exe) throw new CodedError(PROGRAM_NOT_FOUND);
  const route = deps.route(engine);
  const guarded = deps.ipGuard?.enabled() === true && route === "direct";
  if (guarded) {
    const refusal = await deps.ipGuard!.beforeJob();
    if (refusal) throw new CodedError(refusal);
  }
  const running = deps.executor();
  const vpn = guarded ? running?.vpnProxyUrl : undefined;
  if (guarded && !vpn) throw new CodedError(GUARD_NOT_READY);
  const env = deps.routeEnv(deps.env, route, running?.proxyUrl, vpn);
  return deps.startLocalLogin(engine, found.exe, {
    spawn: deps.spawn,
    onUpdate,
    env,
    // Signed in once discovery reports a sign-in mode; an engine that vanished is not signed in.
    checkSignedIn: async () => {
      const again = (await deps.findLocalEngines()).find((e) => e.id === engine);
      return (again?.status?.authMode ?? "none") !== "none";
    },
  });
}

export interface DriveSignInDeps<Spec> {
  mcpSpec(): Spec | undefined | null;
  startDriveLogin(
    spec: Spec,
    email: string,
    options: Pick<DriveLoginDeps, "spawn" | "isSignedIn" | "killTree" | "env">,
    onUrl: (url: string) => void,
  ): DriveLoginHandle;
  /** True when the connector wrote the account's token file no earlier than the given time. */
  driveTokenWrittenSince(since: number): boolean | Promise<boolean>;
  spawn: DriveLoginDeps["spawn"];
  killTree: DriveLoginDeps["killTree"];
  env: NodeJS.ProcessEnv;
  now?: () => number;
}

/** The Google sign-in on this PC; only a token written after this start counts. */
export function startDriveSignIn<Spec>(email: string, onUrl: (url: string) => void, deps: DriveSignInDeps<Spec>): DriveLoginHandle {
  const spec = deps.mcpSpec();
  if (!spec) return { done: Promise.resolve({ ok: false, message: DRIVE_NOT_READY }), cancel: () => {} };
  const since = (deps.now ?? Date.now)();
  return deps.startDriveLogin(
    spec,
    email,
    { spawn: deps.spawn, isSignedIn: () => deps.driveTokenWrittenSince(since), killTree: deps.killTree, env: deps.env },
    onUrl,
  );
}
