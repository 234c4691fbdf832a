/*
 * Form fields for step parameters that hold one file reference or an ordered list of them. Both
 * turn the untyped param value into references, open the chooser through a shared hook and pass
 * the complete new value to onChange, keeping no copy themselves. The only local state is the
 * hook's busy flag, which disables the choose button while a choice is pending.
 */
import { useState } from 'react';
import { fileRefOf, fileRefsOf, otherFiles, type FileRef } from '../../core/ops/files';
import type { ControlProps } from './op-controls';
import { chooseOtherFile, folderOf } from '../../flows/other-files';

// The controls of steps that read other files: the file is read when the
// user chooses it here, never from the name a step holds.

function FileName({ file }: { file: FileRef }) {
  // A param can name a file that otherFiles does not hold; this lookup, not the presence of a
  // name, decides the marking.
  const read = otherFiles.has(file);
  return (
    <span className={read ? 'op-file-name' : 'op-file-name op-file-unread'} title={file.path}>
      {file.name}
      {!read && ' (not read: choose it again)'}
    </span>
  );
}

function useChooser(): [boolean, (folder?: string) => Promise<FileRef | null>] {
  const [busy, setBusy] = useState(false);
  const choose = async (folder?: string) => {
    setBusy(true);
    try {
      return await chooseOtherFile(folder ? { folder } : {});
    } finally {
      // Runs on failure too, or a rejected choice would leave the button disabled; the error still
      // reaches the caller.
      setBusy(false);
    }
  };
  return [busy, choose];
}

export function FileControl({ field, value, onChange }: ControlProps) {
  const file = fileRefOf(value);
  const [busy, choose] = useChooser();
  return (
    <div className="op-field">
      <span className="op-label">{field.label}</span>
      <div className="op-file">
        {file ? <FileName file={file} /> : <span className="op-file-none">No file chosen</span>}
        <button
          type="button"
          className="btn"
          disabled={busy}
          onClick={() => void choose(file ? folderOf(file.path) : undefined).then((ref) => ref && onChange(ref))}
        >
          {file ? 'Choose another…' : 'Choose file…'}
        </button>
      </div>
    </div>
  );
}

/**
 * Entries are removed by position, not by path, so a file listed twice loses just the clicked
 * entry: removing index 0 of [a, b, a] emits [b, a].
 */
export function FilesControl({ field, value, onChange }: ControlProps) {
  const files = fileRefsOf(value);
  const [busy, choose] = useChooser();
  // Undefined for an empty list, so the chooser then gets no folder.
  const last = files[files.length - 1];
  return (
    <div className="op-field">
      <span className="op-label">{field.label}</span>
      <div className="op-files">
        {files.map((f, i) => (
          <span key={`${i}:${f.path}`} className="op-chip">
            <FileName file={f} />
            <button type="button" className="op-chip-x" title="Remove file" onClick={() => onChange(files.filter((_, j) => j !== i))}>
              ×
            </button>
          </span>
        ))}
        <button
          type="button"
          className="btn"
          disabled={busy}
          onClick={() => void choose(last ? folderOf(last.path) : undefined).then((ref) => ref && onChange([...files, ref]))}
        >
          Add file…
        </button>
      </div>
    </div>
  );
}
