/*
 * Checks the repository's import boundaries from two sides. Small source texts are linted under
 * pretended file paths, and the boundary messages that come back show which imports each layer or
 * area of main/ is refused or allowed. Separately, the real files under main/ are scanned for the
 * areas they import, and the result must match the MAIN_AREAS lists in eslint.config.js exactly.
 * Those lists must also be free of circles, which areaCircle decides and the last cases test on
 * small graphs.
 */
import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";

const root = path.resolve(__dirname, "..");
/**
 * Rooted at the repository, so the samples are judged by its own ESLint configuration and not by
 * rules written for the test.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Only messages from these rules count. The samples are fragments that may break other rules, such
 * as one on unused imports, and that must not decide a boundary case.
 */
const BOUNDARY_RULES = new Set(["no-restricted-imports", "orvik/dynamic-import", "orvik/main-layers"]);

type AreaLists = Record<string, string[]>;
/**
 * The configuration is loaded as a module to read the same lists and circle check that it exports.
 * A dynamic import needs a file URL here because a bare absolute path fails on Windows.
 */
const config = (await import(pathToFileURL(path.join(root, "eslint.config.js")).href)) as {
  MAIN_AREAS: AreaLists;
  areaCircle(areas: AreaLists): string[] | undefined;
};

/** The area of a file under main/: its first folder ("" for a file directly in main/). */
const areaOf = (file: string) => {
  // The path is taken relative to main/: main/engines/runner/x.ts gives "engines", main/index.ts
  // gives "", and shared/x.ts starts with ".." and so gives undefined, meaning outside main/.
  const parts = path.relative(path.join(root, "main"), file).split(path.sep);
  return parts[0] === ".." ? undefined : parts.length > 1 ? parts[0] : "";
};

/** Which areas the files of each area of main/ import, tests included (as the lint holds them). */
function importedAreas(): AreaLists {
  // Sets, because many files of one area may import the same other area.
  const found: Record<string, Set<string>> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        // Folders named fixtures are left out at any depth, so sample sources in them add no
        // imports to an area.
        if (e.name !== "fixtures") walk(full);
        continue;
      }
      if (!/\.(ts|tsx)$/.test(e.name)) continue;
      const from = areaOf(full)!;
      // Files directly in main/, such as the program entries, belong to no area, so their imports
      // are not recorded.
      if (from === "") continue;
      // The entry is made before any import is seen, so an area that imports no other still
      // appears, with an empty list.
      found[from] ??= new Set();
      // Reads the import specifiers from the text alone, without type checking or loading the
      // module; type-only imports are found as well.
      for (const { fileName } of ts.preProcessFile(fs.readFileSync(full, "utf8"), true, true).importedFiles) {
        if (!fileName.startsWith(".")) continue;
        // Only the first folder matters, so the target's extension need not be resolved. From
        // main/local/x.ts, "../executor/plan" gives "executor", while "../../shared/index" gives
        // undefined and is dropped below, as are imports within the same area.
        const to = areaOf(path.resolve(path.dirname(full), fileName));
        if (to !== undefined && to !== "" && to !== from) found[from].add(to);
      }
    }
  };
  walk(path.join(root, "main"));
  return Object.fromEntries(Object.entries(found).map(([area, to]) => [area, [...to].sort()]));
}

/**
 * Lints a text as if it were the given file. The file need not exist: its path only selects which
 * parts of the configuration apply. An empty result means that no boundary rule objected.
 */
async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => BOUNDARY_RULES.has(m.ruleId ?? "")).map((m) => m.message);
}

