// Stand-ins for pieces of the main screen that are not built yet.
import type { ChatSelection } from "../../shared/index";
import type { RootProject } from "./rootBridge";

export interface ChatViewProps {
  serverId: string;
  chatId: string;
  project?: RootProject;
  saved?: ChatSelection;
  onNeedLogin: () => void;
  onActivity: () => void;
  onShowSidebar?: () => void;
  onOpenChat: (chatId: string) => void;
  onForkFrom: (history: readonly { role: string; text: string }[]) => void;
  onOpenSettings: (tab?: string) => void;
}

export function ChatView(_props: ChatViewProps) {
  return <div className="root-chat-pending" />;
}
