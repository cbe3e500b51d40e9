import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import path from "node:path";

const root = path.resolve(__dirname, "..");
const eslint = new ESLint({ cwd: root });
const BOUNDARY_RULES = new Set(["no-restricted-imports", "orvik/dynamic-import", "orvik/main-layers"]);

async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => BOUNDARY_RULES.has(m.ruleId ?? "")).map((m) => m.message);
}

describe("import boundaries", () => {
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
    // The main process's areas import only the areas below them.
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
    // Folders still to come are held to their place in the order.
    ["main/google/x.ts", 'import { a } from "../ipc/registry";'],
    ["main/hosting/x.ts", 'import { a } from "../updates/updater";'],
    // A folder with no place in the order neither imports nor is imported.
    ["main/newArea/x.ts", 'import { a } from "../util/atomicWrite";'],
    ["main/app/x.ts", 'import { a } from "../newArea/x";'],
  ])("refuses %s importing: %s", async (file, source) => {
    expect(await restricted(file, source)).not.toHaveLength(0);
  });

  it("a dynamic or absolute import gets the same boundary message as a static one", async () => {
    const [staticNode] = await restricted("shared/x.ts", 'import fs from "node:fs";');
    expect(await restricted("shared/x.ts", 'await import("node:fs");')).toEqual([staticNode]);
    const [staticMain] = await restricted("renderer/x.ts", 'import { a } from "../main/servers/store";');
    expect(await restricted("renderer/x.ts", 'await import("../main/servers/store");')).toEqual([staticMain]);
    expect(staticMain).toMatch(/This layer must not import main\/\.$/);
    expect(await restricted("renderer/x.ts", 'import { a } from "/repo/main/servers/store";')).toContain(
      "'/repo/main/servers/store' import is restricted from being used by a pattern. This layer must not import main/.",
    );
  });

  it("names both areas and the order when an area imports upwards", async () => {
    const [message, ...more] = await restricted("main/local/x.ts", 'import { planJob } from "../executor/plan";');
    expect(more).toEqual([]);
    expect(message).toMatch(/^main\/local\/ must not import main\/executor\/: an area imports only the areas below it \(util → shell → .* → local → executor → .* → app\)\.$/);
  });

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
    // Tests, benchmarks and e2e/ may use the test support.
    ["main/app/x.test.ts", 'import { createFakeShell } from "../../e2e/support/fakeShell";'],
    ["main/servers/x.bench.ts", 'import { makeSelfSigned } from "../../e2e/support/testTls";'],
    ["renderer/x.test.tsx", 'import { a } from "../e2e/support/fakeBridge";'],
    ["e2e/app/x.ts", 'import { a } from "../support/fakeShell";'],
    ["scripts/x.test.ts", 'import { a } from "../e2e/gateway/index";'],
    // Downwards, within an area, and app/ from the program entries only.
    ["main/executor/x.ts", 'import { startAgentProxy } from "../proxy/proxies";'],
    ["main/app/x.ts", 'import { a } from "../updates/updater";'],
    ["main/engines/runner/x.ts", 'import { a } from "../codex/status";'],
    ["main/engines/runner/x.ts", 'import { a } from "./local";'],
    ["main/panes/x.ts", 'import { a } from "../google/x";'],
    ["main/index.ts", 'import { bootApp } from "./app/startApp";'],
    ["main/shell/electron/main.ts", 'import { bootApp } from "../../app/startApp";'],
    ["main/servers/x.ts", 'import { a } from "../../shared/index";'],
  ])("allows %s importing: %s", async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });
});
