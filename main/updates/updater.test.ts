/*
 * Drives the updater against an HTTPS server on the loopback address, then tests manifest checks,
 * version order, IPC registration, scheduling and the installer launch separately. `feed` signs a
 * manifest and fills `routes`, the server answers from that table and logs each path in `hits`,
 * and `make` builds an updater whose fetcher accepts the server's certificate. Keys, installer
 * bytes and server last for the whole run, while routes, hits and the temporary folder are renewed
 * before each test. A test has to fill the feed before check(), and check() has to find a version
 * before install() can download it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import {
  INSTALLER_MAX,
  Updater,
  compareVersions,
  httpsGet,
  launchInstaller,
  registerUpdatesIpc,
  scheduleUpdateChecks,
  verifyManifest,
  type HttpsGet,
  type UpdateStatus,
} from "./updater";

/**
 * `make` gives the updater both public keys, with the one that signs the feed in second place, so
 * accepting the feed requires trying more than the first key.
 */
const keys = crypto.generateKeyPairSync("ed25519");
const otherKeys = crypto.generateKeyPairSync("ed25519");
const pem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const otherPem = otherKeys.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
 */
const sign = (bytes: Buffer, key = keys.privateKey) => crypto.sign(null, bytes, key).toString("base64");

/** Another first character: a signature that already began with "A" would stay valid. */
const spoil = (signature: string) => (signature[0] === "A" ? "B" : "A") + signature.slice(1);

/**
 * 300,000 bytes exceed the 16 KB a TLS record can hold, so the download arrives in several pieces
 * and progress has steps to report.
 */
const installer = crypto.randomBytes(300_000);
const sha = crypto.createHash("sha512").update(installer).digest("base64");
/**
 * Overrides come last and win. Equal arguments give identical bytes, which the bad-signature row
 * needs: it signs one call's result and serves another's.
 */
const manifestOf = (over: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ version: "26.2.0", file: "OrvikHub-Setup-26.2.0.exe", sha512: sha, size: installer.length, notes: "Новое", ...over }));

type Route = (res: import("node:http").ServerResponse) => void;
let routes: Record<string, Route> = {};
let hits: string[] = [];
let server: https.Server;
let base: string;
let ca: string;
let tmp: string;

const serve = (body: Buffer | string, status = 200): Route => (res) => {
  res.writeHead(status);
  res.end(body);
};
/**
 * Sets all three routes, so a test that spoils one of them must do so after this call. The
 * installer path is fixed to 26.2.0; a manifest naming another version can be checked here but has
 * no file to download.
 */
const feed = (manifest: Buffer, sig = sign(manifest)) => {
  routes["/u/latest.json"] = serve(manifest);
  routes["/u/latest.json.sig"] = serve(sig);
  routes["/u/OrvikHub-Setup-26.2.0.exe"] = serve(installer);
};

beforeAll(async () => {
  // The tests connect by IP address, and Node matches that against the certificate's IP
  // alternative names, not its common name.
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  } as any);
  // The certificate is self-signed, so it serves as its own authority for the client.
  ca = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    hits.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    // An absent route answers 404, so deleting an entry is enough to simulate a missing file.
    if (route) route(res);
    else serve("nope", 404)(res);
  });
  // Port 0 lets the system choose a free port. The port is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/u/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  routes = {};
  hits = [];
  // A new folder for each test keeps files left by one from showing up in the directory listings
  // of another.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-upd-"));
});

/**
 * Adds the test certificate and otherwise passes the call to the real fetcher, so its size limits
 * and redirect rules stay in force.
 */
const get: HttpsGet = (url, o, r) => httpsGet(url, { ...o, ca }, r);
/**
 * Overrides replace the defaults. A test that passes its own `launch` must not look at the
 * returned mock, which is then unused.
 */
