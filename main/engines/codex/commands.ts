// The runner's Codex commands: run, models, limits, apikey, login.
import { codexEconomyArgs, isSafeBaseUrl } from "../../../shared/index";
import { pipeChild, runCapture } from "../runner/child";
import type { CommandHandler } from "../runner/commands";
import { runDirOf } from "../runner/runDir";
import type { RunnerDeps } from "../runner/types";
import { ID_RE, RUN_ID_MESSAGE, parseFlags, validateRunFlags } from "../runner/flags";
import { prepareRunInput } from "../runner/input";
import { OPENAI_DEFAULT_BASE_URL } from "../runner/sharedKey";
import { doLogin, errorTail, LOGIN_FAILED, LoginOutputBuffer, signInDeps } from "../runner/login";
import { readSecretEnv, writeSecretEnv } from "../runner/secretEnv";
import { buildCodexRunArgs } from "./args";
import { codexAppServerQuery, toLimitInfos, toModelInfos } from "./appServer";
import { assertCodexAuthUsable, codexEnv, codexKeyFile, clearCodexBaseUrl, hasCodexChatGptSignIn, syncCodexConfig } from "./config";
import { readKeyInput } from "../runner/keys";
import { makeCodexLoginSanitizer } from "./login";
import { DEFAULT_CODEX_TIMEOUTS, parseCodexLoginStatus, type CodexTimeouts } from "./status";

/**
 * For example, "sk-short" fails, having five characters after the prefix instead of at least 20.
 */
export const CODEX_API_KEY_RE = /^sk-[A-Za-z0-9_-]{20,}$/;
/**
 * An empty negative lookahead fails at every position, so this pattern matches no text at all; it
 * fills the second argument of the sign-in buffer.
 */
const NEVER = /(?!)/;
const LOGIN_CHECK_PROGRESS = "Проверяю вход в Codex…";
const LOGIN_NOT_DONE = "Codex: вход не завершён. Откройте ссылку, введите код и подтвердите вход.";

