#!/usr/bin/env node
// Stand-in for the Windows package manager's "install", for end-to-end
// tests: progress lines with spinner characters, then the result.
// ORVIK_FAKE_WINGET "ok" (default) puts the engine's program into the folder
// ORVIK_FAKE_WINGET_LINKS (the package manager's links folder of a test PC)
// and exits 0; "fail" prints an error line and exits with 0x8A150011.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const args = process.argv.slice(2);
const id = args[args.indexOf("--id") + 1];
const programs = { "Anthropic.ClaudeCode": ["claude.exe", "claude"], "OpenAI.Codex": ["codex.exe", "codex"], "Google.AntigravityCLI": ["agy.exe", "antigravity"] };
const out = (s) => process.stdout.write(s);

out("   - \r   \\ \r   | \r   / \r\n");
out(`Found ${id} [${id}] Version 1.0.0\r\n`);
out("This application is licensed to you by its owner.\r\n");
out("  ██████████▒▒▒▒▒▒▒▒▒▒  50%\r  ████████████████████  100%\r\n");
if ((process.env.ORVIK_FAKE_WINGET || "ok") === "fail") {
  process.stderr.write("Installer failed with exit code: 1603\r\n");
  process.exit(0x8a150011 & 0xff);
}
const program = programs[id];
if (program && process.env.ORVIK_FAKE_WINGET_LINKS) {
  mkdirSync(process.env.ORVIK_FAKE_WINGET_LINKS, { recursive: true });
  writeFileSync(path.join(process.env.ORVIK_FAKE_WINGET_LINKS, program[0]), program[1]);
}
out("Successfully installed\r\n");
