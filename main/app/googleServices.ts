// The Google connector on this PC as start-up builds it: the settings on
// "drive.json" (the secret kept with the shell's secure storage) and the
// connector's sign-in program. Tests replace the outside world through the
// options (a Windows PC's environment and files, the programs' start, and
// Google's endpoints through a double).
import path from "node:path";
import type { JsonFetch } from "../engines/google/gmail";
import type { SpawnFn } from "../util/spawn";
import { killTree, realSpawn } from "../executor/run";
import { DriveConfig, realDriveFiles, type DriveConfigDeps } from "../google/driveConfig";
import { startDriveLogin, type DriveLoginDeps } from "../google/driveLogin";
import { leftovers } from "../util/leftovers";
import type { LaterServices } from "./context";

export const DRIVE_FILE = "drive.json";

export interface GoogleServicesOptions {
  /** The environment the connector's places are found in (the application's own by default). */
  env?: NodeJS.ProcessEnv;
  /** File access for those places. */
  files?: Pick<DriveConfigDeps, "exists" | "readFile" | "listDir" | "mtimeMs">;
  /** Starts the connector for the sign-in. */
  spawn?: SpawnFn;
  /** How Google's endpoints are reached for drafts made on this PC. */
  fetchJson?: JsonFetch;
  platform?: NodeJS.Platform;
  /** What must not outlive the application: the connector's process group (tests: a stand-in). */
  leftovers?: Pick<typeof leftovers, "own">;
}

export function googleServices(o: GoogleServicesOptions = {}): Required<Pick<LaterServices, "drive" | "driveProgram">> {
  let config: DriveConfig | undefined;
  const platform = o.platform ?? process.platform;
  const start = o.spawn ?? realSpawn;
  const held = o.leftovers ?? leftovers;
  const connectorSpawn: DriveLoginDeps["spawn"] = (command, args, env) => {
    // Its own process group outside Windows, so that ending it reaches the connector under the launcher.
    const child = start(command, args, { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: platform !== "win32" });
    // A sign-in still waiting when the application ends is ended with it, not left listening for Google's answer.
    if (platform !== "win32" && child.pid !== undefined) {
      const group = held.own("group", child.pid);
      child.once("exit", () => group.release());
    }
    return child;
  };
  return {
    drive: (ctx) =>
      (config = new DriveConfig({
        file: path.join(ctx.userData, DRIVE_FILE),
        encrypt: (text) => ctx.shell.secureStorage.encryptString(text).toString("base64"),
        decrypt: (text) => ctx.shell.secureStorage.decryptString(Buffer.from(text, "base64")),
        env: o.env ?? ctx.env,
        ...(o.files ?? realDriveFiles()),
        ...(o.fetchJson ? { fetchJson: o.fetchJson } : {}),
      })),
    driveProgram: {
      startDriveLogin,
      driveTokenWrittenSince: (since) => config?.tokenWrittenSince(since) ?? false,
      spawn: connectorSpawn,
      killTree: (pid: number) => killTree(pid, "SIGTERM", platform),
    },
  };
}
