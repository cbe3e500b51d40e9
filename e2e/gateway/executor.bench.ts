// Executor link throughput: the double, in a process of its own, sends a job
// and times until the job's whole output has arrived. Each job is a real child
// process writing its output to stdout. The PC's executor link runs it as a
// Claude job from the composer (with an approval mode, so the job runner reads
// and decodes the pipe through the approval relay, line by line, and the link
// wraps, cuts and sends it) and as a job without approvals (Codex,
// Antigravity: the pipe as it comes); a bare ws client reads the same child's
// stdout and sends each chunk as one output frame over the same pinned TLS
// loopback. Prints the rates and the ratios of each link path to the bare one.
// Environment: BENCH_MB (output per job, default 16), BENCH_ROUNDS (default 7).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket, type ClientOptions } from "ws";
import { startGatewayDouble } from "./server";
import { StringDecoder } from "node:string_decoder";
import { startExecutor } from "../../main/executor/link";
import { killTree, realSpawn, runJob } from "../../main/executor/run";
import { pinnedTlsOptions } from "../../main/servers/tls";
import { wireMode, type ExecutorJob } from "../../shared/index";

interface Target {
  host: string;
  port: number;
  certPem: string;
  fingerprint256: string;
  linkToken: string;
  bareToken: string;
}

const PIECE = 64 * 1024;
const TOTAL = Number(process.env.BENCH_MB ?? 16) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = 0.7;
// Engine output as it comes: stream-json lines with Russian text in them.
const LINE = JSON.stringify({ type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text: "Исправил обработку ошибок в клиенте; тесты проходят. " } } }) + "\n";
const PIECE_TEXT = LINE.repeat(Math.ceil(PIECE / LINE.length)).slice(0, PIECE);
const PIECES = Math.ceil(TOTAL / PIECE);
// The engine stand-in: writes PIECES copies of the piece to stdout, as fast as the pipe takes them.
const ENGINE = `
const [piece, pieces] = [process.argv[1], Number(process.argv[2])];
let i = 0;
const go = () => { while (i < pieces) { i++; if (!process.stdout.write(piece)) return void process.stdout.once("drain", go); } };
go();
`;
const ENGINE_ARGS = ["-e", ENGINE, PIECE_TEXT, String(PIECES)];

type Path = "bare" | "relay" | "link";
// The composer's first chat mode travels with an approval, which puts a Claude job behind the relay.
const JOBS: Record<Exclude<Path, "bare">, Pick<ExecutorJob, "engine" | "mode" | "approval">> = {
  relay: { engine: "claude", ...wireMode("read") },
  link: { engine: "codex", mode: "read" },
};

async function serve(): Promise<void> {
  const d = await startGatewayDouble();
  const bare = d.addMember("Бенчмарк", "Стенд");
  const t: Target = { host: d.host, port: d.port, certPem: d.certPem, fingerprint256: d.fingerprint, linkToken: d.ownerToken, bareToken: bare.token };
  console.log(JSON.stringify(t));
  let n = 0;
  // The link's device is whichever other device says hello first.
  const linkDevice = d.executor.waitFor(() => d.executor.received.find((r) => r.deviceId !== bare.deviceId && (r.message as { type?: string }).type === "hello")?.deviceId);
  createInterface({ input: process.stdin }).on("line", async (line) => {
    const which = line.trim() as Path;
    const deviceId = which === "bare" ? bare.deviceId : await linkDevice;
    await d.executor.waitFor(() => d.executor.connected(deviceId));
    d.executor.received.length = 0;
    const jobId = `bench-${++n}`;
    let got = 0;
    let seen = 0;
    const started = performance.now();
    d.executor.send(deviceId, { type: "job", jobId, projectId: "p1", model: "m", prompt: "x", ...(which === "bare" ? JOBS.link : JOBS[which]) });
    await d.executor.waitFor(() => {
      const all = d.executor.received;
      for (; seen < all.length; seen++) {
        const m = all[seen].message as { type?: string; jobId?: string; data?: string };
        if (m.type === "output" && m.jobId === jobId) got += m.data!.length;
      }
      return got >= PIECES * PIECE;
    });
    const ms = performance.now() - started;
    d.executor.received.length = 0;
    console.log(JSON.stringify({ ms }));
  });
  process.stdin.on("end", () => void d.close().then(() => process.exit(0)));
}

