/*
 * Checks the pure functions and tables that turn granted OAuth scopes into usable Google services,
 * and services plus an agent mode into tool names. The cases follow that path: scopes become
 * services, a flag or a wish list narrows them, and the result selects tools or rates a single
 * tool name. Expected lists are mostly built from the imported tables, so adding a tool to a table
 * seldom needs an edit here. The literal rows pin the edge cases, and list order matters because
 * toEqual compares arrays item by item.
 */
import { describe, expect, it } from "vitest";
import {
  DRIVE_AUTH_NEEDED_RE,
  DRIVE_CHANGE_TOOLS,
  DRIVE_CREATE_TOOLS,
  DRIVE_READ_TOOLS,
  GOOGLE_LEVELS,
  GOOGLE_NEVER_TOOLS,
  GOOGLE_SERVICES,
  GOOGLE_TOOLS,
  allServiceTools,
  driveToolMode,
  googleScope,
  grantedServices,
  narrowServices,
  parseGoogleFlag,
  serviceToolMode,
  serviceToolsForMode,
  type GoogleService,
} from "./google";

const scopes = (...names: string[]) => names.map(googleScope);
const GMAIL_READ = GOOGLE_TOOLS.gmail.read;

describe("grantedServices", () => {
  // Sheets also needs two Drive scopes, so "spreadsheets" alone gives nothing, while adding
  // "drive" supplies both by implication and unlocks Drive and Sheets together. In the "documents"
  // row the narrow Drive scopes are enough for Docs but not for Drive, whose list includes "drive"
  // itself.
  it.each<[string[], GoogleService[]]>([
    [["drive", "spreadsheets"], ["drive", "sheets"]],
    [["spreadsheets"], []],
    [["gmail.modify"], ["gmail"]],
    [["gmail.readonly"], []],
    [["calendar"], ["calendar"]],
    [["calendar.readonly", "calendar.events"], []],
    [["documents", "drive.readonly", "drive.file"], ["docs"]],
    [["documents", "drive", "spreadsheets", "calendar", "gmail.modify"], ["drive", "gmail", "calendar", "sheets", "docs"]],
    [[], []],
  ])("%j gives %j", (names, services) => {
    expect(grantedServices(scopes(...names))).toEqual(services);
  });

  it("needs the full scope addresses, not bare names", () => {
    expect(grantedServices(["drive"])).toEqual([]);
  });

  it("keeps the canonical order whatever order the scopes come in", () => {
    expect(grantedServices(scopes("documents", "gmail.modify", "drive"))).toEqual(["drive", "gmail", "docs"]);
  });

  // Implication runs from broad to narrow: holding both narrower scopes does not add up to
  // "drive", which the Drive service requires.
  it("does not chain implications: an implied scope implies nothing", () => {
    // "drive" implies "drive.file"; "drive.file" itself implies nothing more.
    expect(grantedServices(scopes("drive.file", "drive.readonly"))).toEqual([]);
  });

  it("asks every service only for scopes under Google's prefix", () => {
    for (const s of GOOGLE_SERVICES) {
      for (const sc of GOOGLE_LEVELS[s].scopes) expect(sc.startsWith("https://www.googleapis.com/auth/")).toBe(true);
    }
  });
});

describe("parseGoogleFlag", () => {
  // An empty list is a valid answer (no services), distinct from undefined (refused). Pieces are
  // neither trimmed nor lowercased, and one bad piece refuses the whole value: "drive," splits
  // into "drive" and "", and "" is no service. "none" counts only as the entire value. Repeats
  // keep their first position.
  it.each<[string, GoogleService[] | undefined]>([
    ["none", []],
    ["drive", ["drive"]],
    ["gmail,drive,gmail", ["gmail", "drive"]],
    ["docs,sheets,calendar,gmail,drive", ["docs", "sheets", "calendar", "gmail", "drive"]],
    ["drive, gmail", undefined],
    ["Drive", undefined],
    ["", undefined],
    ["drive,", undefined],
    [",drive", undefined],
    ["None", undefined],
    ["none,drive", undefined],
  ])("%j gives %j", (raw, out) => {
    expect(parseGoogleFlag(raw)).toEqual(out);
  });
});

describe("narrowServices", () => {
  // An empty wish list means no services, whereas undefined means no narrowing. The last row shows
  // that order comes from the granted list, not the wanted one.
  it.each<[GoogleService[], GoogleService[] | undefined, GoogleService[]]>([
    [["drive", "gmail"], ["gmail", "calendar"], ["gmail"]],
    [["drive", "gmail"], [], []],
    [["drive", "gmail"], undefined, ["drive", "gmail"]],
    [["drive", "gmail", "docs"], ["docs", "drive"], ["drive", "docs"]],
  ])("granted %j, wanted %j gives %j", (granted, wanted, out) => {
    expect(narrowServices(granted, wanted)).toEqual(out);
  });

  // Without a wish list nothing is filtered, so the function must copy explicitly; otherwise this
  // push would add a service to the caller's grants.
  it("gives a copy, never the granted list itself", () => {
    const granted: GoogleService[] = ["drive"];
    const out = narrowServices(granted);
    out.push("gmail");
    expect(granted).toEqual(["drive"]);
  });
});

