// In the page's own world of every document: window.open opens nothing; the
// address goes to the shell's world, which asks for it as a tab.
(function mainWorld({ openEvent }) {
  const open = function open(url) {
    try { document.dispatchEvent(new CustomEvent(openEvent, { detail: new URL(String(url ?? ""), document.baseURI).href })); } catch {}
    return null;
  };
  try { Object.defineProperty(window, "open", { value: open, writable: false, configurable: false }); } catch {}
})
