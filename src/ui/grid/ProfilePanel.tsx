/*
 * Shows the statistics of one column beside the table. An effect starts profileColumn, which works
 * asynchronously, and its result lands in a single state value; until then a waiting line is
 * shown. All figures, histograms and lists are drawn from that one result, with small helpers for
 * number formats and SVG bars. Clicks on a value or on the misfit count go back to the parent
 * through callbacks.
 */
import { useEffect, useState } from 'react';
import type { ColumnType, Row } from '../../core/table';
import { profileColumn, type Bin, type ColumnProfile } from './profile';

interface Props {
  rows: readonly Row[];
  /** Table column index of the profiled column. */
  col: number;
  name: string;
  type: ColumnType;
  onClose: () => void;
  /** A click on a frequent value: preview a filter on it. */
  onValue: (value: string) => void;
  /** A click on the share the type does not fit: list only those rows. */
  onMisfit: () => void;
}

/**
 * For counts; grouping follows the user's locale, such as 12,345 in US English.
 */
const fmt = (n: number) => n.toLocaleString();
/**
 * A type without an entry is shown as 'Text' by the fallback where this is read.
 */
const TYPE_WORD: Record<string, string> = { text: 'Text', number: 'Number', date: 'Date' };

/**
 * Share as a whole percentage. A zero total returns early, since 0 / 0 would give NaN. 3 of 1000
 * is 0.3 and shows as '<1 %', so a small share is not mistaken for none; a true zero still shows
 * '0 %'.
 */
function pct(n: number, of: number): string {
  if (of === 0) return '0 %';
  const p = (n / of) * 100;
  return `${p > 0 && p < 1 ? '<1' : Math.round(p)} %`;
}

/**
 * For values rather than counts: fractions keep up to 4 decimals, so 2.718281 shows as 2.7183 in
 * US English.
 */
function num(n: number): string {
  return Number.isInteger(n) ? n.toLocaleString() : n.toLocaleString(undefined, { maximumFractionDigits: 4 });
}

/** Bars of a histogram as one small inline SVG; each bar's tooltip names its bin and count. */
function Histogram({ bins, label }: { bins: Bin[]; label: (b: Bin) => string }) {
  const W = 264;
  const H = 64;
  // The floor of 1 avoids dividing by zero when every bin is empty, and gives a finite maximum for
  // an empty list.
  const max = Math.max(1, ...bins.map((b) => b.count));
  // Width of one bin's slot. With 24 bins it is 11, and each bar is drawn 10 wide, half a unit in
  // from the left, which leaves a gap between neighbours.
  const bw = W / bins.length;
  return (
    <svg className="prof-hist" width={W} height={H + 2} viewBox={`0 0 ${W} ${H + 2}`} role="img" aria-label="Histogram">
      {bins.map((b, i) => {
        // A bin holding anything gets at least 1.5 units of height: 1 against a maximum of 1000
        // would be 0.064 and vanish. Only an empty bin has no bar.
        const h = b.count === 0 ? 0 : Math.max(1.5, (b.count / max) * H);
        return (
          <rect key={i} x={i * bw + 0.5} y={H - h} width={Math.max(1, bw - 1)} height={h} rx={1} style={{ fill: 'var(--c-60a5fa, #60a5fa)' }}>
            <title>{`${label(b)}: ${fmt(b.count)}`}</title>
          </rect>
        );
      })}
      <line x1={0} x2={W} y1={H + 0.5} y2={H + 0.5} style={{ stroke: 'var(--c-cbd5e1, #cbd5e1)' }} />
    </svg>
  );
}

/** A count with a bar of its share of the largest, as an inline SVG. */
function Bar({ n, max }: { n: number; max: number }) {
  // 25 against a maximum of 100 fills 20 of the 80 units, and a tiny share still gets 1. Both
  // lists below pass their first entry's count as max, so they have to arrive with the largest
  // count first.
  const w = max === 0 ? 0 : Math.max(1, (n / max) * 80);
  return (
    <svg className="prof-bar" width={80} height={8} aria-hidden="true">
      <rect x={0} y={0} width={80} height={8} rx={2} style={{ fill: 'var(--c-eef2f7, #eef2f7)' }} />
      <rect x={0} y={0} width={w} height={8} rx={2} style={{ fill: 'var(--c-93c5fd, #93c5fd)' }} />
    </svg>
  );
}

