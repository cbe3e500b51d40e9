// Job planning: a job from the server is checked against this PC's own
// projects, modes, the owner's cap and the engines found here, and only then
// turned into the program, arguments, folder, environment and input to run.
// Pure: starts nothing and writes nothing.
// Exports: API_KEYS, ORVIK_VIEW_TOOLS, ConnectorSpec, ConnectorKit,
//          McpServerSpec, PlanContext, JobPlan, PlanResult, planJob, routeEnv,
//          narrowConnector, allowTool, codexOrvikArgs, tomlString,
//          removeEnvNames, setEnvName.
import {
  ENGINE_LABEL,
  ID_RE,
  MODEL_RE,
  RANK,
  claudeEconomyEnv,
  codexEconomyArgs,
  narrowServices,
  type AgentMode,
  type ApprovalMode,
  type EngineId,
  type ExecutorJob,
  type GoogleService,
} from "../../shared/index";
import { buildAgyRunArgs } from "../engines/agy/agy";
import { buildClaudeArgs } from "../engines/claude/args";
import { buildCodexRunArgs } from "../engines/codex/args";
import { tomlString } from "../engines/codex/toml";
import { attachmentPrompt, planAttachments, type AttachmentPlan } from "../engines/runner/attachments";
import type { EngineRoute, LocalProject } from "../local/localStore";
import type { LocalEngine } from "../local/discovery";

/** Provider key variables a PC job never gets: it runs on the program's own sign-in. */
export const API_KEYS: Readonly<Record<EngineId, readonly string[]>> = {
  claude: ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN"],
  codex: ["OPENAI_API_KEY", "CODEX_API_KEY"],
  antigravity: ["GEMINI_API_KEY", "GOOGLE_API_KEY", "GOOGLE_APPLICATION_CREDENTIALS", "GOOGLE_GENAI_USE_VERTEXAI", "GOOGLE_CLOUD_PROJECT"],
};

/** The pane tools that only show or read. */
export const ORVIK_VIEW_TOOLS: readonly string[] = [
  "open_file",
  "show_changes",
  "get_user_view",
  "terminal_list",
  "terminal_read",
  "browser_open",
  "browser_read",
  "browser_screenshot",
  "browser_console",
  "browser_network",
];

export const BAD_JOB = "Некорректное задание";
export const NO_PROJECT = "Проект не найден на этом компьютере";
export const NO_FOLDER = "Папка проекта не найдена: ";
export const OWNER_CAP = "Владелец сервера ограничил режим для этого человека";
export const AUTO_NOT_ALLOWED = "Режим «Авто» для этого проекта не разрешён на компьютере";

/** How one run starts the Google connector. */
export interface ConnectorSpec {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  /** Absent means Drive alone. */
  services?: GoogleService[];
}

