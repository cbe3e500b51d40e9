// Runs inside a network namespace of its own (started by the IP guard's
// network test): the gateway double on the namespace's adapter address and an
// IP guard on the real adapters of that namespace, driven line by line over
// standard input. Each request is one JSON line {id, op, args}; each answer
// one JSON line {id, ok} or {id, error}. The guard's timers are the test's:
// "tick" runs the 2 s or 30 s check once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { recordFor } from "../gateway/fixtures";
import { IpGuard, serverSeenIp } from "../../main/local/ipGuard";

const host = process.argv[2] ?? "127.0.0.1";
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-guard-probe-"));
const ticks = new Map<number, () => void>();
const trips: string[] = [];
let double: GatewayDouble;
let guard: IpGuard;
let busy = true;

const ops: Record<string, (...args: any[]) => unknown> = {
  async start() {
    double = await startGatewayDouble({ host });
    const record = recordFor(double, double.ownerToken);
    guard = new IpGuard({
      file: path.join(dir, "ip-guard.json"),
      checkIp: (local) => serverSeenIp(record, local, 3000),
      setInterval: (fn, ms) => (ticks.set(ms, fn), ms),
      clearInterval: (ms) => void ticks.delete(ms as number),
    });
    return { port: double.port };
  },
  answer: (a) => double.net.answer(a),
  callers: () => [...double.net.callers],
  adapters: () => guard.adapters(),
  configure: (adapter) => guard.configure(adapter),
  status: () => guard.status(),
  beforeJob: () => guard.beforeJob(),
  accept: () => guard.accept(),
  bindAddress: () => guard.bindAddress() ?? null,
  watch: () => guard.watch(() => busy, (t) => trips.push(t)),
  busy: (on) => void (busy = on),
  tick: (ms) => void ticks.get(ms)?.(),
  trips: () => [...trips],
  async close() {
    guard?.stop();
    await double?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    setImmediate(() => process.exit(0));
  },
};

const answer = (msg: Record<string, unknown>) => process.stdout.write(JSON.stringify(msg) + "\n");
readline.createInterface({ input: process.stdin }).on("line", async (line) => {
  let req: { id: number; op: string; args?: unknown[] };
  try {
    req = JSON.parse(line);
  } catch {
    return;
  }
  try {
    const ok = await ops[req.op](...(req.args ?? []));
    answer({ id: req.id, ok: ok ?? null });
  } catch (err) {
    answer({ id: req.id, error: err instanceof Error ? err.message : String(err) });
  }
});
answer({ id: 0, ok: "ready" });
