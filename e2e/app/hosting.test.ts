// Buying servers through the hosting providers in the real application
// (web shell, Chromium, `window.orvik`):
// - the product's imitations under their switches, composed as the
//   application's entries compose them: each road ends at the imitation's
//   stop with its message (Orvik VPS with its own text, naming no
//   provider), nothing stored, no port wait (the screens' roads
//   through the window are in hostingScreens.test.ts);
// - a real purchase composed of the live wiring over HTTPS to a loopback
//   fake of the provider API, the new machine's address mapped to 127.0.0.1
//   and one SSH-port seam pointing at the loopback sshd: the Timeweb
//   one-time key lands in that sshd's authorised keys and the purchase ends
//   in a saved owner record; the DigitalCloud root-password road with a
//   recording provisioning step (the machine's own root password is never
//   touched).
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostingProviders } from "../../main/hosting/providers";
import { SERVERS_FILE } from "../../main/servers/store";
import { VPS_ERRORS } from "../../shared/hosting";
import { provision, type ProvisionOptions } from "../../main/setup/provision";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD, type DcDouble } from "../../main/hosting/imitation/digitalcloud";
import { startHttpsFake, trustTestCa, type HttpsFake } from "../hosting/httpsFake";
import { createTwMock, type TwDouble } from "../../main/hosting/imitation/timeweb";
import { FIXTURE_BUNDLE, startSshd, type TestSshd } from "../support/sshd";
import { makeLoopbackCert } from "../support/testTls";
import { callOrvik } from "../support/orvikCall";
import { startAppForTest, type TestApp } from "./harness";
import path from "node:path";

const TOKEN = "tw-token-".padEnd(40, "x");
// Each case starts the application in Chromium (a purchase talks to an sshd
// too): a few seconds on an idle machine, many times that on a busy one.
const APP_TEST_MS = 60_000;

let sshd: TestSshd;
let untrust: () => void;
let leaf: Awaited<ReturnType<typeof makeLoopbackCert>>["leaf"];
const fakes: HttpsFake[] = [];

beforeAll(async () => {
  const certs = await makeLoopbackCert();
  leaf = certs.leaf;
  untrust = trustTestCa(certs.ca);
  sshd = await startSshd();
}, 60000);
afterAll(async () => {
  untrust?.();
  await Promise.all(fakes.map((f) => f.close()));
  await sshd?.close();
});

/** Calls `window.orvik` in the page; gives the answer or the error's message. */
const orvik = <T = any>(app: TestApp, body: string) => callOrvik<T>(app.page, body);

/** Records every hosting and provisioning event the page receives. */
async function listen(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as any;
    w.__ev = { tw: [], dc: [], vps: [], log: [], keys: [] };
    w.orvik.timeweb.onProgress((p: unknown) => w.__ev.tw.push(p));
    w.orvik.digitalcloud.onProgress((p: unknown) => w.__ev.dc.push(p));
    w.orvik.vps.onProgress((p: unknown) => w.__ev.vps.push(p));
    w.orvik.provision.onLog((l: string) => w.__ev.log.push(l));
    w.orvik.provision.onHostKey((fp: string, changed: boolean) => w.__ev.keys.push([fp, changed]));
  });
}
const events = (app: TestApp) => app.page.evaluate(() => (window as any).__ev as { tw: any[]; dc: any[]; vps: any[]; log: string[]; keys: [string, boolean][] });

/** Starts a call in the page and leaves it running; `outcome` waits for it. */
async function start(app: TestApp, body: string): Promise<void> {
  await app.page.evaluate((b) => {
    const w = window as any;
    w.__run = Promise.resolve(new Function("o", `return ${b}`)(w.orvik)).then(
      (ok: unknown) => ({ ok }),
      (e: Error) => ({ error: e.message }),
    );
  }, body);
}
const outcome = (app: TestApp) => app.page.evaluate(() => (window as any).__run as Promise<{ ok?: any; error?: string }>);

