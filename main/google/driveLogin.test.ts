// The PC's Google sign-in against the connector stand-in (e2e/engines/uvx.mjs)
// run as a real process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { workspaceMcpArgs } from "../engines/google/connector";
import type { ConnectorSpec } from "../executor/plan";
import { lastLine, startDriveLogin, type DriveLoginDeps } from "./driveLogin";

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const UVX = fileURLToPath(new URL("../../e2e/engines/uvx.mjs", import.meta.url));

let tmp: string;
let credsDir: string;
/**
 * Filled by the default spawn in deps(). Each child there is detached, so its pid is also the id
 * of its process group.
 */
let pids: number[];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-drivelogin-"));
  // Only the path is made here, not the folder. It lies under the HOME that deps() hands to the
  // connector, so whatever is written there disappears with tmp.
  credsDir = path.join(tmp, "home", ".google_workspace_mcp", "credentials");
  pids = [];
});
afterEach(() => {
  for (const pid of pids) {
    try {
      // The minus sign addresses the whole group, which also reaches processes the connector
      // itself started. A group that has already ended makes kill throw, and that is ignored.
      process.kill(-pid, "SIGKILL");
    } catch {}
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

const spec: ConnectorSpec = {
  name: "gdrive",
  command: UVX,
  args: workspaceMcpArgs(["drive", "gmail"]),
  env: { GOOGLE_OAUTH_CLIENT_ID: "1234567890-abc.apps.googleusercontent.com", GOOGLE_OAUTH_CLIENT_SECRET: "GOCSPX-secret-1", OAUTHLIB_INSECURE_TRANSPORT: "1" },
  services: ["drive", "gmail"],
};

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when the process is gone. A zombie still passes this
    // check, so its state is read from Linux's /proc and "Z" counts as ended.
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

/**
 * Entries in `over` are spread last and replace the defaults. Without a mode the variable
 * ORVIK_FAKE_CONNECTOR is left out altogether, not set to an empty text.
 */
function deps(mode?: string, over: Partial<DriveLoginDeps> = {}): DriveLoginDeps {
  return {
    spawn: (command, args, env) => {
      // UVX is a script, so it runs under the same Node binary as the tests. `detached` makes the
      // child a group leader, without which the kills by negative pid would find no group.
      const child = spawn(process.execPath, [command, ...args], { env, stdio: ["pipe", "pipe", "pipe"], detached: true });
      if (child.pid) pids.push(child.pid);
      return child;
    },
    isSignedIn: () => fs.existsSync(credsDir) && fs.readdirSync(credsDir).some((n) => n.endsWith(".json")),
    // This throws when the group is already gone, as after a connector's own exit; startDriveLogin
    // catches it.
    killTree: (pid) => process.kill(-pid, "SIGTERM"),
    env: { PATH: process.env.PATH, HOME: path.join(tmp, "home"), ...(mode ? { ORVIK_FAKE_CONNECTOR: mode } : {}) },
    pollMs: 20,
    timeoutMs: 20_000,
    ...over,
  };
}

describe("signing in through the connector", () => {
  it("relays the sign-in address, ends once the credentials are written, and ends the connector after it answered the browser", async () => {
    const urls: string[] = [];
    // The spaces around the address check the trimming: the credentials file read below is named
    // by the bare address.
    const handle = startDriveLogin(spec, "  anna@example.com ", deps("answer-late"), (u) => urls.push(u));
    await expect.poll(() => urls.length, { timeout: 10000 }).toBe(1);
    const url = new URL(urls[0]);
    expect(url.origin).toBe("https://accounts.google.com");
    // The answer's text may wrap the link in punctuation. AUTH_URL_RE stops at a bracket or an
    // asterisk, so neither may end the relayed address.
    expect(urls[0]).not.toMatch(/[)*]$/);
    // The person signs in; Google sends the browser to the connector's callback.
    const redirect = new URL(url.searchParams.get("redirect_uri")!);
    // The callback is called over IPv4 loopback, whatever host name the redirect address carries.
    redirect.hostname = "127.0.0.1";
    const res = await fetch(`${redirect}?state=${url.searchParams.get("state")}&code=4/abc`);
    expect(res.status).toBe(200);
    expect(await handle.done).toEqual({ ok: true });
    const saved = JSON.parse(fs.readFileSync(path.join(credsDir, "anna@example.com.json"), "utf8"));
    expect(saved.client_id).toBe(spec.env.GOOGLE_OAUTH_CLIENT_ID);
    // After a success the kill waits ANSWER_GRACE_MS (1000 ms) past the end of `done`, so the
    // process may still be alive here and is polled for.
    await expect.poll(() => alive(pids[0]), { timeout: 5000 }).toBe(false);
  });

  // The first two modes fail through the answer to request 2: one matches PORT_BUSY_RE, the other
  // has no address and is quoted. The third fails through the exit handler, with the text taken
  // from standard error.
  it.each([
    ["port-busy", "Порт 8000 на этом компьютере занят другой программой. Закройте её и попробуйте снова."],
    ["no-url", "Коннектор не начал вход: Missing OAuth client configuration."],
    ["exit", "Коннектор Google Диска остановился: ERROR: GOOGLE_OAUTH_CLIENT_ID is not set"],
  ])("connector mode %s ends with its text and leaves no process", async (mode, message) => {
    const handle = startDriveLogin(spec, "anna@example.com", deps(mode), () => {});
    expect(await handle.done).toEqual({ ok: false, message });
    await expect.poll(() => alive(pids[0]), { timeout: 5000 }).toBe(false);
  });

  it("a connector that ends at once is quoted by its last error line, however much came before, its secrets hidden", async () => {
    // Much output before the last line, so the exit is seen before the pipe is read to its end.
    const script = `head -c 200000 /dev/zero | tr '\\0' x >&2; echo >&2; echo "ERROR: client GOCSPX-secret-1 refused, token ya29.a0AfH6SM" >&2; exit 1`;
    // Five runs at once give the race between exit and pipe end several chances to show. Only the
    // last 4000 characters are kept of the 200000, and the bare echo puts the error on a line of
    // its own.
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        startDriveLogin(spec, "anna@example.com", deps(undefined, { spawn: (_c, _a, env) => spawn("sh", ["-c", script], { env, stdio: ["pipe", "pipe", "pipe"] }) }), () => {}).done,
      ),
    );
    for (const r of results) expect(r).toEqual({ ok: false, message: "Коннектор Google Диска остановился: ERROR: client [скрыто] refused, token [скрыто]" });
  });

  it("refuses a malformed address without starting anything", async () => {
    const handle = startDriveLogin(spec, "anna", deps(), () => {});
    expect(await handle.done).toEqual({ ok: false, message: "Введите адрес Google-аккаунта, например anna.petrova@gmail.com" });
    // Pids are recorded only by spawn, so the empty list shows that the address was refused before
    // any process was started.
    expect(pids).toEqual([]);
  });

  it("gives up after the time limit, and a cancel ends once", async () => {
    // Nobody visits the address, so no credentials appear and the 400 ms limit is what ends the
    // sign-in.
    const late = startDriveLogin(spec, "anna@example.com", deps(undefined, { timeoutMs: 400 }), () => {});
    expect(await late.done).toEqual({ ok: false, message: "Время на вход вышло. Нажмите «Войти в Google» ещё раз." });
    const urls: string[] = [];
    const cancelled = startDriveLogin(spec, "anna@example.com", deps(), (u) => urls.push(u));
    await expect.poll(() => urls.length, { timeout: 10000 }).toBe(1);
    cancelled.cancel();
    // The second cancel finds `ended` already set and returns, so it neither kills again nor
    // changes the result.
    cancelled.cancel();
    expect(await cancelled.done).toEqual({ ok: false, message: "Вход отменён" });
    await expect.poll(() => pids.every((p) => !alive(p)), { timeout: 5000 }).toBe(true);
  });

  it("an old account file does not end a new sign-in", async () => {
    fs.mkdirSync(credsDir, { recursive: true });
    const old = path.join(credsDir, "anna@example.com.json");
    fs.writeFileSync(old, "{}");
    // The file is dated 60 s back, while the check below accepts nothing older than 2 s before the
    // start.
    fs.utimesSync(old, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const since = Date.now();
    // Telling old files from new is the work of isSignedIn: startDriveLogin ends on whatever yes
    // it gets. The 2000 ms of slack admits file times slightly behind the clock.
    const isSignedIn = () => fs.readdirSync(credsDir).some((n) => fs.statSync(path.join(credsDir, n)).mtimeMs >= since - 2000);
    const handle = startDriveLogin(spec, "anna@example.com", deps(undefined, { isSignedIn, timeoutMs: 500 }), () => {});
    expect(await handle.done).toMatchObject({ ok: false, message: expect.stringContaining("Время на вход вышло") });
  });

  it("a program that cannot start ends with the system's reason", async () => {
    // A missing program does not make spawn throw: the child gets no pid and emits "error" later,
    // so this goes through the event handler and there is nothing to kill.
    const handle = startDriveLogin(spec, "anna@example.com", deps(undefined, { spawn: (cmd, args, env) => spawn(path.join(tmp, "missing-uvx"), [...args], { env }) }), () => {});
    expect(await handle.done).toEqual({ ok: false, message: expect.stringMatching(/^Не удалось запустить коннектор Google Диска \(.*ENOENT.*\)$/) });
  });
});

describe("lastLine", () => {
  // The cases cover colour codes with trailing blank lines, an empty text, and a line of 400
  // characters of which the first 300 stay.
  it.each([
    ["a\n\x1b[31mb\x1b[0m  \n\n", "b"],
    ["", ""],
    ["x".repeat(400), "x".repeat(300)],
  ])("%j gives %j", (text, want) => expect(lastLine(text)).toBe(want));
});
