// Text colours against the surfaces the stylesheets draw them on, from the
// token values themselves: WCAG AA asks 4.5:1 for body text. Translucent
// backgrounds (hover, pressed, selected, the tinted banners and badges) are
// laid over the surface beneath them first.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The renderer folder, one level above this one; the last test walks it for stylesheets.
 */
const RENDERER = path.resolve(__dirname, "..");
const css = fs.readFileSync(path.join(__dirname, "tokens.css"), "utf8");
/**
 * Maps each custom property's name, without the dashes, to its trimmed value. A name declared
 * twice keeps its first position but takes its last value. The Map's order is the order of the
 * stylesheet, and the lists of surfaces and texts below inherit it.
 */
const tokens = new Map([...css.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Turns a token into numbers, accepting just two notations: six-digit hex and comma-separated
 * rgba() with a plain decimal alpha. An unknown name or any other notation, such as three-digit
 * hex or a var() reference, throws, so a renamed token fails its tests instead of yielding a
 * meaningless ratio.
 */
function colour(token: string): Rgba {
  const value = tokens.get(token);
  if (value === undefined) throw new Error(`no token --${token}`);
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  // Takes two hex digits at a time and appends an alpha of 1: #1a2b3c becomes 26, 43, 60, 1.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(value);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`--${token} is no colour: ${value}`);
}

/** The stack's colour as seen: each layer over the ones before it, the first opaque. */
function composite(stack: string[]): Rgba {
  let seen = colour(stack[0]);
  // Blending needs a solid colour at the bottom. A stack that starts with a translucent token has
  // no definite visible colour, so it is refused rather than computed.
  if (seen[3] !== 1) throw new Error(`--${stack[0]} is translucent: it needs a surface beneath`);
  for (const token of stack.slice(1)) {
    const top = colour(token);
    // Source-over blending per channel: white at alpha 0.1 over black gives 255 * 0.1 + 0 * 0.9 =
    // 25.5, left unrounded. The result is opaque again, which lets the next layer be laid over it
    // by the same formula.
    seen = [0, 1, 2].map((i) => top[i] * top[3] + seen[i] * (1 - top[3])).concat(1) as Rgba;
  }
  return seen;
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. The alpha is ignored, so callers must
 * pass a colour that has already been blended.
 */
function luminance([r, g, b]: Rgba): number {
  // The condition also assigns: v is scaled from 0–255 to 0–1 there, and both branches then use
  // the scaled value. Moving the division out of the condition means keeping it ahead of both.
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Contrast of a text token over a background stack. The text is added as the top layer, so a
 * translucent text colour is judged as it looks over that background.
 */
function ratio(text: string, stack: string[]): number {
  // Sorting puts the lighter luminance first, so light text on dark and dark text on light both
  // give a ratio of at least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [a, b] = [luminance(composite([...stack, text])), luminance(composite(stack))].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

// Text token, the background from the surface up, and where the stylesheets draw it.
const PAIRS: [string, string[], string][] = [
  ["text-main", ["bg-app"], "page text, answers"],
  ["text-main", ["bg-app", "bg-hover"], "activity toggles on hover"],
  ["text-main", ["bg-sidebar"], "chat rows"],
  ["text-main", ["bg-sidebar", "bg-hover"], "a chat row under the pointer"],
  ["text-main", ["bg-sidebar", "bg-pressed"], "row and project buttons pressed"],
  ["text-main", ["bg-sidebar", "bg-selected"], "selected chat rows"],
  ["text-main", ["bg-surface"], "banners, cards, setup fields"],
  ["text-main", ["bg-surface", "bg-hover"], "composer chips and ghost buttons on hover"],
  ["text-main", ["bg-raised"], "buttons, dialogs, answer options"],
  ["text-main", ["bg-raised", "bg-hover"], "ghost buttons in pane heads on hover"],
  ["text-main", ["bg-elevated"], "menus, popovers, coach marks"],
  ["text-main", ["bg-elevated", "bg-hover"], "coach-mark close on hover"],
  ["text-main", ["bg-elevated", "bg-pressed"], "hints and shortcuts of the active menu item"],
  ["text-main", ["bg-input"], "fields"],
  ["text-main", ["bg-code"], "code in the host-key check"],
  ["text-main", ["bg-app", "red-bg"], "error banners"],
  ["text-main", ["bg-app", "amber-bg"], "warning banners"],
  ["text-main", ["bg-app", "accent-bg"], "info banners"],
  ["text-main", ["bg-app", "green-bg"], "done banners"],
  ["text-main", ["bg-surface", "red-bg"], "error banners on cards"],
  ["text-main", ["bg-raised", "red-bg"], "error banners in the settings window"],
  ["text-main", ["bg-raised", "amber-bg"], "the explanation of the PC tab's consent question"],
  ["text-main", ["bg-raised", "bg-selected"], "the offer or plan being confirmed, in the settings window"],
  ["text-main", ["bg-surface", "bg-selected"], "the offer being confirmed, in the setup wizard"],

  ["text-strong", ["bg-app"], "headings and strong text in answers"],
  ["text-strong", ["bg-app", "bg-hover"], "message actions on hover"],
  ["text-strong", ["bg-app", "backdrop"], "the drop zone and the image count"],
  ["text-strong", ["bg-app", "amber-bg"], "root banner text"],
  ["text-strong", ["bg-app", "accent-bg"], "root banner text"],
  ["text-strong", ["bg-sidebar"], "project names"],
  ["text-strong", ["bg-sidebar", "bg-pressed"], "the open chat's row"],
  ["text-strong", ["bg-surface"], "card and setup titles"],
  ["text-strong", ["bg-surface", "bg-selected"], "the chosen answer option"],
  ["text-strong", ["bg-surface", "red-bg"], "danger buttons on hover"],
  ["text-strong", ["bg-raised"], "dialog titles, table heads, file names of changes"],
  ["text-strong", ["bg-raised", "bg-hover"], "pane tools on hover"],
  ["text-strong", ["bg-raised", "bg-pressed"], "removing an attachment, on hover"],
  ["text-strong", ["bg-raised", "red-bg"], "the changed host-key warning"],
  ["text-strong", ["bg-raised", "bg-selected"], "the settings window's current tab"],
  ["text-strong", ["bg-raised", "amber-bg"], "the PC tab's consent question"],
  ["text-strong", ["bg-elevated"], "the person's messages, popover titles"],
  ["text-strong", ["bg-elevated", "bg-pressed"], "the active menu item"],
  ["text-strong", ["bg-elevated", "bg-selected"], "pressed icon buttons on hover"],
  ["text-strong", ["bg-code"], "inline code"],

  ["text-muted", ["bg-app"], "thinking, times, notes under code"],
  ["text-muted", ["bg-sidebar"], "section titles, paths, nested rows"],
  ["text-muted", ["bg-sidebar", "bg-hover"], "row details of a row under the pointer"],
  ["text-muted", ["bg-sidebar", "bg-pressed"], "row details of the open chat"],
  ["text-muted", ["bg-sidebar", "bg-selected"], "row details of selected rows"],
  ["text-muted", ["bg-surface"], "hints, leads, chips, attachment sizes"],
  ["text-muted", ["bg-raised"], "badges, code tools, the host-key fingerprint, dialog text"],
  ["text-muted", ["bg-elevated"], "menu hints, popover details"],
  ["text-muted", ["bg-input"], "the select chevron"],
  ["text-muted", ["bg-code"], "tool output"],

  ["text-faint", ["bg-surface"], "the composer's placeholder"],
  ["text-faint", ["bg-input"], "field placeholders"],
  ["text-faint", ["bg-code"], "diff signs and «ещё N строк без изменений»"],

  ["text-on-accent", ["accent"], "primary buttons, menu checks"],
  ["text-on-accent", ["accent-hover"], "primary buttons on hover"],
  ["text-on-accent", ["accent-soft"], "primary buttons pressed"],

  ["accent-soft", ["bg-app"], "links, plan marks, file paths in answers"],
  ["accent-soft", ["bg-app", "accent-bg"], "info banner icons"],
  ["accent-soft", ["bg-sidebar"], "pinned marks"],
  ["accent-soft", ["bg-surface"], "the setup brand, links in cards"],
  ["accent-soft", ["bg-surface", "accent-bg"], "accent badges and plan chips"],
  ["accent-soft", ["bg-surface", "bg-selected"], "pressed icon buttons"],
  ["accent-soft", ["bg-surface", "bg-hover"], "link buttons in cards on hover"],
  ["accent-soft", ["bg-raised"], "host-key details"],
  ["accent-soft", ["bg-raised", "accent-bg"], "accent badges in dialogs"],
  ["accent-soft", ["bg-raised", "bg-selected"], "pressed icon buttons in pane heads"],
  ["accent-soft", ["bg-elevated"], "the selected menu item, popover links"],

  ["green", ["bg-app"], "added-line counts, done marks"],
  ["green", ["bg-surface"], "helper done"],
  ["green", ["bg-surface", "green-bg"], "done badges"],
  ["green", ["bg-raised"], "run buttons on code"],
  ["green", ["bg-raised", "green-bg"], "done badges in dialogs"],
  ["green", ["bg-elevated"], "run buttons on hover"],

  ["amber", ["bg-app", "amber-bg"], "notes above answers, warning banner icons"],
  ["amber", ["bg-sidebar"], "project icons"],
  ["amber", ["bg-surface", "amber-bg"], "warning badges"],
  ["amber", ["bg-raised", "amber-bg"], "warning badges in dialogs"],
  ["amber", ["bg-elevated"], "environment warnings"],

  ["red", ["bg-app"], "step errors, removed-line counts"],
  ["red", ["bg-app", "red-bg"], "the dangerous command's title"],
  ["red", ["bg-sidebar"], "error marks"],
  ["red", ["bg-surface"], "field and card errors"],
  ["red", ["bg-surface", "red-bg"], "danger buttons, error badges"],
  ["red", ["bg-raised"], "dialog errors"],
  ["red", ["bg-raised", "red-bg"], "danger buttons in dialogs"],
  ["red", ["bg-elevated"], "danger menu items"],
  ["red", ["bg-elevated", "red-bg"], "the active danger menu item"],

  ["diff-add-text", ["bg-code", "diff-add-bg"], "added lines"],
  ["diff-del-text", ["bg-code", "diff-del-bg"], "removed lines"],
  ...["syn-text", "syn-comment", "syn-keyword", "syn-string", "syn-number", "syn-title", "syn-type", "syn-attr", "syn-meta", "syn-deletion", "syn-addition"].map(
    (t): [string, string[], string] => [t, ["bg-code"], "highlighted code"],
  ),
];

// Marks that are not text (rings and outlines of controls) against what lies
// beside them: WCAG asks 3:1.
const MARKS: [string, string[], string][] = [
  ["text-faint", ["bg-elevated"], "the ring of a menu choice"],
  ["text-faint", ["bg-elevated", "bg-pressed"], "the ring of a menu choice on the active row"],
];

// Inactive controls are exempt, as WCAG exempts them.
const EXEMPT = new Set(["text-disabled"]);

// Every opaque surface token, and every text colour that may land on any of
// them: each pair reaches 4.5:1, wherever the stylesheets draw it now or later.
// (Text on the accent and the syntax colours have surfaces of their own.)
const isOpaque = (t: string) => /^#[0-9a-f]{6}$/i.test(tokens.get(t) ?? "");
/**
 * Translucent backgrounds drop out here because they are not six-digit hex; they have no colour of
 * their own without a surface beneath and are covered by the stacks in the pair table.
 */
const SURFACES = [...tokens.keys()].filter((t) => t.startsWith("bg-") && isOpaque(t));
/**
 * The text- tokens are found by prefix, so a new one joins the check by itself. The last four are
 * named by hand because their names lack that prefix.
 */
const TEXTS = [...[...tokens.keys()].filter((t) => t.startsWith("text-") && isOpaque(t) && !EXEMPT.has(t) && t !== "text-on-accent"), "accent-soft", "green", "amber", "red"];

describe("text contrast", () => {
  // The title's three placeholders take the first three entries, so the stack goes in twice:
  // joined for reading, and last as the array the calculation needs.
  it.each(PAIRS.map(([text, stack, where]) => [text, stack.join(" + "), where, stack] as const))("--%s on %s (%s) reaches 4.5:1", (text, _on, _where, stack) => {
    expect(ratio(text, [...stack]), `--${text} on ${stack.join(" + ")}`).toBeGreaterThanOrEqual(4.5);
  });

  it.each(MARKS.map(([mark, stack, where]) => [mark, stack.join(" + "), where, stack] as const))("--%s on %s (%s) reaches 3:1", (mark, _on, _where, stack) => {
    expect(ratio(mark, [...stack]), `--${mark} on ${stack.join(" + ")}`).toBeGreaterThanOrEqual(3);
  });

  it("the surfaces and text colours are the page's own", () => {
    // These lists come from filters, and an empty one would make the next check pass with nothing
    // compared. Spelling out the expected names catches that, and also means that adding, removing
    // or reordering an opaque bg- or text- token in the stylesheet requires an edit here.
    expect(SURFACES).toEqual(["bg-app", "bg-sidebar", "bg-surface", "bg-raised", "bg-elevated", "bg-input", "bg-code"]);
    expect(TEXTS).toEqual(["text-main", "text-strong", "text-muted", "text-faint", "accent-soft", "green", "amber", "red"]);
  });

  it.each(TEXTS)("--%s reaches 4.5:1 on every surface", (text) => {
    // Gathers the failing surfaces with their ratios instead of stopping at the first, so one
    // failure shows everywhere a text colour falls short.
    const low = SURFACES.map((s) => [s, Math.round(ratio(text, [s]) * 100) / 100] as const).filter(([, r]) => r < 4.5);
    expect(low, `--${text} below 4.5:1`).toEqual([]);
  });

  it("every colour the stylesheets give text is in the table", () => {
    // Names the tokens used as text colour anywhere under the renderer folder, each once however
    // many rules use it.
    const used = new Set<string>();
    // Goes down into subfolders by calling itself and reads just the .css files.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith(".css")) {
          // The character before "color" must be whitespace, a semicolon or an opening brace, or
          // the file must start there. So background-color and border-color do not count, since a
          // hyphen precedes the word. A var() with a fallback value is not matched either, because
          // the closing bracket must follow the name directly.
          for (const m of fs.readFileSync(p, "utf8").matchAll(/(?:^|[\s;{])color:\s*var\(--([\w-]+)\)/g)) used.add(m[1]);
        }
      }
    };
    walk(RENDERER);
    const listed = new Set(PAIRS.map(([t]) => t));
    // What remains are the colours with no row in the pair table, sorted so the failure reads the
    // same on each run. One row is enough to count a colour as listed; whether the table names
    // each surface it is drawn on is not checked here.
    expect([...used].filter((t) => !listed.has(t) && !EXEMPT.has(t)).sort()).toEqual([]);
  });
});
