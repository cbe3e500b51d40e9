/*
 * Runs the pane, file and terminal channels through a real registry against a project folder on
 * disk. One temporary folder is built before the tests and removed after them, and each setup call
 * adds its own settings file with three projects that share the folder but differ in their server.
 * Requests go in by channel name, and what the handlers pass on to the shell and the pane bridge
 * is collected in arrays. The git test builds repositories of its own, and the terminal test
 * starts fake processes instead of shells.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalStore } from "../../local/localStore";
import type { PaneView } from "../../../shared/panes";
import { TerminalManager, type PtyHandle } from "../../panes/terminals";
import { registerIpc } from "../registry";
import type { RegistryDeps } from "../state";
import type { ServerRecord, ServerRole } from "../../servers/store";
import { armedFiles, git, lackingRepo, mark, markers } from "../../../e2e/support/hostileRepo";

let tmp: string;
let project: string;
beforeAll(() => {
  // Resolved to its real path because the system's temporary folder can be a symbolic link, and
  // later checks compare whole paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-pane-ch-")));
  project = path.join(tmp, "project");
  fs.mkdirSync(path.join(project, "src"), { recursive: true });
  fs.writeFileSync(path.join(project, "src", "a.ts"), "const a = 'найди меня';\n");
  fs.writeFileSync(path.join(project, "package.json"), JSON.stringify({ scripts: { dev: "vite" } }));
  // This file really exists, so the refusal to reveal it later comes from its place outside the
  // project and not from a missing file.
  fs.writeFileSync(path.join(tmp, "outside.txt"), "x");
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const server = (id: string, role: ServerRole = "owner"): ServerRecord => ({ id, name: id, host: "h", port: 1, role, certPem: "", fingerprint256: "F", token: "t" });

/**
 * The overrides are spread last, so passing local: undefined removes the default settings instead
 * of keeping them.
 */
function setup(over: Partial<RegistryDeps> = {}, records = [server("s1"), server("s2", "member")]) {
  const handlers = new Map<string, (e: unknown, p?: unknown) => unknown>();
  const local = new LocalStore(path.join(fs.mkdtempSync(path.join(tmp, "ud-")), "local.json"));
  // The three cases of ownership: "mine" belongs to s1, "old" was saved without a server, and
  // "orphan" names a server that is not among the records.
  local.addProject({ id: "mine", path: project, maxMode: "full", serverId: "s1" });
  local.addProject({ id: "old", path: project, maxMode: "full" });
  local.addProject({ id: "orphan", path: project, maxMode: "full", serverId: "gone" });
  const shown: string[] = [];
  const views: (PaneView | null)[] = [];
  const deps: RegistryDeps = {
    handle: (c, h) => handlers.set(c, h),
    send: () => {},
    store: { list: () => records, get: (id) => records.find((r) => r.id === id) },
    // Panes work on this PC's own files, so a handler that asked for a server client would fail
    // the test.
    createClient: () => {
      throw new Error("unused");
    },
    toSummary: (r) => r as never,
    shell: { openExternal: () => {}, showItemInFolder: (p) => void shown.push(p) },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    local: { store: local, refresh: () => {}, newId: () => "n" },
    panes: { setView: (v) => void views.push(v) },
    ...over,
  };
  registerIpc(deps);
  const invoke = (channel: string, payload?: unknown) => Promise.resolve().then(() => handlers.get(channel)!({}, payload));
  return { invoke, shown, views };
}

/**
 * Does nothing and does not report an exit, so a tab opened with it stays running.
 */
const fakePty = (): PtyHandle => ({ pid: 1, onData: () => {}, onExit: () => {}, write: () => {}, resize: () => {}, kill: () => {} });

