// Provisioning over SSH: the person confirms the server's host key, the
// server bundle goes to a private folder on the server, the installer runs
// there as root with every line relayed, and the device claimed from the
// fresh gateway becomes the saved owner record.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import ssh2 from "ssh2";
import type { Client, ClientChannel, ConnectConfig, SFTPWrapper } from "ssh2";
import { CodedError } from "../../shared/index";
import { GatewayClient } from "../servers/gatewayClient";
import { computeHostKeyFingerprint, loadServers, saveServers, type ServerRecord } from "../servers/store";
import { BUNDLE_FILES, getDefaultBundleDir, resolveBundleFiles } from "./bundle";
import { createLineSplitter, INSTALL_DONE_LINE, isResultLine, outputTail, parseOrvikResult, type InstallResult } from "./lines";

export { computeHostKeyFingerprint, getDefaultBundleDir, resolveBundleFiles };
export { createLineSplitter, parseOrvikResult, type InstallResult } from "./lines";

export const HOST_KEY_REJECTED = "HOST_KEY_REJECTED";
export const CLOSED_BEFORE_LOGIN = "Сервер закрыл SSH-соединение до входа";
export const CONNECTION_LOST = "SSH-соединение с сервером прервалось";
/** What SFTP breaks on: text that the server's login shell prints before the file transfer starts. */
export const LOGIN_TEXT_BREAKS_SFTP =
  "Сервер печатает текст при входе по SSH (например, приветствие в ~/.bashrc или ~/.profile), а передача файлов по SFTP с таким выводом не работает. " +
  "Уберите этот вывод для неинтерактивного входа (печатайте приветствие только в интерактивной оболочке) и повторите установку.";
export const CLEANUP_TIMEOUT_MS = 15000;
/** After the connection is ready, a server that stops answering ends the run. */
export const KEEPALIVE_INTERVAL_MS = 15000;
export const KEEPALIVE_COUNT_MAX = 4;

export interface ProvisionOptions {
  host: string;
  sshPort?: number;
  username: string;
  password?: string;
  privateKey?: string | Buffer;
  privateKeyPath?: string;
  /** Fingerprint of this host's key from an earlier install. */
  knownHostKey?: string;
  bundleDir?: string;
}

export interface ProvisionUi {
  log(line: string): void;
  confirmHostKey(fingerprint: string, changed: boolean): Promise<boolean>;
}

export interface ClaimingClient {
  claim(code: string, deviceName: string): Promise<{ token?: unknown } | undefined>;
}

export interface ProvisionDeps {
  bundleDir?: string;
  createSshClient?: () => Client;
  createGatewayClient?: (record: ServerRecord) => ClaimingClient;
  hostname?: () => string;
  saveServer?: (record: ServerRecord) => unknown;
  keepaliveIntervalMs?: number;
  keepaliveCountMax?: number;
  cleanupTimeoutMs?: number;
}

/** Reads all records, drops the one with this id and appends the record. */
export function defaultSaveServer(record: ServerRecord): void {
  const list = loadServers().filter((r) => r.id !== record.id);
  saveServers([...list, record]);
}

export function sftpMkdir(sftp: SFTPWrapper, dir: string, mode: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error | null) => (err ? reject(err) : resolve());
    try {
      sftp.mkdir(dir, { mode }, done);
    } catch {
      // A client that refuses the mode still makes the folder; chmod follows.
      sftp.mkdir(dir, done);
    }
  });
}

export function sftpUpload(sftp: SFTPWrapper, localPath: string, remotePath: string): Promise<void> {
  return new Promise((resolve, reject) => sftp.fastPut(localPath, remotePath, (err) => (err ? reject(err) : resolve())));
}

function exec(client: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Settles when the folder is gone, the attempt failed, or the time is up; never rejects. */
export function cleanupRemoteDir(
  client: Client,
  remoteDir: string,
  username: string,
  password?: string,
  timeoutMs = CLEANUP_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    const viaSudo = username !== "root" && !!password;
    const command = `${viaSudo ? "sudo -S -p '' " : ""}rm -rf "${remoteDir}"`;
    try {
      client.exec(command, (err, stream) => {
        if (err) return finish();
        stream.on("close", finish);
        stream.on("error", finish);
        stream.on("data", () => {});
        stream.stderr.on("data", () => {});
        if (viaSudo) stream.write(`${password}\n`);
        stream.end();
      });
    } catch {
      finish();
    }
  });
}

/** Exit status of a short command; undefined when it gave none. */
async function runQuiet(client: Client, command: string): Promise<number | undefined> {
  const stream = await exec(client, command);
  return new Promise((resolve, reject) => {
    let status: number | undefined;
    stream.on("exit", (code: unknown) => {
      if (typeof code === "number") status = code;
    });
    stream.on("close", (code: unknown) => resolve(typeof code === "number" ? code : status));
    stream.on("error", reject);
    stream.on("data", () => {});
    stream.stderr.on("data", () => {});
    stream.end();
  });
}

