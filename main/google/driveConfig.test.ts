import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GOOGLE_TOKEN_URI, googleScope } from "../../shared/index";
import { USER, windowsPc, type WindowsPc } from "../../e2e/support/windowsPc";
import { workspaceMcpArgs } from "../engines/google/connector";
import { DriveConfig } from "./driveConfig";
import { localDraftView, PC_NOT_SIGNED_IN } from "./localDrafts";

const ID = "1234567890-abc.apps.googleusercontent.com";
const SECRET = "GOCSPX-secret-1";
let tmp: string;
let pc: WindowsPc;
let file: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-driveconfig-"));
  pc = windowsPc(path.join(tmp, "pc"));
  file = path.join(tmp, "userdata", "drive.json");
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const encrypt = (t: string) => Buffer.from(`enc:${t}`).toString("base64");
const decrypt = (t: string) => {
  const plain = Buffer.from(t, "base64").toString();
  if (!plain.startsWith("enc:")) throw new Error("cannot decrypt");
  return plain.slice(4);
};
const config = (over: Partial<ConstructorParameters<typeof DriveConfig>[0]> = {}) => new DriveConfig({ file, encrypt, decrypt, env: pc.env, ...pc.files(), ...over });

const CREDS_DIR = `${USER}\\.google_workspace_mcp\\credentials`;
function signIn(account: string, over: Record<string, unknown> | string = {}, mtime?: Date) {
  const dir = pc.real(CREDS_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const f = path.join(dir, `${account}.json`);
  fs.writeFileSync(
    f,
    typeof over === "string"
      ? over
      : JSON.stringify({ refresh_token: `1//rt-${account}`, token_uri: GOOGLE_TOKEN_URI, client_id: ID, client_secret: SECRET, scopes: [googleScope("drive"), googleScope("gmail.modify")], token: "t", ...over }),
  );
  if (mtime) fs.utimesSync(f, mtime, mtime);
}

describe("the saved client", () => {
  it("saves both trimmed, the secret encrypted, owner-only", () => {
    config().save(`  ${ID} `, `\t${SECRET}\n`);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved).toEqual({ clientId: ID, secret: encrypt(SECRET) });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(config().load()).toEqual({ clientId: ID, secret: SECRET });
  });

  it.each([
    ["nope", SECRET, "Неверный Client ID"],
    [ID, "short", "Неверный Client Secret"],
    [ID, "has a space inside", "Неверный Client Secret"],
  ])("refuses %s / %s", (id, secret, message) => {
    expect(() => config().save(id, secret)).toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a secret that does not decrypt means no client", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ clientId: ID, secret: Buffer.from("plain").toString("base64") }));
    expect(config().load()).toBeUndefined();
    expect(config().status()).toBe("not_configured");
  });
});

describe("ticked services", () => {
  it.each([
    [["docs", "drive", "docs"], ["drive", "docs"]],
    [[], ["drive"]],
    [["mail"], ["drive"]],
    ["not json", ["drive"]],
  ])("a file holding %j gives %j", (content, want) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(config().servicesFile(), typeof content === "string" ? content : JSON.stringify(content));
    expect(config().selectedServices()).toEqual(want);
  });

  it("stores only services, in order, whole and owner-only; none is refused", () => {
    const c = config();
    expect(c.servicesFile()).toBe(path.join(tmp, "userdata", "drive-services.json"));
    c.setSelectedServices(["sheets", "x", "gmail"]);
    expect(fs.readFileSync(c.servicesFile(), "utf8")).toBe('["gmail","sheets"]');
    expect(fs.statSync(c.servicesFile()).mode & 0o777).toBe(0o600);
    // Written through a temporary file and a rename: the file's identity changes with each write.
    const before = fs.statSync(c.servicesFile()).ino;
    c.setSelectedServices(["drive"]);
    expect(fs.statSync(c.servicesFile()).ino).not.toBe(before);
    expect(() => c.setSelectedServices(["x"])).toThrow("Отметьте хотя бы один сервис");
    expect(c.selectedServices()).toEqual(["drive"]);
  });

  it("clear removes both files and leaves the connector's sign-in", () => {
    const c = config();
    c.save(ID, SECRET);
    c.setSelectedServices(["gmail"]);
    pc.installUvx();
    signIn("anna@example.com");
    c.clear();
    expect(fs.existsSync(file) || fs.existsSync(c.servicesFile())).toBe(false);
    c.save(ID, SECRET);
    expect(c.status()).toBe("signed_in");
  });
});

