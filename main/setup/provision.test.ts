/*
 * Runs provisioning from connection to saved record against an SSH host inside the test process,
 * and checks the installer-output parser directly. A test scripts what the installer prints and
 * how its channel ends, starts a run, and then compares the recorded lines, questions, claims and
 * saves with what the host saw. The gateway client, the computer's name and the saving are
 * replaced by default, so no gateway is needed; the last test uses the real encrypted store
 * instead. Hosts and folders are collected in shared lists and released after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ServerChannel } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { makeHostKey, startFakeHost, type ExecScript, type FakeHost, type FakeHostOptions } from "../../e2e/ssh/fakeHost";
import { configureServerStore, loadServers, saveServers, type ServerRecord } from "../servers/store";
import { createFileKeyStorage } from "../shell/web/secureStorage";
import { BUNDLE_FILES } from "./bundle";
import { createLineSplitter, INSTALL_DONE_LINE, outputTail, parseOrvikResult } from "./lines";
import { defaultSaveServer, LOGIN_TEXT_BREAKS_SFTP, provision, type ProvisionDeps, type ProvisionOptions } from "./provision";

const RESULT = {
  port: 8443,
  certPem: "-----BEGIN CERTIFICATE-----\nMIIBfake\n-----END CERTIFICATE-----\n",
  fingerprint256: "AB:CD:EF",
  bootstrapCode: "boot-7f3a9c",
};
/**
 * JSON escapes the line breaks inside the certificate, so the whole result stays on one output
 * line.
 */
const RESULT_LINE = `ORVIK_RESULT ${JSON.stringify(RESULT)}`;

