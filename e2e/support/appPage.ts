// A page for the real application's window that draws one screen alone, for
// end-to-end tests of a screen before the app root shows it: Vite builds the
// given page module (which mounts itself) into a folder named "renderer", as
// the main process expects beside its own folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface BuiltAppPage {
  /** The built page's folder, named "renderer"; give it to `startAppForTest` as `rendererDir`. */
  dir: string;
  remove(): void;
}

export async function buildAppPage(moduleFile: string): Promise<BuiltAppPage> {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-app-page-"));
  const src = path.join(base, "src");
  const out = path.join(base, "renderer");
  fs.mkdirSync(src);
  const rel = path.relative(src, moduleFile).split(path.sep).join("/");
  fs.writeFileSync(path.join(src, "entry.tsx"), `import ${JSON.stringify(rel.startsWith(".") ? rel : `./${rel}`)};\n`);
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><title>Orvik Hub</title></head><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>`,
  );
  try {
    await build({
      configFile: false,
      root: src,
      base: "./",
      logLevel: "error",
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true, minify: false, reportCompressedSize: false },
    });
  } catch (err) {
    fs.rmSync(base, { recursive: true, force: true });
    throw err;
  }
  return { dir: out, remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}
