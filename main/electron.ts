// The main process's entry under Electron (installed builds), beside the web
// shell's main/index.ts. The preload, main/shell/electron/preload.ts, is
// bundled next to this script.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appServices } from "./app/services";
import { bootApp } from "./app/startApp";
import { createElectronShell } from "./shell/electron/electronShell";
import { WinDictation } from "./voice/index";

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const shell = createElectronShell({ preloadPath: path.join(mainDir, "preload.cjs") });
const dictation = new WinDictation();

bootApp({ shell, mainDir, services: appServices(), dictation }).catch((err) => {
  console.error("start-up failed", err);
  shell.app.quit();
});
