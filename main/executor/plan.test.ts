import { parse as parseToml } from "smol-toml";
import { describe, expect, it } from "vitest";
import type { ExecutorJob } from "../../shared/index";
import type { LocalProject } from "../local/localStore";
import type { LocalEngine } from "../local/discovery";
import {
  ORVIK_VIEW_TOOLS,
  allowTool,
  codexOrvikArgs,
  narrowConnector,
  planJob,
  routeEnv,
  tomlString,
  type ConnectorKit,
  type JobPlan,
  type PlanContext,
  type PlanResult,
} from "./plan";

const engine = (id: LocalEngine["id"], exe = `C:\\bin\\${id}.exe`): LocalEngine => ({ id, exe, status: { id, installed: true, authMode: "subscription" } });
const ENGINES = [engine("claude"), engine("codex"), engine("antigravity")];
const PROJECT: LocalProject = { id: "p1", path: "/work/proj", maxMode: "full", serverId: "srv-1" };

function ctx(over: Partial<PlanContext> & { project?: Partial<LocalProject> | null } = {}): PlanContext {
  const project = over.project === null ? undefined : { ...PROJECT, ...(over.project ?? {}) };
  return {
    store: { project: (id) => (project && id === project.id ? project : undefined), route: () => "direct" },
    engines: ENGINES,
    exists: (p) => p === (project?.path ?? ""),
    env: { PATH: "/usr/bin" },
    ...over,
  };
}

const job = (over: Partial<ExecutorJob> = {}): ExecutorJob => ({ type: "job", jobId: "job-1", projectId: "p1", engine: "claude", model: "claude-sonnet-4-5", mode: "edit", prompt: "Сделай", ...over });

function accepted(r: PlanResult): JobPlan {
  if ("refused" in r) throw new Error(`refused: ${r.refused}`);
  return r;
}

describe("the checks a job must pass", () => {
  it.each([
    ["a model with a blank", job({ model: "gpt 5" }), {}, "Некорректное задание"],
    ["a resume id with a dot", job({ resumeId: "a.b" }), {}, "Некорректное задание"],
    ["a project not on this PC (or made for another server)", job(), { project: null }, "Проект не найден на этом компьютере"],
    ["a project folder that is gone", job(), { exists: () => false }, "Папка проекта не найдена: /work/proj"],
    ["mode full in an edit project, whatever the cap", job({ mode: "full", ceiling: "full" }), { project: { maxMode: "edit" } }, "Режим «full» для этого проекта не разрешён на компьютере"],
    ["approval auto in an edit project, even in read", job({ mode: "read", approval: "auto" }), { project: { maxMode: "edit" } }, "Режим «Авто» для этого проекта не разрешён на компьютере"],
    ["mode edit under the owner's read cap", job({ mode: "edit", ceiling: "read" }), {}, "Владелец сервера ограничил режим для этого человека"],
    ["approval auto under an owner's cap below full", job({ mode: "edit", approval: "auto", ceiling: "edit" }), {}, "Владелец сервера ограничил режим для этого человека"],
    ["an engine not found here", job({ engine: "codex", model: "gpt-5" }), { engines: [engine("claude")] }, "Codex не найден на компьютере"],
  ] as const)("refuses %s", (_name, j, over, text) => {
    expect(planJob(j as ExecutorJob, ctx(over as Partial<PlanContext>))).toEqual({ refused: text });
  });

  it("takes the lower of the owner's cap and the project's own as the relay's ceiling", () => {
    expect(accepted(planJob(job({ approval: "manual", ceiling: "full" }), ctx({ project: { maxMode: "edit" } }))).interactive).toEqual({ approval: "manual", ceiling: "edit" });
    expect(accepted(planJob(job({ mode: "read", approval: "questions", ceiling: "read" }), ctx())).interactive).toEqual({ approval: "questions", ceiling: "read" });
    expect(accepted(planJob(job({ mode: "edit", approval: "auto" }), ctx())).interactive).toEqual({ approval: "auto", ceiling: "full" });
  });
});

