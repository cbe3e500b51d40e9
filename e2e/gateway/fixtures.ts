// Server records and clients aimed at a running gateway double.
import { GatewayClient, type GatewayClientOptions } from "../../main/servers/gatewayClient";
import type { ServerRecord } from "../../main/servers/store";
import type { GatewayDouble } from "./server";

/**
 * Spreads `over` last, so a test can swap one field, such as the fingerprint, while the rest still
 * matches the running double. The id is the same for every record unless `over` changes it.
 */
export function recordFor(d: GatewayDouble, token: string, over: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: "srv-1",
    name: d.host,
    host: d.host,
    port: d.port,
    certPem: d.certPem,
    fingerprint256: d.certificate.fingerprint256,
    token,
    role: "owner",
    ...over,
  };
}

export function clientFor(d: GatewayDouble, token: string, over: Partial<ServerRecord> = {}, options?: GatewayClientOptions): GatewayClient {
  return new GatewayClient(recordFor(d, token, over), options);
}

/** Resolves when `test` holds, checking after every event of `subscribe`. */
export function until<T>(subscribe: (check: () => void) => void, test: () => T | undefined | false): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const check = () => {
      if (done) return;
      const v = test();
      if (v) {
        done = true;
        resolve(v);
      }
    };
    subscribe(check);
    // Checks once after subscribing, so a condition that already holds resolves without waiting
    // for an event. `done` turns later events into no-ops.
    check();
  });
}
