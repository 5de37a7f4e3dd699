/*
 * Checks with tables of examples which short messages count as praise and when a rating may be
 * offered. The praise cases go from whole messages to single vocabulary words, which are combined
 * with a known phrase so that a failure points at one word.
 */
import { describe, expect, test } from 'vitest';
import { isPraise, mayOfferRating } from './praise';

describe('isPraise', () => {
  // The padded capitals show that case and outer spaces do not matter.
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

  // One phrase is the limit, so "great great" fails, and "bra" needs a word such as "så" before
  // it. %j prints quotes, which keeps the blank cases readable in the results.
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

describe('isPraise vocabulary', () => {
  const phrases = [
    'great', 'love it', 'love this', 'awesome', 'amazing', 'perfect', 'excellent', 'fantastic', 'brilliant', 'nice work',
    'well done', 'jättebra', 'jätte bra', 'mycket bra', 'så bra', 'riktigt bra', 'skitbra', 'superbra', 'toppen', 'perfekt',
    'fantastisk', 'fantastiskt', 'underbar', 'underbart', 'älskar', 'grymt', 'grym', 'bra jobbat', 'snyggt',
  ];
  const negations = [
    'not', 'isnt', 'arent', 'wasnt', 'werent', 'dont', 'doesnt', 'didnt', 'cant', 'wont', 'couldnt', 'shouldnt', 'wouldnt',
    'never', 'no', 'inte', 'aldrig', 'knappast', 'dålig', 'kass', 'värdelös', 'but', 'men', 'however', 'däremot', 'fast',
  ];
  const fillers = ['i', 'jag', 'det', 'den', 'this', 'it', 'so', 'really', 'very', 'så', 'riktigt', 'verkligen'];

  test.each(phrases)('%s, capitalised and with a full stop, is praise', (phrase) => {
    expect(isPraise(phrase.charAt(0).toUpperCase() + phrase.slice(1) + '.')).toBe(true);
  });

  // Word order counts: "well done" becomes "done well" and must fail.
  test.each(phrases.filter((p) => p.includes(' ')))('%s with its words swapped is not', (phrase) => {
    expect(isPraise(phrase.split(' ').reverse().join(' '))).toBe(false);
  });

  // Tried on both sides, since a negation may follow the phrase.
  test.each(negations)('%s rejects even a plain phrase', (word) => {
    expect(isPraise(word + ' great')).toBe(false);
    expect(isPraise('great ' + word)).toBe(false);
  });

  test.each(fillers)('the filler %s is allowed around a phrase', (word) => {
    expect(isPraise(word + ' toppen ' + word)).toBe(true);
  });

  test.each(['much', 'thanks', 'bra', 'its', 'love'])('the word %s next to a phrase spoils it', (word) => {
    expect(isPraise('great ' + word)).toBe(false);
  });

  test('negations with apostrophes of either kind are caught', () => {
    expect(isPraise("don't love it")).toBe(false);
    expect(isPraise('wasn\u2019t perfect')).toBe(false);
  });
});

describe('mayOfferRating', () => {
  // An app version is required and must differ from the stored one; with nothing stored, having
  // one is enough.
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
