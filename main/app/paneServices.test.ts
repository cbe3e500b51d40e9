import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeShell, type FakeShell } from "../../e2e/support/fakeShell";
import { PaneBridge } from "../panes/bridge";
import { TerminalManager } from "../panes/terminals";
import { agentBrowser, paneServices } from "./paneServices";
import type { BrowserManager } from "../panes/browser/manager";
import { bootApp, type AppState } from "./startApp";

let dir: string;
let shell: FakeShell;
let state: AppState | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-paneservices-"));
  shell = createFakeShell({ appData: dir });
});
afterEach(async () => {
  await (state?.ctx?.panes as PaneBridge | undefined)?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Boots with the given stand-in for the browser manager, which has only what the panes use of it. */
async function boot(browser?: object) {
  state = await bootApp({
    shell,
    mainDir: "/opt/orvik/dist/main",
    env: {},
    log: () => {},
    services: { ...paneServices({ pipeName: path.join(dir, "panes.sock") }), ...(browser ? { browser: () => browser as BrowserManager } : {}) },
  });
  return state!;
}

const view = { view: { serverId: "s1", chatId: "c1", projectId: "p1" } };

describe("the panes at start-up", () => {
  it("builds the terminal manager and a listening pane bridge that uses it, and the channels reach both", async () => {
    const s = await boot();
    expect(s.ctx!.terminals).toBeInstanceOf(TerminalManager);
    const bridge = s.ctx!.panes as PaneBridge;
    await bridge.listen();
    expect(fs.existsSync(bridge.pipe)).toBe(true);
    await shell.handlers.get("panes:view")!({ senderUrl: "" }, view);
    expect(bridge.currentView()).toEqual(view.view);
    expect(await shell.handlers.get("term:hasBash")!({ senderUrl: "" })).toBe(fs.existsSync("/bin/bash") || fs.existsSync("/usr/bin/bash"));
  });

  it("closes the pane bridge before quitting: its socket file goes", async () => {
    const s = await boot();
    const bridge = s.ctx!.panes as PaneBridge;
    await bridge.listen();
    shell.emit("before-quit");
    expect(fs.existsSync(bridge.pipe)).toBe(false);
  });

  it.each(["closed", "pageLoad"] as const)("forgets what the window showed when its page goes (%s)", async (event) => {
    const s = await boot();
    const bridge = s.ctx!.panes as PaneBridge;
    await shell.handlers.get("panes:view")!({ senderUrl: "" }, view);
    shell.windows[0].fire(event);
    expect(bridge.currentView()).toBeNull();
  });

  it("hands the browser to the bridge only when it offers the agent's operations", () => {
    const ops = Object.fromEntries(["agentOpen", "agentRead", "agentClick", "agentType", "agentScreenshot", "agentConsole", "agentNetwork"].map((k) => [k, async () => ({ ok: true, text: "" })]));
    expect(agentBrowser(ops)).toBe(ops);
    expect(agentBrowser({ ...ops, agentNetwork: undefined })).toBeUndefined();
    expect(agentBrowser(undefined)).toBeUndefined();
  });
});
