// Provisioning against a real OpenSSH server on loopback, with the fixture
// bundle whose installer starts the gateway double and relays its result.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUNDLE_FILES } from "../../main/setup/bundle";
import { LOGIN_TEXT_BREAKS_SFTP, provision, type ProvisionOptions } from "../../main/setup/provision";
import type { ServerRecord } from "../../main/servers/store";
import { FIXTURE_BUNDLE, startSshd, USERS, type TestSshd } from "../support/sshd";

/**
 * Short on purpose: the late-answer test has to wait longer than this, so raising it slows that
 * test by the same amount.
 */
const GRACE_S = 3;
/**
 * One server is shared by all the tests, so its log and its list of runs keep growing. Tests that
 * look at them take a count first and compare against it.
 */
let sshd: TestSshd;

beforeAll(async () => {
  sshd = await startSshd({ loginGraceTime: GRACE_S });
});
afterAll(async () => {
  // If startSshd failed, sshd is still unset here; the optional call keeps the clean-up from
  // adding a second error.
  await sshd?.close();
});

/**
 * The arrays fill while the install is going on, so read them after result has settled.
 */
interface Attempt {
  lines: string[];
  asked: Array<[string, boolean]>;
  saved: ServerRecord[];
  result: Promise<ServerRecord>;
}

/**
 * Starts provisioning and returns without waiting, so that a test can await either success or
 * failure. The given options are spread last and can override the host, port or bundle. Unless a
 * test passes its own answer, the host key is accepted.
 */
function attempt(options: Partial<ProvisionOptions> & { username: string }, answer: (fp: string) => boolean | Promise<boolean> = () => true): Attempt {
  const lines: string[] = [];
  const asked: Array<[string, boolean]> = [];
  const saved: ServerRecord[] = [];
  const result = provision(
    { host: sshd.host, sshPort: sshd.port, bundleDir: FIXTURE_BUNDLE, ...options },
    {
      log: (line) => lines.push(line),
      confirmHostKey: async (fp, changed) => {
        // Recorded before the answer is worked out, so a refused or slow question is seen too.
        asked.push([fp, changed]);
        return answer(fp);
      },
    },
    { saveServer: (r) => void saved.push(r) },
  );
  return { lines, asked, saved, result };
}

/**
 * Counts successful logins in sshd's own log, which shows what the server saw and not what the
 * client claims.
 */
const accepted = () => sshd.log().split("\n").filter((l) => /Accepted (password|publickey) for/.test(l)).length;
/**
 * Gives "[1/12]" to "[12/12]". The opening bracket keeps "[1/12]" from also matching inside
 * "[11/12]".
 */
const STEPS = Array.from({ length: 12 }, (_, i) => `[${i + 1}/12]`);

