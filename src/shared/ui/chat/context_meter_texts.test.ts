/*
 * Checks the meter's wording and ring geometry as plain functions, without rendering.
 * contextMeterTexts turns a use and its flags into the pill flag, label, accessible label and
 * tooltip, while ringSweep maps a fraction to the drawn part of the turn.
 */
import { describe, expect, test } from 'vitest';
import { ContextUse } from '../../projects/project';
import { contextMeterTexts, ringSweep } from './context_meter_texts';

/**
 * With the default window of 100000, every 1000 tokens is one percent, so use(38000) reads 38%.
 */
const use = (tokens: number, window = 100000) => new ContextUse(tokens, window);
const tip = ' Tap for what a new session does.';

describe('context meter texts', () => {
  // Without a measurement, narrow shows 0% and wider a dash. The pill starts with the high level
  // (75%), the suffix only with nearly full (95%).
  test.each([
    ['no measurement, narrow', undefined, true, false, '0%', 'Context 0% used', 'Context: not measured yet. It is measured after each answer.' + tip],
    ['no measurement, wider', undefined, false, false, '\u2013', 'Context not measured yet', 'Context: not measured yet. It is measured after each answer.' + tip],
    [
      'normal',
      use(38000),
      false,
      false,
      '38% of context used',
      '38% of context used',
      'Context: 38\u00A0000 of 100\u00A0000 tokens in this session, as of the last answer. A new session starts empty.' + tip,
    ],
    ['high, no suffix', use(75000), false, true, '75% of context used', '75% of context used', undefined],
    ['nearly full', use(95000), true, true, '95% of context used \u00B7 nearly full', '95% of context used \u00B7 nearly full', undefined],
  ])('%s', (_, u, narrow, pill, label, accessible, tooltip) => {
    const t = contextMeterTexts(u, narrow, true);
    expect([t.pill, t.label, t.accessibleLabel]).toEqual([pill, label, accessible]);
    // Rows with an undefined tooltip leave it unchecked; it does not mean the tooltip is absent.
    if (tooltip !== undefined) expect(t.tooltip).toBe(tooltip);
  });

  test.each([
    ['normal', use(6000), '6%', '6% of context used'],
    ['nearly full', use(95000), '95%', '95% of context used \u00B7 nearly full'],
    ['no measurement, narrow', undefined, '0%', 'Context 0% used'],
  ])('short, %s: the figure alone, the accessible label whole', (_, u, label, accessible) => {
    // The fourth argument asks for the short form, which cuts the visible label to the figure but
    // leaves the accessible label whole, suffix included.
    const t = contextMeterTexts(u, true, true, true);
    expect([t.label, t.accessibleLabel]).toEqual([label, accessible]);
  });

  test('without a tap action the tooltip does not promise one', () => {
    expect(contextMeterTexts(use(95000), false, false).tooltip).toBe(
      'Context: 95\u00A0000 of 100\u00A0000 tokens in this session, as of the last answer. A new session starts empty.',
    );
    expect(contextMeterTexts(undefined, false, false).tooltip).toBe('Context: not measured yet. It is measured after each answer.');
  });

  // Any tiny non-zero value is lifted to 0.03 so it stays visible: 0.00001 and 0.02 both give
  // 0.03. Zero stays zero, and larger values pass through unchanged.
  test.each([
    [0, 0],
    [0.00001, 0.03],
    [0.02, 0.03],
    [0.5, 0.5],
    [1, 1],
  ])('the ring at %d sweeps %d of the turn', (value, sweep) => {
    expect(ringSweep(value)).toBe(sweep);
  });
});
