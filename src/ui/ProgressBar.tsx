import { percentOf, useProgress } from '../flows/progress';
import './progress.css';

/** The bar of the task in progress, with its label and percentage; nothing when no task runs. */
export function ProgressBar() {
  const progress = useProgress((s) => s.progress);
  if (!progress) return null;
  const pct = percentOf(progress.done);
  return (
    <div className="progress" role="progressbar" aria-label={progress.label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <div className="progress-track">
        <div className="progress-fill" style={{ width: `${pct}%` }} />
      </div>
      <span className="progress-text">
        {progress.label} {pct}%
      </span>
    </div>
  );
}
