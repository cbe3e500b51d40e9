/*
 * Checks the settings store against real files in a temporary directory made anew for each test.
 * The reading tests put raw content on disk first and then build a store, since the constructor
 * loads the file. The writing tests change a store and look at the file itself or open a second
 * store on it, which proves that the change reached the disk and not just memory. A last table
 * covers the rule that links a project to a server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalStore, projectBelongsTo } from "./localStore";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-local-"));
  // The folder "sub" does not exist yet, so saving has to create it.
  file = path.join(dir, "sub", "local.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it is, which allows broken JSON; any other value is serialized first.
 */
const write = (value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
};

describe("LocalStore reading", () => {
  it.each([
    ["missing file", undefined],
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
  ])("%s reads as empty", (_name, content) => {
    // Undefined stands for a missing file, so nothing is written.
    if (content !== undefined) write(content);
    const store = new LocalStore(file);
    expect(store.projects()).toEqual([]);
    expect(store.route("claude")).toBe("direct");
    expect(store.keepAwake()).toBe(true);
    expect(store.notifications()).toBe(true);
  });

  it("drops bad entries one by one and keeps the good ones without extra fields", () => {
    // Each bad project fails for one reason: a relative path, an id of 65 characters where 64 is
    // the limit, an unknown mode, or not being an object. The good p1 loses its unknown field but
    // is kept.
    write({
      projects: [
        { id: "p1", path: "/home/a", maxMode: "edit", extra: 1 },
        { id: "p2", path: "relative/dir", maxMode: "read" },
        { id: "x".repeat(65), path: "/a", maxMode: "read" },
        { id: "p3", path: "C:\\work", maxMode: "admin" },
        { id: "p4", path: "C:\\work", maxMode: "full", serverId: "s1" },
        "junk",
      ],
      routes: { claude: "server", codex: "vpn", gemini: "server", antigravity: "direct" },
      keepAwake: true,
      notifications: false,
    });
    const store = new LocalStore(file);
    expect(store.projects()).toEqual([
      { id: "p1", path: "/home/a", maxMode: "edit" },
      { id: "p4", path: "C:\\work", maxMode: "full", serverId: "s1" },
    ]);
    expect(store.route("claude")).toBe("server");
    // "vpn" is not a known route, so the entry is dropped and the default "direct" applies.
    expect(store.route("codex")).toBe("direct");
    expect(store.route("antigravity")).toBe("direct");
    expect(store.keepAwake()).toBe(true);
    expect(store.notifications()).toBe(false);
  });
});

describe("LocalStore writing", () => {
  it("replaces a project with the same id at the end and writes 0600 JSON", () => {
    const store = new LocalStore(file);
    store.addProject({ id: "a", path: "/one", maxMode: "read" });
    store.addProject({ id: "b", path: "/two", maxMode: "edit" });
    store.addProject({ id: "a", path: "/three", maxMode: "full", serverId: "s" });
    // "a" was added first but now comes last, because replacing removes the old entry and appends
    // the new one.
    expect(store.projects().map((p) => p.id)).toEqual(["b", "a"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toContain('\n  "projects"');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // A second store on the same file shows what was really saved.
    expect(new LocalStore(file).project("a")).toEqual({ id: "a", path: "/three", maxMode: "full", serverId: "s" });
  });

  it("refuses invalid input and stores nothing", () => {
    const store = new LocalStore(file);
    expect(() => store.addProject({ id: "a", path: "rel", maxMode: "read" })).toThrow("Path must be absolute");
    expect(() => store.setRoute("gemini", "server")).toThrow();
    expect(() => store.setRoute("claude", "vpn")).toThrow();
    expect(store.projects()).toEqual([]);
    // Validation throws before anything is changed or saved, so not even an empty file appears.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("keeps switches as absent-or-false", () => {
    write({ keepAwake: true });
    const store = new LocalStore(file);
    store.setNotifications(false);
    // The stored keepAwake true is gone after the save: loading keeps only false, since absent
    // already means on.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ projects: [], routes: {}, notifications: false });
    store.setNotifications(true);
    store.setKeepAwake(false);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ projects: [], routes: {}, keepAwake: false });
  });

  it("removeProject saves even when nothing matched", () => {
    const store = new LocalStore(file);
    store.removeProject("none");
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe("projectBelongsTo", () => {
  // A named server decides by id alone, so even an owner role on s2 does not match s1. Without a
  // serverId the role decides.
  it.each([
    [{ serverId: "s1" }, { id: "s1", role: "member" }, true],
    [{ serverId: "s1" }, { id: "s2", role: "owner" }, false],
    [{}, { id: "s2", role: "owner" }, true],
    [{}, { id: "s2", role: "member" }, false],
  ])("%o on %o → %s", (project, server, expected) => {
    expect(projectBelongsTo(project, server)).toBe(expected);
  });
});
