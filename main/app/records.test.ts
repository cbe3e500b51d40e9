import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalStore } from "../local/localStore";
import { createServerStore, type ServerRecord, type ServerStore } from "../servers/store";
import { createFileKeyStorage } from "../shell/web/secureStorage";
import { createExecutorChain } from "./executorChain";
import { executorKey, executorTarget } from "./executorTarget";
import { removeServer, resetAll, saveServer, setDriveConnected, setRunJobs } from "./records";

const rec = (over: Partial<ServerRecord>): ServerRecord => ({
  id: "id",
  name: "h",
  host: "h",
  port: 8443,
  certPem: "PEM",
  fingerprint256: "AB",
  token: "t",
  role: "owner",
  ...over,
});

let dir: string;
let store: ServerStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-records-"));
  store = createServerStore({ secureStorage: createFileKeyStorage(() => dir), filePath: path.join(dir, "servers.bin") });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("saveServer", () => {
  it("puts a new owner for host B first, drops the owner of host A, keeps the member of B and carries its switches", async () => {
    store.saveServers([
      rec({ id: "ownerA", host: "a.example" }),
      rec({ id: "memberB", host: "b.example", role: "member", runJobs: true, driveConnected: true }),
    ]);
    const steps: string[] = [];
    const retired: [string | undefined, string][] = [];
    await saveServer(rec({ id: "ownerB", host: "b.example", token: "new" }), {
      store,
      ensureExecutor: () => steps.push("step"),
      retireReplacedDevice: async (previous, next) => void retired.push([previous?.id, next.id]),
    });
    expect(store.loadServers()).toEqual([
      rec({ id: "ownerB", host: "b.example", token: "new", runJobs: true, driveConnected: true }),
      rec({ id: "memberB", host: "b.example", role: "member", runJobs: true, driveConnected: true }),
    ]);
    expect(steps).toEqual(["step"]);
    expect(retired).toEqual([["memberB", "ownerB"]]);
  });

  it("does not carry switches that are not exactly true, and a failing retirement does not fail the save", async () => {
    store.saveServers([rec({ id: "old", runJobs: "yes" as unknown as boolean, driveConnected: false })]);
    await saveServer(rec({ id: "new" }), {
      store,
      ensureExecutor: () => {},
      retireReplacedDevice: async () => Promise.reject(new Error("offline")),
    });
    expect(store.loadServers()).toEqual([rec({ id: "new" })]);
  });

  it("saving the same owner record twice in a row starts the executor once", async () => {
    let starts = 0;
    const chain = createExecutorChain({
      loadServers: () => store.loadServers(),
      target: executorTarget,
      key: executorKey,
      start: async () => {
        starts++;
        return { stop: () => {} };
      },
      onStatus: () => {},
    });
    const deps = { store, ensureExecutor: () => chain.ensureExecutor(), retireReplacedDevice: async () => undefined };
    await saveServer(rec({ id: "o" }), deps);
    await saveServer(rec({ id: "o" }), deps);
    await chain.ensureExecutor();
    expect(starts).toBe(1);
  });
});

describe("record switches and removal", () => {
  it("consent and removal run an executor step; the Google flag does not", () => {
    store.saveServers([rec({ id: "a" }), rec({ id: "b", host: "b" })]);
    const steps: string[] = [];
    const deps = { store, ensureExecutor: () => steps.push("step") };
    setRunJobs(deps, "b", true);
    setDriveConnected(deps, "a", true);
    expect(steps).toEqual(["step"]);
    expect(store.loadServers().map((r) => [r.id, r.runJobs, r.driveConnected])).toEqual([
      ["a", undefined, true],
      ["b", true, undefined],
    ]);
    removeServer(deps, "a");
    expect(steps).toEqual(["step", "step"]);
    expect(store.loadServers().map((r) => r.id)).toEqual(["b"]);
  });
});

describe("resetAll", () => {
  it("deletes this PC's settings, keeps the other files, reads the local settings again and runs a step", () => {
    for (const name of ["servers.bin", "drive.json", "drive-services.json", "ip-guard.json", "digitalcloud.bin", "browser-sites.json", "other.txt"]) {
      fs.writeFileSync(path.join(dir, name), "x");
    }
    const local = new LocalStore(path.join(dir, "local.json"));
    local.addProject({ id: "p1", path: "/tmp/p1", maxMode: "edit" });
    local.setRoute("claude", "server");
    local.setKeepAwake(false);
    const calls: string[] = [];
    resetAll({
      userData: dir,
      reloadLocal: () => local.reload(),
      digitalcloudLogout: () => calls.push("dc logout"),
      timewebDisconnect: () => {
        calls.push("tw disconnect");
        throw new Error("offline");
      },
      ensureExecutor: () => calls.push("step"),
    });
    expect(fs.readdirSync(dir).filter((n) => !n.startsWith("web-shell")).sort()).toEqual(["browser-sites.json", "other.txt"]);
    expect(local.projects()).toEqual([]);
    expect(local.route("claude")).toBe("direct");
    expect(local.keepAwake()).toBe(true);
    expect(local.notifications()).toBe(true);
    expect(calls).toEqual(["dc logout", "tw disconnect", "step"]);
  });

  it("passes over a file that cannot be deleted and tries the next", () => {
    fs.mkdirSync(path.join(dir, "servers.bin"));
    fs.writeFileSync(path.join(dir, "timeweb.bin"), "x");
    resetAll({ userData: dir, reloadLocal: () => {}, ensureExecutor: () => {} });
    expect(fs.existsSync(path.join(dir, "servers.bin"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "timeweb.bin"))).toBe(false);
  });
});
