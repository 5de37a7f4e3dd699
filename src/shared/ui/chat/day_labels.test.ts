// Calendar-day counting is checked in a zone with daylight saving.
process.env.TZ = 'Europe/Stockholm';

import { describe, expect, test } from 'vitest';
import { dayKey, dayLabel, startsDay } from './day_labels';

/**
 * Takes months from 1 to 12 and shifts them to the zero-based ones `Date` expects. The default of
 * noon keeps cases that do not care about the hour away from midnight.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('startsDay', () => {
  test.each<[string, (Date | undefined)[], number, boolean]>([
    ['the first timed entry', [local(2025, 1, 1)], 0, true],
    ['an entry without a time', [local(2025, 1, 1), undefined], 1, false],
    ['after an entry without a time', [undefined, local(2025, 1, 1)], 1, true],
    ['23:59 then 00:01', [local(2025, 1, 1, 23, 59), local(2025, 1, 2, 0, 1)], 1, true],
    ['the same day', [local(2025, 1, 1, 0, 1), local(2025, 1, 1, 23, 59)], 1, false],
    ['same day of the month, other month', [local(2025, 1, 5), local(2025, 2, 5)], 1, true],
    ['same day and month, other year', [local(2024, 3, 5), local(2025, 3, 5)], 1, true],
  ])('%s', (_name, times, index, want) => {
    expect(startsDay(times, index)).toBe(want);
  });
});

describe('dayLabel and dayKey', () => {
  // A Tuesday morning at 9:00. Yesterday at 23:59 is only about nine hours earlier, so the label
  // has to follow the date and not the hours passed.
  const now = local(2025, 1, 21, 9);
  test.each([
    ['today early', local(2025, 1, 21, 0, 0), 'Today'],
    ['yesterday late', local(2025, 1, 20, 23, 59), 'Yesterday'],
    ['two days ago', local(2025, 1, 19, 12), 'Sun, Jan 19'],
    ['a day after today shows its date', local(2025, 1, 22, 8), 'Wed, Jan 22'],
    ['last year', local(2024, 12, 3), 'Tue, Dec 3'],
  ])('%s', (_name, time, want) => {
    expect(dayLabel(time, now)).toBe(want);
  });

  test('keys have no zero padding', () => {
    // `getMonth` gives 2 for March, so this also checks that the key adds one.
    expect(dayKey(local(2025, 3, 7))).toBe('day-2025-3-7');
  });

  test.each([
    ['after the spring change (a 23-hour day)', local(2025, 3, 31, 0, 30), local(2025, 3, 30, 0, 10), 'Yesterday'],
    ['after the autumn change (a 25-hour day)', local(2025, 10, 27, 0, 10), local(2025, 10, 25, 23, 50), 'Sat, Oct 25'],
  ])('calendar days across daylight saving: %s', (_name, at, time, want) => {
    // Dividing elapsed time by 24 hours would fail both rows: the spring pair is 23 h 20 min apart
    // yet one day, the autumn pair 25 h 20 min yet two.
    expect(dayLabel(time, at)).toBe(want);
  });
});
