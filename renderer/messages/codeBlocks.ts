// The tools an answer's rendered body gets after each drawing: copy and run
// buttons on code blocks, links that open in the system browser, and inline
// code that looks like a path turned into a link to the file. Plain DOM work
// on the body element, which React leaves alone.
import { PLAY_ICON_SVG, COPY_ICON_SVG, RUN_TABS, TICK_ICON_SVG, isDangerous, looksLikePath, needsConfirm, shellOf, toTerminalInput, withoutControls, type RunShell } from "./tables";
import type { TerminalTab } from "../lib/bridge";
import type { MessageBridge } from "./useMessageBridge";
import { iconButtonClass } from "../lib/Button/Button";
import { assignBodySlots } from "./streamedBody";

export interface DecorateContext {
  bridge: MessageBridge;
  serverId?: string;
  projectId?: string;
  isPcProject?: boolean;
  onOpenFile?: (path: string) => void;
  onShowTerminal?: (tabId: string) => void;
}

const COPY_MS = 1500;
export const RUN_TITLE = "Выполнить в терминале";
export const RUN_OFF_TITLE = "Выполните в терминале на компьютере";

/** The latest context of each body, read by handlers when they fire. */
const contexts = new WeakMap<HTMLElement, DecorateContext>();
/** Code texts of each body whose run is being prepared: a click meanwhile is ignored. */
const inFlight = new WeakMap<HTMLElement, Set<string>>();
const linkBodies = new WeakSet<HTMLElement>();
const pathHandlers = new WeakMap<HTMLElement, { click: (e: Event) => void; key: (e: KeyboardEvent) => void }>();
const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
/**
 * What a body shows beyond its rendered content (notes, confirmation boxes,
 * a copied button, a path's "not found" title), each with how to undo it: a
 * streamed piece keeps the body's earlier blocks in place, and these go as
 * they would with new content.
 */
const extras = new WeakMap<HTMLElement, Map<Element, () => void>>();
/** Counts the body's content changes, so that a run finishing late knows its block was replaced. */
const generations = new WeakMap<HTMLElement, number>();

function remember(body: HTMLElement, el: Element, undo: () => void): void {
  let set = extras.get(body);
  if (!set) extras.set(body, (set = new Map()));
  set.set(el, undo);
}

/** The body's content changed in place: what it showed beyond the old content is gone, as with new content. */
export function contentReplaced(body: HTMLElement): void {
  generations.set(body, (generations.get(body) ?? 0) + 1);
  const set = extras.get(body);
  if (!set) return;
  extras.delete(body);
  for (const undo of set.values()) undo();
}

function languageOf(code: Element | null): string | undefined {
  if (!code) return undefined;
  for (const c of code.classList) {
    const m = /^language-([\w-]+)/.exec(c);
    if (m) return m[1];
  }
  return undefined;
}

/** A code block's tool: the page's compact icon button. */
function button(className: string, label: string, icon: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = iconButtonClass("default", "sm", "btn-tool", className);
  b.title = label;
  b.setAttribute("aria-label", label);
  b.innerHTML = icon;
  return b;
}

/** The note or confirmation box right after a block, if any. */
function removeAfter(pre: Element): void {
  const next = pre.nextElementSibling;
  if (next && (next.classList.contains("code-note") || next.classList.contains("code-confirm"))) next.remove();
}

function showNote(body: HTMLElement, pre: Element, text: string, generation = generations.get(body)): void {
  if (!pre.isConnected || generation !== generations.get(body)) return;
  removeAfter(pre);
  const note = document.createElement("div");
  note.className = "code-note";
  note.setAttribute("role", "status");
  note.textContent = text;
  pre.after(note);
  assignBodySlots(body);
  remember(body, note, () => note.remove());
}

function resetCopy(b: HTMLButtonElement): void {
  clearTimeout(copyTimers.get(b));
  b.title = "Копировать";
  b.setAttribute("aria-label", "Копировать");
  b.innerHTML = COPY_ICON_SVG;
  b.classList.remove("is-done");
}

function copyButton(body: HTMLElement, code: string): HTMLButtonElement {
  const b = button("code-copy", "Копировать", COPY_ICON_SVG);
  b.addEventListener("click", () => {
    const clip = navigator.clipboard;
    if (!clip) return;
    clip.writeText(code).then(
      () => {
        b.title = "Скопировано";
        b.setAttribute("aria-label", "Скопировано");
        b.innerHTML = `${TICK_ICON_SVG}<span class="btn-text">Скопировано</span>`;
        b.classList.add("is-done");
        clearTimeout(copyTimers.get(b));
        copyTimers.set(
          b,
          setTimeout(() => resetCopy(b), COPY_MS),
        );
        if (b.isConnected) remember(body, b, () => resetCopy(b));
      },
      () => {},
    );
  });
  return b;
}

