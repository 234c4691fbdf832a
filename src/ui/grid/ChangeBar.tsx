import type { LivePreviewStats } from '../../app/store';

interface Props {
  stats: LivePreviewStats;
  skipped: number;
  /** Number of changes not skipped, the counter's n. */
  navCount: number;
  /**
   * Zero-based place among the unskipped changes. The counter shows it plus one, capped at
   * navCount, so 0 of 12 reads 1/12.
   */
  navPos: number;
  onPrev: () => void;
  onNext: () => void;
  onlyChanged: boolean;
  setOnlyChanged: (on: boolean) => void;
}

/**
 * Groups digits by the browser's locale, so 12345 reads 12,345 in an English one.
 */
const fmt = (n: number) => n.toLocaleString();

/** Counts of the previewed change over the whole file, with navigation and the filter. */
export function ChangeBar({ stats, skipped, navCount, navPos, onPrev, onNext, onlyChanged, setOnlyChanged }: Props) {
  // On a narrow window the counts are cut; the tooltip keeps them readable.
  const full =
    `Changed: ${fmt(stats.changedRows)} rows · ${fmt(stats.changedCells)} cells` +
    (stats.removed > 0 ? ` · ${fmt(stats.removed)} removed` : '') +
    (stats.errors > 0 ? ` · ${fmt(stats.errors)} errors` : '') +
    (skipped > 0 ? ` · ${fmt(skipped)} skipped` : '');
  return (
    <div className="grid-bar grid-change" data-testid="change-bar">
      <span className="grid-change-text" title={full}>
        Changed: <b>{fmt(stats.changedRows)}</b> rows · <b>{fmt(stats.changedCells)}</b> cells
        {stats.removed > 0 && ` · ${fmt(stats.removed)} removed`}
        {stats.errors > 0 && ` · ${fmt(stats.errors)} errors`}
        {skipped > 0 && ` · ${fmt(skipped)} skipped`}
      </span>
      {navCount > 0 && (
        <span className="grid-nav">
          <button type="button" className="grid-bar-btn" title="Previous change" onClick={onPrev}>
            ↑
          </button>
          <button type="button" className="grid-bar-btn" title="Next change" onClick={onNext}>
            ↓
          </button>
          <span className="grid-nav-count">
            {Math.min(navPos + 1, navCount)}/{navCount}
          </span>
        </span>
      )}
      <label className="grid-only">
        <input type="checkbox" checked={onlyChanged} onChange={(e) => setOnlyChanged(e.target.checked)} />
        Only show changed
      </label>
    </div>
  );
}

/** The size of the table before and after a reshaping step, over the whole file. */
export function ShapeBar({ shape }: { shape: NonNullable<LivePreviewStats['shape']> }) {
  return (
    <div className="grid-bar grid-shape" role="status" data-testid="shape-bar">
      <span>
        {fmt(shape.beforeRows)} rows × {fmt(shape.beforeCols)} cols → {fmt(shape.afterRows)} rows × {fmt(shape.afterCols)} cols
      </span>
    </div>
  );
}
