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
  /** Show the progress bar and the log; false while a job has not reached its install yet. */
  progress?: boolean;
}

export function InstallJobView({ job, hostKey, progress = true }: InstallJobViewProps) {
  return (
    <div className="install-job">
      {job.question && <HostKeyCard question={job.question} onAnswer={job.answer} {...hostKey} />}
      {progress && <InstallProgressBar progress={job.progress} />}
      {progress && <InstallLog log={job.log} />}
    </div>
  );
}