describe("pane channels", () => {
  it("read the project's files, search and changes only for a project of that server on this PC", async () => {
    const { invoke } = setup();
    // The folder comes before the file although "package.json" sorts before "src" by name.
    expect(await invoke("panes:list", { serverId: "s1", projectId: "mine", path: "" })).toMatchObject({ entries: [{ name: "src" }, { name: "package.json" }] });
    expect(await invoke("panes:read", { serverId: "s1", projectId: "mine", path: "src/a.ts" })).toMatchObject({ kind: "text" });
    // The query is in capitals and the file's text is not, so this checks that case is ignored for
    // Cyrillic too. Lines count from 1.
    expect(await invoke("panes:find", { serverId: "s1", projectId: "mine", query: "НАЙДИ", inside: true })).toEqual({
      kind: "text",
      hits: [{ path: "src/a.ts", line: 1, text: "const a = 'найди меня';" }],
      truncated: false,
    });
    expect(await invoke("panes:find", { serverId: "s1", projectId: "mine", query: "a.ts", inside: false })).toEqual({ kind: "name", paths: ["src/a.ts"], truncated: false });
    // A folder that is not a repository is an ordinary answer, not an error.
    expect(await invoke("panes:changes", { serverId: "s1", projectId: "mine" })).toMatchObject({ git: false });
    // Made for another server; saved without a server, seen from a member server.
    expect(await invoke("panes:list", { serverId: "s2", projectId: "mine", path: "" })).toBeNull();
    expect(await invoke("panes:list", { serverId: "s2", projectId: "old", path: "" })).toBeNull();
    // The same project as on the line above, now seen from an owner server, where it opens.
    expect(await invoke("panes:list", { serverId: "s1", projectId: "old", path: "" })).toMatchObject({ entries: expect.any(Array) });
    // An unknown project answers null like one of another server, so the page handles both the
    // same way.
    expect(await invoke("panes:diff", { serverId: "s1", projectId: "nowhere", path: "a" })).toBeNull();
    // An empty path means the project's root when listing, but it names no file to read, so the
    // payload is refused.
    await expect(invoke("panes:read", { serverId: "s1", projectId: "mine", path: "" })).rejects.toThrow("Некорректные данные запроса");
  });

  it("answer empty on a PC without local settings, and name a missing server record", async () => {
    const { invoke } = setup({ local: undefined });
    expect(await invoke("panes:list", { serverId: "s1", projectId: "mine", path: "" })).toBeNull();
    // A missing server record is an error, while a project that is not here is null. This setup
    // keeps the default settings, because "orphan" has to be found before its server can be
    // missed.
    await expect(setup().invoke("panes:list", { serverId: "gone", projectId: "orphan", path: "" })).rejects.toThrow("Сервер не найден");
  });

  it("read the changes of a repository armed with programs of its own, and of a partial clone, running none of them", async () => {
    // The place where a started program would leave its mark. It is checked at the end of the
    // test.
    const ran = path.join(tmp, "ran");
    const armed = path.join(tmp, "armed");
    fs.mkdirSync(armed);
    git(armed, "init", "-q");
    fs.writeFileSync(path.join(armed, "base.txt"), "base\n");
    git(armed, "add", ".");
    git(armed, "commit", "-qm", "first");
    const files = armedFiles(armed, ran);
    const lacking = path.join(tmp, "lacking");
    // Objects are missing from this repository and its remote is the armed one. Fetching them
    // would run the configured upload-pack command, which leaves a mark and then fails. File
    // remotes are allowed explicitly, so git's own refusal of them cannot hide such a fetch.
    lackingRepo(lacking, [["remote.origin.url", armed], ["remote.origin.uploadpack", `${mark(ran, "upload-pack")}; false`], ["protocol.file.allow", "always"]]);
    const local = new LocalStore(path.join(fs.mkdtempSync(path.join(tmp, "ud-")), "local.json"));
    local.addProject({ id: "armed", path: armed, maxMode: "full", serverId: "s1" });
    local.addProject({ id: "lacking", path: lacking, maxMode: "full", serverId: "s1" });
    const { invoke } = setup({ local: { store: local, refresh: () => {}, newId: () => "n" } });

    const listed = await invoke("panes:changes", { serverId: "s1", projectId: "armed" });
    // Each file had one line replaced, hence one added and one deleted.
    expect(listed).toMatchObject({ git: true, files: files.map(({ file }) => ({ path: file, status: "modified", add: 1, del: 1 })) });
    for (const { file, text } of files) {
      expect(await invoke("panes:diff", { serverId: "s1", projectId: "armed", path: file })).toEqual({ before: "before\n", after: text });
    }
    expect(await invoke("panes:changes", { serverId: "s1", projectId: "lacking" })).toMatchObject({ git: true, files: [{ path: "f.txt" }] });
    // The old side comes back empty instead of being fetched from the remote.
    expect(await invoke("panes:diff", { serverId: "s1", projectId: "lacking", path: "f.txt" })).toEqual({ before: "", after: "new\n" });
    // Checked last, because any of the list and diff calls above could have started a program.
    expect(markers(ran)).toEqual([]);
  });

  it("hand what the window shows to the pane bridge", async () => {
    const { invoke, views } = setup();
    await invoke("panes:view", { view: { serverId: "s1", chatId: "c1", projectId: "mine", file: "src/a.ts" } });
    await invoke("panes:view", { view: null });
    // The null must be passed on as well, so the bridge learns that nothing is shown any more.
    expect(views).toEqual([{ serverId: "s1", chatId: "c1", projectId: "mine", file: "src/a.ts" }, null]);
    await expect(invoke("panes:view", { view: { serverId: "s1", chatId: "c1", selection: { startLine: 0, endLine: 1, text: "" } } })).rejects.toThrow();
  });

  it("show a file strictly inside the project, and nothing else", async () => {
    const { invoke, shown } = setup();
    expect(await invoke("files:reveal", { serverId: "s1", projectId: "mine", path: "src/a.ts" })).toBe(true);
    expect(await invoke("files:reveal", { serverId: "s1", projectId: "mine", path: "../outside.txt" })).toBe(false);
    // The project folder itself is refused too: the path has to lie below it.
    expect(await invoke("files:reveal", { serverId: "s1", projectId: "mine", path: "." })).toBe(false);
    expect(await invoke("files:reveal", { serverId: "s2", projectId: "mine", path: "src/a.ts" })).toBe(false);
    // The refused calls must not have reached the shell, so the one allowed path is the whole
    // list.
    expect(shown).toEqual([path.join(project, "src", "a.ts")]);
    // This shell cannot show items in a folder, and the channel answers false instead of throwing.
    const noShell = setup({ shell: { openExternal: () => {} } });
    expect(await noShell.invoke("files:reveal", { serverId: "s1", projectId: "mine", path: "src/a.ts" })).toBe(false);
  });
});