export function codexTimeouts(deps: Pick<RunnerDeps, "codexTimeouts">): CodexTimeouts {
  // The caller's values are spread last, so each one given replaces its default and the others
  // stay.
  return { ...DEFAULT_CODEX_TIMEOUTS, ...deps.codexTimeouts };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Returns 2 when flags or input are refused, before any program starts; otherwise the result of
 * pipeChild.
 */
async function runTurn(args: string[], deps: RunnerDeps, env: NodeJS.ProcessEnv): Promise<number> {
  const flags = validateRunFlags(args, deps);
  if (!flags) return 2;
  const input = await prepareRunInput(flags, deps.stdin, deps.stderr);
  if (!input) return 2;
  // The base goes into a TOML value on the command line: only a checked address may.
  let baseUrl = env.OPENAI_BASE_URL && isSafeBaseUrl(env.OPENAI_BASE_URL) ? env.OPENAI_BASE_URL : undefined;
  // A lent key replaces the stored one together with its base. Without a base of its own it goes
  // to the default address, never to the stored base, which belongs to another key. The key
  // travels in env only; buildCodexRunArgs never sees it.
  if (input.auth) {
    env.OPENAI_API_KEY = input.auth.apiKey;
    delete env.CODEX_API_KEY;
    baseUrl = input.auth.baseUrl ?? OPENAI_DEFAULT_BASE_URL;
    env.OPENAI_BASE_URL = baseUrl;
  }
  // Connector settings come first and the economy settings last; buildCodexRunArgs keeps this
  // order.
  const extra: string[] = [];
  if (deps.connector?.codexOverrides) extra.push(...(await deps.connector.codexOverrides(flags, deps)));
  extra.push(...codexEconomyArgs(flags.compactPct));
  const codexArgs = buildCodexRunArgs({
    cwd: flags.cwd,
    model: flags.model,
    mode: flags.mode,
    effort: flags.effort,
    threadId: flags.resumeId,
    baseUrl,
    extraConfig: extra,
  });
  // deps is spread first, so the fields named after it win over fields of the same name.
  return pipeChild({
    ...deps,
    runDir: runDirOf(deps),
    program: deps.programs.codex,
    args: codexArgs,
    cwd: flags.cwd,
    env,
    runId: flags.runId,
    input: input.stdin,
    stdout: deps.stdout,
    stderr: deps.stderr,
    spawn: deps.spawn,
  });
}

/**
 * Returns 2 for refused input and 1 when a file or the key sign-in fails. The key goes to
 * orvik.env first, then to config.toml and auth.json, and at last to the program's own login.
 */
async function storeKey(deps: RunnerDeps, env: NodeJS.ProcessEnv): Promise<number> {
  const input = await readKeyInput(deps, CODEX_API_KEY_RE);
  if (!input) return 2;
  const { key, baseUrl } = input;
  try {
    // Checked before anything is written, so a refusal leaves every file as it was.
    assertCodexAuthUsable(deps.codexHome);
    const file = codexKeyFile(deps.codexHome);
    // Existing entries are read and written back, so unrelated lines of the key file survive.
    const stored = readSecretEnv(file);
    stored.OPENAI_API_KEY = key;
    if (baseUrl !== undefined) stored.OPENAI_BASE_URL = baseUrl;
    else delete stored.OPENAI_BASE_URL;
    writeSecretEnv(file, stored);
    syncCodexConfig(deps.codexHome, baseUrl, key);
  } catch (err) {
    deps.stderr.write(messageOf(err) + "\n");
    return 1;
  }
  // With a subscription sign-in present the key login is skipped, since it could replace that
  // sign-in.
  if (hasCodexChatGptSignIn(deps.codexHome)) return 0;
  const loginEnv: NodeJS.ProcessEnv = { ...env, OPENAI_API_KEY: key };
  if (baseUrl !== undefined) loginEnv.OPENAI_BASE_URL = baseUrl;
  const result = await runCapture({
    program: deps.programs.codex,
    args: ["login", "--with-api-key"],
    env: loginEnv,
    spawn: deps.spawn,
    timeoutMs: codexTimeouts(deps).commandMs,
    input: key + "\n",
  });
  // A missing result counts as a failure too. With a base the failure is ignored, because the
  // custom provider reads the key from the environment and needs no login.
  if ((!result || result.code !== 0) && baseUrl === undefined) {
    deps.stderr.write("codex login --with-api-key failed\n");
    return 1;
  }
  return 0;
}

async function signIn(args: string[], deps: RunnerDeps, env: NodeJS.ProcessEnv): Promise<number> {
  const runId = parseFlags(args).get("run-id");
  if (runId !== undefined && !ID_RE.test(runId)) {
    deps.stderr.write(RUN_ID_MESSAGE + "\n");
    return 2;
  }
  const program = deps.programs.codex;
  return doLogin({
    ...signInDeps(deps, runId),
    spawnCmd: program,
    spawnArgs: ["login", "--device-auth"],
    env,
    buffer: new LoginOutputBuffer(makeCodexLoginSanitizer(), NEVER),
    // The exit code alone does not decide: "login status" is asked afterwards, and only a
    // subscription counts as success. An API key sign-in left from before therefore does not pass
    // for a finished device sign-in.
    onExit: async ({ write, lastLines, urlShown, exitCode }) => {
      write({ progress: LOGIN_CHECK_PROGRESS });
      const r = await runCapture({
        program,
        args: ["login", "status"],
        env,
        spawn: deps.spawn,
        timeoutMs: codexTimeouts(deps).commandMs,
      });
      if (r && parseCodexLoginStatus(r.stderr + r.stdout, r.code) === "subscription") {
        // From here on turns should use the subscription, so the stored base goes before success
        // is reported.
        clearCodexBaseUrl(deps.codexHome);
        write({ done: true });
      } else if (urlShown) {
        write({ error: LOGIN_NOT_DONE });
      } else {
        // The program gave up before it showed a link (no network, a refused
        // request): its own words say why, the link-and-code advice would not.
        const last = lastLines(1)[0];
        // With no output at all there is no last line to quote, and the exit code is given
        // instead, or "null" when there is none.
        write({ error: LOGIN_FAILED + (last !== undefined ? errorTail(last) : `(код ${exitCode === null ? "null" : exitCode})`) });
      }
    },
  });
}

export async function runCodexCommand(command: string, args: string[], deps: RunnerDeps): Promise<number> {
  // Built first for every command: it also brings config.toml in line with the key file.
  const env = codexEnv(deps.env, deps.codexHome);
  switch (command) {
    case "run":
      return runTurn(args, deps, env);
    case "models":
    case "limits": {
      const q = await codexAppServerQuery(deps.spawn, codexTimeouts(deps).appServerMs, env, deps.programs.codex);
      // A query without any answer prints [] and still exits with 0, so callers can always parse
      // the output.
      const list = !q ? [] : command === "models" ? toModelInfos(q.models) : toLimitInfos(q.rateLimits, deps.now());
      deps.stdout.write(JSON.stringify(list) + "\n");
      return 0;
    }
    case "apikey":
      return storeKey(deps, env);
    case "login":
      return signIn(args, deps, env);
    default:
      deps.stderr.write(`Unknown command: ${command} codex\n`);
      return 1;
  }
}

export const codexCommand: CommandHandler = (call, deps) => runCodexCommand(call.command, call.rest, deps);