describe("provisioning against sshd", () => {
  it("asks once for a new key with the fingerprint ssh-keygen prints, installs through sudo with the password, claims and cleans up", async () => {
    // No knownHostKey is given, which is why the question comes, with changed set to false.
    const a = attempt({ username: USERS.sudoAsks.name, password: USERS.sudoAsks.password });
    const record = await a.result;

    expect(a.asked).toEqual([[sshd.hostKeyFingerprint, false]]);
    expect(record).toMatchObject({ role: "owner", host: "127.0.0.1", name: "127.0.0.1", sshHostKey: sshd.hostKeyFingerprint });
    expect(record.token).not.toBe("");
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.saved).toEqual([record]);

    expect(a.lines.slice(0, 2)).toEqual([`[Orvik Hub] Подключение к серверу 127.0.0.1...`, "[Orvik Hub] Подключено к серверу, загружаю файлы..."]);
    // Lines ending in a carriage return are left out of the count; of the others, exactly one must
    // carry each step.
    for (const step of STEPS) expect(a.lines.filter((l) => l.includes(step) && !l.endsWith("\r"))).toHaveLength(1);
    expect(a.lines.at(-1)).toBe("[Orvik Hub] Установка завершена");
    expect(a.lines.join("\n")).not.toMatch(/ORVIK_RESULT|BEGIN CERTIFICATE/);

    // Takes the very first run on the shared server, so this test has to stay ahead of the others
    // that install.
    const [run] = sshd.runs();
    expect(run.user).toBe(USERS.sudoAsks.name);
    expect(run.mode).toBe("700");
    // Both sides are sorted: the set of uploaded files matters, not their order.
    expect([...run.files].sort()).toEqual([...BUNDLE_FILES].sort());
    expect(run.dir).toMatch(/^\/tmp\/orvik-install-[0-9a-f]{12}$/);
    expect(run.sshPort).toBe(sshd.port);
    // sudo took the password; nothing was left for the installer.
    expect(run.stdin).toBe("");
    expect(fs.existsSync(run.dir)).toBe(false);
    // The gateway double took the result line's one-time code.
    expect(fs.readFileSync(run.doubleLog, "utf8")).toContain(`"port":${record.port}`);
    expect(JSON.stringify(record) + a.lines.join("\n")).not.toContain(USERS.sudoAsks.password);
  });

  // The table is built before beforeAll has started the server, so the path of the client key
  // isn't known yet. "key" only marks the rows that need it, and the test body puts the real path
  // in.
  it.each([
    ["password, sudo without a password", { username: USERS.sudoFree.name, password: USERS.sudoFree.password }],
    ["a key, sudo without a password", { username: USERS.key.name, privateKeyPath: "key" }],
    ["root by key", { username: "root", privateKeyPath: "key" }],
  ])("%s installs; a known key asks nothing and is kept", async (_name, given) => {
    // Earlier tests have left runs behind; the count before the attempt is the index of the run it
    // adds.
    const before = sshd.runs().length;
    const options = { ...given, knownHostKey: sshd.hostKeyFingerprint } as ProvisionOptions;
    if (options.privateKeyPath) options.privateKeyPath = sshd.clientKeyFile;
    const a = attempt(options);
    const record = await a.result;
    expect(a.asked).toEqual([]);
    expect(record.sshHostKey).toBe(sshd.hostKeyFingerprint);
    const run = sshd.runs()[before];
    expect(run.user).toBe(given.username);
    // With sudo needing no password, the password never becomes the installer's input.
    expect(run.stdin).toBe("");
    expect(fs.existsSync(run.dir)).toBe(false);
  });

  it("a changed key is asked as changed; refusing it fails before login and uploads nothing", async () => {
    const runs = sshd.runs().length;
    const logins = accepted();
    // The known fingerprint differs from the server's, so the question is asked with changed set
    // to true, and the answer function says no.
    const a = attempt({ username: USERS.sudoFree.name, password: USERS.sudoFree.password, knownHostKey: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, () => false);
    await expect(a.result).rejects.toThrow(/^HOST_KEY_REJECTED$/);
    expect(a.asked).toEqual([[sshd.hostKeyFingerprint, true]]);
    // The "connected" line is absent, and the unchanged login count below confirms that no
    // credentials were accepted.
    expect(a.lines).toEqual([`[Orvik Hub] Подключение к серверу 127.0.0.1...`]);
    expect(accepted()).toBe(logins);
    expect(sshd.runs()).toHaveLength(runs);
    expect(a.saved).toEqual([]);
  });

  it("an answer given after sshd's login grace time has passed still installs", async () => {
    const a = attempt({ username: USERS.sudoFree.name, password: USERS.sudoFree.password }, async () => {
      // Waits (3 + 1.5) * 1000 = 4500 ms, 1.5 seconds past the grace time in which sshd wants a
      // login to finish.
      await new Promise((r) => setTimeout(r, (GRACE_S + 1.5) * 1000));
      return true;
    });
    const record = await a.result;
    expect(record.sshHostKey).toBe(sshd.hostKeyFingerprint);
  });

  it("a wrong password fails with the SSH client's authentication error and saves nothing", async () => {
    // The right host key is passed so that the failure can only come from the password.
    const a = attempt({ username: USERS.sudoAsks.name, password: "wrong password", knownHostKey: sshd.hostKeyFingerprint });
    await expect(a.result).rejects.toThrow("All configured authentication methods failed");
    expect(a.saved).toEqual([]);
  });

  it("a user whose shell start-up file prints a greeting: the upload fails with the Russian explanation, not the SSH library's crash", async () => {
    const runs = sshd.runs().length;
    const a = attempt({ username: USERS.greets.name, password: USERS.greets.password, knownHostKey: sshd.hostKeyFingerprint });
    await expect(a.result).rejects.toThrow(LOGIN_TEXT_BREAKS_SFTP);
    // The second line shows that the login itself succeeded; the failure comes in the upload,
    // before an installer run is recorded.
    expect(a.lines).toEqual([`[Orvik Hub] Подключение к серверу 127.0.0.1...`, "[Orvik Hub] Подключено к серверу, загружаю файлы..."]);
    expect(sshd.runs()).toHaveLength(runs);
    expect(a.saved).toEqual([]);
  });

  it("a failed install keeps the remote folder and its text carries the tail without the result line", async () => {
    const runs = sshd.runs().length;
    // This setting lives on the shared server and outlasts the attempt, hence the finally block
    // that resets it even when an expectation fails.
    sshd.installer({ exitCode: 3 });
    try {
      const a = attempt({ username: USERS.sudoAsks.name, password: USERS.sudoAsks.password, knownHostKey: sshd.hostKeyFingerprint });
      // Turns the rejection into a value so that its text can be checked several times. An install
      // that succeeded would give undefined and fail the next line.
      const err = await a.result.then(() => undefined, (e: Error) => e);
      expect(err?.message).toMatch(/^Installer exited with code 3\. Last log lines:\n/);
      // Drops the heading with the exit code, leaving only the installer's log lines.
      const tail = err!.message.split("\n").slice(1);
      expect(tail[0]).toBe("[ORVIK] [1/12] Проверка системы и установка Node.js");
      expect(tail.at(-2)).toBe("Шлюз отвечает");
      expect(tail.at(-1)).toBe("[Orvik Hub] Установка завершена");
      expect(err!.message).not.toMatch(/ORVIK_RESULT|bootstrapCode|CERTIFICATE/);
      // The failed attempt adds the run at this index, and the second attempt below adds the one
      // at runs + 1.
      const run = sshd.runs()[runs];
      expect(fs.statSync(run.dir).isDirectory()).toBe(true);
      expect(a.saved).toEqual([]);

      // The second kind of failure: the installer gives no result line. The error then names the
      // missing result, not an exit code, and its folder has to stay as well.
      sshd.installer({ result: false });
      const b = attempt({ username: "root", privateKeyPath: sshd.clientKeyFile, knownHostKey: sshd.hostKeyFingerprint });
      // [^] matches line breaks too, so the pattern spans the whole tail and pins only its last
      // words.
      await expect(b.result).rejects.toThrow(/^ORVIK_RESULT not found in installer output\. Last log lines:\n[^]*шлюз не ответил$/);
      expect(fs.existsSync(sshd.runs()[runs + 1].dir)).toBe(true);
    } finally {
      sshd.installer({});
    }
  });
});
