// For page benchmarks run by `npm run bench` (plain Node through tsx): a jsdom
// window as the page's globals, and style sheets imported by components
// loaded as nothing. Call `installBenchDom()` first, then import the page's
// modules dynamically so they see the window.
import { register } from "node:module";
import { JSDOM } from "jsdom";

// Style sheets load as nothing; the terminal packages load from their ES
// module builds, as the page's bundler takes them (their "main" builds hide
// their named exports from Node).
const PAGE_LOADER = `data:text/javascript,${encodeURIComponent(
  [
    'const ESM = { "@xterm/xterm": "@xterm/xterm/lib/xterm.mjs", "@xterm/addon-fit": "@xterm/addon-fit/lib/addon-fit.mjs" };',
    "export async function resolve(specifier, context, next) { return next(ESM[specifier] ?? specifier, context); }",
    'export async function load(url, context, next) { if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true }; return next(url, context); }',
  ].join("\n"),
)}`;

let installed = false;

export function installBenchDom(): JSDOM {
  const dom = new JSDOM("<!doctype html><html lang=\"ru\"><body></body></html>", { pretendToBeVisual: true, url: "http://localhost/" });
  if (installed) return dom;
  installed = true;
  register(PAGE_LOADER);
  const win = dom.window as unknown as Record<string, unknown>;
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in g) continue;
    try {
      g[key] = win[key];
    } catch {}
  }
  // The window's own event methods, which page libraries call on the global.
  for (const key of ["addEventListener", "removeEventListener", "dispatchEvent"] as const) {
    g[key] = dom.window[key].bind(dom.window);
  }
  g.window = dom.window;
  g.document = dom.window.document;
  g.navigator = dom.window.navigator;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  return dom;
}
