// The web shell's notices, drawn in a corner of the window; while the window
// is in the background the system shows one too (the shell allows this
// origin notifications). A click on either reaches the main process once.
import type { BridgeTransport } from "../api";
import { WEB_SHELL_CHANNELS as CH, type NoticeShow } from "./protocol";
import { el, shellRoot } from "./host";

/** Notices shown at once; an older one makes room. */
const MAX_SHOWN = 4;
/** How long a notice stays while the person looks at the window. */
const SHOWN_MS = 12000;

let stack: HTMLElement | undefined;
/** The removers of the notices shown, oldest first. */
const shown: (() => void)[] = [];

function noticeStack(): HTMLElement {
  if (stack?.isConnected) return stack;
  stack = el("div", { className: "notices ui", popover: "manual", role: "region", "aria-label": "Уведомления" });
  shellRoot().append(stack);
  return stack;
}

export function showNotice(notice: NoticeShow, transport: BridgeTransport): void {
  const box = noticeStack();
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let system: Notification | undefined;

  const remove = () => {
    if (done) return;
    done = true;
    shown.splice(shown.indexOf(remove), 1);
    clearTimeout(timer);
    removeEventListener("focus", startTimer);
    card.remove();
    try {
      system?.close();
    } catch {}
    if (box.childElementCount === 0 && box.matches(":popover-open")) box.hidePopover();
  };
  const clicked = () => {
    if (done) return;
    remove();
    void transport.invoke(CH.noticeClick, { id: notice.id }).catch(() => {});
  };
  // Counted only while the window is in front, so a notice waits for the person.
  function startTimer() {
    if (done || !document.hasFocus()) return;
    clearTimeout(timer);
    timer = setTimeout(remove, SHOWN_MS);
  }

  const open = el("button", { type: "button", className: "open" }, el("strong", {}, notice.title), el("span", { className: "body" }, notice.body));
  const close = el("button", { type: "button", className: "close", title: "Закрыть", "aria-label": "Закрыть уведомление" }, "×");
  const card = el("div", { className: "notice", role: "status" }, open, close);
  open.addEventListener("click", (ev) => {
    if (ev.isTrusted) clicked();
  });
  close.addEventListener("click", (ev) => {
    if (ev.isTrusted) remove();
  });
  card.addEventListener("keydown", (ev) => {
    ev.stopPropagation();
    if (ev.key === "Escape") remove();
  });
  card.addEventListener("mouseenter", () => clearTimeout(timer));
  card.addEventListener("mouseleave", startTimer);

  box.append(card);
  shown.push(remove);
  while (shown.length > MAX_SHOWN) shown[0]();
  if (!box.matches(":popover-open")) box.showPopover();
  startTimer();
  addEventListener("focus", startTimer);

  if (!document.hasFocus() && typeof Notification === "function" && Notification.permission === "granted") {
    try {
      system = new Notification(notice.title, { body: notice.body, tag: `orvik-${notice.id}` });
      system.onclick = () => {
        window.focus();
        clicked();
      };
    } catch {}
  }
}
