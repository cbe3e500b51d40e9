// The Google sign-in kept on the server, in the connector's own credentials
// folder and format: finding uvx, reading and writing the account file, the
// real check against Google, and each engine's connector configuration
// written before a turn. The runner's "drive" and "gmail" commands use it.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  DriveCredentialsSchema,
  GOOGLE_EMAIL_RE,
  WORKSPACE_MCP_VERSION,
  grantedServices,
  narrowServices,
  type DriveCredentials,
  type DriveSignIn,
  type DriveStatus,
  type DriveUpload,
  type GoogleService,
} from "../../../shared/index";
import { DRIVE_MCP_NAME, withAgyDriveServer, withCodexDriveBlock, workspaceMcpArgs, type ConnectorLaunch } from "./connector";
import { writeFileAtomic } from "../../util/atomicWrite";
import { realJsonFetch, refreshForm, type JsonAnswer } from "./gmail";

/**
 * Lives directly under driveRoot. prepareDriveForRun writes it and clearDrive deletes it, so both
 * must go through this one name.
 */
export const DRIVE_CONFIG_NAME = "mcp-config.json";
/**
 * Relative to the agyHome passed to prepareAgyDrive, which creates the same two folders by name; a
 * change here must be made there as well.
 */
export const AGY_MCP_CONFIG = path.join(".gemini", "config", "mcp_config.json");
export const MAX_UPLOAD_BYTES = 16384;
export const TOKEN_CHECK_TIMEOUT_MS = 10_000;

export const driveRoot = (home: string) => path.join(home, ".google_workspace_mcp");
export const credentialsDir = (home: string) => path.join(driveRoot(home), "credentials");

/** The launcher: /usr/local/bin first, then the absolute folders of PATH. */
export function findUvx(exists: (p: string) => boolean, pathEnv: string | undefined): string | undefined {
  // Empty and relative PATH entries are dropped, so the result doesn't depend on the working
  // directory. With PATH "bin::/opt/x" the folders tried are /usr/local/bin and /opt/x; with no
  // PATH only the first remains.
  const dirs = ["/usr/local/bin", ...(pathEnv ?? "").split(":").filter((d) => d.startsWith("/"))];
  for (const dir of dirs) {
    const candidate = path.posix.join(dir, "uvx");
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

// ---- private files ----

/** A folder that exists stays as it is; a missing one is made 0700 (one level); anything else is refused. */
export function ensureOwnDir(dir: string): void {
  let st: fs.Stats | undefined;
  try {
    // lstat does not follow links, so a symbolic link fails the isDirectory test below even when
    // it points to a folder.
    st = fs.lstatSync(dir);
  } catch (err) {
    // Only a path that doesn't exist goes on to creation; a permission error, for one, reaches the
    // caller.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  if (st) {
    if (!st.isDirectory()) throw new Error("not a plain folder");
    return;
  }
  fs.mkdirSync(dir, { mode: 0o700 });
  // The mode given to mkdir is reduced by the process umask; chmod then sets exactly 0700.
  fs.chmodSync(dir, 0o700);
}

/**
 * The order matters: ensureOwnDir makes a single level, so the root has to exist before the
 * credentials folder. The home folder itself must already be there.
 */
export function ensureOwnerPath(home: string): void {
  ensureOwnDir(driveRoot(home));
  ensureOwnDir(credentialsDir(home));
}

// ---- the stored sign-in ----

export interface AccountFile {
  account: string;
  file: string;
}

/** "<account>.json" files of the credentials folder, in listing order. */
export function accountFiles(home: string): AccountFile[] {
  const dir = credentialsDir(home);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // A folder that doesn't exist or can't be read counts as holding no accounts, so readDrive
    // reports no sign-in instead of failing.
    return [];
  }
  const out: AccountFile[] = [];
  for (const name of names) {
    if (!/\.json$/i.test(name)) continue;
    // Cuts ".json" in whichever letter case it was matched. What remains must pass the address
    // pattern, so other JSON files in the folder are left out.
    const account = name.slice(0, -5);
    if (GOOGLE_EMAIL_RE.test(account)) out.push({ account, file: path.join(dir, name) });
  }
  return out;
}

export interface StoredDrive {
  account: string;
  credentials: DriveCredentials;
  updatedAt: string;
  /** The account file it came from. */
  file: string;
}

/**
 * Returns the first usable account. A link, broken JSON or a file that fails the schema is
 * skipped, so one damaged file doesn't hide a good one after it. updatedAt is the file's
 * modification time, which means a token refresh by checkDriveSignInDetailed moves it too.
 */
export function readDrive(home: string): StoredDrive | undefined {
  for (const { account, file } of accountFiles(home)) {
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile()) continue;
      const parsed = DriveCredentialsSchema.safeParse(JSON.parse(fs.readFileSync(file, "utf8")));
      if (!parsed.success) continue;
      return { account, credentials: parsed.data, updatedAt: st.mtime.toISOString(), file };
    } catch {}
  }
  return undefined;
}

