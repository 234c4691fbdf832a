// The status bar's buttons for how the open file was read: its encoding, its
// delimiter, its header row and its sheet. Each opens a short list; a choice reads the same
// bytes again that way and replays the steps.
import { useEffect, useRef, useState } from 'react';
import { useApp } from '../app/store';
import type { ImportOptions } from '../app/import-options';
import type { DelimiterName } from '../io/delimited';
import { ENCODING_CHOICES } from '../io/encoding';
import { isWorkbookName } from '../io/parse';
import { DELIMITER_LABELS, canReopen, reopenWith } from '../flows/reopen';
import './status-menus.css';
/**
 * Fixes the order of the delimiter menu, whatever order the label table has.
 */
const DELIMITER_ORDER: DelimiterName[] = ['comma', 'semicolon', 'tab', 'pipe'];

/**
 * `value` is what goes back through `onChoose` and is compared with the current choice; `label` is
 * only shown. `value` also serves as the React key, so it must be unique within one menu.
 */
interface Choice {
  value: string;
  label: string;
}

interface StatusMenuProps {
  /** The button's text. */
  text: string;
  title: string;
  /** The list's accessible name. */
  name: string;
  choices: readonly Choice[];
  /**
   * The `value` of the choice in force. With null, or a value that is not in the list, no item is
   * marked.
   */
  current: string | null;
  /**
   * Called only for a choice that differs from `current`.
   */
  onChoose: (value: string) => void;
  disabled: boolean;
}

/**
 * One button with a pop-up list of radio items. It keeps only whether the list is open; the marked
 * item comes from `current`, so the mark moves when the caller passes a new value and not at the
 * click itself.
 */
function StatusMenu({ text, title, name, choices, current, onChoose, disabled }: StatusMenuProps) {
  const [open, setOpen] = useState(false);
  // Wraps the button and the list together, so a press on either counts as inside.
  const root = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // The document listeners exist only while the list is open; the cleanup removes them when it
    // closes or the menu unmounts.
    if (!open) return;
    const close = (e: Event) => {
      // One handler serves both events: a key closes the list only if it is Escape, a mouse press
      // only if it lands outside the root. A press on the menu's own button must count as inside,
      // or the list would close on mousedown and the click that follows would open it again.
      if (e instanceof KeyboardEvent ? e.key === 'Escape' : !root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', close);
    return () => {
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', close);
    };
  }, [open]);
  return (
    <span className="status-menu" ref={root}>
      <button
        type="button"
        className="status-menu-button"
        title={title}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
      >
        {text}
      </button>
      {open && (
        <div className="status-menu-list" role="menu" aria-label={name}>
          {choices.map((c) => (
            <button
              key={c.value}
              type="button"
              role="menuitemradio"
              aria-checked={c.value === current}
              className={'status-menu-item' + (c.value === current ? ' status-menu-item-on' : '')}
              onClick={() => {
                setOpen(false);
                // Picking the marked item just closes the list, which spares reading the file
                // again for no change.
                if (c.value !== current) onChoose(c.value);
              }}
            >
              {c.label}
            </button>
          ))}
        </div>
      )}
    </span>
  );
}

/**
 * Passes on only the option that changed. `void` drops the promise, because the click handlers do
 * not wait for it.
 */
const reopen = (change: Partial<ImportOptions>) => void reopenWith(change);

/** The first rows of the file by number with their text, the one read now among them, and "No header row". */
function headerChoices(heads: readonly string[], current: number | null): Choice[] {
  // Rows are numbered from 1, so heads of "Report" and an empty text give "Row 1: Report" and "Row
  // 2: (empty)".
  const rows = heads.map((text, i) => ({ value: String(i + 1), label: `Row ${i + 1}: ${text || '(empty)'}` }));
  // A header row further down than the listed heads gets its own entry, or no item would be
  // marked. With 10 heads and header row 14 this adds "Row 14", without text since `heads` does
  // not reach that far.
  if (current !== null && current > heads.length) rows.push({ value: String(current), label: `Row ${current}` });
  // 'none' cannot clash with a row, since the row values are digits.
  return [...rows, { value: 'none', label: 'No header row' }];
}

/** The buttons, each shown when it applies to the open file. */
export function ReadButtons() {
  const open = useApp((s) => s.pipeline !== null);
  const fileName = useApp((s) => s.fileName);
  const encoding = useApp((s) => s.sourceEncoding);
  const format = useApp((s) => s.fileFormat);
  const busy = useApp((s) => s.busy !== null);
  // Placed after the hooks, which must all run on every render.
  if (!open || !fileName) return null;
  // Shared by all four menus: none may start another read while the app is busy or when the file
  // cannot be reopened.
  const disabled = busy || !canReopen();
  const workbook = isWorkbookName(fileName);
  // "UTF-8 (BOM)" is UTF-8 read past its mark: the same choice.
  const currentEncoding = encoding === 'UTF-8 (BOM)' ? 'UTF-8' : encoding;
  // Each menu has its own condition: encoding is left out for workbooks, delimiter when the format
  // has none, header when no first rows are known, and sheet unless there are at least two to
  // choose from. Menu values are strings, so the header choice is turned back into a number, "3"
  // into 3, unless it is 'none'.
  return (
    <>
      {!workbook && (
        <StatusMenu
          text={`Encoding: ${encoding}`}
          title="Text encoding: choose another to read the file again with it"
          name="Encoding"
          choices={ENCODING_CHOICES.map((e) => ({ value: e, label: e }))}
          current={currentEncoding}
          onChoose={(e) => reopen({ encoding: e })}
          disabled={disabled}
        />
      )}
      {format.delimiter !== null && (
        <StatusMenu
          text={`Delimiter: ${DELIMITER_LABELS[format.delimiter]}`}
          title="Delimiter: choose another to read the file again with it"
          name="Delimiter"
          choices={DELIMITER_ORDER.map((d) => ({ value: d, label: DELIMITER_LABELS[d] }))}
          current={format.delimiter}
          onChoose={(d) => reopen({ delimiter: d as DelimiterName })}
          disabled={disabled}
        />
      )}
      {format.heads.length > 0 && (
        <StatusMenu
          text={format.headerRow === null ? 'Header: none' : `Header: row ${format.headerRow}`}
          title="Header row: choose the row that names the columns; the rows above it are left out"
          name="Header row"
          choices={headerChoices(format.heads, format.headerRow)}
          current={format.headerRow === null ? 'none' : String(format.headerRow)}
          onChoose={(v) => reopen({ header: v === 'none' ? 'none' : Number(v) })}
          disabled={disabled}
        />
      )}
      {format.sheets.length > 1 && format.sheet !== null && (
        <StatusMenu
          text={`Sheet: ${format.sheet} (${format.sheets.length} sheets)`}
          title="Sheet: choose another to read it instead"
          name="Sheet"
          choices={format.sheets.map((s) => ({ value: s, label: format.hiddenSheets?.includes(s) ? `${s} (hidden)` : s }))}
          current={format.sheet}
          onChoose={(s) => reopen({ sheet: s })}
          disabled={disabled}
        />
      )}
    </>
  );
}
