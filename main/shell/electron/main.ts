// The main process's entry under Electron (installed builds). The preload is
// the bundled main/shell/electron/preload.ts next to this script.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { paneServices } from "../../app/paneServices";
import { googleServices } from "../../app/googleServices";
import { pcServices } from "../../app/pcServices";
import { hostingProviders } from "../../hosting/providers";
import { browserService } from "../../panes/browser/manager";
import { bootApp } from "../../app/startApp";
import { WinDictation } from "../../voice/index";
import { createElectronShell } from "./electronShell";

/**
 * Creates the Electron shell and the dictation object and hands both to bootApp with one merged
 * services object. The folder comes from import.meta.url because an ES module has no __dirname.
 */
const mainDir = path.dirname(fileURLToPath(import.meta.url));
const shell = createElectronShell({ preloadPath: path.join(mainDir, "preload.cjs") });
const dictation = new WinDictation();

// Later spreads win on equal keys, and providers and browser override all three. A rejected start
// is logged and quits the application.
bootApp({ shell, mainDir, services: { ...pcServices(), ...googleServices(), ...paneServices(), providers: hostingProviders(), browser: browserService }, dictation }).catch((err) => {
  console.error("start-up failed", err);
  shell.app.quit();
});