describe("installer lines", () => {
  it("splits at LF and CRLF only, keeps a lone CR, and joins a character cut between byte chunks", () => {
    const lines: string[] = [];
    const s = createLineSplitter((l) => lines.push(l));
    const word = Buffer.from("Установка\n");
    // Each Cyrillic letter takes two bytes in UTF-8, so three bytes hold "У" and the first half of
    // "с". Decoding each chunk by itself would spoil the second letter.
    s.push(word.subarray(0, 3));
    s.push(word.subarray(3));
    s.push("a\r\nb\rc\n\nlast");
    // The empty line is handed out too, while "last" waits because no line end has followed it.
    expect(lines).toEqual(["Установка", "a", "b\rc", ""]);
    s.flush();
    // The second flush must add nothing: the first one has already emptied the rest.
    s.flush();
    expect(lines).toEqual(["Установка", "a", "b\rc", "", "last"]);
  });

  it("takes the last result line; the tail has 20 lines with result lines masked", () => {
    // Both result lines are valid, so port 2 shows that the later one wins, and that the spaces
    // around it and after the prefix are dropped.
    const out = ["x", `ORVIK_RESULT {"port":1}`, "y", `  ORVIK_RESULT   {"port":2}  `, ""].join("\r\n");
    expect(parseOrvikResult(out)).toEqual({ port: 2 });
    const many = Array.from({ length: 25 }, (_, i) => `line ${i}`).concat(RESULT_LINE).join("\n");
    const tail = outputTail(many).split("\n");
    expect(tail).toHaveLength(20);
    expect(tail[0]).toBe("line 6");
    expect(tail.at(-1)).toBe(INSTALL_DONE_LINE);
  });

  it.each([
    ["no result line", "a\nb", /^ORVIK_RESULT not found in installer output\. Last log lines:\na\nb$/],
    ["a token the parser quotes", `a\nORVIK_RESULT {"bootstrapCode": SECRET-boot}`, /^Failed to parse ORVIK_RESULT JSON: Unexpected token 'S' is not valid JSON\. Last log lines:\na\n\[Orvik Hub\] Установка завершена$/],
    ["a cut-off object", `ORVIK_RESULT {"bootstrapCode":"SECRET-boot"`, /^Failed to parse ORVIK_RESULT JSON: .+\. Last log lines:\n\[Orvik Hub\] Установка завершена$/],
  ])("%s: the failure carries the tail, never the result line", (_name, out, message) => {
    // Caught by hand because one message is checked twice: it must have the expected form and must
    // not contain the secret, which in the second case stands in the very text the JSON parser may
    // quote.
    let err: Error | undefined;
    try {
      parseOrvikResult(out);
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain("SECRET");
  });
});

// ---- runs against the in-process host ----

let hosts: FakeHost[] = [];
let dirs: string[] = [];
afterEach(async () => {
  // Hosts are closed before the folders go, so no run can still be talking to one while its bundle
  // files are deleted.
  await Promise.all(hosts.map((h) => h.close()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  hosts = [];
  dirs = [];
});

function bundle(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-prov-"));
  dirs.push(dir);
  // Each file's text holds its own name, so an upload can be told from the others by its content.
  for (const name of BUNDLE_FILES) fs.writeFileSync(path.join(dir, name), `contents of ${name}\n`);
  return dir;
}

async function host(options: FakeHostOptions): Promise<FakeHost> {
  // The test's options are spread last, so they can replace the default passwords.
  const h = await startFakeHost({ passwords: { root: "pw", deploy: "pw" }, ...options });
  hosts.push(h);
  return h;
}

/**
 * A piece may be a Buffer so that a test can cut the output in the middle of a character.
 */
type Piece = ["out" | "err", string | Buffer];
const tick = () => new Promise((r) => setTimeout(r, 5));

/** Writes each piece as its own packet, then ends as told. */
function installer(pieces: Piece[], end: { exit?: number; close?: "plain" } = { exit: 0 }): ExecScript {
  return (call, channel: ServerChannel) => {
    void (async () => {
      // Waits for the whole input of the command. A run that never ended the installer's input
      // would get no output here and would hang.
      await call.stdin;
      for (const [stream, data] of pieces) {
        (stream === "out" ? channel : channel.stderr).write(data);
        // The short pause keeps neighbouring pieces from being sent together, which would hide
        // mistakes in joining cut lines.
        await tick();
      }
      // The default status 0 applies just when no end is given; passing {} closes the channel
      // without any exit status.
      if (end.exit !== undefined) channel.exit(end.exit);
      channel.end();
    })();
  };
}

/**
 * The arrays fill while the run goes on, so they can also be read after it has failed.
 */
interface Run {
  lines: string[];
  asked: Array<[string, boolean]>;
  saved: ServerRecord[];
  claims: Array<[string, string]>;
  result: Promise<ServerRecord>;
}

function run(h: FakeHost, options: Partial<ProvisionOptions> = {}, deps: ProvisionDeps = {}, answer: () => Promise<boolean> = async () => true): Run {
  // The callbacks below write into this object, so it must exist before the promise that completes
  // it.
  const r: Run = { lines: [], asked: [], saved: [], claims: [], result: undefined as never };
  // Test options and deps are spread after the defaults. An explicit "password: undefined"
  // therefore takes the default password away, which the key-login cases rely on.
  r.result = provision(
    { host: "127.0.0.1", sshPort: h.port, username: "root", password: "pw", bundleDir: bundle(), ...options },
    {
      log: (l) => r.lines.push(l),
      // The comma expression notes the question first and then returns the answer, so a refused or
      // failing question is recorded as well.
      confirmHostKey: (fp, changed) => (r.asked.push([fp, changed]), answer()),
    },
    {
      createGatewayClient: () => ({ claim: async (code, name) => (r.claims.push([code, name]), { token: "device-token" }) }),
      hostname: () => "pc-1",
      saveServer: (rec) => void r.saved.push(rec),
      ...deps,
    },
  );
  return r;
}

/**
 * Turns a rejection into a value. A run that wrongly succeeds gives undefined, and the message
 * checks then fail.
 */
const failure = (p: Promise<unknown>) => p.then(() => undefined, (e: Error) => e);

describe("provisioning, byte by byte", () => {
  it("relays whole lines from chunks cut anywhere, with stderr arriving inside a stdout line", async () => {
    const cyr = Buffer.from("[ORVIK] [1/12] Проверка системы\n");
    // One byte past the start of the first "о" falls between its two bytes, so neither chunk is
    // valid UTF-8 alone.
    const cut = cyr.indexOf(Buffer.from("о")) + 1;
    const h = await host({
      exec: installer([
        ["out", cyr.subarray(0, cut)],
        ["out", cyr.subarray(cut)],
        ["out", "[ORVIK] [2/12] Пользо"],
        ["err", "предупреждение\r\n"],
        ["out", "ватели и папки\r\n"],
        ["out", RESULT_LINE.slice(0, 40)],
        ["err", "ещё одно"],
        ["out", `${RESULT_LINE.slice(40)}\n`],
      ]),
    });
    const r = run(h);
    const record = await r.result;
    // The warning comes before the stdout line it interrupted because that line was not finished
    // yet, and the two streams must not mix. "ещё одно" has no line end, so it appears last, when
    // the rest is flushed.
    expect(r.lines).toEqual([
      "[Orvik Hub] Подключение к серверу 127.0.0.1...",
      "[Orvik Hub] Подключено к серверу, загружаю файлы...",
      "[ORVIK] [1/12] Проверка системы",
      "предупреждение",
      "[ORVIK] [2/12] Пользователи и папки",
      INSTALL_DONE_LINE,
      "ещё одно",
    ]);
    // The one-time code is taken out of the expected record: the exact comparison fails if it is
    // ever stored. The id is copied from the record because the test cannot know it beforehand.
    const { bootstrapCode: _code, ...reached } = RESULT;
    expect(record).toEqual({ ...reached, id: record.id, token: "device-token", role: "owner", host: "127.0.0.1", name: "127.0.0.1", sshHostKey: h.keys[0].fingerprint });
    expect(r.claims).toEqual([[RESULT.bootstrapCode, "pc-1"]]);
    expect(r.saved).toEqual([record]);
  });

  it("uploads the eight files in order, flat, into a new 0700 folder, runs the installer as root and removes the folder", async () => {
    const h = await host({ exec: installer([["out", `${RESULT_LINE}\n`]]) });
    const r = run(h, { sshPort: h.port });
    await r.result;
    // The folder name differs from run to run, so it is read from the host and then used in the
    // expected paths and commands.
    const [dir] = h.mkdirs.map((m) => m.path);
    expect(dir).toMatch(/^\/tmp\/orvik-install-[0-9a-f]{12}$/);
    expect(h.mkdirs).toEqual([{ path: dir, mode: 0o700 }]);
    expect(h.chmods).toEqual([{ path: dir, mode: 0o700 }]);
    expect(h.uploads.map((u) => u.path)).toEqual(BUNDLE_FILES.map((n) => `${dir}/${n}`));
    expect(h.uploads[2].data.toString()).toBe("contents of install.sh\n");
    // Root needs no sudo. The run passes no gateway port, so 443 is the default, while the SSH
    // port is the one the run connected to.
    expect(h.execs.map((e) => e.command)).toEqual([`bash ${dir}/install.sh ${dir} --port 443 --ssh-port ${h.port}`, `rm -rf "${dir}"`]);
    expect(await h.execs[0].stdin).toBe("");
  });

  it.each([
    ["sudo asks: the password goes to sudo for the installer and the removal", { password: "pw" }, false, "pw\n", "sudo -S -p '' rm -rf", "pw\n"],
    ["sudo needs none: the installer's input stays empty", { password: "pw" }, true, "", "sudo -S -p '' rm -rf", "pw\n"],
    ["a key and no password: nothing written, removal without sudo", { username: "keyuser", privateKey: makeHostKey().privatePem }, false, "", "rm -rf", ""],
  ] as const)("a user other than root, %s", async (_name, given, sudoFree, installInput, removal, removalInput) => {
    const h = await host({ sudoFree, exec: installer([["out", `${RESULT_LINE}\n`]]) });
    // The password is cleared first and put back by the rows that give one, so the key row really
    // has none.
    await run(h, { username: "deploy", password: undefined, ...given }).result;
    const dir = h.mkdirs[0].path;
    const install = `sudo -S -p '' bash ${dir}/install.sh ${dir} --port 443 --ssh-port ${h.port}`;
    const commands = h.execs.map((e) => e.command);
    // The "sudo -n true" probe, which asks whether sudo works without a password, is expected just
    // where there is a password to send.
    expect(commands).toEqual([...("password" in given ? ["sudo -n true"] : []), install, `${removal} "${dir}"`]);
    // Counted from the end because the probe shifts the positions: the installer is second to last
    // and the removal last.
    expect(await h.execs.at(-2)!.stdin).toBe(installInput);
    expect(await h.execs.at(-1)!.stdin).toBe(removalInput);
  });
});

describe("provisioning: how a run ends", () => {
  it("a channel closed without an exit status still reads the result; the last of two result lines counts", async () => {
    const other = JSON.stringify({ ...RESULT, port: 9443 });
    const h = await host({ exec: installer([["out", `${RESULT_LINE}\nORVIK_RESULT ${other}\n`]], {}) });
    const r = run(h);
    expect((await r.result).port).toBe(9443);
    // The first two lines are the connection messages; both result lines must be masked, not just
    // the one that counts.
    expect(r.lines.slice(2)).toEqual([INSTALL_DONE_LINE, INSTALL_DONE_LINE]);
  });

  it("a result followed by exit status 1 fails with the status and a masked tail, keeps the folder and claims nothing", async () => {
    const h = await host({ exec: installer([["out", `шаг\n${RESULT_LINE}\n`], ["err", "сбой\n"]], { exit: 1 }) });
    const r = run(h);
    const err = await failure(r.result);
    // The tail joins both streams in order of arrival, with the result line masked even though the
    // run failed.
    expect(err?.message).toBe(`Installer exited with code 1. Last log lines:\nшаг\n${INSTALL_DONE_LINE}\nсбой`);
    expect(h.execs.map((e) => e.command).some((c) => c.includes("rm -rf"))).toBe(false);
    expect(r.claims).toEqual([]);
    expect(r.saved).toEqual([]);
  });

  // Anchored at both ends, so the masked line must be the whole tail and no part of the result can
  // follow it.
  const LACKS = /^ORVIK_RESULT lacks port, certPem, fingerprint256 or bootstrapCode\. Last log lines:\n\[Orvik Hub\] Установка завершена$/;
  // JSON.stringify leaves out keys whose value is undefined, so those rows send a result without
  // the field. Port 0, an empty certificate and a numeric fingerprint are present but must count
  // as lacking too.
  it.each([
    ["a result without a port", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, port: undefined })}`, LACKS],
    ["a result with port 0", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, port: 0 })}`, LACKS],
    ["a result without a certificate", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, certPem: undefined })}`, LACKS],
    ["a result with an empty certificate", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, certPem: "" })}`, LACKS],
    ["a result without a fingerprint", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, fingerprint256: undefined })}`, LACKS],
    ["a result whose fingerprint is no text", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, fingerprint256: 42 })}`, LACKS],
    ["a result without a one-time code", `ORVIK_RESULT ${JSON.stringify({ ...RESULT, bootstrapCode: undefined })}`, LACKS],
    ["a result that is not JSON", `ORVIK_RESULT {"bootstrapCode": boot-7f3a9c}`, /^Failed to parse ORVIK_RESULT JSON: /],
  ])("%s fails before the claim, without showing the one-time code", async (_name, line, message) => {
    const h = await host({ exec: installer([["out", `${line}\n`]]) });
    const r = run(h);
    const err = await failure(r.result);
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain("boot-7f3a9c");
    expect(r.claims).toEqual([]);
    expect(r.saved).toEqual([]);
  });

  it.each([
    ["a Latin greeting", "Welcome to our server!\n"],
    ["a Cyrillic greeting", "Добро пожаловать на сервер!\n"],
    ["a blank line", "\n\n\n\n\n"],
  ])("a login shell that prints %s fails the upload with the Russian explanation, before the installer", async (_name, text) => {
    // SFTP packets begin with a four-byte length, so text printed by a login shell is read as one.
    // Four newlines, 0x0A0A0A0A, would announce a packet of 168430090 bytes.
    const h = await host({ loginText: text, exec: installer([["out", `${RESULT_LINE}\n`]]) });
    const r = run(h);
    const err = await failure(r.result);
    expect(err?.message).toBe(LOGIN_TEXT_BREAKS_SFTP);
    expect(h.execs.some((e) => e.command.includes("install.sh"))).toBe(false);
    expect(r.saved).toEqual([]);
  });

  it("a refused command fails with the SSH client's error", async () => {
    const h = await host({ refuseExec: true, exec: installer([]) });
    const err = await failure(run(h).result);
    // Matched loosely because the wording belongs to the SSH library.
    expect(err?.message).toMatch(/exec/i);
  });

  it("a connection dropped during the install fails the run instead of reading a result", async () => {
    const h = await host({
      exec: (call, channel) => {
        channel.write("[ORVIK] [1/12] Проверка системы\n");
        // The script sends neither an exit status nor an end, so the lost connection alone must
        // finish the run. The host variable is read when the timer fires, after it has been
        // assigned.
        setTimeout(() => h.drop(), 30);
      },
    });
    const r = run(h);
    const err = await failure(r.result);
    expect(err).toBeInstanceOf(Error);
    // A message about the result line would mean that the loss had been taken for a normal end of
    // the installer.
    expect(err?.message).not.toMatch(/ORVIK_RESULT/);
    expect(r.saved).toEqual([]);
  });

  it("a connection that goes silent during a quiet step fails once the keep-alives go unanswered", async () => {
    const h = await host({
      exec: (call, channel) => {
        channel.write("[ORVIK] [5/12] Установка Claude Code\n");
        setTimeout(() => h.freeze(), 30);
      },
    });
    // A short interval and a low count bring the timeout within a fraction of a second.
    const r = run(h, {}, { keepaliveIntervalMs: 100, keepaliveCountMax: 2 });
    const err = await failure(r.result);
    expect(err?.message).toBe("Keepalive timeout");
    expect(r.lines.at(-1)).toBe("[ORVIK] [5/12] Установка Claude Code");
  });

  it("the claim's failure reaches the caller unchanged after the folder was removed; nothing is saved", async () => {
    const h = await host({ exec: installer([["out", `${RESULT_LINE}\n`]]) });
    const r = run(h, {}, { createGatewayClient: () => ({ claim: async () => Promise.reject(new Error("Код установки уже использован")) }) });
    await expect(r.result).rejects.toThrow(/^Код установки уже использован$/);
    // The removal is the last command the host saw, so a failed claim does not leave the uploaded
    // files behind.
    expect(h.execs.at(-1)!.command).toMatch(/^rm -rf "\/tmp\/orvik-install-/);
    expect(r.saved).toEqual([]);
  });
});

