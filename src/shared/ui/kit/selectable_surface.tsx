import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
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

/** A row that can be selected: raised with an accent bar when selected, a hover wash otherwise. */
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
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={semanticLabel}
      data-selected={selected ? 'true' : 'false'}
      className={className ? `${styles.surface} ${className}` : styles.surface}
      style={{ padding, ...style }}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => {
        if (!onSecondaryTapDown) return;
        e.preventDefault();
        onSecondaryTapDown({ x: e.clientX, y: e.clientY });
      }}
      {...rest}
    >
      {selected && <div className={styles.surfaceBar} data-part="selected-bar" />}
      {children}
    </div>
  );
}
