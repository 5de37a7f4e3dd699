/*
 * Pins down the texts and ordering behind the switcher with tables of inputs and expected results.
 * Time is fixed: a single `now` is passed in and other moments are derived from it, so the results
 * do not depend on the real clock.
 */
import { describe, expect, test } from 'vitest';
import type { EngineLink } from '../../engine/engine_link';
import { ComputerEntry, headerCaption, headerName, linkDot, panelOrder, rowStatus } from './computer_switcher_logic';
import { ago } from './time_ago';

const now = new Date('2026-12-26T12:00:00Z');
/**
 * A negative amount gives a moment after `now`, as in the table's `-5 * min` row.
 */
const before = (ms: number) => new Date(now.getTime() - ms);
const min = 60_000;
const hour = 60 * min;

describe('ago', () => {
  // Units are cut down, not rounded: 59 min 59 s stays 59 min, 90 min is 1 h and 47 h is 1 d.
  // Under a minute, or for a time in the future, the text is `just now`.
  test.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [-5 * min, 'just now'],
    [min, '1 min ago'],
    [59 * min + 59_000, '59 min ago'],
    [60 * min, '1 h ago'],
    [90 * min, '1 h ago'],
    [23 * hour + 59 * min, '23 h ago'],
    [24 * hour, '1 d ago'],
    [47 * hour, '1 d ago'],
    [49 * hour, '2 d ago'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(ago(before(ms), now)).toBe(text);
  });
});

describe('header', () => {
  // `away` and `lost` look the same to the user: both warn and read Offline.
  test.each<[EngineLink, string, string]>([
    ['online', 'good', 'Kestrune · Online · 1 project'],
    ['connecting', 'muted', 'Kestrune · Connecting · 1 project'],
    ['away', 'warn', 'Kestrune · Offline · 1 project'],
    ['lost', 'warn', 'Kestrune · Offline · 1 project'],
  ])('%s: dot %s, caption %s', (link, dot, caption) => {
    expect(linkDot(link)).toBe(dot);
    expect(headerCaption(link, 1)).toBe(caption);
  });

  test('counts other than one are plural, none included', () => {
    expect(headerCaption('online', 0)).toBe('Kestrune · Online · 0 projects');
    expect(headerCaption('online', 12)).toBe('Kestrune · Online · 12 projects');
  });

  test.each([
    [undefined, 'Kestrune'],
    [null, 'Kestrune'],
    ['   ', 'Kestrune'],
    ['  Studio Mac ', 'Studio Mac'],
  ])('name %j shows %j', (name, shown) => {
    expect(headerName(name)).toBe(shown);
  });
});

describe('panel rows', () => {
  test('the computer in use comes first, the others keep their order', () => {
    const a = new ComputerEntry('a', 'A', false);
    const b = new ComputerEntry('b', 'B', false);
    const c = new ComputerEntry('c', 'C', true);
    // Only `c` moves forward; `a` before `b` shows that the rest keep their input order.
    expect(panelOrder([a, b, c]).map((e) => e.engineId)).toEqual(['c', 'a', 'b']);
  });

  // A given link wins over the last-seen time: the first row has one from 5 h ago, yet reads
  // Online. Without a link the time leads if known, then the count stands alone, and the pairing
  // text appears only when both are missing.
  test.each<[string, ComputerEntry, EngineLink | undefined, string]>([
    ['in use, online, with a count', new ComputerEntry('x', 'X', true, 3, before(5 * hour)), 'online', 'Online · 3 projects'],
    ['in use, unknown count', new ComputerEntry('x', 'X', true), 'connecting', 'Connecting'],
    ['in use, away', new ComputerEntry('x', 'X', true, 1), 'away', 'Offline · 1 project'],
    ['other, 1 project 90 min ago', new ComputerEntry('y', 'Y', false, 1, before(90 * min)), undefined, 'Last seen 1 h ago · 1 project'],
    ['other, 59 s ago, no count', new ComputerEntry('y', 'Y', false, undefined, before(59_000)), undefined, 'Last seen just now'],
    ['other, 47 h ago', new ComputerEntry('y', 'Y', false, 2, before(47 * hour)), undefined, 'Last seen 1 d ago · 2 projects'],
    ['other, never reached, a count', new ComputerEntry('y', 'Y', false, 4), undefined, '4 projects'],
    ['other, never reached, no count', new ComputerEntry('y', 'Y', false), undefined, 'Paired to this phone'],
  ])('%s', (_, entry, link, status) => {
    expect(rowStatus(entry, link, now)).toBe(status);
  });
});