describe("the imitated roads through the window", () => {
  it("Orvik VPS over the Timeweb imitation, and a DigitalCloud purchase: each ends at the stop with its message", async () => {
    const app = await startAppForTest({
      env: { ORVIK_TW_MOCK: "1", ORVIK_DC_MOCK: "1" },
      services: { providers: hostingProviders() },
    });
    try {
      await listen(app);
      expect(await orvik(app, "o.vps.status()")).toEqual({ ok: { connected: false } });
      expect(await orvik(app, `o.timeweb.connect(${JSON.stringify(TOKEN)})`)).toEqual({ ok: { connected: true, mock: true } });
      const view = (await orvik(app, "o.vps.catalog()")).ok;
      const offer = view.offers[0];
      expect([offer.name, offer.priceMonth]).toEqual(["Orvik VPS 1/1/15", 299]);
      // Orvik VPS never names its provider: the service's own text, also in its failure event.
      expect(await orvik(app, `o.vps.buy(${JSON.stringify(offer.id)}, ${offer.priceMonth})`)).toEqual({ error: VPS_ERRORS.buy });
      const ev = await events(app);
      expect(ev.log).toEqual(["[Orvik Hub] Имитация Timeweb: сервер 198.51.100.22 не настоящий, установка Orvik пропущена."]);
      expect(ev.vps.map((p) => p.step)).toEqual(["create", "create", "create", "access", "access", "install", "install"]);
      expect(ev.vps.at(-1)).toEqual({ kind: "create", step: "install", state: "error", message: VPS_ERRORS.buy });
      expect(ev.tw.at(-1)).toMatchObject({ step: "install", state: "error", message: "Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался." });

      expect(await orvik(app, "o.digitalcloud.status()")).toEqual({ ok: { signedIn: false, mock: true } });
      await orvik(app, `o.digitalcloud.login(${JSON.stringify(DC_DOUBLE_EMAIL)}, ${JSON.stringify(DC_DOUBLE_PASSWORD)})`);
      expect(await orvik(app, `o.digitalcloud.buy("vps-c2-r4-50", "ams1")`)).toEqual({
        error: "Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался.",
      });
      expect((await events(app)).dc.at(-1)).toMatchObject({ kind: "create", step: "install", state: "error" });
      // A reinstall through Orvik VPS of a server of that account: the service's own text again.
      const site = ((await orvik(app, "o.vps.servers()")).ok as { id: string; name: string }[]).find((s) => s.name === "Мой сайт")!;
      expect(await orvik(app, `o.vps.install(${JSON.stringify(site.id)})`)).toEqual({ error: VPS_ERRORS.install });
      const after = await events(app);
      expect(after.vps.at(-1)).toEqual({ kind: "reinstall", step: "install", state: "error", message: VPS_ERRORS.install });
      expect(after.dc.at(-1)).toMatchObject({ kind: "reinstall", message: "Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался." });
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [] });
      // Nothing was stored: no sign-in file, no token file.
      expect(fs.readdirSync(app.userData).filter((n) => n === "timeweb.bin" || n === "digitalcloud.bin")).toEqual([]);
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);

  it("each switch holds for its own provider alone", async () => {
    const app = await startAppForTest({ env: { ORVIK_DC_MOCK: "1" }, services: { providers: hostingProviders() } });
    try {
      expect(await orvik(app, "o.digitalcloud.status()")).toEqual({ ok: { signedIn: false, mock: true } });
      expect(await orvik(app, "o.timeweb.status()")).toEqual({ ok: { connected: false, mock: false } });
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);
});

describe("a real purchase on the loopback sshd", () => {
  it("Timeweb through Orvik VPS: the one-time key in sshd's authorised keys, the host-key question, a saved owner record", async () => {
    const double: TwDouble = createTwMock();
    // The uploaded one-time key goes into the sshd's authorised keys, as a real machine would get it.
    const fake = await startHttpsFake(async (u, r) => {
      const answer = await double.fetch(u, r);
      if (r.method === "POST" && new URL(u).pathname === "/api/v1/ssh-keys" && answer.status === 201) sshd.authorizeKey("root", JSON.parse(r.body!).body);
      return answer;
    }, leaf);
    fakes.push(fake);
    const mainLog: string[] = [];
    const app = await startAppForTest({
      env: { ORVIK_TW_API_BASE: fake.origin, ORVIK_BUNDLE_DIR: FIXTURE_BUNDLE },
      log: (l) => mainLog.push(l),
      services: {
        providers: hostingProviders({ ssh: { port: sshd.port, hostFor: () => "127.0.0.1" }, sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))) }),
      },
    });
    try {
      await listen(app);
      await orvik(app, `o.timeweb.connect(${JSON.stringify(TOKEN)})`);
      const view = (await orvik(app, "o.vps.catalog()")).ok;
      const offer = view.offers.find((o: any) => o.priceMonth === 299);
      await start(app, `o.vps.buy(${JSON.stringify(offer.id)}, 299)`);
      await expect.poll(async () => (await events(app)).keys, { timeout: 20000 }).toEqual([[sshd.hostKeyFingerprint, false]]);
      await orvik(app, `o.provision.answerHostKey(true, ${JSON.stringify(sshd.hostKeyFingerprint)})`);
      const result = await outcome(app);
      expect(result.error).toBeUndefined();
      expect(result.ok).toMatchObject({ host: "127.0.0.1", role: "owner" });
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [result.ok] });

      // The installer ran as root, signed in with the one-time key, on the sshd's port.
      const run = sshd.runs().at(-1)!;
      expect([run.user, run.sshPort]).toEqual(["root", sshd.port]);
      expect(double.state.servers.at(-1)).toMatchObject({ preset_id: 2447 });
      // The key left the account once the install was over.
      expect(double.state.keys.size).toBe(0);
      const ev = await events(app);
      expect(ev.vps.at(-1)).toEqual({ kind: "create", step: "connect", state: "done", ip: "198.51.100.22" });
      expect(ev.log.at(-1)).toBe("[Orvik Hub] Установка завершена");
      const stored = JSON.parse(app.shell.secureStorage.decryptString(fs.readFileSync(path.join(app.userData, SERVERS_FILE))));
      expect(stored[0]).toMatchObject({ id: result.ok.id, host: "127.0.0.1", sshHostKey: sshd.hostKeyFingerprint });
      // The token is kept encrypted; no secret of the job reached the page or the log.
      const pageState = JSON.stringify(ev);
      for (const place of [pageState, mainLog.join("\n")]) {
        expect(place).not.toContain("PRIVATE KEY");
        expect(place).not.toContain(TOKEN);
      }
      expect(fs.readFileSync(path.join(app.userData, "timeweb.bin"), "latin1")).not.toContain(TOKEN);
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);

  it("DigitalCloud: the root password set at the provider goes to provisioning, which a recording step carries on to the sshd", async () => {
    const double: DcDouble = createDcMock();
    const fake = await startHttpsFake((u, r) => double.fetch(u, r), leaf);
    fakes.push(fake);
    const recorded: ProvisionOptions[] = [];
    const app = await startAppForTest({
      env: { ORVIK_DC_API_BASE: `${fake.origin}/p/v2` },
      services: {
        providers: hostingProviders({ ssh: { port: sshd.port, hostFor: () => "127.0.0.1" }, sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))) }),
        // The machine's root password is never used: the run signs in as root by the harness's key instead.
        provision: (_ctx, save) => async (input, ui) => {
          recorded.push(input);
          return (await provision(
            { host: input.host, sshPort: input.sshPort, username: "root", privateKeyPath: sshd.clientKeyFile, bundleDir: FIXTURE_BUNDLE },
            ui,
            { saveServer: save },
          )) as any;
        },
      },
    });
    try {
      await listen(app);
      await orvik(app, `o.digitalcloud.login(${JSON.stringify(DC_DOUBLE_EMAIL)}, ${JSON.stringify(DC_DOUBLE_PASSWORD)})`);
      const regions = (await orvik(app, `o.digitalcloud.planRegions("vps-c2-r4-50")`)).ok;
      expect(regions.find((r: any) => r.id === "fra1")).toEqual({ id: "fra1", city: "Frankfurt", country: "Germany", available: true });
      await start(app, `o.digitalcloud.buy("vps-c2-r4-50", "fra1")`);
      await expect.poll(async () => (await events(app)).keys, { timeout: 20000 }).toEqual([[sshd.hostKeyFingerprint, false]]);
      await orvik(app, `o.provision.answerHostKey(true, ${JSON.stringify(sshd.hostKeyFingerprint)})`);
      const result = await outcome(app);
      expect(result.error).toBeUndefined();
      const made = double.state.vps.at(-1)!;
      expect(recorded).toEqual([{ host: "127.0.0.1", sshPort: sshd.port, username: "root", password: made.rootPassword }]);
      expect(made.rootPassword).toMatch(/^[A-HJ-NP-Za-km-z2-9]{24}$/);
      expect(await orvik(app, "o.servers.list()")).toEqual({ ok: [result.ok] });
      const ev = await events(app);
      expect(ev.dc.map((p) => `${p.step} ${p.state}`)).toEqual([
        "os active",
        "os active",
        "os done",
        "password active",
        "password done",
        "install active",
        "install done",
        "connect done",
      ]);
      expect(JSON.stringify(ev)).not.toContain(made.rootPassword!);
      // The sign-in is kept between runs, encrypted.
      expect(fs.readFileSync(path.join(app.userData, "digitalcloud.bin"), "latin1")).not.toContain(DC_DOUBLE_EMAIL);
    } finally {
      await app.close();
    }
  }, APP_TEST_MS);
});
