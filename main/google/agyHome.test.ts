import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGY_MCP_FILE, prepareAgyHome } from "./agyHome";

let tmp: string;
let root: string;
let realHome: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-agyhome-"));
  root = path.join(tmp, "agy-home");
  realHome = path.join(tmp, "me");
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const spec = { name: "gdrive", command: "C:\\uv\\uvx.exe", args: ["--from", "workspace-mcp==2.5.0"], env: { A: "1" }, services: ["drive" as const] };
const config = () => fs.readFileSync(path.join(root, AGY_MCP_FILE), "utf8");

describe("the private Antigravity home", () => {
  it("copies the regular onboarding files, replacing older copies, and skips the rest", () => {
    fs.mkdirSync(path.join(realHome, ".gemini", "antigravity-cli"), { recursive: true });
    fs.mkdirSync(path.join(realHome, ".gemini", "config", "config.json"), { recursive: true });
    fs.writeFileSync(path.join(realHome, ".gemini", "installation_id"), "new-id");
    fs.writeFileSync(path.join(realHome, ".gemini", "antigravity-cli", "installation_id"), "cli-id");
    fs.mkdirSync(path.join(root, ".gemini"), { recursive: true });
    fs.writeFileSync(path.join(root, ".gemini", "installation_id"), "old-id");
    expect(prepareAgyHome(root, realHome, null)).toBe(root);
    expect(fs.readFileSync(path.join(root, ".gemini", "installation_id"), "utf8")).toBe("new-id");
    expect(fs.readFileSync(path.join(root, ".gemini", "antigravity-cli", "installation_id"), "utf8")).toBe("cli-id");
    expect(fs.existsSync(path.join(root, ".gemini", "config", "config.json"))).toBe(false);
    expect(fs.existsSync(path.join(root, AGY_MCP_FILE))).toBe(false);
  });

  it("writes the connector entry owner-only, and removes it when there is none", () => {
    prepareAgyHome(root, realHome, spec);
    expect(JSON.parse(config()).mcpServers.gdrive).toEqual({ command: spec.command, args: spec.args, env: spec.env, disabled: false });
    expect(fs.statSync(path.join(root, AGY_MCP_FILE)).mode & 0o777).toBe(0o600);
    prepareAgyHome(root, realHome, null);
    expect(JSON.parse(config())).toEqual({ mcpServers: {} });
  });

  it("replaces a damaged configuration with one holding only the connector, or an empty one", () => {
    fs.mkdirSync(path.dirname(path.join(root, AGY_MCP_FILE)), { recursive: true });
    fs.writeFileSync(path.join(root, AGY_MCP_FILE), "[1, 2");
    prepareAgyHome(root, realHome, spec);
    expect(Object.keys(JSON.parse(config()))).toEqual(["mcpServers"]);
    expect(Object.keys(JSON.parse(config()).mcpServers)).toEqual(["gdrive"]);
    fs.writeFileSync(path.join(root, AGY_MCP_FILE), "[]");
    prepareAgyHome(root, realHome, null);
    expect(config()).toBe("");
  });
});
