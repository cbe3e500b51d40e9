// In the shell's isolated world of every document of a view. Read as text and
// called with the shell's settings; what it sees goes out through the
// shell's binding, and the shell answers a select list through `pick`.
(function shellWorld({ binding, openEvent, maxTitle, pick }) {
  const report = globalThis[binding];
  if (typeof report !== "function") return;
  const send = (m) => { try { report(JSON.stringify(m)); } catch {} };
  const top = window.top === window;
  if (top) {
    let last = null;
    const title = () => { const t = document.title.slice(0, maxTitle); if (t !== last) { last = t; send({ type: "title", title: t }); } };
    new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener("DOMContentLoaded", title);
  }
  // New windows: window.open, links and forms that target one, modified and middle clicks.
  const fresh = (t) => { t = String(t || "").toLowerCase(); return t !== "" && t !== "_self" && t !== "_top" && t !== "_parent"; };
  // A link or a form that would take the page itself to an address of another kind is stopped here and reported:
  // the browser refuses some of them (file:, data:) without a word. A javascript: address runs in the page, as anywhere.
  const leavesPage = (t) => (top ? !fresh(t) : String(t || "").toLowerCase() === "_top");
  const refused = (href) => {
    try { return !/^(https?|javascript):$/.test(new URL(href).protocol); } catch { return false; }
  };
  document.addEventListener(openEvent, (e) => { if (typeof e.detail === "string") send({ type: "open", url: e.detail }); });
  const linkOf = (ev) => {
    for (const n of ev.composedPath()) if (n instanceof Element && n.matches("a[href], area[href]")) return n;
    return null;
  };
  const onClick = (ev) => {
    if (ev.defaultPrevented) return;
    const a = linkOf(ev);
    if (!a || a.hasAttribute("download")) return;
    if (!(ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey || fresh(a.target))) {
      if (leavesPage(a.target) && refused(a.href)) {
        ev.preventDefault();
        send({ type: "refused", url: a.href });
      }
      return;
    }
    ev.preventDefault();
    send({ type: "open", url: a.href });
  };
  window.addEventListener("click", onClick);
  window.addEventListener("auxclick", (ev) => { if (ev.button === 1) onClick(ev); });
  window.addEventListener("submit", (ev) => {
    if (ev.defaultPrevented || !(ev.target instanceof HTMLFormElement)) return;
    const form = ev.target, by = ev.submitter;
    const target = (by && by.getAttribute("formtarget")) || form.target;
    if (!fresh(target)) {
      const action = (by && by.formAction) || form.action;
      if (leavesPage(target) && refused(action)) {
        ev.preventDefault();
        send({ type: "refused", url: action });
      }
      return;
    }
    ev.preventDefault();
    const method = String((by && by.getAttribute("formmethod")) || form.method || "get").toLowerCase();
    if (method !== "get") return;
    const url = new URL((by && by.formAction) || form.action, document.baseURI);
    url.search = new URLSearchParams(new FormData(form, by || undefined)).toString();
    send({ type: "open", url: url.href });
  });
  // Select lists: their popup is not in the page's picture, so the shell draws one.
  let pending = null;
  const single = (el) => el instanceof HTMLSelectElement && !el.multiple && el.size <= 1 && !el.disabled;
  const openList = (sel) => {
    const id = Math.random().toString(16).slice(2);
    pending = { id, sel };
    const r = sel.getBoundingClientRect();
    const options = Array.from(sel.options).map((o) => {
      const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label, group: g ? g.label : "", disabled: o.disabled || Boolean(g && g.disabled), selected: o.selected };
    });
    send({ type: "select", selectId: id, top, rect: { x: r.left, y: r.top, width: r.width, height: r.height }, options });
  };
  document.addEventListener("mousedown", (ev) => {
    if (!ev.isTrusted || ev.button !== 0 || !(ev.target instanceof Element)) return;
    const sel = ev.target.closest("select");
    if (!single(sel)) return;
    ev.preventDefault();
    sel.focus();
    openList(sel);
  }, true);
  document.addEventListener("keydown", (ev) => {
    const sel = document.activeElement;
    if (!ev.isTrusted || !single(sel)) return;
    if (ev.key === " " || ev.key === "F4" || (ev.altKey && (ev.key === "ArrowDown" || ev.key === "ArrowUp"))) {
      ev.preventDefault();
      openList(sel);
    }
  }, true);
  globalThis[pick] = (id, index) => {
    if (!pending || pending.id !== id) return;
    const sel = pending.sel;
    pending = null;
    if (index === null || !sel.isConnected) return;
    const o = sel.options[index];
    if (!o || o.disabled || sel.selectedIndex === index) return;
    sel.selectedIndex = index;
    sel.dispatchEvent(new Event("input", { bubbles: true }));
    sel.dispatchEvent(new Event("change", { bubbles: true }));
  };
})
