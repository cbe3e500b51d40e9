// The built engine runner against the real Claude Code program, offline: the
// program reaches a loopback double of the Messages API through the base
// address that "apikey claude" stores, and nothing else.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DENIED_BY_PC } from "../../main/engines/claude/relay";
import {
  buildRunnerFor,
  engineAccount,
  engineSandbox,
  jsonLines,
  pinnedVersion,
  processesOf,
  type Account,
  type EngineSandbox,
} from "../support/realEngines";
import { isAlive, waitFor } from "./lib";
import {
  anthropicPrompt,
  anthropicToolResults,
  isAgentTurn,
  startAnthropicDouble,
  startRefusingProxy,
  type ModelApiDouble,
  type ModelStep,
  type RefusingProxy,
} from "./modelApis";

const KEY = "sk-ant-api03-contract-test-key-0123456789";
const LONG = 90_000;

let account: Account | undefined;
let buildDir: string;
let runner: string;
let proxy: RefusingProxy;
let api: ModelApiDouble;
// What the double answers to the turn's own requests; side queries get plain text.
let script: (body: any) => ModelStep = () => ({ text: "Привет от двойника" });

beforeAll(async () => {
  account = engineAccount();
  buildDir = mkdtempSync(path.join(os.tmpdir(), "orvik-contract-build-"));
  runner = await buildRunnerFor(buildDir);
  proxy = await startRefusingProxy();
  api = await startAnthropicDouble({ dir: buildDir, step: (req) => (isAgentTurn(req.body) ? script(req.body) : { text: "ok" }) });
});
afterAll(async () => {
  await api?.close();
  await proxy?.close();
  rmSync(buildDir, { recursive: true, force: true });
});

let sandbox: EngineSandbox;
afterEach(async () => {
  await sandbox?.close();
  proxy.attempts.length = 0;
  script = () => ({ text: "Привет от двойника" });
});

/** A fresh home whose Claude signs in with an API key for the double. */
async function signedIn(): Promise<EngineSandbox> {
  sandbox = engineSandbox({ runner, proxy: proxy.url, account, env: { NODE_EXTRA_CA_CERTS: api.caFile } });
  const r = await sandbox.run(["apikey", "claude"], { input: JSON.stringify({ key: KEY, baseUrl: api.url }) });
  expect(r).toMatchObject({ code: 0, stderr: "" });
  return sandbox;
}

const resultOf = (lines: any[]) => lines.find((l) => l.type === "result");

/**
 * An approval turn answered the way the gateway does: one answer line per
 * forwarded permission request (`answer` gives its fields, or nothing to
 * leave it open), the runner's input closed at the result.
 */
async function answeredTurn(s: EngineSandbox, args: string[], prompt: string, answer: (request: any) => object | undefined) {
  const p = s.start(args, { input: JSON.stringify({ prompt }) + "\n", keepStdinOpen: true });
  const asked: any[] = [];
  let read = 0;
  await waitFor(() => {
    const lines = jsonLines(p.stdout().toString("utf8"));
    for (const line of lines.slice(read)) {
      if (line.type === "control_request" && line.request?.subtype === "can_use_tool") {
        asked.push(line.request);
        const fields = answer(line.request);
        if (fields) p.child.stdin!.write(JSON.stringify({ t: "answer", requestId: line.request_id, ...fields }) + "\n");
      }
      if (line.type === "result") p.child.stdin!.end();
    }
    read = lines.length;
    return lines.some((l) => l.type === "result");
  }, 60_000);
  const code = await p.exited;
  return { code, asked, lines: jsonLines(p.stdout().toString("utf8")) };
}

