import type { ReactNode } from 'react';
import { Icon, ksCaption, toCss, useKsColors, type IconGlyph, type KsColorLike } from '../theme';
import { labelGroupMaxWidthCss } from './controls_layout';
import styles from './controls.module.css';
import { runText } from './outside_text';

export const forwardCaretGlyph = 57658;

export interface LabelledRuleProps {
  icon: IconGlyph;
  /** A text, or text with a name from outside isolated in it. */
  label: ReactNode;
  /** The icon's colour; `muted` by default. The label is always `muted`. */
  color?: KsColorLike;
  /**
   * Its presence alone makes the group a button with a caret; leave it out for a plain divider.
   */
  onTap?: () => void;
  'data-testid'?: string;
}

/** A divider with a label in the middle; both rules fade toward the edges. */
export function LabelledRule({ icon, label, color, onTap, ...rest }: LabelledRuleProps) {
  const colors = useKsColors();
  const tappable = onTap !== undefined;
  const hairline = colors.css.hairline;
  const fade = (dir: 'right' | 'left') => `linear-gradient(to ${dir}, transparent 0%, ${hairline} 35%, ${hairline} 100%)`;
  const content = (
    <>
      <Icon glyph={icon} size={14} color={color === undefined ? colors.muted : toCss(color)} />
      <span className={styles.ruleLabel} style={ksCaption(colors)}>
        {typeof label === 'string' ? runText(label) : label}
      </span>
      {tappable && <Icon glyph={forwardCaretGlyph} size={11} color={colors.muted} className={styles.ruleCaret} />}
    </>
  );
  const groupStyle = { maxWidth: labelGroupMaxWidthCss(tappable) };
  return (
    <div className={styles.rule} {...rest}>
      <div className={styles.ruleLine} data-rule="left" style={{ backgroundImage: fade('right') }} />
      {tappable ? (
        <button type="button" className={`${styles.ruleGroup} ${styles.ruleTap}`} style={groupStyle} onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className={styles.ruleGroup} style={groupStyle}>
          {content}
        </div>
      )}
      <div className={styles.ruleLine} data-rule="right" style={{ backgroundImage: fade('left') }} />
    </div>
  );
}
