import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RegistryDeps } from "../ipc/registry";
import { createServerStore, type ServerRecord } from "../servers/store";
import { writeFileAtomic } from "../util/atomicWrite";
import type { PermissionRequest } from "../shell/types";
import { WinDictation } from "../voice/index";
import { CSP_DEV, CSP_INSTALLED, USER_DATA_ENV } from "./constants";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../e2e/support/fakeShell";
import { killWriter, stuckWriter } from "../../e2e/support/stuckWrite";
import type { DriveConfig } from "../google/driveConfig";
import type { HostingProviders } from "../hosting/providers";
import type { IpGuard } from "../local/ipGuard";
import type { PaneBridge } from "../panes/bridge";
import type { BrowserManager } from "../panes/browser/manager";
import type { TerminalManager } from "../panes/terminals";
import type { LaterServices } from "./context";
import { bootApp, type StartOptions } from "./startApp";
import { REQUEST_ROWS } from "../../bridge/table";
import { pcServices } from "./pcServices";

let dir: string;
let shell: FakeShell;
/**
 * Holds what start-up handed to the stub `registerIpc` in `boot`. It stays undefined when a test
 * passes `registerIpc: undefined`, because the real registration then runs instead, and when
 * start-up stops at the lock.
 */
let registry: RegistryDeps | undefined;
const mainDir = "/opt/orvik/dist/main";

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-start-"));
  shell = createFakeShell({ appData: dir });
  registry = undefined;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const owner = (over: Partial<ServerRecord> = {}): ServerRecord => ({
  id: "o1",
  name: "srv",
  host: "srv.example",
  port: 8443,
  certPem: "PEM",
  fingerprint256: "AB",
  token: "t",
  role: "owner",
  ...over,
});

/** A stand-in for a service of another area: start-up only hands it on. */
const only = <T,>(part: Partial<T>): T => part as T;

const guardOff = only<IpGuard>({
  status: async () => ({ enabled: false, adapterUp: false }),
  configure: async () => ({ enabled: false, adapterUp: false }),
  accept: async () => ({ enabled: false, adapterUp: false }),
  adapters: () => [],
  enabled: () => false,
  beforeJob: async () => null,
});

/**
 * Gives builders that push their name into `log` when called, so the array shows the order of
 * building and later of disposal. Passing `shell.log` mixes these lines with the shell's own
 * steps; a separate array keeps the services' lines alone. `extra` is spread last and can replace
 * a builder.
 */
function recordingServices(log: string[], extra: Partial<LaterServices> = {}): LaterServices {
  return {
    drive: () => (log.push("drive"), only<DriveConfig>({})),
    terminals: () => (log.push("terminals"), only<TerminalManager>({ disposeAll: () => void log.push("terminals disposed") })),
    browser: () => (log.push("browser"), only<BrowserManager>({})),
    // `listen` resolves at once, so start-up's `listening` promise becomes true and the executor
    // gets the pane bridge. If it rejected, start-up would log the error and carry on with false.
    panes: () => (
      log.push("panes"),
      { bridge: only<PaneBridge>({ setView: () => {} }), listen: async () => void log.push("panes listen"), close: async () => void log.push("panes closed") }
    ),
    ipGuard: () => (log.push("ipGuard"), guardOff),
    voice: () => void log.push("voice"),
    providers: () => (
      log.push("providers"),
      { digitalcloud: { client: { logout: () => log.push("dc logout") } }, timeweb: { disconnect: () => log.push("tw disconnect") } } as unknown as HostingProviders
    ),
    startExecutor: async (record, o) => {
      log.push(`executor start ${record.id}${o.panes ? " with panes" : ""}`);
      o.onStatus({ state: "open" });
      return { stop: () => void log.push("executor stop") };
    },
    ...extra,
  };
}

/**
 * Starts the program with the test defaults. `options` is spread last, so a key given as undefined
 * also replaces its default: `registerIpc: undefined` removes the stub and `startApp` falls back
 * to the real registration. Resolves with undefined when the lock is refused.
 */
async function boot(options: Partial<StartOptions> = {}) {
  return bootApp({
    shell,
    mainDir,
    env: {},
    log: (line) => void shell.log.push(`log ${line}`),
    registerIpc: (deps) => {
      registry = deps;
      shell.log.push("registerIpc");
    },
    trace: (step) => void shell.log.push(`step ${step}`),
    ...options,
  });
}

