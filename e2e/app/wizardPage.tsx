// The application's page with only the setup wizard, against the real
// `window.orvik`, for end-to-end tests. The test mounts it with the root's
// properties; the wizard's callbacks are noted on `window.__wizard`. A
// finished road adds a line where the root would show its main screen, and
// the wizard stays, so its last state can be read.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../renderer/lib/tokens.css";
import { SetupWizard, type ServerSummary } from "../../renderer/setup";

interface MountProps {
  title?: string;
  allowInvite?: boolean;
  initialHost?: string;
  initialSshPort?: number;
  initialUsername?: string;
  cancellable?: boolean;
}

interface WizardNotes {
  done: { server: ServerSummary; options?: unknown }[];
  cancelled: number;
}

const notes: WizardNotes = { done: [], cancelled: 0 };
(window as unknown as { __wizard: WizardNotes }).__wizard = notes;

function Page({ props }: { props: MountProps }) {
  const [server, setServer] = useState<ServerSummary | null>(null);
  return (
    <>
      {server && <p role="status">Сервер {server.host} готов</p>}
      <SetupWizard
      title={props.title}
      allowInvite={props.allowInvite}
      initialHost={props.initialHost}
      initialSshPort={props.initialSshPort}
      initialUsername={props.initialUsername}
      onCancel={props.cancellable ? () => void notes.cancelled++ : undefined}
      onDone={(s, options) => {
        notes.done.push(options === undefined ? { server: s } : { server: s, options });
        setServer(s);
      }}
      />
    </>
  );
}

const root = createRoot(document.getElementById("root")!);
(window as unknown as { __mountWizard: (p: MountProps) => void }).__mountWizard = (props) => root.render(<Page key={Math.random()} props={props} />);
