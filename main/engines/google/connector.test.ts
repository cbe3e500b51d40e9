/*
 * Checks how the Google connector is described to three engines: Claude's command-line options,
 * Codex's -c overrides and managed TOML block, and Antigravity's permission settings and
 * mcp_config.json. The builders are called directly with text or argument arrays, with no files or
 * processes involved. Generated TOML and JSON is mostly parsed back, so the tests judge what a
 * reader of the file would see; exact string comparison is kept for layout, order and stability.
 * One fixed server spec and the shared tool lists supply the expected values.
 */
import { parse as parseToml } from "smol-toml";
import { describe, expect, it } from "vitest";
import { DRIVE_CHANGE_TOOLS, DRIVE_CREATE_TOOLS, DRIVE_READ_TOOLS, GOOGLE_NEVER_TOOLS, GOOGLE_TOOLS } from "../../../shared/index";
import {
  CODEX_DRIVE_BEGIN,
  CODEX_DRIVE_END,
  agyDriveSettings,
  applyDriveMcp,
  codexDriveArgs,
  googleToolsForMode,
  withAgyDriveServer,
  withCodexDriveBlock,
  workspaceMcpArgs,
} from "./connector";

const spec = { command: "/usr/local/bin/uvx", args: workspaceMcpArgs(["drive", "gmail"]), env: { GOOGLE_OAUTH_CLIENT_ID: "id", USER_GOOGLE_EMAIL: "a@b.co" } };
const rules = (tools: readonly string[]) => tools.map((t) => `mcp(gdrive/${t})`);

describe("launcher words and tools per mode", () => {
  // Drive alone, or an empty list, uses the --tools form. Once another service is present, the
  // words switch to --permissions with a level for each service, and Gmail gets "drafts" where the
  // others get "full".
  it.each([
    [[], ["--tools", "drive"]],
    [["drive"], ["--tools", "drive"]],
    [["drive", "gmail"], ["--permissions", "drive:full", "gmail:drafts"]],
    [["gmail"], ["--permissions", "gmail:drafts"]],
    [["calendar", "docs"], ["--permissions", "calendar:full", "docs:full"]],
  ] as const)("services %j end with %j", (services, tail) => {
    const words = workspaceMcpArgs([...services]);
    expect(words.slice(0, 4)).toEqual(["--from", "workspace-mcp==2.5.0", "workspace-mcp", "--single-user"]);
    expect(words.slice(4)).toEqual(tail);
  });

  it("leads with Drive's tools whatever the services, and opens everything in full", () => {
    // Drive is not among the services passed here, yet its read tools are expected first.
    expect(googleToolsForMode("read", ["gmail"])).toEqual([...DRIVE_READ_TOOLS, ...GOOGLE_TOOLS.gmail.read]);
    expect(googleToolsForMode("edit", ["gmail"])).toEqual([...DRIVE_READ_TOOLS, ...DRIVE_CREATE_TOOLS, ...GOOGLE_TOOLS.gmail.read, ...GOOGLE_TOOLS.gmail.edit]);
    // Undefined stands for "no tool list at all", which is different from an empty list that would
    // allow nothing.
    expect(googleToolsForMode("full", ["gmail"])).toBeUndefined();
  });
});

