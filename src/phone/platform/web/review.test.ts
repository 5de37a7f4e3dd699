/*
 * Checks the facts the web build reports about itself: version, build number and install time. The
 * number helpers are called directly, while the install time goes through a channel with in-memory
 * storage.
 */
import { describe, expect, test } from 'vitest';
import { readInfo } from '../phone_platform';
import { buildNumber, buildVersion, WebReviewChannel } from './review';

describe('the build’s own facts', () => {
  // A valid setting wins over the version; "x12" is not all digits, so the version counts. A
  // suffix is ignored: 2.10.4-beta gives 20000 + 1000 + 4 = 21004.
  test.each<[string | undefined, unknown, number | undefined]>([
    ['0.1.0', undefined, 100],
    ['1.2.3', undefined, 10203],
    ['2.10.4-beta', undefined, 21004],
    ['1.2.3', '4711', 4711],
    ['1.2.3', 'x12', 10203],
    ['one', undefined, undefined],
    [undefined, undefined, undefined],
  ])('version %j with build setting %j gives build %j', (version, setting, build) => {
    // An undefined argument selects the default read from the build environment, so those rows
    // rely on its variables being unset.
    expect(buildNumber(version, setting)).toBe(build);
  });

  test('a version is a non-empty text or nothing', () => {
    expect(buildVersion('3.0.1')).toBe('3.0.1');
    expect(buildVersion('')).toBeUndefined();
    expect(buildVersion(7)).toBeUndefined();
  });
});

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

test('the first run stands for the install time, and stays', async () => {
  const storage = new MemoryStorage();
  // The cast is enough because installedAt uses just getItem and setItem.
  const review = new WebReviewChannel(storage as unknown as Storage);
  const first = await review.installedAt();
  expect(typeof first).toBe('string');
  expect(await review.installedAt()).toBe(first);
  expect((await readInfo(review)).installedAt).toBe(first);
});

test('the store review has no native side in a browser', async () => {
  await expect(new WebReviewChannel().request()).rejects.toMatchObject({ name: 'NoNativeSide' });
});