interface InstallOutput {
  output: string;
  status: number | undefined;
}

/** Runs the installer, relaying every whole line; each stream has its own decoder and splitter. */
async function runInstaller(client: Client, command: string, input: string | undefined, log: (line: string) => void): Promise<InstallOutput> {
  const stream = await exec(client, command);
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    const onLine = (line: string) => {
      lines.push(line);
      log(isResultLine(line) ? INSTALL_DONE_LINE : line);
    };
    const out = createLineSplitter(onLine);
    const err = createLineSplitter(onLine);
    let status: number | undefined;
    let ended = false;
    const drain = () => {
      out.flush();
      err.flush();
    };
    stream.on("data", (chunk: Buffer) => out.push(chunk));
    stream.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    stream.on("exit", (code: unknown) => {
      if (typeof code === "number") status = code;
    });
    stream.on("close", (code: unknown) => {
      if (ended) return;
      ended = true;
      if (typeof code === "number") status = code;
      drain();
      resolve({ output: lines.join("\n"), status });
    });
    stream.on("error", (e: Error) => {
      if (ended) return;
      ended = true;
      drain();
      reject(e);
    });
    if (input !== undefined) stream.write(input);
    stream.end();
  });
}

const rejected = () => new CodedError(HOST_KEY_REJECTED, HOST_KEY_REJECTED);

function randomRemoteDir(): string {
  return `/tmp/orvik-install-${crypto.randomBytes(6).toString("hex")}`;
}

/**
 * Text that a login shell prints lands in the SFTP stream: the SSH library
 * then either fails to parse it or crashes on it. Neither is a client message
 * the person could act on.
 */
function isSftpStreamBroken(err: unknown): boolean {
  if (err instanceof TypeError || err instanceof RangeError) return true;
  return (err as { level?: unknown } | null)?.level === "sftp-protocol";
}

function checkResult(result: InstallResult, output: string): void {
  const r = result as Partial<InstallResult> | null;
  const text = (v: unknown) => typeof v === "string" && v !== "";
  const ok =
    r !== null &&
    typeof r === "object" &&
    Number.isInteger(r.port) &&
    (r.port as number) >= 1 &&
    (r.port as number) <= 65535 &&
    text(r.certPem) &&
    text(r.fingerprint256) &&
    text(r.bootstrapCode);
  // A record without a port or certificate could never be reached again.
  if (!ok) throw new Error(`ORVIK_RESULT lacks port, certPem, fingerprint256 or bootstrapCode. Last log lines:\n${outputTail(output)}`);
}

/**
 * One provisioning run; resolves with the saved owner record. Settles once:
 * the first failure closes the connection and every later event is ignored.
 */
