// The server bundle shipped with the application: the eight files the
// installer uploads, found flat or under "dist" / "deploy", and its build id.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BUNDLE_FILES = [
  "gateway.cjs",
  "orvik-engine.cjs",
  "install.sh",
  "orvik-gateway.service",
  "sudoers-orvik",
  "orvik-whisper.service",
  "orvik-adduser",
  "orvik-deluser",
] as const;

export interface BundleDirOptions {
  /** Whether the shell says this is an installed build; may throw. */
  isPackaged?: () => boolean;
  resourcesPath?: string;
  /** Folder holding the main-process script. */
  scriptDir?: string;
}

export function getDefaultBundleDir(options: BundleDirOptions = {}): string {
  let packaged = false;
  try {
    packaged = options.isPackaged?.() ?? false;
  } catch {
    packaged = false;
  }
  if (packaged && options.resourcesPath) return path.join(options.resourcesPath, "gateway");
  // Beside the source tree: both the sources (main/setup) and the built main
  // program (dist/main) sit two folders below the repository root.
  const here = options.scriptDir ?? path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, "..", "..", "gateway");
}

export function resolveBundleFiles(dir: string): Record<(typeof BUNDLE_FILES)[number], string> {
  const out = {} as Record<(typeof BUNDLE_FILES)[number], string>;
  for (const name of BUNDLE_FILES) {
    const flat = path.join(dir, name);
    const sub = path.join(dir, name.endsWith(".cjs") ? "dist" : "deploy", name);
    if (fs.existsSync(flat)) out[name] = flat;
    else if (fs.existsSync(sub)) out[name] = sub;
    else throw new Error(`Bundle file not found: ${name} in ${dir}`);
  }
  return out;
}

export function buildIdOf(gateway: Uint8Array, engine: Uint8Array): string {
  return crypto.createHash("sha256").update(gateway).update(engine).digest("hex").slice(0, 16);
}

/** Null when either program file is missing or unreadable. */
export function bundledBuildId(dir: string = getDefaultBundleDir()): string | null {
  try {
    const pick = (name: string) => {
      const flat = path.join(dir, name);
      return fs.existsSync(flat) ? flat : path.join(dir, "dist", name);
    };
    return buildIdOf(fs.readFileSync(pick("gateway.cjs")), fs.readFileSync(pick("orvik-engine.cjs")));
  } catch {
    return null;
  }
}
