// The engine runner program. It acts only when it is the process's main
// script; imported anywhere else it just defines its functions. The main
// process imports the runner's modules, never this file.
import { fileURLToPath, pathToFileURL } from "node:url";
import { runEngineCli } from "./engineCli";

export { runEngineCli };

function ownFileUrl(): string | undefined {
  // The uploaded program is one CommonJS file; in development this is a module.
  if (typeof __filename === "string") return pathToFileURL(__filename).href;
  const meta = import.meta as { url?: string };
  return meta.url;
}

function isMainScript(): boolean {
  const main = process.argv[1];
  const own = ownFileUrl();
  if (!main || !own) return false;
  try {
    return pathToFileURL(main).href === own || fileURLToPath(own) === main;
  } catch {
    return false;
  }
}

function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write("", () => resolve()));
}

async function main(): Promise<void> {
  // A reader that went away must not crash the runner while its child still runs.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  let code: number;
  try {
    code = await runEngineCli(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    code = 1;
  }
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
}

if (isMainScript()) void main();
