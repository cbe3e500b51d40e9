// The release build as a module: importing it builds nothing, and it builds
// the engine runner with the options the tests use too.
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("esbuild", () => ({ build: vi.fn(async () => ({})) }));
vi.mock("node:child_process", async (original) => ({ ...(await original<typeof import("node:child_process")>()), spawnSync: vi.fn(() => ({ status: 0 })) }));

describe("scripts/build.mjs", () => {
  afterEach(() => vi.clearAllMocks());

  it("builds nothing when imported", async () => {
    const { build } = await import("esbuild");
    const { spawnSync } = await import("node:child_process");
    const mod = await import("./build.mjs");
    expect(build).not.toHaveBeenCalled();
    expect(spawnSync).not.toHaveBeenCalled();
    expect(typeof mod.buildAll).toBe("function");
  });

  it("builds the engine runner with the shared options", async () => {
    const { build } = await import("esbuild");
    const { buildAll } = await import("./build.mjs");
    const { engineRunnerBuildOptions } = await import("./buildOptions.mjs");
    expect(await buildAll([])).toBe(0);
    expect(build).toHaveBeenCalledWith(engineRunnerBuildOptions());
  });

  it("builds the pane tool program beside the main process, where the executor looks for it", async () => {
    const { build } = await import("esbuild");
    const { buildAll } = await import("./build.mjs");
    const { panesProgramBuild, ROOT } = await import("./buildOptions.mjs");
    const { panesScriptPath } = await import("../main/executor/assembly");
    const path = await import("node:path");
    expect(await buildAll([])).toBe(0);
    expect(build).toHaveBeenCalledWith(panesProgramBuild());
    expect(panesProgramBuild().outfile).toBe(panesScriptPath(path.join(ROOT, "dist/main/index.mjs")));
  });

  it("the Electron build bundles its entry beside main/index.ts and the preload, each a file that exists", async () => {
    const { build } = await import("esbuild");
    const { buildAll } = await import("./build.mjs");
    const { ROOT } = await import("./buildOptions.mjs");
    const fs = await import("node:fs");
    const path = await import("node:path");
    expect(await buildAll(["--electron"])).toBe(0);
    const entries = vi.mocked(build).mock.calls.flatMap(([options]) => options.entryPoints as string[]);
    expect(entries).toEqual(expect.arrayContaining([path.join(ROOT, "main/electron.ts"), path.join(ROOT, "main/shell/electron/preload.ts")]));
    for (const entry of entries) expect(fs.existsSync(entry), entry).toBe(true);
  });
});
