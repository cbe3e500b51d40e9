// Coach marks for the Chromium tests: a button placed where the test says,
// with its hint offered through the page's coordinator.
import { useState } from "react";
import { CoachMark, hintText, useHint } from "../../renderer/lib/hints";
import type { SceneContext } from "../support/scene";

/**
 * Shows one coach mark beside a button whose place and size come from the test. The button lies in
 * a scrolling area, so a test can move it by scrolling.
 */
interface Params {
  anchor: { left: number; top: number; width?: number; height?: number };
  placement?: "top" | "bottom" | "right";
}

export function mark({ params, log }: SceneContext) {
  const p = params as Params;
  // Held as state, not as a ref: the button exists only after the first render, and storing it
  // causes the second one, which hands it to the mark.
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const { show, dismiss } = useHint("voice", true);
  return (
    <div data-testid="scroller" style={{ position: "absolute", inset: 0, overflow: "auto" }}>
      <div style={{ height: 3000 }}>
        <button
          ref={setAnchor}
          type="button"
          style={{ position: "absolute", left: p.anchor.left, top: p.anchor.top, width: p.anchor.width ?? 32, height: p.anchor.height ?? 32 }}
        >
          ●
        </button>
      </div>
      {show && (
        <CoachMark
          anchor={anchor}
          text={hintText("voice")}
          placement={p.placement}
          onDismiss={() => {
            log("dismiss");
            dismiss();
          }}
        />
      )}
    </div>
  );
}
