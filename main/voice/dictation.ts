// Windows dictation: the voice typing built into Windows 10 and 11 (Win+H)
// types into the focused field. A small hidden PowerShell process, started
// once and kept, switches the foreground window to the Russian layout (voice
// typing listens in the layout's language) and presses the keys; it answers
// one line per "press". Presses queue, so at most one is ever unanswered.
import { spawn, type SpawnOptions } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { DictationFailureReason, DictationSupport, PressResult } from "../../shared/voice";

export const DICTATION_MESSAGES: Record<DictationFailureReason, string> = {
  os: "Голосовой ввод Windows есть только в Windows 10 и 11. Распознавайте речь на сервере Orvik.",
  "online-off":
    "В Windows выключено распознавание речи в сети. Включите его: Параметры → Конфиденциальность → Речь → «Распознавание речи в сети». Или распознавайте речь на сервере Orvik.",
  helper: "Не удалось включить голосовой ввод Windows. Нажмите Win+H сами или распознавайте речь на сервере Orvik.",
};

export const NO_RUSSIAN_LAYOUT_WARNING =
  "Русской раскладки нет в Windows — голосовой ввод распознаёт речь на языке текущей раскладки. Добавьте русский язык в Параметрах Windows → Время и язык.";

export function fail(reason: DictationFailureReason): PressResult {
  return { ok: false, reason, message: DICTATION_MESSAGES[reason] };
}

/** The first build of Windows 10 whose voice typing opens with Win+H. */
const FIRST_BUILD = 16299;
/** Unfinished output beyond this is noise, not an answer. */
const MAX_PARTIAL_LINE = 4096;
export const DEFAULT_ANSWER_TIMEOUT_MS = 8000;

/** Windows 10 or 11 (both report 10) from build 16299 on. */
export function windowsDictationSupported(platform: string, osRelease: string): boolean {
  if (platform !== "win32") return false;
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(osRelease);
  return !!m && Number(m[1]) === 10 && Number(m[3]) >= FIRST_BUILD;
}

