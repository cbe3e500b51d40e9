// A long chat for the Chromium tests and the benchmark, in a window-sized
// chat screen.
import { ChatView } from "../../renderer/chatScreen/ChatView";
import { HELPERS_REPORT_PREFIX } from "../../shared/index";
import { longHistory } from "../support/longChat";
import type { SceneRecord } from "../support/scene";
import "../../renderer/lib/tokens.css";

export const chat: SceneRecord = {
  render: ({ bridge, params }) => {
    const p = (params ?? {}) as { messages?: number; report?: number };
    const history = longHistory(p.messages ?? 200);
    // The person's message at `report` is the helper chats' report, drawn as a toggle.
    if (p.report !== undefined) history[p.report].text = `${HELPERS_REPORT_PREFIX}\nПомощник проверил модуль ${p.report}.`;
    bridge.answer("chats.messages", history);
    bridge.answer("session.send", undefined);
    bridge.answer("servers.info", { build: "b", version: "26.30.0" });
    bridge.answer("servers.list", [{ id: "s1", name: "s", host: "h", port: 1, role: "owner", runJobs: true }]);
    bridge.answer("engines.listModels", [{ engine: "claude", id: "sonnet", label: "Sonnet", efforts: [] }]);
    bridge.answer("engines.status", []);
    bridge.answer("panes.reportView", undefined);
    return (
      <div style={{ position: "fixed", inset: 0 }}>
        <ChatView serverId="s1" chatId="c1" onNeedLogin={() => {}} onActivity={() => {}} onOpenChat={() => {}} onOpenSettings={() => {}} />
      </div>
    );
  },
};
