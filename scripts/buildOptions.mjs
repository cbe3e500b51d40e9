// Build options shared by the release build (scripts/build.mjs) and the tests
// that run the built engine runner, so both run the same program.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The engine runner that provisioning uploads to the server: one CommonJS file. */
export function engineRunnerBuildOptions(outfile = path.join(ROOT, "dist/gateway/orvik-engine.cjs")) {
  return {
    entryPoints: [path.join(ROOT, "main/engines/runner/cli.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    // The entry reads __filename here; import.meta only serves the module build.
    logOverride: { "empty-import-meta": "silent" },
    logLevel: "warning",
  };
}
