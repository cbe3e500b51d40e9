#!/usr/bin/env node
// Stand-in for `claude setup-token`: shows the sign-in address and a code
// prompt, waits for the pasted code, then prints a long-lived token.
// ORVIK_STANDIN_LOG names a file that gets one JSON line per event
// (start with argv, env and cwd; every chunk read from standard input).
// STANDIN_SETUP_TOKEN_MODE: "ok" (default), "reject" (code refused),
// "fail" (an error with secrets in it, no token), "notoken" (a success text
// but no token), "silent3" (exit 3 at once).
import { appendFileSync } from "node:fs";

const log = (record) => {
  if (process.env.ORVIK_STANDIN_LOG) appendFileSync(process.env.ORVIK_STANDIN_LOG, JSON.stringify(record) + "\n");
};
log({ event: "start", argv: process.argv.slice(2), env: process.env, cwd: process.cwd() });

const mode = process.env.STANDIN_SETUP_TOKEN_MODE || "ok";
const token = process.env.STANDIN_TOKEN || "sk-ant-oat01-StandInToken_abcdefghijklmnopqrstuvwxyz0123456789-AA";
const url =
  "https://claude.ai/oauth/authorize?code=true&client_id=9d1c250a-e61b-44d9-88ed-5944d1962f5e&response_type=code&scope=user%3Ainference&state=standin";
const out = (s) => process.stdout.write(s);

if (process.argv[2] !== "setup-token") {
  process.stderr.write("error: unknown command\n");
  process.exit(2);
}
if (mode === "silent3") process.exit(3);

out("\x1b[1mWelcome to Claude Code\x1b[0m\r\n\r\n");
out("Browser didn't open? Use the url below to sign in:\r\n\r\n");
out(`\x1b]8;;${url}\x07${url}\x1b]8;;\x07\r\n\r\n`);
out("\x1b[36mPaste code here if prompted >\x1b[0m ");

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  log({ event: "stdin", data: chunk });
  input += chunk;
  const nl = input.search(/[\r\n]/);
  if (nl < 0) return;
  const code = input.slice(0, nl).trim();
  process.stdin.pause();
  answer(code);
});

function answer(code) {
  log({ event: "code", code });
  if (mode === "reject") {
    out("\r\n\x1b[31mOAuth error: Code wasn't accepted\x1b[0m\r\n");
    process.exit(1);
  }
  if (mode === "fail") {
    out("\r\nUnexpected failure while talking to the API with sk-ant-api03-LeakedKey_0123456789abcdef\r\n");
    out("retry with AIzaSyLeakedGoogleKey0123456789 later\r\n");
    setTimeout(() => process.exit(4), Number(process.env.STANDIN_EXIT_DELAY_MS || 300));
    return;
  }
  if (mode === "notoken") {
    out("\r\nSuccessfully logged in\r\n");
    setTimeout(() => process.exit(0), 100);
    return;
  }
  out("\r\n\x1b[32m✓ Long-lived authentication token created successfully!\x1b[0m\r\n\r\n");
  out("Your OAuth token (valid for 1 year):\r\n\r\n");
  out(`\x1b[1m${token}\x1b[0m\r\n\r\n`);
  out("Store this token securely. You won't be able to see it again.\r\n");
  // Let the last screen be read before the program goes away.
  setTimeout(() => process.exit(0), Number(process.env.STANDIN_EXIT_DELAY_MS || 300));
}