describe("Antigravity permissions and Codex tool lists", () => {
  it("read mode with Drive alone allows the 7 read tools and denies the rest", () => {
    expect(JSON.parse(agyDriveSettings("read", "gdrive")!)).toEqual({
      permissions: { allow: rules(DRIVE_READ_TOOLS), deny: rules([...DRIVE_CREATE_TOOLS, ...DRIVE_CHANGE_TOOLS]) },
    });
    // Adding Gmail lengthens the deny list by its edit and full tools as well as the never-allowed
    // ones. The comparison also fixes the order of the rules.
    const withMail = JSON.parse(agyDriveSettings("read", "gdrive", ["drive", "gmail"])!).permissions.deny;
    expect(withMail).toEqual(rules([...DRIVE_CREATE_TOOLS, ...DRIVE_CHANGE_TOOLS, ...GOOGLE_TOOLS.gmail.edit, ...GOOGLE_TOOLS.gmail.full, ...GOOGLE_NEVER_TOOLS]));
  });

  it("full mode without Gmail opens the connector: no settings, no tool list", () => {
    expect(agyDriveSettings("full", "gdrive", ["drive", "calendar"])).toBeUndefined();
    expect(codexDriveArgs("full", "gdrive", undefined, ["drive", "calendar"])).toEqual([]);
  });

  it("full mode with Gmail still shuts the tools that send mail, for every engine", () => {
    const services = ["drive", "gmail"] as const;
    const settings = JSON.parse(agyDriveSettings("full", "gdrive", [...services])!).permissions;
    // googleToolsForMode gives undefined for full mode even with Gmail, so the ban on sending has
    // to come from these builders themselves.
    expect(settings.deny).toEqual(rules(GOOGLE_NEVER_TOOLS));
    expect(settings.allow).toContain("mcp(gdrive/draft_gmail_message)");
    expect(settings.allow).not.toContain("mcp(gdrive/send_gmail_message)");

    const codex = codexDriveArgs("full", "gdrive", undefined, [...services]);
    expect(codex[0]).toBe("-c");
    // With the "mcp_servers.gdrive." prefix cut off, the override is a plain top-level assignment
    // that parses as a small TOML document.
    const enabled = parseToml(codex[1].replace(/^mcp_servers\.gdrive\./, "")).enabled_tools as string[];
    expect(enabled).toContain("update_drive_file");
    expect(enabled).toContain("manage_gmail_label");
    // Codex gets a list of enabled tools rather than a deny list, so a tool is shut by being
    // absent from it.
    for (const t of GOOGLE_NEVER_TOOLS) expect(enabled).not.toContain(t);

    const args = ["-p", "--permission-mode", "bypassPermissions"];
    applyDriveMcp(args, "full", "gdrive", "/cfg.json", [...services]);
    // The first three words were there before the call, so slice(3) is exactly what was appended
    // in place. The whole server is allowed by its bare name, and the banned tools are then taken
    // out one by one.
    expect(args.slice(3)).toEqual(["--allowedTools", "mcp__gdrive", "--disallowedTools", ...GOOGLE_NEVER_TOOLS.map((t) => `mcp__gdrive__${t}`), "--mcp-config", "/cfg.json"]);
  });

  it("inline Codex overrides read as TOML and carry no tool time-out", () => {
    // The value holds a quote, a backslash and DEL, which cannot stand raw in a TOML basic string,
    // so a missing escape would break the parse or change the value.
    const words = codexDriveArgs("read", "gdrive", { ...spec, env: { V: 'a"b\\c\u007F' } }, ["drive"]);
    // The words come in pairs, "-c" at even positions and the setting at odd ones.
    const settings = words.filter((_, i) => i % 2 === 1);
    expect(words.filter((_, i) => i % 2 === 0).every((w) => w === "-c")).toBe(true);
    const toml = parseToml(settings.map((s) => s.replace(/^mcp_servers\.gdrive\./, "")).join("\n"));
    expect(toml).toEqual({
      command: spec.command,
      args: spec.args,
      env: { V: 'a"b\\c\u007F' },
      startup_timeout_sec: 120,
      required: true,
      enabled_tools: [...DRIVE_READ_TOOLS],
    });
  });
});

