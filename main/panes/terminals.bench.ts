// How fast a terminal tab's output reaches the window: a command prints
// 50 MB of build-log lines into a pseudo-terminal; timed is the whole run,
// read raw from node-pty and through the terminal manager up to its send
// (buffer kept, address watch, events). Printed are both rates and their
// ratio (the manager's share of the raw rate; at least 0.5 is the aim).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { ptySpawn } from "./pty";
import { TerminalManager } from "./terminals";

const BYTES = 50 * 1024 * 1024;
const RUNS = 3;
const PRINTER = `
const line = "12:00:01 compiled src/app/module-000123.ts in 3 ms, see http://example.com/x\\n";
const block = line.repeat(Math.ceil(65536 / line.length));
let left = ${BYTES};
function more() {
  while (left > 0) {
    const piece = block.slice(0, Math.min(block.length, left));
    left -= piece.length;
    if (!process.stdout.write(piece)) return process.stdout.once("drain", more);
  }
}
more();
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function raw(dir: string, script: string): Promise<{ ms: number; chars: number }> {
  const pty = createRequire(import.meta.url)("node-pty") as typeof import("node-pty");
  const started = performance.now();
  let chars = 0;
  const p = pty.spawn(process.execPath, [script], { name: "xterm-256color", cwd: dir, cols: 120, rows: 30, env: process.env as Record<string, string> });
  p.onData((d) => (chars += d.length));
  await new Promise<void>((r) => p.onExit(() => r()));
  return { ms: performance.now() - started, chars };
}

async function managed(dir: string, script: string): Promise<{ ms: number; chars: number }> {
  let chars = 0;
  let exited: () => void = () => {};
  const done = new Promise<void>((r) => (exited = r));
  // The tab's program is the printer itself, as an agent's tab runs its command alone.
  const m = new TerminalManager({
    spawn: (_file, _args, o) => ptySpawn(process.execPath, [script], o),
    send: (event: string, ...args: unknown[]) => {
      if (event === "term:data") chars += (args[1] as string).length;
      else if (event === "term:exit") exited();
    },
    killTree: () => {},
  });
  const started = performance.now();
  if (!m.create("s", "p", dir, 120, 30)) throw new Error("no tab");
  await done;
  return { ms: performance.now() - started, chars };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-term-bench-"));
  const script = path.join(dir, "print.cjs");
  fs.writeFileSync(script, PRINTER);
  try {
    const rawRuns: number[] = [];
    const mgrRuns: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await raw(dir, script);
      const m = await managed(dir, script);
      rawRuns.push(r.ms);
      mgrRuns.push(m.ms);
      size = r.chars;
      if (m.chars < r.chars * 0.99) throw new Error(`the manager sent ${m.chars} of ${r.chars} characters`);
    }
    const rawMs = median(rawRuns);
    const mgrMs = median(mgrRuns);
    const mb = size / 1024 / 1024;
    console.log(`terminal output: ${mb.toFixed(1)} M characters (50 MB printed), median of ${RUNS}`);
    console.log(`raw node-pty read: ${rawMs.toFixed(0)} ms, ${(mb / (rawMs / 1000)).toFixed(1)} M chars/s`);
    console.log(`at the manager's send: ${mgrMs.toFixed(0)} ms, ${(mb / (mgrMs / 1000)).toFixed(1)} M chars/s`);
    console.log(`ratio (manager rate / raw rate, aim >= 0.5): ${(rawMs / mgrMs).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
