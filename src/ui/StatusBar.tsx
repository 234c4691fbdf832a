/*
 * Draws the footer from the store, one selector per value, so a change elsewhere in the store does
 * not redraw it.
 */
import { useApp } from '../app/store';
import { useMainWindow } from '../flows/open-file';
import { ReadButtons } from './status-menus';

export function StatusBar() {
  const result = useApp((s) => s.resultTable);
  const stepCount = useApp((s) => s.steps.length);
  // Counted from zero, so 0 shows as "after step 1"; the test is against null because 0 is a real
  // step.
  const selectedStep = useApp((s) => s.selectedStep);
  const busy = useApp((s) => s.busy);
  // The busy text needs both this flag and a non-null `busy`.
  const busyInStatus = useMainWindow((s) => s.busyInStatus);
  return (
    <footer className="statusbar">
      <span>{result ? `${result.rows.length.toLocaleString()} rows × ${result.columns.length} cols` : 'No data'}</span>
      <span>{stepCount === 1 ? '1 step' : `${stepCount} steps`}</span>
      {selectedStep !== null && <span>Preview: after step {selectedStep + 1}</span>}
      <ReadButtons />
      {busy !== null && busyInStatus && <span className="statusbar-busy">{busy}</span>}
      <span className="statusbar-privacy">Files never leave your computer.</span>
    </footer>
  );
}
