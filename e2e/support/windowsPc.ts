// A Windows PC for discovery, installs and jobs, on this machine: its "C:"
// drive is a real folder, its environment names Windows folders, and an
// engine's ".exe" is a small file naming the stand-in that runs in its place
// (node with e2e/engines/<engine>.mjs). Discovery's operations and the process
// start of jobs and sign-ins see it as a Windows PC would.
import { spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { EngineId } from "../../shared/index";
import type { SpawnFn } from "../../main/util/spawn";
import { runProgram, type LocalEngineDeps } from "../../main/local/discovery";

const ENGINES_DIR = path.resolve(__dirname, "..", "engines");
const STAND_INS: Record<EngineId, string> = {
  claude: path.join(ENGINES_DIR, "claude.mjs"),
  codex: path.join(ENGINES_DIR, "codex.mjs"),
  antigravity: path.join(ENGINES_DIR, "agy.mjs"),
};
const EXE: Record<EngineId, string> = { claude: "claude.exe", codex: "codex.exe", antigravity: "agy.exe" };
/** Every program a ".exe" of this PC may name: the engines, the package runner with the Google connector, and Orvik Hub's installer. */
const PROGRAMS: Record<string, string> = { ...STAND_INS, uvx: path.join(ENGINES_DIR, "uvx.mjs"), setup: path.join(ENGINES_DIR, "setup.mjs") };
/** Where `installUvx` puts the package runner: a folder on the PC's PATH. */
export const UV_DIR = "C:\\Program Files\\uv";

export const USER = "C:\\Users\\Anna";
export const LOCAL_APPDATA = `${USER}\\AppData\\Local`;
export const LINKS = `${LOCAL_APPDATA}\\Microsoft\\WinGet\\Links`;
/** Where the installer stand-in puts Orvik Hub. */
export const APP_DIR = `${LOCAL_APPDATA}\\Programs\\Orvik Hub`;

export interface WindowsPc {
  /** The real folder that is this PC's "C:" drive. */
  root: string;
  /** The Windows environment discovery reads. */
  env: NodeJS.ProcessEnv;
  /** The real path of a Windows path of this PC. */
  real(winPath: string): string;
  /** The real user profile folder (the home that sign-out clears). */
  home: string;
  /** Puts an engine's program at a Windows path (by default its own install place). */
  install(engine: EngineId, where?: string): string;
  /** Puts the package runner "uvx.exe" in a folder on the PC's PATH. */
  installUvx(): string;
  /** File access over this PC's Windows paths, as the Google settings use it. */
  files(): {
    exists(p: string): boolean;
    readFile(p: string): string | undefined;
    listDir(p: string): string[];
    mtimeMs(p: string): number | undefined;
  };
  /** Environment the stand-ins run with (their state lives in the profile). */
  standInEnv: NodeJS.ProcessEnv;
  /** Environment overrides for the next job processes, one per spawn, in order. */
  nextJobs: Array<Record<string, string>>;
  /** Each run of Orvik Hub's installer stand-in: its arguments and the file it was started from. */
  setupRuns(): { args: string[]; file: string; sha512: string }[];
  deps(): LocalEngineDeps;
  spawn: SpawnFn;
}

export function windowsPc(root: string): WindowsPc {
  const real = (winPath: string) => path.join(root, ...winPath.replace(/^([A-Za-z]):/, "$1").split("\\").filter(Boolean));
  const home = real(USER);
  fs.mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { USERPROFILE: USER, APPDATA: `${USER}\\AppData\\Roaming`, LOCALAPPDATA: LOCAL_APPDATA, PATH: "C:\\Windows\\System32" };
  const standInEnv: NodeJS.ProcessEnv = {
    HOME: home,
    ORVIK_FAKE_CLAUDE_HOME: home,
    CODEX_HOME: path.join(home, ".codex"),
    ORVIK_FAKE_WINGET_LINKS: real(LINKS),
    // Lets a stand-in start a program named by a Windows path of this PC.
    ORVIK_FAKE_WIN_ROOT: root,
    ORVIK_FAKE_SETUP_LOG: path.join(root, "setup-runs.jsonl"),
    ORVIK_FAKE_APP_DIR: real(APP_DIR),
  };
  const engineAt = (winPath: string): EngineId | undefined => {
    try {
      const id = fs.readFileSync(real(winPath), "utf8").trim();
      return id in STAND_INS ? (id as EngineId) : undefined;
    } catch {
      return undefined;
    }
  };
  const programIn = (file: string): string | undefined => {
    try {
      return PROGRAMS[fs.readFileSync(file, "utf8").trim()];
    } catch {
      return undefined;
    }
  };
  const programAt = (winPath: string): string | undefined => programIn(real(winPath));
  const pc: WindowsPc = {
    root,
    env,
    real,
    home,
    standInEnv,
    nextJobs: [],
    setupRuns: () => {
      try {
        return fs
          .readFileSync(standInEnv.ORVIK_FAKE_SETUP_LOG!, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
    install(engine, where) {
      const at = where ?? (engine === "claude" ? `${USER}\\.local\\bin\\claude.exe` : engine === "antigravity" ? `${USER}\\.gemini\\bin\\agy.exe` : `${LINKS}\\${EXE.codex}`);
      fs.mkdirSync(path.dirname(real(at)), { recursive: true });
      fs.writeFileSync(real(at), engine);
      return at;
    },
    installUvx() {
      const at = `${UV_DIR}\\uvx.exe`;
      fs.mkdirSync(real(UV_DIR), { recursive: true });
      fs.writeFileSync(real(at), "uvx");
      if (!(env.PATH ?? "").split(";").includes(UV_DIR)) env.PATH = `${env.PATH};${UV_DIR}`;
      return at;
    },
    files: () => ({
      exists: (p) => {
        try {
          return fs.statSync(real(p)).isFile();
        } catch {
          return false;
        }
      },
      readFile: (p) => {
        try {
          return fs.readFileSync(real(p), "utf8");
        } catch {
          return undefined;
        }
      },
      listDir: (p) => {
        try {
          return fs.readdirSync(real(p));
        } catch {
          return [];
        }
      },
      mtimeMs: (p) => {
        try {
          return fs.statSync(real(p)).mtimeMs;
        } catch {
          return undefined;
        }
      },
    }),
    deps: () => ({
      env,
      ...pc.files(),
      run: async (exe, args, ms) => {
        const engine = engineAt(exe);
        if (!engine) return { code: null, stdout: "", stderr: "" };
        return runProgram(process.execPath, [STAND_INS[engine], ...args], ms, { ...process.env, ...standInEnv });
      },
      spawn: pc.spawn,
    }),
    spawn: ((cmd: string, args: readonly string[], options: Record<string, any> = {}) => {
      const windows = /^[A-Za-z]:\\/.test(cmd);
      const engine = windows ? engineAt(cmd) : undefined;
      // A downloaded ".exe" (an update's installer) lies in a folder of this machine.
      const program = windows ? (engine ? undefined : programAt(cmd)) : cmd.endsWith(".exe") ? programIn(cmd) : undefined;
      if (program) return nodeSpawn(process.execPath, [program, ...args], { ...options, env: { ...(options.env ?? process.env), ...standInEnv, ORVIK_FAKE_EXE: cmd } });
      if (!engine) return nodeSpawn(cmd, [...args], options);
      // A turn of each engine begins with these words; sign-ins and queries do not.
      const isJob = ["-p", "exec", "--output-format"].includes(args[0]);
      const extra = isJob ? (pc.nextJobs.shift() ?? {}) : {};
      return nodeSpawn(process.execPath, [STAND_INS[engine], ...args], { ...options, env: { ...(options.env ?? process.env), ...standInEnv, ...extra } });
    }) as unknown as SpawnFn,
  };
  return pc;
}