const make = (over: Partial<ConstructorParameters<typeof Updater>[0]> = {}) => {
  const launch = vi.fn(async (_p: string) => {});
  const updater = new Updater({ currentVersion: "26.1.0", publicKeyPem: [otherPem, pem], tmpDir: tmp, baseUrl: base, launch, get, ...over });
  const seen: UpdateStatus[] = [];
  updater.onStatus((s) => seen.push(s));
  return { updater, launch, seen };
};

describe("update check and install against a loopback feed", () => {
  it("finds, downloads, verifies and launches a signed newer version", async () => {
    feed(manifestOf());
    const { updater, launch, seen } = make();
    expect(await updater.check()).toEqual({ state: "available", version: "26.2.0", notes: "Новое" });
    expect(seen[0]).toEqual({ state: "checking" });
    const result = await updater.install();
    expect(result).toEqual({ state: "installing", version: "26.2.0" });
    const file = path.join(tmp, "OrvikHub-Update", "OrvikHub-Setup-26.2.0.exe");
    expect(launch).toHaveBeenCalledWith(file);
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    // Progress starts at 0, sends no percentage twice and stays at 99 or below while the state is
    // still "downloading".
    const percents = seen.filter((s) => s.state === "downloading").map((s) => (s as any).percent);
    expect(percents[0]).toBe(0);
    expect(new Set(percents).size).toBe(percents.length);
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
  });

  it.each([
    ["equal version", "26.1.0", "none"],
    ["older version", "26.0.9", "none"],
    ["one higher", "26.1.1", "available"],
  ])("%s gives %s", async (_n, version, state) => {
    // The file name has to follow the version, because a manifest whose two disagree is refused
    // and would give an error instead of the expected state.
    feed(manifestOf({ version, file: `OrvikHub-Setup-${version}.exe` }));
    const { updater } = make();
    expect((await updater.check()).state).toBe(state);
  });

  it("a running version with a suffix counts as 0.0.0", async () => {
    feed(manifestOf());
    // If the suffix were merely dropped, 26.9.0 would beat the offered 26.2.0 and the state would
    // be "none".
    const { updater } = make({ currentVersion: "26.9.0-dev" });
    expect((await updater.check()).state).toBe("available");
  });

  // Each setup is a function because `routes` is emptied before every test; a feed filled while
  // the table is built would be lost. The oversized manifest is 65,537 bytes, one more than 64
  // KiB, and correctly signed, so its size alone causes the error.
  it.each([
    ["bad signature", () => feed(manifestOf(), spoil(sign(manifestOf(), otherKeys.privateKey))), "Не удалось проверить обновления: Файл обновления не подписан разработчиком — обновление не установлено"],
    ["signature of other bytes", () => feed(manifestOf(), sign(manifestOf({ notes: "x" }))), "Не удалось проверить обновления: Файл обновления не подписан разработчиком — обновление не установлено"],
    ["404 signature", () => { feed(manifestOf()); delete routes["/u/latest.json.sig"]; }, "Обновлений пока нет на сайте orvik.ai"],
    ["500 manifest", () => { feed(manifestOf()); routes["/u/latest.json"] = serve("x", 500); }, "Не удалось проверить обновления: HTTP 500"],
    ["too large manifest", () => feed(Buffer.alloc(65537, 32)), "Не удалось проверить обновления: Update file is larger than expected"],
  ])("%s ends in an error status", async (_n, setup, message) => {
    setup();
    const { updater } = make();
    expect(await updater.check()).toEqual({ state: "error", message });
  });

  it("a 404 from a replacement fetcher names the update site too", async () => {
    // The error text does not mention 404, so the message about the update site must come from the
    // `status` property.
    const notFound: HttpsGet = async () => { throw Object.assign(new Error("not here"), { status: 404 }); };
    const { updater } = make({ get: notFound });
    expect(await updater.check()).toEqual({ state: "error", message: "Обновлений пока нет на сайте orvik.ai" });
  });

  it("a quiet failed check sends the previous status again", async () => {
    feed(manifestOf());
    const { updater, seen } = make();
    await updater.check();
    // With no routes left, the next check meets a 404, which would produce an error status if the
    // check were not quiet.
    routes = {};
    const before = seen.length;
    expect(await updater.check(true)).toEqual({ state: "available", version: "26.2.0", notes: "Новое" });
    // Exactly one status is sent: neither "checking" nor the error reaches the listeners.
    expect(seen.slice(before)).toEqual([{ state: "available", version: "26.2.0", notes: "Новое" }]);
  });

  // The signed size is 300,000 bytes. One byte more breaks the size limit, while a shorter body or
  // one of equal length with other content is reported as not matching the signed file.
  it.each([
    ["one byte longer", Buffer.concat([installer, Buffer.from([1])]), "Обновление не установлено: Update file is larger than expected"],
    ["one byte shorter", installer.subarray(1), "Обновление не установлено: скачанный файл не совпадает с подписанным — он удалён"],
    ["other bytes", crypto.randomBytes(installer.length), "Обновление не установлено: скачанный файл не совпадает с подписанным — он удалён"],
  ])("an installer %s is refused and deleted", async (_n, body, message) => {
    feed(manifestOf());
    routes["/u/OrvikHub-Setup-26.2.0.exe"] = serve(body);
    const { updater, launch } = make();
    await updater.check();
    expect(await updater.install()).toEqual({ state: "error", message });
    expect(launch).not.toHaveBeenCalled();
    // The folder itself remains, since reading a missing one would throw; only the refused file is
    // gone.
    expect(fs.readdirSync(path.join(tmp, "OrvikHub-Update"))).toEqual([]);
  });

  it("a refused installer whose file was still opening is not created after its removal", async () => {
    // A busy disk: the file's open runs only in a later turn than the refusal.
    feed(manifestOf());
    routes["/u/OrvikHub-Setup-26.2.0.exe"] = serve(Buffer.concat([installer, Buffer.from([1])]));
    let opened!: Promise<void>;
    // Keeps the unspied function, because calling fs.createWriteStream inside the mock would call
    // the mock again.
    const real = fs.createWriteStream;
    const spy = vi.spyOn(fs, "createWriteStream").mockImplementation((dest, options) => {
      let release!: () => void;
      const refused = new Promise<void>((r) => (release = r));
      // Holds the open back until the stream is destroyed, and then for one more turn of the event
      // loop, so that it runs after the refusal.
      const open = (...a: Parameters<typeof fs.open>) => void refused.then(() => setImmediate(() => fs.open(...a)));
      // A stream given its own `fs` takes its file operations from there, so writing and closing
      // are passed through and only the open is delayed.
      const stream = real(dest, { ...(options as object), fs: { open, write: fs.write, writev: fs.writev, close: fs.close } });
      opened = new Promise((r) => stream.once("close", () => r()));
      const destroy = stream.destroy.bind(stream);
      // Frees the held open before the real destroy runs. Without this the open would wait forever
      // and the stream could not close.
      stream.destroy = (e?: Error) => (release(), destroy(e));
      return stream;
    });
    try {
      const { updater } = make();
      await updater.check();
      expect(await updater.install()).toEqual({ state: "error", message: "Обновление не установлено: Update file is larger than expected" });
      // The listing must wait for the stream to close. Taken earlier, it could find an empty
      // folder simply because the late open had not run yet.
      await opened;
      expect(fs.readdirSync(path.join(tmp, "OrvikHub-Update"))).toEqual([]);
    } finally {
      // Restored even after a failure, otherwise later downloads would get streams whose open is
      // held back.
      spy.mockRestore();
    }
  });

  it("install without a check, then a second install joining a running download", async () => {
    feed(manifestOf());
    const { updater } = make();
    expect(await updater.install()).toEqual({ state: "error", message: "Сначала проверьте обновления" });
    await updater.check();
    // Both calls are made before any await, so the second meets the running download; the test
    // expects the very same promise, not just an equal result.
    const [a, b] = [updater.install(), updater.install()];
    expect(a).toBe(b);
    await a;
    expect(hits.filter((h) => h.endsWith(".exe"))).toHaveLength(1);
  });

  it("an installer that cannot start leaves an error and no file", async () => {
    feed(manifestOf());
    const { updater } = make({ launch: async () => { throw new Error("spawn EACCES"); } });
    await updater.check();
    const s = await updater.install();
    expect(s.state).toBe("error");
    // Only the beginning is matched, leaving room for text after it.
    expect((s as any).message).toMatch(/^Обновление не установлено: не удалось запустить установщик/);
    // The download passed its checks, yet it must still be removed when the launch fails.
    expect(fs.readdirSync(path.join(tmp, "OrvikHub-Update"))).toEqual([]);
  });

  // From r1 the path is r2, r3, end: three redirects. Starting at r0 makes r3's answer the fourth,
  // so its 307 is reported as an error. The Location values cover an absolute path, a relative
  // name and a full URL.
  it("follows three redirects, not four, and never to http", async () => {
    routes["/u/r1"] = (res) => { res.writeHead(302, { Location: "/u/r2" }); res.end(); };
    routes["/u/r2"] = (res) => { res.writeHead(301, { Location: "r3" }); res.end(); };
    routes["/u/r3"] = (res) => { res.writeHead(307, { Location: base + "end" }); res.end(); };
    routes["/u/end"] = serve("ok");
    routes["/u/r0"] = (res) => { res.writeHead(302, { Location: "/u/r1" }); res.end(); };
    routes["/u/plain"] = (res) => { res.writeHead(302, { Location: "http://127.0.0.1/x" }); res.end(); };
    expect((await get(base + "r1", { maxBytes: 10 })).toString()).toBe("ok");
    await expect(get(base + "r0", { maxBytes: 10 })).rejects.toThrow("HTTP 307");
    await expect(get(base + "plain", { maxBytes: 10 })).rejects.toThrow("Only HTTPS is allowed for updates");
    await expect(httpsGet("http://127.0.0.1/", { maxBytes: 1 })).rejects.toThrow("Only HTTPS is allowed for updates");
  });
});

