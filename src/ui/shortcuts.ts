// The window-wide keyboard shortcuts, as a pure decision so the table of keys
// can be tested without a browser.

export type ShortcutAction =
  | 'close-panel'
  | 'open'
  | 'export'
  | 'undo'
  | 'redo'
  | 'save-flow'
  | 'remove-step'
  | 'edit-step'
  | 'close-export'
  | 'unselect-step';

export interface KeyInfo {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** The key's target is a text box, checkbox, radio button, multi-line field or editable region. */
  inField: boolean;
}

export interface ShortcutState {
  fileOpen: boolean;
  opPanelOpen: boolean;
  exportOpen: boolean;
  selectedStep: number | null;
  stepCount: number;
}

interface ShortcutDecision {
  /** Null when the key is claimed only to stop the browser's own action. */
  action: ShortcutAction | null;
  preventDefault: boolean;
}

/** Inputs that are drawn and used as buttons; they keep the window's shortcuts as a button does. */
const BUTTON_INPUTS = new Set(['button', 'submit', 'reset', 'image']);

/** Input controls of any kind count as fields; drop-down lists and buttons do not. */
export function isFieldTarget(t: EventTarget | null): boolean {
  if (!t || typeof (t as Element).tagName !== 'string') return false;
  const el = t as HTMLElement;
  const tag = el.tagName.toLowerCase();
  if (tag === 'input') return !BUTTON_INPUTS.has(((el as HTMLInputElement).type ?? '').toLowerCase());
  return tag === 'textarea' || el.isContentEditable === true;
}

/** The first row of the shortcut table that matches, or null to leave the key alone. */
export function decideShortcut(k: KeyInfo, s: ShortcutState): ShortcutDecision | null {
  const key = k.key;
  const ctrl = k.ctrlKey || k.metaKey;
  if (k.inField) {
    if (key === 'Escape') return { action: 'close-panel', preventDefault: false };
    // A text box has no use for Ctrl+S, and the browser's own "save page" dialog has no place in the app.
    if (ctrl && key.toLowerCase() === 's') return { action: null, preventDefault: true };
    return null;
  }
  if (ctrl) {
    switch (key.toLowerCase()) {
      case 'o':
        return { action: 'open', preventDefault: true };
      case 'e':
        return { action: s.fileOpen ? 'export' : null, preventDefault: true };
      case 'z':
        return { action: k.shiftKey ? 'redo' : 'undo', preventDefault: true };
      case 'y':
        return { action: 'redo', preventDefault: true };
      case 's':
        return { action: 'save-flow', preventDefault: true };
    }
  }
  if (key === 'Delete' && s.selectedStep !== null) return { action: 'remove-step', preventDefault: false };
  if (key === 'F2' && s.selectedStep !== null && s.selectedStep < s.stepCount) return { action: 'edit-step', preventDefault: false };
  if (key === 'Escape') {
    if (s.opPanelOpen) return { action: 'close-panel', preventDefault: false };
    if (s.exportOpen) return { action: 'close-export', preventDefault: false };
    if (s.selectedStep !== null) return { action: 'unselect-step', preventDefault: false };
  }
  return null;
}
