/*
 * Wraps one child in a span that listens for pointers and, after a wait, draws the message in a
 * portal on the document body. Mouse hover and touch press share one timer, and hiding always
 * cancels it. The bubble is first rendered invisible so its size can be measured, then placed and
 * revealed.
 */
import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { useKsColors } from '../theme';
import { placeTooltip, tooltipTouchHoldMs, tooltipWaitMs } from './tooltip_logic';
import styles from './tooltip.module.css';

export interface TooltipProps {
  message: string;
  /** One element; unless `names` is false it gets `message` as its accessible name when it has none. */
  children: ReactElement;
  /** Whether the message names the child (icon buttons); false for children with their own text. */
  names?: boolean;
  /** How long the pointer rests before the message shows; the theme's wait by default. */
  waitMs?: number;
}

/** Shows `message` after 500 ms of hover or a long press; also names its child for assistive technology. */
export function Tooltip({ message, children, names = true, waitMs = tooltipWaitMs }: TooltipProps) {
  const colors = useKsColors();
  const [shown, setShown] = useState(false);
  // Null means not measured yet; the bubble stays hidden until this is set.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  // Holds either the wait before showing or the delay before hiding after a touch; starting one
  // cancels the other.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clear = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const showLater = useCallback(() => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(true);
    }, waitMs);
  }, [clear, waitMs]);
  const hide = useCallback(() => {
    clear();
    setShown(false);
    // Forgets the old place, so the next showing doesn't flash there before it is measured.
    setPos(null);
  }, [clear]);

  useEffect(() => clear, [clear]);

  // Runs before paint, so the unplaced bubble is never seen. A new message changes the size and is
  // measured again. A 100 by 24 bubble for a 40 by 20 target at (100, 100) lands at left 70, top
  // 126, given room below.
  useLayoutEffect(() => {
    if (!shown) return;
    // Measures the child rather than the span around it; with no element inside, the bubble stays
    // invisible.
    const target = anchor.current?.firstElementChild;
    const el = tip.current;
    if (!target || !el) return;
    const r = target.getBoundingClientRect();
    setPos(
      placeTooltip(r, { width: el.offsetWidth, height: el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [shown, message]);

  const onPointerEnter = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse') showLater();
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // A mouse press means the child is being used, so the message goes; for touch the press itself
    // starts the wait.
    if (e.pointerType === 'mouse') hide();
    else showLater();
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse') return;
    if (shown) {
      clear();
      // A lift before the wait is over just cancels it; after that the message stays for the hold
      // time.
      timer.current = setTimeout(hide, tooltipTouchHoldMs);
    } else clear();
  };

  // An `aria-label` set on the child wins over the message.
  const child =
    names && isValidElement<{ 'aria-label'?: string }>(children) && children.props['aria-label'] === undefined
      ? cloneElement(children, { 'aria-label': message })
      : children;

  return (
    <span
      ref={anchor}
      className={styles.anchor}
      onPointerEnter={onPointerEnter}
      onPointerLeave={(e) => {
        // A touch pointer also leaves when the finger lifts; hiding then would cut the hold time
        // short.
        if (e.pointerType === 'mouse') hide();
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={hide}
      onKeyDown={(e) => {
        // Key events arrive here by bubbling, so this works while focus is within the child.
        if (e.key === 'Escape') hide();
      }}
    >
      {child}
      {shown &&
        createPortal(
          <div
            ref={tip}
            role="tooltip"
            className={styles.tooltip}
            style={{
              background: colors.css.raised,
              borderColor: colors.css.border,
              color: colors.css.ink,
              left: pos?.left ?? 0,
              top: pos?.top ?? 0,
              visibility: pos ? 'visible' : 'hidden',
            }}
          >
            {message}
          </div>,
          document.body,
        )}
    </span>
  );
}
