// The embedded browser's views in the window, as the web shell draws them: a
// picture of each view's page at the rectangle the main process places it,
// the person's mouse, wheel and keys sent back to it, and the page's
// dialogs and select lists drawn over it for the person to answer. Only the
// person's own input counts: events a script makes are ignored.
import type { BridgeTransport } from "../api";
import {
  BROWSER_CHANNELS as CH,
  type BrowserClosePopup,
  type BrowserDialogShow,
  type BrowserFrame,
  type BrowserInput,
  type BrowserSelectShow,
  type BrowserViewPlace,
} from "./protocol";
import { el, shellRoot } from "./host";

/**
 * State kept for one embedded view, from its first placement with a rectangle until it is closed.
 * The canvas shows the page's picture and the near-invisible textarea holds the keyboard focus,
 * because a canvas takes no text input. A null `rect` means the view exists but is hidden, and a
 * view has at most one popup open.
 */
interface ViewBox {
  id: number;
  box: HTMLDivElement;
  canvas: HTMLCanvasElement;
  sink: HTMLTextAreaElement;
  rect: BrowserViewPlace["rect"];
  popup?: { id: string; node: HTMLElement; close(): void };
  /**
   * `frames` numbers pictures as they arrive; `drawn` is the number of the one on the canvas.
   * `draw` compares them to drop a picture that decoded too late.
   */
  frames: number;
  drawn: number;
}

const BUTTONS = ["left", "middle", "right"] as const;
const LINE_PX = 40;

/**
 * One bit per held key, so combinations add up: Ctrl with Shift gives 2 | 8 = 10.
 */
