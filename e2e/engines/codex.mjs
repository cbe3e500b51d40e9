#!/usr/bin/env node
/* global setInterval */
// Stand-in for the Codex command-line tool: "--version", "login status",
// "login --with-api-key", "login --device-auth", "app-server" (JSON-RPC for
// the model list and rate limits) and "exec --json" turns.
// ORVIK_STANDIN_LOG names a file that gets one JSON line per event (start
// with argv, env and cwd; standard input as read).
// Modes: STANDIN_CODEX_DEVICE "ok" | "disabled" | "fail" | "offline" (fails
// before any link, as without a network); STANDIN_APP_SERVER "full" |
// "models-only" | "silent" | "error"; STANDIN_CODEX_KEY_LOGIN "ok" | "fail";
// STANDIN_CODEX_EXEC "ok" | "fail" (the API refuses every request).
//
// Like Codex, "exec" runs only when signed in: auth.json holds tokens or a
// key, or the custom provider is chosen (on the command line or in
// config.toml) and its key variable is set. Codex's own provider ignores
// OPENAI_API_KEY in the environment. Without an explicit approval policy
// every "exec" warns on standard error that approvals are refused.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Each record is appended synchronously, so it is already in the file when a later process.exit
 * cuts the run short. Without the variable nothing is logged.
 */
const log = (record) => {
  if (process.env.ORVIK_STANDIN_LOG) appendFileSync(process.env.ORVIK_STANDIN_LOG, JSON.stringify(record) + "\n");
};
const args = process.argv.slice(2);
// Logged before any argument is examined, so even a run that ends in the usage error leaves a
// start record.
log({ event: "start", argv: args, env: process.env, cwd: process.cwd() });

const home = process.env.CODEX_HOME || path.join(process.env.HOME || ".", ".codex");
const authFile = path.join(home, "auth.json");
/**
 * A missing or malformed file gives an empty object, so callers can test fields or spread the
 * result without a guard.
 */
const readAuth = () => {
  try {
    return JSON.parse(readFileSync(authFile, "utf8"));
  } catch {
    return {};
  }
};
/**
 * Replaces the whole file, so both logins spread readAuth() into the value to keep fields they do
 * not set. The mode takes effect only when the file is created.
 */
const writeAuth = (value) => {
  mkdirSync(home, { recursive: true });
  writeFileSync(authFile, JSON.stringify(value, null, 2) + "\n", { mode: 0o600 });
};
/**
 * Resolves only when standard input ends, so a caller that leaves the pipe open keeps "exec" and
 * the key login waiting. The text is logged once, whole, while appServer logs each chunk.
 */
const readStdin = () =>
  new Promise((resolve) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (d) => (text += d));
    process.stdin.on("end", () => {
      log({ event: "stdin", data: text });
      resolve(text);
    });
  });
const line = (value) => process.stdout.write(JSON.stringify(value) + "\n");

/**
 * The entries differ in shape: efforts come as objects or as plain strings, one display name is
 * empty, and one model is hidden with no efforts.
 */
const MODELS = {
  data: [
    {
      id: "gpt-5.1-codex",
      model: "gpt-5.1-codex",
      displayName: "gpt-5.1-codex",
      supportedReasoningEfforts: [
        { reasoningEffort: "low", description: "Fast" },
        { reasoningEffort: "medium", description: "Balanced" },
        { reasoningEffort: "high", description: "Deep" },
      ],
      defaultReasoningEffort: "medium",
      isDefault: true,
    },
    { id: "gpt-5.1-codex-mini", displayName: "", supportedReasoningEfforts: ["medium", "high"], defaultReasoningEffort: "medium" },
    { id: "internal-preview", hidden: true, supportedReasoningEfforts: [] },
  ],
  nextCursor: null,
};
/**
 * Windows are in minutes: 300 is five hours and 10080 is seven days.
 */
const RATE_LIMITS = {
  rateLimits: {
    primary: { usedPercent: 40, windowDurationMins: 300, resetsAt: 1767225600 },
    secondary: { usedPercent: 12, windowDurationMins: 10080, resetsAt: 1767571200 },
  },
};

