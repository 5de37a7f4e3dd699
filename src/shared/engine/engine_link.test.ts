/*
 * Runs each tunnel state through engineLinkOf and pins what screens see; 'unpaired' shares
 * 'connecting' with the real connecting state.
 */
import { expect, test } from 'vitest';
import { engineLinkOf, type EngineLink, type TunnelState } from './engine_link';

test.each<[TunnelState, EngineLink]>([
  ['online', 'online'],
  ['offline', 'away'],
  ['lost', 'lost'],
  ['connecting', 'connecting'],
  ['unpaired', 'connecting'],
])('%s shows as %s', (state, link) => {
  expect(engineLinkOf(state)).toBe(link);
});
