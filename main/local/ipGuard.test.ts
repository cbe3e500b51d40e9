/*
 * Exercises the guard against an in-memory world and the address request against a local gateway
 * double. The guard tests share mutable variables for the adapter list, the address the server
 * reports and the timer callbacks, and the injected dependencies read them at call time, so a test
 * can change the world between two steps. The settings file is real and lives in a fresh temporary
 * directory, because reading, learning and file mode are part of what is checked. Timers never run
 * by themselves: a test calls the stored callback by its interval.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../../e2e/gateway/index";
import { recordFor } from "../../e2e/gateway/fixtures";
import { IpGuard, isPrivateIp, isPublicIp, listAdapters, plainIp, serverSeenIp, type IpGuardDeps } from "./ipGuard";

type Ifaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
/**
 * listAdapters looks only at family, internal and address; the other fields are there to satisfy
 * the type.
 */
const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({ address, family: "IPv4", internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: `${address}/24` });

describe("addresses", () => {
  it.each([
    ["100.64.0.1", false, true],
    ["172.20.1.1", false, true],
    ["100.128.0.1", true, false],
    ["172.32.0.1", true, false],
    ["127.0.0.1", false, false],
    ["169.254.1.1", false, false],
    ["256.1.1.1", false, false],
    ["0.1.2.3", false, false],
    ["224.0.0.1", false, false],
    ["203.0.113.5", true, false],
    ["fd00::1", false, true],
    ["FE80::1", false, true],
    ["2001:db8::1", true, false],
    ["::1", false, false],
    ["::ffff:10.0.0.1", false, true],
    ["::ffff:203.0.113.9", true, false],
    ["not an address", false, false],
  ])("%s: public %s, private %s", (ip, pub, priv) => {
    expect([isPublicIp(ip), isPrivateIp(ip)]).toEqual([pub, priv]);
  });

  it("reduces an IPv4-mapped address and lists only usable adapters, by name", () => {
    expect([plainIp(" ::ffff:10.1.2.3 "), plainIp("::1"), plainIp("fe80::1")]).toEqual(["10.1.2.3", "::1", "fe80::1"]);
    // wg0 skips its link-local address and yields the second one, auto has nothing else and
    // disappears, and lo is internal. The expected order comes from sorting by name, not from the
    // order of the keys.
    expect(listAdapters({ wg0: [v4("169.254.3.3"), v4("10.8.0.2")], lo: [v4("127.0.0.1", true)], auto: [v4("169.254.9.9")], Ethernet: [v4("192.168.1.5")] })).toEqual([
      { name: "Ethernet", address: "192.168.1.5" },
      { name: "wg0", address: "10.8.0.2" },
    ]);
  });
});

