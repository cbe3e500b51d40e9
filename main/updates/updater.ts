// Self-update from the maker's signed feed: a small Ed25519-signed manifest
// names the newest installer, whose size and SHA-512 are checked before it is
// started. Every failure ends in a status; no channel ever fails.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import type { Emit } from "../../bridge/events";
import type { GroupHandlers } from "../../bridge/handlers";
import type { AppAbout, UpdateStatus } from "../../shared/updates";
import { compareReleaseVersions } from "../../shared/versions";
import { handleGroup, type Handle } from "../ipc/registrar";

export type { UpdateStatus };

export const UPDATE_BASE_URL = "https://orvik.ai/updates/windows/";
// The maker's release-signing key (public half only; the private half never
// leaves the release machine).
export const UPDATE_PUBLIC_KEYS_PEM: string[] = [
  "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAXFpLCi0ZyDcbxEjc4NxuY7tpJnkL2ypddiId6CmeXkA=\n-----END PUBLIC KEY-----\n",
];
/**
 * The two small feed files are held in memory, so their caps are low: 64 KiB for the manifest and
 * 1 KiB for the signature, whose 64 bytes come to 88 base64 characters. INSTALLER_MAX is 600 MiB
 * and bounds the size a manifest may claim.
 */
export const MANIFEST_MAX = 65536;
export const SIGNATURE_MAX = 1024;
export const INSTALLER_MAX = 629145600;
export const NOTES_MAX = 2000;
export const UPDATE_USER_AGENT = "OrvikHub-Updater";
export const UPDATE_TMP_FOLDER = "OrvikHub-Update";
export const INSTALLER_ARGS = ["/S", "--updated", "--force-run"] as const;

const VERSION_RE = /^[0-9]+\.[0-9]+\.[0-9]+$/;
/**
 * The captured version must equal the manifest's own version field. The pattern leaves no room for
 * a slash or a backslash, so joining the name to the download folder cannot lead out of it.
 */
const FILE_RE = /^OrvikHub-Setup-([0-9]+\.[0-9]+\.[0-9]+)\.exe$/;
/**
 * A SHA-512 digest is 64 bytes, which in base64 is 86 characters and two padding signs. The text
 * is later compared as it stands with Node's base64 digest, so hex or unpadded forms are refused
 * here.
 */
const SHA512_RE = /^[A-Za-z0-9+/]{86}==$/;

export interface UpdateManifest {
  version: string;
  file: string;
  sha512: string;
  size: number;
  releasedAt: string;
  notes: string;
}

/** A failure that carries the HTTP status it came with. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export interface HttpsGetOptions {
  maxBytes: number;
  dest?: string;
  timeoutMs?: number;
  onProgress?: (bytes: number) => void;
  /** Extra trusted certificates (tests with a loopback feed). */
  ca?: string | Buffer;
}

export type HttpsGet = (url: string, options: HttpsGetOptions, redirects?: number) => Promise<Buffer>;

/**
 * Fetches one URL, either into memory or, with `dest`, into a file; in the second case the promise
 * gives an empty buffer. `settled` lets only the first outcome count, because destroying a request
 * can raise further error and abort events. `redirects` is the number of hops still allowed.
 */
export const httpsGet: HttpsGet = (url, options, redirects = 3) =>
  new Promise<Buffer>((resolve, reject) => {
    if (!url.startsWith("https://")) {
      reject(new Error("Only HTTPS is allowed for updates"));
      return;
    }
    const timeoutMs = options.timeoutMs ?? 30000;
    let settled = false;
    let file: fs.WriteStream | undefined;
    // Uses `req`, which is declared further down. That works because `fail` is called only from
    // event handlers, and those run after https.get has returned.
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      if (file) afterClose(file, () => reject(err)).destroy();
      else reject(err);
    };
    const req = https.get(url, { headers: { "User-Agent": UPDATE_USER_AGENT }, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // With the default of 3, three redirects are followed; a fourth redirect answer finds 0
      // left, falls through to the status test and rejects as, say, HTTP 302.
      if (status >= 300 && status <= 399 && location && redirects > 0) {
        res.resume();
        // Set before the destroy so that events of the abandoned request are ignored. From here
        // the promise is settled by the next hop alone, or by the direct reject below, since
        // `fail` would now do nothing.
        settled = true;
        req.destroy();
        let next: string;
        try {
          // Location may be relative, so it is resolved against the URL just asked for. A
          // malformed one throws and becomes a rejection.
          next = new URL(location, url).toString();
        } catch (e) {
          reject(e as Error);
          return;
        }
        httpsGet(next, options, redirects - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new HttpStatusError(status));
        return;
      }
      const pieces: Buffer[] = [];
      let count = 0;
      if (options.dest) {
        file = fs.createWriteStream(options.dest, { flags: "w" });
        file.on("error", (e) => fail(e));
      }
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        count += chunk.length;
        // Counted before the chunk is stored, so nothing past the limit reaches the file or
        // memory. A body of exactly maxBytes passes.
        if (count > options.maxBytes) {
          fail(new Error("Update file is larger than expected"));
          return;
        }
        if (file) file.write(chunk);
        else pieces.push(chunk);
        options.onProgress?.(count);
      });
      res.on("error", (e) => fail(e));
      res.on("aborted", () => fail(new Error("Соединение с сервером обновлений прервано")));
      res.on("end", () => {
        if (settled) return;
        if (file) {
          // `settled` stays false until the file has closed, so a write error during the final
          // flush can still reject. After such an error the close callback finds `settled` true
          // and leaves the result alone.
          afterClose(file, () => {
            if (settled) return;
            settled = true;
            resolve(Buffer.alloc(0));
          }).end();
        } else {
          settled = true;
          resolve(Buffer.concat(pieces));
        }
      });
    });
    // This is an idle limit on the socket, not a limit on the whole transfer: a slow download goes
    // on as long as bytes keep arriving. A redirected request starts with a fresh limit.
    req.setTimeout(timeoutMs, () => fail(new Error("Сервер обновлений не отвечает")));
    req.on("error", (e) => fail(e));
  });