/** The PC's link, whose job runs the engine stand-in through the job runner, behind the relay as job planning puts it. */
function viaLink(t: Target) {
  return startExecutor(
    { host: t.host, port: t.port, certPem: t.certPem, fingerprint256: t.fingerprint256, token: t.linkToken },
    {
      engines: async () => [],
      models: async () => [],
      plan: (job) => ({
        cmd: process.execPath,
        args: ENGINE_ARGS,
        cwd: process.cwd(),
        env: { ...process.env } as Record<string, string>,
        stdin: "",
        ...(job.engine === "claude" && job.approval ? { interactive: { approval: job.approval, ceiling: job.mode } } : {}),
      }),
      run: (plan, cb) => runJob(plan, { spawn: realSpawn, killTree, onOutput: cb.onOutput, onExit: cb.onExit }),
    },
  );
}

/** A bare ws client on the same pinned TLS: the same child's stdout, each chunk one output frame. */
async function viaBare(t: Target): Promise<WebSocket> {
  const options = { ...pinnedTlsOptions(t.certPem, t.fingerprint256), headers: { Authorization: `Bearer ${t.bareToken}` } } as unknown as ClientOptions;
  const ws = new WebSocket(`wss://${t.host}:${t.port}/v1/executor`, options);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", engines: [], models: [] }));
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { type: string; jobId: string };
    if (msg.type !== "job") return;
    const child = spawn(process.execPath, ENGINE_ARGS, { stdio: ["ignore", "pipe", "inherit"] });
    const text = new StringDecoder("utf8");
    child.stdout.on("data", (chunk: Buffer) => ws.send(JSON.stringify({ type: "output", jobId: msg.jobId, stream: "stdout", data: text.write(chunk) })));
    child.once("close", (code) => ws.send(JSON.stringify({ type: "exit", jobId: msg.jobId, code })));
  });
  return ws;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  let failed: ((err: Error) => void) | undefined;
  child.once("exit", (code) => failed?.(new Error(`double exited (${code})`)));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      failed = reject;
      lines.once("line", resolve);
    });
  try {
    const t = JSON.parse(await next()) as Target;
    const link = viaLink(t);
    const bare = await viaBare(t);
    const round = async (which: Path) => {
      child.stdin!.write(`${which}\n`);
      return (JSON.parse(await next()) as { ms: number }).ms;
    };
    const paths: Path[] = ["bare", "relay", "link"];
    // Warm every path once (JIT, TLS set-up) before measuring.
    for (const p of paths) await round(p);
    const ms: Record<Path, number[]> = { bare: [], relay: [], link: [] };
    for (let r = 0; r < ROUNDS; r++) for (const p of paths) ms[p].push(await round(p));
    const mb = (PIECES * PIECE) / (1024 * 1024);
    const rate = (t: number) => ((mb / t) * 1000).toFixed(1);
    const bareMs = median(ms.bare);
    console.log(`executor link: ${mb} MiB of a child's stdout per round to the double in its own process, ${ROUNDS} rounds, medians`);
    console.log(`${"  bare ws frames:".padEnd(47)}${bareMs.toFixed(1)} ms  ${rate(bareMs)} MiB/s`);
    const rows: [Path, string][] = [
      ["relay", "Claude job through the relay"],
      ["link", "job without approvals"],
    ];
    for (const [p, label] of rows) {
      const t = median(ms[p]);
      const ratio = bareMs / t;
      console.log(`  executor link, ${label.padEnd(29)} ${t.toFixed(1)} ms  ${rate(t)} MiB/s  ratio to bare ${ratio.toFixed(2)} (goal ≥ ${GOAL}: ${ratio >= GOAL ? "met" : "not met"})`);
      if (ratio < GOAL) process.exitCode = 1;
    }
    bare.close();
    await link.stop();
  } finally {
    child.stdin!.end();
  }
}

if (process.argv.includes("--serve")) await serve();
else await measure();
