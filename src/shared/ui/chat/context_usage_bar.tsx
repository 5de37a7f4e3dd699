/*
 * Draws the session's context use as a percentage, a progress bar and a line of detail. The level
 * from contextLevel sets one tone for both the figure and the fill. A missing measurement goes
 * through the same markup, with a dash, an empty bar and a sentence in place of the numbers.
 */
import type { ContextUse } from '../../projects/project';
import { Icon, ksCaption, ksVar, useKsColors } from '../theme';
import { contextLevel } from './context_level';
import { contextGlyph } from './context_meter';
import styles from './context.module.css';

/** A labelled bar of the context used in this session, inside the context dialogs. */
export function ContextUsageBar({ use, 'data-testid': testId }: { use: ContextUse | undefined; 'data-testid'?: string }) {
  const colors = useKsColors();
  const level = contextLevel(use);
  const tone = level === 'nearlyFull' ? ksVar.bad : level === 'high' ? ksVar.warn : ksVar.muted;
  // Without a measurement the bar falls back to 0. A fraction of 0.384 gives a fill 38.4% wide but
  // an aria-valuenow of 38, as only the announced value is rounded.
  const fraction = use?.fraction ?? 0;
  return (
    <div className={styles.usage} data-testid={testId}>
      <div className={styles.usageHead}>
        <Icon glyph={contextGlyph} size={15} color={ksVar.muted} />
        <span className={styles.grow} style={ksCaption(colors)}>
          Context used in this session
        </span>
        <span style={{ ...ksCaption(colors, { color: tone }), fontWeight: 600, fontVariantNumeric: 'tabular-nums' }} data-part="percent">
          {use?.percentLabel ?? '\u2013'}
        </span>
      </div>
      <div className={styles.bar} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
        <div className={styles.barFill} style={{ width: `${fraction * 100}%`, background: tone }} data-part="fill" />
      </div>
      <div style={{ ...ksCaption(colors), marginTop: 6 }} data-part="detail">
        {use === undefined ? 'Not measured yet; it is measured after each answer.' : use.detail + (level === 'nearlyFull' ? ' \u00B7 nearly full' : '')}
      </div>
    </div>
  );
}
