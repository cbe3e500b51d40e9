// A windowed list of rows of many heights for the Chromium tests, every
// estimate wrong, with handles to bring a row into view and to make a row
// taller.
import { useRef, useState } from "react";
import { useWindow } from "../../renderer/lib/windowing/useWindow";
import type { SceneContext } from "../support/scene";

export interface ListProbe {
  jump(key: string, align?: "start" | "center"): boolean;
  grow(key: string, px: number): void;
}

/** Row i's height: 30 to 199 pixels, spread over the list. */
export const rowHeight = (i: number) => 30 + ((i * 37) % 170);

const keyAt = (i: number) => `r${i}`;
const estimate = () => 100;

export function rows({ params }: SceneContext) {
  const count: number = params?.rows ?? 1000;
  const [extra, setExtra] = useState<Record<string, number>>({});
  const scroller = useRef<HTMLDivElement>(null);
  const follow = useRef(false);
  const view = useWindow({ count, keyAt, estimate, scroller, follow, kept: [] });
  const probe: ListProbe = {
    jump: (key, align) => view.scrollToKey(key, align),
    grow: (key, px) => setExtra((e) => ({ ...e, [key]: (e[key] ?? 0) + px })),
  };
  (window as unknown as { __list: ListProbe }).__list = probe;
  const drawn = [];
  for (const run of view.runs) {
    if (run.gapBefore > 0) drawn.push(<div key={`gap-${run.from}`} style={{ height: run.gapBefore }} />);
    for (let i = run.from; i < run.to; i++) {
      const key = keyAt(i);
      drawn.push(
        <div key={key} className="row" {...view.bind.props(key)} style={{ height: rowHeight(i) + (extra[key] ?? 0), borderBottom: "1px solid #444", boxSizing: "border-box" }}>
          Строка {i}
        </div>,
      );
    }
  }
  if (view.gapAfter > 0) drawn.push(<div key="gap-end" style={{ height: view.gapAfter }} />);
  return (
    <div ref={scroller} id="scroller" style={{ position: "fixed", inset: 0, overflowY: "auto", overflowAnchor: "none", color: "#ddd", background: "#111" }}>
      <div ref={view.listRef} style={{ padding: "0 20px" }}>
        {drawn}
      </div>
    </div>
  );
}