// The file is opened off the main thread and may still be opening (and so
// about to be created) when the download ends or is refused: the caller hears
// only once it is closed, so removing it removes it for good.
function afterClose(file: fs.WriteStream, done: () => void): fs.WriteStream {
  // A stream that has already closed will not emit "close" again, so waiting for the event would
  // hang. The microtask keeps the callback asynchronous in this case too.
  if (file.closed) queueMicrotask(done);
  else file.once("close", done);
  return file;
}

/**
 * One matching key is enough, and an empty list verifies nothing. The null algorithm is what Node
 * expects for Ed25519, which does its own hashing.
 */
export function signedByAny(bytes: Buffer, signature: Buffer, keys: string[]): boolean {
  for (const pem of keys) {
    try {
      const key = crypto.createPublicKey(pem);
      if (crypto.verify(null, bytes, key, signature)) return true;
    } catch {
      // an unreadable key counts as not verifying
    }
  }
  return false;
}

/**
 * Checks the signature over the exact bytes received before any of them are parsed, so even a
 * change of whitespace makes the manifest invalid. Bad input of any kind gives undefined rather
 * than an exception, and the caller treats all such cases alike.
 */
export function verifyManifest(bytes: Buffer, signatureText: string, publicKeys: string | string[]): UpdateManifest | undefined {
  try {
    const sig = Buffer.from(signatureText.trim(), "base64");
    // Node's base64 decoder skips characters it does not know instead of throwing, so the length
    // is what shows a damaged signature. An Ed25519 signature is 64 bytes.
    if (sig.length !== 64) return undefined;
    if (!signedByAny(bytes, sig, typeof publicKeys === "string" ? [publicKeys] : publicKeys)) return undefined;
    // A byte-order mark makes the manifest unreadable on purpose.
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    const raw: unknown = JSON.parse(text);
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return undefined;
    const m = raw as Record<string, unknown>;
    const { version, file, sha512, size } = m;
    if (typeof version !== "string" || !VERSION_RE.test(version)) return undefined;
    if (typeof file !== "string") return undefined;
    const fm = FILE_RE.exec(file);
    if (!fm || fm[1] !== version) return undefined;
    if (typeof sha512 !== "string" || !SHA512_RE.test(sha512)) return undefined;
    // Zero is refused as well, which matters later: the progress percentage divides by this size.
    if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > INSTALLER_MAX) return undefined;
    // Only known fields are copied over. The date and the notes are optional and become empty text
    // when missing or of another type; longer notes are cut to NOTES_MAX.
    return {
      version,
      file,
      sha512,
      size,
      releasedAt: typeof m.releasedAt === "string" ? m.releasedAt : "",
      notes: typeof m.notes === "string" ? m.notes.slice(0, NOTES_MAX) : "",
    };
  } catch {
    return undefined;
  }
}

/** The feed's release against the running one. */
export const compareVersions = compareReleaseVersions;

export interface UpdaterInputs {
  currentVersion: string;
  publicKeyPem: string | string[];
  tmpDir: string;
  baseUrl?: string;
  /** Starts the installer; resolves once its process has started. */
  launch: (installerPath: string) => Promise<void> | void;
  get?: HttpsGet;
  now?: () => number;
}

