import { describe, expect, it } from "vitest";
import { CLAUDE_MODELS } from "../../shared/index";
import {
  agyAccount,
  candidates,
  claudeAuth,
  findLocalEngines,
  inspect,
  localModels,
  runProgram,
  versionOf,
  type LocalEngineDeps,
  type RunResult,
} from "./discovery";

const HOME = "C:\\Users\\Anna";
const APPDATA = `${HOME}\\AppData\\Roaming`;
const LOCAL = `${HOME}\\AppData\\Local`;
const ENV = { USERPROFILE: HOME, APPDATA, LOCALAPPDATA: LOCAL, PATH: "C:\\Tools;C:\\Bin" };

type Program = (args: readonly string[]) => Partial<RunResult>;

/** A Windows PC as discovery sees it: files, folders and programs by path. */
function pc(o: { files?: Record<string, string>; programs?: Record<string, Program>; dirs?: Record<string, string[]>; env?: NodeJS.ProcessEnv }) {
  const ran: string[] = [];
  const files = { ...(o.files ?? {}) };
  for (const p of Object.keys(o.programs ?? {})) files[p] ??= "";
  const deps: LocalEngineDeps = {
    env: o.env ?? ENV,
    exists: (p) => p in files,
    readFile: (p) => files[p],
    listDir: (d) => o.dirs?.[d] ?? [],
    run: async (exe, args) => {
      ran.push(`${exe} ${args.join(" ")}`);
      const r = o.programs?.[exe]?.(args) ?? { code: null };
      return { code: r.code === undefined ? 0 : r.code, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
    },
  };
  return { deps, ran };
}

const claudeProgram =
  (status: Partial<RunResult>, version = "2.1.4 (Claude Code)"): Program =>
  (args) =>
    args[0] === "--version" ? { stdout: version } : args[0] === "auth" ? status : { code: 1 };

describe("where discovery looks", () => {
  it("tries each engine's own place, the package manager, the search path and npm, in order", () => {
    const listDir = (d: string) => (d === `${LOCAL}\\Microsoft\\WinGet\\Packages` ? ["Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe", "Other_1"] : []);
    expect(candidates(ENV, "claude", listDir)).toEqual([
      `${HOME}\\.local\\bin\\claude.exe`,
      `${LOCAL}\\Microsoft\\WinGet\\Links\\claude.exe`,
      `${LOCAL}\\Microsoft\\WinGet\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe`,
      "C:\\Tools\\claude.exe",
      "C:\\Bin\\claude.exe",
      `${APPDATA}\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`,
      "C:\\Tools\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe",
      "C:\\Bin\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe",
    ]);
    expect(candidates({ USERPROFILE: HOME }, "antigravity", () => [])).toEqual([`${HOME}\\.gemini\\bin\\agy.exe`]);
  });

  it("tries only the non-empty parts of the search path, trimmed; Path stands in for a missing PATH", () => {
    expect(candidates({ Path: " C:\\A ; ;C:\\B  ;" }, "antigravity", () => [])).toEqual(["C:\\A\\agy.exe", "C:\\B\\agy.exe"]);
  });

  it("finds Codex in a package folder that holds only codex.exe", async () => {
    const folder = `${LOCAL}\\Microsoft\\WinGet\\Packages\\OpenAI.Codex_Microsoft.Winget.Source_8wekyb3d8bbwe`;
    const { deps } = pc({
      dirs: { [`${LOCAL}\\Microsoft\\WinGet\\Packages`]: ["OpenAI.Codex_Microsoft.Winget.Source_8wekyb3d8bbwe"] },
      programs: { [`${folder}\\codex.exe`]: (a) => (a[0] === "--version" ? { stdout: "codex-cli 0.177.4" } : { stderr: "Logged in using ChatGPT" }) },
    });
    expect(await inspect("codex", deps)).toEqual({
      id: "codex",
      exe: `${folder}\\codex.exe`,
      status: { id: "codex", installed: true, version: "0.177.4", authMode: "subscription" },
    });
  });

  it("prefers Claude Code's own place to the search path, and reports nothing installed off Windows", async () => {
    const { deps } = pc({ programs: { [`${HOME}\\.local\\bin\\claude.exe`]: claudeProgram({ stdout: '{"loggedIn": true}' }), "C:\\Tools\\claude.exe": claudeProgram({}) } });
    expect((await inspect("claude", deps)).exe).toBe(`${HOME}\\.local\\bin\\claude.exe`);
    const linux = pc({ env: { HOME: "/home/anna", PATH: "/usr/bin:/bin" } });
    expect((await findLocalEngines(linux.deps)).map((e) => [e.id, e.status.installed, e.exe])).toEqual([
      ["claude", false, undefined],
      ["codex", false, undefined],
      ["antigravity", false, undefined],
    ]);
    expect(linux.ran).toEqual([]);
  });
});

describe("versions and sign-ins", () => {
  const exe = `${HOME}\\.local\\bin\\claude.exe`;
  it.each([
    ["logged in as JSON", { stdout: '{"loggedIn": true, "email": "a@b.c"}' }, false, "subscription"],
    ["logged out as JSON", { stdout: '{ "loggedIn" :false }' }, false, "none"],
    ["a failing status command", { code: 1, stdout: "" }, false, "none"],
    ["the words not logged in", { stdout: "Not logged in. Run claude auth login" }, false, "none"],
    ["a status that took too long", { code: null }, false, "none"],
    ["an old program, credentials present", { code: 1, stderr: "error: unknown command 'auth'" }, true, "subscription"],
    ["an old program, no credentials", { code: 1, stderr: "Unknown option: status" }, false, "none"],
  ])("Claude: %s", async (_name, status, creds, want) => {
    const files: Record<string, string> = creds ? { [`${HOME}\\.claude\\.credentials.json`]: "{}" } : {};
    const { deps } = pc({ files, programs: { [exe]: claudeProgram(status as Partial<RunResult>) } });
    expect(await claudeAuth(exe, deps)).toBe(want);
  });

  it.each([
    ["anna@example.com", "anna@example.com"],
    ["", undefined],
    ["a@b@c", undefined],
    ["no-at-sign", undefined],
    [42, undefined],
  ])("Antigravity account %j", (active, want) => {
    const { deps } = pc({ files: { [`${HOME}\\.gemini\\google_accounts.json`]: JSON.stringify({ active }) } });
    expect(agyAccount(deps)).toBe(want);
  });

  it("reads a version only from three dot-separated numbers", () => {
    expect(versionOf("claude 2.1.358 (Claude Code)")).toBe("2.1.358");
    expect(versionOf("version 2.1")).toBeUndefined();
  });

  it("an installed engine without a version line has no version; one not signed in reports no models", async () => {
    const { deps, ran } = pc({ programs: { [`${HOME}\\.gemini\\bin\\agy.exe`]: () => ({ stdout: "agy dev build" }) } });
    const agy = await inspect("antigravity", deps);
    expect(agy.status).toEqual({ id: "antigravity", installed: true, authMode: "none" });
    expect(await localModels(agy, deps)).toEqual([]);
    expect(ran).toEqual([`${HOME}\\.gemini\\bin\\agy.exe --version`]);
  });

  it("lists Claude's fixed models without asking it and Antigravity's Gemini models only", async () => {
    const agyExe = `${HOME}\\.gemini\\bin\\agy.exe`;
    const { deps, ran } = pc({ programs: { [agyExe]: () => ({ stdout: "gemini-3-pro\nclaude-sonnet-4-5\ngemini-3-flash-low\n" }) } });
    const claude = { id: "claude" as const, exe: "C:\\c.exe", status: { id: "claude" as const, installed: true, authMode: "subscription" as const } };
    expect(await localModels(claude, deps)).toEqual(CLAUDE_MODELS);
    const agy = { id: "antigravity" as const, exe: agyExe, status: { id: "antigravity" as const, installed: true, authMode: "subscription" as const } };
    expect((await localModels(agy, deps)).map((m) => m.id)).toEqual(["gemini-3-pro", "gemini-3-flash-low"]);
    expect(ran).toEqual([`${agyExe} models`]);
  });
});

describe("running a discovery program", () => {
  const node = process.execPath;
  it.each([
    ["success", ["-e", "process.stdout.write('ok'); process.stderr.write('warn')"], 5000, { code: 0, stdout: "ok", stderr: "warn" }],
    ["a failing exit", ["-e", "process.exit(3)"], 5000, { code: 3, stdout: "", stderr: "" }],
    ["the time limit", ["-e", "process.stdout.write('x'); setTimeout(()=>{}, 60000)"], 300, { code: null }],
    ["output over the cap", ["-e", "process.stdout.write('y'.repeat(5000))"], 5000, { code: null }],
  ])("%s", async (_name, args, limit, want) => {
    expect(await runProgram(node, args, limit, process.env, undefined, 1000)).toMatchObject(want);
  });

  it("a program that cannot start gives null", async () => {
    expect(await runProgram("/nonexistent/claude.exe", ["--version"], 1000, process.env)).toEqual({ code: null, stdout: "", stderr: "" });
  });
});
