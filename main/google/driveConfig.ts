// This PC's Google connector settings: the person's OAuth client in
// "drive.json" (the secret encrypted by the system's secure storage), the
// services ticked for the next sign-in in "drive-services.json", the uvx
// launcher, and the sign-in the connector keeps in its own credentials
// folder in the profile. The connector's files follow Windows's layout.
import fs from "node:fs";
import path from "node:path";
import {
  CodedError,
  DriveCredentialsSchema,
  GOOGLE_CLIENT_ID_RE,
  GOOGLE_CLIENT_SECRET_RE,
  GOOGLE_EMAIL_RE,
  GOOGLE_SERVICES,
  grantedServices as servicesOfScopes,
  type DriveUpload,
  type GoogleService,
} from "../../shared/index";
import { DRIVE_MCP_NAME, workspaceMcpArgs } from "../engines/google/connector";
import type { JsonFetch } from "../engines/google/gmail";
import type { ConnectorSpec } from "../executor/plan";
import { writeFileAtomic } from "../util/atomicWrite";

export const CLIENT_ID_RE = GOOGLE_CLIENT_ID_RE;
export const SECRET_RE = GOOGLE_CLIENT_SECRET_RE;
export const EMAIL_RE = GOOGLE_EMAIL_RE;

export const BAD_CLIENT_ID = "Неверный Client ID";
export const BAD_SECRET = "Неверный Client Secret";
export const NO_SERVICES = "Отметьте хотя бы один сервис";

export type DriveSetupStatus = "not_configured" | "no_uv" | "signed_in" | "signed_out";

export interface DriveConfigDeps {
  /** "drive.json" in the user-data folder. */
  file: string;
  /** The secure storage's encryption, as base64. */
  encrypt(text: string): string;
  /** The reverse; throws when it cannot decrypt. */
  decrypt(text: string): string;
  /** LOCALAPPDATA, USERPROFILE, PATH (or Path). */
  env: NodeJS.ProcessEnv;
  exists(p: string): boolean;
  /** A file's text; without it there are no credentials for the server. */
  readFile?(p: string): string | undefined;
  /** The names in a folder; none when it cannot be read. */
  listDir(p: string): string[];
  /** A file's modification time in milliseconds, or nothing. */
  mtimeMs?(p: string): number | undefined;
  /** How Google's endpoints are reached for this PC's drafts (tests give a double's). */
  fetchJson?: JsonFetch;
}

export interface SavedClient {
  clientId: string;
  secret: string;
}