/**
 * Waits one turn of the event loop, enough for chains of already resolved promises to finish.
 * Start-up launches `ensureExecutor` without awaiting it, so its first status may still be on its
 * way when `boot` resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));
const win = (): FakeWindow => shell.windows[0];

describe("start-up", () => {
  // Start-up and the services write into the same `shell.log`, so one comparison covers both
  // orders. No server is saved here, so `step executor` has no start line after it.
  it("sets folder and identity, takes the lock, then builds every service in order and opens the window last", async () => {
    const state = await boot({ services: recordingServices(shell.log) });
    await settle();
    const updater = ["handle updates:status", "handle updates:check", "handle updates:install", "handle app:about"];
    expect(shell.log.filter((l) => !l.startsWith("log "))).toEqual([
      `userData ${path.join(dir, "Orvik")}`,
      "appId ai.orvik.desktop",
      "lock",
      "ready",
      "step permissions",
      "permissions",
      "step headers",
      "headers",
      "step serverStore",
      "step localStore",
      "step keepAwake",
      "step drive",
      "drive",
      "step terminals",
      "terminals",
      "step browser",
      "browser",
      "step panes",
      "panes",
      "panes listen",
      "step ipGuard",
      "ipGuard",
      "step executor",
      "step voice",
      "voice",
      "step updater",
      ...updater,
      "step providers",
      "providers",
      "step registerIpc",
      "registerIpc",
      "step window",
      "createMainWindow",
    ]);
    expect(win().calls).toEqual([`loadFile ${path.join(mainDir, "..", "renderer", "index.html")}`]);
    expect(state?.executorStatus()).toEqual({ state: "closed", error: "Сервер не настроен" });
    // `emit` drops events while there is no window. The chain is set going before the window is
    // created, so finding its status here shows that it was reported late enough to reach the
    // page, and exactly once.
    expect(win().sent).toEqual([["local:executorStatus", [{ state: "closed", error: "Сервер не настроен" }]]]);
    for (const key of ["drive", "ipGuard", "terminal", "browser", "panes", "digitalcloud", "timeweb"]) {
      expect((registry as unknown as Record<string, unknown>)[key], key).toBeDefined();
    }
  });

  it("gives every request channel of the table one handler: the registry's, the updater's four and voice's six", async () => {
    // With the stub removed, the real registry, the updater and the voice service register on the
    // same fake shell. Comparing sorted lists catches a missing handler, one without a table row,
    // and a row listed twice.
    await boot({ registerIpc: undefined, services: { voice: pcServices().voice }, dictation: new WinDictation({ platform: "linux" }) });
    expect([...shell.handlers.keys()].sort()).toEqual(REQUEST_ROWS.map((r) => r.channel).sort());
  });

  it("builds with only the services that exist now and leaves the rest out of the registry's record", async () => {
    await boot();
    expect(shell.windows).toHaveLength(1);
    for (const key of ["drive", "ipGuard", "terminal", "browser", "panes", "digitalcloud", "timeweb", "localSetup", "driveLogin"]) {
      expect((registry as unknown as Record<string, unknown>)[key], key).toBeUndefined();
    }
    expect(registry!.appVersion!()).toBe("26.1.0");
    expect(registry!.local!.executorStatus!()).toEqual({ state: "closed", error: "Сервер не настроен" });
  });

  it("takes the user-data folder from the override variable", async () => {
    await boot({ env: { [USER_DATA_ENV]: path.join(dir, "custom") } });
    expect(shell.log[0]).toBe(`userData ${path.join(dir, "custom")}`);
    expect(shell.app.getPath("userData")).toBe(path.join(dir, "custom"));
  });

  it("a copy without the lock quits at once and builds nothing", async () => {
    shell.lockHeld = false;
    const starts: string[] = [];
    expect(await boot({ services: recordingServices(starts) })).toBeUndefined();
    expect(shell.log).toEqual([`userData ${path.join(dir, "Orvik")}`, "appId ai.orvik.desktop", "lock", "quit"]);
    expect(starts).toEqual([]);
    expect(shell.handlers.size).toBe(0);
    expect(shell.windows).toEqual([]);
  });

  it("starts the executor for a saved owner, with the pane tools once they listen", async () => {
    const store = createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(dir, "Orvik", "servers.bin") });
    shell.app.setUserDataPath(path.join(dir, "Orvik"));
    store.saveServers([owner()]);
    const log: string[] = [];
    const state = await boot({ services: recordingServices(log) });
    // Start-up already called this without waiting. The second call gives the test something to
    // await, and the log below shows that two calls make one start.
    await state!.chain!.ensureExecutor();
    expect(log.filter((l) => l.startsWith("executor"))).toEqual(["executor start o1 with panes"]);
    expect(state!.executorStatus()).toEqual({ state: "open" });
  });

  it("removes the temporaries that killed writes left in the user-data folder, keeps a running writer's, and reads the stored files whole", async () => {
    const userData = path.join(dir, "Orvik");
    shell.app.setUserDataPath(userData);
    createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(userData, "servers.bin") }).saveServers([owner()]);
    const drive = JSON.stringify({ clientId: "id.apps.googleusercontent.com", secret: "c2VhbGVk" });
    writeFileAtomic(path.join(userData, "drive.json"), drive);
    const killed = await Promise.all([
      stuckWriter(path.join(userData, "servers.bin"), "sealed records ".repeat(100)),
      stuckWriter(path.join(userData, "drive.json"), JSON.stringify({ clientId: "other", secret: "c2VjcmV0" })),
    ]);
    // Stays alive through start-up. Its temporary carries its process id, which the check after
    // `boot` matches, so the clean-up has to tell a running writer from a dead one.
    const running = await stuckWriter(path.join(userData, "timeweb.bin"), "sealed token");
    const temporaries = () => fs.readdirSync(userData).filter((name) => name.endsWith(".tmp")).sort();
    try {
      await Promise.all(killed.map(killWriter));
      // A temporary is named like `.servers.bin.4321.0a1b2c3d4e5f.tmp`. The leading dot makes the
      // first piece of the split empty, so index 1 is `servers`. Finding all three before start-up
      // proves there was something to remove.
      expect(temporaries().map((name) => name.split(".")[1])).toEqual(["drive", "servers", "timeweb"]);
      const state = await boot();
      expect(temporaries()).toEqual([expect.stringMatching(new RegExp(`^\\.timeweb\\.bin\\.${running.pid}\\.[0-9a-f]{12}\\.tmp$`))]);
      expect(state!.ctx!.store.loadServers()).toEqual([owner()]);
      expect(fs.readFileSync(path.join(userData, "drive.json"), "utf8")).toBe(drive);
    } finally {
      // Runs even when a check fails, so the child process does not outlive the test.
      await killWriter(running);
    }
  });

  it("the full reset forgets the servers and this PC's settings at once and closes the executor", async () => {
    shell.app.setUserDataPath(path.join(dir, "Orvik"));
    createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(dir, "Orvik", "servers.bin") }).saveServers([owner()]);
    const log: string[] = [];
    const state = await boot({ services: recordingServices(log) });
    await state!.chain!.ensureExecutor();
    registry!.local!.store.addProject({ id: "p", path: "/tmp/p", maxMode: "read" });
    // The two checks after this line run without an await, so the reset has to clear both stores
    // synchronously. The executor follows later: the awaited `ensureExecutor` finds no owner,
    // stops the running one and reports closed.
    registry!.store.resetAll!();
    expect(registry!.local!.store.projects()).toEqual([]);
    expect(registry!.store.list()).toEqual([]);
    await state!.chain!.ensureExecutor();
    expect(log).toContain("executor stop");
    expect(log).toContain("tw disconnect");
    expect(log).toContain("dc logout");
    expect(state!.executorStatus()).toEqual({ state: "closed", error: "Сервер не настроен" });
  });
});

describe("the main window", () => {
  it("is 1280×820, at least 900 wide, dark, titled with the version, hidden until its page is ready", async () => {
    await boot();
    expect(win().options).toEqual({ width: 1280, height: 820, minWidth: 900, backgroundColor: "#0f1115", title: "Orvik Hub v26.1.0" });
    expect(win().calls).not.toContain("show");
    win().fire("ready");
    expect(win().calls).toContain("show");
    expect(win().newWindowsRefused).toBe(true);
  });

  it("is titled «Orvik Hub» without a version", async () => {
    shell = createFakeShell({ appData: dir, version: "" });
    await boot();
    expect(win().options.title).toBe("Orvik Hub");
  });

  // A page title is kept when it begins with the application's name and has more after it. The
  // bare name, an empty title and a foreign one give way to the versioned title. Only the prefix
  // counts: `Orvik Hubs` is kept too, although no separator follows the name.
  it.each([
    ["Orvik Hub", "Orvik Hub v26.1.0"],
    ["", "Orvik Hub v26.1.0"],
    ["Other", "Orvik Hub v26.1.0"],
    ["Orvik Hub — чат", "Orvik Hub — чат"],
    ["Orvik Hubs", "Orvik Hubs"],
  ])("a page title %j shows %j", async (pageTitle, shown) => {
    await boot();
    expect(win().pageSetsTitle(pageTitle)).toBe(shown);
  });

  // The comparison is exact: the current address with `#x` added is refused as well.
  it("refuses navigation to any address but the page's current one", async () => {
    await boot();
    const current = win().currentUrl();
    expect(win().navigationFilter!(current)).toBe(true);
    expect(win().navigationFilter!("https://example.com/")).toBe(false);
    expect(win().navigationFilter!(current + "#x")).toBe(false);
  });

  it("stops flashing on focus and is forgotten when it closes; activation without windows opens a new one", async () => {
    const state = await boot();
    win().fire("focus");
    expect(win().calls).toContain("flash false");
    shell.emit("activate");
    expect(shell.windows).toHaveLength(1);
    // Closing clears `state.mainWindow`, and the next activation opens a window because the
    // shell's window count is zero. The earlier activation opened none, as one window still
    // existed. `shell.windows` keeps closed windows too, hence a length of 2 with the new one at
    // index 1.
    win().fire("closed");
    expect(state!.mainWindow).toBeUndefined();
    shell.emit("activate");
    expect(shell.windows).toHaveLength(2);
    expect(state!.mainWindow).toBe(shell.windows[1]);
  });

  it("loads the development server when its address is set, with the development policy", async () => {
    await boot({ env: { ORVIK_DEV_SERVER_URL: "http://localhost:5173/" } });
    expect(win().calls).toEqual(["loadURL http://localhost:5173/"]);
    expect(shell.headerHook!("http://localhost:5173/", {})).toEqual({ "Content-Security-Policy": [CSP_DEV] });
  });

  it("opens the Russian edit menu on a right click in a field, none on plain text", async () => {
    await boot();
    const flags = { canCut: false, canCopy: true, canPaste: true, canSelectAll: true };
    // A selection of spaces counts as no selection, so no menu opens although `canCopy` is true.
    win().rightClick({ isEditable: false, selectionText: "  ", editFlags: flags, x: 1, y: 1 });
    expect(win().menus).toEqual([]);
    win().rightClick({ isEditable: true, selectionText: "", editFlags: flags, x: 1, y: 1 });
    expect(win().menus[0].map((m) => ("label" in m ? `${m.label}:${m.enabled}` : "-"))).toEqual([
      "Вырезать:false",
      "Копировать:true",
      "Вставить:true",
      "-",
      "Выделить всё:true",
    ]);
  });
});

describe("permissions and the content security policy", () => {
  // Asks the permission handler that start-up installed, so it needs a booted shell. The defaults
  // form a request that is granted, and the cases override a few of its fields; an explicit
  // `window: undefined` replaces the default window.
  const ask = (over: Partial<PermissionRequest>): boolean =>
    shell.permission!({ permission: "media", mediaTypes: ["audio"], pageUrl: "file:///opt/orvik/dist/renderer/index.html", window: win(), ...over });

  // Audio passes when it is the sole media type asked for; adding video refuses the whole request.
  // A requesting address, when present, has to belong to the application just as the page address
  // does, and the request has to come from the main window. Clipboard writing follows the same
  // rules for window and addresses, without media types.
  it.each([
    ["audio from the main window's page", {}, true],
    ["audio with a requesting app address", { requestingUrl: "file:///x/index.html" }, true],
    ["audio and video together", { mediaTypes: ["audio", "video"] }, false],
    ["video alone", { mediaTypes: ["video"] }, false],
    ["no media types", { mediaTypes: [] }, false],
    ["another permission", { permission: "notifications" }, false],
    ["another window", { window: undefined }, false],
    ["a foreign requesting address", { requestingUrl: "https://evil.example/" }, false],
    ["a foreign page", { pageUrl: "https://evil.example/" }, false],
    // The copy buttons write the clipboard; nothing may read it.
    ["clipboard writing from the main window's page", { permission: "clipboard-sanitized-write", mediaTypes: [] }, true],
    ["clipboard writing from another window", { permission: "clipboard-sanitized-write", mediaTypes: [], window: undefined }, false],
    ["clipboard writing asked for a foreign address", { permission: "clipboard-sanitized-write", mediaTypes: [], requestingUrl: "https://evil.example/" }, false],
    ["clipboard writing from a foreign page", { permission: "clipboard-sanitized-write", mediaTypes: [], pageUrl: "https://evil.example/" }, false],
    ["clipboard reading", { permission: "clipboard-read", mediaTypes: [] }, false],
  ] as const)("%s → %s", async (_name, over, granted) => {
    await boot();
    expect(ask(over as Partial<PermissionRequest>)).toBe(granted);
  });

  // The incoming policy header is in lower case and the added one is capitalised, so a plain
  // object merge would leave both. The expected result has a single policy and keeps `x-a`. For a
  // foreign address `toBe` asks for the very same object back.
  it("puts the installed policy on application pages in place of any, and leaves other responses alone", async () => {
    await boot();
    expect(shell.headerHook!("file:///opt/orvik/dist/renderer/index.html", { "content-security-policy": ["x"], "x-a": ["1"] })).toEqual({
      "x-a": ["1"],
      "Content-Security-Policy": [CSP_INSTALLED],
    });
    const other = { "content-security-policy": ["theirs"] };
    expect(shell.headerHook!("https://accounts.example/", other)).toBe(other);
  });
});

describe("the process's life", () => {
  it("a second start restores a minimised window, then focuses it", async () => {
    await boot();
    win().minimized = true;
    shell.emit("second-instance");
    expect(win().calls.slice(-2)).toEqual(["restore", "focus"]);
    shell.emit("second-instance");
    expect(win().calls.slice(-2)).toEqual(["focus", "focus"]);
  });

  it("before quitting: terminals closed, the executor told to stop without waiting, dictation disposed, then the pane tools' pipe closed", async () => {
    shell.app.setUserDataPath(path.join(dir, "Orvik"));
    createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(dir, "Orvik", "servers.bin") }).saveServers([owner()]);
    const log: string[] = [];
    const dictation = new WinDictation({ platform: "linux" });
    dictation.dispose = () => void log.push("dictation disposed");
    const state = await boot({ services: recordingServices(log), dictation });
    await state!.chain!.ensureExecutor();
    // The log is read right after this emit with no await between, so all four calls must have
    // been made by then, and quitting cannot have waited for the executor to finish stopping.
    shell.emit("before-quit");
    expect(log.slice(-4)).toEqual(["terminals disposed", "executor stop", "dictation disposed", "panes closed"]);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("the last window closing on %s quits: %s", async (platform, quits) => {
    shell = createFakeShell({ appData: dir, platform });
    await boot();
    shell.emit("window-all-closed");
    expect(shell.log.includes("quit")).toBe(quits);
  });
});

describe("provisioning as start-up wires it", () => {
  // Invokes the handler registered for a channel directly, with no page in between. The tests here
  // pass `registerIpc: undefined`, since the stub would leave the provisioning channels without a
  // handler.
  const call = (channel: string, payload?: unknown) => Promise.resolve(shell.handlers.get(channel)!({ senderUrl: "" }, payload));

  it("the bundle folder setting chooses what is installed and what the update check compares", async () => {
    // A bundle with just its two programs: enough for a build id, which `app:about` cuts to eight
    // hex digits, yet short of `install.sh`, which the provisioning run looks for.
    const bundle = path.join(dir, "bundle");
    fs.mkdirSync(path.join(bundle, "dist"), { recursive: true });
    fs.writeFileSync(path.join(bundle, "dist", "gateway.cjs"), "g");
    fs.writeFileSync(path.join(bundle, "dist", "orvik-engine.cjs"), "e");
    await boot({ env: { ORVIK_BUNDLE_DIR: bundle }, registerIpc: undefined });
    expect(await call("app:about")).toEqual({ version: "26.1.0", build: expect.stringMatching(/^[0-9a-f]{8}$/) });
    // The bundle lacks its deploy files: the run stops before connecting or logging.
    await expect(call("provision:start", { host: "192.0.2.1", sshPort: 22, username: "root", password: "p" })).rejects.toThrow(
      `Bundle file not found: install.sh in ${bundle}`,
    );
    expect(win().sent.filter(([c]) => c.startsWith("provision:"))).toEqual([]);
  });

  it("the key file comes from the shell's open dialog for one file", async () => {
    const asked: unknown[] = [];
    shell.dialog.showOpenDialog = async (o) => (asked.push(o), { canceled: false, filePaths: ["/home/me/.ssh/id_ed25519"] });
    await boot({ registerIpc: undefined });
    expect(await call("provision:pickKeyFile")).toBe("/home/me/.ssh/id_ed25519");
    expect(asked).toEqual([{ properties: ["openFile"] }]);
  });
});
