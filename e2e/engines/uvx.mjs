#!/usr/bin/env node
/* global fetch, URLSearchParams */
// Stand-in for the package runner `uvx` with the Google Workspace connector
// behind it, for tests. `uvx --from workspace-mcp==V workspace-mcp --help`
// prints a help line; `uvx --from workspace-mcp==V workspace-mcp
// --single-user (--tools drive | --permissions svc:level…)` runs the
// connector: MCP (JSON-RPC 2.0, one message per line) on its standard
// streams, with the tools "start_google_auth" and "draft_gmail_message".
//
// start_google_auth answers with a sign-in address on Google's host whose
// redirect_uri is this process's own loopback callback (port 0, not 8000).
// A GET of that callback with the address's state writes "<account>.json"
// into the credentials folder (GOOGLE_MCP_CREDENTIALS_DIR, else
// ~/.google_workspace_mcp/credentials) in the connector's format; the code
// is exchanged at ORVIK_FAKE_GOOGLE_API's "/token" when that is set, else
// the tokens are made up. draft_gmail_message refreshes the account's token
// and creates the draft at ORVIK_FAKE_GOOGLE_API's Gmail path.
//
// ORVIK_FAKE_UVX_LOG names a file that gets one JSON line per start (argv,
// the connector's variables) and per tool call. ORVIK_FAKE_CONNECTOR:
// "port-busy" (the callback cannot listen), "no-url" (the tool answers
// without an address), "exit" (ends at once with an error line),
// "answer-late" (answers the browser a while after writing the credentials).
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import crypto from "node:crypto";

const argv = process.argv.slice(2);
const log = (record) => {
  if (process.env.ORVIK_FAKE_UVX_LOG) appendFileSync(process.env.ORVIK_FAKE_UVX_LOG, JSON.stringify(record) + "\n");
};
const pick = (names) => Object.fromEntries(names.filter((n) => process.env[n] !== undefined).map((n) => [n, process.env[n]]));
log({
  event: "start",
  argv,
  env: pick(["GOOGLE_OAUTH_CLIENT_ID", "GOOGLE_OAUTH_CLIENT_SECRET", "USER_GOOGLE_EMAIL", "GOOGLE_MCP_CREDENTIALS_DIR", "OAUTHLIB_INSECURE_TRANSPORT", "HOME", "PATH"]),
});

if (argv[0] !== "--from" || !/^workspace-mcp==\d+\.\d+\.\d+$/.test(argv[1] ?? "") || argv[2] !== "workspace-mcp") {
  process.stderr.write(`error: unexpected arguments: ${argv.join(" ")}\n`);
  process.exit(2);
}
if (argv.includes("--help")) {
  // Like uv, it keeps the fetched package in its cache under the home folder.
  const cache = path.join(process.env.HOME || ".", ".cache", "uv");
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, argv[1].replace("==", "-")), "");
  process.stdout.write("usage: workspace-mcp [--single-user] [--tools …] [--permissions …]\n");
  process.exit(0);
}
if (process.env.ORVIK_FAKE_CONNECTOR === "exit") {
  process.stderr.write("\u001b[31mERROR\u001b[0m: GOOGLE_OAUTH_CLIENT_ID is not set\n");
  process.exit(1);
}

const PREFIX = "https://www.googleapis.com/auth/";
const SCOPES = {
  drive: ["drive.readonly", "drive", "drive.file"],
  gmail: ["gmail.readonly", "gmail.labels", "gmail.modify", "gmail.compose"],
  calendar: ["calendar.readonly", "calendar", "calendar.events"],
  sheets: ["spreadsheets.readonly", "drive.readonly", "spreadsheets", "drive.file"],
  docs: ["documents.readonly", "drive.readonly", "documents", "drive.file"],
};
const services = [];
const tools = argv.indexOf("--tools");
if (tools !== -1) services.push(argv[tools + 1]);
const perms = argv.indexOf("--permissions");
if (perms !== -1) for (const w of argv.slice(perms + 1)) if (/^[a-z]+:[a-z]+$/.test(w)) services.push(w.split(":")[0]);
const scopes = [...new Set(["openid", "https://www.googleapis.com/auth/userinfo.email", ...services.flatMap((s) => (SCOPES[s] ?? []).map((n) => PREFIX + n))])];

const home = process.env.HOME || process.env.USERPROFILE || ".";
const credsDir = process.env.GOOGLE_MCP_CREDENTIALS_DIR || path.join(home, ".google_workspace_mcp", "credentials");
const api = process.env.ORVIK_FAKE_GOOGLE_API;
const TOKEN_URI = "https://oauth2.googleapis.com/token";

const send = (msg) => process.stdout.write(JSON.stringify({ jsonrpc: "2.0", ...msg }) + "\n");
const textResult = (id, text, isError = false) => send({ id, result: { content: [{ type: "text", text }], isError } });

async function post(url, body, headers) {
  const res = await fetch(url, { method: "POST", headers, body });
  const text = await res.text();
  let json;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json };
}

let callback;
const pending = new Map();

