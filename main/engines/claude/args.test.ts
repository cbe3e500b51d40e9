/*
 * Checks the argument list that buildClaudeArgs returns, as plain data and without starting a
 * process. One test pins a complete read-mode list, a table crosses approval modes with agent
 * modes, and the last one fixes where the effort and the resume id stand. Several checks slice by
 * index, so adding or moving a flag near the front shifts them.
 */
import { describe, expect, it } from "vitest";
import { buildClaudeArgs } from "./args";

/**
 * Stops before the value of "--input-format", which is "stream-json" with an approval mode and
 * "text" without one.
 */
const HEAD = ["-p", "--output-format", "stream-json", "--input-format"];

describe("buildClaudeArgs", () => {
  it("keeps a read turn to the read tools", () => {
    expect(buildClaudeArgs({ model: "sonnet", mode: "read" })).toEqual([
      ...HEAD,
      "text",
      "--include-partial-messages",
      "--verbose",
      "--model",
      "sonnet",
      "--permission-mode",
      "default",
      "--allowedTools",
      "Read(./**)",
      "Grep(./**)",
      "Glob(./**)",
      "WebSearch",
      "WebFetch",
      "--disallowedTools",
      "Bash",
      "Write",
      "Edit",
      "MultiEdit",
      "NotebookEdit",
    ]);
  });

  // An approval mode with its own permission mode overrides the agent mode: "edits" with "full"
  // gives "acceptEdits". "questions" has none, so "full" still gives "bypassPermissions".
  it.each([
    [undefined, "edit", "text", "acceptEdits", true],
    [undefined, "full", "text", "bypassPermissions", true],
    ["questions", "read", "stream-json", "default", false],
    ["questions", "full", "stream-json", "bypassPermissions", true],
    ["manual", "read", "stream-json", "default", true],
    ["edits", "full", "stream-json", "acceptEdits", true],
    ["plan", "edit", "stream-json", "plan", true],
    ["auto", "read", "stream-json", "auto", true],
  ] as const)("approval %s in mode %s", (approval, mode, inputFormat, permission, webTools) => {
    const args = buildClaudeArgs({ model: "opus", mode, approval });
    expect(args.slice(0, 5)).toEqual([...HEAD, inputFormat]);
    expect(args[args.indexOf("--permission-mode") + 1]).toBe(permission);
    expect(args.includes("--permission-prompt-tool")).toBe(approval !== undefined);
    if (approval) expect(args[args.indexOf("--permission-prompt-tool") + 1]).toBe("stdio");
    const tail = args.slice(args.indexOf("--permission-mode") + 2);
    if (webTools) expect(tail).toEqual(["--allowedTools", "WebSearch", "WebFetch"]);
    else expect(tail[0]).toBe("--allowedTools");
    // With an asking mode the read lists never appear.
    if (approval && approval !== "questions") expect(args).not.toContain("--disallowedTools");
  });

  it("puts the effort right after the model and the resume id last", () => {
    const args = buildClaudeArgs({ model: "sonnet", mode: "edit", effort: "high", resumeId: "abc-1" });
    // Five leading arguments and two bare flags fill indexes 0 to 6, so the model flag stands at
    // 7.
    expect(args.slice(7, 11)).toEqual(["--model", "sonnet", "--effort", "high"]);
    expect(args.slice(-2)).toEqual(["--resume", "abc-1"]);
  });
});
