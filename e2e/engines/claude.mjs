#!/usr/bin/env node
/* global setInterval */
// Stand-in for the Claude Code program in print mode, for end-to-end tests.
//
// It answers like Claude Code with `-p --output-format stream-json`: one JSON
// object per line. With `--input-format text` the whole standard input is the
// prompt; with `--input-format stream-json` the first "user" line is, and with
// `--permission-prompt-tool stdio` it asks for each tool in
// ORVIK_FAKE_CLAUDE_TOOLS (comma list, default "Bash") with a "can_use_tool"
// control request and waits for the matching control response. After its
// "result" line it waits for its standard input to end, as Claude Code does.
//
// Everything it saw goes to the JSON file named by ORVIK_FAKE_CLAUDE_RECORD,
// rewritten at every change: argv, cwd, env, pid, stdin (text), stdout
// (base64 of every byte written), responses, permission-mode changes,
// signals, grandchildPid.
//
// ORVIK_FAKE_CLAUDE_MODE:
//   turn (default)  the turn above, exit 0 (ORVIK_FAKE_CLAUDE_EXIT overrides)
//   auth-fail       the API refuses the key: like Claude Code, an assistant
//                   message with the error and a "result" with is_error true,
//                   exit 1, nothing on standard error
// A stream-json input that ends without a "user" line gives no output and
// exit 0, as Claude Code does.
//   linger          ignores SIGTERM, starts a grandchild that ignores it too,
//                   prints one line and never ends on its own
//   wait            prints one line and waits; SIGTERM is recorded, then ends
//                   it by that signal; its grandchild dies of SIGTERM as well
// A prompt that begins with "gmail", with that tool allowed and an --mcp-config (JSON text or a
// file) with the Google connector "gdrive", starts that connector (a Windows
// path of the PC stand-in is resolved through ORVIK_FAKE_WIN_ROOT), calls its
// "draft_gmail_message" over MCP and prints the call and its result as Claude
// Code does (an assistant tool_use block, then a user tool_result block).
// "--version" prints a version line. "setup-token" hands over to the sign-in
// stand-in claude-setup-token.mjs beside this file, "auth" to the stand-in of
// the PC's sign-in commands, claude-auth.mjs.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const argv = process.argv.slice(2);
const here = path.dirname(fileURLToPath(import.meta.url));

if (argv[0] === "--version") {
  process.stdout.write("2.1.4 (Claude Code)\n");
  process.exit(0);
}
if (argv[0] === "auth") {
  await import(pathToFileURL(path.join(here, "claude-auth.mjs")).href);
} else if (argv[0] === "setup-token") {
  const login = path.join(here, "claude-setup-token.mjs");
  if (!existsSync(login)) {
    process.stderr.write("setup-token stand-in is not there\n");
    process.exit(1);
  }
  await import(pathToFileURL(login).href);
} else {
  await main();
}

/** Whether the command line lets the program use a tool without asking: allowed, and not disallowed. */
function mayUse(tool) {
  const lists = { "--allowedTools": new Set(), "--disallowedTools": new Set() };
  let into;
  for (const a of argv) {
    if (a.startsWith("--")) into = lists[a];
    else into?.add(a);
  }
  const server = tool.split("__").slice(0, 2).join("__");
  if (lists["--disallowedTools"].has(tool)) return false;
  return flag("--permission-mode") === "bypassPermissions" || lists["--allowedTools"].has(tool) || lists["--allowedTools"].has(server);
}

function flag(name) {
  const at = argv.indexOf(name);
  return at === -1 ? undefined : argv[at + 1];
}

