// The web shell's page script, built in memory for tests that run from the
// source tree without a prior build.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let cached: Promise<string> | undefined;

export function buildBridgeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [path.join(REPO_ROOT, "bridge/webPage.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return cached;
}