async function appServer() {
  const mode = process.env.STANDIN_APP_SERVER || "full";
  // This line is not JSON, so a client has to get past it before the first JSON-RPC message.
  process.stdout.write("codex app-server starting\n");
  let pending = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    log({ event: "stdin", data: chunk });
    pending += chunk;
    const lines = pending.split("\n");
    // A chunk can end in the middle of a message. After `{"id":1}\n{"id` the first line is handled
    // and `{"id` waits here for the next chunk; input ending in a newline leaves an empty string.
    pending = lines.pop();
    for (const raw of lines) {
      if (!raw.trim()) continue;
      const msg = JSON.parse(raw);
      // Input is still read and logged in this mode; only the replies are missing.
      if (mode === "silent") continue;
      if (msg.method === "initialize") line({ id: msg.id, result: { userAgent: "codex_cli_rs/0.46.0" } });
      if (msg.method === "initialized") line({ method: "sessionConfigured", params: {} });
      if (msg.method === "model/list") {
        line({ id: msg.id, result: MODELS });
        // Exits inside the loop, so a rate limit request already waiting in the same chunk gets no
        // answer.
        if (mode === "models-only") process.exit(0);
      }
      if (msg.method === "account/rateLimits/read") {
        // Only the rate limits fail in this mode; the handshake and the model list answer as
        // usual.
        if (mode === "error") line({ id: msg.id, error: { code: -32603, message: "not signed in" } });
        else line({ id: msg.id, result: RATE_LIMITS });
      }
    }
  });
  // Like the real server it runs until it is killed.
  setInterval(() => {}, 1000);
}

async function deviceLogin() {
  const mode = process.env.STANDIN_CODEX_DEVICE || "ok";
  const out = (s) => process.stdout.write(s);
  if (mode === "offline") {
    out("Error logging in: error sending request for url (https://auth.openai.com/api/accounts/deviceauth/usercode)\r\n");
    process.exit(1);
  }
  if (mode === "disabled") {
    out("Error logging in with device code: device code authorization is not enabled for this workspace\r\n");
    process.exit(1);
  }
  // Colour codes sit between the "v" and the number, and lines end in CRLF, so a reader must strip
  // both before matching text.
  out("\r\nWelcome to Codex [v\x1b[90m0.46.0\x1b[0m]\r\n");
  out("Follow these steps to sign in with ChatGPT using device code authorization:\r\n\r\n");
  out("1. Open this link in your browser and sign in to your account\r\n");
  out("   \x1b[94mhttps://auth.openai.com/codex/device\x1b[0m\r\n\r\n");
  out("2. Enter this one-time code \x1b[90m(expires in 15 minutes)\x1b[0m\r\n");
  out("   \x1b[94mABCD-1234\x1b[0m\r\n\r\n");
  out("\x1b[90mDevice codes are a common phishing target. Never share this code.\x1b[0m\r\n");
  // The link and code are out before the outcome is decided, in both "ok" and "fail". The pending
  // timer keeps the process alive after this function returns. A wait of "0" is a non-empty string
  // and so counts as zero, while unset or empty gives 600.
  setTimeout(() => {
    if (mode === "fail") {
      out("Error logging in: device code expired\r\n");
      process.exit(1);
    }
    writeAuth({ ...readAuth(), tokens: { id_token: "standin", access_token: "standin", refresh_token: "standin" } });
    out("Successfully logged in\r\n");
    process.exit(0);
  }, Number(process.env.STANDIN_DEVICE_WAIT_MS || 600));
}

/**
 * Includes the hidden model, so choosing it brings no metadata warning.
 */
const KNOWN_MODELS = new Set(MODELS.data.map((m) => m.id));
/**
 * Takes the argument after the first occurrence of the name; undefined when the name is absent or
 * comes last.
 */
const argValue = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};

function signedIn() {
  const auth = readAuth();
  if (auth.tokens || auth.OPENAI_API_KEY) return true;
  let config = "";
  try {
    config = readFileSync(path.join(home, "config.toml"), "utf8");
  } catch {}
  // The argument must match as a whole, quotes included. In the file the setting must start its
  // line, so a commented-out one does not count.
  const custom = args.includes('model_provider="custom"') || /^model_provider\s*=\s*"custom"/m.test(config);
  return custom && !!process.env.OPENAI_API_KEY;
}