const modifiers = (e: MouseEvent | KeyboardEvent | WheelEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

export function installBrowserViews(transport: BridgeTransport): void {
  const views = new Map<number, ViewBox>();
  // Input is sent without waiting for a reply. A failed call is swallowed, so that event is lost
  // and not retried.
  const send = (v: ViewBox, input: BrowserInput) => void transport.invoke(CH.input, { id: v.id, input }).catch(() => {});
  const hello = () => void transport.invoke(CH.hello, { dpr: window.devicePixelRatio || 1 }).catch(() => {});

  // The box stays invisible after this, since the stylesheet gives `.bview` no display until
  // `place` sets one.
  const make = (id: number): ViewBox => {
    const canvas = el("canvas", { className: "bframe" });
    const sink = el("textarea", { className: "bsink", "aria-label": "Страница во встроенном браузере", spellcheck: false, autocomplete: "off" });
    const box = el("div", { className: "bview" }, canvas, sink);
    // Names its view for whoever inspects the layer.
    box.dataset.view = String(id);
    const v: ViewBox = { id, box, canvas, sink, rect: null, frames: 0, drawn: 0 };
    wireInput(v);
    shellRoot().append(box);
    views.set(id, v);
    return v;
  };

  const wireInput = (v: ViewBox) => {
    const { canvas, sink } = v;
    // Position in CSS pixels from the canvas's top left corner: clientX 250 over a canvas starting
    // at 200 gives x 50. During a captured drag it can be negative or beyond the canvas's size.
    const at = (e: MouseEvent) => {
      const r = canvas.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    // A move has no button of its own, so it is derived from the held ones, left before middle
    // before right: `buttons` 3 (left and right) gives "left". A press or release uses `e.button`,
    // and a button past the third becomes "none". The click count is kept within 1 to 10, so a
    // `detail` of 0 is sent as 1.
    const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved", e: MouseEvent): BrowserInput => ({
      kind: "mouse",
      type,
      ...at(e),
      button: type === "mouseMoved" ? (e.buttons & 1 ? "left" : e.buttons & 4 ? "middle" : e.buttons & 2 ? "right" : "none") : (BUTTONS[e.button] ?? "none"),
      buttons: e.buttons & 31,
      clickCount: type === "mouseMoved" ? 0 : Math.min(Math.max(e.detail, 1), 10),
      modifiers: modifiers(e),
    });
    // Moves go once a frame, the latest one; a press or release sends a waiting move first.
    let move: BrowserInput | undefined;
    let moveQueued = false;
    // Also called ahead of its frame by a press or release. The frame callback already requested
    // still runs then, and either finds nothing to send or takes a newer move.
    const flushMove = () => {
      moveQueued = false;
      if (move) send(v, move);
      move = undefined;
    };
    // Capture keeps the moves and the release coming here when a drag leaves the canvas; without
    // it the page could be left with a button held down.
    canvas.addEventListener("pointerdown", (e) => {
      if (e.isTrusted) canvas.setPointerCapture(e.pointerId);
    });
    canvas.addEventListener("mousedown", (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      // A click beside an open list closes it, and goes no further.
      if (v.popup) {
        v.popup.close();
        return;
      }
      // Focus moves before the press is sent, so the keys that follow a click go to this view.
      sink.focus({ preventScroll: true });
      flushMove();
      send(v, mouse("mousePressed", e));
    });
    canvas.addEventListener("mouseup", (e) => {
      if (!e.isTrusted) return;
      flushMove();
      send(v, mouse("mouseReleased", e));
    });
    canvas.addEventListener("mousemove", (e) => {
      if (!e.isTrusted) return;
      move = mouse("mouseMoved", e);
      if (!moveQueued) {
        moveQueued = true;
        requestAnimationFrame(flushMove);
      }
    });
    canvas.addEventListener(
      "wheel",
      (e) => {
        if (!e.isTrusted) return;
        e.preventDefault();
        // Wheel deltas may come in lines or pages instead of pixels: 3 lines become 120 pixels,
        // and one page is the canvas's height. The listener is not passive because
        // `preventDefault` would be ignored otherwise.
        const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? canvas.clientHeight : 1;
        send(v, { kind: "wheel", ...at(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiers(e) });
      },
      { passive: false },
    );
    canvas.addEventListener("contextmenu", (e) => e.preventDefault());

    // Fetches the text to copy from the main process and writes it to the person's clipboard; an
    // empty or non-string reply leaves the clipboard alone. The key handler asks for it before
    // sending the key on, because a cut may remove the selection.
    const copy = () =>
      void transport
        .invoke(CH.copy, { id: v.id })
        .then((t) => (typeof t === "string" && t ? navigator.clipboard.writeText(t) : undefined))
        .catch(() => {});
    sink.addEventListener("keydown", (e) => {
      if (!e.isTrusted) return;
      // The window's own shortcuts never see what is typed into the page.
      e.stopPropagation();
      // Key code 229 marks a key an input method is handling. Its text arrives through the
      // composition or input events, so sending the key too would double it.
      if (e.isComposing || e.keyCode === 229) return;
      const ctrl = e.ctrlKey || e.metaKey;
      // The paste event brings the person's clipboard.
      if (ctrl && !e.altKey && e.code === "KeyV") return;
      if (ctrl && !e.altKey && (e.code === "KeyC" || e.code === "KeyX")) copy();
      // Keeps the character out of the textarea, so no input event follows to send it a second
      // time.
      e.preventDefault();
      // A key carries text when its name is one character, neither Ctrl nor Meta is held, and Alt
      // is held only with AltGraph. So "a" goes as keyDown with text "a", while Ctrl+A and
      // ArrowLeft go as rawKeyDown with no text.
      const printable = e.key.length === 1 && !ctrl && !(e.altKey && !e.getModifierState("AltGraph"));
      const text = printable ? e.key : e.key === "Enter" ? "\r" : "";
      send(v, {
        kind: "key",
        type: text ? "keyDown" : "rawKeyDown",
        key: e.key,
        code: e.code,
        keyCode: e.keyCode,
        text,
        modifiers: modifiers(e),
        location: e.location,
        repeat: e.repeat,
      });
    });
    sink.addEventListener("keyup", (e) => {
      if (!e.isTrusted) return;
      e.stopPropagation();
      if (e.isComposing || e.keyCode === 229) return;
      send(v, { kind: "key", type: "keyUp", key: e.key, code: e.code, keyCode: e.keyCode, text: "", modifiers: modifiers(e), location: e.location, repeat: false });
    });
    // The finished composition goes as one piece; the input events during it are skipped below.
    // Clearing the textarea keeps old text out of the next composition.
    sink.addEventListener("compositionend", (e) => {
      if (e.isTrusted && e.data) send(v, { kind: "text", text: e.data });
      sink.value = "";
    });
    // Text that came without a key of its own (an on-screen keyboard, dictation) goes in as it is.
    sink.addEventListener("input", (e) => {
      const ie = e as InputEvent;
      if (ie.isComposing) return;
      if (ie.isTrusted && ie.inputType === "insertText" && ie.data) send(v, { kind: "text", text: ie.data });
      sink.value = "";
    });
    sink.addEventListener("paste", (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      const t = e.clipboardData?.getData("text/plain");
      if (t) send(v, { kind: "text", text: t });
    });
  };

  const place = (m: BrowserViewPlace) => {
    if (m.closed) {
      const gone = views.get(m.id);
      // The view leaves the map first, so messages that come later for this id no longer find it.
      // Closing the popup then sends its refusal.
      views.delete(m.id);
      gone?.popup?.close();
      gone?.box.remove();
      return;
    }
    // A view is made on its first rectangle; hiding an unknown id does nothing.
    const v = views.get(m.id) ?? (m.rect ? make(m.id) : undefined);
    if (!v) return;
    // Set before the popup is closed below: `close` returns focus to the textarea only while there
    // is a rectangle, and a hidden view must not take it.
    v.rect = m.rect;
    if (!m.rect) {
      v.box.style.display = "none";
      v.popup?.close();
      if (v.box.contains(shellRoot().activeElement)) v.sink.blur();
      return;
    }
    Object.assign(v.box.style, { display: "block", left: `${m.rect.x}px`, top: `${m.rect.y}px`, width: `${m.rect.width}px`, height: `${m.rect.height}px` });
  };

  const draw = async (f: BrowserFrame) => {
    const v = views.get(f.id);
    if (!v) return;
    // Numbered before the first await, so the number follows arrival order. If 5 and 6 arrive and
    // 6 decodes first, `drawn` becomes 6 and 5 is dropped.
    const mine = ++v.frames;
    let picture: ImageBitmap;
    try {
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      picture = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    } catch {
      return;
    }
    // A later picture that decoded first stays.
    if (mine < v.drawn) {
      picture.close();
      return;
    }
    v.drawn = mine;
    // Setting a canvas's size clears it even when the value is unchanged, so it is done only for a
    // new size. The stylesheet stretches the picture to the box.
    if (v.canvas.width !== picture.width || v.canvas.height !== picture.height) {
      v.canvas.width = picture.width;
      v.canvas.height = picture.height;
    }
    v.canvas.getContext("2d")?.drawImage(picture, 0, 0);
    picture.close();
  };

  // Shows a popup in the view's box, closing the one before it first. `close` works once, however
  // many paths reach it, and runs `onClose`, through which the dialog or list reports that it went
  // unanswered.
  const openPopup = (v: ViewBox, id: string, node: HTMLElement, onClose: () => void) => {
    v.popup?.close();
    let closed = false;
    const popup = {
      id,
      node,
      close: () => {
        if (closed) return;
        closed = true;
        if (v.popup === popup) v.popup = undefined;
        node.remove();
        onClose();
        if (v.rect) v.sink.focus({ preventScroll: true });
      },
    };
    v.popup = popup;
    v.box.append(node);
    return popup;
  };

  const showDialog = (m: BrowserDialogShow) => {
    const v = views.get(m.id);
    if (!v) return;
    let answered = false;
    // `answered` is set before the popup closes; otherwise its `onClose` would send a refusal
    // after the answer.
    const answer = (accept: boolean) => {
      if (answered) return;
      answered = true;
      void transport
        .invoke(CH.dialogDone, { id: m.id, dialogId: m.dialogId, accept, ...(m.type === "prompt" && accept ? { text: field?.value ?? "" } : {}) })
        .catch(() => {});
      popup.close();
    };
    const field = m.type === "prompt" ? el("input", { type: "text", value: m.defaultValue, "aria-label": "Ответ странице" }) : undefined;
    const ok = el("button", { type: "button", className: "primary" }, "ОК");
    const cancel = m.type === "alert" ? undefined : el("button", { type: "button" }, "Отмена");
    const title = el("strong", {}, m.host ? `Страница ${m.host} сообщает` : "Страница сообщает");
    const message = el("p", { className: "bmessage" }, m.message);
    const node = el(
      "div",
      { className: "bpopup bdialog ui", role: "alertdialog", "aria-label": title.textContent ?? "" },
      title,
      message,
      ...(field ? [field] : []),
      el("div", { className: "bbuttons" }, ...(cancel ? [cancel] : []), ok),
    );
    ok.addEventListener("click", (e) => e.isTrusted && answer(true));
    cancel?.addEventListener("click", (e) => e.isTrusted && answer(false));
    node.addEventListener("keydown", (e) => {
      e.stopPropagation();
      if (!e.isTrusted) return;
      // Escape accepts an alert, which has no cancel button, and refuses the other types. Enter on
      // a focused button is left to that button's click, so Enter on cancel still refuses.
      if (e.key === "Escape") answer(m.type === "alert");
      else if (e.key === "Enter" && (e.target === field || e.target === node)) answer(true);
    });
    node.addEventListener("keyup", (e) => e.stopPropagation());
    // Lets the dialog itself hold focus, for instance after a click on its text, so its keys still
    // work.
    node.tabIndex = -1;
    const popup = openPopup(v, m.dialogId, node, () => {
      if (!answered) {
        answered = true;
        void transport.invoke(CH.dialogDone, { id: m.id, dialogId: m.dialogId, accept: false }).catch(() => {});
      }
    });
    (field ?? ok).focus({ preventScroll: true });
  };

  const showList = (m: BrowserSelectShow) => {
    const v = views.get(m.id);
    if (!v || !v.rect) return;
    let picked = false;
    const pick = (index: number | null) => {
      if (picked) return;
      picked = true;
      void transport.invoke(CH.selectDone, { id: m.id, selectId: m.selectId, index }).catch(() => {});
      popup.close();
    };
    const list = el("div", { className: "bpopup blist ui", role: "listbox", tabIndex: 0, "aria-label": "Выбор из списка" });
    // Enabled options only, each with its place in the full list. With the second of three
    // disabled, rows 0 and 1 carry indexes 0 and 2. `active` counts rows, while the reply carries
    // the option's index.
    const rows: { node: HTMLElement; index: number }[] = [];
    let group = "";
    m.options.forEach((o, index) => {
      if (o.group && o.group !== group) list.append(el("div", { className: "bgroup", role: "presentation" }, o.group));
      group = o.group;
      const row = el("div", { className: `boption${o.group ? " ingroup" : ""}`, role: "option", "aria-selected": String(o.selected), "aria-disabled": String(o.disabled) }, o.label || " ");
      if (!o.disabled) {
        row.addEventListener("click", (e) => e.isTrusted && pick(index));
        rows.push({ node: row, index });
      }
      list.append(row);
    });
    // `findIndex` gives -1 when no enabled option is selected, and the first row is marked
    // instead.
    let active = Math.max(0, rows.findIndex((r) => m.options[r.index].selected));
    const mark = () => rows.forEach((r, i) => r.node.classList.toggle("active", i === active));
    list.addEventListener("keydown", (e) => {
      e.stopPropagation();
      if (!e.isTrusted) return;
      if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        e.preventDefault();
        active = Math.max(0, Math.min(rows.length - 1, active + (e.key === "ArrowDown" ? 1 : -1)));
        mark();
        rows[active]?.node.scrollIntoView({ block: "nearest" });
      } else if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        pick(rows[active] ? rows[active].index : null);
      } else if (e.key === "Escape" || e.key === "Tab") {
        e.preventDefault();
        pick(null);
      }
    });
    list.addEventListener("keyup", (e) => e.stopPropagation());
    // Under the list's box, or above it when it does not fit below and there is more room above.
    const below = v.rect.height - (m.rect.y + m.rect.height);
    const above = m.rect.y;
    // An estimate of 28 pixels an option plus 8: five options want 148. In a view 600 high, a
    // select at y 500 and 30 high leaves 70 below and 500 above, so the list opens upward with
    // `bottom` at 100px.
    const wanted = Math.min(320, m.options.length * 28 + 8);
    const down = below >= wanted || below >= above;
    Object.assign(list.style, {
      left: `${Math.max(0, Math.min(m.rect.x, v.rect.width - Math.max(m.rect.width, 160)))}px`,
      minWidth: `${Math.max(m.rect.width, 160)}px`,
      maxHeight: `${Math.max(Math.min(320, (down ? below : above) - 4), 80)}px`,
      ...(down ? { top: `${m.rect.y + m.rect.height}px` } : { bottom: `${v.rect.height - m.rect.y}px` }),
    });
    const popup = openPopup(v, m.selectId, list, () => {
      if (!picked) {
        picked = true;
        void transport.invoke(CH.selectDone, { id: m.id, selectId: m.selectId, index: null }).catch(() => {});
      }
    });
    mark();
    list.focus({ preventScroll: true });
    rows[active]?.node.scrollIntoView({ block: "nearest" });
  };

  transport.on(CH.view, (_e, m) => place(m as BrowserViewPlace));
  transport.on(CH.frame, (_e, f) => void draw(f as BrowserFrame));
  transport.on(CH.dialog, (_e, m) => showDialog(m as BrowserDialogShow));
  transport.on(CH.select, (_e, m) => showList(m as BrowserSelectShow));
  transport.on(CH.closePopup, (_e, m) => {
    const { id, popupId } = m as BrowserClosePopup;
    const v = views.get(id);
    // Compared by id, so a late message about a replaced popup does not close the newer one.
    if (v?.popup?.id === popupId) v.popup.close();
  });
  hello();
  // A new screen density (the window moved to another display) gets sharper pictures.
  const watchDensity = () => {
    // The query matches one exact density. Going from 1 to 1.5 ends the match and fires once, and
    // a new query must then watch 1.5.
    const query = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    query.addEventListener("change", () => {
      hello();
      watchDensity();
    }, { once: true });
  };
  watchDensity();
}
