// The browser channels over the browser manager on a recording shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerSummary } from "../../../shared/servers";
import { createFakeBrowserShell, type FakeBrowserSession } from "../../../e2e/support/fakeBrowser";
import type { ShellWindow } from "../../shell/types";
import { BrowserManager } from "../../panes/browser/manager";
import { registerIpc } from "../registry";
import type { RegistryDeps } from "../state";

/**
 * Each test gets a fresh directory as the manager's userData, so nothing one test leaves there can
 * reach the next.
 */
let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-browser-ipc-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real BrowserManager on the recording shell and collects the registered handlers by
 * channel name. With withBrowser false the deps carry no browser key at all, while the channels
 * are still registered.
 */
function setup(withBrowser = true) {
  const handlers = new Map<string, (e: unknown, p?: unknown) => unknown>();
  const fake = createFakeBrowserShell();
  const session: FakeBrowserSession = fake.session;
  const manager = new BrowserManager({ window: () => ({ send: () => {} }) as unknown as ShellWindow, send: () => {}, userData: dir, shell: fake });
  const deps: RegistryDeps = {
    handle: (c, h) => void handlers.set(c, h),
    send: () => {},
    store: { list: () => [], get: () => undefined },
    // None of these channels needs a server client, so a call that tried to make one would fail
    // with this error.
    createClient: () => {
      throw new Error("unused");
    },
    toSummary: (r) => r as unknown as ServerSummary,
    shell: { openExternal: () => {} },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    ...(withBrowser ? { browser: manager } : {}),
  };
  registerIpc(deps);
  // Being async, it turns a handler's synchronous throw into a rejected promise, which the
  // `rejects` assertions below need.
  const call = async (channel: string, payload?: unknown) => handlers.get(channel)!({ senderUrl: "" }, payload);
  return { call, manager, session };
}

describe("browser channels", () => {
  // The payloads here are well formed, so the refusal comes from the missing manager and not from
  // the payload check.
  it("fail with «Браузер недоступен» without a browser manager", async () => {
    const { call } = setup(false);
    for (const [channel, payload] of [
      ["browser:state", undefined],
      ["browser:show", { bounds: null }],
      ["browser:sites", undefined],
      ["browser:answerConfirm", { id: "x", allow: true }],
    ] as const) {
      await expect(call(channel, payload)).rejects.toThrow("Браузер недоступен");
    }
  });

  // The manager is present in these cases, so the error can only come from the payload. The text
  // is the same for every row and does not tell which field was refused.
  it.each([
    ["browser:show", { bounds: { x: 0, y: 0, width: 100001, height: 10 } }],
    ["browser:show", { bounds: { x: Number.NaN, y: 0, width: 1, height: 1 } }],
    ["browser:navigate", { url: "" }],
    ["browser:navigate", { url: "a".repeat(4001) }],
    ["browser:newTab", { url: "a".repeat(4001) }],
    ["browser:selectTab", { id: "x".repeat(33) }],
    ["browser:allowSite", { host: "shop.test", allow: "yes" }],
    ["browser:allowSite", { host: "h".repeat(261), allow: true }],
    ["browser:answerConfirm", { id: "", allow: true }],
  ])("refuse %s with %j", async (channel, payload) => {
    const { call } = setup();
    await expect(call(channel, payload)).rejects.toThrow("Некорректные данные запроса");
  });

  it("place, navigate, open tabs and keep the site list through the manager", async () => {
    const { call, manager, session } = setup();
    await call("browser:show", { bounds: { x: 1.4, y: 2, width: 300, height: 200 } });
    // The fractional x of 1.4 reaches the view as 1. Showing the browser has also made the first
    // view, which the next call navigates.
    expect(session.views[0].bounds).toEqual({ x: 1, y: 2, width: 300, height: 200 });
    await call("browser:navigate", { url: "shop.test" });
    expect(session.views[0].loaded).toEqual(["https://shop.test/"]);
    // An address that does not normalise opens an empty tab.
    await call("browser:newTab", { url: "a b" });
    await call("browser:newTab", {});
    await call("browser:newTab", { url: "docs.test/a" });
    // Four views in order of opening: the navigated one, the empty tab for "a b", the empty tab
    // for no address, and the one whose address gained its https scheme.
    expect(session.views.map((v) => v.loaded)).toEqual([["https://shop.test/"], [], [], ["https://docs.test/a"]]);
    // The tab opened last was docs.test, so the first one is selected again before the state is
    // read.
    await call("browser:selectTab", { id: manager.tabs[0].id });
    expect(await call("browser:state")).toMatchObject({ url: "https://shop.test/", host: "shop.test", allowed: false });
    expect(await call("browser:allowSite", { host: "WWW.shop.test", allow: true })).toEqual(["shop.test"]);
    expect(await call("browser:sites")).toEqual(["shop.test"]);
    await call("browser:closeTab", { id: manager.tabs[0].id });
    expect(manager.tabs).toHaveLength(3);
    expect(await call("browser:capture")).toBeNull();
    await call("browser:show", { bounds: null });
    // Views already destroyed, such as a closed tab's, are left out; null bounds must leave none
    // of the others visible.
    expect(session.views.filter((v) => !v.isDestroyed()).every((v) => !v.visible)).toBe(true);
  });
});
