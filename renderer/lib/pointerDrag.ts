// A drag that follows the pointer anywhere in the window, not only over the
// element it started on, and marks the page's body while it lasts (for the
// cursor and to keep text from being selected).

/**
 * Follows the pointer until it is released or the drag is cancelled; `up`
 * runs after the listeners and the body's mark are gone. Gives the way to end
 * the drag early, which calls neither callback.
 */
export function followPointer(bodyClass: string, move: (e: PointerEvent) => void, up: (e: PointerEvent) => void): () => void {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onUp);
    document.body.classList.remove(bodyClass);
  };
  const onUp = (e: PointerEvent) => {
    end();
    up(e);
  };
  document.body.classList.add(bodyClass);
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onUp);
  return end;
}