// Stops at the first error. The registry value tells whether online speech
// recognition is switched off; an unreadable or missing value does not stop
// the press. Press returns 0 (pressed, Russian layout active), -1 (pressed,
// no Russian layout) or the system's error code.
export const HELPER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OrvikWinH {
  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)]
  struct InputUnion { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public InputUnion u; }
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern IntPtr LoadKeyboardLayout(string id, uint flags);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern bool PostMessage(IntPtr window, uint message, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, IntPtr processId);
  [DllImport("user32.dll")] static extern IntPtr GetKeyboardLayout(uint thread);
  static INPUT Key(ushort vk, uint flags) { INPUT i = new INPUT(); i.type = 1; i.u.ki.wVk = vk; i.u.ki.dwFlags = flags; return i; }
  public static int Press() {
    IntPtr layout = LoadKeyboardLayout("00000419", 1);
    IntPtr front = GetForegroundWindow();
    if (layout != IntPtr.Zero && front != IntPtr.Zero) PostMessage(front, 0x0050, IntPtr.Zero, layout);
    System.Threading.Thread.Sleep(80);
    INPUT[] keys = { Key(0x5B, 1), Key(0x48, 0), Key(0x48, 2), Key(0x5B, 1 | 2) };
    uint taken = SendInput((uint)keys.Length, keys, Marshal.SizeOf(typeof(INPUT)));
    if (taken < keys.Length) { int code = Marshal.GetLastWin32Error(); return code < 1 ? 1 : code; }
    if (layout == IntPtr.Zero) return -1;
    uint thread = GetWindowThreadProcessId(GetForegroundWindow(), IntPtr.Zero);
    long language = GetKeyboardLayout(thread).ToInt64() & 0xFFFF;
    return language == 0x0419 ? 0 : -1;
  }
}
'@
function Answer([string]$text) { [Console]::Out.WriteLine($text); [Console]::Out.Flush() }
Answer 'ready'
while ($null -ne ($line = [Console]::In.ReadLine())) {
  if ($line.Trim() -ne 'press') { continue }
  $offline = $false
  try {
    $accepted = Get-ItemPropertyValue -Path 'HKCU:\Software\Microsoft\Speech_OneCore\Settings\OnlineSpeechPrivacy' -Name 'HasAccepted' -ErrorAction Stop
    if ($accepted -eq 0) { $offline = $true }
  } catch {}
  if ($offline) { Answer 'offline'; continue }
  $code = [OrvikWinH]::Press()
  if ($code -eq 0) { Answer 'ok' } elseif ($code -eq -1) { Answer 'ok nolayout' } else { Answer "fail $code" }
}
`;

/** The form that PowerShell's -EncodedCommand takes: base64 of the script's UTF-16LE bytes. */
export function encodeHelperScript(script: string = HELPER_SCRIPT): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** What the dictation needs of the started process. */
export interface HelperProcess {
  stdout: NodeJS.ReadableStream | null;
  stdin: NodeJS.WritableStream | null;
  on(event: "exit" | "error" | "close", fn: (...args: unknown[]) => void): unknown;
  kill(): unknown;
}

export type StartHelper = () => HelperProcess;

type Spawn = (file: string, args: string[], options: SpawnOptions) => HelperProcess;

/** Windows PowerShell from the system folder, hidden, with the helper script; errors are discarded. */
export function spawnHelperProcess(env: NodeJS.ProcessEnv = process.env, start: Spawn = spawn): HelperProcess {
  const systemRoot = env.SystemRoot || "C:\\Windows";
  const exe = path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return start(exe, ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodeHelperScript()], {
    windowsHide: true,
    stdio: ["pipe", "pipe", "ignore"],
  });
}

export interface WinDictationOptions {
  platform?: string;
  release?: string;
  start?: StartHelper;
  timeoutMs?: number;
}

type Waiter = (line: string | undefined) => void;

interface Helper {
  child: HelperProcess;
  ready: boolean;
  ended: boolean;
  waiters: Waiter[];
}

export class WinDictation {
  private readonly supported: boolean;
  private readonly start: StartHelper;
  private readonly timeoutMs: number;
  private current: Helper | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WinDictationOptions = {}) {
    this.supported = windowsDictationSupported(options.platform ?? process.platform, options.release ?? os.release());
    this.start = options.start ?? (() => spawnHelperProcess());
    this.timeoutMs = options.timeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  }

  status(): DictationSupport {
    return { supported: this.supported };
  }

  /** Starts the process ahead of the first press, so that press is instant. */
  prepare(): void {
    if (this.supported) this.ensure();
  }

  press(): Promise<PressResult> {
    const run = this.queue.then(() => this.pressNow());
    this.queue = run.catch(() => {});
    return run;
  }

  dispose(): void {
    const h = this.current;
    this.current = undefined;
    if (h) this.kill(h);
  }

  private kill(h: Helper): void {
    try {
      h.child.stdin?.end();
    } catch {}
    try {
      h.child.kill();
    } catch {}
  }

  private async pressNow(): Promise<PressResult> {
    if (!this.supported) return fail("os");
    const h = this.ensure();
    if (!h) return fail("helper");
    const line = await this.answer(h);
    if (line === "ok") return { ok: true };
    if (line === "ok nolayout") return { ok: true, warning: NO_RUSSIAN_LAYOUT_WARNING };
    if (line === "offline") return fail("online-off");
    if (this.current === h) this.dispose();
    return fail("helper");
  }

  /** The next answer to a press, or nothing: a wrong first line, a failed write, the end of the process or the time-out. */
  private answer(h: Helper): Promise<string | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const finish: Waiter = (line) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(line);
      };
      const timer = setTimeout(() => finish(undefined), this.timeoutMs);
      const ask = () => {
        h.waiters.push(finish);
        try {
          h.child.stdin!.write("press\n", (err?: Error | null) => {
            if (err) finish(undefined);
          });
        } catch {
          finish(undefined);
        }
      };
      if (h.ended) finish(undefined);
      else if (h.ready) ask();
      else h.waiters.push((line) => (line === "ready" ? ask() : finish(undefined)));
    });
  }

  private ensure(): Helper | undefined {
    if (this.current) return this.current;
    let child: HelperProcess;
    try {
      child = this.start();
    } catch {
      return undefined;
    }
    const h: Helper = { child, ready: false, ended: false, waiters: [] };
    this.current = h;
    let rest = "";
    const end = () => {
      if (h.ended) return;
      h.ended = true;
      if (this.current === h) this.current = undefined;
      for (const w of h.waiters.splice(0)) w(undefined);
    };
    child.on("error", end);
    child.on("exit", end);
    child.on("close", end);
    // Write errors surface as the time-out or the end of the process.
    (child.stdin as NodeJS.WritableStream & { on?: (e: string, fn: () => void) => void } | null)?.on?.("error", () => {});
    const out = child.stdout;
    if (!out) {
      end();
      return undefined;
    }
    out.setEncoding?.("utf8");
    out.on("data", (chunk: string | Buffer) => {
      rest += typeof chunk === "string" ? chunk : chunk.toString("utf8");
      let at: number;
      while ((at = rest.indexOf("\n")) >= 0) {
        const line = rest.slice(0, at).trim();
        rest = rest.slice(at + 1);
        if (line === "") continue;
        if (line === "ready") h.ready = true;
        h.waiters.shift()?.(line);
      }
      if (rest.length > MAX_PARTIAL_LINE) rest = "";
    });
    return h;
  }
}
