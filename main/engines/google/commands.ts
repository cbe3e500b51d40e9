// The runner's Google commands ("drive set|status|clear", "gmail view|send")
// and the connector's part in Claude, Codex and Antigravity turns.
import fs from "node:fs";
import type { Readable } from "node:stream";
import { DriveUploadSchema, GmailDraftViewSchema, narrowServices, type AgentMode, type GoogleService } from "../../../shared/index";
import { readAll } from "../runner/io";
import type { ClaudeRunGoogle } from "../runner/claudeRun";
import type { CommandHandler } from "../runner/commands";
import type { RunConnectorHooks, RunnerDeps } from "../runner/types";
import { DRIVE_MCP_NAME, agyDriveSettings, applyDriveMcp, codexDriveArgs } from "./connector";
import { GmailError, gmailDraftView, gmailSendDraft, googleAccessToken, realJsonFetch, type JsonFetch } from "./gmail";
import {
  MAX_UPLOAD_BYTES,
  checkDriveSignInDetailed,
  clearDrive,
  driveServices,
  driveStatus,
  findUvx,
  prepareAgyDrive,
  prepareCodexDrive,
  prepareDriveForRun,
  readDrive,
  realTokenFetch,
  warmUp,
  writeDrive,
  type DriveSpawn,
  type TokenFetch,
} from "./serverDrive";

/**
 * Lookup results keyed by the environment object itself, so two invocations with separate env
 * objects don't share one. A stored null means "searched, not found"; undefined means "not
 * searched yet". The weak key lets an entry go once its env object is no longer used.
 */
const looked = new WeakMap<object, string | null>();

/** The launcher for this invocation: the one given, none for `null`, else looked up once. */
export function uvxOf(deps: Pick<RunnerDeps, "uvxPath" | "env">): string | undefined {
  if (deps.uvxPath === null) return undefined;
  if (deps.uvxPath !== undefined) return deps.uvxPath;
  let found = looked.get(deps.env);
  if (found === undefined) {
    // A miss is turned into null before it is stored; kept as undefined it would look like "not
    // searched yet" and repeat the disk search on the next call.
    found = findUvx((p) => fs.existsSync(p), deps.env.PATH) ?? null;
    looked.set(deps.env, found);
  }
  return found ?? undefined;
}

export interface DriveCommandDeps {
  stdin: Readable;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  spawn: DriveSpawn;
  env: NodeJS.ProcessEnv;
  home: string;
  uvx?: string;
  fetchToken?: TokenFetch;
  now?: () => number;
}

const line = (out: { write(text: string): unknown }, value: unknown) => out.write(JSON.stringify(value) + "\n");

/** Dotted paths of the refused fields, or "shape". */
function refusedFields(issues: ReadonlyArray<{ path: PropertyKey[] }>): string {
  // Several issues on one field collapse into one path: ["a", "b"] reported twice gives "a.b"
  // once. An issue with the body as a whole has an empty path and is dropped, so "shape" is left
  // when no field can be named. Only paths are printed, not the refused values.
  const paths = [...new Set(issues.map((i) => i.path.map(String).join(".")).filter((p) => p !== ""))];
  return paths.length > 0 ? paths.join(", ") : "shape";
}

/**
 * Runs one subcommand and returns the exit code: 0 when done, 1 when the stored sign-in could not
 * be written or cleared, 2 for a body or subcommand it refuses. Results go to stdout as one JSON
 * line, complaints to stderr, so a caller can parse stdout without filtering.
 */
export async function handleDrive(sub: string | undefined, deps: DriveCommandDeps): Promise<number> {
  const status = async (check: boolean) => {
    const st: Record<string, unknown> = { ...driveStatus(deps.home, deps.uvx) };
    // The sign-in check runs only for a connected account, and its fields overwrite those of the
    // same name in the stored status.
    if (check && st.connected) Object.assign(st, await checkDriveSignInDetailed(deps.home, deps.fetchToken ?? realTokenFetch, (deps.now ?? Date.now)()));
    line(deps.stdout, st);
  };
  switch (sub) {
    case "status":
      await status(true);
      return 0;
    case "clear":
      try {
        clearDrive(deps.home);
      } catch {
        deps.stderr.write("drive: could not clear\n");
        return 1;
      }
      await status(false);
      return 0;
    case "set": {
      const body = await readAll(deps.stdin);
      // The limit counts UTF-8 bytes, not characters: a Cyrillic letter counts as two.
      if (Buffer.byteLength(body, "utf8") > MAX_UPLOAD_BYTES) {
        deps.stderr.write("drive: body too large\n");
        return 2;
      }
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        deps.stderr.write("drive: body is not JSON\n");
        return 2;
      }
      const upload = DriveUploadSchema.safeParse(value);
      if (!upload.success) {
        deps.stderr.write(`drive: invalid body (${refusedFields(upload.error.issues)})\n`);
        return 2;
      }
      try {
        writeDrive(deps.home, upload.data);
      } catch {
        deps.stderr.write("drive: could not save\n");
        return 1;
      }
      // Started only after the upload is saved, and not awaited, so the status line below does not
      // depend on its outcome.
      warmUp({ uvx: deps.uvx, spawn: deps.spawn, env: deps.env, home: deps.home });
      await status(true);
      return 0;
    }
    default:
      deps.stderr.write("drive: unknown command (set, status, clear)\n");
      return 2;
  }
}

