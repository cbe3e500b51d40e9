/*
 * Starts the web shell three times over one temporary user data folder and compares the ports. The
 * second start must get the first one's port again; the third, with that port held by another
 * listener, must get a different one.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createWebShell } from "./webShell";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function portOnce(userData: string): Promise<number> {
  const shell = createWebShell({ name: "Orvik", version: "1", appPath: userData, rendererDir: userData, bridgeScript: "", log: () => {} });
  shell.app.setUserDataPath(userData);
  await shell.app.whenReady();
  const port = shell.server()!.port;
  shell.app.quit();
  // Quitting finishes asynchronously; the next start can only get the same port once this one has
  // let it go.
  await shell.quitted;
  return port;
}

it("keeps the page's port across starts, so its origin and stored preferences stay; a taken port gives another", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-port-"));
  dirs.push(dir);
  const first = await portOnce(dir);
  expect(await portOnce(dir)).toBe(first);
  const squatter = net.createServer();
  await new Promise<void>((r) => squatter.listen(first, "127.0.0.1", () => r()));
  try {
    const other = await portOnce(dir);
    expect(other).not.toBe(first);
  } finally {
    await new Promise((r) => squatter.close(r));
  }
});
