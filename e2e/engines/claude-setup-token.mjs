#!/usr/bin/env node
/* global setInterval, clearInterval */
// Stand-in for `claude setup-token`: shows the sign-in address and a code
// prompt, waits for the pasted code, then prints a long-lived token.
// ORVIK_STANDIN_LOG names a file that gets one JSON line per event
// (start with argv, env and cwd; every chunk read from standard input).
// STANDIN_SETUP_TOKEN_MODE: "ok" (default), "reject" (code refused),
// "fail" (an error with secrets in it, no token), "notoken" (a success text
// but no token), "silent3" (exit 3 at once), "offline" (the code cannot be
// exchanged: the error Claude Code shows without a network, then it waits).
import { appendFileSync } from "node:fs";

const log = (record) => {
  if (process.env.ORVIK_STANDIN_LOG) appendFileSync(process.env.ORVIK_STANDIN_LOG, JSON.stringify(record) + "\n");
};
log({ event: "start", argv: process.argv.slice(2), env: process.env, cwd: process.cwd(), pid: process.pid });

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

// Like Claude Code's own screen: words placed by column moves (ESC [ n G),
// not spaces, with terminal queries and a hyperlink that carries an id.
const ESC = "\x1b";
const placed = (text, from = 2) => {
  let col = from;
  return text
    .split(" ")
    .map((word) => {
      const at = `${ESC}[${col}G${word}`;
      col += word.length + 1;
      return at;
    })
    .join("");
};
const grey = (text) => `${ESC}[38;5;248m${text}${ESC}[39m`;
out(`${ESC}7${ESC}[r${ESC}8${ESC}[?25h${ESC}[?25l${ESC}[?2004h${ESC}[?2031h${ESC}[?1004h`);
out(`${ESC}[38;5;174mWelcome${ESC}[9Gto${ESC}[12GClaude${ESC}[19GCode${ESC}[24G${grey("v2.1.358")}\r\r\n\r\r\n`);
out(`${ESC}[1m${placed("This will guide you through long-lived (1-year) auth token setup for your Claude account.")}${ESC}[22m\r\r\n\r\r\n`);
out(`${ESC}]11;?\x07${ESC}[c${ESC}[>0q${ESC}[?u${ESC}]7501;?\x07${ESC}[c`);
out(`${placed("Browser didn't open? Use the URL below to sign in")}${ESC}[52G${grey("(c to copy)")}\r\r\n\r\r\n`);
out(`${ESC}]8;id=1bi737f;${url}\x07${grey(url)}${ESC}]8;;\x07\r\r\n\r\r\n`);
out(`${placed("Paste code here if prompted")}\r\r\n`);
out(`${ESC}[2G${ESC}[38;5;248m>${ESC}[4G${ESC}[39m${ESC}[7m ${ESC}[27m`);

// Like Claude Code, the screen reads its terminal raw: the end of input that
// `script` passes on arrives as one ctrl+d, and only a second one ends it.
if (process.stdin.isTTY) process.stdin.setRawMode(true);
const alive = setInterval(() => {}, 1000);
let input = "";
let answered = false;
let eofs = 0;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  log({ event: "stdin", data: chunk });
  if (chunk.includes("\x04")) {
    eofs += 1;
    if (eofs >= 2) process.exit(1);
    out(`\r\r\n${placed("ctrl+d again to exit")}\r\r\n`);
    return;
  }
  if (answered) return;
  input += chunk;
  const nl = input.search(/[\r\n]/);
  if (nl < 0) return;
  answered = true;
  const code = input.slice(0, nl).trim();
  answer(code);
});
process.on("exit", () => clearInterval(alive));

function answer(code) {
  log({ event: "code", code });
  out(`\r\r\n${ESC}[3G${"*".repeat(Math.max(code.length - 6, 0))}${code.slice(-6)}\r\r\n ${ESC}[38;5;174m*${ESC}[39m Finishing sign-i…\r\r\n`);
  if (mode === "offline") {
    out(` ${ESC}[31m✘${ESC}[39mOAuth error: Couldn't get an answer from the sign-in service (ECONNREFUSED). Check that the proxy set in HTTPS_PROXY allows connections to platform.claude.com, then try again.\r\r\n`);
    out(`${placed("Press Enter to retry")}\r\r\n`);
    return;
  }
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
  out(`\r\n${ESC}[32m✓${ESC}[39m${placed("Long-lived authentication token created successfully!", 3)}\r\r\n\r\r\n`);
  out(`${placed("Your OAuth token (valid for 1 year):")}\r\r\n\r\r\n`);
  out(`\x1b[1m${token}\x1b[0m\r\n\r\n`);
  out("Store this token securely. You won't be able to see it again.\r\n");
  // Let the last screen be read before the program goes away.
  setTimeout(() => process.exit(0), Number(process.env.STANDIN_EXIT_DELAY_MS || 300));
}