describe("the guard", () => {
  let dir: string;
  let file: string;
  let ifaces: Ifaces;
  let seen: string | Error;
  let checks: string[];
  let ticks: Map<number, () => void>;

  // Each call builds a new instance on the same file, so settings carry over between instances
  // while a trip, which is held in memory, does not.
  const guard = (over: Partial<IpGuardDeps> = {}) =>
    new IpGuard({
      file,
      // Records the local address of each check, so a test can also prove that no check was made.
      // An Error in seen plays a request that fails.
      checkIp: async (local) => {
        checks.push(local);
        if (seen instanceof Error) throw seen;
        return seen;
      },
      interfaces: () => ifaces,
      lookup: async (h) => (h === "vps.example" ? "203.0.113.10" : undefined),
      // The interval doubles as the handle, so ticks.get(2000) is the adapter check and
      // ticks.get(30000) the address check.
      setInterval: (fn, ms) => (ticks.set(ms, fn), ms),
      clearInterval: (ms) => void ticks.delete(ms as number),
      ...over,
    });
  const stored = () => JSON.parse(fs.readFileSync(file, "utf8"));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-guard-"));
    file = path.join(dir, "ip-guard.json");
    ifaces = { vpn0: [v4("10.8.0.2")] };
    seen = "203.0.113.5";
    checks = [];
    ticks = new Map();
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return () => fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reads a damaged file strictly: an empty adapter is off, a private expected address is dropped", async () => {
    fs.writeFileSync(file, JSON.stringify({ adapter: "" }));
    expect(guard().enabled()).toBe(false);
    fs.writeFileSync(file, JSON.stringify({ adapter: "vpn0", expectedIp: "10.0.0.1", viaServer: "yes" }));
    expect(await guard().status()).toEqual({ enabled: true, adapter: "vpn0", adapterUp: true });
    fs.writeFileSync(file, "{broken");
    // Broken JSON means the guard is off, yet the server's address is still looked up and
    // reported.
    expect(await guard().status("vps.example")).toEqual({ enabled: false, adapterUp: false, serverIp: "203.0.113.10" });
  });

  it("learns a public address and trips when the server later sees another, naming both in order", async () => {
    const g = guard();
    expect(await g.configure("vpn0", "vps.example")).toEqual({ enabled: true, adapter: "vpn0", expectedIp: "203.0.113.5", serverIp: "203.0.113.10", matchesServer: false, adapterUp: true });
    expect(stored()).toEqual({ adapter: "vpn0", expectedIp: "203.0.113.5" });
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe("600");
    expect(await g.beforeJob()).toBeNull();
    seen = "198.51.100.7";
    const trips: string[] = [];
    g.watch(() => true, (t) => trips.push(t));
    const text = await g.beforeJob();
    expect(text).toBe("Работа остановлена: внешний адрес изменился с 203.0.113.5 на 198.51.100.7. Проверьте подключение и нажмите «Продолжить».");
    expect(trips).toEqual([text]);
    // Emptying the list shows that a tripped guard refuses at once, without asking the server
    // again.
    checks = [];
    expect(await g.beforeJob()).toBe("Работа остановлена: контроль подключения сработал раньше и ждёт вашего решения. Проверьте подключение и нажмите «Продолжить».");
    expect(checks).toEqual([]);
    expect(g.bindAddress()).toBeUndefined();
    expect((await g.accept()).tripped).toBeUndefined();
    expect(stored().expectedIp).toBe("198.51.100.7");
    expect(g.bindAddress()).toBe("10.8.0.2");
  });

  it("behind a VPN that ends at the server keeps the server's address, and private addresses always pass", async () => {
    // A private address seen by the server switches the guard to viaServer, and the server's
    // looked-up address is stored instead of 10.99.0.7.
    seen = "10.99.0.7";
    const g = guard();
    const s = await g.configure("vpn0", "vps.example");
    expect(s).toMatchObject({ viaServer: true, expectedIp: "203.0.113.10", matchesServer: true });
    expect(stored()).toEqual({ adapter: "vpn0", viaServer: true, expectedIp: "203.0.113.10" });
    // A different private address is no change in this mode; only a public one is compared with
    // 203.0.113.10.
    seen = "10.99.0.8";
    expect(await g.beforeJob()).toBeNull();
    seen = "198.51.100.7";
    expect(await g.beforeJob()).toMatch(/^Работа остановлена: внешний адрес изменился с 203\.0\.113\.10 на 198\.51\.100\.7/);
  });

  it("without an expected address learns the first public one a job sees", async () => {
    fs.writeFileSync(file, JSON.stringify({ adapter: "vpn0" }));
    expect(await guard().beforeJob()).toBeNull();
    expect(stored()).toEqual({ adapter: "vpn0", expectedIp: "203.0.113.5" });
  });

  it("refuses to turn on an adapter without an address, and passes on the server's failures without storing", async () => {
    const g = guard();
    // wlan0 has no entry in ifaces, so this fails before any request is made.
    await expect(g.configure("wlan0")).rejects.toThrow("У этого подключения сейчас нет адреса — проверьте, что оно включено");
    seen = new Error("Нужно обновить сервер VPS до версии 26.22");
    await expect(g.configure("vpn0")).rejects.toThrow("Нужно обновить сервер VPS до версии 26.22");
    expect(fs.existsSync(file)).toBe(false);
    expect(await g.configure(null)).toEqual({ enabled: false, adapterUp: false });
  });

  it("the 2 s check trips when the adapter is gone while guarded jobs run, cutting long names to 80", async () => {
    // The name is 30 characters repeated 4 times, 120 in all: below the 200 that the file reader
    // accepts, above the 80 shown in the message.
    const name = "Очень длинное имя подключения ".repeat(4);
    ifaces = { [name]: [v4("10.8.0.2")] };
    const g = guard();
    await g.configure(name);
    const trips: string[] = [];
    let busy = false;
    g.watch(() => busy, (t) => trips.push(t));
    ifaces = {};
    // Nothing is running, so a missing adapter does not trip the guard yet.
    ticks.get(2000)!();
    expect(trips).toEqual([]);
    busy = true;
    ticks.get(2000)!();
    // The second tick finds the guard already tripped, so the listener hears of it once.
    ticks.get(2000)!();
    expect(trips).toEqual([`Работа остановлена: отключилось подключение «${name.slice(0, 80)}». Проверьте его и нажмите «Продолжить».`]);
    g.stop();
    expect(ticks.size).toBe(0);
  });

  it("the 30 s check trips on a changed or unanswered address, unless the settings changed meanwhile", async () => {
    const g = guard();
    await g.configure("vpn0");
    const trips: string[] = [];
    g.watch(() => true, (t) => trips.push(t));
    let answer!: (ip: string) => void;
    const slow = guard({ checkIp: () => new Promise((r) => (answer = r)) });
    const running = (slow as any).checkAddress(() => true) as Promise<void>;
    fs.writeFileSync(file, JSON.stringify({ adapter: "vpn0", expectedIp: "198.51.100.1" }));
    answer("198.51.100.9");
    await running;
    expect((await slow.status()).tripped).toBeUndefined();
    expect(trips).toEqual([]);
    seen = new Error("timeout");
    ticks.get(30000)!();
    // The timer callback returns no promise to await; one setImmediate lets the pending promise
    // steps finish first.
    await new Promise((r) => setImmediate(r));
    expect(trips).toEqual(["Работа остановлена: не удалось проверить адрес через сервер Orvik. Проверьте подключение и нажмите «Продолжить»."]);
  });
});

