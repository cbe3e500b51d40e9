// For page benchmarks run by `npm run bench` (plain Node through tsx): a jsdom
// window as the page's globals, and style sheets imported by components
// loaded as nothing. Call `installBenchDom()` first, then import the page's
// modules dynamically so they see the window.
import { register } from "node:module";
import { JSDOM } from "jsdom";

const CSS_AS_NOTHING = `data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true }; return next(url, context); }',
)}`;

let installed = false;

export function installBenchDom(): JSDOM {
  const dom = new JSDOM("<!doctype html><html lang=\"ru\"><body></body></html>", { pretendToBeVisual: true, url: "http://localhost/" });
  if (installed) return dom;
  installed = true;
  register(CSS_AS_NOTHING);
  const win = dom.window as unknown as Record<string, unknown>;
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in g) continue;
    try {
      g[key] = win[key];
    } catch {}
  }
  g.window = dom.window;
  g.document = dom.window.document;
  g.navigator = dom.window.navigator;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  return dom;
}