/**
 * Holds the state of one update: `check` stores a verified manifest, and `install` downloads and
 * starts what that manifest names. Status changes go through `set`, which stores the new value
 * before it tells the listeners. After a failed install the manifest stays, so another try needs
 * no new check.
 */
export class Updater {
  private status: UpdateStatus = { state: "idle" };
  private manifest: UpdateManifest | undefined;
  private listeners: Array<(s: UpdateStatus) => void> = [];
  private inflight: Promise<UpdateStatus> | undefined;
  private readonly base: string;
  private readonly get: HttpsGet;
  private readonly now: () => number;

  constructor(private readonly inputs: UpdaterInputs) {
    // File names are appended directly to the base, so it must end with a slash. An empty string
    // also selects the default.
    this.base = inputs.baseUrl ? inputs.baseUrl : UPDATE_BASE_URL;
    this.get = inputs.get ?? httpsGet;
    this.now = inputs.now ?? (() => Date.now());
  }

  get current(): UpdateStatus {
    return this.status;
  }

  onStatus(listener: (s: UpdateStatus) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private set(next: UpdateStatus): void {
    this.status = next;
    // Goes over a copy, so a listener added during the round is first called at the next change.
    for (const l of [...this.listeners]) {
      try {
        l(next);
      } catch {
        // a failing listener is skipped
      }
    }
  }

  /**
   * Compares the feed with the running version. A quiet check does not show "checking", and when
   * it fails it puts the earlier status back; a found update or "none" is still announced. While a
   * download or an installation is under way it returns the current status without a request.
   */
  async check(quiet = false): Promise<UpdateStatus> {
    if (this.status.state === "downloading" || this.status.state === "installing") return this.status;
    const before = this.status;
    if (!quiet) this.set({ state: "checking" });
    try {
      const [bytes, sig] = await Promise.all([
        this.get(this.base + "latest.json", { maxBytes: MANIFEST_MAX }),
        this.get(this.base + "latest.json.sig", { maxBytes: SIGNATURE_MAX }),
      ]);
      const manifest = verifyManifest(bytes, sig.toString("utf8"), this.inputs.publicKeyPem);
      if (!manifest) throw new Error("Файл обновления не подписан разработчиком — обновление не установлено");
      // Zero or less means the feed offers the same or an older version, so an older signed
      // manifest never leads to a downgrade. Dropping the stored manifest makes a later install
      // ask for a check first.
      if (compareVersions(manifest.version, this.inputs.currentVersion) <= 0) {
        this.manifest = undefined;
        this.set({ state: "none", checkedAt: this.now() });
      } else {
        this.manifest = manifest;
        this.set({ state: "available", version: manifest.version, notes: manifest.notes });
      }
    } catch (e) {
      if (quiet) {
        this.set(before);
      } else {
        this.set({ state: "error", message: checkFailureMessage(e) });
      }
    }
    return this.status;
  }

  /**
   * Calls made while a download runs share its promise, so two clicks do not write the same file
   * twice. The `finally` callback runs asynchronously, hence after `inflight` has been assigned,
   * and clears it for the next try.
   */
  install(): Promise<UpdateStatus> {
    if (this.inflight) return this.inflight;
    if (this.status.state === "installing") return Promise.resolve(this.status);
    const run = this.download().finally(() => {
      this.inflight = undefined;
    });
    this.inflight = run;
    return run;
  }

  private async download(): Promise<UpdateStatus> {
    const manifest = this.manifest;
    if (!manifest) {
      this.set({ state: "error", message: "Сначала проверьте обновления" });
      return this.status;
    }
    const dir = path.join(this.inputs.tmpDir, UPDATE_TMP_FOLDER);
    const dest = path.join(dir, manifest.file);
    try {
      fs.mkdirSync(dir, { recursive: true });
      const started = this.now();
      this.set({ state: "downloading", version: manifest.version, percent: 0 });
      // The signed size is also the download limit: a longer body is stopped on the way, a shorter
      // one is caught by the length test after reading.
      await this.get(this.base + encodeURIComponent(manifest.file), {
        maxBytes: manifest.size,
        dest,
        timeoutMs: 120000,
        onProgress: (n) => {
          const cur = this.status;
          if (cur.state !== "downloading") return;
          // Held at 99 until the file is verified and started. With a size of 200, 199 bytes give
          // 99, and 200 bytes give 100, which is lowered to 99. An unchanged percentage is not
          // announced, so listeners are not called for each chunk.
          const percent = Math.min(99, Math.floor((n * 100) / manifest.size));
          if (percent === cur.percent) return;
          const s = (this.now() - started) / 1000;
          // Speed is the average since the start and is left out during the first second, when it
          // would jump about. For 25,000,000 of 100,000,000 bytes after 5 s it is 5,000,000 bytes
          // a second, with 15 s to go.
          if (s >= 1) {
            const bytesPerSec = n / s;
            const etaSec = Math.max(0, Math.round((manifest.size - n) / bytesPerSec));
            this.set({ state: "downloading", version: manifest.version, percent, bytesPerSec, etaSec });
          } else {
            this.set({ state: "downloading", version: manifest.version, percent });
          }
        },
      });
      const data = fs.readFileSync(dest);
      const digest = crypto.createHash("sha512").update(data).digest("base64");
      if (data.length !== manifest.size || digest !== manifest.sha512) {
        throw new Error("скачанный файл не совпадает с подписанным — он удалён");
      }
      try {
        await this.inputs.launch(dest);
      } catch (e) {
        // The application stays when the installer could not be started.
        throw new Error(`не удалось запустить установщик (${messageOf(e) ?? "ошибка запуска"})`);
      }
      this.set({ state: "installing", version: manifest.version });
    } catch (e) {
      // Covers a failed download, a mismatch and a failed launch alike. `force` accepts a file
      // that was never created, and an error in the removal must not hide the first failure.
      try {
        fs.rmSync(dest, { force: true });
      } catch {}
      this.set({ state: "error", message: `Обновление не установлено: ${messageOf(e) ?? "неизвестная ошибка"}` });
    }
    return this.status;
  }
}

function messageOf(e: unknown): string | undefined {
  if (e instanceof Error && e.message) return e.message;
  return undefined;
}

/**
 * The manifest and its signature are fetched together and the first failure is the one seen, so a
 * 404 on either gives the "no updates yet" text.
 */
function checkFailureMessage(e: unknown): string {
  // Any failure carrying the status counts, also from a replacement fetcher.
  if ((e as { status?: unknown } | null)?.status === 404) {
    return `Обновлений пока нет на сайте ${new URL(UPDATE_BASE_URL).hostname}`;
  }
  const msg = messageOf(e);
  return msg ? `Не удалось проверить обновления: ${msg}` : "Не удалось проверить обновления";
}

export interface UpdatesIpcDeps {
  handle: Handle;
  send: Emit;
  updater: Updater;
  about: () => AppAbout;
}

/** Registers the updater's four channels on their rows and forwards each status change to the page. */
export function registerUpdatesIpc({ handle, send: emit, updater, about }: UpdatesIpcDeps): void {
  // Every channel of the group, and of `app` the one the registry leaves to the updater.
  const updates: GroupHandlers<"updates"> = {
    status: () => updater.current,
    check: () => updater.check(false),
    install: () => updater.install(),
  };
  const app: Pick<GroupHandlers<"app">, "about"> = { about: () => about() };
  handleGroup(handle, "updates", updates);
  handleGroup(handle, "app", app);
  // The unsubscribe function is not kept: forwarding lasts as long as the updater. The `status`
  // channel gives a page the state it missed before it began to listen.
  updater.onStatus((s) => emit("updates:status", s));
}

export interface ScheduleOptions {
  firstMs?: number;
  everyMs?: number;
  setTimeout?: (fn: () => void, ms: number) => { unref?: () => void };
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
}

/**
 * Runs quiet checks, the first after 15 s and then every 6 hours. Both timers start now, so the
 * second check comes 6 hours after this call, not 6 hours after the first check.
 */
export function scheduleUpdateChecks(updater: Updater, options: ScheduleOptions = {}): void {
  const first = options.firstMs ?? 15000;
  const every = options.everyMs ?? 21600000;
  const once = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const repeat = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const run = () => void updater.check(true);
  // Neither timer keeps the application running.
  once(run, first).unref?.();
  repeat(run, every).unref?.();
}

export interface LaunchDeps {
  spawn: (file: string, args: string[], opts: { detached: true; stdio: "ignore" }) => {
    once(event: "spawn", fn: () => void): unknown;
    once(event: "error", fn: (e: Error) => void): unknown;
    unref(): void;
  };
  quit: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Starts the installer detached and quits 500 ms later — but only once its
 * process has really started; a failed start rejects and the app stays.
 */
export function launchInstaller(installerPath: string, deps: LaunchDeps): Promise<void> {
  return new Promise((resolve, reject) => {
    // The arguments are copied because the constant is a readonly tuple and spawn takes a mutable
    // array.
    const child = deps.spawn(installerPath, [...INSTALLER_ARGS], { detached: true, stdio: "ignore" });
    child.once("error", (e) => reject(e));
    child.once("spawn", () => {
      child.unref();
      // The delay lets the resolved promise reach the updater, which then announces "installing"
      // before the application quits. `unref` has already released the child, so it does not hold
      // the application open.
      (deps.setTimeout ?? setTimeout)(() => deps.quit(), 500);
      resolve();
    });
  });
}