function runnable(ctx: DecorateContext): boolean {
  return ctx.isPcProject ?? Boolean(ctx.projectId);
}

function runButton(body: HTMLElement, pre: HTMLElement, code: string, shell: RunShell, ctx: DecorateContext): HTMLButtonElement {
  if (!runnable(ctx)) {
    const off = button("code-run", RUN_OFF_TITLE, PLAY_ICON_SVG);
    off.disabled = true;
    return off;
  }
  const b = button("code-run", RUN_TITLE, PLAY_ICON_SVG);
  b.addEventListener("click", () => {
    if (inFlight.get(body)?.has(code)) return;
    if (needsConfirm(code)) showConfirm(body, pre, code, shell);
    else void doRun(body, pre, code, shell);
  });
  return b;
}

/** Asks before running a block of several lines or a dangerous one. */
export function showConfirm(body: HTMLElement, pre: HTMLElement, code: string, shell: RunShell): void {
  removeAfter(pre);
  const danger = isDangerous(code);
  const box = document.createElement("div");
  box.className = danger ? "code-confirm is-danger" : "code-confirm";
  box.setAttribute("role", "group");
  box.setAttribute("aria-label", "Подтверждение команды");
  const title = document.createElement("div");
  title.className = "code-confirm-title";
  title.textContent = danger ? "Команда может удалить данные или выключить компьютер. Выполнить?" : "Выполнить эту команду?";
  const preview = document.createElement("pre");
  preview.className = "code-confirm-preview";
  preview.textContent = code;
  const actions = document.createElement("div");
  actions.className = "code-confirm-actions";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "btn btn-sm btn-default";
  cancel.textContent = "Отмена";
  cancel.addEventListener("click", () => box.remove());
  const run = document.createElement("button");
  run.type = "button";
  run.className = danger ? "btn btn-sm btn-danger" : "btn btn-sm btn-primary";
  run.textContent = "Выполнить";
  run.addEventListener("click", () => {
    box.remove();
    void doRun(body, pre, code, shell);
  });
  actions.append(cancel, run);
  box.append(title, preview, actions);
  pre.after(box);
  assignBodySlots(body);
  remember(body, box, () => box.remove());
}

function isTab(value: unknown): value is TerminalTab {
  return value !== null && typeof value === "object" && typeof (value as TerminalTab).id === "string";
}

/** Types the code into a terminal tab of the project, reusing one that an earlier run opened for this shell. */
export async function doRun(body: HTMLElement, pre: HTMLElement, code: string, shell: RunShell): Promise<void> {
  let running = inFlight.get(body);
  if (!running) inFlight.set(body, (running = new Set()));
  if (running.has(code)) return;
  running.add(code);
  // Notes are shown only while the block's content is the one the run began on.
  const generation = generations.get(body);
  try {
    removeAfter(pre);
    const ctx = contexts.get(body);
    const term = ctx?.bridge.terminal;
    if (!ctx) return;
    if (shell === "bash") {
      const has = term?.hasBash ? await term.hasBash() : false;
      if (has !== true) return showNote(body, pre, "Нет bash на этом компьютере", generation);
    }
    const serverId = ctx.serverId ?? "";
    const projectId = ctx.projectId ?? "";
    const tabs = term?.list ? await term.list(serverId, projectId) : undefined;
    let tab = Array.isArray(tabs) ? tabs.find((t) => isTab(t) && t.running === true && t.byAgent !== true && RUN_TABS.get(t.id) === shell) : undefined;
    if (!tab) {
      const made = term?.create ? await term.create(serverId, projectId, 80, 24, shell) : undefined;
      if (isTab(made)) {
        RUN_TABS.set(made.id, shell);
        tab = made;
      }
    }
    if (!tab) {
      if (shell === "bash") showNote(body, pre, "Нет bash на этом компьютере", generation);
      return;
    }
    if (!term?.write) return;
    await term.write(tab.id, toTerminalInput(code));
    (contexts.get(body) ?? ctx).onShowTerminal?.(tab.id);
    showNote(body, pre, `Отправлено в терминал · вкладка «${tab.title}»`, generation);
  } catch {
    // A refused call ends the run; nothing is typed after it.
  } finally {
    running.delete(code);
  }
}