/** A program registered with an engine as an MCP server (the pane tools). */
export interface McpServerSpec {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The Google connector's argument builders; without them no job gets the connector. */
export interface ConnectorKit {
  workspaceMcpArgs(services: GoogleService[]): string[];
  codexDriveArgs(mode: AgentMode, name: string, inline: { command: string; args: string[]; env: Record<string, string> } | undefined, services: GoogleService[]): string[];
  agyDriveSettings(mode: AgentMode, name: string, services: GoogleService[]): string | undefined;
  applyDriveMcp(args: string[], mode: AgentMode, name: string, mcpConfig: string, services: GoogleService[]): void;
}

export interface PlanContext {
  store: { project(id: string): LocalProject | undefined; route(engine: EngineId): EngineRoute };
  engines: readonly LocalEngine[];
  proxyUrl?: string;
  vpnProxyUrl?: string;
  /** True when the path is an existing folder. */
  exists(dir: string): boolean;
  env?: NodeJS.ProcessEnv;
  mcp?: ConnectorSpec | null;
  orvik?: McpServerSpec | null;
  agyHome?: string;
  kit?: ConnectorKit;
  /** Environment names ignore case on Windows. */
  platform?: NodeJS.Platform;
}

export interface JobPlan {
  cmd: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string;
  attachments?: AttachmentPlan;
  interactive?: { approval: ApprovalMode; ceiling: AgentMode };
}

export type PlanResult = JobPlan | { refused: string };

/** Removes variables by name; on Windows, whatever their case. */
export function removeEnvNames(env: Record<string, string | undefined>, names: readonly string[], platform: NodeJS.Platform): void {
  if (platform !== "win32") {
    for (const n of names) delete env[n];
    return;
  }
  const lower = new Set(names.map((n) => n.toLowerCase()));
  for (const k of Object.keys(env)) if (lower.has(k.toLowerCase())) delete env[k];
}

/** Sets one variable; on Windows a copy under another case is dropped first. */
export function setEnvName(env: Record<string, string | undefined>, name: string, value: string, platform: NodeJS.Platform): void {
  removeEnvNames(env, [name], platform);
  env[name] = value;
}

/** The environment of an engine on its network route. */
export function routeEnv(base: NodeJS.ProcessEnv, route: EngineRoute, proxyUrl?: string, vpnProxyUrl?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const proxy = route === "server" ? proxyUrl : vpnProxyUrl;
  if (!proxy) return env;
  env.HTTPS_PROXY = proxy;
  env.https_proxy = proxy;
  const existing = (base.NO_PROXY ?? base.no_proxy ?? "").trim();
  const noProxy = `${existing ? `${existing},` : ""}localhost,127.0.0.1,::1`;
  env.NO_PROXY = noProxy;
  env.no_proxy = noProxy;
  return env;
}

/** The connector cut down to the services a job wants; null when none is left. */
export function narrowConnector(spec: ConnectorSpec | null | undefined, wanted: readonly GoogleService[] | undefined, kit: Pick<ConnectorKit, "workspaceMcpArgs">): ConnectorSpec | null {
  if (!spec) return null;
  if (!wanted) return spec;
  const services = narrowServices(spec.services ?? ["drive"], wanted);
  if (services.length === 0) return null;
  return { ...spec, services, args: kit.workspaceMcpArgs(services) };
}

/** One more pre-allowed tool, after the last value of the first "--allowedTools" list. */
export function allowTool(args: string[], tool: string): void {
  const at = args.indexOf("--allowedTools");
  if (at === -1) {
    args.push("--allowedTools", tool);
    return;
  }
  let end = at + 1;
  while (end < args.length && !args[end].startsWith("--")) end++;
  args.splice(end, 0, tool);
}

// The one quoting rule for TOML values; it lives with Codex's settings, where the runner uses it too.
export { tomlString };

/** The pane tool program registered with Codex on its command line. */
export function codexOrvikArgs(spec: McpServerSpec): string[] {
  const key = `mcp_servers.${spec.name}`;
  const env = Object.entries(spec.env)
    .map(([k, v]) => `${k}=${tomlString(v)}`)
    .join(",");
  return [
    "-c",
    `${key}.command=${tomlString(spec.command)}`,
    "-c",
    `${key}.args=[${spec.args.map(tomlString).join(",")}]`,
    "-c",
    `${key}.env={${env}}`,
    "-c",
    `${key}.startup_timeout_sec=20`,
  ];
}

const RESUME_RE = ID_RE;

function stdio(spec: { command: string; args: string[]; env: Record<string, string> }) {
  return { type: "stdio", command: spec.command, args: spec.args, env: spec.env };
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  return out;
}

export function planJob(job: ExecutorJob, ctx: PlanContext): PlanResult {
  const platform = ctx.platform ?? process.platform;
  if (typeof job.model !== "string" || !MODEL_RE.test(job.model)) return { refused: BAD_JOB };
  if (job.resumeId !== undefined && (typeof job.resumeId !== "string" || !RESUME_RE.test(job.resumeId))) return { refused: BAD_JOB };
  const project = ctx.store.project(job.projectId);
  if (!project) return { refused: NO_PROJECT };
  if (!ctx.exists(project.path)) return { refused: `${NO_FOLDER}${project.path}` };
  if (RANK[job.mode] > RANK[project.maxMode]) return { refused: `Режим «${job.mode}» для этого проекта не разрешён на компьютере` };
  if (job.approval === "auto" && project.maxMode !== "full") return { refused: AUTO_NOT_ALLOWED };
  const ceiling: AgentMode = job.ceiling && RANK[job.ceiling] < RANK[project.maxMode] ? job.ceiling : project.maxMode;
  if (RANK[job.mode] > RANK[ceiling]) return { refused: OWNER_CAP };
  // "Auto" runs the engine's own permission mode, whose calls never reach the relay: it needs "full".
  if (job.approval === "auto" && ceiling !== "full") return { refused: OWNER_CAP };
  const exe = ctx.engines.find((e) => e.id === job.engine)?.exe;
  if (!exe) return { refused: `${ENGINE_LABEL[job.engine]} не найден на компьютере` };

  const interactive = job.engine === "claude" && job.approval ? { approval: job.approval, ceiling } : undefined;
  const connector = ctx.kit ? narrowConnector(ctx.mcp, job.google, ctx.kit) : null;
  const orvik = ctx.orvik ?? null;
  const services = connector ? (connector.services ?? ["drive"]) : [];

  let args: string[];
  if (job.engine === "claude") {
    args = buildClaudeArgs({
      model: job.model,
      mode: job.mode,
      ...(job.effort ? { effort: job.effort } : {}),
      ...(job.resumeId ? { resumeId: job.resumeId } : {}),
      ...(interactive ? { approval: interactive.approval } : {}),
    });
    if (connector || orvik) {
      const servers: Record<string, unknown> = {};
      if (connector) servers[connector.name] = stdio(connector);
      if (orvik) servers.orvik = stdio(orvik);
      const config = JSON.stringify({ mcpServers: servers });
      if (connector) ctx.kit!.applyDriveMcp(args, job.mode, connector.name, config, services);
      else args.push("--mcp-config", config);
      if (orvik) {
        if (job.mode === "full") allowTool(args, "mcp__orvik");
        else for (const tool of ORVIK_VIEW_TOOLS) allowTool(args, `mcp__orvik__${tool}`);
      }
    }
  } else if (job.engine === "codex") {
    const extra: string[] = [];
    if (connector) extra.push(...ctx.kit!.codexDriveArgs(job.mode, connector.name, { command: connector.command, args: connector.args, env: connector.env }, services));
    if (orvik) extra.push(...codexOrvikArgs(orvik));
    extra.push(...codexEconomyArgs(job.compactPct));
    args = buildCodexRunArgs({
      cwd: project.path,
      model: job.model,
      mode: job.mode,
      ...(job.effort ? { effort: job.effort } : {}),
      ...(job.resumeId ? { threadId: job.resumeId } : {}),
      ...(extra.length > 0 ? { extraConfig: extra } : {}),
    });
  } else {
    const settings = ctx.agyHome && connector ? ctx.kit!.agyDriveSettings(job.mode, connector.name, services) : undefined;
    args = buildAgyRunArgs({
      model: job.model,
      mode: job.mode,
      ...(job.effort ? { effort: job.effort } : {}),
      ...(job.resumeId ? { conversationId: job.resumeId } : {}),
      ...(settings ? { settings } : {}),
    });
  }

  const env = stringEnv(routeEnv(ctx.env ?? process.env, ctx.store.route(job.engine), ctx.proxyUrl, ctx.vpnProxyUrl));
  removeEnvNames(env, API_KEYS[job.engine], platform);
  if (job.engine === "antigravity" && ctx.agyHome) {
    setEnvName(env, "USERPROFILE", ctx.agyHome, platform);
    setEnvName(env, "HOME", ctx.agyHome, platform);
  }
  if (job.engine === "claude") Object.assign(env, claudeEconomyEnv(job.compactPct, env));

  let stdin = job.prompt;
  let attachments: AttachmentPlan | undefined;
  if (job.attachments && job.attachments.length > 0) {
    attachments = planAttachments(project.path, job.jobId, job.attachments);
    stdin = attachmentPrompt(job.prompt, attachments.files);
  }
  return {
    cmd: exe,
    args,
    cwd: project.path,
    env,
    stdin,
    ...(attachments ? { attachments } : {}),
    ...(interactive ? { interactive } : {}),
  };
}
