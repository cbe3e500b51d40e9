// The runner's Antigravity commands: run, models, limits, login.
import * as fs from "node:fs";
import * as path from "node:path";
import type { LoginState } from "../../../shared/index";
import { captureCommand, pipeChild, runCapture } from "../runner/child";
import type { CommandHandler } from "../runner/commands";
import { runDirOf } from "../runner/runDir";
import type { RunnerDeps } from "../runner/types";
import { ID_RE, RUN_ID_MESSAGE, parseFlags, validateRunFlags } from "../runner/flags";
import { prepareRunStdin } from "../runner/input";
import { doLogin, errorTail, LoginOutputBuffer, signInDeps } from "../runner/login";
import { writeFileAtomic } from "../runner/secretEnv";
import {
  AGY_CODE_PROMPT_RE,
  AGY_LOCATION_RE,
  AGY_LOGIN_SSH_ENV,
  DEFAULT_AGY_TIMEOUTS,
  agyCheckSucceeded,
  agyEnv,
  agyGeminiIds,
  agyMarkerPath,
  agyModelInfos,
  buildAgyRunArgs,
  isAgyLoginUrl,
  makeAgyScreenHandler,
  parseAgyModels,
  parseAgyUsage,
  sanitizeAgyLoginChunk,
  type AgyTimeouts,
} from "./agy";

const CHECK_PROGRESS = "Проверяю вход: пробный запрос к Antigravity (обычно 10–60 секунд)…";
const NOT_PROVEN = "Antigravity: вход не подтвердился — ";
const LOCATION_TEXT =
  "вход в аккаунт есть, но Google не даёт модели Gemini с этого сервера («User location is not supported»): по своим базам Google считает, что сервер находится в неподдерживаемой стране.";

/**
 * Overrides replace single timeouts; those not named keep their defaults.
 */
export function agyTimeouts(deps: Pick<RunnerDeps, "agyTimeouts">): AgyTimeouts {
  return { ...DEFAULT_AGY_TIMEOUTS, ...deps.agyTimeouts };
}

/**
 * Shared by the models command and the proof. A failed or timed-out call gives an empty list, so
 * callers need no error path.
 */
async function listModels(deps: RunnerDeps, env: NodeJS.ProcessEnv) {
  const out = await captureCommand({
    program: deps.programs.agy,
    args: ["models"],
    env,
    spawn: deps.spawn,
    timeoutMs: agyTimeouts(deps).modelsMs,
    cwd: deps.agyHome,
  });
  return out === undefined ? [] : agyModelInfos(agyGeminiIds(parseAgyModels(out)));
}

/**
 * Bad flags or unusable input return 2 before anything is started; otherwise the result is that of
 * pipeChild.
 */
async function runTurn(args: string[], deps: RunnerDeps, env: NodeJS.ProcessEnv): Promise<number> {
  const flags = validateRunFlags(args, deps);
  if (!flags) return 2;
  const stdin = await prepareRunStdin(flags, deps.stdin, deps.stderr, deps.now);
  if (!stdin) return 2;
  // Without a connector the settings stay undefined, and buildAgyRunArgs then leaves out
  // --settings.
  const settings = deps.connector?.agySettings ? await deps.connector.agySettings(flags, deps) : undefined;
  return pipeChild({
    ...deps,
    runDir: runDirOf(deps),
    program: deps.programs.agy,
    args: buildAgyRunArgs({ model: flags.model, mode: flags.mode, effort: flags.effort, conversationId: flags.resumeId, settings }),
    cwd: flags.cwd,
    env,
    runId: flags.runId,
    input: stdin,
    stdout: deps.stdout,
    stderr: deps.stderr,
    spawn: deps.spawn,
  });
}

