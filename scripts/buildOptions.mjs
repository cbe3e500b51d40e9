// Build options shared by the release build (scripts/build.mjs) and the tests
// that run the built programs, so both run what a release build makes.
import { readFileSync, readdirSync } from "node:fs";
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

/** Where the scripts that the embedded browser runs in pages live, one plain function a file. */
export const PAGE_SCRIPTS_DIR = path.join(ROOT, "main/shell/web/browser/page");

/**
 * The page scripts' texts, carried inside a main-process bundle so that it
 * needs no file beside it (run from source, the module reads them itself).
 */
export function pageScriptsDefine() {
  const texts = {};
  for (const name of readdirSync(PAGE_SCRIPTS_DIR).filter((n) => n.endsWith(".page.js")).sort()) {
    texts[name] = readFileSync(path.join(PAGE_SCRIPTS_DIR, name), "utf8");
  }
  return { __ORVIK_PAGE_SCRIPTS__: JSON.stringify(texts) };
}

/** The main process for plain Node (the web shell's entry). */
export const mainProcessBuild = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  define: pageScriptsDefine(),
  sourcemap: true,
  logLevel: "warning",
});

/**
 * The pane tool program that engines start beside the main script: one file
 * with its packages inside, so it runs from an installed build's unpacked copy.
 */
export const panesProgramBuild = (outfile = path.join(ROOT, "dist/main/panes-mcp.mjs")) => ({
  entryPoints: [path.join(ROOT, "main/panes/panesMcp.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Bundled CommonJS packages may still require Node's own modules.
  banner: { js: 'import { createRequire as __orvikRequire } from "node:module"; const require = __orvikRequire(import.meta.url);' },
  logLevel: "warning",
});

/** The bridge page script that the web shell injects before the page's own code. */
export const bridgePageBuild = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