function startCallback() {
  if (callback) return callback;
  callback = new Promise((resolve, reject) => {
    const server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      const wait = pending.get(url.searchParams.get("state"));
      if (url.pathname !== "/oauth2callback" || !wait) {
        res.writeHead(400).end("unknown state");
        return;
      }
      pending.delete(url.searchParams.get("state"));
      const code = url.searchParams.get("code") ?? "";
      let tokens = { access_token: `ya29.${crypto.randomBytes(6).toString("hex")}`, refresh_token: `1//rt-${crypto.randomBytes(6).toString("hex")}`, expires_in: 3599 };
      if (api) {
        const r = await post(
          `${api}/token`,
          new URLSearchParams({ grant_type: "authorization_code", code, client_id: process.env.GOOGLE_OAUTH_CLIENT_ID ?? "", client_secret: process.env.GOOGLE_OAUTH_CLIENT_SECRET ?? "", redirect_uri: wait.redirect }).toString(),
          { "Content-Type": "application/x-www-form-urlencoded" },
        );
        if (r.status !== 200) {
          res.writeHead(500).end("token exchange failed");
          return;
        }
        tokens = r.json;
      }
      mkdirSync(credsDir, { recursive: true });
      const expiry = new Date(Date.now() + tokens.expires_in * 1000).toISOString().replace("Z", "000");
      writeFileSync(
        path.join(credsDir, `${wait.email}.json`),
        JSON.stringify({
          token: tokens.access_token,
          refresh_token: tokens.refresh_token,
          token_uri: TOKEN_URI,
          client_id: process.env.GOOGLE_OAUTH_CLIENT_ID,
          client_secret: process.env.GOOGLE_OAUTH_CLIENT_SECRET,
          scopes,
          universe_domain: "googleapis.com",
          account: "",
          expiry,
        }),
      );
      // The real connector answers the browser only after its file is written; "answer-late" widens that gap.
      if (process.env.ORVIK_FAKE_CONNECTOR === "answer-late") await new Promise((r) => setTimeout(r, 300));
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" }).end("Authentication successful. You can close this window.");
    });
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server.address().port));
  });
  return callback;
}

async function startAuth(id, args) {
  const email = args?.user_google_email;
  if (process.env.ORVIK_FAKE_CONNECTOR === "port-busy") {
    textResult(id, "Error: OAuth callback server unavailable: [Errno 98] Address already in use (port 8000)", true);
    return;
  }
  if (process.env.ORVIK_FAKE_CONNECTOR === "no-url") {
    textResult(id, "Authentication flow could not start.\nMissing OAuth client configuration.", true);
    return;
  }
  const port = await startCallback();
  const state = crypto.randomBytes(8).toString("hex");
  const redirect = `http://localhost:${port}/oauth2callback`;
  pending.set(state, { email, redirect });
  const q = new URLSearchParams({ response_type: "code", client_id: process.env.GOOGLE_OAUTH_CLIENT_ID ?? "", redirect_uri: redirect, scope: scopes.join(" "), state, access_type: "offline", prompt: "consent" });
  textResult(
    id,
    `**ACTION REQUIRED: Google Authentication Needed for Google Drive (${email})**\n\nPlease visit this link to authorize: [Authorize](https://accounts.google.com/o/oauth2/auth?${q})\n\nAfter authorizing, retry your request.`,
  );
}

async function draft(id, args) {
  const email = args?.user_google_email || process.env.USER_GOOGLE_EMAIL;
  let creds;
  try {
    creds = JSON.parse(readFileSync(path.join(credsDir, `${email}.json`), "utf8"));
  } catch {
    textResult(id, `ACTION REQUIRED: Google Authentication Needed for ${email}`, true);
    return;
  }
  if (!api) {
    textResult(id, "Error: Gmail API unreachable", true);
    return;
  }
  const t = await post(
    `${api}/token`,
    new URLSearchParams({ grant_type: "refresh_token", refresh_token: creds.refresh_token, client_id: creds.client_id, client_secret: creds.client_secret }).toString(),
    { "Content-Type": "application/x-www-form-urlencoded" },
  );
  if (t.status !== 200) {
    textResult(id, `Error: token refresh failed (${t.status})`, true);
    return;
  }
  const raw = Buffer.from(`To: ${args.to ?? ""}\r\n${args.cc ? `Cc: ${args.cc}\r\n` : ""}Subject: ${args.subject ?? ""}\r\n\r\n${args.body ?? ""}`, "utf8").toString("base64url");
  const r = await post(`${api}/gmail/v1/users/me/drafts`, JSON.stringify({ message: { raw } }), {
    Authorization: `Bearer ${t.json.access_token}`,
    "Content-Type": "application/json",
  });
  if (r.status !== 200) {
    textResult(id, `Error: draft not created (${r.status})`, true);
    return;
  }
  textResult(id, `Draft created! Draft ID: ${r.json.id}, Message ID: ${r.json.message?.id ?? ""}`);
}

const TOOL_LIST = ["start_google_auth", "draft_gmail_message", "search_drive_files", "send_gmail_message"].map((name) => ({ name, inputSchema: { type: "object" } }));

async function onMessage(msg) {
  if (msg.method === "initialize") {
    send({ id: msg.id, result: { protocolVersion: msg.params?.protocolVersion ?? "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "workspace-mcp", version: "2.5.0" } } });
  } else if (msg.method === "tools/list") {
    send({ id: msg.id, result: { tools: TOOL_LIST } });
  } else if (msg.method === "tools/call") {
    const { name, arguments: args } = msg.params ?? {};
    log({ event: "call", name, arguments: args });
    if (name === "start_google_auth") await startAuth(msg.id, args);
    else if (name === "draft_gmail_message") await draft(msg.id, args);
    else send({ id: msg.id, error: { code: -32601, message: `Unknown tool: ${name}` } });
  } else if (msg.id !== undefined) {
    send({ id: msg.id, error: { code: -32601, message: `Method not found: ${msg.method}` } });
  }
}

let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => {
  rest += d;
  let nl;
  while ((nl = rest.indexOf("\n")) !== -1) {
    const line = rest.slice(0, nl).trim();
    rest = rest.slice(nl + 1);
    if (!line) continue;
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      continue;
    }
    void onMessage(msg);
  }
});
// Like the connector, it ends when its client closes its input.
process.stdin.on("end", () => process.exit(0));
