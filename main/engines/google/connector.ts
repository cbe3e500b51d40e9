// How each engine is handed the Google connector (workspace-mcp started by
// uvx): the launcher's words, the connector tools a mode allows, Codex's
// managed config.toml block and "-c" overrides, Antigravity's mcp_config.json
// entry and permission settings, and Claude's options. Pure text building;
// the server side and the PC side write the files.
import {
  DRIVE_CHANGE_TOOLS,
  DRIVE_CREATE_TOOLS,
  DRIVE_READ_TOOLS,
  GOOGLE_LEVELS,
  GOOGLE_NEVER_TOOLS,
  WORKSPACE_MCP_VERSION,
  allServiceTools,
  serviceToolsForMode,
  type AgentMode,
  type GoogleService,
} from "../../../shared/index";
import { insideSpan, multiLineStrings, tomlString } from "../codex/toml";

/** The connector's MCP server name, as every engine sees it. */
export const DRIVE_MCP_NAME = "gdrive";

export const CODEX_DRIVE_BEGIN = "# >>> Orvik Hub: Google Drive (managed by Orvik Hub, do not edit) >>>";
export const CODEX_DRIVE_END = "# <<< Orvik Hub: Google Drive <<<";

/** How one run starts the connector: the launcher, its words and the connector's own variables. */
export interface ConnectorLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

const servicesOrDrive = (services: readonly GoogleService[]): GoogleService[] => (services.length === 0 ? ["drive"] : [...services]);

export function workspaceMcpArgs(services: readonly GoogleService[] = ["drive"]): string[] {
  const list = servicesOrDrive(services);
  const head = ["--from", `workspace-mcp==${WORKSPACE_MCP_VERSION}`, "workspace-mcp", "--single-user"];
  if (list.length === 1 && list[0] === "drive") return [...head, "--tools", "drive"];
  return [...head, "--permissions", ...list.map((s) => `${s}:${GOOGLE_LEVELS[s].level}`)];
}

/** The Drive tools a mode allows; nothing for "full" (the whole connector is open). */
export function driveToolsForMode(mode: AgentMode): string[] | undefined {
  if (mode === "read") return [...DRIVE_READ_TOOLS];
  if (mode === "edit") return [...DRIVE_READ_TOOLS, ...DRIVE_CREATE_TOOLS];
  return undefined;
}

/** The connector tools a mode allows for the services; nothing for "full". */
export function googleToolsForMode(mode: AgentMode, services: readonly GoogleService[] = ["drive"]): string[] | undefined {
  const drive = driveToolsForMode(mode);
  if (!drive) return undefined;
  return [...drive, ...serviceToolsForMode(mode, services)];
}

/** Every tool the connector may offer for the services, never-allowed ones included with Gmail. */
export function knownGoogleTools(services: readonly GoogleService[]): string[] {
  return [...DRIVE_READ_TOOLS, ...DRIVE_CREATE_TOOLS, ...DRIVE_CHANGE_TOOLS, ...allServiceTools(services)];
}

// Mail leaves only when the person presses send: with Gmail these stay shut in every mode.
const neverTools = (services: readonly GoogleService[]): readonly string[] => (services.includes("gmail") ? GOOGLE_NEVER_TOOLS : []);

// ---- Codex's config.toml ----

interface Line {
  start: number;
  /** Offset after the line's own line feed (or the text's end). */
  next: number;
  text: string;
}

function linesOf(text: string): Line[] {
  const out: Line[] = [];
  let at = 0;
  while (at < text.length) {
    const nl = text.indexOf("\n", at);
    const end = nl === -1 ? text.length : nl;
    out.push({ start: at, next: nl === -1 ? end : nl + 1, text: text.slice(at, end).replace(/\r$/, "") });
    at = nl === -1 ? text.length : nl + 1;
  }
  return out;
}

