/*
 * Pins down, with tables of sizes on both sides of each limit, which noun a device gets and which
 * screens count as roomy.
 */
import { describe, expect, it } from 'vitest';
import { deviceNounOf } from './device_noun';
import { isRoomy } from './roomy';

describe('deviceNounOf', () => {
  const phone = { width: 412, height: 915 };
  const tablet = { width: 800, height: 1280 };
  // Only an exact match on one of the four nouns beats size and system: lower-case "ipad" misses
  // and gets its noun from the 800 short side and ios. The tablet limit includes 600, so 1280 ×
  // 600 is a tablet and 1280 × 599 a phone.
  it.each<[string | undefined, { width: number; height: number }, 'ios' | 'android', string]>([
    ['iPad', phone, 'android', 'iPad'],
    ['iPhone', tablet, 'android', 'iPhone'],
    ['Android tablet', phone, 'ios', 'Android tablet'],
    ['Pixel 8 Pro', phone, 'android', 'Android phone'],
    ['Pixel 8 Pro', tablet, 'android', 'Android tablet'],
    [undefined, phone, 'android', 'Android phone'],
    [undefined, tablet, 'android', 'Android tablet'],
    ['ipad', tablet, 'ios', 'iPad'],
    [undefined, phone, 'ios', 'iPhone'],
    [undefined, { width: 1280, height: 600 }, 'android', 'Android tablet'],
    [undefined, { width: 1280, height: 599 }, 'android', 'Android phone'],
  ])('model %j on %o (%s) is %j', (model, size, os, noun) => expect(deviceNounOf(model, size, os)).toBe(noun));
});

describe('isRoomy', () => {
  // Area does not decide: 819 × 650 is larger than 700 × 700, yet only the latter is roomy.
  it.each([
    [412, 915, false],
    [800, 1280, true],
    [915, 412, false],
    [1024, 600, true],
    [700, 700, true],
    [820, 599, false],
    [819, 650, false],
    [699, 2000, false],
  ])('%i × %i is roomy: %s', (width, height, roomy) => expect(isRoomy({ width, height })).toBe(roomy));
});
