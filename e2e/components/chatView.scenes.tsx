// The chat screen for the Chromium tests: a long stored conversation in a
// window-sized screen, its engine events sent by the test.
import { ChatView, type ChatProject } from "../../renderer/chatScreen/ChatView";
import type { MessageRecord } from "../../shared/index";
import type { SceneRecord } from "../support/scene";
import "../../renderer/lib/tokens.css";

/**
 * Mounts the chat screen over a made-up stored conversation, with its bridge requests answered
 * from fixed data. The answers are registered before the element is returned, so they are in place
 * when the screen first renders. Messages are numbered from 1 and alternate, questions odd and
 * answers even: the default 40 end with question 39 and answer 40. The command block goes only
 * into a last message that is an answer, so asking for code needs an even count; 6 puts it in
 * message 6, while 5 would give none.
 */
const history = (n: number, code: boolean): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i + 1}`,
    chatId: "c1",
    role: i % 2 ? "assistant" : "user",
    text: i % 2 ? `Ответ ${i + 1}.\n\nВторой абзац ответа, чтобы он занял место.${code && i === n - 1 ? "\n\n```bash\nnpm test\n```" : ""}` : `Вопрос ${i + 1}`,
    seq: i + 1,
    createdAt: "2026-05-01T10:00:00.000Z",
  }));

interface Params {
  messages?: number;
  project?: boolean;
  code?: boolean;
}

const PROJECT: ChatProject = { id: "p1", path: "/home/anna/shop", deviceId: "d1", here: true };

export const chat: SceneRecord = {
  render: ({ bridge, params, log }) => {
    const p = (params ?? {}) as Params;
    bridge.answer("chats.messages", history(p.messages ?? 40, p.code ?? false));
    bridge.answer("session.send", undefined);
    bridge.answer("servers.info", { build: "b", version: "26.30.0" });
    bridge.answer("engines.listModels", []);
    bridge.answer("engines.status", []);
    bridge.answer("engines.device", { models: [], engines: [], online: true });
    bridge.answer("panes.reportView", undefined);
    return (
      <div style={{ position: "fixed", inset: 0 }}>
        <ChatView
          serverId="s1"
          chatId="c1"
          project={p.project ? PROJECT : undefined}
          onNeedLogin={() => log("login")}
          onActivity={() => log("activity")}
          onOpenChat={() => {}}
          onOpenSettings={() => {}}
        />
      </div>
    );
  },
};