describe("import boundaries", () => {
  // The cases vary the form of the import as well as its target: static, re-exported, dynamic,
  // template literal, type-only, absolute, Windows and file URL specifiers. A rule that looks only
  // at plain import statements would miss several of them.
  it.each([
    ["shared/x.ts", 'import { a } from "../main/servers/store";'],
    ["shared/x.ts", 'import { a } from "../renderer/App";'],
    ["shared/x.ts", 'import { a } from "../bridge/api";'],
    ["shared/x.ts", 'import fs from "node:fs";'],
    ["shared/x.ts", 'import path from "path";'],
    ["shared/x.ts", 'import React from "react";'],
    ["shared/x.ts", 'export { a } from "../main/servers/store";'],
    ["shared/x.ts", 'const fs = await import("node:fs");'],
    ["shared/x.ts", "const fs = await import(`fs/promises`);"],
    ["shared/x.ts", 'import { a } from "/repo/main/servers/store";'],
    ["shared/x.ts", 'import { a } from "/repo/shared/modes";'],
    ["renderer/chat/x.ts", 'import { a } from "../../main/servers/store";'],
    ["renderer/x.tsx", 'import { spawn } from "child_process";'],
    ["renderer/x.tsx", 'const cp = await import("node:child_process");'],
    ["renderer/x.tsx", 'const s = await import("../main/servers/store");'],
    ["renderer/x.tsx", 'import { a } from "C:\\\\repo\\\\main\\\\servers\\\\store";'],
    ["renderer/x.tsx", 'import { a } from "file:///repo/main/servers/store";'],
    ["main/servers/x.ts", 'import { app } from "electron";'],
    ["main/servers/x.ts", 'const { app } = await import("electron");'],
    ["bridge/x.ts", 'import { ipcRenderer } from "electron";'],
    ["renderer/x.ts", 'import { ipcRenderer } from "electron/renderer";'],
    // Test support stays out of product files.
    ["main/app/x.ts", 'import { createFakeShell } from "../../e2e/support/fakeShell";'],
    ["main/app/x.ts", 'const m = await import("../../e2e/support/fakeShell");'],
    ["renderer/x.tsx", 'import { a } from "../e2e/support/fakeBridge";'],
    ["bridge/x.ts", 'import { a } from "../e2e/app/harness";'],
    ["scripts/x.mjs", 'import { a } from "../e2e/gateway/index.ts";'],
    ["main/shell/electron/x.ts", 'import { a } from "../../../e2e/support/testTls";'],
    // A benchmark beside product files too: one that needs the support lives in e2e/.
    ["main/servers/x.bench.ts", 'import { makeSelfSigned } from "../../e2e/support/testTls";'],
    ["renderer/x.bench.ts", 'import { a } from "../e2e/support/benchDom";'],
    // The main process's areas import only the areas on their lists.
    ["main/util/x.ts", 'import type { DesktopShell } from "../shell/types";'],
    ["main/shell/web/x.ts", 'import { startLoginProxy } from "../../proxy/proxies";'],
    ["main/servers/x.ts", 'export { planJob } from "../executor/plan";'],
    ["main/local/x.ts", 'import type { JobPlan } from "../executor/plan";'],
    ["main/local/x.ts", 'type P = import("../executor/plan").JobPlan;'],
    ["main/executor/x.ts", 'const m = await import("../app/executorChain");'],
    ["main/executor/x.test.ts", 'import { createExecutorChain } from "../app/executorChain";'],
    ["main/ipc/x.ts", 'import { bootApp } from "../app/startApp";'],
    ["main/engines/runner/x.ts", 'import { a } from "../../local/discovery";'],
    ["main/engines/x.ts", `import { a } from "${root}/main/executor/plan";`],
    ["main/servers/x.ts", 'import { a } from "../index";'],
    ["main/servers/x.ts", 'import { a } from "../electron";'],
    ["main/google/x.ts", 'import { a } from "../ipc/registry";'],
    ["main/hosting/x.ts", 'import { a } from "../updates/updater";'],
    // An area that no circle would stop is still refused when its list does not name it.
    ["main/panes/x.ts", 'import { a } from "../google/x";'],
    ["main/voice/x.ts", 'import { a } from "../executor/plan";'],
    ["main/updates/x.ts", 'import type { ServerRecord } from "../servers/store";'],
    ["main/hosting/x.ts", 'import { a } from "../engines/runner/keys";'],
    // The Electron adapter is an area like the others; the entry beside main/index.ts starts the app.
    ["main/shell/electron/x.ts", 'import { bootApp } from "../../app/startApp";'],
    // A folder with no place in the order neither imports nor is imported.
    ["main/newArea/x.ts", 'import { a } from "../util/atomicWrite";'],
    ["main/app/x.ts", 'import { a } from "../newArea/x";'],
  ])("refuses %s importing: %s", async (file, source) => {
    // Any boundary message will do here; the exact wording is tested separately below.
    expect(await restricted(file, source)).not.toHaveLength(0);
  });

  it("a dynamic or absolute import gets the same boundary message as a static one", async () => {
    const [staticNode] = await restricted("shared/x.ts", 'import fs from "node:fs";');
    // The expected text is taken from the static import, so both forms must agree whatever the
    // wording is. Comparing whole arrays also means that the dynamic form is reported just once.
    expect(await restricted("shared/x.ts", 'await import("node:fs");')).toEqual([staticNode]);
    const [staticMain] = await restricted("renderer/x.ts", 'import { a } from "../main/servers/store";');
    expect(await restricted("renderer/x.ts", 'await import("../main/servers/store");')).toEqual([staticMain]);
    expect(staticMain).toMatch(/This layer must not import main\/\.$/);
    // The message quotes the specifier as written, so the absolute form cannot equal the relative
    // one and is spelled out in full.
    expect(await restricted("renderer/x.ts", 'import { a } from "/repo/main/servers/store";')).toContain(
      "'/repo/main/servers/store' import is restricted from being used by a pattern. This layer must not import main/.",
    );
  });

  // One case has a list to print and the other an empty list, which changes the ending to "may
  // import no other area".
  it.each([
    ["main/local/x.ts", 'import { planJob } from "../executor/plan";', "main/local/ must not import main/executor/: main/local/ may import only main/engines/, main/servers/, main/util/ (MAIN_AREAS in eslint.config.js)."],
    ["main/voice/x.ts", 'import { a } from "../util/atomicWrite";', "main/voice/ must not import main/util/: main/voice/ may import no other area (MAIN_AREAS in eslint.config.js)."],
  ])("names both areas and the importing area's list: %s importing %s", async (file, source, text) => {
    expect(await restricted(file, source)).toEqual([text]);
  });

  // Many of these pair with a refused case above and differ in one point. For example, node:fs is
  // refused in shared/x.ts but allowed in main/servers/x.ts and in renderer/x.test.ts.
  it.each([
    ["shared/x.ts", 'import { z } from "zod";'],
    ["shared/x.ts", 'import { a } from "./modes";'],
    ["shared/x.ts", 'const m = await import("./modes");'],
    ["main/servers/x.ts", 'import { a } from "../../shared/index";'],
    ["main/servers/x.ts", 'import fs from "node:fs";'],
    ["main/servers/x.ts", 'const fs = await import("node:fs");'],
    ["renderer/x.ts", 'import { a } from "../shared/index";'],
    ["renderer/x.test.ts", 'import fs from "node:fs";'],
    ["main/shell/electron/adapter.ts", 'import { app } from "electron";'],
    // Tests and e2e/ (its benchmarks included) may use the test support.
    ["main/app/x.test.ts", 'import { createFakeShell } from "../../e2e/support/fakeShell";'],
    ["e2e/bench/x.bench.ts", 'import { makeSelfSigned } from "../support/testTls";'],
    // A benchmark beside page files is otherwise held as their tests are.
    ["renderer/x.bench.ts", 'import { performance } from "node:perf_hooks";'],
    ["renderer/x.test.tsx", 'import { a } from "../e2e/support/fakeBridge";'],
    ["e2e/app/x.ts", 'import { a } from "../support/fakeShell";'],
    ["scripts/x.test.ts", 'import { a } from "../e2e/gateway/index";'],
    // On the area's list, within an area, and app/ from the program entries only.
    ["main/executor/x.ts", 'import { startAgentProxy } from "../proxy/proxies";'],
    ["main/app/x.ts", 'import { a } from "../updates/updater";'],
    ["main/engines/runner/x.ts", 'import { a } from "../codex/status";'],
    ["main/engines/runner/x.ts", 'import { a } from "./local";'],
    ["main/panes/x.ts", 'import { a } from "../executor/plan";'],
    ["main/google/x.ts", 'import { a } from "../executor/plan";'],
    ["main/index.ts", 'import { bootApp } from "./app/startApp";'],
    ["main/electron.ts", 'import { bootApp } from "./app/startApp";'],
    ["main/electron.ts", 'import { createElectronShell } from "./shell/electron/electronShell";'],
    ["main/servers/x.ts", 'import { a } from "../../shared/index";'],
  ])("allows %s importing: %s", async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });
});