describe("the plan", () => {
  it("runs Claude in the project folder with the prompt as its whole input when it asks nothing", () => {
    const plan = accepted(planJob(job(), ctx()));
    expect(plan).toMatchObject({ cmd: "C:\\bin\\claude.exe", cwd: "/work/proj", stdin: "Сделай" });
    expect(plan.interactive).toBeUndefined();
    expect(plan.args.slice(0, 5)).toEqual(["-p", "--output-format", "stream-json", "--input-format", "text"]);
    expect(plan.env.ENABLE_TOOL_SEARCH).toBe("auto:5");
  });

  it.each([
    [undefined, undefined, "localhost,127.0.0.1,::1"],
    ["corp.local", undefined, "corp.local,localhost,127.0.0.1,::1"],
    [undefined, " intra ", "intra,localhost,127.0.0.1,::1"],
    ["  ", undefined, "localhost,127.0.0.1,::1"],
  ])("NO_PROXY %j / no_proxy %j → %s", (upper, lower, want) => {
    const base: NodeJS.ProcessEnv = {};
    if (upper !== undefined) base.NO_PROXY = upper;
    if (lower !== undefined) base.no_proxy = lower;
    const env = routeEnv(base, "server", "http://orvik:x@127.0.0.1:1");
    expect([env.NO_PROXY, env.no_proxy, env.HTTPS_PROXY, env.https_proxy, env.HTTP_PROXY]).toEqual([want, want, "http://orvik:x@127.0.0.1:1", "http://orvik:x@127.0.0.1:1", undefined]);
  });

  it("routes by the engine's route: server proxy, VPN proxy only while guarded, else straight out", () => {
    const server = accepted(planJob(job(), ctx({ proxyUrl: "http://a", vpnProxyUrl: "http://v", store: { project: () => PROJECT, route: () => "server" } })));
    expect(server.env.HTTPS_PROXY).toBe("http://a");
    expect(accepted(planJob(job(), ctx({ proxyUrl: "http://a", vpnProxyUrl: "http://v" }))).env.HTTPS_PROXY).toBe("http://v");
    expect(accepted(planJob(job(), ctx({ proxyUrl: "http://a" }))).env.HTTPS_PROXY).toBeUndefined();
  });

  it("keeps the provider's keys from a job, by exact name here and in any case on Windows", () => {
    const env = { ANTHROPIC_API_KEY: "sk-ant-x", ANTHROPIC_AUTH_TOKEN: "t", OPENAI_API_KEY: "sk-o", Anthropic_Api_Key: "sk-ant-y" };
    const linux = accepted(planJob(job(), ctx({ env, platform: "linux" }))).env;
    expect(linux).toMatchObject({ OPENAI_API_KEY: "sk-o", Anthropic_Api_Key: "sk-ant-y" });
    expect(linux.ANTHROPIC_API_KEY).toBeUndefined();
    const windows = accepted(planJob(job(), ctx({ env, platform: "win32" }))).env;
    expect(Object.keys(windows).filter((k) => /anthropic/i.test(k))).toEqual([]);
    expect(windows.OPENAI_API_KEY).toBe("sk-o");
    const codex = accepted(planJob(job({ engine: "codex", model: "gpt-5" }), ctx({ env: { ...env, Codex_Api_Key: "c" }, platform: "win32" }))).env;
    expect(Object.keys(codex).sort()).toEqual(["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "Anthropic_Api_Key"]);
  });

  it("gives Antigravity its private home as both home variables, replacing any other spelling on Windows", () => {
    const plan = accepted(planJob(job({ engine: "antigravity", model: "gemini-3-pro", mode: "read" }), ctx({ agyHome: "C:\\Orvik\\agy-home", env: { UserProfile: "C:\\Users\\Anna" }, platform: "win32" })));
    expect(plan.env).toMatchObject({ USERPROFILE: "C:\\Orvik\\agy-home", HOME: "C:\\Orvik\\agy-home" });
    expect(plan.env.UserProfile).toBeUndefined();
    expect(plan.args).toEqual(["--output-format", "stream-json", "--model", "gemini-3-pro", "--print-timeout", "60m", "--mode", "plan"]);
  });

  it("saves attachments in a folder of the job and lists them after the prompt", () => {
    const plan = accepted(planJob(job({ attachments: [{ name: "notes.txt", mime: "text/plain", data: Buffer.from("hi").toString("base64") }] }), ctx()));
    expect(plan.attachments!.dir).toBe("/work/proj/.orvik/attachments/job-1");
    expect(plan.stdin).toMatch(/^Сделай\n\n/);
    expect(plan.stdin).toContain("/work/proj/.orvik/attachments/job-1/notes.txt (текст, 2 Б)");
  });
});

describe("pane tools and the Google connector", () => {
  const orvik = { name: "orvik", command: "C:\\Orvik\\Orvik.exe", args: ["C:\\Orvik\\panes-mcp.js"], env: { ORVIK_PANES_MCP: "1", ORVIK_PANES_TOKEN: "tok" } };
  const allowed = (args: string[]) => {
    const at = args.indexOf("--allowedTools");
    const out: string[] = [];
    for (let i = at + 1; i < args.length && !args[i].startsWith("--"); i++) out.push(args[i]);
    return out;
  };

  it("a Claude job of mode edit pre-allows exactly the ten view tools; mode full the whole server", () => {
    const edit = accepted(planJob(job(), ctx({ orvik })));
    expect(allowed(edit.args)).toEqual(["WebSearch", "WebFetch", ...ORVIK_VIEW_TOOLS.map((t) => `mcp__orvik__${t}`)]);
    const config = JSON.parse(edit.args[edit.args.indexOf("--mcp-config") + 1]);
    expect(config).toEqual({ mcpServers: { orvik: { type: "stdio", ...orvik, name: undefined } } });
    const full = accepted(planJob(job({ mode: "full" }), ctx({ orvik })));
    expect(allowed(full.args)).toEqual(["WebSearch", "WebFetch", "mcp__orvik"]);
  });

  it("registers the pane tools with Codex on its command line", () => {
    const plan = accepted(planJob(job({ engine: "codex", model: "gpt-5", compactPct: 40 }), ctx({ orvik })));
    const i = plan.args.indexOf("-c", plan.args.indexOf('mcp_servers.orvik.command="C:\\\\Orvik\\\\Orvik.exe"') - 1);
    expect(plan.args.slice(i, i + 10)).toEqual([...codexOrvikArgs(orvik), "-c", "model_auto_compact_token_limit=108800"]);
    expect(codexOrvikArgs(orvik)).toEqual([
      "-c", 'mcp_servers.orvik.command="C:\\\\Orvik\\\\Orvik.exe"',
      "-c", 'mcp_servers.orvik.args=["C:\\\\Orvik\\\\panes-mcp.js"]',
      "-c", 'mcp_servers.orvik.env={ORVIK_PANES_MCP="1",ORVIK_PANES_TOKEN="tok"}',
      "-c", "mcp_servers.orvik.startup_timeout_sec=20",
    ]);
  });

  const kit: ConnectorKit = {
    workspaceMcpArgs: (s) => ["workspace-mcp", "--tools", s.join(" ")],
    codexDriveArgs: (_m, name) => ["-c", `mcp_servers.${name}.enabled=true`],
    agyDriveSettings: (_m, name) => `{"allow":"${name}"}`,
    applyDriveMcp: (args, _m, _n, config) => void args.push("--mcp-config", config),
  };
  const mcp = { name: "gdrive", command: "uvx", args: ["workspace-mcp"], env: {}, services: ["drive", "gmail"] as ("drive" | "gmail")[] };

  it("narrows the connector to the job's services and drops it when none is left", () => {
    expect(narrowConnector(mcp, undefined, kit)).toBe(mcp);
    expect(narrowConnector(mcp, ["gmail", "calendar"], kit)).toEqual({ ...mcp, services: ["gmail"], args: ["workspace-mcp", "--tools", "gmail"] });
    expect(narrowConnector(mcp, ["calendar"], kit)).toBeNull();
    const none = accepted(planJob(job({ engine: "codex", model: "gpt-5", google: ["calendar"] }), ctx({ mcp, kit })));
    expect(none.args.join(" ")).not.toMatch(/gdrive/);
    const claude = accepted(planJob(job({ google: ["calendar"] }), ctx({ mcp, kit })));
    expect(claude.args).not.toContain("--mcp-config");
    const agy = accepted(planJob(job({ engine: "antigravity", model: "gemini-3-pro", google: ["calendar"] }), ctx({ mcp, kit, agyHome: "/h" })));
    expect(agy.args).not.toContain("--settings");
    const both = accepted(planJob(job({ google: ["drive"] }), ctx({ mcp, kit, orvik })));
    expect(Object.keys(JSON.parse(both.args[both.args.indexOf("--mcp-config") + 1]).mcpServers)).toEqual(["gdrive", "orvik"]);
  });

  it("without the connector's builders no job gets the connector", () => {
    expect(accepted(planJob(job(), ctx({ mcp }))).args).not.toContain("--mcp-config");
  });

  it.each([
    [["-p"], ["-p", "--allowedTools", "X"]],
    [["--allowedTools", "A", "B", "--model", "m"], ["--allowedTools", "A", "B", "X", "--model", "m"]],
    [["--allowedTools", "A", "--allowedTools", "C"], ["--allowedTools", "A", "X", "--allowedTools", "C"]],
  ])("allowTool %j", (args, want) => {
    const copy = [...args];
    allowTool(copy, "X");
    expect(copy).toEqual(want);
  });

  it("writes TOML strings with JSON's escapes", () => {
    expect(tomlString('a"b\\c\n')).toBe('"a\\"b\\\\c\\n"');
  });

  it.each([
    ["a DEL", "x\u007Fy", "x\u007Fy"],
    ["a lone high surrogate", "x\uD83Dy", "x\uFFFDy"],
    ["a lone low surrogate", "\uDE00", "\uFFFD"],
    ["a pair, kept", "x\uD83D\uDE00y", "x\uD83D\uDE00y"],
    ["control characters and quotes", '\u0000\t"\\\u001F', '\u0000\t"\\\u001F'],
  ])("writes a TOML string that TOML reads back: %s", (_what, text, back) => {
    expect(parseToml(`k = ${tomlString(text)}`).k).toBe(back);
    const [, , , , , env] = codexOrvikArgs({ name: "orvik", command: "c", args: [], env: { V: text } });
    expect(parseToml(`env = ${env.slice(env.indexOf("=") + 1)}`)).toEqual({ env: { V: back } });
  });
});
