// The chat screen's header: where the chat works, «Сжать», the environment
// popover's button and the work panel's pane toggles.
import { useState } from "react";
import { Button, IconButton } from "../lib/Button/Button";
import { VALID_PANES, type PaneId, type PanesLayout } from "../panes/layout";
import { PANE_SLOTS } from "../panes/slots";
import { EnvPopover, type EnvPlace } from "./EnvPopover";
import type { EnvPopoverState } from "./useEnvPopover";
import type { Environment } from "./useEnvironment";

export interface ChatHeaderProps {
  /** The chat's project folder and whether it is on this PC; none for a chat on the server. */
  project?: { path: string; here: boolean };
  /** Given only while the sidebar is hidden. */
  onShowSidebar?(): void;
  /**
   * Only greys out the compact button; the rest of the header stays usable during a turn.
   */
  running: boolean;
  /** Given only while the chat may be compacted. */
  onCompact?(): void;
  envPopover: EnvPopoverState;
  env: Environment;
  contextTokens?: number;
  onOpenChanges(): void;
  /**
   * The header does not change the layout itself: a pane's button is pressed while its id is in
   * layout.open, and a click only reports the id to the parent.
   */
  layout: PanesLayout;
  onTogglePane(pane: PaneId): void;
}

/**
 * Nearly everything is controlled from outside: the popover's open state, the layout and the
 * running flag come in as props, and clicks go out as callbacks. The sidebar and compact buttons
 * exist only when their callback is given, so leaving one out hides its button.
 */
export function ChatHeader({ project, onShowSidebar, running, onCompact, envPopover, env, contextTokens, onOpenChanges, layout, onTogglePane }: ChatHeaderProps) {
  // The button element is kept in state, not in a ref object, because setting it draws the header
  // again and so hands the popover a real anchor. The setter is passed directly as the ref, so it
  // receives null when the button goes away.
  const [envButton, setEnvButton] = useState<HTMLButtonElement | null>(null);
  // No project means the chat works on the server; with one, the here flag alone decides between
  // this PC and another.
  const place: EnvPlace = project ? (project.here ? "here" : "other-pc") : "server";
  return (
    <header className="chat-header">
      {onShowSidebar && <IconButton icon="panel" label="Показать боковую панель" title="Показать боковую панель (Ctrl+B)" onClick={onShowSidebar} />}
      <div className="chat-place muted" title={project ? project.path : undefined}>
        {project ? `Папка: ${project.path} · ${project.here ? "на этом компьютере" : "на другом компьютере"}` : "Чат на сервере"}
      </div>
      <div className="chat-header-tools">
        {onCompact && (
          <Button size="sm" variant="ghost" title="Сжать чат" disabled={running} onClick={onCompact}>
            Сжать
          </Button>
        )}
        <span className="env-anchor">
          <IconButton
            ref={setEnvButton}
            icon="info"
            label="Среда"
            title="Среда: где работает чат, папка, ветка, подключения"
            pressed={envPopover.open}
            onClick={envPopover.toggle}
          />
          {envPopover.open && (
            <EnvPopover
              place={place}
              serverHost={env.host}
              projectPath={project?.path}
              branch={env.branch}
              contextTokens={contextTokens}
              drive={env.drive}
              changes={env.totals}
              onOpenChanges={onOpenChanges}
              onClose={envPopover.close}
              anchor={envButton}
            />
          )}
        </span>
        {VALID_PANES.map((pane) => (
          <IconButton
            key={pane}
            icon={PANE_SLOTS[pane].icon}
            label={PANE_SLOTS[pane].tooltip}
            pressed={layout.open.includes(pane)}
            onClick={() => onTogglePane(pane)}
          />
        ))}
      </div>
    </header>
  );
}