describe("the lists of main/'s areas", () => {
  it("name exactly the areas that each area's files import, and hold no circle", () => {
    // Each list is copied before sorting, because sort works in place and would reorder the
    // configuration's own arrays.
    const sorted = Object.fromEntries(Object.entries(config.MAIN_AREAS).map(([area, to]) => [area, [...to].sort()]));
    // Every listed area starts with an empty list, then the scanned imports replace it. A list {
    // a: ["b"] } whose files import nothing is compared with { a: [] } and fails, so an unused
    // permission is caught as well as a missing one. An area found on disk but not listed adds a
    // key and fails too.
    expect(sorted).toEqual({ ...Object.fromEntries(Object.keys(sorted).map((area) => [area, []])), ...importedAreas() });
    expect(config.areaCircle(config.MAIN_AREAS)).toBeUndefined();
  });

  // A circle is given as its path with the first area repeated at the end. In a → b → c → b the
  // lead-in a is left out, giving b, c, b. Reaching d through both b and c is no circle, so a
  // search must tell an area already finished from one still on the current path.
  it.each([
    ["two areas naming each other", { a: ["b"], b: ["a"] }, ["a", "b", "a"]],
    ["an area naming itself", { a: ["a"] }, ["a", "a"]],
    ["a circle further down", { a: ["b"], b: ["c"], c: ["b"] }, ["b", "c", "b"]],
    ["a chain", { a: ["b", "c"], b: ["c"], c: [] }, undefined],
    ["two roads to one area", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, undefined],
  ])("a circle is found in %s", (_name, areas: AreaLists, circle) => {
    expect(config.areaCircle(areas)).toEqual(circle);
  });
});
