// The page side of the Chromium harness: draws one scene at a time against a
// fresh scripted bridge and lets the harness reach it through
// `window.__harness`. The page's lazily loaded pieces are loaded before a
// scene is drawn, as the page preloads them after its first paint.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "../../renderer/lib/tokens.css";
import { preloadPieces } from "../../renderer/lib/lazyPiece";
import { createFakeBridge } from "./fakeBridge";
import { sceneRecord, type HarnessWindow, type Scene } from "./scene";

type Modules = Record<string, Record<string, unknown>>;

const isScene = (v: unknown): v is Scene => typeof v === "function" || (typeof v === "object" && v !== null && typeof (v as { render?: unknown }).render === "function");

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

export function startHarness(modules: Modules): void {
  let root: Root | undefined;
  let host: HTMLElement | undefined;
  let uninstall: (() => void) | undefined;

  const find = (module: string, name: string) => {
    const value = modules[module]?.[name];
    if (!isScene(value)) throw new Error(`No scene "${name}" in "${module}"`);
    return sceneRecord(value);
  };

  const harness: HarnessWindow = {
    events: [],
    bridge: undefined,
    list() {
      return Object.entries(modules).flatMap(([module, exports]) =>
        Object.entries(exports)
          .filter(([, v]) => isScene(v))
          .map(([name, v]) => {
            const r = sceneRecord(v as Scene);
            return { module, name, steps: r.steps ?? [], viewport: r.viewport, clip: r.clip };
          }),
      );
    },
    async mount(module, name, params) {
      harness.unmount();
      const scene = find(module, name);
      await preloadPieces();
      for (const [k, v] of Object.entries(scene.storage ?? {})) localStorage.setItem(k, v);
      const bridge = createFakeBridge();
      scene.bridge?.(bridge);
      uninstall = bridge.install(window);
      harness.bridge = bridge;
      harness.events = [];
      host = document.createElement("div");
      host.id = "root";
      document.body.append(host);
      const r = createRoot(host);
      root = r;
      // Drawn as a component of its own, so a scene may use hooks.
      const ctx = { bridge, params, log: (...entry: unknown[]) => void harness.events.push(entry) };
      const SceneRoot = () => scene.render(ctx);
      flushSync(() => r.render(<SceneRoot />));
      await frame();
    },
    unmount() {
      if (root) flushSync(() => root!.unmount());
      host?.remove();
      uninstall?.();
      root = undefined;
      host = undefined;
      uninstall = undefined;
      harness.bridge = undefined;
    },
  };
  (window as unknown as { __harness: HarnessWindow }).__harness = harness;
}
