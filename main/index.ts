// The main process started in plain Node with the web shell: the page in
// Chromium, the bridge over the local socket. `npm start` builds and runs it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pcServices } from "./app/pcServices";
import { bootApp } from "./app/startApp";
import { createWebShell, hasDisplay } from "./shell/web/webShell";

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(mainDir, "..", "..");

function readVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version?: string }).version ?? "";
  } catch {
    return "";
  }
}

const bridgeFile = path.join(mainDir, "..", "bridge", "page.js");
const shell = createWebShell({
  name: "Orvik Hub",
  version: readVersion(),
  appPath: root,
  rendererDir: path.join(mainDir, "..", "renderer"),
  bridgeScript: fs.readFileSync(bridgeFile, "utf8"),
});

shell.quitted.then(() => setImmediate(() => process.exit(0)));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());

const state = await bootApp({ shell, mainDir, services: pcServices() });
if (!state) {
  console.log("Orvik Hub is already running; its window was brought forward.");
} else {
  const server = shell.server();
  const where = server ? `${server.origin}/index.html` : "";
  if (hasDisplay(process.env)) console.log(`Orvik Hub window opened (${where})`);
  else console.log(`No display: Orvik Hub runs headless; its page is served at ${where}`);
}
