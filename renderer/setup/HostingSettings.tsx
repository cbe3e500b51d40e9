// The settings window's Orvik VPS tab: the Orvik VPS screen with the owner's
// accounts as its suppliers, and a note that a new server replaces the
// current one. A finished server goes to the host, or the page starts again
// from the saved servers, where the new owner record stands first.
import type { ServerSummary } from "../../shared/servers";
import { HostingSupplierChooser } from "./HostingSupplierChooser";
import { OrvikVps } from "./OrvikVps";

export function switchNoteFor(serverHost?: string): string {
  return `Orvik Hub перейдёт на этот сервер: чаты и проекты останутся на прежнем сервере${serverHost ? ` ${serverHost}` : ""}, а программа будет работать с новым.`;
}

export interface HostingSettingsProps {
  serverHost?: string;
  onSwitched?(server: ServerSummary): void;
  /** Starts the page again; a reload of the window unless given. */
  reloadPage?(): void;
}

export function HostingSettings({ serverHost, onSwitched, reloadPage = () => globalThis.location?.reload() }: HostingSettingsProps) {
  const note = switchNoteFor(serverHost);
  const done = (server: ServerSummary) => (onSwitched ? onSwitched(server) : reloadPage());
  return <OrvikVps switchNote={note} suppliers={<HostingSupplierChooser switchNote={note} onDone={done} />} onDone={done} />;
}