async function main() {
  const recordPath = process.env.ORVIK_FAKE_CLAUDE_RECORD;
  const record = {
    argv,
    cwd: process.cwd(),
    env: { ...process.env },
    pid: process.pid,
    stdin: "",
    stdout: "",
    responses: [],
    modes: [],
    signals: [],
  };
  const out = [];
  const save = () => {
    if (!recordPath) return;
    record.stdout = Buffer.concat(out).toString("base64");
    // Whole or not at all: a test may read the record while it is being saved.
    const tmp = `${recordPath}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(record));
    renameSync(tmp, recordPath);
  };
  const emit = (obj) => {
    const bytes = Buffer.from(JSON.stringify(obj) + "\n", "utf8");
    out.push(bytes);
    save();
    process.stdout.write(bytes);
  };
  save();

  const sessionId = "0b4f6c1e-5d7a-4f2e-9c3b-8a1d2e3f4a5b";
  const model = flag("--model") ?? "default";
  const mode = process.env.ORVIK_FAKE_CLAUDE_MODE || "turn";

  if (mode === "linger" || mode === "wait") {
    const grandchildCode =
      mode === "linger"
        ? 'process.on("SIGTERM",()=>{});setInterval(()=>{},1000)'
        : "setInterval(()=>{},1000)";
    const grandchild = spawn(process.execPath, ["-e", grandchildCode], { stdio: "ignore" });
    record.grandchildPid = grandchild.pid;
    process.on("SIGTERM", () => {
      record.signals.push("SIGTERM");
      save();
      if (mode === "wait") {
        process.removeAllListeners("SIGTERM");
        process.kill(process.pid, "SIGTERM");
      }
    });
    emit({ type: "system", subtype: "init", session_id: sessionId, model, cwd: process.cwd() });
    setInterval(() => {}, 1000);
    return;
  }

  const inputFormat = flag("--input-format") ?? "text";
  const asks = flag("--permission-prompt-tool") === "stdio";
  const tools = (process.env.ORVIK_FAKE_CLAUDE_TOOLS || "Bash").split(",").filter(Boolean);
  const exitCode = Number(process.env.ORVIK_FAKE_CLAUDE_EXIT || "0");

  const waiting = new Map();
  let promptResolve;
  const prompt = new Promise((resolve) => (promptResolve = resolve));
  let stdinEnded = false;
  let endResolve;
  const ended = new Promise((resolve) => (endResolve = resolve));
  let rest = "";

  const onLine = (line) => {
    if (inputFormat !== "stream-json" || line.trim() === "") return;
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (msg.type === "user") {
      const content = msg.message?.content;
      promptResolve(typeof content === "string" ? content : JSON.stringify(content));
    } else if (msg.type === "control_response") {
      const id = msg.response?.request_id;
      record.responses.push(msg.response);
      save();
      const resolve = waiting.get(id);
      if (resolve) {
        waiting.delete(id);
        resolve(msg.response);
      }
    } else if (msg.type === "control_request" && msg.request?.subtype === "set_permission_mode") {
      record.modes.push(msg.request.mode);
      emit({ type: "control_response", response: { subtype: "success", request_id: msg.request_id, response: { mode: msg.request.mode } } });
    }
  };
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text) => {
    record.stdin += text;
    save();
    rest += text;
    let nl;
    while ((nl = rest.indexOf("\n")) !== -1) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      onLine(line);
    }
  });
  process.stdin.on("end", () => {
    stdinEnded = true;
    if (rest) onLine(rest);
    rest = "";
    promptResolve(inputFormat === "stream-json" ? undefined : record.stdin);
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
    endResolve();
  });

  const text = await prompt;
  if (text === undefined) process.exit(0);
  emit({ type: "system", subtype: "init", session_id: sessionId, model, cwd: process.cwd(), permissionMode: flag("--permission-mode") ?? "default" });
  if (mode === "auth-fail") {
    const said = "Invalid API key · Fix external API key";
    emit({
      type: "assistant",
      message: { id: "msg_err", type: "message", role: "assistant", model: "<synthetic>", content: [{ type: "text", text: said }] },
      session_id: sessionId,
      error: "authentication_failed",
      is_api_error_message: true,
      api_error_status: 401,
    });
    emit({ type: "result", subtype: "success", is_error: true, api_error_status: 401, api_error_type: "authentication_error", result: said, session_id: sessionId, num_turns: 1 });
    if (inputFormat === "stream-json" && !stdinEnded) await ended;
    process.exit(1);
  }

  const said = [`Вы написали: ${text}`];
  if (asks) {
    let n = 0;
    for (const tool of tools) {
      n++;
      const requestId = `req-${n}`;
      const input = tool === "AskUserQuestion" ? { questions: [{ question: "Какой цвет?", options: [{ label: "красный" }] }] } : { command: "ls" };
      const answered = new Promise((resolve) => waiting.set(requestId, resolve));
      emit({ type: "control_request", request_id: requestId, request: { subtype: "can_use_tool", tool_name: tool, input, tool_use_id: `toolu_${n}` } });
      const response = await answered;
      const decision = response?.response;
      said.push(decision?.behavior === "allow" ? `${tool}: разрешено ${JSON.stringify(decision.updatedInput)}` : `${tool}: отказано ${decision?.message ?? ""}`);
    }
  }

  const mcpConfig = flag("--mcp-config");
  if (text.startsWith("gmail") && mcpConfig && mayUse("mcp__gdrive__draft_gmail_message")) {
    const input = { to: "boris@example.com", subject: "Счёт", body: "Добрый день, счёт во вложении." };
    const result = await draftThroughConnector(mcpConfig, input);
    if (result !== undefined) {
      record.mcp = result;
      emit({ type: "assistant", message: { id: "msg_gm", type: "message", role: "assistant", model, content: [{ type: "tool_use", id: "toolu_gm", name: "mcp__gdrive__draft_gmail_message", input }] }, session_id: sessionId });
      emit({ type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_gm", content: [{ type: "text", text: result }] }] }, session_id: sessionId });
      said.push("Черновик письма готов.");
    }
  }

  const answer = said.join("\n");
  emit({ type: "stream_event", event: { type: "message_start", message: { id: "msg_1", role: "assistant", model } }, session_id: sessionId });
  for (const piece of [answer.slice(0, 5), answer.slice(5)]) {
    emit({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } }, session_id: sessionId });
  }
  emit({ type: "assistant", message: { id: "msg_1", type: "message", role: "assistant", model, content: [{ type: "text", text: answer }] }, session_id: sessionId });
  emit({
    type: "result",
    subtype: "success",
    is_error: false,
    num_turns: 1,
    result: answer,
    session_id: sessionId,
    usage: { input_tokens: 12, output_tokens: 34, cache_read_input_tokens: 0 },
  });
  if (exitCode !== 0) process.stderr.write("stand-in failure\n");
  // Claude Code in stream-json input mode keeps reading until its input ends.
  if (inputFormat === "stream-json" && !stdinEnded) await ended;
  process.exitCode = exitCode;
}

/** The program and words that start an MCP server of the config; a Windows path names a stand-in of the PC. */
function serverProgram(command, args) {
  const root = process.env.ORVIK_FAKE_WIN_ROOT;
  if (root && /^[A-Za-z]:\\/.test(command)) {
    const real = path.join(root, ...command.replace(/^([A-Za-z]):/, "$1").split("\\").filter(Boolean));
    return [process.execPath, [path.join(here, `${readFileSync(real, "utf8").trim()}.mjs`), ...args]];
  }
  return [command, args];
}

/** Calls draft_gmail_message on the config's "gdrive" server; the result's text, or undefined without one. */
async function draftThroughConnector(configArg, input) {
  let config;
  try {
    config = JSON.parse(configArg.trim().startsWith("{") ? configArg : readFileSync(configArg, "utf8"));
  } catch {
    return undefined;
  }
  const server = config?.mcpServers?.gdrive;
  if (!server) return undefined;
  const [cmd, args] = serverProgram(server.command, server.args ?? []);
  const child = spawn(cmd, args, { env: { ...process.env, ...server.env }, stdio: ["pipe", "pipe", "inherit"] });
  const answers = new Map();
  let rest = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (d) => {
    rest += d;
    let nl;
    while ((nl = rest.indexOf("\n")) !== -1) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      try {
        const msg = JSON.parse(line);
        answers.get(msg.id)?.(msg);
      } catch {}
    }
  });
  const call = (id, method, params) =>
    new Promise((resolve) => {
      answers.set(id, resolve);
      child.stdin.write(JSON.stringify({ jsonrpc: "2.0", id, method, params }) + "\n");
    });
  await call(1, "initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "claude-code", version: "2.1.4" } });
  child.stdin.write(JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }) + "\n");
  const reply = await call(2, "tools/call", { name: "draft_gmail_message", arguments: { ...input, user_google_email: server.env?.USER_GOOGLE_EMAIL } });
  child.stdin.end();
  return (reply.result?.content ?? []).map((c) => c.text ?? "").join("\n") || reply.error?.message || "";
}