const win = path.win32;
const isService = (v: unknown): v is GoogleService => typeof v === "string" && (GOOGLE_SERVICES as readonly string[]).includes(v);
const inOrder = (list: readonly unknown[]): GoogleService[] => GOOGLE_SERVICES.filter((s) => list.includes(s));

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export class DriveConfig {
  readonly fetchJson?: JsonFetch;

  constructor(private readonly deps: DriveConfigDeps) {
    if (deps.fetchJson) this.fetchJson = deps.fetchJson;
  }

  load(): SavedClient | undefined {
    const raw = readJson(this.deps.file) as { clientId?: unknown; secret?: unknown } | undefined;
    if (!raw || typeof raw !== "object" || typeof raw.clientId !== "string" || typeof raw.secret !== "string") return undefined;
    if (!CLIENT_ID_RE.test(raw.clientId)) return undefined;
    let secret: string;
    try {
      secret = this.deps.decrypt(raw.secret);
    } catch {
      return undefined;
    }
    return SECRET_RE.test(secret) ? { clientId: raw.clientId, secret } : undefined;
  }

  clientId(): string | undefined {
    return this.load()?.clientId;
  }

  hasSecret(): boolean {
    return this.load() !== undefined;
  }

  save(clientId: string, clientSecret: string): void {
    const id = clientId.trim();
    const secret = clientSecret.trim();
    if (!CLIENT_ID_RE.test(id)) throw new CodedError(BAD_CLIENT_ID);
    if (!SECRET_RE.test(secret)) throw new CodedError(BAD_SECRET);
    writeFileAtomic(this.deps.file, JSON.stringify({ clientId: id, secret: this.deps.encrypt(secret) }), { mode: 0o600 });
  }

  clear(): void {
    fs.rmSync(this.deps.file, { force: true });
    fs.rmSync(this.servicesFile(), { force: true });
  }

  servicesFile(): string {
    return path.join(path.dirname(this.deps.file), `${path.basename(this.deps.file).replace(/\.json$/i, "")}-services.json`);
  }

  selectedServices(): GoogleService[] {
    const raw = readJson(this.servicesFile());
    if (!Array.isArray(raw) || raw.length === 0 || !raw.every(isService)) return ["drive"];
    return inOrder(raw);
  }

  setSelectedServices(services: readonly unknown[]): void {
    const list = inOrder(services.filter(isService));
    if (list.length === 0) throw new CodedError(NO_SERVICES);
    // Whole or not at all, like drive.json: a crash never leaves half a list.
    writeFileAtomic(this.servicesFile(), JSON.stringify(list), { mode: 0o600 });
  }

  grantedServices(): GoogleService[] {
    const upload = this.credentialsForServer();
    const granted = upload ? servicesOfScopes(upload.credentials.scopes) : [];
    return granted.length > 0 ? granted : ["drive"];
  }

  uvx(): string | undefined {
    const { env, exists, listDir } = this.deps;
    const candidates: string[] = [];
    if (env.LOCALAPPDATA) {
      candidates.push(win.join(env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "uvx.exe"));
      const packages = win.join(env.LOCALAPPDATA, "Microsoft", "WinGet", "Packages");
      for (const name of listDir(packages)) if (/^astral-sh\.uv_[A-Za-z0-9._-]+$/.test(name)) candidates.push(win.join(packages, name, "uvx.exe"));
    }
    if (env.USERPROFILE) candidates.push(win.join(env.USERPROFILE, ".local", "bin", "uvx.exe"));
    const pathVar = env.PATH ?? env.Path ?? "";
    for (const dir of pathVar.split(";").map((d) => d.trim()).filter(Boolean)) candidates.push(win.join(dir, "uvx.exe"));
    return candidates.find((c) => exists(c));
  }

  credentialsDir(): string | undefined {
    const profile = this.deps.env.USERPROFILE;
    return profile ? win.join(profile, ".google_workspace_mcp", "credentials") : undefined;
  }

  /** The account files of the credentials folder, newest first (listing order among equals). */
  private accountFiles(): Array<{ account: string; file: string; mtime: number | undefined }> {
    const dir = this.credentialsDir();
    if (!dir) return [];
    const found: Array<{ account: string; file: string; mtime: number | undefined; at: number }> = [];
    this.deps.listDir(dir).forEach((name, at) => {
      if (!/\.json$/i.test(name)) return;
      const account = name.slice(0, -5);
      if (!EMAIL_RE.test(account)) return;
      const file = win.join(dir, name);
      found.push({ account, file, mtime: this.deps.mtimeMs?.(file), at });
    });
    return found.sort((a, b) => (b.mtime ?? -Infinity) - (a.mtime ?? -Infinity) || a.at - b.at);
  }

  /** The signed-in account: the most recently written account file (an older one may be left from an earlier account). */
  account(): string | undefined {
    return this.accountFiles()[0]?.account;
  }

  status(): DriveSetupStatus {
    if (!this.load()) return "not_configured";
    if (!this.uvx()) return "no_uv";
    return this.account() ? "signed_in" : "signed_out";
  }

  /** Whether an account file was written at or after `since` − 2 s. */
  tokenWrittenSince(since: number): boolean {
    return this.accountFiles().some((f) => f.mtime !== undefined && f.mtime >= since - 2000);
  }

  credentialsForServer(): DriveUpload | undefined {
    const newest = this.accountFiles()[0];
    if (!newest || !this.deps.readFile) return undefined;
    try {
      const text = this.deps.readFile(newest.file);
      if (text === undefined) return undefined;
      const parsed = DriveCredentialsSchema.safeParse(JSON.parse(text));
      return parsed.success ? { account: newest.account, credentials: parsed.data } : undefined;
    } catch {
      return undefined;
    }
  }

  mcpSpec(services: readonly GoogleService[] = this.selectedServices()): ConnectorSpec | null {
    const client = this.load();
    const uvx = client ? this.uvx() : undefined;
    if (!client || !uvx) return null;
    const account = this.account();
    const list = services.length > 0 ? [...services] : (["drive"] as GoogleService[]);
    return {
      name: DRIVE_MCP_NAME,
      command: uvx,
      args: workspaceMcpArgs(list),
      env: {
        GOOGLE_OAUTH_CLIENT_ID: client.clientId,
        GOOGLE_OAUTH_CLIENT_SECRET: client.secret,
        // The sign-in's callback reaches the connector over plain HTTP on this PC's loopback address.
        OAUTHLIB_INSECURE_TRANSPORT: "1",
        ...(account ? { USER_GOOGLE_EMAIL: account } : {}),
      },
      services: list,
    };
  }

  /** The connector for agents: only once signed in, for the services the sign-in allows. */
  agentSpec(): ConnectorSpec | null {
    return this.status() === "signed_in" ? this.mcpSpec(this.grantedServices()) : null;
  }
}

/** Plain file access for the settings: real paths as they are. */
export function realDriveFiles(): Pick<DriveConfigDeps, "exists" | "readFile" | "listDir" | "mtimeMs"> {
  return {
    exists: (p) => fs.existsSync(p),
    readFile: (p) => {
      try {
        return fs.readFileSync(p, "utf8");
      } catch {
        return undefined;
      }
    },
    listDir: (p) => {
      try {
        return fs.readdirSync(p);
      } catch {
        return [];
      }
    },
    mtimeMs: (p) => {
      try {
        return fs.statSync(p).mtimeMs;
      } catch {
        return undefined;
      }
    },
  };
}