const isHeader = (line: string) => /^\s*\[/.test(line);
const connectorHeader = (line: string, name: string) => {
  const t = line.trim().replace(/\s*#.*$/, "");
  return t === `[mcp_servers.${name}]` || t.startsWith(`[mcp_servers.${name}.`);
};

/** Cuts the old block: between the markers as the rule gives, or, when they are damaged, every piece of it. */
function cutOldBlock(text: string, name: string): string {
  const spans = multiLineStrings(text);
  const lines = linesOf(text).filter((l) => !insideSpan(spans, l.start));
  const begin = lines.find((l) => l.text.trim() === CODEX_DRIVE_BEGIN);
  const start = begin ?? lines.find((l) => l.text.trim().replace(/\s*#.*$/, "") === `[mcp_servers.${name}]`);
  if (!start) return text;
  const end = lines.find((l) => l.text.trim() === CODEX_DRIVE_END);
  if (end && end.start > start.start) return text.slice(0, start.start) + text.slice(end.next);

  // Damaged markers: drop the marker lines and every table of the connector's
  // name (each up to the next other table), so one such table remains after
  // the new block is added; the person's other settings stay.
  const cuts: Array<[number, number]> = [];
  let inConnector = false;
  for (const l of lines) {
    const t = l.text.trim();
    if (t === CODEX_DRIVE_BEGIN || t === CODEX_DRIVE_END) {
      cuts.push([l.start, l.next]);
      continue;
    }
    if (isHeader(l.text)) inConnector = connectorHeader(l.text, name);
    if (inConnector) cuts.push([l.start, l.next]);
  }
  // A cut line may open a multi-line string; its whole span goes with it.
  let out = "";
  let at = 0;
  for (const [s, e] of cuts) {
    if (s < at) continue;
    const span = spans.find(([a, b]) => a >= s && a < e && b > e);
    const stop = span ? linesOf(text).find((l) => l.start <= span[1] && span[1] <= l.next)?.next ?? span[1] : e;
    out += text.slice(at, s);
    at = stop;
  }
  return out + text.slice(at);
}

/** Runs of three or more line feeds become two, except inside multi-line strings; trailing blanks go. */
function squeeze(text: string): string {
  const spans = multiLineStrings(text);
  let out = "";
  let at = 0;
  for (const [s, e] of spans) {
    out += text.slice(at, s).replace(/\n{3,}/g, "\n\n") + text.slice(s, e);
    at = e;
  }
  return out + text.slice(at).replace(/\n{3,}/g, "\n\n").replace(/\s+$/, "");
}

export function withCodexDriveBlock(configToml: string, name: string, spec: ConnectorLaunch | null | undefined): string {
  const rest = squeeze(cutOldBlock(configToml, name));
  if (!spec) return rest === "" ? "" : rest + "\n";
  const block = [
    CODEX_DRIVE_BEGIN,
    `[mcp_servers.${name}]`,
    `command = ${tomlString(spec.command)}`,
    `args = [${spec.args.map(tomlString).join(", ")}]`,
    "startup_timeout_sec = 120",
    "tool_timeout_sec = 180",
    "required = true",
    "",
    `[mcp_servers.${name}.env]`,
    ...Object.entries(spec.env).map(([k, v]) => `${k} = ${tomlString(v)}`),
    CODEX_DRIVE_END,
  ].join("\n");
  return (rest === "" ? "" : rest + "\n\n") + block + "\n";
}

export function codexDriveArgs(
  mode: AgentMode,
  name: string,
  inline: ConnectorLaunch | null | undefined,
  services: readonly GoogleService[] = ["drive"],
): string[] {
  const key = `mcp_servers.${name}`;
  const out: string[] = [];
  if (inline) {
    const env = Object.entries(inline.env)
      .map(([k, v]) => `${k}=${tomlString(v)}`)
      .join(",");
    out.push(
      "-c", `${key}.command=${tomlString(inline.command)}`,
      "-c", `${key}.args=[${inline.args.map(tomlString).join(",")}]`,
      "-c", `${key}.env={${env}}`,
      "-c", `${key}.startup_timeout_sec=120`,
      "-c", `${key}.required=true`,
    );
  }
  const never = neverTools(services);
  const enabled = googleToolsForMode(mode, services) ?? (never.length > 0 ? knownGoogleTools(services).filter((t) => !never.includes(t)) : undefined);
  if (enabled) out.push("-c", `${key}.enabled_tools=[${enabled.map(tomlString).join(",")}]`);
  return out;
}

// ---- Antigravity's mcp_config.json ----

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export function withAgyDriveServer(configJson: string, name: string, spec: ConnectorLaunch | null | undefined): string {
  const parsed: unknown = configJson.trim() === "" ? {} : JSON.parse(configJson);
  if (!isObject(parsed)) throw new Error("mcp_config.json is not an object");
  const servers = parsed.mcpServers ?? {};
  if (!isObject(servers)) throw new Error("mcpServers is not an object");
  if (!spec && !Object.prototype.hasOwnProperty.call(servers, name)) return configJson;
  const next: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(servers)) if (k !== name) next[k] = v;
  if (spec) next[name] = { command: spec.command, args: spec.args, env: spec.env, disabled: false };
  parsed.mcpServers = next;
  return JSON.stringify(parsed, null, 2) + "\n";
}

export function agyDriveSettings(mode: AgentMode, name: string, services: readonly GoogleService[] = ["drive"]): string | undefined {
  const known = knownGoogleTools(services);
  const never = neverTools(services);
  // In "full" the connector is open, but with Gmail the tools that send stay denied.
  const allowed = googleToolsForMode(mode, services) ?? (never.length > 0 ? known.filter((t) => !never.includes(t)) : undefined);
  if (!allowed) return undefined;
  const rule = (tool: string) => `mcp(${name}/${tool})`;
  return JSON.stringify({ permissions: { allow: allowed.map(rule), deny: known.filter((t) => !allowed.includes(t)).map(rule) } });
}

// ---- Claude Code's options ----

/** Inserts values after the last value of the first such option, or appends the option. */
function insertAfterOption(args: string[], option: string, values: readonly string[]): void {
  const at = args.indexOf(option);
  if (at === -1) {
    args.push(option, ...values);
    return;
  }
  let end = at + 1;
  while (end < args.length && !args[end].startsWith("--")) end++;
  args.splice(end, 0, ...values);
}

export function applyDriveMcp(
  args: string[],
  mode: AgentMode,
  name: string,
  mcpConfig: string,
  services: readonly GoogleService[] = ["drive"],
): void {
  const tool = (t: string) => `mcp__${name}__${t}`;
  const tools = googleToolsForMode(mode, services) ?? [];
  if (mode === "read") {
    insertAfterOption(args, "--allowedTools", tools.map(tool));
  } else if (mode === "edit") {
    // Edit runs have no list of their own to join (only the web tools): a further option.
    args.push("--allowedTools", ...tools.map(tool));
  } else {
    args.push("--allowedTools", `mcp__${name}`);
  }
  const never = neverTools(services);
  if (never.length > 0) args.push("--disallowedTools", ...never.map(tool));
  args.push("--mcp-config", mcpConfig);
}