describe("serviceToolsForMode and allServiceTools", () => {
  it("gives nothing for Drive alone", () => {
    expect(serviceToolsForMode("read", ["drive"])).toEqual([]);
    expect(serviceToolsForMode("full", ["drive"])).toEqual([]);
    expect(allServiceTools(["drive"])).toEqual([]);
  });

  // Levels accumulate: for Gmail, 7 tools in read mode, 8 in edit and 11 in full.
  it("adds the edit list outside read mode and the full list in full mode", () => {
    expect(serviceToolsForMode("read", ["gmail"])).toEqual(GMAIL_READ);
    expect(serviceToolsForMode("edit", ["gmail"])).toEqual([...GMAIL_READ, "draft_gmail_message"]);
    expect(serviceToolsForMode("full", ["gmail"])).toEqual([...GMAIL_READ, ...GOOGLE_TOOLS.gmail.edit, ...GOOGLE_TOOLS.gmail.full]);
  });

  it("goes service by service in the given order", () => {
    const t = GOOGLE_TOOLS;
    expect(serviceToolsForMode("edit", ["docs", "drive", "calendar"])).toEqual([
      ...t.docs.read,
      ...t.docs.edit,
      ...t.calendar.read,
      ...t.calendar.edit,
    ]);
  });

  // Each mode extends the one below it, so checking the full list for all services covers read and
  // edit too.
  it("never allows the never-tools in any mode", () => {
    const all = serviceToolsForMode("full", [...GOOGLE_SERVICES]);
    for (const tool of GOOGLE_NEVER_TOOLS) expect(all).not.toContain(tool);
  });

  it("lists the never-tools among all tools only with Gmail", () => {
    // The -4 is the length of GOOGLE_NEVER_TOOLS, which is appended last; change both together.
    expect(allServiceTools(["gmail"]).slice(-4)).toEqual(GOOGLE_NEVER_TOOLS);
    expect(allServiceTools(["calendar", "sheets"])).not.toContain("send_gmail_message");
    expect(allServiceTools(["calendar"])).toEqual([
      ...GOOGLE_TOOLS.calendar.read,
      ...GOOGLE_TOOLS.calendar.edit,
      ...GOOGLE_TOOLS.calendar.full,
    ]);
  });
});

describe("serviceToolMode and driveToolMode", () => {
  // This lookup takes bare non-Drive names, so a Drive tool and a prefixed name are as unknown to
  // it as a made-up one.
  it.each([
    ["send_gmail_message", "never"],
    ["start_google_auth", "never"],
    ["get_events", "read"],
    ["draft_gmail_message", "edit"],
    ["manage_event", "edit"],
    ["manage_doc_tab", "full"],
    ["search_drive_files", undefined],
    ["unknown_tool", undefined],
    ["mcp__google__get_events", undefined],
  ])("serviceToolMode(%j) is %j", (tool, level) => {
    expect(serviceToolMode(tool)).toBe(level);
  });

  // Two leading pieces are dropped when the name has at least three, whatever they say;
  // "mcp__google__a__b" is looked up as "a__b". Both "never" and unknown names come out as "full",
  // so this answer alone does not show that a tool is allowed.
  it.each([
    ["mcp__google__draft_gmail_message", "edit"],
    ["send_gmail_message", "full"],
    ["mcp__google__send_gmail_message", "full"],
    ["mcp__google__update_drive_file", "full"],
    ["get_events", "read"],
    ["search_drive_files", "read"],
    ["mcp__workspace__create_drive_file", "edit"],
    ["mcp__google__manage_spreadsheet_comment", "full"],
    ["x__search_docs", "full"], // one "__" only: the whole name is looked up
    ["mcp__google__a__b", "full"],
    ["totally_unknown", "full"],
  ])("driveToolMode(%j) is %j", (tool, mode) => {
    expect(driveToolMode(tool)).toBe(mode);
  });

  // Change tools get "full" from the final fallback, since driveToolMode does not consult their
  // list.
  it("rates every Drive tool by its own list", () => {
    for (const t of DRIVE_READ_TOOLS) expect(driveToolMode(`mcp__g__${t}`)).toBe("read");
    for (const t of DRIVE_CREATE_TOOLS) expect(driveToolMode(t)).toBe("edit");
    for (const t of DRIVE_CHANGE_TOOLS) expect(driveToolMode(t)).toBe("full");
  });

  // A tool in two lists would take its level from whichever list is searched first.
  it("has no tool in two lists", () => {
    const all = [
      ...DRIVE_READ_TOOLS,
      ...DRIVE_CREATE_TOOLS,
      ...DRIVE_CHANGE_TOOLS,
      ...GOOGLE_NEVER_TOOLS,
      ...Object.values(GOOGLE_TOOLS).flatMap((t) => [...t.read, ...t.edit, ...t.full]),
    ];
    expect(new Set(all).size).toBe(all.length);
  });
});

describe("DRIVE_AUTH_NEEDED_RE", () => {
  // The pattern is unanchored, so surrounding Markdown or text does not matter, and it has no g
  // flag, so test() carries no position from one row to the next.
  it.each([
    ["Google Authentication Needed: open https://…", true],
    ["**ACTION REQUIRED: Google Authentication** please", true],
    ["google authentication needed", true],
    ["Authentication failed", false],
  ])("%j matches: %s", (text, match) => {
    expect(DRIVE_AUTH_NEEDED_RE.test(text)).toBe(match);
  });
});
