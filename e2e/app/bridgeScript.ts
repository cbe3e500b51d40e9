// The web shell's page script, built in memory for tests that run from the
// source tree without a prior build.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bridgePageBuild } from "../../scripts/buildOptions.mjs";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let cached: Promise<string> | undefined;

export function buildBridgeScript(): Promise<string> {
  const options = bridgePageBuild(path.join(REPO_ROOT, "bridge/webPage.ts"), path.join(REPO_ROOT, "dist/bridge/page.js"));
  cached ??= build({ ...options, write: false, logLevel: "silent" }).then((r) => r.outputFiles[0].text);
  return cached;
}