/** After the sign-in program ends: a real request proves the sign-in before the marker is written. */
async function proveSignIn(deps: RunnerDeps, env: NodeJS.ProcessEnv, write: (u: LoginState) => void): Promise<void> {
  const t = agyTimeouts(deps);
  write({ progress: CHECK_PROGRESS });
  // Asks for the same default model that the models command reports. If the list is empty, --model
  // is omitted and the program chooses.
  const model = (await listModels(deps, env)).find((m) => m.isDefault)?.id;
  const r = await runCapture({
    program: deps.programs.agy,
    args: ["--output-format", "json", "--print-timeout", "90s", ...(model ? ["--model", model] : []), "-p", "ok"],
    env,
    spawn: deps.spawn,
    timeoutMs: t.loginCheckMs,
    cwd: deps.agyHome,
  });
  const marker = agyMarkerPath(deps.agyHome);
  // The answer's own status decides, not the exit code: output without a SUCCESS object is no
  // proof even if the program exits with 0.
  if (r && agyCheckSucceeded(r.stdout)) {
    try {
      fs.mkdirSync(path.dirname(marker), { recursive: true, mode: 0o700 });
      writeFileAtomic(marker, new Date(deps.now()).toISOString() + "\n", 0o600);
    } catch {}
    write({ done: true });
    return;
  }
  // An earlier sign-in may have left a marker. It has to go, or agyStatus would keep reporting a
  // subscription; force makes a missing file acceptable.
  try {
    fs.rmSync(marker, { force: true });
  } catch {}
  let why: string;
  // Tested before the general case, so a refused location gets its own explanation instead of an
  // exit code. The message may be on either stream.
  if (r && (AGY_LOCATION_RE.test(r.stdout) || AGY_LOCATION_RE.test(r.stderr))) {
    why = LOCATION_TEXT;
  } else if (!r) {
    // No result is reported as a timeout, in whole seconds: 150000 ms reads as 150.
    why = `проверочный запрос не ответил за ${Math.round(t.loginCheckMs / 1000)} с`;
  } else {
    // Error output is preferred and standard output is the fallback. A dash stands in when there
    // is no exit code.
    const tail = errorTail(r.stderr) || errorTail(r.stdout);
    why = `проверочный запрос завершился с кодом ${r.code ?? "—"}` + (tail ? `: ${tail}` : ", без вывода");
  }
  write({ error: NOT_PROVEN + why });
}

async function signIn(args: string[], deps: RunnerDeps, env: NodeJS.ProcessEnv): Promise<number> {
  const runId = parseFlags(args).get("run-id");
  // A missing run id is allowed; a malformed one ends the command with 2 before the sign-in
  // program starts.
  if (runId !== undefined && !ID_RE.test(runId)) {
    deps.stderr.write(RUN_ID_MESSAGE + "\n");
    return 2;
  }
  const t = agyTimeouts(deps);
  const write = (u: LoginState) => {
    try {
      deps.stdout.write(JSON.stringify(u) + "\n");
    } catch {}
  };
  // env has already lost its outside SSH variables, and the fixed ones are added to a copy. The
  // proof in onExit uses env itself and so runs without them.
  return doLogin({
    ...signInDeps(deps, runId),
    spawnCmd: deps.programs.agy,
    spawnArgs: [],
    env: { ...env, ...AGY_LOGIN_SSH_ENV },
    buffer: new LoginOutputBuffer(sanitizeAgyLoginChunk, AGY_CODE_PROMPT_RE),
    isLoginUrl: isAgyLoginUrl,
    enterDelayMs: t.enterDelayMs,
    afterCode: { command: "/exit", idleMs: t.loginIdleMs, maxMs: t.loginIdleMs * 3, killAfterMs: t.loginIdleMs * 2 },
    onScreen: makeAgyScreenHandler({ write, enterDelayMs: t.enterDelayMs, loginIdleMs: t.loginIdleMs }),
    // Runs after the sign-in program has ended, so the proof uses what that program stored in the
    // home.
    onExit: ({ write: w }) => proveSignIn(deps, env, w),
  });
}

/**
 * Each command gets the same cleaned environment. An unknown command returns 1, while 2 is kept
 * for bad arguments or input.
 */
export async function runAntigravityCommand(command: string, args: string[], deps: RunnerDeps): Promise<number> {
  const env = agyEnv(deps.env, deps.agyHome);
  switch (command) {
    case "run":
      return runTurn(args, deps, env);
    case "models":
      deps.stdout.write(JSON.stringify(await listModels(deps, env)) + "\n");
      return 0;
    case "limits": {
      const out = await captureCommand({
        program: deps.programs.agy,
        args: ["-p", "/usage", "--print-timeout", "90s"],
        env,
        spawn: deps.spawn,
        timeoutMs: agyTimeouts(deps).limitsMs,
        cwd: deps.agyHome,
      });
      // Windows are named family first, as in "gemini.weekly", so the prefix drops the Claude/GPT
      // limits. No output prints as an empty list, still with exit code 0.
      const list = out === undefined ? [] : parseAgyUsage(out, deps.now()).filter((l) => l.window.startsWith("gemini."));
      deps.stdout.write(JSON.stringify(list) + "\n");
      return 0;
    }
    case "login":
      return signIn(args, deps, env);
    default:
      deps.stderr.write(`Unknown command: ${command} antigravity\n`);
      return 1;
  }
}

export const antigravityCommand: CommandHandler = (call, deps) => runAntigravityCommand(call.command, call.rest, deps);
