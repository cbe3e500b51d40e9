// One install job on screen: the host-key question while it is open, the
// progress bar and the log. The setup wizard and the hosting screens show
// their jobs through it.
import { HostKeyCard, type HostKeyCardProps } from "./HostKeyCard";
import { InstallLog } from "./InstallLog";
import { InstallProgressBar } from "./InstallProgressBar";
import type { InstallJob } from "./useInstallJob";
import "./install.css";

export interface InstallJobViewProps {
  job: InstallJob;
  /** How the host-key card reads on this screen. */
  hostKey?: Pick<HostKeyCardProps, "firstText" | "showCheck">;
}

export function InstallJobView({ job, hostKey }: InstallJobViewProps) {
  return (
    <div className="install-job">
      {job.question && <HostKeyCard question={job.question} onAnswer={job.answer} {...hostKey} />}
      <InstallProgressBar progress={job.progress} />
      <InstallLog log={job.log} />
    </div>
  );
}