/** The services a stored sign-in allows; Drive alone when it names none (or there is none). */
function servicesOf(stored: StoredDrive | undefined): GoogleService[] {
  const services = stored ? grantedServices(stored.credentials.scopes) : [];
  return services.length > 0 ? services : ["drive"];
}

export function driveServices(home: string): GoogleService[] {
  return servicesOf(readDrive(home));
}

export function driveStatus(home: string, uvx: string | undefined): DriveStatus {
  const stored = readDrive(home);
  // The launcher's presence is reported whether or not an account is stored, because the two are
  // independent conditions.
  if (!stored) return { connected: false, uv: uvx !== undefined };
  return {
    connected: true,
    account: stored.account,
    updatedAt: stored.updatedAt,
    services: servicesOf(stored),
    uv: uvx !== undefined,
  };
}

/** Stores the upload as the only sign-in. */
export function writeDrive(home: string, upload: DriveUpload): void {
  ensureOwnerPath(home);
  const target = path.join(credentialsDir(home), `${upload.account}.json`);
  // The new file first: a failed write leaves the old sign-in in place.
  writeFileAtomic(target, JSON.stringify(upload.credentials));
  // accountFiles joins names to the same folder as target, so comparing the path strings spares
  // the file just written.
  for (const { file } of accountFiles(home)) if (file !== target) fs.rmSync(file, { force: true });
}

export function clearDrive(home: string): void {
  for (const { file } of accountFiles(home)) fs.rmSync(file, { force: true });
  fs.rmSync(path.join(credentialsDir(home), "oauth_states.json"), { force: true });
  // This configuration carries the client secret and the account address in its env block, so
  // signing out has to remove it along with the account files.
  fs.rmSync(path.join(driveRoot(home), DRIVE_CONFIG_NAME), { force: true });
}

export type DriveSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Starts the launcher once in the background so its cache holds the pinned connector before the first turn. */
export function warmUp(deps: { uvx: string | undefined; spawn: DriveSpawn; env: NodeJS.ProcessEnv; home: string }): void {
  // Without a launcher there is nothing to fetch. Every failure here is swallowed, since warming
  // the cache is optional.
  if (!deps.uvx) return;
  try {
    const child = deps.spawn(deps.uvx, ["--from", `workspace-mcp==${WORKSPACE_MCP_VERSION}`, "workspace-mcp", "--help"], {
      detached: true,
      stdio: "ignore",
      env: { PATH: deps.env.PATH ?? "", HOME: deps.home },
    });
    // A command that can't be started is reported through this event, not through the surrounding
    // try; with no listener Node would throw it as an uncaught error.
    child.on("error", () => {});
    // Together with detached and the ignored stdio, this lets the parent exit without waiting for
    // the child.
    child.unref();
  } catch {}
}

// ---- the real check ----

// Google's Drive scope, its read-only form or its per-file form.
export const DRIVE_SCOPE_RE = /^https:\/\/www\.googleapis\.com\/auth\/drive(\.readonly|\.file)?$/;

export type TokenFetch = (url: string, body: string, timeoutMs: number) => Promise<JsonAnswer>;

export const realTokenFetch: TokenFetch = (url, body, timeoutMs) =>
  realJsonFetch(url, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body }, timeoutMs);

/** The connector's time format: UTC, no zone letter, six fraction digits. */
export function pyUtcIso(ms: number): string {
  // toISOString gives three fraction digits and a Z, so a time ending in "05.678Z" comes out
  // ending in "05.678000".
  return new Date(ms).toISOString().replace(/Z$/, "000");
}

const REFUSALS = ["invalid_grant", "invalid_client", "unauthorized_client"];

export interface SignInCheck {
  signIn: DriveSignIn;
  signInError?: string;
}

/**
 * Resolves to a verdict even when the request fails. "unknown" covers no stored sign-in, a failed
 * request and an unrecognised answer, so a network outage isn't reported as an expired sign-in. A
 * successful check also stores the new access token.
 */
