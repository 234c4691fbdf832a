/*
 * Pins down the shortcut table by passing plain objects to decideShortcut, so no browser is
 * needed. Cases start from a bare key press and an idle window and override just the fields they
 * are about. A null result means the key is left alone, while a null action with preventDefault
 * set means it is claimed without doing anything. isFieldTarget is tested apart, since
 * decideShortcut sees only the finished inField flag.
 */
import { describe, expect, it } from 'vitest';
import { decideShortcut, isFieldTarget, type KeyInfo, type ShortcutState } from './shortcuts';

const key = (k: string, mods: Partial<KeyInfo> = {}): KeyInfo => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, inField: false, ...mods });
/**
 * With two steps, 0 and 1 are the valid selections; the F2 test uses 2 as the first index out of
 * range.
 */
const idle: ShortcutState = { fileOpen: true, opPanelOpen: false, exportOpen: false, selectedStep: null, stepCount: 2 };

describe('decideShortcut', () => {
  // Shift makes the key arrive as a capital, so the "O" and "Z" rows also check that case is
  // ignored; the metaKey row checks that it counts as Ctrl.
  it.each([
    ['o', { ctrlKey: true }, 'open', true],
    ['O', { ctrlKey: true, shiftKey: true }, 'open', true],
    ['o', { metaKey: true }, 'open', true],
    ['z', { ctrlKey: true }, 'undo', true],
    ['Z', { ctrlKey: true, shiftKey: true }, 'redo', true],
    ['y', { ctrlKey: true }, 'redo', true],
    ['s', { ctrlKey: true }, 'save-flow', true],
    ['e', { ctrlKey: true }, 'export', true],
  ] as const)('Ctrl %s %j → %s', (k, mods, action, prevent) => {
    expect(decideShortcut(key(k, mods), idle)).toEqual({ action, preventDefault: prevent });
  });

  it('claims Ctrl+E without a file only to stop the browser', () => {
    expect(decideShortcut(key('e', { ctrlKey: true }), { ...idle, fileOpen: false })).toEqual({ action: null, preventDefault: true });
  });

  it('leaves every key but Escape to a focused field', () => {
    expect(decideShortcut(key('z', { ctrlKey: true, inField: true }), idle)).toBeNull();
    expect(decideShortcut(key('Delete', { inField: true }), { ...idle, selectedStep: 0 })).toBeNull();
    expect(decideShortcut(key('s', { ctrlKey: true, inField: true }), idle)).toEqual({ action: null, preventDefault: true });
    // The panel is closed and the export dialog open, yet the answer is close-panel: in a field,
    // Escape is decided before any window state is looked at.
    expect(decideShortcut(key('Escape', { inField: true }), { ...idle, exportOpen: true })).toEqual({ action: 'close-panel', preventDefault: false });
  });

  it('closes panel, then dialog, then the step selection on Escape', () => {
    // All three layers are active at once, and the lines below take away one at a time to show
    // which is closed next.
    const all = { ...idle, opPanelOpen: true, exportOpen: true, selectedStep: 1 };
    expect(decideShortcut(key('Escape'), all)?.action).toBe('close-panel');
    expect(decideShortcut(key('Escape'), { ...all, opPanelOpen: false })?.action).toBe('close-export');
    expect(decideShortcut(key('Escape'), { ...all, opPanelOpen: false, exportOpen: false })?.action).toBe('unselect-step');
    expect(decideShortcut(key('Escape'), idle)).toBeNull();
  });

  it('needs a selected step for Delete and F2; Backspace never counts', () => {
    expect(decideShortcut(key('Delete'), idle)).toBeNull();
    expect(decideShortcut(key('Delete'), { ...idle, selectedStep: 0 })).toEqual({ action: 'remove-step', preventDefault: false });
    expect(decideShortcut(key('Backspace'), { ...idle, selectedStep: 0 })).toBeNull();
    expect(decideShortcut(key('F2'), { ...idle, selectedStep: 1 })?.action).toBe('edit-step');
    // The index must be below stepCount, and 2 < 2 fails.
    expect(decideShortcut(key('F2'), { ...idle, selectedStep: 2 })).toBeNull();
  });
});

describe('isFieldTarget', () => {
  // Plain objects are enough because only tagName, type and isContentEditable are read; the names
  // are upper case, as HTML elements report them.
  const el = (tagName: string, extra: Record<string, unknown> = {}) => ({ tagName, isContentEditable: false, ...extra }) as unknown as EventTarget;
  it.each([
    [el('INPUT', { type: 'text' }), true],
    [el('INPUT', { type: 'checkbox' }), true],
    [el('INPUT', { type: 'radio' }), true],
    [el('INPUT', { type: 'number' }), true],
    [el('TEXTAREA'), true],
    [el('DIV', { isContentEditable: true }), true],
    [el('SELECT'), false],
    [el('BUTTON'), false],
    [el('INPUT', { type: 'button' }), false],
    [el('INPUT', { type: 'submit' }), false],
    [el('DIV'), false],
    [null, false],
  ])('%j → %s', (t, want) => expect(isFieldTarget(t)).toBe(want));
});
