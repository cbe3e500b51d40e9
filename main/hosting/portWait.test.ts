/*
 * Tests the waiting loop on a simulated clock, so five minutes pass instantly, and the real
 * connection attempt once against a local server. The simulated attempts record their arguments,
 * which lets the cases check the default port and the time limit of each try.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { tryTcpConnect, waitForPort } from "./portWait";

/** A clock moved by the wait's pauses and by each try's own length. */
function world(acceptAt: number, tryMs = 5000) {
  let t = 0;
  const tries: [string, number, number][] = [];
  return {
    tries,
    elapsed: () => t,
    deps: {
      now: () => t,
      sleep: async (ms: number) => {
        t += ms;
      },
      tryConnect: async (host: string, port: number, timeoutMs: number) => {
        tries.push([host, port, timeoutMs]);
        // The count is at least 1 here, so acceptAt 0 means the port never opens. An accepting try
        // adds no time.
        if (tries.length === acceptAt) return true;
        t += tryMs;
        return false;
      },
    },
  };
}

describe("the wait for a new server's SSH port", () => {
  it("a port that accepts at the third try: two failed tries of up to 5 s and two pauses of 5 s", async () => {
    const w = world(3);
    await waitForPort("192.0.2.9", undefined, undefined, w.deps);
    expect(w.tries).toEqual([
      ["192.0.2.9", 22, 5000],
      ["192.0.2.9", 22, 5000],
      ["192.0.2.9", 22, 5000],
    ]);
    // Try, pause, try, pause at 5 s each make 20 s; the third try connects at once.
    expect(w.elapsed()).toBe(20000);
  });

  it("a port that never answers gives up quietly after about 5 minutes", async () => {
    const w = world(0);
    await expect(waitForPort("192.0.2.9", 2222, undefined, w.deps)).resolves.toBeUndefined();
    // The deadline is checked only after a failed try. The 30th ends at 295 s, so one more pause
    // and try follow, and the wait ends at 305 s.
    expect(w.elapsed()).toBeGreaterThanOrEqual(300000);
    expect(w.elapsed()).toBeLessThan(310000);
    expect(w.tries[0][1]).toBe(2222);
  });

  it("one real try: a listening port connects, a closed one does not", async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system pick a free one, so the test cannot clash with a running service.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as net.AddressInfo).port;
    expect(await tryTcpConnect("127.0.0.1", port, 2000)).toBe(true);
    // Closing must finish first; the same port then has no listener and the second try fails.
    await new Promise((r) => server.close(r));
    expect(await tryTcpConnect("127.0.0.1", port, 2000)).toBe(false);
  });
});
