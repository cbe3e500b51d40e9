// Opening an address or a folder on the desktop from the web shell: the
// platform's own opener, started directly with the target as one argument,
// so that no command shell ever reads the target ("&", "|" or "^" in an
// address or a folder name stay part of it).
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import path from "node:path";

export type OpenTarget = { kind: "address"; href: string } | { kind: "folder"; path: string };

export interface OpenCommand {
  command: string;
  /** The target is the last one, whole. */
  args: string[];
}

/** The program that opens a target on this platform, and its arguments. */
export function openCommand(platform: NodeJS.Platform, target: OpenTarget, env: NodeJS.ProcessEnv): OpenCommand {
  const item = target.kind === "address" ? target.href : target.path;
  if (platform === "win32") {
    // Not "cmd /c start": cmd reads its own metacharacters in the target. The system's programs by their full
    // path, so that none of the same name in the working folder is started instead.
    const root = env.SystemRoot || env.windir || "C:\\Windows";
    return target.kind === "address"
      ? { command: path.win32.join(root, "System32", "rundll32.exe"), args: ["url.dll,FileProtocolHandler", item] }
      : { command: path.win32.join(root, "explorer.exe"), args: [item] };
  }
  return { command: platform === "darwin" ? "open" : "xdg-open", args: [item] };
}

export type OpenerSpawn = (command: string, args: string[], options: SpawnOptions) => { on(event: "error", listener: () => void): unknown; unref(): void };

export interface OpenerDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** Whether the opener program can run here: a desktop, and the program on it. */
  canOpen(command: string): boolean;
  /** Starts the opener; the operating system's own by default. */
  spawn?: OpenerSpawn;
}

export function desktopOpener(d: OpenerDeps): (target: OpenTarget) => Promise<void> {
  const spawn: OpenerSpawn = d.spawn ?? nodeSpawn;
  return async (target) => {
    const { command, args } = openCommand(d.platform, target, d.env);
    if (!d.canOpen(command)) {
      d.log("[web shell] no desktop to open an address or folder on");
      return;
    }
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    child.on("error", () => {});
    child.unref();
  };
}
