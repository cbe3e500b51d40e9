// The one element the web shell's page script adds to the page: a shadow
// root that keeps the dialog's and the notices' look apart from the page's
// styles, and theirs apart from the page's.

// Colours and the typeface are the page's tokens (renderer/lib/tokens.css),
// which reach the shadow root by inheritance; each falls back to the token's
// own value where a page lacks them.
export const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.ui, dialog, [popover] {
  font: 14px/1.4 var(--font-sans, "Segoe UI", "DejaVu Sans", "Noto Sans", system-ui, sans-serif);
  color: var(--text-main, #e2e4e9);
  color-scheme: dark;
  /* What the page sets on the host would be inherited otherwise. */
  visibility: visible; direction: ltr; text-align: left; text-transform: none; text-indent: 0; text-shadow: none;
  letter-spacing: normal; word-spacing: normal; white-space: normal; font-style: normal; cursor: auto;
}
button {
  font: inherit; color: inherit; background: var(--bg-raised, #1c1f26); border: 1px solid var(--border-strong, #3b404c); border-radius: 6px;
  padding: 6px 14px; cursor: pointer;
}
button:hover:not(:disabled) { background: var(--bg-elevated, #22262e); }
button:disabled { opacity: .45; cursor: default; }
button.primary { background: var(--accent, #a395f0); border-color: var(--accent, #a395f0); color: var(--text-on-accent, #15111f); }
button.primary:hover:not(:disabled) { background: var(--accent-hover, #b4a8f4); border-color: var(--accent-hover, #b4a8f4); }
:focus-visible { outline: 2px solid var(--border-focus, #a395f0); outline-offset: 1px; }

dialog.open-dialog {
  width: min(720px, calc(100vw - 48px)); height: min(560px, calc(100vh - 48px));
  padding: 0; border: 1px solid var(--border-strong, #3b404c); border-radius: 10px; background: var(--bg-surface, #171a1f);
  box-shadow: var(--shadow-popup, 0 10px 28px rgba(0, 0, 0, 0.5), 0 0 0 1px rgba(255, 255, 255, 0.03));
  flex-direction: column;
}
dialog.open-dialog[open] { display: flex; }
dialog.open-dialog::backdrop { background: var(--backdrop, rgba(5, 6, 8, 0.62)); }
.head { padding: 14px 16px 10px; }
.head h2 { margin: 0 0 10px; font-size: 16px; font-weight: 600; color: var(--text-strong, #f4f5f8); }
.bar { display: flex; gap: 8px; }
.bar input {
  flex: 1; min-width: 0; font: inherit; color: inherit; background: var(--bg-input, #14161a); border: 1px solid var(--border-strong, #3b404c);
  border-radius: 6px; padding: 6px 10px;
}
.bar button { padding: 6px 10px; }
.list {
  flex: 1; min-height: 0; overflow: auto; margin: 0 16px; border: 1px solid var(--border, #2b2f38); border-radius: 6px;
  background: var(--bg-input, #14161a); padding: 4px 0;
}
.row { display: flex; align-items: center; gap: 8px; padding: 4px 10px; cursor: default; white-space: nowrap; user-select: none; }
.row svg { flex: none; width: 16px; height: 16px; }
.row .name { overflow: hidden; text-overflow: ellipsis; }
.row.dir svg { color: var(--amber, #e2c58a); }
.row.file svg { color: var(--text-muted, #8f939e); }
.row.active { background: var(--bg-hover, rgba(255, 255, 255, 0.055)); }
.row[aria-selected="true"] { background: var(--bg-selected, rgba(163, 149, 240, 0.16)); color: var(--text-strong, #f4f5f8); }
.list:focus-visible .row.active { outline: 1px solid var(--border-focus, #a395f0); outline-offset: -1px; }
.status { min-height: 20px; margin: 6px 16px 0; color: var(--text-muted, #8f939e); font-size: 13px; }
.status.error { color: var(--red, #e59a9a); }
.foot { display: flex; align-items: center; gap: 8px; padding: 10px 16px 14px; }
.choice { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: var(--text-muted, #8f939e); font-size: 13px; }

.notices[popover] {
  inset: 16px 16px auto auto; margin: 0; padding: 0; border: 0; background: transparent; overflow: visible;
  display: flex; flex-direction: column; gap: 8px; width: 340px;
}
.notices:not(:popover-open) { display: none; }
.notice {
  position: relative; border: 1px solid var(--border-strong, #3b404c); border-radius: 8px; background: var(--bg-elevated, #22262e);
  box-shadow: var(--shadow-popup, 0 10px 28px rgba(0, 0, 0, 0.5), 0 0 0 1px rgba(255, 255, 255, 0.03));
}
.notice .open {
  display: block; width: 100%; text-align: left; background: transparent; border: 0; border-radius: 8px;
  padding: 10px 36px 10px 12px;
}
.notice .open:hover { background: var(--bg-hover, rgba(255, 255, 255, 0.055)); }
.notice strong { display: block; font-weight: 600; margin-bottom: 2px; color: var(--text-strong, #f4f5f8); }
.notice .body { display: block; color: var(--text-main, #e2e4e9); overflow-wrap: anywhere; }
.notice .close {
  position: absolute; top: 6px; right: 6px; width: 24px; height: 24px; padding: 0; line-height: 22px;
  background: transparent; border: 0; color: var(--text-muted, #8f939e); font-size: 16px;
}
.notice .close:hover { color: var(--text-main, #e2e4e9); background: var(--bg-pressed, rgba(255, 255, 255, 0.09)); }

.bview { position: fixed; display: none; overflow: hidden; }
.bframe { display: block; width: 100%; height: 100%; cursor: default; }
.bsink {
  position: absolute; left: 0; top: 0; width: 1px; height: 1px; padding: 0; border: 0; margin: 0;
  opacity: 0; resize: none; overflow: hidden; pointer-events: none;
}
.bpopup {
  position: absolute; border: 1px solid var(--border-strong, #3b404c); border-radius: 8px; background: var(--bg-elevated, #22262e);
  box-shadow: var(--shadow-popup, 0 10px 28px rgba(0, 0, 0, 0.5), 0 0 0 1px rgba(255, 255, 255, 0.03));
}
.bdialog {
  left: 50%; top: 24px; transform: translateX(-50%); width: min(420px, calc(100% - 32px)); padding: 14px 16px;
  display: flex; flex-direction: column; gap: 10px;
}
.bdialog strong { font-weight: 600; color: var(--text-strong, #f4f5f8); }
.bmessage { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 240px; overflow: auto; color: var(--text-main, #e2e4e9); }
.bdialog input {
  font: inherit; color: inherit; background: var(--bg-input, #14161a); border: 1px solid var(--border-strong, #3b404c);
  border-radius: 6px; padding: 6px 10px;
}
.bbuttons { display: flex; justify-content: flex-end; gap: 8px; }
.blist { overflow: auto; padding: 4px 0; }
.bgroup { padding: 4px 10px; color: var(--text-muted, #8f939e); font-size: 12px; font-weight: 600; }
.boption { padding: 4px 10px; white-space: nowrap; cursor: default; }
.boption.ingroup { padding-left: 20px; }
.boption[aria-selected="true"] { font-weight: 600; color: var(--text-strong, #f4f5f8); }
.boption.active { background: var(--bg-selected, rgba(163, 149, 240, 0.16)); }
.boption[aria-disabled="true"] { color: var(--text-disabled, #5c606a); }
`;

/**
 * Shared by every caller of `shellRoot`, and undefined until the first call.
 */
let root: ShadowRoot | undefined;

/** The shadow root, made on first use (the page's document is there by then). */
export function shellRoot(): ShadowRoot {
  // The root is reused only while its host is still in the document. If the page has removed the
  // host, a new one is built with nothing but the styles in it; elements put in the earlier root
  // are not carried over, so callers should ask for the root when they need it and not keep it.
  if (root && root.host.isConnected) return root;
  // The hyphen makes this a valid custom element name, which `attachShadow` requires of an element
  // that is not one of the few built-in tags allowed to have a shadow root. No element definition
  // has to be registered for it.
  const host = document.createElement("orvik-shell-ui");
  root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  // The styles have to live inside the root, because rules in the page's own sheets do not match
  // elements in a shadow tree.
  style.textContent = STYLE;
  root.append(style);
  // Attached to the html element and not to the body, so it does not depend on a body being there
  // and outlives a page that replaces its body's content.
  document.documentElement.append(host);
  return root;
}

/** The page-wide event that tells the page an overlay opened (true) or closed (false). */
export function announceOverlay(open: boolean): void {
  // `dispatchEvent` runs the listeners before it returns, so the page has reacted by the time the
  // caller goes on. An exception inside a listener is reported to the window and not thrown here;
  // the catch covers making and dispatching the event itself.
  try {
    window.dispatchEvent(new CustomEvent("orvik-overlay", { detail: open }));
  } catch {}
}

/**
 * Builds an element from a tag, its props and its children. Most props are set as DOM properties,
 * so they need the property's name: `className` and `tabIndex`, not `class` and `tabindex`.
 * Children given as strings become text nodes, so markup in a page's message or an option's label
 * shows as plain characters.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    // These are written as attributes, under the names used in markup. The value is turned into a
    // string, so false becomes "false", which ARIA states such as `aria-selected` expect and which
    // the stylesheet's `[aria-selected="true"]` rules do not match. An undefined value would be
    // written as the word "undefined", so leave the prop out instead.
    if (k.startsWith("aria-") || k === "role" || k === "popover") node.setAttribute(k, String(v));
    else (node as unknown as Record<string, unknown>)[k] = v;
  }
  node.append(...children);
  return node;
}

/**
 * SVG elements must be created in this namespace. Plain `createElement("svg")` gives an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * Path data on the 16 by 16 grid that `icon` sets as its viewBox; the keys are the kinds it
 * accepts. The file path has two parts: the outline runs from 3.5,1.5 to 9.5,1.5 and slants to
 * 12.5,4.5, and the second part joins those last two points by going 3 down and 3 right, which
 * draws the folded corner.
 */
const ICONS = {
  dir: "M1.5 3.5h4.2l1.5 1.6h7.3v8.4h-13z",
  file: "M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3",
};

/**
 * Makes a new element on each call, since a node can stand in only one place in the document. It
 * sets no width or height; the `.row svg` rule gives it 16 pixels a side.
 */
export function icon(kind: keyof typeof ICONS): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  // Hides the drawing from screen readers, so whatever text stands beside it has to carry the
  // meaning.
  svg.setAttribute("aria-hidden", "true");
  const p = document.createElementNS(SVG_NS, "path");
  p.setAttribute("d", ICONS[kind]);
  // `currentColor` takes the CSS colour of the svg, which is how the `.row.dir` and `.row.file`
  // rules tint the two kinds. The folder is filled, and the file is drawn as an outline only.
  p.setAttribute("fill", kind === "dir" ? "currentColor" : "none");
  p.setAttribute("stroke", "currentColor");
  // Measured in viewBox units, so the line is 1.2 pixels wide at 16 pixels and scales with the
  // icon.
  p.setAttribute("stroke-width", "1.2");
  svg.append(p);
  return svg;
}
