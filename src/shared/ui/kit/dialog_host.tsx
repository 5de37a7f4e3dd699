import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Icon, type IconGlyph } from '../theme';
import { focusWhenReady } from './focus_landing';
import { overlayStore, type OverlayEntry } from './overlay_store';
import styles from './dialog.module.css';

export interface DialogOptions {
  /** A tap outside or Escape closes the dialog with no result; true by default. */
  barrierDismissible?: boolean;
  /** The barrier's black, 0..1; the dialogs' own when absent. */
  barrierOpacity?: number;
  /** The system back closes the dialog with no result; true by default. */
  backDismissible?: boolean;
}

/**
 * Opens a dialog through the one host. `build` gets `close(result)`; the Promise settles with
 * that result, or with `undefined` for a tap outside or Escape.
 */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return overlayStore.open<T>('dialog', build, options.barrierDismissible ?? true, options.barrierOpacity, options.backDismissible ?? true);
}

/** Closes every open dialog and menu with no result. */
export function dismissAllDialogs(): void {
  overlayStore.dismissAll();
}

export type MenuEntry<T> =
  | {
      value: T;
      label: string;
      icon?: IconGlyph;
      danger?: boolean;
      disabled?: boolean;
      'data-testid'?: string;
    }
  | 'divider';

export interface MenuOptions<T> {
  /** A point in the viewport, or the element the menu hangs from. */
  anchor: { x: number; y: number } | Element;
  items: readonly MenuEntry<T>[];
  'data-testid'?: string;
}

/** Opens a pop-up menu; settles with the chosen value, or `undefined` for a tap outside. */
export function showMenu<T>(options: MenuOptions<T>): Promise<T | undefined> {
  return overlayStore.open<T>('menu', (close) => <Menu {...options} onChoose={close} />, true);
}

function Menu<T>({ anchor, items, onChoose, ...rest }: MenuOptions<T> & { onChoose: (v: T) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const at =
      anchor instanceof Element
        ? (() => {
            const r = anchor.getBoundingClientRect();
            return { x: r.left, y: r.bottom + 4 };
          })()
        : anchor;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const left = Math.max(8, Math.min(at.x, window.innerWidth - 8 - w));
    const top = at.y + h > window.innerHeight - 8 ? Math.max(8, at.y - h) : at.y;
    setPos({ left, top });
  }, [anchor]);
  const placed = pos !== null;
  useLayoutEffect(() => {
    // Only once it is placed and visible: a hidden element cannot take focus.
    if (placed) ref.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [placed]);
  return (
    <div
      ref={ref}
      role="menu"
      onKeyDown={(e) => {
        const order = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
        if (!order.includes(e.key) || !ref.current) return;
        e.preventDefault();
        const list = Array.from(ref.current.querySelectorAll<HTMLButtonElement>('button:not(:disabled)'));
        const at = list.indexOf(document.activeElement as HTMLButtonElement);
        const next =
          e.key === 'Home' ? 0 : e.key === 'End' ? list.length - 1 : (at + (e.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length;
        list[next]?.focus();
      }}
      className={styles.menu}
      style={{ left: pos?.left ?? 0, top: pos?.top ?? 0, visibility: pos ? 'visible' : 'hidden' }}
      {...rest}
    >
      {items.map((item, i) =>
        item === 'divider' ? (
          <div key={i} className={styles.menuDivider} role="separator" />
        ) : (
          <button
            key={i}
            type="button"
            role="menuitem"
            className={styles.menuItem}
            data-danger={item.danger ? 'true' : undefined}
            disabled={item.disabled}
            data-testid={item['data-testid']}
            onClick={() => onChoose(item.value)}
          >
            {item.icon !== undefined && <Icon glyph={item.icon} size={16} />}
            <span>{item.label}</span>
          </button>
        ),
      )}
    </div>
  );
}

/**
 * Makes inert, and hides from screen readers, what the top layer covers: the layer's siblings
 * (the app, the layers under it), but for what stays live under any layer (the snack bar).
 * Gives the undoing; what was inert already is left as it was.
 */
function coverUnder(layer: HTMLElement): () => void {
  const parent = layer.parentElement;
  if (parent === null) return () => {};
  const covered: HTMLElement[] = [];
  for (const el of Array.from(parent.children)) {
    if (el === layer || !(el instanceof HTMLElement) || el.hasAttribute('inert') || el.hasAttribute('data-stays-live')) continue;
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
    covered.push(el);
  }
  return () => {
    for (const el of covered) {
      el.removeAttribute('inert');
      el.removeAttribute('aria-hidden');
    }
  };
}

function OverlayLayer({ entry, top }: { entry: OverlayEntry; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!top || el === null) return;
    return coverUnder(el);
  }, [top]);
  // What had the focus when the layer first drew: its content may take the focus in its own
  // effects, which run before this layer's.
  const opener = useRef(typeof document === 'undefined' ? null : document.activeElement);
  useEffect(() => {
    const previous = opener.current instanceof HTMLElement && opener.current !== document.body ? opener.current : null;
    if (entry.kind === 'dialog' && !box.current?.contains(document.activeElement)) {
      const el = box.current;
      // A control marked to take the focus first, else the first that can.
      const first =
        el?.querySelector<HTMLElement>('[data-autofocus], [autofocus]') ??
        el?.querySelector<HTMLElement>('input, textarea, select, button:not(:disabled), [tabindex="0"]');
      (first ?? el?.querySelector<HTMLElement>('[role="dialog"]') ?? el)?.focus({ preventScroll: true });
    }
    // Back to the opener, once what covered it has gone.
    return () => {
      if (previous !== null) focusWhenReady(() => previous);
    };
  }, [entry]);
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && entry.dismissible) {
        e.stopPropagation();
        entry.close(undefined);
        return;
      }
      // Tab stays inside the top dialog or menu.
      if (e.key !== 'Tab' || !box.current) return;
      const focusable = Array.from(
        box.current.querySelectorAll<HTMLElement>('a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex="0"]'),
      );
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !box.current.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !box.current.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [entry, top]);
  return (
    <div
      ref={box}
      tabIndex={-1}
      className={entry.kind === 'menu' ? styles.menuBarrier : styles.barrier}
      data-testid={entry.kind === 'menu' ? 'menu-barrier' : 'dialog-barrier'}
      style={entry.barrierOpacity === undefined ? undefined : { background: `rgba(0, 0, 0, ${entry.barrierOpacity})` }}
      onClick={(e) => {
        // Only a tap on the barrier itself, not inside the dialog, counts as a tap outside.
        if (e.target === e.currentTarget && entry.dismissible) entry.close(undefined);
      }}
    >
      {entry.node}
    </div>
  );
}

/** The one place dialogs and menus are drawn; mount it once inside the theme root. */
export function DialogHost() {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.snapshot, overlayStore.snapshot);
  return (
    <>
      {entries.map((e, i) => (
        <OverlayLayer key={e.id} entry={e} top={i === entries.length - 1} />
      ))}
    </>
  );
}
