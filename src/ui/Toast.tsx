import { useApp } from '../app/store';

export function Toast() {
  const toast = useApp((s) => s.toast);
  if (!toast) return null;
  return (
    <div className={`toast toast-${toast.kind}`} role={toast.kind === 'err' ? 'alert' : 'status'}>
      <span className="toast-text">{toast.text}</span>
      <button type="button" className="toast-close" title="Close" onClick={() => useApp.getState().toastClear()}>
        ✕
      </button>
    </div>
  );
}
