// Google services reached through the workspace-mcp connector: labels, the
// scopes each service needs, and which connector tools each agent mode allows.
import { z } from "zod";
import type { AgentMode } from "./modes";

export const GOOGLE_SERVICES = ["drive", "gmail", "calendar", "sheets", "docs"] as const;
export const GoogleServiceSchema = z.enum(GOOGLE_SERVICES);
export type GoogleService = z.infer<typeof GoogleServiceSchema>;

export const GOOGLE_SERVICE_LABEL: Readonly<Record<GoogleService, string>> = {
  drive: "Диск",
  gmail: "Почта",
  calendar: "Календарь",
  sheets: "Таблицы",
  docs: "Документы",
};

// Every Google OAuth scope is this address followed by the scope's name.
export const GOOGLE_SCOPE_PREFIX = "https://www.googleapis.com/auth/";

/** The full OAuth scope for a scope name such as "drive.readonly". */
export function googleScope(name: string): string {
  return GOOGLE_SCOPE_PREFIX + name;
}

export type GoogleLevel = "full" | "drafts";

export interface GoogleServiceLevel {
  /** The permission level the connector is started with for this service. */
  level: GoogleLevel;
  /** Full scopes that must all be granted for the service to be available. */
  scopes: readonly string[];
}

const levelOf = (level: GoogleLevel, names: string[]): GoogleServiceLevel => ({
  level,
  scopes: names.map(googleScope),
});

export const GOOGLE_LEVELS: Readonly<Record<GoogleService, GoogleServiceLevel>> = {
  drive: levelOf("full", ["drive.readonly", "drive", "drive.file"]),
  gmail: levelOf("drafts", ["gmail.readonly", "gmail.labels", "gmail.modify", "gmail.compose"]),
  calendar: levelOf("full", ["calendar.readonly", "calendar", "calendar.events"]),
  sheets: levelOf("full", ["spreadsheets.readonly", "drive.readonly", "spreadsheets", "drive.file"]),
  docs: levelOf("full", ["documents.readonly", "drive.readonly", "documents", "drive.file"]),
};

export const WORKSPACE_MCP_VERSION = "2.5.0";

export const DRIVE_READ_TOOLS: readonly string[] = [
  "search_drive_files",
  "get_drive_file_content",
  "get_drive_file_download_url",
  "list_drive_items",
  "get_drive_shareable_link",
  "get_drive_file_permissions",
  "check_drive_file_public_access",
];

export const DRIVE_CREATE_TOOLS: readonly string[] = [
  "create_drive_folder",
  "create_drive_file",
  "import_to_google_doc",
  "import_to_google_slides",
  "import_to_google_sheets",
  "copy_drive_file",
];

export const DRIVE_CHANGE_TOOLS: readonly string[] = [
  "update_drive_file",
  "manage_drive_access",
  "set_drive_file_permissions",
];

export type ServiceToolLevel = "read" | "edit" | "full";
export type NonDriveService = Exclude<GoogleService, "drive">;

export interface ServiceTools {
  read: readonly string[];
  edit: readonly string[];
  full: readonly string[];
}

export const GOOGLE_TOOLS: Readonly<Record<NonDriveService, ServiceTools>> = {
  gmail: {
    read: [
      "search_gmail_messages",
      "get_gmail_message_content",
      "get_gmail_messages_content_batch",
      "get_gmail_attachment_content",
      "get_gmail_thread_content",
      "get_gmail_threads_content_batch",
      "list_gmail_labels",
    ],
    edit: ["draft_gmail_message"],
    full: ["modify_gmail_message_labels", "batch_modify_gmail_message_labels", "manage_gmail_label"],
  },
  calendar: {
    read: ["list_calendars", "get_events", "query_freebusy"],
    // One tool creates, changes and deletes events.
    edit: ["manage_event"],
    full: ["manage_calendar", "manage_out_of_office", "manage_focus_time"],
  },
  sheets: {
    read: [
      "list_spreadsheets",
      "get_spreadsheet_info",
      "read_sheet_values",
      "list_sheet_tables",
      "list_spreadsheet_comments",
    ],
    edit: ["create_spreadsheet", "modify_sheet_values", "append_table_rows", "create_sheet", "format_sheet_range"],
    full: [
      "manage_sheet_tab",
      "resize_sheet_dimensions",
      "move_sheet_rows",
      "manage_named_range",
      "manage_conditional_formatting",
      "manage_spreadsheet_comment",
    ],
  },
  docs: {
    read: [
      "search_docs",
      "get_doc_content",
      "list_docs_in_folder",
      "get_doc_as_markdown",
      "inspect_doc_structure",
      "debug_table_structure",
      "list_document_comments",
    ],
    edit: [
      "create_doc",
      "modify_doc_text",
      "find_and_replace_doc",
      "insert_doc_elements",
      "insert_doc_image",
      "create_table_with_data",
      "update_paragraph_style",
      "export_doc_to_pdf",
    ],
    full: ["update_doc_headers_footers", "batch_update_doc", "manage_doc_tab", "manage_document_comment"],
  },
};

