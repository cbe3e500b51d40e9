// What the web shell checks before it starts anything: the user-data folder
// and the Chromium program. Each failure is one Russian line that says what
// is wrong and what to do; the entry prints it and exits non-zero.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** A start-up failure with a message for the person, not a stack trace. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupError";
  }
}

const CHOOSE_FOLDER = "Укажите другую папку в ORVIK_USER_DATA";

// Kernel and device file systems where no file of ours can live (statfs magic numbers).
const PSEUDO_FILE_SYSTEMS: Record<number, string> = {
  0x9fa0: "proc",
  0x62656572: "sysfs",
  0x1cd1: "devpts",
  0x27e0eb: "cgroup",
  0x63677270: "cgroup2",
  0x64626720: "debugfs",
  0x74726163: "tracefs",
  0x73636673: "securityfs",
  0xcafe4a11: "bpf",
  0x6165676c: "pstore",
  0x62656570: "configfs",
  0xde5e81e4: "efivarfs",
};

export interface FolderFs {
  statSync(p: string): fs.Stats;
  statfsSync(p: string): { type: number };
  mkdirSync(p: string, options: { mode: number }): unknown;
  openSync(p: string, flags: string, mode: number): number;
  closeSync(fd: number): void;
  unlinkSync(p: string): void;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Makes sure the user-data folder exists and takes files. Walks up to the
 * nearest existing folder, checks it, then creates each missing level on its
 * own: a recursive mkdir can spin forever under a pseudo file system.
 */
export function ensureUserDataFolder(dir: string, fsys: FolderFs = fs as unknown as FolderFs): void {
  const target = path.resolve(dir);
  const missing: string[] = [];
  let existing = target;
  for (;;) {
    let st: fs.Stats;
    try {
      st = fsys.statSync(existing);
    } catch (err) {
      const parent = path.dirname(existing);
      if (code(err) === "ENOENT" && parent !== existing) {
        missing.unshift(existing);
        existing = parent;
        continue;
      }
      if (code(err) === "ENOTDIR") {
        throw new StartupError(`Папку данных «${target}» создать нельзя: часть этого пути — файл, а не папка. ${CHOOSE_FOLDER}.`);
      }
      if (code(err) === "EACCES") {
        throw new StartupError(`Нет доступа к «${existing}», папку данных «${target}» не открыть. ${CHOOSE_FOLDER} или дайте права на эту папку.`);
      }
      throw new StartupError(`Папку данных «${target}» не открыть (${code(err) ?? (err as Error).message}). ${CHOOSE_FOLDER}.`);
    }
    if (!st.isDirectory()) {
      throw new StartupError(
        existing === target
          ? `Папка данных «${target}» — это файл, а не папка. ${CHOOSE_FOLDER} или уберите этот файл.`
          : `Папку данных «${target}» создать нельзя: «${existing}» — файл, а не папка. ${CHOOSE_FOLDER}.`,
      );
    }
    break;
  }
  let fsType: string | undefined;
  try {
    fsType = PSEUDO_FILE_SYSTEMS[fsys.statfsSync(existing).type];
  } catch {}
  if (fsType) {
    throw new StartupError(`Папка данных «${target}» лежит в системной файловой системе ${fsType}, файлы там хранить нельзя. ${CHOOSE_FOLDER}.`);
  }
  const notWritable = () =>
    new StartupError(`Нет прав на запись в «${existing}», папку данных «${target}» не создать. ${CHOOSE_FOLDER} или дайте права на запись.`);
  for (const level of missing) {
    try {
      fsys.mkdirSync(level, { mode: 0o700 });
    } catch (err) {
      if (code(err) === "EEXIST" && fsys.statSync(level).isDirectory()) continue;
      if (code(err) === "EACCES" || code(err) === "EPERM" || code(err) === "EROFS") throw notWritable();
      throw new StartupError(`Папку данных «${target}» создать не удалось (${code(err) ?? (err as Error).message}). ${CHOOSE_FOLDER}.`);
    }
  }
  // The one sure test of writing is to write: permissions, read-only mounts and root alike.
  const probe = path.join(target, `.orvik-write-check-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
  try {
    fsys.closeSync(fsys.openSync(probe, "wx", 0o600));
  } catch (err) {
    if (missing.length === 0 || code(err) === "EACCES" || code(err) === "EPERM" || code(err) === "EROFS") {
      throw new StartupError(`Нет прав на запись в папку данных «${target}». ${CHOOSE_FOLDER} или дайте права на запись.`);
    }
    throw new StartupError(`В папку данных «${target}» не записать файл (${code(err) ?? (err as Error).message}). ${CHOOSE_FOLDER}.`);
  }
  try {
    fsys.unlinkSync(probe);
  } catch {}
}

/** Environment variable naming the Chromium program to use. */
export const CHROMIUM_ENV = "ORVIK_CHROMIUM";
const INSTALL_CHROMIUM = "Установите Chromium (apt-get install chromium) или укажите его программу в ORVIK_CHROMIUM";

/** The first file of that name on PATH that this user may run. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {}
  }
  return undefined;
}

/** The Chromium program: the given one, else $ORVIK_CHROMIUM, else the first on PATH, else a fallback. */
export function findChromium(env: NodeJS.ProcessEnv, given?: string, fallbacks: string[] = ["/usr/bin/chromium"]): string {
  const chosen = given ?? (env[CHROMIUM_ENV] || undefined);
  if (chosen) return checkChromiumProgram(chosen, given === undefined);
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = onPath(name, env);
    if (found) return found;
  }
  for (const f of fallbacks) if (fs.existsSync(f)) return f;
  throw new StartupError(`Chromium не найден. ${INSTALL_CHROMIUM}.`);
}

/** The program itself, once it is a file this user may run. */
export function checkChromiumProgram(program: string, fromEnv = true): string {
  const where = fromEnv ? `ORVIK_CHROMIUM указывает на «${program}»` : `«${program}»`;
  let st: fs.Stats;
  try {
    st = fs.statSync(program);
  } catch {
    throw new StartupError(`Chromium не найден: ${where}, а такого файла нет. ${INSTALL_CHROMIUM}.`);
  }
  let runnable = st.isFile();
  try {
    fs.accessSync(program, fs.constants.X_OK);
  } catch {
    runnable = false;
  }
  if (!runnable) throw new StartupError(`Chromium не запустить: ${where}, а это не программа. ${INSTALL_CHROMIUM}.`);
  return program;
}

/** One Russian line for a failed browser launch. */
export function launchFailure(err: unknown, program: string, timeoutMs: number): StartupError {
  const text = String((err as Error)?.message ?? err);
  if (/No usable sandbox|sandboxing failed|crbug\.com\/638180|setuid sandbox/i.test(text)) {
    return new StartupError(
      "Chromium не запустился: на этой системе не работает его песочница. Разрешите непривилегированные пространства имён пользователей (user namespaces) и запустите снова.",
    );
  }
  if (/Missing X server|cannot open display|Failed to connect to the display/i.test(text)) {
    return new StartupError("Chromium не смог открыть окно: нет связи с дисплеем. Проверьте DISPLAY или запустите приложение без дисплея.");
  }
  if (/Timeout .* exceeded|timed out/i.test(text)) {
    return new StartupError(`Chromium («${program}») не ответил за ${Math.round(timeoutMs / 1000)} с. Проверьте, что это Chromium, или укажите другую программу в ORVIK_CHROMIUM.`);
  }
  if (/ENOENT|doesn't exist|executable/i.test(text) && !/Browser logs/.test(text)) {
    return new StartupError(`Chromium не найден: «${program}». ${INSTALL_CHROMIUM}.`);
  }
  return new StartupError(`Chromium («${program}») завершился сразу после запуска. Проверьте, что это Chromium, или укажите другую программу в ORVIK_CHROMIUM.`);
}
