/*
 * Exercises the bundle lookup on real temporary folders and the default-folder choice on paths
 * alone. The lookup tests lay out small files, resolve them or hash them, and compare with paths
 * or digests worked out by hand. Each folder made is noted in a shared list that is emptied after
 * the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BUNDLE_FILES, bundledBuildId, getDefaultBundleDir, resolveBundleFiles } from "./bundle";

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function bundle(layout: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-bundle-"));
  // Noted before any file is written, so a failed write still leaves the folder to the clean-up.
  dirs.push(dir);
  for (const [rel, body] of Object.entries(layout)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

describe("server bundle", () => {
  it("takes each file flat first, else from dist or deploy, and names a missing one with its folder", () => {
    const layout: Record<string, string> = { "gateway.cjs": "g", "dist/orvik-engine.cjs": "e" };
    // The first two names are the program files placed above; the other six go under "deploy".
    for (const name of BUNDLE_FILES.slice(2)) layout[`deploy/${name}`] = name;
    const dir = bundle(layout);
    const files = resolveBundleFiles(dir);
    expect(files["gateway.cjs"]).toBe(path.join(dir, "gateway.cjs"));
    expect(files["orvik-engine.cjs"]).toBe(path.join(dir, "dist", "orvik-engine.cjs"));
    expect(files["install.sh"]).toBe(path.join(dir, "deploy", "install.sh"));
    // The four names before this one still resolve, so the error must name this file.
    fs.rmSync(path.join(dir, "deploy", "sudoers-orvik"));
    expect(() => resolveBundleFiles(dir)).toThrow(`Bundle file not found: sudoers-orvik in ${dir}`);
  });

  it("build id is 16 hex digits over the gateway then the engine runner; null without them", () => {
    const dir = bundle({ "gateway.cjs": "gw", "dist/orvik-engine.cjs": "en" });
    // Hashing "gw" then "en" equals hashing "gwen"; the reverse order would hash "engw".
    const expected = crypto.createHash("sha256").update("gwen").digest("hex").slice(0, 16);
    expect(bundledBuildId(dir)).toBe(expected);
    // The engine is in neither place, so reading it throws and the result is null.
    expect(bundledBuildId(bundle({ "gateway.cjs": "gw" }))).toBeNull();
  });
});

describe("getDefaultBundleDir", () => {
  const repo = path.resolve(__dirname, "..", "..");
  it.each([
    ["an installed build", { isPackaged: () => true, resourcesPath: "/opt/Orvik/resources" }, "/opt/Orvik/resources/gateway"],
    ["the development tree", { isPackaged: () => false, resourcesPath: "/opt/Orvik/resources" }, path.join(repo, "gateway")],
    ["a shell that cannot tell", { isPackaged: () => { throw new Error("x"); }, resourcesPath: "/r" }, path.join(repo, "gateway")],
    ["the built main program", { scriptDir: path.join(repo, "dist", "main") }, path.join(repo, "gateway")],
  ])("%s", (_name, options, expected) => {
    expect(getDefaultBundleDir(options)).toBe(expected);
  });
});
