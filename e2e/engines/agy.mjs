#!/usr/bin/env node
/* global setInterval */
// Stand-in for the Antigravity command-line tool: "--version", "models",
// "-p /usage", stream-json turns, the JSON proving request and, without
// arguments, its interactive screen with first-run questions and the Google
// sign-in that asks for a pasted code.
// ORVIK_STANDIN_LOG names a file that gets one JSON line per event (start
// with argv, env and cwd; every line typed into the interactive screen; the
// prompt of a turn).
// Modes: STANDIN_AGY_CHECK "ok" | "location" | "fail" | "hang";
// STANDIN_AGY_SIGNED_IN "1" (the interactive screen opens on the chat).
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * The append is synchronous, so a record is on disk before any `process.exit` that follows it.
 * Without the variable nothing is logged.
 */
const log = (record) => {
  if (process.env.ORVIK_STANDIN_LOG) appendFileSync(process.env.ORVIK_STANDIN_LOG, JSON.stringify(record) + "\n");
};
const args = process.argv.slice(2);
// Logged before the arguments are looked at, so even a call that ends as "unknown arguments"
// leaves a start record.
log({ event: "start", argv: args, env: process.env, cwd: process.cwd() });
const out = (s) => process.stdout.write(s);
const has = (flag) => args.includes(flag);
/**
 * Takes the argument after the flag's first occurrence: `--model x` gives "x". It is undefined
 * when the flag is absent or comes last.
 */
const value = (flag) => (has(flag) ? args[args.indexOf(flag) + 1] : undefined);

const OAUTH_URL =
  "https://accounts.google.com/o/oauth2/v2/auth?client_id=standin.apps.googleusercontent.com&redirect_uri=https%3A%2F%2Fcodeassist.google.com%2Fauthcode&response_type=code&scope=openid";

/**
 * The rows differ on purpose for whoever parses them: 140% is beyond a full share, "soon" is no
 * timestamp, and the last row separates its columns with single spaces.
 */
function usage() {
  out("\x1b[1mUsage\x1b[0m\n");
  out("  Gemini Models Weekly Limit Remaining      75%   2026-01-07T00:00:00Z\n");
  out("  Gemini Models Five Hour Limit Remaining   140%  soon\n");
  out("  Claude and GPT models Weekly Limit Remaining 40% 2026-01-07T00:00:00Z\n");
}

/**
 * The list repeats one id with another label and ends with a very short id, so a reader of it
 * meets a duplicate and an odd entry besides the plain ones.
 */
function models() {
  out("Available models:\n");
  out("  gemini-3-pro-preview      Gemini 3 Pro (preview)\n");
  out("  gemini-3-flash            Gemini 3 Flash\n");
  out("  claude-sonnet-4-5         Claude Sonnet 4.5\n");
  out("  gemini-3-pro-preview      (again)\n");
  out("  gx                        too short\n");
}

function check() {
  const mode = process.env.STANDIN_AGY_CHECK || "ok";
  // The idle timer keeps the event loop alive, so the process prints nothing and stays until it is
  // killed.
  if (mode === "hang") return setInterval(() => {}, 1000);
  if (mode === "location") {
    process.stderr.write("Error: [400] User location is not supported for the API use.\n");
    process.exit(1);
  }
  if (mode === "fail") {
    process.stderr.write("\x1b[31mquota\x1b[0m error for key AIzaSyStandInSecretKey123\n");
    process.exit(7);
  }
  // The JSON is followed by a plain line, so stdout as a whole does not parse and the caller has
  // to pick out the JSON line. An unset or unrecognised mode ends up here too.
  out(JSON.stringify({ result: { status: "SUCCESS", text: "ok" }, model: value("--model") ?? null }) + "\n");
  out("Goodbye.\n");
}

function turn() {
  let prompt = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d) => (prompt += d));
  // Nothing is answered until the caller closes stdin. The log keeps the prompt as received, while
  // the echo is trimmed: "hi\n" comes back as "echo: hi".
  process.stdin.on("end", () => {
    log({ event: "prompt", data: prompt });
    const line = (v) => out(JSON.stringify(v) + "\n");
    line({ type: "init", conversation_id: "conv-1", model: value("--model") });
    line({ type: "message", role: "assistant", content: `echo: ${prompt.trim()}`, delta: true });
    line({ type: "result", status: "success", stats: { input_tokens: 10, output_tokens: 3 } });
  });
}

