// What start-up loads before the first screen, as the release build makes
// it: the main script without the browser driver, the schema library and the
// services (they load once the single-instance lock is held, while the
// window's browser starts); the bridge page script without the payload
// schemas; the page's first script without the chat screen, the settings
// window and their big libraries, and no file over Vite's warning size.
import path from "node:path";
import { build as esbuild, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { bridgePageBuild, mainProcessBuild, ROOT, withoutPayloadSchemas } from "./buildOptions.mjs";
import { BRIDGE_TABLE } from "../bridge/table";

interface BuildOutput {
  output: { type: string; fileName: string; isEntry?: boolean; imports?: string[]; moduleIds?: string[]; code?: string; source?: string | Uint8Array }[];
}

/** Vite's default warning size for one file, in kB of 1000 bytes. */
const CHUNK_WARNING_KB = 500;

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
    // The driver is required when a browser is first started (a CommonJS package, not imported).
    expect(result.outputFiles.some((f) => f.text.includes("DRIVER_PACKAGE = \"playwright-core\""))).toBe(true);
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

describe("the page", () => {
  it("draws its first screen without the chat screen, the settings window and their libraries; no file is over the warning size", async () => {
    const { build } = await import("vite");
    // As `npm run build` builds it: the libraries' production forms, not the test run's.
    const testEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    let result: BuildOutput | BuildOutput[];
    try {
      result = (await build({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "silent", build: { write: false, emptyOutDir: false } })) as BuildOutput | BuildOutput[];
    } finally {
      process.env.NODE_ENV = testEnv;
    }
    const output = (Array.isArray(result) ? result : [result]).flatMap((b) => b.output);
    const chunks = new Map(output.filter((o) => o.type === "chunk").map((c) => [c.fileName, c]));
    const first = new Set<string>();
    const visit = (file: string) => {
      if (first.has(file)) return;
      first.add(file);
      for (const i of chunks.get(file)?.imports ?? []) visit(i);
    };
    for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
    const firstModules = [...first].flatMap((f) => chunks.get(f)!.moduleIds!).map((m) => path.relative(ROOT, m).split(path.sep).join("/"));
    const later = [...chunks.values()].filter((c) => !first.has(c.fileName)).flatMap((c) => c.moduleIds!).map((m) => path.relative(ROOT, m).split(path.sep).join("/"));

    for (const heavy of ["node_modules/highlight.js/", "node_modules/@xterm/", "node_modules/markdown-it/", "node_modules/dompurify/", "renderer/chatScreen/", "renderer/messages/", "renderer/composer/", "renderer/panes/", "renderer/lib/markdown/"]) {
      expect(firstModules.filter((m) => m.startsWith(heavy)), heavy).toEqual([]);
      expect(later.some((m) => m.startsWith(heavy)), heavy).toBe(true);
    }
    expect(firstModules).not.toContain("renderer/settings/pages.ts");
    expect(firstModules).not.toContain("renderer/root/SettingsWindow.tsx");
    // The first screens themselves come with the first script.
    for (const own of ["renderer/root/App.tsx", "renderer/root/LoadingScreen.tsx", "renderer/setup/SetupWizard.tsx", "renderer/sidebar/Sidebar.tsx", "renderer/root/EmptyScreen.tsx"]) {
      expect(firstModules).toContain(own);
    }

    const oversized = output
      .map((o) => ({ file: o.fileName, kb: Buffer.byteLength(o.type === "chunk" ? o.code! : (o.source as string | Uint8Array)) / 1000 }))
      .filter((o) => o.file.endsWith(".js") && o.kb > CHUNK_WARNING_KB);
    expect(oversized).toEqual([]);
  }, 120000);
});
