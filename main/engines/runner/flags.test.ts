import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ownRootOf, parseFlags, validateRunFlags, type ValidateDeps } from "./flags";

function sink() {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (d: Buffer) => (text += d.toString()));
  return { stream, text: () => text };
}

describe("parseFlags", () => {
  it("takes the next word as a value unless it is empty or a flag", () => {
    const flags = parseFlags(["stray", "--model", "--mode", "edit", "--cwd", "", "--x", "1", "--x", "2", "--last"]);
    expect(Object.fromEntries(flags)).toEqual({ model: "true", mode: "edit", cwd: "true", x: "2", last: "true" });
  });
});

describe("ownRootOf", () => {
  it.each([
    ["orvik-owner", "/ws/owner"],
    ["orvik-u-ab12cd34", "/ws/orvik-u-ab12cd34"],
    ["orvik-u-AB12CD34", "/ws"],
    ["orvik-u-abc", "/ws"],
    ["deploy", "/ws"],
  ])("%s works in %s", (account, root) => {
    expect(ownRootOf("/ws", account)).toBe(root);
  });
});

describe("validateRunFlags", () => {
  let ws: string;
  let deps: ValidateDeps;
  let err: ReturnType<typeof sink>;

  beforeEach(() => {
    ws = mkdtempSync(path.join(os.tmpdir(), "orvik-flags-"));
    err = sink();
    deps = { stderr: err.stream, platform: "linux", wsRoot: ws, account: "orvik-owner", mkdir: mkdirSync };
  });
  afterEach(() => rmSync(ws, { recursive: true, force: true }));

  const cwd = () => path.join(ws, "owner", "proj");

  // In the order the checks run: each row also carries every later mistake,
  // so only the first one may be reported.
  it.each([
    [["--run-id", "a_b", "--model", "-x"], "Invalid run-id flag: must match /^[A-Za-z0-9-]{1,64}$/"],
    [["--effort", "huge"], "Missing model flag"],
    [["--model", "-x", "--effort", "huge"], "Invalid model flag: must match /^[A-Za-z0-9][A-Za-z0-9._\\[\\]-]{0,63}$/"],
    [["--model", "m", "--effort", "huge", "--mode", "write"], "Invalid effort flag: must be one of minimal, low, medium, high, xhigh, max, ultra"],
    [["--model", "m", "--mode", "write", "--resume", "a.b"], "Invalid mode flag: must be one of read, edit, full"],
    [["--model", "m", "--resume", "a.b", "--input", "xml"], "Invalid resume flag: must match /^[A-Za-z0-9-]{1,128}$/"],
    [["--model", "m", "--input", "xml", "--ceiling", "root"], "Invalid input flag: must be text or json"],
    [["--model", "m", "--ceiling", "root", "--approval", "always"], "Invalid ceiling flag: must be read, edit or full"],
    [["--model", "m", "--approval", "always", "--google", "maps"], "Invalid approval flag: must be one of questions, manual, edits, plan, auto"],
    [["--model", "m", "--approval", "manual", "--input", "text", "--google", "maps"], "Invalid approval flag: needs --input json"],
    [["--model", "m", "--approval", "manual", "--google", "maps"], "Invalid approval flag: needs --input json"],
    [["--model", "m", "--google", "drive,,gmail", "--compact-pct", "50"], "Invalid google flag: none, or drive,gmail,calendar,sheets,docs"],
    [["--model", "m", "--compact-pct", "50", "--cwd", "relative"], "Invalid compact-pct flag: must be 40, 60 or 80"],
    [["--model", "m", "--cwd", "relative"], "Invalid cwd: must be an absolute path"],
    [["--model", "m"], "Invalid cwd: must be an absolute path"],
  ])("%j is refused with its first fault", (words, message) => {
    expect(validateRunFlags(words, deps)).toBeUndefined();
    expect(err.text()).toBe(message + "\n");
  });

  it("fills mode, model and the normalised folder, and only the given fields", () => {
    const flags = validateRunFlags(["--cwd", cwd() + "/./a/../"], { ...deps, defaultModel: "sonnet" });
    expect(flags).toEqual({ model: "sonnet", mode: "read", cwd: cwd() });
    expect(statSync(cwd()).mode & 0o777).toBe(0o700);
  });

  it("reads every flag", () => {
    const words = [
      "--run-id", "run-1", "--model", "claude-opus-4[1m]", "--effort", "max", "--mode", "full", "--resume", "abc-123",
      "--input", "json", "--approval", "plan", "--ceiling", "edit", "--google", "gmail,drive,gmail", "--compact-pct", "40.0",
      "--cwd", cwd(),
    ];
    expect(validateRunFlags(words, deps)).toEqual({
      runId: "run-1", model: "claude-opus-4[1m]", effort: "max", mode: "full", resumeId: "abc-123", input: "json",
      approval: "plan", ceiling: "edit", google: ["gmail", "drive"], compactPct: 40, cwd: cwd(),
    });
    expect(err.text()).toBe("");
  });

  it("takes a model flag without a value as the model \"true\" and --input text as absent", () => {
    const flags = validateRunFlags(["--cwd", cwd(), "--input", "text", "--google", "none", "--model"], deps);
    expect(flags).toEqual({ model: "true", mode: "read", cwd: cwd(), google: [] });
  });

  it.each([
    ["orvik-owner", "owner", true],
    ["orvik-owner", "owner/deep/er", true],
    ["orvik-owner", "owner/../orvik-u-ab12cd34/x", false],
    ["orvik-owner", "orvik-u-ab12cd34/x", false],
    ["orvik-owner", "owner2", false],
    ["orvik-owner", "owner/../../etc", false],
    ["deploy", "..x", false],
    ["deploy", "orvik-u-ab12cd34/x", true],
    ["orvik-u-ab12cd34", "orvik-u-ab12cd34", true],
  ])("account %s with cwd <ws>/%s accepted: %s", (account, rel, ok) => {
    const target = path.join(ws, rel);
    const flags = validateRunFlags(["--model", "m", "--cwd", ws + "/" + rel], { ...deps, account });
    if (ok) expect(flags?.cwd).toBe(target);
    else expect(err.text()).toBe("Invalid cwd: path must resolve inside workspace root\n");
  });

  it("refuses a folder reached through a link out of the own root, without creating anything there", () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), "orvik-outside-"));
    try {
      mkdirSync(path.join(ws, "owner"), { recursive: true });
      symlinkSync(outside, path.join(ws, "owner", "trap"));
      expect(validateRunFlags(["--model", "m", "--cwd", path.join(ws, "owner", "trap", "new")], deps)).toBeUndefined();
      expect(err.text()).toBe("Invalid cwd: path must resolve inside workspace root\n");
      expect(existsSync(path.join(outside, "new"))).toBe(false);
      // The link itself as the folder is refused as well.
      expect(validateRunFlags(["--model", "m", "--cwd", path.join(ws, "owner", "trap")], deps)).toBeUndefined();
      // A link that stays inside the root is fine.
      mkdirSync(path.join(ws, "owner", "real"));
      symlinkSync(path.join(ws, "owner", "real"), path.join(ws, "owner", "alias"));
      expect(validateRunFlags(["--model", "m", "--cwd", path.join(ws, "owner", "alias", "x")], deps)?.cwd).toBe(
        path.join(ws, "owner", "alias", "x"),
      );
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("lets a folder that cannot be created escape as an exception", () => {
    const failing = () => {
      throw new Error("EACCES: permission denied");
    };
    expect(() => validateRunFlags(["--model", "m", "--cwd", cwd()], { ...deps, mkdir: failing })).toThrow("EACCES");
  });
});
