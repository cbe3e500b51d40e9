// The IP guard on a real network: a namespace of its own with a veth
// adapter, the gateway double on that adapter's address, and the adapter
// taken down under the guard's feet. The machine's own network is untouched.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeNamespace, vethAdapter, type Namespace } from "../../e2e/support/netns";

const ROOT = path.resolve(__dirname, "..", "..");
/**
 * Serves as the adapter's address, as the probe's argument and as the source address the tests
 * expect.
 */
const ADDRESS = "10.77.0.2";
let ns: Namespace;
let probe: ChildProcess;
/**
 * Starts at 1 because id 0 is reserved for the probe's ready message.
 */
let nextId = 1;
/**
 * Calls without a reply yet, by id, so replies may arrive in any order.
 */
const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
let ready!: Promise<void>;

/**
 * Sends one JSON line to the probe and settles when the reply with the same id is read. It has no
 * timeout of its own, so an unanswered call waits until the test's limit.
 */
function call<T = any>(op: string, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    probe.stdin!.write(JSON.stringify({ id, op, args }) + "\n");
  });
}

// The order matters: the adapter must exist before the probe starts with its address, and the
// probe must be ready before the first call.
beforeAll(async () => {
  ns = makeNamespace("orvik-guard");
  vethAdapter(ns, "vpn0", `${ADDRESS}/24`);
  const [cmd, args] = ns.exec(process.execPath, "--import", "tsx", path.join(ROOT, "e2e", "support", "guardProbe.ts"), ADDRESS);
  probe = spawn(cmd, args, { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  // Registered before the reader is attached, so the first message finds its entry.
  ready = new Promise((resolve) => waiting.set(0, { resolve: () => resolve(), reject: () => {} }));
  readline.createInterface({ input: probe.stdout! }).on("line", (line) => {
    const msg = JSON.parse(line);
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if ("error" in msg) w?.reject(new Error(msg.error));
    else w?.resolve(msg.ok);
  });
  await ready;
  await call("start");
}, 60000);

afterAll(async () => {
  // Setup may have failed before the probe was started, or the probe may have exited already.
  if (probe && probe.exitCode === null) {
    // Gives an orderly close three seconds at most, so a stuck probe cannot block the cleanup.
    await Promise.race([call("close"), new Promise((r) => setTimeout(r, 3000))]);
    probe.kill("SIGKILL");
  }
  ns?.remove();
});

describe("the IP guard in a network of its own", () => {
  it("learns the address the server sees through the adapter, leaving from the adapter's own address", async () => {
    expect(await call("adapters")).toEqual([{ name: "vpn0", address: ADDRESS }]);
    await call("answer", "203.0.113.5");
    expect(await call("configure", "vpn0")).toMatchObject({ enabled: true, adapter: "vpn0", expectedIp: "203.0.113.5", adapterUp: true });
    expect(await call("beforeJob")).toBeNull();
    expect(await call("callers")).toEqual([ADDRESS, ADDRESS]);
    expect(await call("bindAddress")).toBe(ADDRESS);
  });

  it("trips when the adapter goes down, refuses new work, and «Продолжить» clears it once it is back", async () => {
    await call("watch");
    ns.ip("link", "set", "vpn0", "down");
    await call("tick", 2000);
    const lost = "Работа остановлена: отключилось подключение «vpn0». Проверьте его и нажмите «Продолжить».";
    expect(await call("trips")).toEqual([lost]);
    expect(await call("status")).toMatchObject({ adapterUp: false, tripped: lost });
    expect(await call("beforeJob")).toMatch(/контроль подключения сработал раньше/);
    expect(await call("bindAddress")).toBeNull();
    await expect(call("accept")).rejects.toThrow("У этого подключения сейчас нет адреса — проверьте, что оно включено");
    ns.ip("link", "set", "vpn0", "up");
    // Polled because the address may take a moment to return, and accept is refused without one,
    // as shown above.
    await expect.poll(() => call("adapters")).toEqual([{ name: "vpn0", address: ADDRESS }]);
    const back = await call("accept");
    expect(back.tripped).toBeUndefined();
    expect(back.expectedIp).toBe("203.0.113.5");
  });

  it("the 30 s check trips when the address the server sees changes", async () => {
    await call("answer", "198.51.100.7");
    await call("tick", 30000);
    // Only the newest trip is compared, since the list may still hold the one from the test
    // before.
    await expect.poll(() => call<string[]>("trips").then((t) => t.at(-1))).toBe("Работа остановлена: внешний адрес изменился с 203.0.113.5 на 198.51.100.7. Проверьте подключение и нажмите «Продолжить».");
  });
});
