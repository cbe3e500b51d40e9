// The services of this PC that start-up builds: the IP guard, the PC
// executor for the chosen server, the engine programs (discovery, install,
// sign-in, sign-out), the engine sign-in window and voice input. Tests replace the outside
// world through the options (a Windows PC's discovery, the programs' start,
// the guard's adapters and clock).
import os from "node:os";
import path from "node:path";
import { VOICE_CHANNELS } from "../../bridge/table";
import { CodedError } from "../../shared/index";
import { executorTarget, startPcExecutor, type PcExecutorOptions } from "../executor/assembly";
import { routeEnv } from "../executor/plan";
import { PC_CONNECTOR_KIT } from "../google/kit";
import { realSpawn } from "../executor/run";
import type { SpawnFn } from "../util/spawn";
import { openLoginWindow } from "../engines/loginWindow";
import { handleGroup } from "../ipc/registrar";
import { findLocalEngines, realLocalEngineDeps, type LocalEngineDeps } from "../local/discovery";
import { installEngine, logoutLocalEngine, startLocalLogin } from "../local/install";
import { IP_GUARD_FILE, IpGuard, serverSeenIp, type IpGuardDeps } from "../local/ipGuard";
import { leftovers } from "../util/leftovers";
import { createVoice } from "../voice/index";
import type { LaterServices } from "./context";
import { NO_SERVER } from "./constants";

export interface PcServicesOptions {
  /** The application's environment; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Discovery's operations (a test gives a Windows PC's). */
  localEngineDeps?: (env: NodeJS.ProcessEnv) => LocalEngineDeps;
  /** Starts the engine programs: jobs, installs and sign-ins. */
  spawn?: SpawnFn;
  /** The home folder that sign-out clears. */
  home?: string;
  guard?: Partial<Pick<IpGuardDeps, "interfaces" | "setInterval" | "clearInterval" | "lookup">>;
  link?: PcExecutorOptions["link"];
  killGraceMs?: number;
  /** The main script beside which the pane tool program lies (tests: a built application's). */
  mainScript?: string;
}

export function pcServices(o: PcServicesOptions = {}): Required<Pick<LaterServices, "ipGuard" | "startExecutor" | "engines" | "openLoginWindow" | "voice">> {
  const appEnv = o.env ?? process.env;
  const base = o.spawn ?? realSpawn;
  // Programs run with the application's environment unless told otherwise.
  const spawn: SpawnFn = (cmd, args, options) => base(cmd, args, { ...options, env: options?.env ?? appEnv });
  const discovery = (env: NodeJS.ProcessEnv) => (o.localEngineDeps ? o.localEngineDeps(env) : { ...realLocalEngineDeps(env), spawn });

  return {
    ipGuard: (ctx) =>
      new IpGuard({
        file: path.join(ctx.userData, IP_GUARD_FILE),
        checkIp: async (local) => {
          const target = executorTarget(ctx.store.loadServers());
          if (!target || "needsConsent" in target) throw new CodedError(NO_SERVER);
          return serverSeenIp(target.server, local);
        },
        ...(o.guard ?? {}),
      }),
    startExecutor: (record, { ctx, panes, onStatus }) =>
      startPcExecutor(record, {
        userData: ctx.userData,
        store: ctx.local,
        ...(ctx.ipGuard ? { guard: ctx.ipGuard } : {}),
        ...(ctx.drive ? { drive: ctx.drive } : {}),
        connectorKit: PC_CONNECTOR_KIT,
        keepAwake: ctx.keepAwake,
        ...(panes ? { panes } : {}),
        onStatus,
        localEngineDeps: discovery(ctx.env),
        spawn,
        env: ctx.env,
        ...(o.link ? { link: o.link } : {}),
        ...(o.killGraceMs !== undefined ? { killGraceMs: o.killGraceMs } : {}),
        ...(o.mainScript ? { mainScript: o.mainScript } : {}),
        holdGroup: (pgid) => leftovers.own("group", pgid),
      }),
    engines: {
      findLocalEngines: () => findLocalEngines(discovery(appEnv)),
      installEngine,
      startLocalLogin,
      logoutLocalEngine: (engine) => logoutLocalEngine(engine, o.home ?? os.homedir()),
      routeEnv,
      spawn,
    },
    openLoginWindow: (ctx) => (record, url, options) => openLoginWindow(ctx.shell, record, url, { onRefused: options.onRefused }),
    voice: (ctx, parts) => {
      const registered = handleGroup((channel, handler) => ctx.shell.ipc.handle(channel, handler), "voice", createVoice(parts).handlers);
      if (registered.length !== VOICE_CHANNELS.length) throw new Error("voice input lacks handlers of its channels");
    },
  };
}
