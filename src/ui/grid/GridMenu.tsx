/*
 * Shows a popup menu at a given point, shifts it inside the window once its size can be measured,
 * and puts the focus on the first enabled item. The parent decides whether the menu exists:
 * choosing an item, leaving the menu or pressing Escape only calls onClose. Focus is not kept in
 * state; the arrow keys read it from the DOM each time.
 */
import { useEffect, useRef } from 'react';

export interface MenuItem {
  /**
   * Also the React key of the item, so labels must differ within one menu.
   */
  label: string;
  run: () => void;
  disabled?: boolean;
  /** A line above this item. */
  separator?: boolean;
  hint?: string;
}

interface Props {
  x: number;
  y: number;
  title: string;
  items: MenuItem[];
  onClose: () => void;
}

/** The grid's own menu (header "▾" and right-click), in place of the browser's. */
export function GridMenu({ x, y, title, items, onClose }: Props) {
  const ref = useRef<HTMLDivElement>(null);

  // onClose is a dependency, so a new function on each parent render would repeat the placement
  // and move the focus back to the first item. Pass a stable one.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Kept inside the window: a menu opened near the right or bottom edge opens towards the inside.
    const r = el.getBoundingClientRect();
    // With x = 990, a 1000 px window and a 200 px menu, left becomes 796. The outer max wins when
    // the menu is wider than the window, so its start stays visible.
    const left = Math.max(4, Math.min(x, window.innerWidth - r.width - 4));
    const top = Math.max(4, Math.min(y, window.innerHeight - r.height - 4));
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    const away = (e: Event) => {
      if (!el.contains(e.target as Node)) onClose();
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open. Removal has to pass the same true.
    window.addEventListener('mousedown', away, true);
    window.addEventListener('wheel', onClose, { passive: true });
    window.addEventListener('blur', onClose);
    return () => {
      window.removeEventListener('mousedown', away, true);
      window.removeEventListener('wheel', onClose);
      window.removeEventListener('blur', onClose);
    };
  }, [x, y, onClose]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    const buttons = [...(ref.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const n = buttons.length;
      // Adding n keeps the index from going negative: ArrowUp on the first of 4 gives (0 - 1 + 4)
      // % 4 = 3, the last. With no item focused i is -1, and ArrowDown lands on 0.
      if (n) buttons[(i + (e.key === 'ArrowDown' ? 1 : -1) + n) % n].focus();
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      onClose();
    }
  };

  return (
    <div ref={ref} className="grid-menu" role="menu" aria-label={title} style={{ left: x, top: y }} onKeyDown={onKeyDown} onContextMenu={(e) => e.preventDefault()}>
      <div className="grid-menu-title">{title}</div>
      {items.map((it) => (
        <div key={it.label} role="none">
          {it.separator && <div className="grid-menu-sep" role="separator" />}
          <button
            type="button"
            role="menuitem"
            className="grid-menu-item"
            disabled={it.disabled}
            onClick={() => {
              // The close request goes out first, so whatever run opens or focuses comes after it.
              onClose();
              it.run();
            }}
          >
            <span>{it.label}</span>
            {it.hint && <span className="grid-menu-hint">{it.hint}</span>}
          </button>
        </div>
      ))}
    </div>
  );
}
