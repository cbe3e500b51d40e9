// Builds the three programs: the main process (plain Node, run by the web
// shell here), the page (Vite) and the engine runner that provisioning
// uploads to the server as one CommonJS file. It builds only when run as a
// program: importing it (as a test may) builds nothing.
import { build } from "esbuild";
import { existsSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT as root, bridgePageBuild, engineRunnerBuildOptions, MAIN_CHUNK_PREFIX, mainProcessBuild, pageScriptsDefine, panesProgramBuild } from "./buildOptions.mjs";

const at = (p) => path.join(root, p);

/** Runs the whole build; resolves with the exit code. */
export async function buildAll(argv = process.argv.slice(2)) {
  const jobs = [];
  if (existsSync(at("main/index.ts"))) {
    // Chunks of an earlier build have other names; they would only pile up.
    for (const name of existsSync(at("dist/main")) ? readdirSync(at("dist/main")) : []) {
      if (name.startsWith(MAIN_CHUNK_PREFIX)) rmSync(at(`dist/main/${name}`), { force: true });
    }
    jobs.push(build(mainProcessBuild(at("main/index.ts"), at("dist/main/index.mjs"))));
  }
  if (existsSync(at("bridge/webPage.ts"))) {
    jobs.push(build(bridgePageBuild(at("bridge/webPage.ts"), at("dist/bridge/page.js"))));
  }
  if (existsSync(at("main/engines/runner/cli.ts"))) jobs.push(build(engineRunnerBuildOptions()));
  if (existsSync(at("main/panes/panesMcp.ts"))) jobs.push(build(panesProgramBuild()));
  // The Electron build (installed application): its entry and the preload
  // beside it. Bundled only on request; Electron itself cannot run here.
  if (argv.includes("--electron")) {
    const common = { bundle: true, platform: "node", target: "node20", external: ["electron"], logLevel: "warning" };
    jobs.push(
      build({ ...common, entryPoints: [at("main/electron.ts")], outfile: at("dist/main/electron.mjs"), format: "esm", packages: "external", define: pageScriptsDefine() }),
      build({ ...common, entryPoints: [at("main/shell/electron/preload.ts")], outfile: at("dist/main/preload.cjs"), format: "cjs" }),
    );
  }
  await Promise.all(jobs);

  if (existsSync(at("renderer/index.html"))) {
    const vite = spawnSync(process.execPath, [at("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
    if (vite.status !== 0) return vite.status ?? 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  process.exitCode = await buildAll();
}
