// The page scripts as a page runs them: read as text, called with the
// settings the shell shares with them, and the same in the built main
// process as in the source.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { JSDOM } from "jsdom";
import { afterAll, describe, expect, it } from "vitest";
import { mainProcessBuild } from "../../../../scripts/buildOptions.mjs";
import * as scripts from "./pageScripts";
import { MAIN_WORLD_SCRIPT, MAX_TITLE, SELECTION_SCRIPT, SHELL_BINDING, SHELL_WORLD_SCRIPT } from "./pageScripts";

/** A page with both worlds' scripts in it (one world here), and what the shell's world reported. */
function page(body = "") {
  // The address is the base that relative links resolve against: "next?x=1" becomes /dir/next?x=1
  // and "/other" becomes /other on site.test. With "outside-only" the scripts run through
  // win.eval, while script elements in the body do not.
  const dom = new JSDOM(`<!doctype html><html><head><title>Начало</title></head><body>${body}</body></html>`, {
    url: "https://site.test/dir/page.html",
    runScripts: "outside-only",
  });
  const reports: Record<string, unknown>[] = [];
  const win = dom.window;
  // Must be in place before the shell's script runs: that script returns at once when its binding
  // is not a function, and would then add no listener. Each message arrives as JSON text.
  (win as unknown as Record<string, unknown>)[SHELL_BINDING] = (message: string) => void reports.push(JSON.parse(message));
  win.eval(MAIN_WORLD_SCRIPT);
  win.eval(SHELL_WORLD_SCRIPT);
  // A timer turn lets the title's MutationObserver run first, as it reports only after the current
  // code has finished.
  return { win, document: win.document, reports, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

describe("the page scripts", () => {
  it("turn window.open into a request for a tab at the absolute address, opening nothing", () => {
    const p = page();
    expect(p.win.open("next?x=1")).toBeNull();
    // No settling is needed, since the custom event between the two scripts is dispatched
    // synchronously.
    expect(p.reports).toEqual([{ type: "open", url: "https://site.test/dir/next?x=1" }]);
  });

  it("report a title cut to the shell's length, once per change", async () => {
    const p = page();
    p.document.title = "я".repeat(MAX_TITLE + 10);
    await p.settle();
    // Both titles are cut to the same 4096 characters, so this second change equals the last one
    // sent and reports nothing.
    p.document.title = "я".repeat(MAX_TITLE + 20);
    await p.settle();
    expect(p.reports).toEqual([{ type: "title", title: "я".repeat(MAX_TITLE) }]);
  });

  it.each([
    ["a link to a new tab", `<a id="go" href="/other" target="_blank">x</a>`, { type: "open", url: "https://site.test/other" }, true],
    ["a link to a file", `<a id="go" href="file:///etc/passwd">x</a>`, { type: "refused", url: "file:///etc/passwd" }, true],
    ["a link within the site", `<a id="go" href="/other">x</a>`, undefined, false],
  ])("hear %s", (_name, body, report, stopped) => {
    const p = page(body);
    // It has to bubble to reach the listener on window, and be cancelable for preventDefault to
    // show in defaultPrevented. The button defaults to 0 with no modifier keys, so the link alone
    // decides the outcome.
    const click = new p.win.MouseEvent("click", { bubbles: true, cancelable: true });
    p.document.getElementById("go")!.dispatchEvent(click);
    expect(p.reports).toEqual(report ? [report] : []);
    expect(click.defaultPrevented).toBe(stopped);
  });

  it("give the selection of a text field, never of a password field", () => {
    const p = page(`<input id="name" value="Анна Петрова"><input id="secret" type="password" value="тайна">`);
    const name = p.document.getElementById("name") as HTMLInputElement;
    name.focus();
    // Positions 5 to 12 skip "Анна" and the space, leaving the seven letters of the surname.
    name.setSelectionRange(5, 12);
    expect(p.win.eval(SELECTION_SCRIPT)).toBe("Петрова");
    const secret = p.document.getElementById("secret") as HTMLInputElement;
    secret.focus();
    secret.select();
    // A password field is not among the accepted input types, so the script falls through to the
    // document's own selection, which is empty here.
    expect(p.win.eval(SELECTION_SCRIPT)).toBe("");
  });
});

describe("the built main process", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-page-scripts-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("carries the page scripts as the source has them", async () => {
    const outfile = path.join(dir, "pageScripts.mjs");
    await build({ ...mainProcessBuild(path.join(__dirname, "pageScripts.ts"), outfile), sourcemap: false, logLevel: "silent" });
    const built = (await import(pathToFileURL(outfile).href)) as typeof scripts;
    // Functions are left out because each module instance has its own, which toEqual would find
    // unequal; pickScript is compared by its result below.
    const texts = (m: typeof scripts) => Object.fromEntries(Object.entries(m).filter(([, v]) => typeof v !== "function"));
    expect(texts(built)).toEqual(texts(scripts));
    // Without this, two modules that both lacked a script would still count as equal.
    expect(Object.keys(texts(built))).toEqual(expect.arrayContaining(["SHELL_WORLD_SCRIPT", "MAIN_WORLD_SCRIPT", "SELECTION_SCRIPT"]));
    expect(built.pickScript("a1", 2)).toBe(scripts.pickScript("a1", 2));
  });

  it("gives the same scripts as the source run by tsx, as the screens and the benchmarks run it", () => {
    const tsx = path.resolve(__dirname, "../../../../node_modules/tsx/dist/cli.mjs");
    // The probe's relative import depends on the cwd given below, and it may print nothing but the
    // JSON, as the whole output is parsed.
    const probe = `import("./pageScripts.ts").then((m) => process.stdout.write(JSON.stringify([m.SHELL_WORLD_SCRIPT, m.MAIN_WORLD_SCRIPT, m.SELECTION_SCRIPT])))`;
    const out = execFileSync(process.execPath, [tsx, "--eval", probe], { cwd: __dirname, encoding: "utf8" });
    expect(JSON.parse(out)).toEqual([scripts.SHELL_WORLD_SCRIPT, scripts.MAIN_WORLD_SCRIPT, scripts.SELECTION_SCRIPT]);
  });
});
