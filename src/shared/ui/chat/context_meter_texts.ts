import type { ContextUse } from '../../projects/project';
import { contextLevel, type ContextLevel } from './context_level';

/** What the header's context meter says, visibly and to assistive technology. */
export interface ContextMeterTexts {
  level: ContextLevel;
  /** Ring form (no measurement or normal) or pill form. */
  pill: boolean;
  label: string;
  tooltip: string;
  accessibleLabel: string;
}

/** `short`: a header with no room for the words shows the figure alone. */
export function contextMeterTexts(use: ContextUse | undefined, narrow: boolean, tappable: boolean, short = false): ContextMeterTexts {
  const level = contextLevel(use);
  const pill = use !== undefined && level !== 'normal';
  const full = use === undefined ? '' : use.percentLabel + ' of context used' + (level === 'nearlyFull' ? ' \u00B7 nearly full' : '');
  let label: string;
  if (use === undefined) label = narrow ? '0%' : '\u2013';
  else if (short) label = use.percentLabel;
  else label = full;
  let tooltip =
    use === undefined
      ? 'Context: not measured yet. It is measured after each answer.'
      : 'Context: ' + use.detail + ' in this session, as of the last answer. A new session starts empty.';
  if (tappable) tooltip += ' Tap for what a new session does.';
  // The name holds what is shown, so the words a user reads are the words that reach the meter.
  const accessibleLabel = use === undefined ? (narrow ? 'Context 0% used' : 'Context not measured yet') : full;
  return { level, pill, label, tooltip, accessibleLabel };
}

/** The ring's arc as a share of the full turn: nothing at 0, at least 3 % for any use. */
export function ringSweep(value: number): number {
  return value > 0 ? Math.max(value, 0.03) : 0;
}
