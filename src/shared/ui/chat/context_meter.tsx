/*
 * Draws the context figure for the chat header, either as a small ring with a caption or as a
 * tinted pill with an icon. `contextMeterTexts` decides the level, the wording and which of the
 * two forms applies; the component turns that into colours and markup. The form is built first and
 * then wrapped in a button or a plain labelled element, depending on whether a tap action was
 * given.
 */
import type { ContextUse } from '../../projects/project';
import { Tooltip } from '../kit';
import { Icon, filled, ksCaption, ksVar, ksVarAt, useKsColors } from '../theme';
import { contextMeterTexts, ringSweep } from './context_meter_texts';
import styles from './context.module.css';

export const contextGlyph = 58920;

export interface ContextMeterProps {
  /**
   * When undefined, the ring is drawn as for 0, so only the texts tell "not measured" from
   * "empty".
   */
  use: ContextUse | undefined;
  /** The chat is in the narrow layout. */
  narrow: boolean;
  /** The figure without its words, for a header without room for them. */
  short?: boolean;
  /**
   * Its presence alone makes the meter a button and gives it the `context-meter` test id.
   */
  onTap?: () => void;
}

/** A 14 × 14 ring: the track, and the used share clockwise from the top. */
export function ContextRing({ value, trackColor, arcColor }: { value: number; trackColor: string; arcColor: string }) {
  // A stroke is centred on its path, so a radius of 5.5 with a width of 3 reaches exactly 7, the
  // edge of the box.
  const r = (14 - 3) / 2;
  // The circumference, about 34.56, turns the share into a dash length: a sweep of 0.25 draws
  // about 8.64 and leaves the rest as gap.
  const c = 2 * Math.PI * r;
  const sweep = ringSweep(value);
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" data-sweep={sweep}>
      <circle cx={7} cy={7} r={r} fill="none" stroke={trackColor} strokeWidth={3} />
      {sweep > 0 && (
        <circle
          cx={7}
          cy={7}
          r={r}
          fill="none"
          stroke={arcColor}
          strokeWidth={3}
          strokeDasharray={`${sweep * c} ${c}`}
          transform="rotate(-90 7 7)"
          data-part="arc"
        />
      )}
    </svg>
  );
}

/** How full the agent's context is, in the chat header; a tap explains a new session. */
export function ContextMeter({ use, narrow, short = false, onTap }: ContextMeterProps) {
  const colors = useKsColors();
  const t = contextMeterTexts(use, narrow, onTap !== undefined, short);
  const tone = t.level === 'nearlyFull' ? 'bad' : 'warn';
  const face = t.pill ? (
    <span className={styles.pill} style={{ background: ksVarAt(tone, 0.13) }} aria-hidden="true">
      <Icon glyph={t.level === 'nearlyFull' ? filled(contextGlyph) : contextGlyph} size={14} color={ksVar[tone]} />
      <span style={{ ...ksCaption(colors, { color: ksVar[tone] }), fontVariantNumeric: 'tabular-nums' }}>{t.label}</span>
    </span>
  ) : (
    <span className={styles.ringRow} aria-hidden="true">
      <ContextRing value={use?.fraction ?? 0} trackColor={ksVar.track} arcColor={ksVar.muted} />
      <span style={{ ...ksCaption(colors), fontVariantNumeric: 'tabular-nums' }}>{t.label}</span>
    </span>
  );
  return (
    <Tooltip message={t.tooltip}>
      {onTap !== undefined ? (
        <button type="button" className={styles.meterButton} aria-label={t.accessibleLabel} onClick={onTap} data-testid="context-meter">
          {face}
        </button>
      ) : (
        <span className={styles.meter} role="img" aria-label={t.accessibleLabel}>
          {face}
        </span>
      )}
    </Tooltip>
  );
}
