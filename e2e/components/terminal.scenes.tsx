// The terminal pane for the Chromium tests: a real widget in a box of the
// panel's size, over a scripted terminal group.
import { TerminalPane } from "../../renderer/panes/terminal/TerminalPane";
import type { SceneRecord } from "../support/scene";
import "../../renderer/lib/tokens.css";

export const pane: SceneRecord = {
  bridge: (b) => {
    b.answer("terminal.list", [
      { id: "a", title: "PowerShell", byAgent: false, running: true },
      { id: "b", title: "npm run dev", byAgent: false, running: true },
    ]);
    b.answer("terminal.write", undefined);
    b.answer("terminal.resize", undefined);
    b.answer("terminal.close", undefined);
    b.answer("terminal.snapshot", (id: string) => (id === "a" ? "PS C:\\shop> echo hello world\r\nhello world\r\nPS C:\\shop> " : ""));
  },
  render: () => (
    <div style={{ position: "fixed", top: 0, right: 0, width: 460, height: 500, display: "flex", flexDirection: "column" }}>
      <TerminalPane serverId="s1" projectId="p1" />
    </div>
  ),
};

const NARROW_TABS = ["PowerShell", "npm run dev", "npm test", "npm run build", "PowerShell 2"].map((title, i) => ({ id: `t${i}`, title, byAgent: false, running: true }));

/**
 * Five tabs (or as many as the test asks) in the narrowest panel (or as wide
 * as the test asks): more than its strip can show; the second may be an
 * agent's finished run.
 */
export const narrow: SceneRecord = {
  render: ({ bridge, params }) => {
    const tabs = NARROW_TABS.slice(0, params?.count ?? NARROW_TABS.length);
    bridge.answer("terminal.list", params?.agent ? tabs.map((t, i) => (i === 1 ? { ...t, title: "ИИ: npm run dev -- --host", byAgent: true, running: false, exitCode: 1 } : t)) : tabs);
    return (
      <div style={{ position: "fixed", top: 0, right: 0, width: params?.width ?? 280, height: 400, display: "flex", flexDirection: "column" }}>
        <TerminalPane serverId="s1" projectId="p1" />
      </div>
    );
  },
  bridge: (b) => {
    b.answer("terminal.create", { id: "new", title: "PowerShell 3", byAgent: false, running: true });
    b.answer("terminal.write", undefined);
    b.answer("terminal.resize", undefined);
    b.answer("terminal.snapshot", "");
  },
};
