// The window shows the page's title: with a file open it names the file first,
// as desktop applications do, so the window is found by its file in the task bar.
import { useEffect } from 'react';
import { useApp } from '../app/store';

const APP_TITLE = 'Corvane — Clean messy CSV & Excel files';

function windowTitle(fileName: string | null): string {
  return fileName === null ? APP_TITLE : `${fileName} — Corvane`;
}

export function useWindowTitle(): void {
  const fileName = useApp((s) => (s.pipeline !== null ? s.fileName : null));
  useEffect(() => {
    document.title = windowTitle(fileName);
  }, [fileName]);
}