describe("Claude options", () => {
  it("read mode puts the tools into the first allowed list, before the disallowed one", () => {
    const args = ["-p", "--allowedTools", "Read(./**)", "Grep(./**)", "--disallowedTools", "Bash"];
    applyDriveMcp(args, "read", "gdrive", "{}");
    // The new names must land before --disallowedTools; placed after it, they would be read as
    // part of the list of forbidden tools.
    expect(args).toEqual(["-p", "--allowedTools", "Read(./**)", "Grep(./**)", ...DRIVE_READ_TOOLS.map((t) => `mcp__gdrive__${t}`), "--disallowedTools", "Bash", "--mcp-config", "{}"]);
  });

  it("edit mode adds an allowed list of its own with every tool the mode allows", () => {
    const args = ["-p", "--allowedTools", "WebSearch"];
    applyDriveMcp(args, "edit", "gdrive", "{}", ["gmail"]);
    const at = args.lastIndexOf("--allowedTools");
    // The original list starts at index 1, so a later position proves that a second --allowedTools
    // was added.
    expect(at).toBeGreaterThan(1);
    expect(args.slice(at + 1, args.indexOf("--disallowedTools"))).toEqual(googleToolsForMode("edit", ["gmail"])!.map((t) => `mcp__gdrive__${t}`));
  });
});

describe("Codex's managed block", () => {
  const other = 'model = "o3"\n\n[profiles.work]\nmodel = "gpt-5"\n';

  it("replaces an old block at the file's end, keeps the rest, and is stable", () => {
    const old = withCodexDriveBlock(other, "gdrive", { ...spec, command: "/old/uvx" });
    // Text added after the old block puts that block in the middle of the file. The new one is
    // expected at the end, with [tui] moved up and the run of blank lines cut to one.
    const once = withCodexDriveBlock(old + '\n\n\n[tui]\nnotifications = true\n', "gdrive", spec);
    expect(once.startsWith(`${other.trimEnd()}\n\n[tui]\nnotifications = true\n\n${CODEX_DRIVE_BEGIN}\n`)).toBe(true);
    expect(once.endsWith(`${CODEX_DRIVE_END}\n`)).toBe(true);
    expect(once).not.toContain("/old/uvx");
    // Applying the same spec again must change nothing, or the file would be altered on each run.
    expect(withCodexDriveBlock(once, "gdrive", spec)).toBe(once);
    const toml = parseToml(once) as any;
    expect(toml.mcp_servers.gdrive).toEqual({ command: spec.command, args: spec.args, startup_timeout_sec: 120, tool_timeout_sec: 180, required: true, env: spec.env });
    expect(toml.profiles.work.model).toBe("gpt-5");
  });

  it("removing the block from a file that holds nothing else gives the empty text", () => {
    expect(withCodexDriveBlock(withCodexDriveBlock("", "gdrive", spec), "gdrive", null)).toBe("");
    expect(withCodexDriveBlock(other + "\n\n\n\n", "gdrive", null)).toBe(other);
  });

  it("leaves blank lines inside the person's multi-line strings as they are", () => {
    // The comment and the escaped quotes near the end only look like the start of a multi-line
    // string. If either were taken for one, the blank lines before [tui] would count as string
    // content and stay unsqueezed.
    const person = [
      'instructions = """',
      "First paragraph.",
      "",
      "",
      "",
      "After three blank lines.",
      '"""',
      "literal = '''",
      "a",
      "",
      "",
      "",
      "b'''",
      '# a comment with """ quotes',
      'quoted = "not a \\"\\"\\" start"',
      "",
      "",
      "",
      "[tui]",
    ].join("\n");
    const out = withCodexDriveBlock(person, "gdrive", spec);
    const toml = parseToml(out) as any;
    // TOML drops the line break right after the opening quotes, so the value starts at "First";
    // three blank lines between two text lines make four line breaks.
    expect(toml.instructions).toBe("First paragraph.\n\n\n\nAfter three blank lines.\n");
    expect(toml.literal).toBe("a\n\n\n\nb");
    // Outside the strings the runs of blank lines are still squeezed.
    expect(out).toContain('start"\n\n[tui]');
    expect(withCodexDriveBlock(out, "gdrive", null)).toBe(out.slice(0, out.indexOf(CODEX_DRIVE_BEGIN)).trimEnd() + "\n");
  });

  it("a marker or table inside a multi-line string is text, not the block", () => {
    const person = `notes = """\n${CODEX_DRIVE_BEGIN}\n[mcp_servers.gdrive]\n"""\n`;
    const out = withCodexDriveBlock(person, "gdrive", spec);
    expect((parseToml(out) as any).notes).toBe(`${CODEX_DRIVE_BEGIN}\n[mcp_servers.gdrive]\n`);
  });

  // Each text holds an old connector table that must go while [tui] survives. In the second, the
  // [tui] line inside the help string must not be mistaken for the end of that table. A leftover
  // table would be defined twice, which TOML forbids, so parsing would throw.
  it.each([
    ["a begin marker with no end", `${CODEX_DRIVE_BEGIN}\n[mcp_servers.gdrive]\ncommand = "old"\n\n[mcp_servers.gdrive.env]\nA = "1"\n\n[tui]\nx = 1\n`],
    ["a table of the connector's name without markers", `[mcp_servers.gdrive]\ncommand = "old"\nhelp = """\n[tui]\n"""\n[tui]\nx = 1\n`],
    ["the end marker before the begin marker", `${CODEX_DRIVE_END}\n[tui]\nx = 1\n${CODEX_DRIVE_BEGIN}\n[mcp_servers.gdrive]\ncommand = "old"\n`],
  ])("damaged markers (%s): the other settings stay and one connector table remains", (_what, text) => {
    const out = withCodexDriveBlock(text, "gdrive", spec);
    const toml = parseToml(out) as any;
    expect(toml.tui).toEqual({ x: 1 });
    expect(toml.mcp_servers.gdrive.command).toBe(spec.command);
    // Splitting on a marker gives two pieces exactly when the marker occurs once.
    expect(out.split(CODEX_DRIVE_BEGIN)).toHaveLength(2);
    expect(out.split(CODEX_DRIVE_END)).toHaveLength(2);
    expect(withCodexDriveBlock(out, "gdrive", spec)).toBe(out);
  });
});