describe("terminal channels", () => {
  it("answer empty for a project not here even without a terminal manager; otherwise say it is missing", async () => {
    const { invoke } = setup();
    // The project is checked before the terminal manager. On s2 the project is not available, so
    // the answer is null although the manager is missing as well.
    expect(await invoke("term:create", { serverId: "s2", projectId: "mine", cols: 80, rows: 24 })).toBeNull();
    expect(await invoke("term:list", { serverId: "s1", projectId: "elsewhere" })).toBeNull();
    await expect(invoke("term:list", { serverId: "s1", projectId: "mine" })).rejects.toThrow("Терминал недоступен");
    // A write names a tab and no project, so the missing manager is the first thing it meets.
    await expect(invoke("term:write", { tabId: "t", data: "x" })).rejects.toThrow("Терминал недоступен");
    await expect(invoke("term:hasBash")).rejects.toThrow("Терминал недоступен");
  });

  it("open tabs in the project's folder with the chosen shell, and list its scripts", async () => {
    const spawned: { file: string; cwd: string }[] = [];
    const terminal = new TerminalManager({
      // The comma expression records the program and its folder, then returns the fake process.
      spawn: (file, _a, o) => (spawned.push({ file, cwd: o.cwd }), fakePty()),
      send: () => {},
      killTree: () => {},
      env: { SHELL: "/bin/sh" },
      // Only bash is reported as present, which is what makes term:hasBash true and lets the
      // second tab start it.
      exists: (p) => p === "/bin/bash",
    });
    const { invoke } = setup({ terminal });
    expect(await invoke("term:create", { serverId: "s1", projectId: "mine", cols: 80, rows: 24 })).toMatchObject({ title: "PowerShell", running: true });
    expect(await invoke("term:create", { serverId: "s1", projectId: "mine", cols: 80, rows: 24, shell: "bash" })).toMatchObject({ title: "bash" });
    // The default tab is titled PowerShell, but the program started is the one from SHELL. Both
    // tabs open in the project's folder.
    expect(spawned).toEqual([{ file: "/bin/sh", cwd: project }, { file: "/bin/bash", cwd: project }]);
    expect(await invoke("term:list", { serverId: "s1", projectId: "mine" })).toHaveLength(2);
    expect(await invoke("term:hasBash")).toBe(true);
    expect(await invoke("term:scripts", { serverId: "s1", projectId: "mine" })).toEqual([{ name: "dev", command: "vite" }]);
    // A name that is not in package.json gives null, so the page cannot have a command of its own
    // run this way.
    expect(await invoke("term:runScript", { serverId: "s1", projectId: "mine", name: "nope", cols: 80, rows: 24 })).toBeNull();
    // An unknown tab has no output, so its snapshot is empty text and not an error.
    expect(await invoke("term:snapshot", { tabId: "nope" })).toBe("");
    // One payload has a single column, the other a shell name that is not offered. Both fail the
    // payload check.
    for (const bad of [{ serverId: "s1", projectId: "mine", cols: 1, rows: 24 }, { serverId: "s1", projectId: "mine", cols: 80, rows: 24, shell: "cmd" }]) {
      await expect(invoke("term:create", bad)).rejects.toThrow("Некорректные данные запроса");
    }
    // There is no tab "t", yet the error is about the payload: the size of the text is checked
    // before the tab is looked for.
    await expect(invoke("term:write", { tabId: "t", data: "x".repeat(100001) })).rejects.toThrow("Некорректные данные запроса");
  });
});
