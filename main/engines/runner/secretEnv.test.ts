import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { formatEnv, getDefaultClaudeEnvPath, parseEnv, readSecretEnv, writeSecretEnv } from "./secretEnv";

describe("secret env format", () => {
  it("reads names, values, quotes and comments", () => {
    const text = [
      "# comment",
      "",
      "  ANTHROPIC_API_KEY = \"abc\"  ",
      "MIXED='x\"",
      "SINGLE='y'",
      "no equals sign",
      "DUP=1",
      "DUP=2",
      "EMPTY=",
    ].join("\r\n");
    expect(parseEnv(text)).toEqual({ ANTHROPIC_API_KEY: "abc", MIXED: "'x\"", SINGLE: "y", DUP: "2", EMPTY: "" });
  });

  it("writes entries in order, leaving out empty values", () => {
    expect(formatEnv({ A: "1", B: "", C: "3" })).toBe("A=1\nC=3\n");
    expect(formatEnv({})).toBe("\n");
  });

  it.each([
    [{ ORVIK_CLAUDE_ENV_PATH: "/x/claude.env", HOME: "/h" }, "/x/claude.env"],
    [{ ORVIK_CLAUDE_ENV_PATH: "", HOME: "/h" }, "/h/.config/orvik/claude.env"],
    [{ USERPROFILE: "/u" }, "/u/.config/orvik/claude.env"],
  ])("finds Claude's file for %j", (env, file) => {
    expect(getDefaultClaudeEnvPath(env)).toBe(file);
  });
});

describe("secret env files", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-secret-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("creates an owner-only folder and file, and replaces an old file whole", () => {
    const file = path.join(dir, "a", "b", "claude.env");
    expect(readSecretEnv(file)).toEqual({});
    writeSecretEnv(file, { K: "v" });
    expect(fs.statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, "a", "b")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    fs.chmodSync(file, 0o644);
    const oldInode = fs.statSync(file).ino;
    writeSecretEnv(file, { K: "w", L: "x" });
    expect(fs.readFileSync(file, "utf8")).toBe("K=w\nL=x\n");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A new file took the old one's place; no temporary file is left behind.
    expect(fs.statSync(file).ino).not.toBe(oldInode);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["claude.env"]);
  });

  it("fails on a file that exists but cannot be read, and leaves no temporary file after a failed write", () => {
    fs.mkdirSync(path.join(dir, "isdir"));
    expect(() => readSecretEnv(path.join(dir, "isdir"))).toThrow();
    expect(() => writeSecretEnv(path.join(dir, "isdir"), { A: "1" })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["isdir"]);
  });
});
