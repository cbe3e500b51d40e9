// The scripts the shell runs in a view's page. Each file under page/ is one
// plain function, imported as text (the bundler inlines it) and called here
// with the settings it shares with the shell, so a page gets script that
// nothing of this process leaks into.
import mainWorld from "./page/mainWorld.page.js" with { type: "text" };
import selection from "./page/selection.page.js" with { type: "text" };
import shellWorld from "./page/shellWorld.page.js" with { type: "text" };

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
