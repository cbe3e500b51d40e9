// A small page script for end-to-end tests: mounts the real chat hook in the
// application's page and exposes its latest state on `window.__chat`.
import { createRoot } from "react-dom/client";
import { useChat } from "../../renderer/chat/useChat";

function Probe({ serverId, chatId }: { serverId: string; chatId: string }) {
  const chat = useChat(serverId, chatId);
  (window as any).__chat = chat;
  return null;
}

(window as any).__mountChat = (serverId: string, chatId: string) => {
  const el = document.createElement("div");
  document.body.appendChild(el);
  createRoot(el).render(<Probe serverId={serverId} chatId={chatId} />);
};
