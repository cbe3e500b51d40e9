import { describe, expect, it } from "vitest";
import { startDriveSignIn, startEngineSignIn, type EngineSignInDeps, type LocalEngineRecord } from "./localSignIns";

/** The programs' starters: a sign-in here only hands them on and never starts anything itself. */
const notStarted = (): never => {
  throw new Error("nothing is started here");
};

function engineDeps(over: Partial<EngineSignInDeps> & { engines?: LocalEngineRecord[][] } = {}) {
  const calls: { env?: NodeJS.ProcessEnv; routeArgs?: unknown[]; check?: () => Promise<boolean> } = {};
  const rounds = over.engines ?? [[{ id: "claude", exe: "/bin/claude", status: { authMode: "none" } }]];
  let round = 0;
  const deps: EngineSignInDeps = {
    findLocalEngines: async () => rounds[Math.min(round++, rounds.length - 1)],
    route: () => "direct",
    executor: () => ({ proxyUrl: "http://127.0.0.1:7001", vpnProxyUrl: "http://127.0.0.1:7002" }),
    routeEnv: (env, route, proxy, vpn) => {
      calls.routeArgs = [route, proxy, vpn];
      return { ...env, HTTPS_PROXY: route === "server" ? proxy : vpn };
    },
    startLocalLogin: (_engine, _exe, options) => {
      calls.env = options.env;
      calls.check = options.checkSignedIn;
      return { sendCode: () => {}, cancel: () => {} };
    },
    spawn: notStarted,
    env: { PATH: "/bin" },
    ...over,
  };
  return { deps, calls };
}

const guard = (refusal?: string) => ({ enabled: () => true, beforeJob: async () => refusal });

describe("engine sign-in on this PC", () => {
  it("fails when the program is not on this PC", async () => {
    const { deps } = engineDeps({ engines: [[{ id: "claude" }]] });
    await expect(startEngineSignIn("claude", () => {}, deps)).rejects.toThrow(/^Программа не найдена на компьютере — сначала установите её$/);
  });

  it("a guarded sign-in fails with the guard's refusal", async () => {
    const { deps } = engineDeps({ ipGuard: guard("Защита IP остановила работу") });
    await expect(startEngineSignIn("claude", () => {}, deps)).rejects.toThrow(/^Защита IP остановила работу$/);
  });

  it("a guarded sign-in without the executor's VPN proxy is refused", async () => {
    const { deps } = engineDeps({ ipGuard: guard(), executor: () => ({ proxyUrl: "http://127.0.0.1:7001" }) });
    await expect(startEngineSignIn("claude", () => {}, deps)).rejects.toThrow(
      /^Защита IP включена, но связь с сервером Orvik не готова — попробуйте позже$/,
    );
  });

  it("goes through the VPN proxy when guarded", async () => {
    const { deps, calls } = engineDeps({ ipGuard: guard() });
    await startEngineSignIn("claude", () => {}, deps);
    expect(calls.routeArgs).toEqual(["direct", "http://127.0.0.1:7001", "http://127.0.0.1:7002"]);
    expect(calls.env).toEqual({ PATH: "/bin", HTTPS_PROXY: "http://127.0.0.1:7002" });
  });

  it("an engine on the server route is never guarded, even with the guard on", async () => {
    const { deps, calls } = engineDeps({ route: () => "server", ipGuard: guard("refused"), executor: () => undefined });
    await startEngineSignIn("claude", () => {}, deps);
    expect(calls.routeArgs).toEqual(["server", undefined, undefined]);
  });

  it("counts as signed in only when discovery then reports a sign-in mode", async () => {
    const { deps, calls } = engineDeps({
      engines: [
        [{ id: "claude", exe: "/bin/claude", status: { authMode: "none" } }],
        [{ id: "claude", exe: "/bin/claude", status: { authMode: "none" } }],
        [{ id: "claude", exe: "/bin/claude", status: { authMode: "subscription" } }],
        [],
      ],
    });
    await startEngineSignIn("claude", () => {}, deps);
    expect(await calls.check!()).toBe(false);
    expect(await calls.check!()).toBe(true);
    expect(await calls.check!()).toBe(false);
  });
});

describe("Google sign-in on this PC", () => {
  it("without the connector's settings ends at once with the set-up text", async () => {
    const handle = startDriveSignIn("a@b.c", () => {}, {
      mcpSpec: () => undefined,
      startDriveLogin: () => {
        throw new Error("not reached");
      },
      driveTokenWrittenSince: () => false,
      spawn: notStarted,
      killTree: notStarted,
      env: {},
    });
    await expect(handle.done).resolves.toEqual({ ok: false, message: "Сначала сохраните ключи Google и установите uv" });
    expect(() => handle.cancel()).not.toThrow();
  });

  it("counts only a token written since this start", async () => {
    const since: number[] = [];
    let isSignedIn: (() => boolean | Promise<boolean>) | undefined;
    startDriveSignIn("a@b.c", () => {}, {
      mcpSpec: () => ({ command: "uvx" }),
      startDriveLogin: (_spec, _email, options) => {
        isSignedIn = options.isSignedIn;
        return { done: new Promise(() => {}), cancel: () => {} };
      },
      driveTokenWrittenSince: (t) => (since.push(t), true),
      spawn: notStarted,
      killTree: notStarted,
      env: {},
      now: () => 12345,
    });
    expect(await isSignedIn!()).toBe(true);
    expect(since).toEqual([12345]);
  });
});
