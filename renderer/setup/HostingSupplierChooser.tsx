// The owner's hosting accounts: which one to open, Timeweb Cloud or
// DigitalCloud. Looking changes nothing; only an install elsewhere does.
import { useState } from "react";
import type { ServerSummary } from "../../shared/servers";
import { Icon } from "../lib/icons";
import { DigitalCloudSetup } from "./DigitalCloudSetup";
import { TimewebSetup } from "./TimewebSetup";
import "./hosting.css";

/**
 * Exported so that the settings test can recognise this screen by its text.
 */
export const CHOOSER_TEXT =
  "Аккаунт у хостинга: ваши серверы, баланс и тарифы. Просмотр ничего не меняет — программа продолжает работать с текущим сервером, пока вы сами не установите Orvik на другой.";

export interface HostingSupplierChooserProps {
  /**
   * Passed unchanged to whichever account screen opens; DigitalCloudSetup shows it in its
   * confirmation dialogs.
   */
  switchNote?: string;
  onDone(server: ServerSummary): void;
}

export function HostingSupplierChooser({ switchNote, onDone }: HostingSupplierChooserProps) {
  // Null shows the list of suppliers; a name replaces the list with that account's screen. The
  // hook has to stay above the early returns below, because React needs the same hooks to run on
  // every render.
  const [open, setOpen] = useState<"timeweb" | "digitalcloud" | null>(null);
  if (open === "timeweb") return <TimewebSetup switchNote={switchNote} onBack={() => setOpen(null)} onDone={onDone} />;
  // Going back sets the state to null and unmounts the account screen, so whatever it keeps in its
  // own state is lost. In DigitalCloudSetup that means the typed email, the chosen plan and the
  // region, and opening it again starts afresh.
  if (open === "digitalcloud") return <DigitalCloudSetup switchNote={switchNote} onBack={() => setOpen(null)} onDone={onDone} />;
  return (
    <div className="hosting-chooser">
      <p className="hosting-lead">{CHOOSER_TEXT}</p>
      <div className="hosting-chooser-list">
        <button type="button" className="hosting-supplier" onClick={() => setOpen("timeweb")}>
          <Icon name="cloud" size={18} className="hosting-supplier-icon" />
          <span className="hosting-supplier-text">
            <strong>Timeweb Cloud</strong>
            <span className="hosting-muted">Вход по токену API, цены в рублях</span>
          </span>
          <Icon name="chevronRight" size={16} className="hosting-supplier-go" />
        </button>
        <button type="button" className="hosting-supplier" onClick={() => setOpen("digitalcloud")}>
          <Icon name="cloud" size={18} className="hosting-supplier-icon" />
          <span className="hosting-supplier-text">
            <strong>DigitalCloud</strong>
            <span className="hosting-muted">Вход по почте и паролю API</span>
          </span>
          <Icon name="chevronRight" size={16} className="hosting-supplier-go" />
        </button>
      </div>
    </div>
  );
}