describe("Claude Code through the built runner", () => {
  it(
    "reports its version and the stored key",
    async () => {
      const s = await signedIn();
      const r = await s.run(["status"]);
      expect(r.code).toBe(0);
      expect(r.lines[0][0]).toEqual({
        id: "claude",
        installed: true,
        authMode: "api_key",
        baseUrl: api.url,
        version: pinnedVersion("@anthropic-ai/claude-code"),
      });
    },
    LONG,
  );

  it(
    "accepts the command line of every mode",
    async () => {
      const s = await signedIn();
      const cwd = path.join(s.ws, "modes");
      const rows: [string[], string][] = [
        [["--mode", "read"], "default"],
        [["--mode", "edit", "--effort", "high"], "acceptEdits"],
        [["--mode", "full", "--effort", "max"], "bypassPermissions"],
        // Claude ignores the efforts it does not know, with a warning.
        [["--mode", "edit", "--effort", "minimal"], "acceptEdits"],
        [["--approval", "questions", "--mode", "full"], "bypassPermissions"],
        [["--approval", "manual"], "default"],
        [["--approval", "edits"], "acceptEdits"],
        [["--approval", "plan"], "plan"],
        [["--approval", "auto"], "auto"],
      ];
      for (const [flags, permissionMode] of rows) {
        const r = await s.run(["run", "claude", "--cwd", cwd, "--input", "json", ...flags], { input: JSON.stringify({ prompt: "hi" }) + "\n" });
        const label = flags.join(" ");
        expect({ label, code: r.code }).toEqual({ label, code: 0 });
        expect(r.lines.find((l) => l.type === "system" && l.subtype === "init")?.permissionMode, label).toBe(permissionMode);
        expect(resultOf(r.lines), label).toMatchObject({ is_error: false, result: "Привет от двойника" });
        expect(r.stderr, label).not.toMatch(/error|unknown option/i);
      }
      expect(proxy.attempts).toEqual([]);
    },
    LONG,
  );

  it(
    "streams text and a tool call, and resumes the conversation",
    async () => {
      const s = await signedIn();
      const cwd = path.join(s.ws, "proj");
      const file = path.join(cwd, "notes.txt");
      script = (body) =>
        anthropicToolResults(body).length > 0
          ? { text: "Записал заметку." }
          : { tool: { name: "Write", input: { file_path: file, content: "из двойника\n" } } };
      const first = await s.run(["run", "claude", "--cwd", cwd, "--mode", "edit", "--run-id", "t1"], { input: "Запиши заметку" });
      expect(first.code).toBe(0);
      expect(readFileSync(file, "utf8")).toBe("из двойника\n");
      const deltas = first.lines.filter((l) => l.type === "stream_event" && l.event?.delta?.type === "text_delta").map((l) => l.event.delta.text);
      expect(deltas.length).toBeGreaterThan(1);
      expect(deltas.join("")).toBe("Записал заметку.");
      const toolUse = first.lines.flatMap((l) => (l.type === "assistant" ? l.message.content : [])).find((c: any) => c.type === "tool_use");
      expect(toolUse).toMatchObject({ name: "Write", input: { file_path: file } });
      expect(first.lines.some((l) => l.type === "user" && l.message?.content?.[0]?.type === "tool_result")).toBe(true);
      const result = resultOf(first.lines);
      expect(result).toMatchObject({ is_error: false, result: "Записал заметку." });
      expect(existsSync(path.join(s.runDir, "t1.pid"))).toBe(false);

      script = () => ({ text: "Помню." });
      const seen = api.requests.length;
      const second = await s.run(["run", "claude", "--cwd", cwd, "--mode", "edit", "--resume", result.session_id], { input: "Что я просил?" });
      expect(second.code).toBe(0);
      expect(resultOf(second.lines)).toMatchObject({ is_error: false, result: "Помню." });
      // The resumed turn carries the first one.
      const sent = JSON.stringify(api.requests.slice(seen).find((r) => JSON.stringify(r.body?.messages).includes("Что я просил?"))?.body.messages);
      expect(sent).toContain("Запиши заметку");
      expect(sent).toContain("Записал заметку.");
      expect(proxy.attempts).toEqual([]);
    },
    LONG,
  );

  it.each([
    ["allowed by the person", "full", { behavior: "allow" }, true, "made"],
    ["refused by the person", "full", { behavior: "deny", message: "Не сейчас" }, false, "Не сейчас"],
    ["refused on the server above the ceiling", "edit", undefined, false, DENIED_BY_PC],
  ] as const)(
    "relays a permission request %s",
    async (_label, ceiling, answer, made, toolResult) => {
      const s = await signedIn();
      const cwd = path.join(s.ws, "proj");
      script = (body) =>
        anthropicToolResults(body).length > 0
          ? { text: `Итог: ${anthropicToolResults(body).join(" ")}` }
          : { tool: { name: "Bash", input: { command: "touch made.txt && echo made", description: "make a file" } } };
      const args = ["run", "claude", "--cwd", cwd, "--input", "json", "--approval", "manual", "--ceiling", ceiling, "--mode", "full"];
      const { code, asked, lines } = await answeredTurn(s, args, "Создай файл", () => answer);
      expect(code).toBe(0);
      expect(asked.map((a) => a.tool_name)).toEqual(answer ? ["Bash"] : []);
      const results = lines.filter((l) => l.type === "user").flatMap((l) => l.message.content).filter((c: any) => c.type === "tool_result");
      expect(JSON.stringify(results)).toContain(toolResult);
      expect(existsSync(path.join(cwd, "made.txt"))).toBe(made);
      expect(resultOf(lines)).toMatchObject({ is_error: false });
    },
    LONG,
  );

  it(
    "switches the permission mode when the person accepts a plan",
    async () => {
      const s = await signedIn();
      const cwd = path.join(s.ws, "proj");
      script = (body) => (anthropicToolResults(body).length > 0 ? { text: "Начинаю." } : { tool: { name: "ExitPlanMode", input: {} } });
      const args = ["run", "claude", "--cwd", cwd, "--input", "json", "--approval", "plan"];
      const { code, lines } = await answeredTurn(s, args, "Составь план", () => ({ behavior: "allow", then: "acceptEdits" }));
      expect(code).toBe(0);
      // The program answers the relay's own request to switch its mode.
      expect(lines.find((l) => l.type === "control_response" && l.response?.request_id === "orvik-1")?.response).toMatchObject({
        subtype: "success",
        response: { mode: "acceptEdits" },
      });
      expect(resultOf(lines)).toMatchObject({ is_error: false, result: "Начинаю." });
    },
    LONG,
  );

  it(
    "hands the person's answers to a question back to the program",
    async () => {
      const s = await signedIn();
      const question = "Какой цвет?";
      script = (body) =>
        anthropicToolResults(body).length > 0
          ? { text: `Ответ: ${anthropicToolResults(body).join(" ")}` }
          : {
              tool: {
                name: "AskUserQuestion",
                input: { questions: [{ question, header: "Цвет", multiSelect: false, options: [{ label: "красный", description: "тёплый" }, { label: "синий", description: "холодный" }] }] },
              },
            };
      const args = ["run", "claude", "--cwd", path.join(s.ws, "proj"), "--input", "json", "--approval", "questions"];
      const { code, asked, lines } = await answeredTurn(s, args, "Спроси меня", () => ({ behavior: "allow", answers: { [question]: "синий" } }));
      expect(code).toBe(0);
      expect(asked.map((a) => a.tool_name)).toEqual(["AskUserQuestion"]);
      const result = resultOf(lines);
      expect(result).toMatchObject({ is_error: false });
      expect(result.result).toContain("синий");
    },
    LONG,
  );

  it(
    "reports a key the API refuses as a failed turn",
    async () => {
      const s = await signedIn();
      script = () => ({ status: 401, error: { type: "authentication_error", message: "invalid x-api-key" } });
      const r = await s.run(["run", "claude", "--cwd", path.join(s.ws, "p")], { input: "hi" });
      expect(r.code).toBe(1);
      expect(resultOf(r.lines)).toMatchObject({ is_error: true, api_error_status: 401 });
      expect(r.stderr).toBe("");
    },
    LONG,
  );

  it(
    "gives the program the prompt on its input and the stored key",
    async () => {
      const s = await signedIn();
      const r = await s.run(["run", "claude", "--cwd", path.join(s.ws, "p"), "--model", "opus"], { input: "Секретный план" });
      expect(r.code).toBe(0);
      const turn = api.requests.filter((q) => isAgentTurn(q.body)).at(-1)!;
      expect(anthropicPrompt(turn.body)).toBe("Секретный план");
      expect(turn.headers["x-api-key"]).toBe(KEY);
    },
    LONG,
  );
});

