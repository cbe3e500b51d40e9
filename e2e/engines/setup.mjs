#!/usr/bin/env node
// Stand-in for Orvik Hub's Windows installer, for end-to-end tests of the
// self-update: notes how it was started (its arguments, and the file it was
// started from with that file's SHA-512) in ORVIK_FAKE_SETUP_LOG, and, as a
// silent install does, puts the version from its own file name
// ("OrvikHub-Setup-<version>.exe") into ORVIK_FAKE_APP_DIR.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const file = process.env.ORVIK_FAKE_EXE ?? "";
const sha512 = createHash("sha512").update(readFileSync(file)).digest("base64");
appendFileSync(process.env.ORVIK_FAKE_SETUP_LOG, JSON.stringify({ args: process.argv.slice(2), file, sha512 }) + "\n");
const version = /^OrvikHub-Setup-(\d+\.\d+\.\d+)\.exe$/.exec(path.basename(file))?.[1];
if (version && process.env.ORVIK_FAKE_APP_DIR) {
  mkdirSync(process.env.ORVIK_FAKE_APP_DIR, { recursive: true });
  writeFileSync(path.join(process.env.ORVIK_FAKE_APP_DIR, "version.txt"), version);
}
