// The provision channels through the real main process and `window.orvik`
// in Chromium, against the real sshd: a first install with its host-key
// question, a refusal, and the server update road after the application
// came with a newer bundle.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVERS_FILE } from "../../main/servers/store";
import { FIXTURE_BUNDLE, startSshd, USERS, type TestSshd } from "../support/sshd";
import { callOrvik } from "../support/orvikCall";
import { startAppForTest, type TestApp } from "./harness";

/**
 * The cases below run in order and share this sshd and one user-data folder. The first must leave
 * no server saved, the second saves the owner record, the third replaces it, and the fourth edits
 * the record the third left. Running one alone or changing the order breaks the later ones.
 */
let sshd: TestSshd;
let userData: string;
let oldBundle: string;
/**
 * Log lines from the applications started through open() gather here across cases, so the password
 * search in the install case also covers what the refused run logged.
 */
const mainLog: string[] = [];
// Each case starts the application in Chromium and talks to an sshd: a few
// seconds on an idle machine, many times that on a busy one.
const APP_TEST_MS = 60_000;

beforeAll(async () => {
  sshd = await startSshd();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-prov-"));
  // An earlier release's bundle: another gateway program, hence another build.
  oldBundle = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-old-bundle-"));
  fs.cpSync(FIXTURE_BUNDLE, oldBundle, { recursive: true });
  // The added text is a JavaScript comment, so the copied program behaves as the fixture does
  // while its bytes differ.
  fs.appendFileSync(path.join(oldBundle, "dist", "gateway.cjs"), "// an earlier release\n");
});
afterAll(async () => {
  // The optional call and the check on each folder matter when beforeAll fails half way: the
  // cleanup still runs then, with some of these variables unset.
  await sshd?.close();
  for (const d of [userData, oldBundle]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the application over the shared user-data folder with the given bundle. The page
 * listeners are attached before open() returns, so no event of a run started afterwards is missed.
 */
async function open(bundleDir: string): Promise<TestApp> {
  const app = await startAppForTest({ userData, env: { ORVIK_BUNDLE_DIR: bundleDir }, log: (l) => mainLog.push(l) });
  // The page's side of a run: every event recorded, the call's outcome kept.
  await app.page.evaluate(() => {
    const w = window as any;
    w.__prov = { logs: [] as string[], keys: [] as unknown[][] };
    w.orvik.provision.onLog((line: string) => w.__prov.logs.push(line));
    w.orvik.provision.onHostKey((fp: string, changed: boolean) => w.__prov.keys.push([fp, changed]));
  });
  return app;
}

const orvik = <T = unknown>(app: TestApp, body: string) => callOrvik<T>(app.page, body);

/**
 * Starts a run and returns without waiting for its end. The promise stays on the page as __run,
 * because the run may stop at the host-key question and the test has to answer it in between.
 */
function startRun(app: TestApp, input: Record<string, unknown>): Promise<void> {
  return app.page.evaluate((i) => {
    const w = window as any;
    // Emptied before the start, so that what events() returns belongs to this run alone.
    w.__prov.logs.length = 0;
    w.__prov.keys.length = 0;
    // Success and failure both become plain objects. A refused run therefore causes no unhandled
    // rejection on the page, and the test can compare the error text as data.
    w.__run = w.orvik.provision.start(i).then(
      (ok: unknown) => ({ ok }),
      (e: Error) => ({ error: e.message }),
    );
  }, input);
}

/**
 * The evaluate call waits for the page's promise, so this settles when the run has ended. A
 * pending host-key question has to be answered before calling it.
 */
const runOutcome = (app: TestApp) => app.page.evaluate(() => (window as any).__run as Promise<{ ok?: any; error?: string }>);
/**
 * Each call returns a copy of what was recorded up to then, which is why the cases call it again
 * inside their polls.
 */
const events = (app: TestApp) => app.page.evaluate(() => (window as any).__prov as { logs: string[]; keys: [string, boolean][] });

/**
 * The port is left out because this object is built when the module loads, before beforeAll has
 * started the sshd. The cases add it.
 */
const password = { host: "127.0.0.1", username: USERS.sudoAsks.name, password: USERS.sudoAsks.password };

describe("provision channels in the application", () => {
  it("a refused host key fails with HOST_KEY_REJECTED and saves nothing", async () => {
    const app = await open(oldBundle);
    try {
      await startRun(app, { ...password, sshPort: sshd.port });
      // The false says that this is a first meeting and not a changed key. The last case expects
      // true in the same place.
      await expect.poll(async () => (await events(app)).keys, { timeout: 30000 }).toEqual([[sshd.hostKeyFingerprint, false]]);
      // The body is source text run on the page, so JSON.stringify turns the fingerprint into a
      // valid string literal. The answer names the key it was given for.
      await orvik(app, `o.provision.answerHostKey(false, ${JSON.stringify(sshd.hostKeyFingerprint)})`);
      expect(await runOutcome(app)).toEqual({ error: "HOST_KEY_REJECTED" });
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [] });
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);

  it("a first install: the question on the page, an answer from another card dropped, the log, the saved owner; no password anywhere", async () => {
    // This is set on the sshd that the cases share, so the finally block calls installer again
    // with an empty object.
    sshd.installer({ version: "26.0.9", compat: "" });
    const app = await open(oldBundle);
    try {
      await startRun(app, { ...password, sshPort: sshd.port });
      await expect.poll(async () => (await events(app)).keys, { timeout: 30000 }).toEqual([[sshd.hostKeyFingerprint, false]]);
      // A "yes" given on a card that showed another key settles nothing.
      await orvik(app, `o.provision.answerHostKey(true, "SHA256:notThisServersKeyAAAAAAAAAAAAAAAAAAAAAAAAAAA")`);
      // Nothing happens that could be polled for, so the test waits a moment and then checks that
      // the log still holds just the connection line, meaning the run has not moved on.
      await new Promise((r) => setTimeout(r, 300));
      expect((await events(app)).logs).toEqual(["[Orvik Hub] Подключение к серверу 127.0.0.1..."]);
      await orvik(app, `o.provision.answerHostKey(true, ${JSON.stringify(sshd.hostKeyFingerprint)})`);
      const outcome = await runOutcome(app);
      expect(outcome.error).toBeUndefined();
      const summary = outcome.ok;
      // The full list of keys is compared, so a new field in the summary that reaches the page
      // fails here until it is added on purpose.
      expect(Object.keys(summary).sort()).toEqual(["host", "id", "name", "port", "role", "runJobs"]);
      expect(summary).toMatchObject({ host: "127.0.0.1", name: "127.0.0.1", role: "owner", runJobs: false });
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [summary] });

      const { logs } = await events(app);
      expect(logs[1]).toBe("[Orvik Hub] Подключено к серверу, загружаю файлы...");
      // Either prefix counts, and so does any step number: "[ORVIK] [3/12]" and "[Orvik Hub]
      // [12/12]" both match. The check is on the total of twelve, not on their order.
      expect(logs.filter((l) => /\[(ORVIK|Orvik Hub)\] \[\d+\/12\]/.test(l))).toHaveLength(12);
      expect(logs.at(-1)).toBe("[Orvik Hub] Установка завершена");

      // The gateway that the old bundle installed reports the old build.
      expect(await orvik(app, `o.servers.checkUpdate(${JSON.stringify(summary.id)})`)).toEqual({ ok: { needsUpdate: false } });

      const pageState = await app.page.evaluate(() => JSON.stringify({ ls: { ...localStorage }, ss: { ...sessionStorage }, html: document.documentElement.outerHTML, prov: (window as any).__prov }));
      // The servers file is encrypted, so a search of its raw bytes could not show a password
      // inside it. The decrypted text is searched as well.
      const stored = app.shell.secureStorage.decryptString(fs.readFileSync(path.join(userData, SERVERS_FILE)));
      expect(JSON.parse(stored)[0]).toMatchObject({ id: summary.id, sshHostKey: sshd.hostKeyFingerprint, role: "owner" });
      const files = fs.readdirSync(userData, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      // latin1 maps each byte to one character, so binary files can be joined and searched as text
      // without decoding errors.
      const onDisk = files.map((f) => fs.readFileSync(path.join(f.parentPath, f.name), "latin1")).join("\n");
      for (const place of [pageState, stored, mainLog.join("\n"), onDisk]) expect(place).not.toContain(USERS.sudoAsks.password);
      // The field name is searched for, not the fingerprint: the recorded host-key question puts
      // the fingerprint itself into pageState.
      expect(pageState).not.toContain("sshHostKey");
    } finally {
      await app.close();
      sshd.installer({});
    }
  }, APP_TEST_MS);

  it("with a newer bundle in the application the server needs an update; updating asks nothing and replaces the owner record", async () => {
    // The server still runs the older bundle from the install case while the application now
    // carries the unchanged fixture, and this difference makes needsUpdate true.
    const app = await open(FIXTURE_BUNDLE);
    try {
      const [before] = (await orvik<any[]>(app, "o.servers.list()")).ok!;
      expect(await orvik(app, `o.servers.checkUpdate(${JSON.stringify(before.id)})`)).toEqual({ ok: { needsUpdate: true } });
      expect(await orvik(app, `o.servers.activity(${JSON.stringify(before.id)})`)).toMatchObject({ ok: { running: [] } });

      await startRun(app, { host: "127.0.0.1", sshPort: sshd.port, username: "root", privateKeyPath: sshd.clientKeyFile });
      const outcome = await runOutcome(app);
      expect(outcome.error).toBeUndefined();
      // No question was raised because the key saved by the first install matches the one the sshd
      // presents.
      expect((await events(app)).keys).toEqual([]);
      const after = outcome.ok;
      expect(after.id).not.toBe(before.id);
      // The new record has a new id and stands alone in the list, so the update replaced the old
      // one. A call with the old id then finds no server.
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [after] });
      expect(await orvik(app, `o.servers.checkUpdate(${JSON.stringify(after.id)})`)).toEqual({ ok: { needsUpdate: false } });
      expect(await orvik(app, `o.chats.list(${JSON.stringify(before.id)})`)).toEqual({ error: "Сервер не найден" });
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);

  it("a stored key that no longer matches brings the changed-key question; refusing keeps the record", async () => {
    const app = await open(FIXTURE_BUNDLE);
    try {
      const file = path.join(userData, SERVERS_FILE);
      const storage = app.shell.secureStorage;
      const records = JSON.parse(storage.decryptString(fs.readFileSync(file)));
      records[0].sshHostKey = "SHA256:keyOfTheServerBeforeItWasReinstalledAAAAAA";
      // Written back through the application's own secureStorage, since the application must be
      // able to decrypt it. It is already running at this point, so the case depends on the run
      // seeing the edited file.
      fs.writeFileSync(file, storage.encryptString(JSON.stringify(records)));
      const [before] = (await orvik<any[]>(app, "o.servers.list()")).ok!;

      await startRun(app, { host: "127.0.0.1", sshPort: sshd.port, username: "root", privateKeyPath: sshd.clientKeyFile });
      await expect.poll(async () => (await events(app)).keys, { timeout: 30000 }).toEqual([[sshd.hostKeyFingerprint, true]]);
      await orvik(app, `o.provision.answerHostKey(false, ${JSON.stringify(sshd.hostKeyFingerprint)})`);
      expect(await runOutcome(app)).toEqual({ error: "HOST_KEY_REJECTED" });
      // The record keeps its id after a refusal, unlike the update above, which ends with a new
      // one.
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [before] });
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);
});
