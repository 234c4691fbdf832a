// The table the grid shows (the result, a step's state or the live preview),
// the cells it marks as flagged, and the changed rows one can step through.
import { useEffect, useMemo, useState } from 'react';
import { useApp } from '../../app/store';
import { applyManualEdits } from '../../core/review/edits';
import { activeChanges, buildView, changePositions, errorMap, type GridView } from './grid-model';
import { changedRowsSliced } from './align';

const NO_POSITIONS: number[] = [];

export function useGridView() {
  const livePreview = useApp((s) => s.livePreview);
  const selectedStep = useApp((s) => s.selectedStep);
  const previewTable = useApp((s) => s.previewTable);
  const resultTable = useApp((s) => s.resultTable);
  const stepDiff = useApp((s) => s.diff);
  const stepBefore = useApp((s) => s.stepBefore);
  const manualEdits = useApp((s) => s.manualEdits);
  const errors = useApp((s) => s.errors);
  const bypassed = useApp((s) => s.bypassedRows);
  const stepCellsChanged = useApp((s) => (s.selectedStep !== null && s.pipeline ? (s.pipeline.deltas[s.selectedStep] ?? 1) > 0 : undefined));

  const view = useMemo(
    () =>
      buildView({
        live: livePreview,
        selectedStep,
        previewTable,
        resultTable,
        stepDiff,
        stepBefore,
        stepCellsChanged,
        editedResult: (t) => applyManualEdits(t, manualEdits),
      }),
    [livePreview, selectedStep, previewTable, resultTable, stepDiff, stepBefore, stepCellsChanged, manualEdits],
  );
  const errMap = useMemo(() => {
    if (view && view.mode === 'result') return errorMap(errors, view.table);
    // The preview marks the cells the step would flag, where its rows stand one to one with the output's.
    if (view && view.mode === 'live' && !view.merged && livePreview?.errors?.length) return errorMap(livePreview.errors, view.table);
    return null;
  }, [view, errors, livePreview]);
  // Comparing the cells of every row of a big file is the one slow part of the marks: it runs in slices.
  const [sameRows, setSameRows] = useState<{ view: GridView; positions: number[] } | null>(null);
  const slowMarks = !!view && view.mode === 'live' && view.align?.kind === 'same';
  useEffect(() => {
    if (!view || !slowMarks) return;
    const token = { cancelled: false };
    void changedRowsSliced(view.align!, token).then((p) => p && setSameRows({ view, positions: p }));
    return () => {
      token.cancelled = true;
    };
  }, [view, slowMarks]);
  const positions = useMemo(
    () => (!view || view.mode !== 'live' ? NO_POSITIONS : slowMarks ? (sameRows?.view === view ? sameRows.positions : NO_POSITIONS) : changePositions(view)),
    [view, slowMarks, sameRows],
  );
  const active = useMemo(() => (view ? activeChanges(view, positions, bypassed) : []), [view, positions, bypassed]);
  return { view, errMap, active, livePreview, selectedStep, resultTable, manualEdits, bypassed };
}
