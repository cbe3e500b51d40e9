// The root's heavy pieces, each a script of its own so that the first screen
// does not wait for them: the chat screen (messages with the highlighter,
// the composer, the work panes with the terminal) and the settings window.
// The page preloads them right after its first screen; until a piece is
// there, the window shows the loading line in its place.
import type { ChatViewProps } from "../chatScreen/ChatView";
import { lazyPiece } from "../lib/lazyPiece";
import { LoadingScreen } from "./LoadingScreen";
import type { SettingsWindowProps } from "./SettingsWindow";
import { SettingsFrame } from "./SettingsFrame";

export const ChatView = lazyPiece<ChatViewProps>(() => import("../chatScreen/ChatView").then((m) => m.ChatView), {
  placeholder: (_props, failure) => <LoadingScreen error={failure} />,
});

type SettingsProps = Omit<SettingsWindowProps, "Body">;

/** The settings window's frame, its body a loading line, while the window's script comes. */
export function SettingsLoading({ onClose, failure }: { onClose: () => void; failure?: string }) {
  return (
    <SettingsFrame onClose={onClose}>
      <LoadingScreen error={failure} />
    </SettingsFrame>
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
