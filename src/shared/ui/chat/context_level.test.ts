/*
 * Pins the level limits from both sides: 0.7 and 0.9 belong to the higher level, and fractions
 * above 1 stay `nearlyFull`.
 */
import { expect, test } from 'vitest';
import { contextLevel } from './context_level';

test.each([
  [undefined, 'normal'],
  [{ fraction: 0 }, 'normal'],
  [{ fraction: 0.6999 }, 'normal'],
  [{ fraction: 0.7 }, 'high'],
  [{ fraction: 0.89 }, 'high'],
  [{ fraction: 0.9 }, 'nearlyFull'],
  [{ fraction: 1.2 }, 'nearlyFull'],
])('%j is %s', (use, level) => {
  expect(contextLevel(use)).toBe(level);
});
