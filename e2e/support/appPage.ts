// A page for the real application's window that draws one screen alone, for
// end-to-end tests of a screen before the app root shows it: Vite builds the
// given page module (which mounts itself) into a folder named "renderer", as
// the main process expects beside its own folder.
import { buildEntryPage, importPath, type BuiltPage } from "./chromium";

/** `dir` is the built page's folder, named "renderer"; give it to `startAppForTest` as `rendererDir`. */
export type BuiltAppPage = BuiltPage;

export function buildAppPage(moduleFile: string): Promise<BuiltAppPage> {
  return buildEntryPage("orvik-app-page-", "renderer", (src) => `import ${JSON.stringify(importPath(src, moduleFile))};\n`, '<div id="root"></div>');
}
