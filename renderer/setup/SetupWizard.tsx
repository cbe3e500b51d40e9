// The screen through which a person gets a server: install the server side on
// their own VPS over SSH, join a friend's server with an invite, or buy or
// reinstall one through Orvik VPS. The root also opens it in update mode to
// install again over the current server. The steps' state and roads are
// `useSetupWizard`'s, their views `wizardSteps`'.
import { Icon } from "../lib/icons";
import { useSetupWizard, type SetupWizardRoads } from "./useSetupWizard";
import { FormStep, InstallingStep, InviteStep, VpsStep } from "./wizardSteps";
import "./SetupWizard.css";

export { sshPortOf, type SetupDoneOptions } from "./useSetupWizard";
export { REFUSED_TEXT } from "./wizardSteps";

export const DEFAULT_TITLE = "Подключение сервера";
export const UPDATE_TITLE = "Обновление сервера VPS";

export interface SetupWizardProps extends SetupWizardRoads {
  /** Heading of the form; "Подключение сервера" unless given. */
  title?: string;
  /** Offer the invite road; true unless given. */
  allowInvite?: boolean;
  /** Offer the Orvik VPS road; as `allowInvite` unless given. */
  allowDigitalCloud?: boolean;
  /** Leave the wizard; without it there is no cancel or close button. */
  onCancel?: () => void;
}

export function SetupWizard({ title = DEFAULT_TITLE, allowInvite = true, allowDigitalCloud = allowInvite, onCancel, ...roads }: SetupWizardProps) {
  const wizard = useSetupWizard(roads);
  const { step } = wizard.state;
  return (
    <div className="setup">
      <div className={`setup-card${step === "installing" ? " is-wide" : step === "vps" ? " is-widest" : ""}`}>
        <div className="setup-brand" aria-hidden>
          <Icon name="server" size={18} />
          <span>Orvik Hub</span>
        </div>
        {step === "form" ? (
          <FormStep wizard={wizard} title={title} allowInvite={allowInvite} allowDigitalCloud={allowDigitalCloud} onCancel={onCancel} />
        ) : step === "invite" ? (
          <InviteStep wizard={wizard} />
        ) : step === "vps" ? (
          <VpsStep wizard={wizard} />
        ) : (
          <InstallingStep wizard={wizard} onCancel={onCancel} />
        )}
      </div>
    </div>
  );
}