export async function checkDriveSignInDetailed(home: string, fetchToken: TokenFetch = realTokenFetch, now: number = Date.now()): Promise<SignInCheck> {
  const stored = readDrive(home);
  if (!stored) return { signIn: "unknown" };
  const { credentials } = stored;
  // Decided from the stored scopes alone, before any request: a sign-in without a Drive scope gets
  // "scope" even if its token would still refresh.
  if (!credentials.scopes.some((s) => DRIVE_SCOPE_RE.test(s))) return { signIn: "scope" };
  let answer: JsonAnswer;
  try {
    answer = await fetchToken(credentials.token_uri, refreshForm(credentials), TOKEN_CHECK_TIMEOUT_MS);
  } catch {
    return { signIn: "unknown" };
  }
  // Null, arrays and plain values become an empty object, so the field reads below yield undefined
  // instead of throwing.
  const body = answer.json !== null && typeof answer.json === "object" && !Array.isArray(answer.json) ? (answer.json as Record<string, unknown>) : {};
  if (answer.status === 200 && typeof body.access_token === "string" && body.access_token !== "") {
    // The answer may leave scope out, and then the stored scopes stand. When it is present it is a
    // space-separated list and overrules them.
    if (typeof body.scope === "string" && !body.scope.split(/\s+/).some((s) => DRIVE_SCOPE_RE.test(s))) return { signIn: "scope" };
    // The stored expiry is set one minute early: 3600 seconds is written as now plus 3540. A
    // lifetime of 60 or less, or none, is replaced by 3600, since subtracting the minute would
    // give an expiry that has already passed.
    const lifetime = typeof body.expires_in === "number" && body.expires_in > 60 ? body.expires_in : 3600;
    try {
      // The spread keeps the other stored fields and replaces just token and expiry. A failed
      // write doesn't change the verdict, because Google has already accepted the sign-in.
      writeFileAtomic(stored.file, JSON.stringify({ ...credentials, token: body.access_token, expiry: pyUtcIso(now + (lifetime - 60) * 1000) }));
    } catch {}
    return { signIn: "ok" };
  }
  if (typeof body.error === "string" && REFUSALS.includes(body.error)) return { signIn: "expired", signInError: body.error };
  if (body.error === "invalid_scope") return { signIn: "scope" };
  return { signIn: "unknown" };
}

// ---- connector configuration before a turn ----

/** The connector for a turn: the launch record and the services it was made for, or nothing. */
export function serverConnector(home: string, uvx: string | undefined, wanted: readonly GoogleService[] | undefined): { launch: ConnectorLaunch; services: GoogleService[] } | undefined {
  if (!uvx) return undefined;
  const stored = readDrive(home);
  if (!stored) return undefined;
  const services = narrowServices(servicesOf(stored), wanted);
  // If narrowing leaves no service, the turn gets no connector at all instead of one started with
  // an empty list.
  if (services.length === 0) return undefined;
  return {
    services,
    launch: {
      command: uvx,
      args: workspaceMcpArgs(services),
      env: {
        GOOGLE_OAUTH_CLIENT_ID: stored.credentials.client_id,
        GOOGLE_OAUTH_CLIENT_SECRET: stored.credentials.client_secret,
        USER_GOOGLE_EMAIL: stored.account,
        GOOGLE_MCP_CREDENTIALS_DIR: credentialsDir(home),
      },
    },
  };
}

/**
 * Returns the path of the written configuration, or undefined when there is no connector or a step
 * fails, so an error here doesn't stop the turn. An earlier file may still be on disk after
 * undefined, so callers must go by the result and not by the file's presence.
 */
export function prepareDriveForRun(home: string, uvx: string | undefined, wanted?: readonly GoogleService[]): string | undefined {
  try {
    const connector = serverConnector(home, uvx, wanted);
    if (!connector) return undefined;
    ensureOwnerPath(home);
    const file = path.join(driveRoot(home), DRIVE_CONFIG_NAME);
    writeFileAtomic(file, JSON.stringify({ mcpServers: { [DRIVE_MCP_NAME]: { type: "stdio", ...connector.launch } } }));
    return file;
  } catch {
    return undefined;
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/**
 * The result says whether a connector is configured, not whether the file changed. With no
 * connector the block helper still runs, with an undefined launch record.
 */
export function prepareCodexDrive(home: string, codexHome: string, uvx: string | undefined, wanted?: readonly GoogleService[]): boolean {
  try {
    const connector = serverConnector(home, uvx, wanted);
    const file = path.join(codexHome, "config.toml");
    const before = readText(file);
    const after = withCodexDriveBlock(before, DRIVE_MCP_NAME, connector?.launch);
    // Equal text skips both the folder creation and the write, leaving the file and its
    // modification time alone.
    if (after !== before) {
      fs.mkdirSync(codexHome, { recursive: true, mode: 0o700 });
      writeFileAtomic(file, after);
    }
    return connector !== undefined;
  } catch {
    return false;
  }
}

export function prepareAgyDrive(home: string, agyHome: string, uvx: string | undefined, wanted?: readonly GoogleService[]): boolean {
  try {
    const connector = serverConnector(home, uvx, wanted);
    const file = path.join(agyHome, AGY_MCP_CONFIG);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(file);
    } catch {}
    // A link or a folder at this path is left untouched.
    if (st && !st.isFile()) return false;
    // With no file and no connector there is nothing to add or take out, so no configuration is
    // created.
    if (!st && !connector) return false;
    const before = st ? fs.readFileSync(file, "utf8") : "";
    let after: string;
    try {
      // If the helper throws on the existing text, the file stays exactly as it was.
      after = withAgyDriveServer(before, DRIVE_MCP_NAME, connector?.launch);
    } catch {
      return false;
    }
    if (after !== before) {
      // Outer folder first, as each call makes one level. agyHome itself must exist, unlike
      // codexHome, which is created recursively.
      ensureOwnDir(path.join(agyHome, ".gemini"));
      ensureOwnDir(path.join(agyHome, ".gemini", "config"));
      writeFileAtomic(file, after);
    }
    return connector !== undefined;
  } catch {
    return false;
  }
}
