// Chat socket throughput: the double, in a process of its own, replays N
// stored envelopes on subscribe; the client's chat socket parses, checks and
// hands each one on, while a bare ws client only parses the same frames.
// Prints both rates and their ratio.
// Environment: BENCH_N (envelopes, default 20000), BENCH_ROUNDS (default 7).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket, type ClientOptions } from "ws";
import { startGatewayDouble } from "./server";
import { GatewayClient } from "../../main/servers/gatewayClient";
import type { EngineEvent } from "../../shared/index";

/**
 * Crosses the process boundary as one line of JSON, printed by serve and parsed by measure, so it
 * can hold only plain JSON values.
 */
interface Target {
  host: string;
  port: number;
  certPem: string;
  fingerprint256: string;
  token: string;
  chatId: string;
}

/**
 * Both processes need the same count: the child inherits the environment and stores N events, and
 * each reader finishes exactly on its Nth. It must be a positive whole number, since a counter
 * that starts at 1 never equals 0 or NaN.
 */
const N = Number(process.env.BENCH_N ?? 20000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * Only picks the word "met" or "not met" in the report; the exit code doesn't depend on it.
 */
const GOAL = 0.8;

/**
 * Half of each cycle of eight is text deltas (remainders 4 to 7), the rest one each of the larger
 * shapes.
 */
function eventAt(i: number): EngineEvent {
  switch (i % 8) {
    case 0:
      return { type: "tool_use", id: `t${i}`, name: "Bash", input: { command: "npm test -- --run", description: "Запустить тесты" } };
    case 1:
      // Pairs with the tool_use just before it: i = 9 gives "t8", the id made at i = 8.
      return { type: "tool_result", id: `t${i - 1}`, ok: true, summary: "42 passed, 0 failed" };
    case 2:
      return { type: "thinking_delta", text: "Проверяю, что изменилось в файле и почему тест падает." };
    case 3:
      return { type: "plan", items: [1, 2, 3, 4, 5].map((k) => ({ text: `Шаг ${k}`, status: k < 3 ? "completed" : k === 3 ? "in_progress" : "pending" })) };
    default:
      return { type: "text_delta", text: "Исправил обработку ошибок в клиенте; " };
  }
}

interface Run {
  ms: number;
  cpuMs: number;
}

/**
 * The two figures cover different spans: ms is what run reports, counted from the open socket,
 * while the CPU time spans the whole call, connection set-up included. cpuUsage counts
 * microseconds, hence the division by 1000.
 */
async function timed(run: () => Promise<number>): Promise<Run> {
  const cpu = process.cpuUsage();
  const ms = await run();
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

async function viaClient(t: Target): Promise<number> {
  const c = new GatewayClient({ id: "bench", name: t.host, host: t.host, port: t.port, certPem: t.certPem, fingerprint256: t.fingerprint256, token: t.token, role: "owner" });
  const chatId = t.chatId;
  let got = 0;
  let started = 0;
  let resolve!: (ms: number) => void;
  const finished = new Promise<number>((r) => (resolve = r));
  const socket = c.connectWs(
    (env) => {
      // Only envelopes with a non-zero seq count, so other messages on the socket can't end the
      // run early.
      if ((env as { seq?: number }).seq && ++got === N) resolve(performance.now() - started);
    },
    (s) => {
      if (s.state === "open") started = performance.now();
    },
  );
  socket.send({ type: "subscribe", chatId, afterSeq: 0 });
  const ms = await finished;
  socket.close();
  return ms;
}

async function viaBareWs(t: Target): Promise<number> {
  const chatId = t.chatId;
  // The certificate is checked against the double's own PEM, and returning undefined accepts it
  // whatever host name it carries.
  const options = { ca: t.certPem, checkServerIdentity: () => undefined, headers: { Authorization: `Bearer ${t.token}` } } as unknown as ClientOptions;
  const ws = new WebSocket(`wss://${t.host}:${t.port}/v1/ws`, options);
  let got = 0;
  let started = 0;
  const ms = await new Promise<number>((resolve, reject) => {
    ws.on("open", () => {
      started = performance.now();
      ws.send(JSON.stringify({ type: "subscribe", chatId, afterSeq: 0 }));
    });
    ws.on("message", (data) => {
      const env = JSON.parse(data.toString());
      if (env.seq && ++got === N) resolve(performance.now() - started);
    });
    ws.on("error", reject);
  });
  ws.close();
  return ms;
}

/**
 * Sorts a copy, so the caller's runs keep their order. Seven values give index 3, the middle; an
 * even count gives the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function serve(): Promise<void> {
  const d = await startGatewayDouble();
  const chatId = d.createChat(d.ownerUserId, "bench");
  d.pushEvents(
    chatId,
    Array.from({ length: N }, (_, i) => eventAt(i)),
  );
  const t: Target = { host: d.host, port: d.port, certPem: d.certPem, fingerprint256: d.fingerprint, token: d.ownerToken, chatId };
  // Printed only after the double listens and all events are stored, so the parent can connect as
  // soon as it reads the line.
  console.log(JSON.stringify(t));
  // Without reading, "end" would never fire; the parent closing this pipe is the signal to shut
  // down.
  process.stdin.resume();
  process.stdin.on("end", () => void d.close().then(() => process.exit(0)));
}

async function measure(): Promise<void> {
  // Passing execArgv on runs the child under the same Node flags as this process.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", resolve);
      // Matters only before the first line arrives; once the promise has settled, a later exit
      // changes nothing.
      child.once("exit", (code) => reject(new Error(`double exited (${code})`)));
    });
    const t = JSON.parse(line) as Target;
    // Warm both paths once (JIT, TLS set-up) before measuring.
    await viaBareWs(t);
    await viaClient(t);
    const bare: Run[] = [];
    const client: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The two paths alternate within a round, so a slow drift of the machine touches both alike.
      bare.push(await timed(() => viaBareWs(t)));
      client.push(await timed(() => viaClient(t)));
    }
    const wall = (runs: Run[]) => median(runs.map((x) => x.ms));
    const cpu = (runs: Run[]) => median(runs.map((x) => x.cpuMs));
    const rate = (ms: number) => Math.round((N / ms) * 1000);
    // With N equal on both sides, time bare/client is throughput client/bare: 200 ms against 250
    // ms gives 0.80, which just meets the goal.
    const ratio = wall(bare) / wall(client);
    const cpuRatio = cpu(bare) / cpu(client);
    console.log(`chat socket: ${N} envelopes from the double in its own process, ${ROUNDS} rounds, medians`);
    console.log(`  bare ws (parse only):        ${wall(bare).toFixed(1)} ms  ${rate(wall(bare))} env/s  receiver CPU ${cpu(bare).toFixed(1)} ms`);
    console.log(`  client (parse, check, hand): ${wall(client).toFixed(1)} ms  ${rate(wall(client))} env/s  receiver CPU ${cpu(client).toFixed(1)} ms`);
    console.log(`  throughput ratio client/bare: ${ratio.toFixed(2)} (goal ≥ ${GOAL}: ${ratio >= GOAL ? "met" : "not met"})`);
    console.log(`  receiver CPU ratio bare/client: ${cpuRatio.toFixed(2)}`);
  } finally {
    // Also runs when a measurement throws, so the child gets its end of input and doesn't linger.
    child.stdin!.end();
  }
}

if (process.argv.includes("--serve")) await serve();
else await measure();