// Mail is sent only by the person through the draft card, never by an agent.
export const GOOGLE_NEVER_TOOLS: readonly string[] = [
  "send_gmail_message",
  "list_gmail_filters",
  "manage_gmail_filter",
  "start_google_auth",
];

export const DRIVE_AUTH_NEEDED_RE = /Google Authentication Needed|ACTION REQUIRED: Google Authentication/i;

export const DRIVE_AUTH_HINT_PROMPT =
  "If a Google tool (Drive, Gmail, Calendar, Sheets, Docs) says that Google authentication is needed or gives an authorization link, do not give the link to the user (it only works on the server). Tell the user, in their language, to open Orvik Hub settings → «Google», press «Войти заново» and then «Подключить на сервере», and to ask again.";

export const DRIVE_RELOGIN_HINT_RU =
  "Google на сервере просит войти заново. Ссылку из ответа открывать не нужно: в Orvik Hub откройте ⚙ → «Google», нажмите «Войти заново», затем «Подключить на сервере».";

// A broader scope covers narrower ones; implied scopes imply nothing further.
const IMPLIED_SCOPES: ReadonlyArray<[string, string[]]> = [
  ["drive", ["drive.readonly", "drive.file"]],
  ["gmail.modify", ["gmail.readonly", "gmail.labels", "gmail.compose"]],
  ["calendar", ["calendar.readonly", "calendar.events"]],
  ["spreadsheets", ["spreadsheets.readonly"]],
  ["documents", ["documents.readonly"]],
];

/** The services, in canonical order, that a list of granted scopes covers. */
export function grantedServices(scopes: readonly string[]): GoogleService[] {
  const held = new Set(scopes);
  for (const [broad, narrower] of IMPLIED_SCOPES) {
    if (scopes.includes(googleScope(broad))) for (const n of narrower) held.add(googleScope(n));
  }
  return GOOGLE_SERVICES.filter((s) => GOOGLE_LEVELS[s].scopes.every((sc) => held.has(sc)));
}

const isGoogleService = (v: string): v is GoogleService => (GOOGLE_SERVICES as readonly string[]).includes(v);

/** Reads the engine runner's service flag; undefined when the value is refused. */
export function parseGoogleFlag(raw: string): GoogleService[] | undefined {
  if (typeof raw !== "string") return undefined;
  if (raw === "none") return [];
  const out: GoogleService[] = [];
  for (const piece of raw.split(",")) {
    if (!isGoogleService(piece)) return undefined;
    if (!out.includes(piece)) out.push(piece);
  }
  return out.length > 0 ? out : undefined;
}

/** The services a turn may use: the granted ones that it wants, in granted order. */
export function narrowServices(
  granted: readonly GoogleService[],
  wanted?: readonly GoogleService[] | null,
): GoogleService[] {
  if (wanted === undefined || wanted === null) return [...granted];
  return granted.filter((s) => wanted.includes(s));
}

function nonDrive(services: readonly GoogleService[]): NonDriveService[] {
  return services.filter((s): s is NonDriveService => s !== "drive" && isGoogleService(s));
}

/** The non-Drive connector tools a run in `mode` may call for `services`. */
export function serviceToolsForMode(mode: AgentMode, services: readonly GoogleService[]): string[] {
  const out: string[] = [];
  for (const s of nonDrive(services)) {
    const t = GOOGLE_TOOLS[s];
    out.push(...t.read);
    if (mode !== "read") out.push(...t.edit);
    if (mode === "full") out.push(...t.full);
  }
  return out;
}

/** Every non-Drive connector tool of `services`, never-allowed ones included with Gmail. */
export function allServiceTools(services: readonly GoogleService[]): string[] {
  const out: string[] = [];
  for (const s of nonDrive(services)) {
    const t = GOOGLE_TOOLS[s];
    out.push(...t.read, ...t.edit, ...t.full);
  }
  if (services.includes("gmail")) out.push(...GOOGLE_NEVER_TOOLS);
  return out;
}

const SERVICE_SEARCH_ORDER: readonly NonDriveService[] = ["gmail", "calendar", "sheets", "docs"];
const LEVEL_ORDER: readonly ServiceToolLevel[] = ["read", "edit", "full"];

/** The level of a non-Drive tool name, or undefined for an unknown name. */
export function serviceToolMode(tool: string): "never" | ServiceToolLevel | undefined {
  if (GOOGLE_NEVER_TOOLS.includes(tool)) return "never";
  for (const s of SERVICE_SEARCH_ORDER) {
    for (const level of LEVEL_ORDER) {
      if (GOOGLE_TOOLS[s][level].includes(tool)) return level;
    }
  }
  return undefined;
}

/** The agent mode a connector tool needs; takes a bare name or the "mcp__" form. */
export function driveToolMode(toolName: string): AgentMode {
  const pieces = toolName.split("__");
  const tool = pieces.length >= 3 ? pieces.slice(2).join("__") : toolName;
  if (DRIVE_READ_TOOLS.includes(tool)) return "read";
  if (DRIVE_CREATE_TOOLS.includes(tool)) return "edit";
  const level = serviceToolMode(tool);
  if (level === "read" || level === "edit") return level;
  return "full";
}
