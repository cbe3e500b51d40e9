// The scripts that the agent's browser operations run in the page's isolated
// world: they see the page's document, never its scripts' variables, and the
// page cannot see theirs. Elements the read numbered stay in that world's
// global `__orvikRefs` until the next read or the next document.
//
// Field values are never read. Editable areas (contenteditable) count as
// fields: their text is the person's, so it is neither an element's name nor
// part of the page text.

/** Most elements one read numbers. */
export const MAX_REFS = 300;
/** Most characters of page text one read gives. */
export const MAX_PAGE_TEXT = 30000;
/** Most characters of the title one read gives, as much as a desktop web view keeps of it. */
export const MAX_PAGE_TITLE = 4096;

export interface PageItem {
  ref: number;
  tag: string;
  type: string;
  name: string;
}

export interface PageSnapshot {
  title: string;
  url: string;
  text: string;
  items: PageItem[];
}

export type ElementFacts =
  | { missing: true }
  | {
      missing?: undefined;
      label: string;
      isSubmit: boolean;
      secretForm: boolean;
      secretField: boolean;
      typable: boolean;
      tag: string;
    };

/** What the last check before typing found: the checked element still has the focus, lost it, or became secret. */
export type FocusCheck = "ok" | "moved" | "secret";

// Helpers every script starts with. Plain JavaScript: it runs in the page.
const PRELUDE = String.raw`
const clean = (t) => String(t == null ? "" : t).replace(/\s+/g, " ").trim().slice(0, 80);
const lower = (t) => String(t == null ? "" : t).toLowerCase();
const typeOf = (el) => (typeof el.type === "string" ? el.type.toLowerCase() : "");
const isField = (el) => el.matches("input, textarea, select") || el.isContentEditable;
const refAt = (n) => {
  const refs = globalThis.__orvikRefs;
  const el = Array.isArray(refs) ? refs[n - 1] : undefined;
  return el && el.isConnected ? el : undefined;
};
const NOT_TYPABLE = ["button", "submit", "reset", "checkbox", "radio", "file", "image", "range", "color", "hidden"];
const typable = (el) =>
  el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && !NOT_TYPABLE.includes(typeOf(el))) || el.isContentEditable;
const secretField = (el) => {
  const ac = lower(el.getAttribute("autocomplete"));
  if (typeOf(el) === "password" || ac.startsWith("cc-") || ac.includes("password")) return true;
  const hint = lower([el.getAttribute("name"), el.id, el.getAttribute("placeholder"), el.getAttribute("aria-label")].filter(Boolean).join(" "));
  return /pass|парол|card|карт|cvv|cvc|csc|iban|пин/.test(hint) || /pin(?![a-zа-яё0-9])/.test(hint);
};
`;

const READ = String.raw`(() => {
${PRELUDE}
const SELECTOR = [
  "a[href]", "button", "input:not([type=hidden i])", "select", "textarea", "summary",
  "[role=button]", "[role=link]", "[role=checkbox]", "[role=radio]", "[role=tab]", "[role=menuitem]", "[role=option]",
  "[contenteditable]",
].join(", ");
// An editing host stands for everything inside it.
const insideEditable = (el) => Boolean(el.parentElement && el.parentElement.isContentEditable);
const counts = (el) => {
  if (insideEditable(el)) return false;
  if (el.hasAttribute("contenteditable") && !el.matches("a[href], button, input, select, textarea, summary, [role]")) return el.isContentEditable;
  return true;
};
const visible = (el) => {
  const box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(el);
  return style.visibility !== "hidden" && style.display !== "none";
};
const buttonLike = (el) => el.tagName === "BUTTON" || (el.tagName === "INPUT" && ["submit", "button", "reset"].includes(typeOf(el)));
const nameOf = (el) => {
  const tries = [
    () => el.getAttribute("aria-label"),
    () => (isField(el) ? "" : el.innerText),
    () => (buttonLike(el) ? el.value : ""),
    () => (el.labels && el.labels[0] ? el.labels[0].innerText : ""),
    () => el.getAttribute("placeholder"),
    () => el.getAttribute("title"),
    () => el.getAttribute("name"),
  ];
  for (const t of tries) {
    const v = clean(t());
    if (v) return v;
  }
  return "";
};
const refs = [];
for (const el of document.querySelectorAll(SELECTOR)) {
  if (refs.length >= ${MAX_REFS}) break;
  if (counts(el) && visible(el)) refs.push(el);
}
globalThis.__orvikRefs = refs;
const items = refs.map((el, i) => ({
  ref: i + 1,
  tag: el.tagName.toLowerCase(),
  type: typeOf(el) || lower(el.getAttribute("role")) || (el.isContentEditable ? "textbox" : ""),
  name: nameOf(el),
}));
// The rendered text without editable areas: where the page has none, the body's own.
const BLOCK = /^(block|flex|grid|table|list-item|flow-root|table-row|table-caption)/;
const textWithout = (el) => {
  let out = "";
  for (const child of el.childNodes) {
    if (child.nodeType === 3) {
      out += child.data.replace(/\s+/g, " ");
      continue;
    }
    if (child.nodeType !== 1 || child.isContentEditable) continue;
    if (child.tagName === "BR") {
      out += "\n";
      continue;
    }
    const style = getComputedStyle(child);
    if (style.display === "none") continue;
    const holds = Array.from(child.querySelectorAll("[contenteditable]")).some((e) => e.isContentEditable);
    const inner = holds ? textWithout(child) : child.innerText;
    out += BLOCK.test(style.display) ? "\n" + inner + "\n" : inner;
  }
  return out;
};
const body = document.body;
let text = "";
if (body && !body.isContentEditable) {
  const editable = Array.from(body.querySelectorAll("[contenteditable]")).some((e) => e.isContentEditable);
  text = editable ? textWithout(body).replace(/[ \t]*\n[ \t]*/g, "\n").trim() : body.innerText;
}
return {
  title: document.title.slice(0, ${MAX_PAGE_TITLE}),
  url: document.URL,
  text: text.replace(/\n{3,}/g, "\n\n").slice(0, ${MAX_PAGE_TEXT}),
  items,
};
})()`;

