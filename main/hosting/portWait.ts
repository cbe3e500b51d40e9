// The wait for a new server's SSH port: a try of up to 5 s every 5 s until
// the port takes a connection or the time is up. It never fails: when SSH
// never came up, provisioning says so itself.
import net from "node:net";
import { timerSleep } from "./http";

export const PORT_TRY_MS = 5000;
export const PORT_PAUSE_MS = 5000;
export const PORT_WAIT_MS = 300000;

export interface PortWaitDeps {
  /** One connection attempt; resolves true when it connected (and closed it again). */
  tryConnect?(host: string, port: number, timeoutMs: number): Promise<boolean>;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

export function tryTcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

export async function waitForPort(host: string, port = 22, timeoutMs = PORT_WAIT_MS, deps: PortWaitDeps = {}): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? timerSleep;
  const attempt = deps.tryConnect ?? tryTcpConnect;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (await attempt(host, port, PORT_TRY_MS)) return;
    if (now() >= deadline) return;
    await sleep(PORT_PAUSE_MS);
  }
}