/** The side panel with the profile of one column over every row of the shown table. */
export function ProfilePanel({ rows, col, name, type, onClose, onValue, onMisfit }: Props) {
  // Null means the profile is still being worked out, which the panel shows as the waiting line.
  const [profile, setProfile] = useState<ColumnProfile | null>(null);

  // Arrays are compared by identity, so a new rows array starts a fresh pass even when its
  // contents are equal.
  useEffect(() => {
    // Each run gets its own token, so cancelling an old run cannot stop the new one. The old
    // profile is cleared at once, so it never stands under the new column's name while the next
    // one is read.
    const token = { cancelled: false };
    setProfile(null);
    void profileColumn(rows, col, name, type, token).then((p) => {
      // A run may finish without a profile; the state is then left as it is.
      if (p) setProfile(p);
    });
    return () => {
      // Runs before the next pass and on unmount. It sets the flag on the same object that
      // profileColumn received, and it is up to that function to read it: the callback above tests
      // only the result.
      token.cancelled = true;
    };
  }, [rows, col, name, type]);

  const p = profile;
  // Misfits are measured against cells that hold something, not against all rows: with 200 rows,
  // 50 empty and 3 misfits, the share is 3 of 150, or 2 %. If every cell is empty this is 0, which
  // pct handles.
  const filled = p ? p.rows - p.empty : 0;
  // Sections appear only when the profile has data for them, and the misfit button is left out for
  // text columns. Entries in the two lists are keyed by their value, so a value may occur only
  // once in each.
  return (
    <aside className="prof" aria-label={`Profile of ${name}`} data-testid="profile">
      <header className="prof-head">
        <span className="prof-title" title={name}>
          {name}
        </span>
        <button type="button" className="prof-close" aria-label="Close profile" title="Close profile" onClick={onClose}>
          ✕
        </button>
      </header>
      {!p ? (
        <div className="prof-wait">Reading every row…</div>
      ) : (
        <div className="prof-body">
          <dl className="prof-facts">
            <dt>Type</dt>
            <dd>{TYPE_WORD[p.type] ?? 'Text'}</dd>
            <dt>Rows</dt>
            <dd data-testid="prof-rows">{fmt(p.rows)}</dd>
            <dt>Empty</dt>
            <dd data-testid="prof-empty">
              {fmt(p.empty)} <span className="prof-dim">({pct(p.empty, p.rows)})</span>
            </dd>
            <dt>Distinct</dt>
            <dd data-testid="prof-distinct">{fmt(p.distinct)}</dd>
            {p.minLen !== null && (
              <>
                <dt>Length</dt>
                <dd data-testid="prof-length">
                  {fmt(p.minLen)} – {fmt(p.maxLen ?? p.minLen)} characters
                </dd>
              </>
            )}
          </dl>
          {p.type !== 'text' && (
            <button type="button" className="prof-misfit" disabled={p.misfit === 0} onClick={onMisfit} data-testid="prof-misfit">
              {fmt(p.misfit)} {p.misfit === 1 ? 'cell is' : 'cells are'} not {p.type === 'number' ? 'a number' : 'a date'} ({pct(p.misfit, filled)})
              {p.misfit > 0 && <span className="prof-link"> · show them</span>}
            </button>
          )}
          {p.numbers && (
            <section className="prof-sec">
              <h4>Numbers</h4>
              <dl className="prof-facts">
                <dt>Min</dt>
                <dd>{num(p.numbers.min)}</dd>
                <dt>Max</dt>
                <dd>{num(p.numbers.max)}</dd>
                <dt>Mean</dt>
                <dd>{num(p.numbers.mean)}</dd>
                <dt>Median</dt>
                <dd>{num(p.numbers.median)}</dd>
              </dl>
              <Histogram bins={p.numbers.bins} label={(b) => `${num(b.from)} – ${num(b.to)}`} />
            </section>
          )}
          {p.dates && (
            <section className="prof-sec">
              <h4>Dates</h4>
              <dl className="prof-facts">
                <dt>Earliest</dt>
                <dd>{p.dates.earliest}</dd>
                <dt>Latest</dt>
                <dd>{p.dates.latest}</dd>
              </dl>
              <div className="prof-dim prof-small">By {p.dates.unit}</div>
              <Histogram bins={p.dates.bins} label={(b) => b.label} />
            </section>
          )}
          {p.top.length > 0 && (
            <section className="prof-sec">
              <h4>Most frequent values</h4>
              <ol className="prof-list" data-testid="prof-top">
                {p.top.map((v) => (
                  <li key={v.value}>
                    <button type="button" className="prof-val" title={`Preview a filter on "${v.value}"`} onClick={() => onValue(v.value)}>
                      <span className="prof-val-text">{v.value}</span>
                      <Bar n={v.count} max={p.top[0].count} />
                      <span className="prof-val-n">{fmt(v.count)}</span>
                    </button>
                  </li>
                ))}
              </ol>
            </section>
          )}
          {p.shapes.length > 0 && (
            <section className="prof-sec">
              <h4>Value shapes</h4>
              <div className="prof-dim prof-small">9 = digit, a = letter</div>
              <ol className="prof-list" data-testid="prof-shapes">
                {p.shapes.map((v) => (
                  <li key={v.value} className="prof-row">
                    <span className="prof-val-text prof-mono">{v.value}</span>
                    <Bar n={v.count} max={p.shapes[0].count} />
                    <span className="prof-val-n">{fmt(v.count)}</span>
                  </li>
                ))}
              </ol>
            </section>
          )}
        </div>
      )}
    </aside>
  );
}