export async function provision(options: ProvisionOptions, ui: ProvisionUi, deps: ProvisionDeps = {}): Promise<ServerRecord> {
  const bundleDir = options.bundleDir ?? deps.bundleDir ?? getDefaultBundleDir();
  const files = resolveBundleFiles(bundleDir);
  let privateKey = options.privateKey;
  if (privateKey === undefined && options.privateKeyPath) privateKey = await fs.promises.readFile(options.privateKeyPath);

  const createSshClient = deps.createSshClient ?? (() => new ssh2.Client());
  const host = options.host;
  const sshPort = options.sshPort ?? 22;
  const { username, password, knownHostKey } = options;
  const clients: Client[] = [];
  // Set once the installer's work is done and the connection is closed on purpose.
  let finishedSsh = false;
  let failed: unknown;
  let onFailure: ((err: unknown) => void) | undefined;
  // Every client error after the run began lands here; only the first counts.
  // Set while the SFTP channel opens and the files go up.
  let transferring = false;
  const fail = (err: unknown) => {
    if (failed !== undefined) return;
    failed = transferring && isSftpStreamBroken(err) ? new Error(LOGIN_TEXT_BREAKS_SFTP) : (err ?? new Error("SSH connection failed"));
    for (const c of clients) c.end();
    onFailure?.(failed);
  };
  const guard = <T,>(p: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (failed !== undefined) return reject(failed);
      onFailure = reject;
      p.then(
        (v) => (failed !== undefined ? reject(failed) : resolve(v)),
        (e) => {
          fail(e);
          reject(failed);
        },
      );
    });

  const baseConfig: ConnectConfig = {
    host,
    port: sshPort,
    username,
    keepaliveInterval: deps.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
    keepaliveCountMax: deps.keepaliveCountMax ?? KEEPALIVE_COUNT_MAX,
  };
  if (password) baseConfig.password = password;
  if (privateKey !== undefined) baseConfig.privateKey = privateKey;

  type Outcome = { kind: "ready"; client: Client; seen: string } | { kind: "seen"; seen: string };
  /**
   * One connection. `decide` answers the offered key: "accept" goes on to
   * authentication, "probe" only learns the key and closes before any
   * credential is sent, "reject" fails the run with HOST_KEY_REJECTED.
   */
  const connect = (decide: (fp: string) => "accept" | "probe" | "reject"): Promise<Outcome> =>
    new Promise<Outcome>((resolve, reject) => {
      const client = createSshClient();
      clients.push(client);
      let seen: string | undefined;
      let verdict: "accept" | "probe" | "reject" | undefined;
      let ready = false;
      client.on("ready", () => {
        ready = true;
        resolve({ kind: "ready", client, seen: seen! });
      });
      client.on("error", (err: Error) => {
        if (verdict === "probe" || finishedSsh) return;
        const e = verdict === "reject" ? rejected() : err;
        if (ready) fail(e);
        else reject(e);
      });
      client.on("close", () => {
        if (verdict === "probe" || finishedSsh) return;
        if (!ready) reject(verdict === "reject" ? rejected() : new Error(CLOSED_BEFORE_LOGIN));
        else fail(new Error(CONNECTION_LOST));
      });
      try {
        client.connect({
          ...baseConfig,
          hostVerifier: (key: Buffer) => {
            seen = computeHostKeyFingerprint(key);
            verdict = decide(seen);
            if (verdict === "probe") {
              resolve({ kind: "seen", seen });
              setImmediate(() => client.end());
            }
            return verdict === "accept";
          },
        });
        // Requests and replies go one by one: no waiting on Nagle's algorithm.
        client.setNoDelay(true);
      } catch (err) {
        reject(err);
      }
    });

  ui.log(`[Orvik Hub] Подключение к серверу ${host}...`);
  let client: Client;
  let seenKey: string;
  try {
    // A key already trusted goes on at once. Any other key is only read: the
    // person's answer may take minutes, longer than a handshake may wait, so
    // the login happens on a second connection that accepts just that key.
    const first = await guard(connect((fp) => (knownHostKey && fp === knownHostKey ? "accept" : "probe")));
    if (first.kind === "ready") {
      client = first.client;
      seenKey = first.seen;
    } else {
      if (!(await ui.confirmHostKey(first.seen, !!knownHostKey))) throw rejected();
      const second = await guard(connect((fp) => (fp === first.seen ? "accept" : "reject")));
      if (second.kind !== "ready") throw new Error(CLOSED_BEFORE_LOGIN);
      client = second.client;
      seenKey = second.seen;
    }
  } catch (err) {
    fail(err);
    throw failed;
  }

  const logLine = (line: string) => {
    if (failed === undefined) ui.log(line);
  };
  let result: InstallResult;
  try {
    logLine("[Orvik Hub] Подключено к серверу, загружаю файлы...");
    const remoteDir = randomRemoteDir();
    transferring = true;
    const sftp = await guard(new Promise<SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s)))));
    await guard(sftpMkdir(sftp, remoteDir, 0o700));
    await guard(new Promise<void>((resolve) => sftp.chmod(remoteDir, 0o700, () => resolve())));
    for (const name of BUNDLE_FILES) await guard(sftpUpload(sftp, files[name], `${remoteDir}/${name}`));
    transferring = false;
    sftp.end();

    let input: string | undefined;
    const asRoot = username === "root";
    if (!asRoot && password) {
      // The password goes to the installer's input only when sudo reads it;
      // otherwise the installer itself would get it on its standard input.
      const sudoFree = await guard(runQuiet(client, "sudo -n true"));
      if (sudoFree !== 0) input = `${password}\n`;
    }
    const command = `${asRoot ? "" : "sudo -S -p '' "}bash ${remoteDir}/install.sh ${remoteDir} --port 443 --ssh-port ${sshPort}`;
    const { output, status } = await guard(runInstaller(client, command, input, logLine));
    if (status !== undefined && status !== 0) {
      throw new Error(`Installer exited with code ${status}. Last log lines:\n${outputTail(output)}`);
    }
    result = parseOrvikResult(output);
    checkResult(result, output);
    await cleanupRemoteDir(client, remoteDir, username, password, deps.cleanupTimeoutMs);
    if (failed !== undefined) throw failed;
    finishedSsh = true;
    for (const c of clients) c.end();
  } catch (err) {
    fail(err);
    throw failed;
  }

  const provisional: ServerRecord = {
    id: "",
    name: host,
    host,
    port: result.port,
    certPem: result.certPem,
    fingerprint256: result.fingerprint256,
    token: "",
    role: "owner",
  };
  const gateway = deps.createGatewayClient?.(provisional) ?? new GatewayClient(provisional);
  const deviceName = (deps.hostname ?? os.hostname)();
  const claimed = await gateway.claim(result.bootstrapCode, deviceName);
  const token = claimed?.token;
  if (typeof token !== "string" || token === "") throw new Error("Сервер не выдал ключ устройства");
  const record: ServerRecord = { ...provisional, id: crypto.randomUUID(), token, sshHostKey: seenKey };
  await (deps.saveServer ?? defaultSaveServer)(record);
  return record;
}
