import { useId, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import styles from './controls.module.css';

export interface SelectableSurfaceProps {
  selected: boolean;
  children: ReactNode;
  onTap: () => void;
  /** A right click or long press, with its position in the viewport (for a context menu). */
  onSecondaryTapDown?: (position: { x: number; y: number }) => void;
  padding?: CSSProperties['padding'];
  semanticLabel?: string;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/**
 * The control of a card or row, laid over all of it and under what it shows (which sits above it
 * with `position: relative`), so the things shown may hold controls of their own. A tap on it is
 * its own and goes no further.
 */
export function CoverButton({ label, labelledBy, pressed, onPress }: { label: string | undefined; labelledBy?: string; pressed?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={styles.coverButton}
      aria-pressed={pressed}
      aria-label={label}
      aria-labelledby={label === undefined ? labelledBy : undefined}
      data-part="cover-button"
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
    />
  );
}

/**
 * A tap or a secondary tap on what a card or row shows is its cover button's: the focus goes to
 * that button, as a tap on the button itself would put it, rather than to the page (so a menu
 * opened from it gives the focus back there).
 */
export function focusCover(e: MouseEvent<HTMLElement>): void {
  e.currentTarget.querySelector<HTMLElement>(':scope > [data-part="cover-button"]')?.focus({ preventScroll: true });
}

export function tapThroughCover(e: MouseEvent<HTMLElement>, onPress: () => void): void {
  focusCover(e);
  onPress();
}

/**
 * A row that can be selected: raised with an accent bar when selected, a hover wash otherwise.
 * Its control is a button laid under the content, not around it, so the content may hold
 * controls of its own (a git icon, a remove button) that a screen reader and the keyboard reach
 * as themselves; a tap anywhere else on the row is the row's.
 */
export function SelectableSurface({
  selected,
  children,
  onTap,
  onSecondaryTapDown,
  padding,
  semanticLabel,
  className,
  style,
  ...rest
}: SelectableSurfaceProps) {
  // Without a label of its own the button is named by what the row shows.
  const contentId = useId();
  return (
    <div
      data-selected={selected ? 'true' : 'false'}
      className={className ? `${styles.surface} ${className}` : styles.surface}
      style={{ padding, ...style }}
      onClick={(e) => tapThroughCover(e, onTap)}
      onContextMenu={(e) => {
        if (!onSecondaryTapDown) return;
        e.preventDefault();
        focusCover(e);
        onSecondaryTapDown({ x: e.clientX, y: e.clientY });
      }}
      {...rest}
    >
      <CoverButton label={semanticLabel} labelledBy={contentId} pressed={selected} onPress={onTap} />
      {selected && <div className={styles.surfaceBar} data-part="selected-bar" />}
      <div id={contentId} className={styles.surfaceContent}>
        {children}
      </div>
    </div>
  );
}
