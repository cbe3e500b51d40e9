// The install's progress bar: the filled share, the percent, the step's label
// and the reminder to keep the application open.
import { INSTALL_HINT, type InstallProgress } from "./progress";
import "./install.css";

export function InstallProgressBar({ progress }: { progress: InstallProgress }) {
  // Rounding comes before the clamp, so a finite percent ends as a whole number from 0 to 100:
  // 57.6 becomes 58, 104 becomes 100 and -3 becomes 0. The bar's width, the printed number and the
  // values for screen readers all read this one constant and so cannot disagree. The done style
  // also goes by it, so 99.6 already counts as finished.
  const percent = Math.max(0, Math.min(100, Math.round(progress.percent)));
  return (
    <div className="install-progress">
      <div className="install-progress-head">
        <div
          className="install-progress-track"
          role="progressbar"
          aria-label="Ход установки"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={`${percent}% — ${progress.label}`}
        >
          <div className={`install-progress-fill${percent >= 100 ? " is-done" : ""}`} style={{ width: `${percent}%` }} />
        </div>
        <span className="install-progress-percent">{percent}%</span>
      </div>
      <div className="install-progress-label">
        <span className="install-progress-step">{progress.label}</span>
        <br />
        <span className="install-progress-hint">{INSTALL_HINT}</span>
      </div>
    </div>
  );
}
