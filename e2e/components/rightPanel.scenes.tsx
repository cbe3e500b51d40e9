// The right panel for the Chromium tests: a chat-like row with the panel at
// its right, the layout kept in the scene and every change logged.
import { useState } from "react";
import { DEFAULT_LAYOUT, type PaneId, type PanesLayout } from "../../renderer/panes/layout";
import { RightPanel, type PaneEntry } from "../../renderer/panes/RightPanel";
import type { SceneContext } from "../support/scene";
import "../../renderer/lib/tokens.css";

const PANES = Object.fromEntries(
  (["files", "changes", "terminal", "browser"] as PaneId[]).map((id) => [id, { title: id, body: <div style={{ height: "100%" }}>{id}</div> }]),
) as Record<PaneId, PaneEntry>;

export function panel({ params, log }: SceneContext) {
  const [layout, setLayout] = useState<PanesLayout>({ ...DEFAULT_LAYOUT, ...(params as Partial<PanesLayout>) });
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex" }}>
      <div style={{ flex: 1, minWidth: 0 }}>чат</div>
      <RightPanel
        layout={layout}
        onLayout={(l) => {
          log("layout", l);
          setLayout(l);
        }}
        panes={PANES}
      />
    </div>
  );
}
