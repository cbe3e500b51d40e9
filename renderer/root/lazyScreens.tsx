// The root's heavy pieces, each a script of its own so that the first screen
// does not wait for them: the chat screen (messages with the highlighter,
// the composer, the work panes with the terminal) and the settings window.
// The page preloads them right after its first screen; until a piece is
// there, the window shows the loading line in its place.
import { useId } from "react";
import type { ChatViewProps } from "../chatScreen/ChatView";
import { IconButton } from "../lib/Button/Button";
import { lazyPiece } from "../lib/lazyPiece";
import { Modal } from "../lib/Modal";
import { LoadingScreen } from "./LoadingScreen";
import type { SettingsWindowProps } from "./SettingsWindow";
import "./SettingsWindow.css";

export const ChatView = lazyPiece<ChatViewProps>(() => import("../chatScreen/ChatView").then((m) => m.ChatView), {
  placeholder: (_props, failure) => <LoadingScreen error={failure} />,
});

type SettingsProps = Omit<SettingsWindowProps, "Body">;

/** The settings window's frame, its body a loading line, while the window's script comes. */
export function SettingsLoading({ onClose, failure }: { onClose: () => void; failure?: string }) {
  const id = useId();
  return (
    <Modal labelledBy={`${id}-title`} onDismiss={onClose} dismissOnEscape={false} className="settings-window">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          Настройки
        </h2>
        <IconButton label="Закрыть" icon="close" size="sm" onClick={onClose} />
      </div>
      <div className="settings-window-body">
        <LoadingScreen error={failure} />
      </div>
    </Modal>
  );
}

/** The settings window with its searchable tab list as its body. */
export const SettingsWindow = lazyPiece<SettingsProps>(
  () =>
    Promise.all([import("./SettingsWindow"), import("../settings/SubscriptionSettings")]).then(([{ SettingsWindow: Frame }, { SubscriptionSettings }]) =>
      function Settings(props: SettingsProps) {
        return <Frame Body={SubscriptionSettings} {...props} />;
      },
    ),
  { placeholder: (props, failure) => <SettingsLoading onClose={props.onClose} failure={failure} /> },
);
