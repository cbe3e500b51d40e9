// Builds the three programs: the main process (plain Node, run by the web
// shell here), the page (Vite) and the engine runner that provisioning
// uploads to the server as one CommonJS file.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bridgePageBuild, mainProcessBuild } from "./appBuild.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (p) => path.join(root, p);

const jobs = [];
if (existsSync(at("main/index.ts"))) {
  jobs.push(
    build(mainProcessBuild(at("main/index.ts"), at("dist/main/index.mjs"))),
  );
}
if (existsSync(at("bridge/webPage.ts"))) {
  jobs.push(
    build(bridgePageBuild(at("bridge/webPage.ts"), at("dist/bridge/page.js"))),
  );
}
if (existsSync(at("main/engines/runner/cli.ts"))) {
  jobs.push(
    build({
      entryPoints: [at("main/engines/runner/cli.ts")],
      outfile: at("dist/gateway/orvik-engine.cjs"),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      banner: { js: "#!/usr/bin/env node" },
      // The entry reads __filename here; import.meta only serves the module build.
      logOverride: { "empty-import-meta": "silent" },
      logLevel: "warning",
    }),
  );
}
// The Electron build (installed application): its entry and the preload
// beside it. Bundled only on request; Electron itself cannot run here.
if (process.argv.includes("--electron")) {
  const common = { bundle: true, platform: "node", target: "node20", external: ["electron"], logLevel: "warning" };
  jobs.push(
    build({ ...common, entryPoints: [at("main/shell/electron/main.ts")], outfile: at("dist/main/electron.mjs"), format: "esm", packages: "external" }),
    build({ ...common, entryPoints: [at("main/shell/electron/preload.ts")], outfile: at("dist/main/preload.cjs"), format: "cjs" }),
  );
}
await Promise.all(jobs);

if (existsSync(at("renderer/index.html"))) {
  const vite = spawnSync(process.execPath, [at("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
