// The Browser pane and the markup view for the Chromium tests: the pane in a
// panel-like column, and the markup view over a picture made in the page.
import { useMemo } from "react";
import type { BrowserState } from "../../shared/browser";
import { BrowserPane } from "../../renderer/panes/browser/BrowserPane";
import { MarkupView } from "../../renderer/panes/markup/MarkupView";
import type { SceneContext, SceneRecord } from "../support/scene";
import "../../renderer/lib/tokens.css";

const STATE: BrowserState = {
  tabs: [{ id: "t1", title: "Магазин", url: "https://shop.test/", active: true }],
  url: "https://shop.test/",
  title: "Магазин",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  host: "shop.test",
  allowed: true,
};

export const pane: SceneRecord = {
  bridge: (b) => {
    b.answer("browser.state", STATE);
  },
  render: ({ bridge, log, params }) => {
    bridge.answer("browser.show", (bounds: unknown) => void log("show", bounds));
    return (
    <div style={{ position: "fixed", top: 30, right: 0, bottom: 0, width: params?.width ?? 520, display: "flex", flexDirection: "column" }}>
      <BrowserPane onAttach={(f) => log("attach", f.name, f.type, f.size)} />
    </div>
    );
  },
};

/** A picture of the given size, in two colours: left half red, right half blue. */
function picture(width: number, height: number): string {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(width / 2, 0, width / 2, height);
  return c.toDataURL("image/png");
}

export function markup({ params, log }: SceneContext) {
  const image = useMemo(() => picture(params.width, params.height), [params.width, params.height]);
  return (
    <div style={{ position: "fixed", left: 0, top: 0, width: params.viewWidth, height: params.viewHeight, display: "flex" }}>
      <MarkupView
        image={image}
        onCancel={() => log("cancel")}
        onSend={async (png) => {
          // The exported picture, read back: its size and the colours at the points asked for.
          const bitmap = await createImageBitmap(png);
          const c = document.createElement("canvas");
          c.width = bitmap.width;
          c.height = bitmap.height;
          const ctx = c.getContext("2d")!;
          ctx.drawImage(bitmap, 0, 0);
          const at = (params.probe as [number, number][]).map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
          log("send", png.type, bitmap.width, bitmap.height, at);
        }}
      />
    </div>
  );
}
