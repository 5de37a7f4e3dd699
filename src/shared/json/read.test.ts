/*
 * Pins down the rules for reading values out of JSON replies: which wrong types fail a read, which
 * count as missing, and how dates and sequence numbers are limited. One fixture object serves both
 * the casting and the lenient tests, so the same value can be seen to throw under one rule and
 * pass under another.
 */
import { describe, expect, test } from 'vitest';
import { ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { flag, integerOrNothing, lenientList, parseIsoTime, sequenceOrNothing, strictList, textIfText, textOrNothing, yesNoOrUnset } from './read';

describe('parseIsoTime', () => {
  // An offset is subtracted to reach UTC: 10:20:30+02:00 is 08:20:30, and 10:20:30-0130 is
  // 11:50:30. The year 0050 is given in milliseconds because Date.UTC would take 50 as 1950.
  test.each([
    ['2026-03-01T10:20:30Z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.250Z', Date.UTC(2026, 2, 1, 10, 20, 30, 250)],
    ['2026-03-01T10:20:30+02:00', Date.UTC(2026, 2, 1, 8, 20, 30)],
    ['2026-03-01T10:20:30-0130', Date.UTC(2026, 2, 1, 11, 50, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0050-01-01T00:00:00Z', -60589296000000],
  ])('%s', (text, ms) => {
    expect(parseIsoTime(text)?.getTime()).toBe(ms);
  });

  test('a time without a zone is local', () => {
    // The expected value is built with the local-time Date constructor, so the test holds in
    // whatever zone it runs.
    expect(parseIsoTime('2026-03-01T10:20:30')?.getTime()).toBe(new Date(2026, 2, 1, 10, 20, 30).getTime());
  });

  // Includes days that Date would roll over, such as February 30 and February 29 of a common year,
  // and a month and day without their leading zeros.
  test.each(['2026-02-30T00:00:00Z', '2025-02-29', '2026-13-01T00:00Z', '2026-01-01T25:00Z', 'yesterday', '', '2026-1-1'])(
    '%j is no time',
    (text) => {
      expect(parseIsoTime(text)).toBeUndefined();
    },
  );
});

describe('value rules', () => {
  const json: JsonObject = { s: 'x', n: 3.9, neg: -2.5, b: true, f: 'true', list: [1, 'a', 2], obj: {}, nul: null };

  test('casting rules fail the read on a wrong type and treat null as missing', () => {
    expect(textOrNothing(json, 's')).toBe('x');
    expect(textOrNothing(json, 'nul')).toBeUndefined();
    expect(() => textOrNothing(json, 'n')).toThrow(ReplyTypeError);
    expect(integerOrNothing(json, 'n')).toBe(3);
    // Truncation goes toward zero, so -2.5 gives -2; rounding down would give -3.
    expect(integerOrNothing(json, 'neg')).toBe(-2);
    expect(() => integerOrNothing(json, 's')).toThrow(ReplyTypeError);
    expect(strictList(json, 'missing')).toEqual([]);
    expect(() => strictList(json, 'obj')).toThrow(ReplyTypeError);
  });

  test('lenient rules never fail', () => {
    expect(textIfText(json, 'n')).toBeUndefined();
    expect(flag(json, 'b')).toBe(true);
    expect(flag(json, 'f')).toBe(false);
    expect(yesNoOrUnset(json, 'f')).toBeUndefined();
    expect(lenientList(json, 'obj', () => 1)).toEqual([]);
    // The throw for 'a' is a reply fault, so that item alone is dropped and 1 and 2 keep their
    // order.
    const numbers = lenientList(json, 'list', (v) => {
      if (typeof v !== 'number') throw new ReplyTypeError('not a number');
      return v;
    });
    expect(numbers).toEqual([1, 2]);
  });

  test('a bug of ours inside a lenient list is not swallowed', () => {
    // A plain Error is not a reply fault, so it must leave lenientList instead of being skipped
    // like a bad item.
    expect(() =>
      lenientList(json, 'list', () => {
        throw new Error('bug');
      }),
    ).toThrow('bug');
  });
});

describe('sequenceOrNothing', () => {
  // 2^53 - 1 is the largest safe integer and must still be accepted; 7.9 shows that truncation
  // applies here as well.
  test.each<[unknown, number | undefined]>([
    [7, 7],
    [7.9, 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [undefined, undefined],
    [null, undefined],
  ])('reads %s as %s', (seq, want) => {
    expect(sequenceOrNothing({ seq } as JsonObject, 'seq')).toBe(want);
  });

  // The large values are finite numbers and fail only the safe-integer check, on the negative side
  // too. The string and Infinity already fail in integerOrNothing.
  test.each<unknown>([2 ** 53, 1e300, -(2 ** 53), '7', Number.POSITIVE_INFINITY])('fails the read for %s', (seq) => {
    expect(() => sequenceOrNothing({ seq } as JsonObject, 'seq')).toThrow(ReplyTypeError);
  });
});
