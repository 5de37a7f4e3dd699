/*
 * Lays out a banner whose spacing, alignment and text size come from `noticeLayout`, based on
 * which optional parts are present and on `compact`. A tint colours the icon in full and the
 * background faintly; without one, theme colours are used.
 */
import type { ReactNode } from 'react';
import { Icon, toCss, useKsColors, withOpacity, type IconGlyph, type KsColorLike } from '../theme';
import { noticeLayout } from './controls_layout';
import styles from './controls.module.css';

export interface NoticeProps {
  icon: IconGlyph;
  message: ReactNode;
  tint?: KsColorLike;
  trailing?: ReactNode;
  /** A text button, shown under the message. */
  action?: ReactNode;
  compact?: boolean;
  'data-testid'?: string;
}

/**
 * A numeric colour gets its opacity before conversion to CSS. A string is left for the browser to
 * resolve: 'red' at 0.22 becomes `rgb(from red r g b / 0.22)`.
 */
function atOpacity(c: KsColorLike, x: number): string {
  return typeof c === 'number' ? toCss(withOpacity(c, x)) : `rgb(from ${c} r g b / ${x})`;
}

/** A banner: icon, message, optional trailing control and action. */
export function Notice({ icon, message, tint, trailing, action, compact = false, ...rest }: NoticeProps) {
  const colors = useKsColors();
  // Presence is tested against null and undefined, matching the conditions that render `action`
  // and `trailing` below.
  const layout = noticeLayout({ hasAction: action != null, hasTrailing: trailing != null, compact });
  return (
    <div
      className={styles.notice}
      data-align={layout.align}
      style={{
        background: tint === undefined ? colors.css.raised : atOpacity(tint, 0.22),
        paddingLeft: layout.paddingX,
        paddingRight: layout.paddingX,
        alignItems: layout.align === 'center' ? 'center' : 'flex-start',
      }}
      {...rest}
    >
      <Icon
        glyph={icon}
        size={16}
        color={tint ?? colors.muted}
        style={{ marginTop: layout.iconOffset, marginRight: layout.iconGap }}
      />
      <div className={styles.noticeMessage} style={{ fontSize: layout.fontSize }}>
        <div>{message}</div>
        {action != null && <div className={styles.noticeAction}>{action}</div>}
      </div>
      {trailing != null && <div className={styles.noticeTrailing}>{trailing}</div>}
    </div>
  );
}