describe("uvx and the status", () => {
  it("takes only uvx.exe, never a script wrapper", () => {
    const dir = pc.real("C:\\Tools");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "uvx.cmd"), "@echo off");
    pc.env.PATH = `C:\\Windows\\System32; ;C:\\Tools`;
    const c = config();
    c.save(ID, SECRET);
    expect(c.uvx()).toBeUndefined();
    expect(c.status()).toBe("no_uv");
    expect(pc.installUvx()).toBe("C:\\Program Files\\uv\\uvx.exe");
    expect(c.uvx()).toBe("C:\\Program Files\\uv\\uvx.exe");
    expect(c.status()).toBe("signed_out");
  });

  it("looks in winget's links and packages and the profile before PATH", () => {
    pc.installUvx();
    const pkg = pc.real(`${USER}\\AppData\\Local\\Microsoft\\WinGet\\Packages\\astral-sh.uv_Microsoft.Winget.Source_8wekyb3d8bbwe`);
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, "uvx.exe"), "uvx");
    expect(config().uvx()).toBe(`${USER}\\AppData\\Local\\Microsoft\\WinGet\\Packages\\astral-sh.uv_Microsoft.Winget.Source_8wekyb3d8bbwe\\uvx.exe`);
  });
});

describe("the account", () => {
  it("is named by an account file; notes.json is none", () => {
    signIn("notes", "{}");
    expect(config().account()).toBeUndefined();
    signIn("anna@example.com", "{broken");
    expect(config().account()).toBe("anna@example.com");
    expect(config().credentialsForServer()).toBeUndefined();
  });

  it("after signing in as a second account, names and uploads the newest one", () => {
    // The earlier account's file is listed first.
    signIn("anna@example.com", {}, new Date(Date.now() - 60_000));
    signIn("zoe@example.com", {}, new Date());
    const c = config();
    expect(pc.files().listDir(CREDS_DIR)).toEqual(["anna@example.com.json", "zoe@example.com.json"]);
    expect(c.account()).toBe("zoe@example.com");
    expect(c.credentialsForServer()?.account).toBe("zoe@example.com");
    expect(c.credentialsForServer()?.credentials.refresh_token).toBe("1//rt-zoe@example.com");
  });

  it("gives the server only the connector's fields; none without a file reader", () => {
    signIn("anna@example.com", { universe_domain: "googleapis.com", account: "" });
    expect(Object.keys(config().credentialsForServer()!.credentials).sort()).toEqual(["client_id", "client_secret", "refresh_token", "scopes", "token", "token_uri"]);
    expect(config({ readFile: undefined }).credentialsForServer()).toBeUndefined();
  });

  it("a token counts as new from 2 s before the start", () => {
    const start = Date.now();
    signIn("anna@example.com", {}, new Date(start - 1000));
    expect(config().tokenWrittenSince(start)).toBe(true);
    signIn("anna@example.com", {}, new Date(start - 60_000));
    expect(config().tokenWrittenSince(start)).toBe(false);
  });
});

describe("the connector's start record", () => {
  it("for the sign-in: the ticked services; for agents: only once signed in, the granted ones", () => {
    const c = config();
    c.save(ID, SECRET);
    const uvx = pc.installUvx();
    c.setSelectedServices(["drive", "calendar"]);
    expect(c.agentSpec()).toBeNull();
    expect(c.mcpSpec()).toEqual({
      name: "gdrive",
      command: uvx,
      args: workspaceMcpArgs(["drive", "calendar"]),
      env: { GOOGLE_OAUTH_CLIENT_ID: ID, GOOGLE_OAUTH_CLIENT_SECRET: SECRET, OAUTHLIB_INSECURE_TRANSPORT: "1" },
      services: ["drive", "calendar"],
    });
    signIn("anna@example.com");
    expect(c.grantedServices()).toEqual(["drive", "gmail"]);
    expect(c.agentSpec()).toMatchObject({ args: workspaceMcpArgs(["drive", "gmail"]), services: ["drive", "gmail"], env: { USER_GOOGLE_EMAIL: "anna@example.com" } });
  });

  it("without a client or uvx there is none", () => {
    pc.installUvx();
    expect(config().mcpSpec()).toBeNull();
  });
});

describe("drafts through this PC's sign-in", () => {
  it("without a sign-in fails with signin before any request", async () => {
    let asked = 0;
    const err = await localDraftView(config(), "r-1234", async () => (asked++, { status: 200 })).catch((e) => e);
    expect({ code: err.code, message: err.message }).toEqual({ code: "signin", message: PC_NOT_SIGNED_IN });
    expect(asked).toBe(0);
  });
});