describe("asking the server which address it sees", () => {
  let d: GatewayDouble;
  beforeAll(async () => {
    d = await startGatewayDouble();
  });
  afterAll(async () => {
    // If the double failed to start, d is undefined and there is nothing to close.
    await d?.close();
  });

  it("leaves from the given local address with the token and the pinned certificate", async () => {
    // The double is shared by the tests in this block, so old requests are cleared before one is
    // searched for by path.
    d.clearRequests();
    d.net.answer("203.0.113.5");
    expect(await serverSeenIp(recordFor(d, d.ownerToken), "127.0.0.1")).toBe("203.0.113.5");
    const req = d.requests.find((r) => r.path === "/v1/net/ip")!;
    expect(req.headers.authorization).toBe(`Bearer ${d.ownerToken}`);
    expect(req.headers.accept).toBe("application/json");
    d.net.answer(undefined);
    expect(await serverSeenIp(recordFor(d, d.ownerToken), "127.0.0.1")).toBe("127.0.0.1");
  });

  it.each([
    [{ status: 404 }, "Нужно обновить сервер VPS до версии 26.22"],
    [{ status: 500 }, "HTTP 500"],
    ["x", "Сервер ответил непонятно"],
  ])("answer %j fails with %s", async (answer, message) => {
    d.net.answer(answer);
    await expect(serverSeenIp(recordFor(d, d.ownerToken), "127.0.0.1")).rejects.toThrow(message);
    // Puts the shared double back to its normal answer for the next row.
    d.net.answer(undefined);
  });

  it("sends no Authorization header when the record has no token", async () => {
    d.clearRequests();
    await expect(serverSeenIp(recordFor(d, ""), "127.0.0.1")).rejects.toThrow("HTTP 401");
    // The header has to be absent, not present with an empty token.
    expect(d.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it("refuses a server whose certificate is not the stored one", async () => {
    await expect(serverSeenIp(recordFor(d, d.ownerToken, { fingerprint256: "00".repeat(32) }), "127.0.0.1")).rejects.toThrow(/fingerprint mismatch/);
  });
});