describe("Antigravity's mcp_config.json", () => {
  it("removing from an empty text returns it; a list is refused; a null member counts as empty", () => {
    expect(withAgyDriveServer("", "gdrive", null)).toBe("");
    // With nothing to remove, the text comes back as it was, its spacing included, instead of
    // being formatted anew.
    expect(withAgyDriveServer('{ "x": 1 }', "gdrive", null)).toBe('{ "x": 1 }');
    expect(() => withAgyDriveServer("[]", "gdrive", spec)).toThrow("mcp_config.json is not an object");
    expect(() => withAgyDriveServer('{"mcpServers": []}', "gdrive", spec)).toThrow("mcpServers is not an object");
    expect(() => withAgyDriveServer("{", "gdrive", spec)).toThrow();
    expect(JSON.parse(withAgyDriveServer('{"mcpServers": null}', "gdrive", spec)).mcpServers).toEqual({ gdrive: { ...spec, disabled: false } });
  });

  it("puts the entry last and keeps every other member in its order", () => {
    const text = JSON.stringify({ a: 1, mcpServers: { gdrive: { command: "old" }, other: { command: "o" } }, z: 2 });
    const out = withAgyDriveServer(text, "gdrive", spec);
    // Comparing strings checks member order, which toEqual on objects would ignore. Assigning to
    // an existing key keeps its old place, so gdrive can come after "other" only if the old entry
    // is dropped first.
    expect(out).toBe(JSON.stringify({ a: 1, mcpServers: { other: { command: "o" }, gdrive: { ...spec, disabled: false } }, z: 2 }, null, 2) + "\n");
    expect(JSON.parse(withAgyDriveServer(out, "gdrive", null))).toEqual({ a: 1, mcpServers: { other: { command: "o" } }, z: 2 });
  });
});
