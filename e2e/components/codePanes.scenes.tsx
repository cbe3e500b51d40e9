// The Files viewer and the Changes diff for the Chromium tests: one pane in
// the right panel at the width asked for, over a project whose only file has
// a line running far past the pane's edge.
import type { PaneId } from "../../renderer/panes/layout";
import { RightPanel } from "../../renderer/panes/RightPanel";
import { paneEntries } from "../support/paneEntries";
import type { SceneContext, SceneRecord } from "../support/scene";
import "../../renderer/lib/tokens.css";

/** The long line ends in a word found nowhere else in the file. */
const LONG_LINE = `export const LIMITS = { ${Array.from({ length: 30 }, (_, i) => `limit${i}: ${i * 100}`).join(", ")} }; // КОНЕЦ`;
const TEXT = ["// Пределы заказа.", "", LONG_LINE, "", "export default LIMITS;", ""].join("\n");
const BEFORE = ["// Пределы заказа.", "", "export const LIMITS = {};", "", "export default LIMITS;", ""].join("\n");

function panel(pane: PaneId) {
  return ({ params }: SceneContext) => (
    <div style={{ position: "fixed", inset: 0, display: "flex", justifyContent: "flex-end", background: "var(--bg-app)" }}>
      <RightPanel
        layout={{ open: [pane], width: params?.width ?? 460, split: 0.5, sideBySide: false, maximized: null }}
        onLayout={() => {}}
        panes={paneEntries({ serverId: "s1", chatId: "c1", projectId: "p1", tools: [], onAttach: () => {} })}
      />
    </div>
  );
}

const bridge: SceneRecord["bridge"] = (b) => {
  b.answer("panes.reportView", undefined);
  b.answer("panes.list", { truncated: false, entries: [{ name: "limits.ts", path: "limits.ts", kind: "file", size: TEXT.length }] });
  b.answer("panes.read", { kind: "text", path: "limits.ts", text: TEXT, size: TEXT.length });
  b.answer("panes.changes", { git: true, branch: "main", truncated: false, files: [{ path: "limits.ts", status: "modified", add: 1, del: 1 }] });
  b.answer("panes.diff", { before: BEFORE, after: TEXT });
};

export const files: SceneRecord = { bridge, render: panel("files") };
export const changes: SceneRecord = { bridge, render: panel("changes") };