async function exec() {
  // Looks for an argument that itself begins with the setting, as in `-c approval_policy="never"`;
  // one joined as `--config=approval_policy=...` does not count. The warning precedes the sign-in
  // check, so signed-out runs show it too.
  if (!args.some((a) => a.startsWith("approval_policy="))) {
    process.stderr.write(
      "WARNING: This thread is configured to ask a human for approval. `codex exec` runs non-interactively and immediately rejects approval requests it receives.\n" +
        "- To disable approval prompts for this and future turns, pass `--config 'approval_policy=\"never\"'` to `codex exec resume`.\n",
    );
  }
  // Checked before the prompt is read, so a signed-out run logs no stdin event.
  if (!signedIn()) {
    process.stderr.write("Error: Not logged in. Run `codex login` or set CODEX_API_KEY.\n");
    process.exit(1);
  }
  const prompt = await readStdin();
  const model = argValue("-m");
  line({ type: "thread.started", thread_id: "0199a213-81c0-7800-8aa1-bbab2a035a53" });
  // An unknown model only adds this error item and the turn goes on. Its id, item_0, is used again
  // by the reasoning item below.
  if (model && !KNOWN_MODELS.has(model)) {
    line({ type: "item.completed", item: { id: "item_0", type: "error", message: `Model metadata for \`${model}\` not found. Defaulting to fallback metadata; this can degrade performance and cause issues.` } });
  }
  line({ type: "turn.started" });
  if (process.env.STANDIN_CODEX_EXEC === "fail") {
    const why = "unexpected status 401 Unauthorized: Incorrect API key provided";
    // These error events do not end the turn; turn.failed and exit code 1 do.
    for (let i = 1; i <= 5; i++) line({ type: "error", message: `Reconnecting... ${i}/5 (${why})` });
    line({ type: "error", message: why });
    line({ type: "turn.failed", error: { message: why } });
    process.exit(1);
  }
  line({ type: "item.completed", item: { id: "item_0", type: "reasoning", text: "**Reading the prompt**" } });
  line({ type: "item.completed", item: { id: "item_1", type: "agent_message", text: `echo: ${prompt.trim()}` } });
  line({ type: "turn.completed", usage: { input_tokens: 24763, cached_input_tokens: 24448, output_tokens: 122 } });
}

/**
 * Only the first two arguments choose the command, so an option placed before "exec" leads to the
 * usage error.
 */
const [a, b] = args;
if (a === "--version") {
  process.stdout.write("codex-cli 0.177.4\n");
} else if (a === "login" && b === "status") {
  const auth = readAuth();
  // Tokens win over a stored key, so a key login on top of a device login still reports ChatGPT.
  if (auth.tokens) process.stderr.write("Logged in using ChatGPT\n");
  else if (auth.OPENAI_API_KEY) {
    const key = String(auth.OPENAI_API_KEY);
    // Shows the first eight and last five characters: "sk-proj-abcdefghij" becomes
    // "sk-proj-***fghij".
    process.stderr.write(`API key configured - ${key.slice(0, 8)}***${key.slice(-5)}\nAuthentication is checked when you send a request.\n`);
  }
  else {
    process.stderr.write("Not logged in\n");
    process.exit(1);
  }
} else if (a === "login" && b === "--with-api-key") {
  process.stderr.write("Reading API key from stdin...\n");
  // Trimming drops the newline a piped key usually ends with, and makes blank input count as no
  // key.
  const key = (await readStdin()).trim();
  if (process.env.STANDIN_CODEX_KEY_LOGIN === "fail" || !key) {
    process.stderr.write("Error: failed to log in\n");
    process.exit(1);
  }
  writeAuth({ ...readAuth(), auth_mode: "apikey", OPENAI_API_KEY: key });
  process.stderr.write("API key saved. Authentication is checked when you send a request.\n");
} else if (a === "login" && b === "--device-auth") {
  await deviceLogin();
} else if (a === "app-server") {
  await appServer();
} else if (a === "exec") {
  await exec();
} else {
  process.stderr.write(`error: unexpected arguments ${args.join(" ")}\n`);
  // Exit code 2 sets unknown arguments apart from the failures above, which exit with 1.
  process.exit(2);
}
