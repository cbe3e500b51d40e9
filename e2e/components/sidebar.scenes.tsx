// The sidebar for the Chromium tests, held by a small owner that plays the
// App root's part: it applies patches and widths and notes every callback.
import { useState } from "react";
import type { ChatPatch, ChatRecord } from "../../shared/index";
import { Sidebar } from "../../renderer/sidebar";
import type { SidebarProject } from "../../renderer/sidebar/layout";
import type { SceneContext, SceneRecord } from "../support/scene";

/**
 * One fixed time for every record, so nothing here depends on the day of the run, and no chat is
 * newer than another.
 */
const at = "2026-01-01T00:00:00Z";
/**
 * extra is spread last, so it can replace any of the defaults, the times included.
 */
const chat = (id: string, title: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title, createdAt: at, updatedAt: at, ...extra });

/**
 * Each chat brings a case the tests look up by title: c1 runs and so shows the spinner, c2 is its
 * child in the same project, c3 belongs to no project, c4 already has a Drive folder. The seenSeq
 * given to the sidebar equals lastSeq for c1, c2 and c3, so none of them has anything newer than
 * what was seen.
 */
export const CHATS: ChatRecord[] = [
  chat("c1", "Лендинг для кофейни", { projectId: "p1", status: { running: true, lastSeq: 10 } }),
  chat("c2", "Проверка вёрстки", { projectId: "p1", parentId: "c1", status: { lastSeq: 3 } }),
  chat("c3", "Обзор логов сервера", { status: { lastSeq: 4 } }),
  chat("c4", "Письмо поставщику", { driveFolder: "Документы/Договоры" }),
];

export const PROJECTS: SidebarProject[] = [{ id: "p1", name: "coffee-site", path: "C:\\Users\\anna\\work\\coffee-site", location: "pc", deviceId: "d1", createdAt: at, here: true }];

function Owner({ log }: SceneContext) {
  const [chats, setChats] = useState(CHATS);
  const [width, setWidth] = useState(260);
  // The width during a drag, undefined otherwise. It wins over width while set, so the stored
  // width stays as it was until the drag ends.
  const [live, setLive] = useState<number>();
  // Logs the patch as it came, then merges it over the chat: { pinned: true } on c3 keeps its
  // title. An id that matches no chat is logged and changes nothing.
  const patch = (id: string, p: ChatPatch) => {
    log("patch", id, p);
    setChats((list) => list.map((c) => (c.id === id ? { ...c, ...p } : c)));
  };
  return (
    <div style={{ display: "flex", height: "100%" }}>
      <Sidebar
        server={{ id: "s1", name: "Сервер Москва", host: "203.0.113.7", port: 8443, role: "owner" }}
        chats={chats}
        projects={PROJECTS}
        seenSeq={{ c1: 10, c2: 3, c3: 4 }}
        width={live ?? width}
        onResize={(w) => {
          log("resize", w);
          setLive(w);
        }}
        onResizeEnd={(w) => {
          log("resizeEnd", w);
          // Without this the column would stay at the last dragged width, whatever width is stored
          // next.
          setLive(undefined);
          setWidth(w);
        }}
        onSelect={(id) => log("select", id)}
        onCreateChat={() => log("createChat")}
        onCreateProject={() => log("createProject")}
        onCreateChatIn={(id) => log("createChatIn", id)}
        onRemoveChat={(id) => log("remove", id)}
        onRemoveProject={(id) => log("removeProject", id)}
        onPatchChat={patch}
        onForkChat={(id) => log("fork", id)}
        onToggleUnread={(id, force) => log("unread", id, force)}
        onOpenSettings={() => log("settings")}
      />
      <main style={{ flex: 1 }}>
        <input aria-label="Поле справа" />
      </main>
    </div>
  );
}

// Hints are off here: their cards are tested with the hint coordinator.
export const sidebar: SceneRecord = { render: (ctx) => <Owner {...ctx} />, storage: { "orvik.hints.enabled": "false" } };