describe("verifyManifest", () => {
  const ok = manifestOf();
  it.each([
    ["file of another version", manifestOf({ file: "OrvikHub-Setup-26.3.0.exe" })],
    ["sha512 of 87 characters", manifestOf({ sha512: "A".repeat(87) })],
    ["sha512 without ==", manifestOf({ sha512: "A".repeat(88) })],
    ["size 0", manifestOf({ size: 0 })],
    ["negative size", manifestOf({ size: -1 })],
    ["fractional size", manifestOf({ size: 1.5 })],
    ["size over the cap", manifestOf({ size: INSTALLER_MAX + 1 })],
    ["version with suffix", manifestOf({ version: "26.2.0b", file: "OrvikHub-Setup-26.2.0b.exe" })],
    ["a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), ok])],
    ["a list", Buffer.from("[]")],
  ])("refuses %s", (_n, bytes) => {
    // Every row is signed correctly for its own bytes, so the refusal comes from the content. It
    // shows as undefined, not as an exception.
    expect(verifyManifest(bytes, sign(bytes), pem)).toBeUndefined();
  });

  it("accepts the cap exactly, a signature with a line end, and any one of several keys", () => {
    // The letter takes two bytes in UTF-8 but counts as one in a string's length, so the cut to
    // 2000 is in characters, not bytes. A releasedAt that is not text becomes an empty string.
    const m = manifestOf({ size: INSTALLER_MAX, notes: "я".repeat(2100), releasedAt: 5 });
    // The unreadable first key must be passed over without throwing, and the second does not
    // match, so acceptance depends on reaching the third.
    const v = verifyManifest(m, `${sign(m)}\r\n`, ["not a key", otherPem, pem]);
    expect(v).toMatchObject({ size: INSTALLER_MAX, releasedAt: "" });
    expect(v!.notes).toHaveLength(2000);
  });

  // An Ed25519 signature has 64 bytes, so these are the nearest wrong lengths on either side.
  it.each([63, 65])("refuses a signature of %i bytes", (n) => {
    expect(verifyManifest(ok, crypto.randomBytes(n).toString("base64"), pem)).toBeUndefined();
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers: 10 is above 9, though as text "10" sorts before "9". Anything
  // without three numeric parts counts as 0.0.0, so "1.2" equals it and "x" is below 0.0.1.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.9.0", "1.10.0", -1],
    ["1.2", "0.0.0", 0],
    ["x", "0.0.1", -1],
  ] as const)("%s vs %s → %i", (a, b, r) => expect(compareVersions(a, b)).toBe(r));
});

describe("wiring", () => {
  it("registers the four channels and forwards status changes", async () => {
    const handlers = new Map<string, (p?: unknown) => unknown>();
    const sent: unknown[] = [];
    const { updater } = make();
    registerUpdatesIpc({ handle: (c, fn) => handlers.set(c, fn), send: (c: string, ...args: unknown[]) => void sent.push([c, ...args]), updater, about: () => ({ version: "26.1.0" }) });
    expect([...handlers.keys()].sort()).toEqual(["app:about", "updates:check", "updates:install", "updates:status"]);
    expect(await handlers.get("updates:status")!()).toEqual({ state: "idle" });
    expect(await handlers.get("updates:install")!()).toEqual({ state: "error", message: "Сначала проверьте обновления" });
    // Reading the status sent nothing; the single event comes from the refused install and carries
    // the same record the handler returned.
    expect(sent).toEqual([["updates:status", { state: "error", message: "Сначала проверьте обновления" }]]);
  });

  it("schedules a first check and a repeating one, both quiet", () => {
    const { updater } = make();
    // The mock keeps the network out, since the timers below run their callbacks at once.
    const check = vi.spyOn(updater, "check").mockResolvedValue({ state: "idle" });
    const calls: Array<[string, number]> = [];
    scheduleUpdateChecks(updater, {
      setTimeout: (fn, ms) => { calls.push(["once", ms]); fn(); return {}; },
      setInterval: (fn, ms) => { calls.push(["every", ms]); fn(); return {}; },
    });
    // The first check comes after 15 seconds, the repeating one every 6 hours (6 × 3,600,000 ms).
    expect(calls).toEqual([["once", 15000], ["every", 21600000]]);
    expect(check).toHaveBeenCalledWith(true);
  });

  it("launchInstaller quits only after the process has started", async () => {
    const quit = vi.fn();
    // Timer callbacks are collected and run by hand, so the count of quits does not depend on the
    // clock.
    const timers: Array<() => void> = [];
    const good = launchInstaller("/x.exe", {
      spawn: (_f, args) => {
        expect(args).toEqual(["/S", "--updated", "--force-run"]);
        // The event fires in a microtask, after the current synchronous code has had time to
        // attach its listeners.
        return { once: (ev: string, fn: () => void) => { if (ev === "spawn") queueMicrotask(fn); }, unref: () => {} } as any;
      },
      quit,
      setTimeout: (fn) => timers.push(fn),
    });
    await good;
    timers.forEach((t) => t());
    expect(quit).toHaveBeenCalledTimes(1);
    const bad = launchInstaller("/x.exe", {
      spawn: () => ({ once: (ev: string, fn: (e: Error) => void) => { if (ev === "error") queueMicrotask(() => fn(new Error("ENOENT"))); }, unref: () => {} }) as any,
      quit,
    });
    await expect(bad).rejects.toThrow("ENOENT");
    // The count is still the one from the successful launch, as both share this mock; a failed
    // start must leave the application running.
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
