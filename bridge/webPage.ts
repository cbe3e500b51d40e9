// The bridge script of the web shell's main window. The shell injects it
// before the page's own code, with its per-start settings in a global; it
// connects to the main process and publishes `orvik`.
import { createOrvikApi } from "./api";
import { createWebTransport, type WebSocketLike } from "./webTransport";
import { installWebShellPage } from "./webShellPage";

interface BridgeConfig {
  /** Address of the bridge socket, token included. */
  url: string;
  /** The only origin and frame this may run in. */
  origin: string;
}

// Kept off the global Window type: the page declares `orvik` its own way.
type BridgeWindow = Window & { __ORVIK_BRIDGE__?: BridgeConfig };

(() => {
  const w = window as BridgeWindow;
  const config = w.__ORVIK_BRIDGE__;
  try {
    delete w.__ORVIK_BRIDGE__;
  } catch {}
  if (!config || window.top !== window || location.origin !== config.origin) return;
  const transport = createWebTransport({ url: config.url, createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike });
  installWebShellPage(transport);
  const api = Object.freeze(createOrvikApi(transport));
  Object.defineProperty(window, "orvik", { value: api, writable: false, configurable: false, enumerable: true });
})();
