// What a strip of tabs shows in real Chromium, for the panes' tab strip tests:
// every tab in sight must lie wholly inside the strip, with all it holds inside
// it, and its close button on top at its own middle (not under the "+" beside
// the strip).
import type { Page } from "playwright-core";

/** The faults of the strip as drawn now, one line each; none when every shown tab is whole. */
export function tabStripFaults(page: Page, strip: string, close: string): Promise<string[]> {
  return page.evaluate(
    ([stripSelector, closeSelector]) => {
      const el = document.querySelector(stripSelector);
      if (!el) return [`no strip ${stripSelector}`];
      const box = el.getBoundingClientRect();
      const faults: string[] = [];
      let shown = 0;
      for (const tab of el.children) {
        const style = getComputedStyle(tab);
        if (style.visibility === "hidden" || Number(style.opacity) === 0 || style.display === "none") continue;
        const r = tab.getBoundingClientRect();
        // Scrolled wholly out of the strip: not in sight at all.
        if (r.right <= box.left + 0.5 || r.left >= box.right - 0.5) continue;
        shown++;
        const name = (tab.textContent ?? "").replace("✕", "").trim();
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5) faults.push(`«${name}» is cut: ${Math.round(r.left)}…${Math.round(r.right)} in ${Math.round(box.left)}…${Math.round(box.right)}`);
        for (const part of tab.querySelectorAll("*")) {
          const pr = part.getBoundingClientRect();
          if (pr.width > 0 && (pr.left < r.left - 0.5 || pr.right > r.right + 0.5)) faults.push(`«${(part.textContent ?? "").trim()}» runs out of the tab «${name}»`);
        }
        const x = tab.querySelector(closeSelector);
        if (!x) {
          faults.push(`«${name}» has no close button`);
          continue;
        }
        const xr = x.getBoundingClientRect();
        if (xr.left < r.left - 0.5 || xr.right > r.right + 0.5) faults.push(`the ✕ of «${name}» is outside its tab`);
        const hit = document.elementFromPoint(xr.left + xr.width / 2, xr.top + xr.height / 2);
        if (!hit || !x.contains(hit)) faults.push(`the ✕ of «${name}» is covered by ${hit ? (hit.closest("[aria-label]")?.getAttribute("aria-label") ?? hit.tagName) : "nothing"}`);
      }
      if (shown === 0) faults.push("no tab shows");
      return faults;
    },
    [strip, close] as const,
  );
}
