import { Children, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { actionsFit } from './controls_layout';
import { focusIsLost } from './focus_landing';
import styles from './dialog.module.css';

export interface KsDialogProps {
  /** A text, or text with a name from outside isolated in it. */
  title: ReactNode;
  children?: ReactNode;
  /** Buttons, right-aligned 8 apart; they stack when they do not fit on one line. */
  actions?: readonly ReactNode[];
  /** A text button at the start of the actions row. */
  leading?: ReactNode;
  /** An icon button at the end of the title row. */
  titleButton?: ReactNode;
  maxWidth: number;
  /** Escape inside the dialog runs this (its Cancel), for a dialog a tap outside does not close. */
  onEscape?: () => void;
  /** While set its fields are disabled: the focus waits on the dialog, then goes back to its field. */
  busy?: boolean;
  'data-testid'?: string;
}

/** Lays `actions` out on one line, or stacked when the measured widths do not fit. */
function ActionsBar({ actions }: { actions: readonly ReactNode[] }) {
  const bar = useRef<HTMLDivElement>(null);
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const measure = () => {
      // Not laid out (hidden, or no layout engine): keep one line.
      if (el.clientWidth === 0) return;
      const widths = Array.from(el.children, (c) => c.getBoundingClientRect().width);
      setStacked(!actionsFit(el.clientWidth, widths));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    for (const c of Array.from(el.children)) ro.observe(c);
    return () => ro.disconnect();
  }, [actions]);
  return (
    <div ref={bar} className={styles.actionsBar} data-stacked={stacked ? 'true' : 'false'} data-part="dialog-actions">
      {actions.map((a, i) => (
        <div key={i} className={styles.actionSlot}>
          {a}
        </div>
      ))}
    </div>
  );
}

/** The frame of the shell's dialogs: title row, children 12 apart, then the actions row. */
export function KsDialog({ title, children, actions = [], leading, titleButton, maxWidth, onEscape, busy = false, ...rest }: KsDialogProps) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  const holding = useRef(false);
  useLayoutEffect(() => {
    const el = surface.current;
    if (el === null) return;
    const active = document.activeElement;
    if (busy) {
      // A disabled field loses the focus to the page (when, depends on the browser): keep it here.
      const disabled = active instanceof HTMLElement && el.contains(active) && active.matches(':disabled');
      if (disabled || focusIsLost()) {
        el.focus({ preventScroll: true });
        holding.current = true;
      }
    } else if (holding.current) {
      holding.current = false;
      if (document.activeElement === el) el.querySelector<HTMLElement>('[data-autofocus], [autofocus], input:enabled, textarea:enabled')?.focus({ preventScroll: true });
    }
  }, [busy]);
  return (
    <>
      <div
        ref={surface}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={styles.surface}
        style={{ maxWidth }}
        onKeyDown={
          onEscape === undefined
            ? undefined
            : (e) => {
                if (e.key !== 'Escape') return;
                e.stopPropagation();
                onEscape();
              }
        }
        {...rest}
      >
        <div className={styles.scroll}>
          <div className={styles.titleRow}>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {titleButton}
          </div>
          {Children.toArray(children).map((c, i) => (
            <div key={i} className={styles.child}>
              {c}
            </div>
          ))}
          <div className={styles.actionsRow}>
            {leading}
            <ActionsBar actions={actions} />
          </div>
        </div>
      </div>
    </>
  );
}

export interface AlertDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: readonly ReactNode[];
  /** Width bound; 400 by default. */
  maxWidth?: number;
  'data-testid'?: string;
}

/** A plain dialog in the theme's dialog look: title, content, actions at the end. */
export function AlertDialog({ title, children, actions = [], maxWidth = 400, ...rest }: AlertDialogProps) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={title != null ? titleId : undefined}
      className={styles.surface}
      style={{ maxWidth }}
      {...rest}
    >
      <div className={styles.alertBody}>
        {title != null && (
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
        )}
        {children != null && <div>{children}</div>}
      </div>
      {actions.length > 0 && (
        <div className={styles.alertActions}>
          {actions.map((a, i) => (
            <div key={i} className={styles.actionSlot}>
              {a}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