const DESCRIBE = String.raw`((n) => {
${PRELUDE}
const el = refAt(n);
if (!el) return { missing: true };
const tries = [
  () => el.getAttribute("aria-label"),
  () => (isField(el) ? "" : el.innerText),
  () => (["submit", "button"].includes(typeOf(el)) ? el.value : ""),
  () => el.getAttribute("title"),
  () => el.getAttribute("name"),
];
let label = "";
for (const t of tries) {
  label = clean(t());
  if (label) break;
}
const form = el.form || el.closest("form");
const secretForm = Boolean(form) && Array.from(form.elements || []).some((f) => {
  if (f.tagName !== "INPUT") return false;
  const ac = lower(f.getAttribute("autocomplete"));
  return typeOf(f) === "password" || ac.startsWith("cc-") || ac.endsWith("password");
});
return {
  label,
  isSubmit: typeOf(el) === "submit",
  secretForm,
  secretField: secretField(el),
  typable: typable(el),
  tag: el.tagName.toLowerCase(),
};
})`;

const CLICK = String.raw`((n) => {
${PRELUDE}
const el = refAt(n);
if (!el) return false;
el.scrollIntoView({ block: "center", inline: "center" });
if (typeof el.focus === "function") el.focus();
if (typeof el.click === "function") el.click();
else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
return true;
})`;

const FOCUS = String.raw`((n) => {
${PRELUDE}
const el = refAt(n);
if (!el) return false;
el.scrollIntoView({ block: "center", inline: "center" });
el.focus();
if (typeof el.select === "function") el.select();
return document.activeElement === el;
})`;

// Run just before the text goes in: a page may move the focus, or turn the
// field into a secret one, once the first check has passed.
const FOCUS_CHECK = String.raw`((n) => {
${PRELUDE}
const el = refAt(n);
if (!el || document.activeElement !== el || !typable(el)) return "moved";
return secretField(el) ? "secret" : "ok";
})`;

// Which document the world is in: a new document starts a new world, and with it a new mark.
const DOCUMENT = String.raw`({ doc: (globalThis.__orvikDoc ??= Math.random().toString(36).slice(2)), url: document.URL })`;

// The same, once the document has drawn two frames: what the screen shows is then this document, not the one before it.
const PAINTED = String.raw`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(${DOCUMENT}))))`;

/** Which document a page script ran in, and its address. */
export interface DocumentMark {
  doc: string;
  url: string;
}

export const isDocumentMark = (v: unknown): v is DocumentMark =>
  Boolean(v) && typeof (v as DocumentMark).doc === "string" && typeof (v as DocumentMark).url === "string";

const call = (fn: string, n: number) => `${fn}(${JSON.stringify(n)})`;

export const readScript = (): string => READ;
export const describeScript = (n: number): string => call(DESCRIBE, n);
export const clickScript = (n: number): string => call(CLICK, n);
export const focusScript = (n: number): string => call(FOCUS, n);
export const focusCheckScript = (n: number): string => call(FOCUS_CHECK, n);
export const documentScript = (): string => DOCUMENT;
export const paintedScript = (): string => PAINTED;
