// A real OpenSSH server for end-to-end tests: a temporary config on a free
// loopback port, one ed25519 host key, and the test users (made once
// per machine, the same way every time). The fixture bundle's installer
// reports to the run's state folder, which this harness reads back.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The fixture bundle (its programs under dist/, the rest under deploy/). */
export const FIXTURE_BUNDLE = path.join(REPO_ROOT, "e2e", "fixtures", "server-bundle");

export interface SshUser {
  name: string;
  password?: string;
}

/** Test accounts. They exist only for the harness's sshd, which listens on loopback alone. */
export const USERS = {
  /** Password; sudo asks for it. */
  sudoAsks: { name: "orvik-e2e-sudopw", password: "Orvik e2e 'пароль' 1" },
  /** Password; sudo needs none. */
  sudoFree: { name: "orvik-e2e-nopw", password: "orvik-e2e-nopw-secret-2" },
  /** ed25519 key only; sudo needs no password. */
  key: { name: "orvik-e2e-key" },
  /** root by key. */
  root: { name: "root" },
  /** Password, sudo without one; the shell's start-up file prints a greeting, also for non-interactive logins. */
  greets: { name: "orvik-e2e-greet", password: "orvik-e2e-greet-secret-3" },
} as const satisfies Record<string, SshUser>;

/** The line the greeting user's ~/.bashrc prints before anything else. */
export const GREETING = "Добро пожаловать на сервер!";
const GREETING_BASHRC = `# Test account of Orvik Hub's SSH harness: greets every login, as some servers do.\necho "${GREETING}"\n`;

const SUDOERS_FILE = "/etc/sudoers.d/orvik-e2e";
const SUDOERS = [
  "# Test accounts of Orvik Hub's end-to-end SSH harness.",
  `Defaults:${USERS.sudoAsks.name},${USERS.sudoFree.name},${USERS.key.name} env_keep += "ORVIK_E2E_STATE", lecture = never, timestamp_timeout = 0`,
  `${USERS.sudoAsks.name} ALL=(ALL:ALL) ALL`,
  `${USERS.sudoFree.name} ALL=(ALL:ALL) NOPASSWD: ALL`,
  `${USERS.key.name} ALL=(ALL:ALL) NOPASSWD: ALL`,
  `${USERS.greets.name} ALL=(ALL:ALL) NOPASSWD: ALL`,
  "",
].join("\n");

export interface InstallRun {
  /** The remote folder the installer was started in. */
  dir: string;
  /** Its permissions, octal text. */
  mode: string;
  files: string[];
  /** What the installer read on its standard input. */
  stdin: string;
  /** The SSH user the run came from. */
  user: string;
  sshPort: number;
  /** The double's output file; also holds its result line. */
  doubleLog: string;
}

export interface InstallerControl {
  exitCode?: number;
  result?: boolean;
  version?: string;
  compat?: string;
}

export interface TestSshd {
  host: "127.0.0.1";
  port: number;
  /** The host key's fingerprint as ssh-keygen prints it. */
  hostKeyFingerprint: string;
  hostKeyPublic: string;
  /** ed25519 private key (OpenSSH form) accepted for the key user and root. */
  clientKeyFile: string;
  /** Folder the fixture installer writes to (given to it as ORVIK_E2E_STATE). */
  stateDir: string;
  /** sshd's own log. */
  log(): string;
  /** Every installer run so far, oldest first. */
  runs(): InstallRun[];
  /** Adds a public key line to a test user's (or root's) authorised keys for this sshd only. */
  authorizeKey(user: string, publicKeyLine: string): void;
  /**
   * How the next installer runs go: their exit status, whether they print a
   * result, and the version and compatibility level the started gateway
   * reports (an empty compat reports none). Unnamed controls go back to normal.
   */
  installer(control: InstallerControl): void;
  close(): Promise<void>;
}

export interface SshdOptions {
  loginGraceTime?: number;
}

function retry<T>(what: string, fn: () => T, attempts = 40): T {
  for (let i = 1; ; i++) {
    try {
      return fn();
    } catch (err) {
      if (i >= attempts) throw new Error(`${what}: ${(err as Error).message}`);
      spawnSync("sleep", ["0.1"]);
    }
  }
}

function userExists(name: string): boolean {
  return spawnSync("id", ["-u", name], { stdio: "ignore" }).status === 0;
}

