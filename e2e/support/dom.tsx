// Component tests in jsdom: draw a tree, find what the person sees by role,
// name and text (menus and hints draw into document.body, so queries search
// the whole document), act as the person. Trees drawn with `render` are taken
// down after each test.
//
//   const view = render(<Thing />);
//   click(getByRole("button", { name: "Сохранить" }));
//   await flush();                         // let answered bridge calls land
//   expect(queryByText("Сохранено")).not.toBeNull();
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export { act };

const mounted: { root: Root; host: HTMLElement }[] = [];

export interface Rendered {
  container: HTMLElement;
  rerender(ui: ReactNode): void;
  unmount(): void;
}

export function render(ui: ReactNode): Rendered {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const entry = { root, host };
  mounted.push(entry);
  act(() => root.render(ui));
  return {
    container: host,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      const i = mounted.indexOf(entry);
      if (i < 0) return;
      mounted.splice(i, 1);
      act(() => root.unmount());
      host.remove();
    },
  };
}

export function cleanup(): void {
  for (const { root, host } of mounted.splice(0).reverse()) {
    act(() => root.unmount());
    host.remove();
  }
}

afterEach(cleanup);

/** Lets pending promises and the updates they cause settle. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await act(async () => {});
}

const IMPLICIT: [string, string][] = [
  ["button", "button"],
  ["a[href]", "link"],
  ["textarea", "textbox"],
  ["select", "combobox"],
  ['input[type="checkbox"]', "checkbox"],
  ['input[type="radio"]', "radio"],
  ['input[type="search"]', "searchbox"],
  ['input[type="button"], input[type="submit"]', "button"],
  ['input:not([type]), input[type="text"], input[type="email"], input[type="password"], input[type="url"], input[type="tel"], input[type="number"]', "textbox"],
  ["dialog", "dialog"],
  ["h1, h2, h3, h4, h5, h6", "heading"],
  ["ul, ol", "list"],
  ["li", "listitem"],
  ["hr", "separator"],
  ["img[alt]", "img"],
];

export function roleOf(el: Element): string | undefined {
  const given = el.getAttribute("role");
  if (given) return given.split(/\s+/)[0];
  return IMPLICIT.find(([sel]) => el.matches(sel))?.[1];
}

function hidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.getAttribute("aria-hidden") === "true" || (e as HTMLElement).hidden) return true;
  }
  return false;
}

/** A simple accessible name: aria-label, aria-labelledby, a label element, the text inside, then the tooltip. */
export function nameOf(el: Element): string {
  const label = el.getAttribute("aria-label");
  if (label) return label.trim();
  const by = el.getAttribute("aria-labelledby");
  if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" ").trim();
  if (el.id) {
    const l = [...document.querySelectorAll("label")].find((x) => x.htmlFor === el.id);
    if (l) return (l.textContent ?? "").trim();
  }
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
    return (el.getAttribute("title") ?? el.getAttribute("placeholder") ?? "").trim();
  }
  const text = visibleText(el);
  if (text) return text;
  if (el instanceof HTMLImageElement) return el.alt;
  return (el.getAttribute("title") ?? "").trim();
}

function visibleText(el: Element): string {
  let out = "";
  for (const n of el.childNodes) {
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent;
    else if (n instanceof Element && !hidden(n)) out += n.getAttribute("aria-label") ?? visibleText(n);
  }
  return out.replace(/\s+/g, " ").trim();
}

type Name = string | RegExp;
const matches = (text: string, want: Name) => (typeof want === "string" ? text === want : want.test(text));

export function queryAllByRole(role: string, options: { name?: Name; within?: Element } = {}): HTMLElement[] {
  const scope = options.within ?? document.body;
  return [...scope.querySelectorAll<HTMLElement>("*")].filter(
    (el) => roleOf(el) === role && !hidden(el) && (options.name === undefined || matches(nameOf(el), options.name)),
  );
}

export function queryByRole(role: string, options: { name?: Name; within?: Element } = {}): HTMLElement | null {
  const all = queryAllByRole(role, options);
  if (all.length > 1) throw new Error(`${all.length} elements with role "${role}"${options.name ? ` named ${String(options.name)}` : ""}`);
  return all[0] ?? null;
}

export function getByRole(role: string, options: { name?: Name; within?: Element } = {}): HTMLElement {
  const el = queryByRole(role, options);
  if (!el) {
    const seen = queryAllByRole(role, { within: options.within }).map((e) => `"${nameOf(e)}"`);
    throw new Error(`No element with role "${role}"${options.name ? ` named ${String(options.name)}` : ""}; with that role: ${seen.join(", ") || "none"}`);
  }
  return el;
}

/** Elements whose own visible text (children's included) is exactly the text, innermost only. */
export function queryAllByText(text: Name, within: Element = document.body): HTMLElement[] {
  const all = [...within.querySelectorAll<HTMLElement>("*")].filter((el) => !hidden(el) && matches(visibleText(el), text));
  return all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
}

export function queryByText(text: Name, within?: Element): HTMLElement | null {
  return queryAllByText(text, within)[0] ?? null;
}

export function getByText(text: Name, within?: Element): HTMLElement {
  const el = queryByText(text, within);
  if (!el) throw new Error(`No element with the text ${String(text)}`);
  return el;
}

/** A whole click: press, release and click, as a pointer would. */
export function click(el: Element, init: MouseEventInit = {}): void {
  act(() => {
    el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, ...init }));
    el.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, cancelable: true, button: 0, ...init }));
    el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init }));
  });
}

/** A key press on an element (the focused one unless given); gives whether the page let its default action happen. */
export function press(key: string, init: KeyboardEventInit = {}, target: Element = document.activeElement ?? document.body): boolean {
  let allowed = true;
  act(() => {
    allowed = target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
    target.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true, ...init }));
  });
  return allowed;
}

/** Replaces a field's text the way typing does, so React hears it. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