describe("provisioning: the host key", () => {
  it("a refusal ends the run after the key was read, before any login", async () => {
    const h = await host({ exec: installer([["out", `${RESULT_LINE}\n`]]) });
    const r = run(h, {}, {}, async () => false);
    await expect(r.result).rejects.toThrow(/^HOST_KEY_REJECTED$/);
    // The promise is already settled and can be read again, this time for the error's code.
    expect((await failure(r.result)) as Error & { code?: string }).toMatchObject({ code: "HOST_KEY_REJECTED" });
    expect(r.asked).toEqual([[h.keys[0].fingerprint, false]]);
    // One connection and no login: the key is read and the question asked before any password is
    // sent.
    expect(h.connections).toBe(1);
    expect(h.logins).toEqual([]);
    expect(r.lines).toEqual(["[Orvik Hub] Подключение к серверу 127.0.0.1..."]);
  });

  it("after a yes, a second connection that shows another key fails without a second question", async () => {
    // The two keys differ, so the second connection shows one the user has not accepted.
    const h = await host({ hostKeys: [makeHostKey(), makeHostKey()], exec: installer([["out", `${RESULT_LINE}\n`]]) });
    const r = run(h);
    await expect(r.result).rejects.toThrow(/^HOST_KEY_REJECTED$/);
    expect(r.asked).toEqual([[h.keys[0].fingerprint, false]]);
    // The first connection is for the question and the second for the login, which stops at the
    // key check, so no login is recorded.
    expect(h.connections).toBe(2);
    expect(h.logins).toEqual([]);
  });

  it("a known key that differs is asked as changed; an equal one is not asked and logs in on the first connection", async () => {
    const h = await host({ exec: installer([["out", `${RESULT_LINE}\n`]]) });
    // This text equals no real fingerprint, so the question must carry the "changed" flag.
    const changed = run(h, { knownHostKey: "SHA256:old" });
    expect((await changed.result).sshHostKey).toBe(h.keys[0].fingerprint);
    expect(changed.asked).toEqual([[h.keys[0].fingerprint, true]]);
    // Both runs share one host, so the connections of the first are subtracted below.
    const before = h.connections;
    const same = run(h, { knownHostKey: h.keys[0].fingerprint });
    expect((await same.result).sshHostKey).toBe(h.keys[0].fingerprint);
    expect(same.asked).toEqual([]);
    expect(h.connections - before).toBe(1);
  });

  it("a question that fails fails the run with its error", async () => {
    const h = await host({ exec: installer([]) });
    const r = run(h, {}, {}, async () => Promise.reject(new Error("окно закрыто")));
    await expect(r.result).rejects.toThrow(/^окно закрыто$/);
    expect(h.logins).toEqual([]);
  });

  it("a missing bundle file or key file fails before any line and any connection", async () => {
    const h = await host({ exec: installer([]) });
    const broken = bundle();
    fs.rmSync(path.join(broken, "orvik-whisper.service"));
    const a = run(h, { bundleDir: broken });
    await expect(a.result).rejects.toThrow(`Bundle file not found: orvik-whisper.service in ${broken}`);
    // The default bundle folder is complete, so the unreadable key file is the sole cause of this
    // failure.
    const b = run(h, { password: undefined, privateKeyPath: path.join(broken, "no-such-key") });
    await expect(b.result).rejects.toThrow(/ENOENT/);
    // Even the "connecting" line is absent, so local files are checked before the user is told
    // that anything has begun.
    expect([a.lines, b.lines]).toEqual([[], []]);
    expect(h.connections).toBe(0);
  });
});

describe("defaultSaveServer", () => {
  it("appends the record to servers.bin, replacing one with the same id", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-save-"));
    dirs.push(dir);
    // defaultSaveServer takes no store, so the shared one is pointed at a temporary folder that
    // holds both the key and the data.
    configureServerStore(() => ({ secureStorage: createFileKeyStorage(() => dir), userData: dir }));
    const rec = (id: string, token: string): ServerRecord => ({ id, name: "h", host: "h", port: 1, certPem: "P", fingerprint256: "F", token, role: "owner" });
    saveServers([rec("a", "1"), rec("b", "1")]);
    defaultSaveServer(rec("a", "2"));
    // The replaced record moves to the end: the old "a" is dropped and the new one is added after
    // "b".
    expect(loadServers()).toEqual([rec("b", "1"), rec("a", "2")]);
  });
});