// The interactive screen, drawn like a full-screen terminal program: raw
// keys, no echo by the terminal, one question at a time.
function interactive() {
  let state = process.env.STANDIN_AGY_SIGNED_IN === "1" ? "chat" : "theme";
  let onNext = false;
  let typed = "";
  // Each screen is a function so that it reads `typed` and `onNext` at the moment it is drawn.
  const screens = {
    theme: () => "Choose your color scheme\r\n> Dark\r\n  Light\r\n",
    trust: () => "Do you trust the files in this folder?\r\n> Yes, proceed\r\n  No, exit\r\n",
    consent: () =>
      "Help improve Antigravity by sharing interactions data?\r\n\r\n" + (onNext ? "  Previous > Next\r\n" : "> Previous   Next\r\n"),
    method: () => "Select login method\r\n> Sign in with Google\r\n  Use an API key\r\n",
    // The address is wrapped in a terminal hyperlink sequence, so it appears twice in the raw
    // output: once as the link's target and once as its visible text.
    code: () =>
      "Open this address in your browser to sign in:\r\n" +
      `\x1b]8;;${OAUTH_URL}\x07${OAUTH_URL}\x1b]8;;\x07\r\n` +
      `\r\nEnter the authorization code: ${typed}`,
    chat: () => "\x1b[1mAntigravity\x1b[0m\r\n\r\n> " + typed + "\r\n? for shortcuts\r\n",
  };
  const show = () => out("\x1b[2J\x1b[H" + screens[state]());
  // Enter moves the screen along theme, trust, consent, method, code and chat. The line is logged
  // first, so its record names the state it was typed in. Consent stays put until "Next" is
  // chosen, and a blank code stays on the code screen; any other code signs in.
  const enter = () => {
    log({ event: "line", state, line: typed });
    if (state === "theme") state = "trust";
    else if (state === "trust") state = "consent";
    else if (state === "consent") state = onNext ? "method" : "consent";
    else if (state === "method") state = "code";
    else if (state === "code" && typed.trim()) {
      // The accounts file goes under HOME, so the caller's environment decides where the sign-in
      // leaves its trace.
      const home = process.env.HOME;
      mkdirSync(path.join(home, ".gemini"), { recursive: true });
      writeFileSync(path.join(home, ".gemini", "google_accounts.json"), JSON.stringify({ active: "person@example.com", old: [] }));
      out("\r\nSigned in as person@example.com\r\n");
      state = "chat";
    } else if (state === "chat" && typed.trim() === "/exit") {
      out("\r\nBye\r\n");
      process.exit(0);
    }
    typed = "";
  };
  // Raw mode exists only on a terminal; with piped input the call is skipped. In raw mode Ctrl+C
  // arrives as the character "\x03", which the loop below has to handle itself.
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  show();
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    log({ event: "keys", state, data: chunk });
    let rest = chunk;
    // One chunk may hold several keys. On the consent screen "\x1b[C\r" first selects "Next" and
    // then enters it, leading to "method". Arrows are matched before single characters, otherwise
    // their three characters would land in `typed`.
    while (rest.length > 0) {
      if (rest.startsWith("\x1b[C") || rest.startsWith("\x1b[D")) {
        if (state === "consent") onNext = rest[2] === "C";
        rest = rest.slice(3);
      } else if (rest[0] === "\r" || rest[0] === "\n") {
        enter();
        rest = rest.slice(1);
      } else if (rest[0] === "\x03") {
        // 130 is the usual exit code of a program ended by Ctrl+C: 128 plus signal number 2.
        process.exit(130);
      } else {
        typed += rest[0];
        rest = rest.slice(1);
      }
    }
    show();
  });
}

// The first match wins. A `-p` with any prompt but "/usage" falls through to the output format,
// and the interactive screen needs an empty argument list.
if (has("--version")) out("1.4.2\n");
else if (args[0] === "models") models();
else if (has("-p") && value("-p") === "/usage") usage();
else if (value("--output-format") === "json") check();
else if (value("--output-format") === "stream-json") turn();
else if (args.length === 0) interactive();
else {
  process.stderr.write(`unknown arguments: ${args.join(" ")}\n`);
  process.exit(2);
}
