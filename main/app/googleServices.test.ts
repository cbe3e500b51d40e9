import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { googleServices } from "./googleServices";

describe("the Google connector's sign-in program", () => {
  it.runIf(process.platform !== "win32")("is held in a group of its own while it runs, so that it ends with the application, and let go when it ends", async () => {
    const calls: string[] = [];
    const { driveProgram } = googleServices({
      platform: process.platform,
      leftovers: { own: (kind, id) => (calls.push(`own ${kind} ${id}`), { kill: () => {}, release: () => void calls.push(`release ${id}`) }) },
    });
    const spawn = driveProgram!.spawn as (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
    const child = spawn("/bin/sh", ["-c", "exit 0"], process.env);
    expect(calls).toEqual([`own group ${child.pid}`]);
    await new Promise((r) => child.once("exit", r));
    expect(calls).toEqual([`own group ${child.pid}`, `release ${child.pid}`]);
  });
});
