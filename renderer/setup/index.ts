// The setup screens' public pieces: the wizard, and the install-job view that
// every install screen reuses.
export { SetupWizard, DEFAULT_TITLE, UPDATE_TITLE, type SetupWizardProps, type SetupDoneOptions } from "./SetupWizard";
export { InstallJobView, type InstallJobViewProps } from "./InstallJobView";
export { HostKeyCard, type HostKeyCardProps } from "./HostKeyCard";
export { InstallProgressBar } from "./InstallProgressBar";
export { InstallLog } from "./InstallLog";
export { useInstallJob, type InstallJob, type HostKeyQuestion, type InstallLogLines } from "./useInstallJob";
export { progressFromLine, advanceProgress, START_LABEL, START_LABEL_VPS, INSTALL_HINT, type InstallProgress } from "./progress";
export type { ServerSummary, ProvisionBridge, SetupBridge } from "./useSetupBridge";