function installLinks(body: HTMLElement): void {
  if (linkBodies.has(body)) return;
  linkBodies.add(body);
  body.addEventListener("click", (e) => {
    const a = (e.target as Element | null)?.closest?.("a");
    if (!a || !body.contains(a)) return;
    e.preventDefault();
    const href = a.getAttribute("href");
    const open = contexts.get(body)?.bridge.openExternal;
    if (href && open) {
      try {
        Promise.resolve(open(href)).catch(() => {});
      } catch {}
    }
  });
}

const NOT_FOUND_TITLE = "Файл не найден в папке проекта";
const pathTitle = (ctx: DecorateContext) => (ctx.onOpenFile ? "Открыть в панели «Файлы»" : "Показать в проводнике");

function markPath(body: HTMLElement, el: HTMLElement, ctx: DecorateContext): void {
  if (pathHandlers.has(el)) return;
  const open = () => {
    const c = contexts.get(body) ?? ctx;
    const path = (el.textContent ?? "").trim();
    if (c.onOpenFile) return c.onOpenFile(path);
    const reveal = c.bridge.files?.reveal;
    if (!reveal || !c.serverId || !c.projectId) return;
    try {
      Promise.resolve(reveal(c.serverId, c.projectId, path)).then(
        (shown) => {
          if (shown !== false) return;
          el.title = NOT_FOUND_TITLE;
          remember(body, el, () => {
            if (el.title === NOT_FOUND_TITLE) el.title = pathTitle(contexts.get(body) ?? c);
          });
        },
        () => {},
      );
    } catch {}
  };
  const click = (e: Event) => {
    e.preventDefault();
    open();
  };
  const key = (e: KeyboardEvent) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    open();
  };
  el.classList.add("path-link");
  el.setAttribute("role", "button");
  el.tabIndex = 0;
  el.title = pathTitle(ctx);
  el.addEventListener("click", click);
  el.addEventListener("keydown", key);
  pathHandlers.set(el, { click, key });
}

function unmarkPath(el: HTMLElement): void {
  const h = pathHandlers.get(el);
  if (!h) return;
  el.removeEventListener("click", h.click);
  el.removeEventListener("keydown", h.key);
  pathHandlers.delete(el);
  el.classList.remove("path-link");
  el.removeAttribute("role");
  el.removeAttribute("tabindex");
  el.removeAttribute("title");
}

/** Puts the tools on an answer's body; safe to run again on the same content. */
export function decorateBody(body: HTMLElement, ctx: DecorateContext): void {
  decorate(body, [body], ctx);
}

/**
 * Puts the tools on these top-level nodes of the body only: the content a
 * streamed piece appended, after `contentReplaced`. The blocks before them
 * keep the tools they got, which are the ones fresh content would get.
 */
export function decorateNodes(body: HTMLElement, nodes: readonly Node[], ctx: DecorateContext): void {
  decorate(body, nodes, ctx, true);
}

/** The elements matching the selector inside the roots (and the roots themselves when asked). */
function* within(roots: readonly Node[], selector: string, self: boolean): Generator<HTMLElement> {
  for (const r of roots) {
    if (r.nodeType !== 1) continue;
    const el = r as HTMLElement;
    if (self && el.matches(selector)) yield el;
    yield* el.querySelectorAll<HTMLElement>(selector);
  }
}

function decorate(body: HTMLElement, roots: readonly Node[], ctx: DecorateContext, self = false): void {
  contexts.set(body, ctx);
  installLinks(body);

  for (const pre of within(roots, "pre", self)) {
    if (pre.closest(".code-confirm")) continue;
    pre.querySelector(":scope > .code-tools")?.remove();
    const codeEl = pre.querySelector("code");
    const code = codeEl?.textContent ?? "";
    const toRun = withoutControls(code);
    const shell = shellOf(languageOf(codeEl), toRun);
    const bar = document.createElement("div");
    bar.className = "code-tools";
    bar.append(copyButton(body, code));
    if (shell) bar.append(runButton(body, pre, toRun, shell, ctx));
    pre.append(bar);
  }

  const linked = Boolean(ctx.serverId && ctx.projectId);
  for (const el of within(roots, "code", self)) {
    if (el.closest("pre")) continue;
    if (!looksLikePath((el.textContent ?? "").trim())) continue;
    if (linked) markPath(body, el, ctx);
    else unmarkPath(el);
  }
}
