import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VOICE_CHANNELS } from "../../bridge/table";
import { createFakeShell, type FakeShell } from "../../e2e/support/fakeShell";
import type { RegistryDeps } from "../ipc/registry";
import { appServices } from "./services";
import { bootApp } from "./startApp";

let dir: string;
let shell: FakeShell;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-services-"));
  shell = createFakeShell({ appData: dir });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the program entries' services", () => {
  it("build every service the request channels take and voice input's channels; quitting lets go of the pane tools' pipe", async () => {
    let registry: RegistryDeps | undefined;
    const state = await bootApp({
      shell,
      mainDir: "/opt/orvik/dist/main",
      env: {},
      log: () => {},
      services: appServices(),
      registerIpc: (deps) => void (registry = deps),
    });
    const record = registry as unknown as Record<string, unknown>;
    for (const key of ["drive", "driveLogin", "ipGuard", "localSetup", "openLoginWindow", "terminal", "browser", "panes", "digitalcloud", "timeweb"]) {
      expect(record[key], key).toBeDefined();
    }
    expect([...shell.handlers.keys()].filter((c) => c.startsWith("voice:")).sort()).toEqual([...VOICE_CHANNELS].sort());
    const bridge = state!.ctx!.panes!;
    await bridge.listen();
    expect(fs.existsSync(bridge.pipe)).toBe(true);
    shell.emit("before-quit");
    await expect.poll(() => fs.existsSync(bridge.pipe)).toBe(false);
  });
});