export const GMAIL_NOT_CONNECTED = "Google не подключён на сервере: ⚙ → «Google» → «Подключить на сервере»";

export interface GmailCommandDeps {
  stdin: Readable;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  home: string;
  fetchJson?: JsonFetch;
}

/**
 * Needs a stored sign-in and then an access token before it looks at the subcommand. Expected
 * failures are answered on stdout as { ok: false, code, message }, with exit code 1, or 2 for a
 * request body that does not fit the schema.
 */
export async function handleGmail(sub: string | undefined, arg: string | undefined, deps: GmailCommandDeps): Promise<number> {
  const stored = readDrive(deps.home);
  if (!stored) {
    line(deps.stdout, { ok: false, code: "signin", message: GMAIL_NOT_CONNECTED });
    return 1;
  }
  const fetchJson = deps.fetchJson ?? realJsonFetch;
  try {
    const token = await googleAccessToken(stored.credentials, fetchJson);
    if (sub === "view") {
      line(deps.stdout, { ok: true, view: await gmailDraftView(token, arg ?? "", fetchJson) });
      return 0;
    }
    if (sub === "send") {
      // Reading and parsing have their own try, so malformed JSON ends as a bad request with exit
      // code 2. Left to the outer catch, it would be reported as a failure to reach Gmail.
      let seen;
      try {
        seen = GmailDraftViewSchema.safeParse(JSON.parse(await readAll(deps.stdin)));
      } catch {
        seen = undefined;
      }
      if (!seen?.success) {
        line(deps.stdout, { ok: false, code: "failed", message: "Некорректный запрос" });
        return 2;
      }
      await gmailSendDraft(token, seen.data, fetchJson);
      line(deps.stdout, { ok: true });
      return 0;
    }
  } catch (err) {
    // A GmailError brings a code and message meant for the caller; other errors are replaced by a
    // general text, so their details do not reach stdout.
    if (err instanceof GmailError) line(deps.stdout, { ok: false, code: err.code, message: err.message });
    else line(deps.stdout, { ok: false, code: "failed", message: "Не удалось связаться с Gmail" });
    return 1;
  }
  deps.stderr.write("gmail: unknown command (view, send)\n");
  return 2;
}

export const driveCommand: CommandHandler = (call, deps) =>
  handleDrive(call.second, {
    stdin: deps.stdin,
    stdout: deps.stdout,
    stderr: deps.stderr,
    spawn: deps.spawn,
    env: deps.env,
    home: deps.driveHome,
    uvx: uvxOf(deps),
    ...(deps.driveTokenFetcher ? { fetchToken: deps.driveTokenFetcher } : {}),
    now: deps.now,
  });

export const gmailCommand: CommandHandler = (call, deps) =>
  handleGmail(call.second, call.rest[0], {
    stdin: deps.stdin,
    stdout: deps.stdout,
    stderr: deps.stderr,
    home: deps.driveHome,
    ...(deps.gmailFetcher ? { fetchJson: deps.gmailFetcher } : {}),
  });

/** The services a turn gets: those the stored sign-in allows, narrowed to the wanted ones. */
const turnServices = (deps: RunnerDeps, wanted: readonly GoogleService[] | undefined) => narrowServices(driveServices(deps.driveHome), wanted);

/**
 * Both steps take the same wanted services: prepare passes them on with the launcher, and apply
 * narrows them again by the stored sign-in to choose the tools.
 */
export const CLAUDE_GOOGLE: ClaudeRunGoogle = {
  prepare: async (deps, wanted) => prepareDriveForRun(deps.driveHome, uvxOf(deps), wanted),
  apply: (args, configPath, mode: AgentMode, wanted, deps) => {
    // applyDriveMcp edits the array it is given, so it works on a copy and the caller's arguments
    // stay unchanged.
    const out = [...args];
    applyDriveMcp(out, mode, DRIVE_MCP_NAME, configPath, turnServices(deps, wanted));
    return out;
  },
  // A stored sign-in is not enough: without a launcher the connector cannot be started, so both
  // must be present.
  hasAccount: (deps) => uvxOf(deps) !== undefined && readDrive(deps.driveHome) !== undefined,
};

/**
 * In both hooks the prepare call decides first. When it gives a falsy result, the turn gets no
 * connector settings: an empty argument list for Codex, undefined for Antigravity.
 */
export const GOOGLE_CONNECTOR_HOOKS: RunConnectorHooks = {
  codexOverrides: async (flags, deps) =>
    prepareCodexDrive(deps.driveHome, deps.codexHome, uvxOf(deps), flags.google)
      ? codexDriveArgs(flags.mode, DRIVE_MCP_NAME, undefined, turnServices(deps, flags.google))
      : [],
  agySettings: async (flags, deps) =>
    prepareAgyDrive(deps.driveHome, deps.agyHome, uvxOf(deps), flags.google)
      ? agyDriveSettings(flags.mode, DRIVE_MCP_NAME, turnServices(deps, flags.google))
      : undefined,
};