// A fixed salt gives the same hash every time, so the account is checked
// rather than rewritten when another run already made it.
function passwordHash(password: string, name: string): string {
  const salt = crypto.createHash("sha256").update(name).digest("hex").slice(0, 16);
  return execFileSync("openssl", ["passwd", "-6", "-salt", salt, "-stdin"], { input: password }).toString().trim();
}

function shadowHash(name: string): string | undefined {
  const line = fs
    .readFileSync("/etc/shadow", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  return line?.split(":")[1];
}

function ensureUser(user: SshUser): void {
  if (user.name === "root") return;
  if (!userExists(user.name)) {
    retry(`useradd ${user.name}`, () => {
      if (userExists(user.name)) return;
      // 9: made meanwhile by a parallel run.
      const r = spawnSync("useradd", ["-m", "-s", "/bin/bash", user.name], { encoding: "utf8" });
      if (r.status !== 0 && r.status !== 9) throw new Error(r.stderr || `exit ${r.status}`);
    });
  }
  // Without a password the account would be locked for sshd; the key user gets an unusable one.
  const hash = user.password ? passwordHash(user.password, user.name) : "*";
  if (shadowHash(user.name) !== hash) {
    retry(`usermod ${user.name}`, () => execFileSync("usermod", ["-p", hash, user.name], { stdio: "pipe" }));
  }
}

function ensureSudoers(): void {
  try {
    if (fs.readFileSync(SUDOERS_FILE, "utf8") === SUDOERS) return;
  } catch {}
  const tmp = `${SUDOERS_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, SUDOERS, { mode: 0o440 });
  try {
    execFileSync("visudo", ["-cqf", tmp], { stdio: "pipe" });
    fs.renameSync(tmp, SUDOERS_FILE);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function ensureGreeting(): void {
  const file = path.join("/home", USERS.greets.name, ".bashrc");
  try {
    if (fs.readFileSync(file, "utf8") === GREETING_BASHRC) return;
  } catch {}
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, GREETING_BASHRC, { mode: 0o644 });
  const { uid, gid } = fs.statSync(path.dirname(file));
  fs.chownSync(tmp, uid, gid);
  fs.renameSync(tmp, file);
}

/** Makes the accounts and sshd's privilege-separation folder; safe to run again. */
export function ensureSshAccounts(): void {
  fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  for (const user of Object.values(USERS)) ensureUser(user);
  ensureSudoers();
  ensureGreeting();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function waitForBanner(port: number, child: ChildProcess, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error("sshd exited"));
      const sock = net.connect(port, "127.0.0.1");
      sock.once("data", (d) => {
        sock.destroy();
        if (d.toString().startsWith("SSH-2.0")) resolve();
        else reject(new Error(`unexpected banner ${d.toString()}`));
      });
      sock.once("error", () => {
        sock.destroy();
        if (Date.now() > until) reject(new Error("sshd did not start listening"));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function keygen(file: string, comment: string): void {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", comment, "-f", file], { stdio: "pipe" });
}

function readRun(dir: string): InstallRun {
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(dir, name), "utf8");
    } catch {
      return "";
    }
  };
  return {
    dir: read("dir").trim(),
    mode: read("mode").trim(),
    files: read("files").split("\n").filter(Boolean),
    stdin: read("stdin"),
    user: read("user").trim(),
    sshPort: Number(read("ssh-port").trim()),
    doubleLog: path.join(dir, "double.log"),
  };
}

export async function startSshd(options: SshdOptions = {}): Promise<TestSshd> {
  ensureSshAccounts();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-sshd-"));
  // sshd reads a user's authorized keys as that user.
  fs.chmodSync(base, 0o755);
  const keysDir = path.join(base, "authorized");
  const stateDir = path.join(base, "state");
  const privateDir = path.join(base, "private");
  fs.mkdirSync(keysDir, { mode: 0o755 });
  fs.mkdirSync(path.join(stateDir, "control"), { recursive: true, mode: 0o700 });
  fs.mkdirSync(privateDir, { mode: 0o700 });
  const hostKey = path.join(privateDir, "host_ed25519");
  const clientKey = path.join(privateDir, "client_ed25519");
  keygen(hostKey, "orvik-e2e-host");
  keygen(clientKey, "orvik-e2e-client");
  const clientPub = fs.readFileSync(`${clientKey}.pub`, "utf8");
  for (const user of [USERS.key.name, USERS.root.name]) fs.writeFileSync(path.join(keysDir, user), clientPub, { mode: 0o644 });
  fs.writeFileSync(
    path.join(stateDir, "env.sh"),
    `ORVIK_E2E_NODE='${process.execPath}'\nORVIK_E2E_ROOT='${REPO_ROOT}'\n`,
  );
  const fingerprint = execFileSync("ssh-keygen", ["-lf", `${hostKey}.pub`]).toString().split(" ")[1];
  const logFile = path.join(base, "sshd.log");

  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    const config = path.join(base, "sshd_config");
    fs.writeFileSync(
      config,
      [
        `ListenAddress 127.0.0.1:${port}`,
        `HostKey ${hostKey}`,
        `PidFile ${path.join(base, "sshd.pid")}`,
        `AuthorizedKeysFile ${keysDir}/%u`,
        // The harness's folders live under /tmp, which StrictModes refuses.
        "StrictModes no",
        "UsePAM no",
        "PasswordAuthentication yes",
        "KbdInteractiveAuthentication no",
        "PubkeyAuthentication yes",
        "PermitRootLogin prohibit-password",
        `AllowUsers ${Object.values(USERS).map((u) => u.name).join(" ")}`,
        `LoginGraceTime ${options.loginGraceTime ?? 120}`,
        "MaxStartups 100",
        "UseDNS no",
        "PrintMotd no",
        "X11Forwarding no",
        "AllowTcpForwarding no",
        "AllowAgentForwarding no",
        `SetEnv ORVIK_E2E_STATE=${stateDir}`,
        "Subsystem sftp /usr/lib/openssh/sftp-server",
        "LogLevel VERBOSE",
        "",
      ].join("\n"),
    );
    const c = spawn("/usr/sbin/sshd", ["-D", "-f", config, "-E", logFile], { stdio: "ignore" });
    try {
      await waitForBanner(port, c);
      child = c;
    } catch {
      c.kill();
    }
  }
  if (!child) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
    fs.rmSync(base, { recursive: true, force: true });
    throw new Error(`sshd did not start:\n${log}`);
  }
  const sshd = child;

  const runDirs = () =>
    fs
      .readdirSync(stateDir)
      .filter((n) => n.startsWith("run-"))
      .map((n) => path.join(stateDir, n))
      .sort((a, b) => fs.statSync(a).birthtimeMs - fs.statSync(b).birthtimeMs || a.localeCompare(b));

  return {
    host: "127.0.0.1",
    port,
    hostKeyFingerprint: fingerprint,
    hostKeyPublic: `${hostKey}.pub`,
    clientKeyFile: clientKey,
    stateDir,
    log: () => fs.readFileSync(logFile, "utf8"),
    runs: () => runDirs().map(readRun),
    authorizeKey(user, publicKeyLine) {
      if (!Object.values(USERS).some((u) => u.name === user)) throw new Error(`not a test user: ${user}`);
      fs.appendFileSync(path.join(keysDir, user), `${publicKeyLine.trim()}\n`, { mode: 0o644 });
    },
    installer(control) {
      const dir = path.join(stateDir, "control");
      const set = (name: string, value: string | undefined) => {
        if (value === undefined) fs.rmSync(path.join(dir, name), { force: true });
        else fs.writeFileSync(path.join(dir, name), value);
      };
      set("exit-code", control.exitCode === undefined ? undefined : String(control.exitCode));
      set("no-result", control.result === false ? "" : undefined);
      set("version", control.version);
      set("compat", control.compat);
    },
    async close() {
      // The doubles the installer started, by the ids they wrote down.
      for (const dir of runDirs()) {
        let pid = 0;
        try {
          pid = Number(fs.readFileSync(path.join(dir, "double.pid"), "utf8").trim());
        } catch {}
        if (pid > 0) {
          try {
            process.kill(pid, "SIGTERM");
          } catch {}
        }
        const remote = readRun(dir).dir;
        if (remote.startsWith("/tmp/orvik-install-")) fs.rmSync(remote, { recursive: true, force: true });
      }
      if (sshd.exitCode === null) {
        const exited = new Promise((r) => sshd.once("exit", r));
        sshd.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
