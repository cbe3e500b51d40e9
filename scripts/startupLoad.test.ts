// What start-up loads before the first screen, as the release build makes
// it: the main script without the browser driver, the schema library and the
// services (they load once the single-instance lock is held, while the
// window's browser starts); the bridge page script without the payload
// schemas.
import path from "node:path";
import { build as esbuild, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { bridgePageBuild, mainProcessBuild, ROOT, withoutPayloadSchemas } from "./buildOptions.mjs";
import { BRIDGE_TABLE } from "../bridge/table";

/** The outputs of a build that an output loads before its own code runs: itself and its static imports, recursively. */
function staticClosure(meta: Metafile, start: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const i of meta.outputs[file]?.imports ?? []) if (i.kind === "import-statement" && !i.external) visit(i.path);
  };
  visit(start);
  return [...seen];
}

describe("the main script", () => {
  it("loads before the lock only what comes before it: no browser driver, schema library, SSH client or services", async () => {
    const out = path.join(ROOT, "dist", "startup-load-test", "index.mjs");
    const result = await esbuild({ ...mainProcessBuild(path.join(ROOT, "main/index.ts"), out), write: false, metafile: true, sourcemap: false, logLevel: "silent" });
    const meta = result.metafile;
    const entry = Object.keys(meta.outputs).find((f) => meta.outputs[f].entryPoint === "main/index.ts")!;
    const eager = staticClosure(meta, entry);
    const eagerPackages = eager.flatMap((f) => meta.outputs[f].imports.filter((i) => i.external && i.kind === "import-statement" && !i.path.startsWith("node:")).map((i) => i.path));
    const eagerSources = eager.flatMap((f) => Object.keys(meta.outputs[f].inputs));
    expect(eagerPackages).not.toContain("playwright-core");
    expect(eagerPackages).not.toContain("zod");
    expect(eagerPackages).not.toContain("ssh2");
    expect(eagerPackages).not.toContain("ws");
    expect(eagerSources).toContain("main/app/boot.ts");
    expect(eagerSources).not.toContain("main/app/startApp.ts");
    expect(eagerSources).not.toContain("main/app/services.ts");
    // They are still there, loaded when asked for.
    const all = Object.values(meta.outputs);
    expect(all.some((o) => o.imports.some((i) => i.path === "playwright-core" && i.kind === "dynamic-import"))).toBe(true);
    expect(all.some((o) => Object.keys(o.inputs).includes("main/app/startApp.ts"))).toBe(true);
  });
});

describe("the bridge page script", () => {
  it("carries no payload schemas and no schema library", async () => {
    const result = await esbuild({
      ...bridgePageBuild(path.join(ROOT, "bridge/webPage.ts"), path.join(ROOT, "dist/bridge/page.js")),
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.filter((i) => i.includes("node_modules/zod/"))).toEqual([]);
    expect(result.outputFiles[0].text).not.toMatch(/\bz\.(object|string|enum)\(/);
  });

  it("has the table the main process has, row for row, only without the schemas", async () => {
    const result = await esbuild({
      entryPoints: [path.join(ROOT, "bridge/table.ts")],
      bundle: true,
      format: "esm",
      platform: "neutral",
      write: false,
      plugins: [withoutPayloadSchemas],
      logLevel: "silent",
    });
    const page = (await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`)) as { BRIDGE_TABLE: typeof BRIDGE_TABLE };
    const withoutSchema = (rows: typeof BRIDGE_TABLE) => rows.map((r) => ({ ...r, schema: r.type === "request" && r.schema ? "schema" : undefined }));
    expect(withoutSchema(page.BRIDGE_TABLE)).toEqual(withoutSchema(BRIDGE_TABLE));
  });
});
