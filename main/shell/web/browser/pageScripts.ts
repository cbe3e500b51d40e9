// The scripts the shell runs in a view's page. Each file under page/ is one
// plain function, taken as text and called here with the settings it shares
// with the shell, so a page gets script that nothing of this process leaks
// into.
import { readFileSync } from "node:fs";

/** The page files' texts, put in by the main-process build (scripts/buildOptions.mjs). */
declare const __ORVIK_PAGE_SCRIPTS__: Readonly<Record<string, string>> | undefined;

/** A page file's text: from the bundle, or from beside this module when run from source. */
function pageFile(name: string): string {
  const carried = typeof __ORVIK_PAGE_SCRIPTS__ === "undefined" ? undefined : __ORVIK_PAGE_SCRIPTS__[name];
  return carried ?? readFileSync(new URL(`./page/${name}`, import.meta.url), "utf8");
}

const mainWorld = pageFile("mainWorld.page.js");
const selection = pageFile("selection.page.js");
const shellWorld = pageFile("shellWorld.page.js");

/** The isolated world of the shell's own page script (titles, new windows, select lists). */
export const SHELL_WORLD = "orvik-shell";
/** What the shell's world reports through. */
export const SHELL_BINDING = "__orvikShellReport";
/** A page's title is kept to this many characters, as a desktop web view keeps it. */
export const MAX_TITLE = 4096;
/** From the page's own world to the shell's: a window the page asked for. */
const OPEN_EVENT = "__orvik-open";
/** The shell world's answer to its open select list. */
const PICK = "__orvikPick";

/** A script that calls one page function with its settings; its value is the function's. */
const call = (source: string, settings?: object): string =>
  `(${source.trim().replace(/;$/, "")})(${settings === undefined ? "" : JSON.stringify(settings)});`;

/** For the shell's world of every new document. */
export const SHELL_WORLD_SCRIPT = call(shellWorld, { binding: SHELL_BINDING, openEvent: OPEN_EVENT, maxTitle: MAX_TITLE, pick: PICK });
/** For the page's own world of every new document. */
export const MAIN_WORLD_SCRIPT = call(mainWorld, { openEvent: OPEN_EVENT });
/** In the shell's world: the person's selection, as text. */
export const SELECTION_SCRIPT = call(selection);

/** In the shell's world: the option `index` of the open list `listId`, or none with null. */
export const pickScript = (listId: unknown, index: number | null): string => `globalThis.${PICK}?.(${JSON.stringify(listId)}, ${index})`;
