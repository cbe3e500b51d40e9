// Small scenes that exercise the Chromium harness itself: keys by physical
// code, IME composition, the clipboard and the scripted bridge in the page.
import type { SceneContext } from "../support/scene";

export function field({ log }: SceneContext) {
  return (
    <textarea
      aria-label="Сообщение"
      autoFocus
      onKeyDown={(e) => log("key", e.key, e.code, e.ctrlKey, e.nativeEvent.isComposing)}
      onCompositionStart={() => log("compositionstart")}
      onCompositionEnd={(e) => log("compositionend", e.data)}
      onChange={(e) => log("value", e.currentTarget.value)}
    />
  );
}

export function copy({ log }: SceneContext) {
  return (
    <button type="button" onClick={() => navigator.clipboard.writeText("npm test").then(() => log("copied"))}>
      Копировать
    </button>
  );
}

/** Calls the bridge the way the page does: through `window.orvik`. */
export function bridgeCall({ log }: SceneContext) {
  const orvik = (window as unknown as { orvik: SceneContext["bridge"]["orvik"] }).orvik;
  return (
    <button
      type="button"
      onClick={() =>
        orvik.chats.list("s1").then(
          (chats: unknown) => log("chats", chats),
          (e: Error) => log("failed", e.message),
        )
      }
    >
      Загрузить
    </button>
  );
}
