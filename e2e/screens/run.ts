// `npm run screens [filter…]`: draws every state of every screens file
// (e2e/screens/<area>.screens.tsx, each named export a state) in Chromium
// against a scripted bridge, takes the steps a person would, and writes
// dist/screens/<area>-<state>.png. A filter keeps the states whose
// "<area>-<state>" name starts with it.
import fs from "node:fs";
import path from "node:path";
import { buildScenePage, launchChromium, REPO_ROOT, serveFolder } from "../support/chromium";
import type { HarnessWindow, ScreenStep } from "../support/scene";

const SCREENS = path.join(REPO_ROOT, "e2e/screens");
const OUT = path.join(REPO_ROOT, "dist/screens");
/**
 * Selects the files to build and is cut off to give the area, so "popupMenu.screens.tsx" becomes
 * "popupMenu" while run.ts and screens.css are passed over.
 */
const SUFFIX = ".screens.tsx";
/**
 * Used for states that set no viewport of their own.
 */
const WINDOW = { width: 1280, height: 820 };

type Harnessed = { __harness: HarnessWindow };

/**
 * Builds all the areas into one page, asks that page for its states, then draws the chosen ones in
 * turn. A state that fails is counted and reported, and the rest still run.
 */
async function main() {
  const filters = process.argv.slice(2);
  const modules = Object.fromEntries(
    fs
      .readdirSync(SCREENS)
      .filter((f) => f.endsWith(SUFFIX))
      .sort()
      .map((f) => [f.slice(0, -SUFFIX.length), path.join(SCREENS, f)]),
  );
  if (Object.keys(modules).length === 0) {
    console.log("no screens files in e2e/screens");
    return;
  }
  const built = await buildScenePage(modules);
  const server = await serveFolder(built.dir);
  const browser = await launchChromium();
  let failed = 0;
  let written = 0;
  try {
    // The states exist only as code running in the browser, so a throwaway page is opened to list
    // them for Node.
    const probe = await browser.newPage();
    await probe.goto(`${server.origin}/index.html`);
    await probe.waitForFunction(() => "__harness" in window);
    const states = await probe.evaluate(() => (window as unknown as Harnessed).__harness.list());
    await probe.close();
    // Several filters widen the choice: "root-old" keeps the three oldServer states of root, and
    // adding "popupMenu" keeps that area's states too.
    const chosen = states.filter((s) => filters.length === 0 || filters.some((f) => `${s.module}-${s.name}`.startsWith(f)));
    // Only a full run empties the folder, which drops pictures of states that no longer exist; a
    // filtered run leaves the other pictures in place. With force, a missing folder is no error.
    if (filters.length === 0) fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });

    for (const s of chosen) {
      const name = `${s.module}-${s.name}`;
      // A fresh context for each state keeps storage from one from reaching the next. At scale
      // factor 1 a default picture is exactly 1280 by 820 pixels.
      const context = await browser.newContext({ viewport: s.viewport ?? WINDOW, deviceScaleFactor: 1, locale: "ru-RU" });
      const page = await context.newPage();
      const errors: string[] = [];
      // Registered before the page loads, so errors thrown during loading are collected too.
      page.on("pageerror", (e) => errors.push(String(e)));
      try {
        await page.goto(`${server.origin}/index.html`);
        await page.waitForFunction(() => "__harness" in window);
        // The function is serialized and run in the browser, where it cannot see s, so the two
        // names travel as an argument.
        await page.evaluate(([m, n]) => (window as unknown as Harnessed).__harness.mount(m, n), [s.module, s.name] as const);
        for (const step of s.steps) await runStep(page, step);
        // Pictures wait for fonts and one more frame of layout.
        await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
        const file = path.join(OUT, `${name}.png`);
        if (s.clip) await page.locator(s.clip).first().screenshot({ path: file, animations: "disabled" });
        else await page.screenshot({ path: file, animations: "disabled" });
        // Checked after the picture is taken: a state with page errors counts as failed but still
        // leaves its picture to look at.
        if (errors.length) throw new Error(errors.join("\n"));
        written++;
        console.log(`  ${path.relative(REPO_ROOT, file)}`);
      } catch (err) {
        failed++;
        console.error(`✗ ${name}: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
  console.log(`${written} screens written${failed ? `, ${failed} failed` : ""}`);
  // Sets the code without exiting, so Node ends by itself once pending output is done.
  if (failed) process.exitCode = 1;
}

/**
 * The key present in the step picks the branch. Taking the first match avoids Playwright's strict
 * mode error when a selector fits several elements.
 */
async function runStep(page: import("playwright-core").Page, step: ScreenStep): Promise<void> {
  if ("click" in step) await page.locator(step.click).first().click();
  else if ("rightClick" in step) await page.locator(step.rightClick).first().click({ button: "right" });
  else if ("hover" in step) await page.locator(step.hover).first().hover();
  else if ("focus" in step) await page.locator(step.focus).first().focus();
  else if ("press" in step) await page.keyboard.press(step.press);
  else if ("type" in step) await page.locator(step.into).first().pressSequentially(step.type);
  else if ("waitFor" in step) await page.locator(step.waitFor).first().waitFor();
  else if ("wait" in step) await page.waitForTimeout(step.wait);
  else if ("wheel" in step) {
    // A wheel event goes to whatever lies under the pointer, so the mouse first moves to the
    // middle of the box: x 100 and width 400 give 300.
    const box = await page.locator(step.wheel).first().boundingBox();
    if (!box) throw new Error("nothing to scroll");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(step.by[0], step.by[1]);
  }
  else if ("drag" in step || "clickAt" in step) {
    // A click at a point is handled as a drag with a one-point path: the loop over the remaining
    // points is empty, so the button goes down and up in place. Points are offsets from the
    // element's top left corner.
    const box = await page.locator("drag" in step ? step.drag : step.clickAt).first().boundingBox();
    if (!box) throw new Error("nothing to draw on");
    const points = "drag" in step ? step.path : [step.at];
    const [x0, y0] = points[0];
    await page.mouse.move(box.x + x0, box.y + y0);
    await page.mouse.down();
    // Each segment is split into four mouse moves, so a path of three points sends eight.
    for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 4 });
    await page.mouse.up();
  }
}

// Reached by failures outside a single state, such as a build or browser launch that throws.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
