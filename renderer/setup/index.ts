// The setup screens' public pieces: the wizard, the install-job view that
// every install screen reuses, and the hosting screens.
export { SetupWizard, DEFAULT_TITLE, UPDATE_TITLE, type SetupWizardProps, type SetupDoneOptions } from "./SetupWizard";
export { InstallJobView, type InstallJobViewProps } from "./InstallJobView";
export { HostKeyCard, type HostKeyCardProps } from "./HostKeyCard";
export { InstallProgressBar } from "./InstallProgressBar";
export { InstallLog } from "./InstallLog";
export { useInstallJob, type InstallJob, type HostKeyQuestion, type InstallLogLines } from "./useInstallJob";
export { progressFromLine, advanceProgress, START_LABEL, START_LABEL_VPS, INSTALL_HINT, type InstallProgress } from "./progress";
export type { ServerSummary, ProvisionBridge, SetupBridge } from "./useSetupBridge";
export { OrvikVps, type OrvikVpsProps, type VpsTab } from "./OrvikVps";
export { VpsCatalog, type VpsCatalogProps } from "./VpsCatalog";
export { TimewebSetup, type TimewebSetupProps } from "./TimewebSetup";
export { DigitalCloudSetup, type DigitalCloudSetupProps } from "./DigitalCloudSetup";
export { HostingSupplierChooser, type HostingSupplierChooserProps } from "./HostingSupplierChooser";
export { HostingSettings, type HostingSettingsProps } from "./HostingSettings";