describe("Claude Code's sign-in through the built runner", () => {
  it(
    "asks for the code, relays the program's answer and stops on request",
    async () => {
      sandbox = engineSandbox({ runner, proxy: proxy.url, account });
      const p = sandbox.start(["login", "claude", "--run-id", "lg-1"], { keepStdinOpen: true });
      const lines = () => jsonLines(p.stdout().toString("utf8"));
      await waitFor(() => lines().some((l) => l.needsCode), 30_000);
      expect(lines().find((l) => l.url)?.url).toMatch(/^https:\/\/claude\.ai\/oauth\/authorize\?\S+$/);
      await waitFor(() => lines().some((l) => l.screen?.includes("Paste code here if prompted")), 10_000);
      p.child.stdin!.write("abc123#state\n");
      // Offline the code cannot be exchanged: the program says so, and the person sees it.
      await waitFor(() => lines().some((l) => l.error), 30_000);
      expect(lines().find((l) => l.progress)).toEqual({ progress: "Код передан программе входа на сервере, жду ответа…" });
      expect(lines().find((l) => l.error).error).toMatch(/OAuth error/);
      const stop = await sandbox.run(["stop", "lg-1"]);
      expect(stop.code).toBe(0);
      await p.exited;
      await waitFor(() => processesOf(sandbox.home).length === 0, 10_000);
      expect(existsSync(path.join(sandbox.runDir, "lg-1.pid"))).toBe(false);
      expect(existsSync(path.join(sandbox.home, ".config", "orvik", "claude.env"))).toBe(false);
    },
    LONG,
  );

  it(
    "goes away with a runner that is killed",
    async () => {
      sandbox = engineSandbox({ runner, proxy: proxy.url, account });
      const p = sandbox.start(["login", "claude"], { keepStdinOpen: true });
      await waitFor(() => jsonLines(p.stdout().toString("utf8")).some((l) => l.needsCode), 30_000);
      const signIn = processesOf(sandbox.home).filter((pid) => pid !== p.child.pid);
      expect(signIn.length).toBeGreaterThan(0);
      p.child.kill("SIGKILL");
      await p.exited;
      await waitFor(() => signIn.every((pid) => !isAlive(pid)), 10_000);
    },
    LONG,
  );
});
