// What start-up loads before the first screen, as the release build makes
// it: the main script without the browser driver, the schema library and the
// services (they load once the single-instance lock is held, while the
// window's browser starts).
import path from "node:path";
import { build as esbuild, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { mainProcessBuild, ROOT } from "./buildOptions.mjs";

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
