/*
 * Pins the exact wording, glyph numbers and visibility rule of the battery bar, and the wording of
 * the list banner. Tables feed literal inputs to the functions in shell_texts, so a changed
 * sentence or threshold fails here.
 */
import { expect, it } from 'vitest';
import { HostPower } from '../../host/host_repository';
import { listStatus, powerBarGlyph, powerBarText, showsPowerBar, timeLeft } from './shell_texts';

it.each([
  [59, '59 min'],
  [60, '1 h 0 min'],
  [125, '2 h 5 min'],
  [0, '0 min'],
])('timeLeft(%i)', (m, text) => expect(timeLeft(m)).toBe(text));

/**
 * The fixed `true` and 'battery' satisfy the presence and source checks in showsPowerBar, so in
 * the visibility test the link alone decides for these values.
 */
const battery = (percent: number | undefined, minutesLeft: number | undefined, low: boolean) => new HostPower(true, 'battery', percent, false, minutesLeft, low);

// The low row has 12 minutes left but its text shows none, because the low branch returns before
// the time is formatted. 40 % gets the lower glyph since the comparison is strictly above 40.
it.each([
  [battery(55, 125, false), 'Your computer is on battery (55%) · 2 h 5 min left.', 57542],
  [battery(40, undefined, false), 'Your computer is on battery (40%).', 57540],
  [battery(undefined, undefined, false), 'Your computer is on battery.', 57542],
  [battery(8, 12, true), 'Your computer is on battery (8%). Plug it in — it may stop mid-turn.', 57544],
])('the battery bar for %o', (power, text, glyph) => {
  expect(powerBarText(power)).toBe(text);
  expect(powerBarGlyph(power)).toBe(glyph);
});

it('shows the battery bar only on battery while the link is up', () => {
  expect(showsPowerBar(battery(50, 10, false), 'online')).toBe(true);
  expect(showsPowerBar(battery(50, 10, false), 'connecting')).toBe(false);
  expect(showsPowerBar(new HostPower(true, 'ac', 50, true, undefined, false), 'online')).toBe(false);
  expect(showsPowerBar(new HostPower(false, 'battery', 50, false, undefined, false), 'online')).toBe(false);
  expect(showsPowerBar(undefined, 'online')).toBe(false);
});

it.each([
  ['online', undefined, undefined],
  ['connecting', 'away', 'Your computer is not reachable. Trying again…'],
  ['lost', 'lost', 'No connection. Trying again…'],
  ['connecting', undefined, 'Connecting to your computer…'],
] as const)('the list banner with the link %s after %s', (link, trouble, text) => expect(listStatus(link, trouble)).toBe(text));
