import { describe, expect, test } from 'vitest';
import { isPraise, mayOfferRating } from './praise';

describe('isPraise', () => {
  test.each([
    'Great!',
    'great!!',
    'I really love it',
    'så bra',
    'riktigt bra',
    'Well done.',
    'so I love this',
    'Bra jobbat',
    '  SNYGGT  ',
  ])('%s is praise', (text) => {
    expect(isPraise(text)).toBe(true);
  });

  test.each([
    'Great?',
    'great great',
    'this is great',
    'great, thanks',
    'not bad',
    'bra',
    'love this so much',
    "It's great!",
    'isn\u2019t great',
    'great but slow',
    '',
    '   ',
    '!!!',
  ])('%j is not praise', (text) => {
    expect(isPraise(text)).toBe(false);
  });
});

describe('mayOfferRating', () => {
  test.each([
    [undefined, '1.2.0', true],
    ['1.1.0', '1.2.0', true],
    ['1.2.0', '1.2.0', false],
    [undefined, '', false],
    ['1.0', undefined, false],
    [null, null, false],
  ])('stored %j, app %j → %j', (stored, app, want) => {
    expect(mayOfferRating(stored, app)).toBe(want);
  });
});
