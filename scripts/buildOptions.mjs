// Build options shared by the release build (scripts/build.mjs) and the tests
// that run the built programs, so both run what a release build makes.
import { readFileSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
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

/** The prefix of the main process's chunk files beside its entry. */
export const MAIN_CHUNK_PREFIX = "chunk-";

/**
 * The main process for plain Node (the web shell's entry). What the entry
 * imports dynamically goes into chunk files beside it, loaded only when
 * asked for: start-up loads its services while the window's browser starts.
 * The chunks lie in the entry's own folder, so that a module's own address
 * (which some use to find files beside the main script) stays that folder.
 */
export const mainProcessBuild = (entry, outfile) => ({
  entryPoints: [entry],
  outdir: path.dirname(outfile),
  entryNames: path.basename(outfile, path.extname(outfile)),
  chunkNames: `${MAIN_CHUNK_PREFIX}[hash]`,
  outExtension: { ".js": path.extname(outfile) },
  splitting: true,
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

/**
 * The page's bridge sends each payload as it is and the main process checks
 * it: the bridge table's payload schemas stay out of the page's script, and
 * the schema library with them, since the script runs before the page's own
 * code in every new document of the window.
 */
export const withoutPayloadSchemas = {
  name: "without-payload-schemas",
  setup(build) {
    build.onLoad({ filter: /[\\/]shared[\\/]payloads\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      const names = [...source.matchAll(/^export const (\w+)/gm)].map((m) => m[1]);
      // Each schema is a stand-in that any use the table makes of it (such as `.optional()`) gives back.
      const absent = "const absent: any = new Proxy(function () {}, { get: () => absent, apply: () => absent });";
      return { contents: [absent, ...names.map((name) => `export const ${name} = absent;`)].join("\n"), loader: "ts" };
    });
  },
};

/** The bridge page script that the web shell injects before the page's own code. */
export const bridgePageBuild = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  plugins: [withoutPayloadSchemas],
  logLevel: "warning",
});
