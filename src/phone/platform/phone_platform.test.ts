/*
 * Checks how the phone names its platform, gathers facts about itself and chooses the chat cache
 * folder. A `FakeReviewChannel` plays the native side and can answer, fail or stay silent for each
 * method. Fake timers stand in for the clock, so the two-second limit is tested to the millisecond
 * without waiting. The common rule is that an expected failure costs only the fact concerned,
 * while an unexpected one reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoNativeSide, PlatformError, REVIEW_CHANNEL } from '../../shared/platform';
import { FakeReviewChannel } from './fake/review';
import { androidTraits, chatCacheDirectory, iosTraits, readInfo, usagePlatform } from './phone_platform';

// Only the exact model 'iPad' gives 'ipados'; 'iPad Pro' gives 'ios'. With the Android traits the
// model makes no difference.
describe('the usage platform', () => {
  test.each([
    [androidTraits, 'iPad', 'android'],
    [androidTraits, undefined, 'android'],
    [iosTraits, 'iPad', 'ipados'],
    [iosTraits, 'iPad Pro', 'ios'],
    [iosTraits, 'iPhone', 'ios'],
    [iosTraits, undefined, 'ios'],
  ])('%#: model %j gives %j', (traits, device, platform) => {
    expect(usagePlatform(traits, device)).toBe(platform);
  });

  test('the Android traits offer no watch; the fallback does', () => {
    expect(androidTraits.hasWatch).toBe(false);
    expect(iosTraits.hasWatch).toBe(true);
    expect(androidTraits.pairTitle).toBe('Pair an Android phone or tablet');
    expect(androidTraits.storeUrl.endsWith('/download/android/')).toBe(true);
  });
});

describe('the phone facts', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back, so the fake one does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  test('every answer of the right type is kept', async () => {
    const review = new FakeReviewChannel()
      .answer('version', '2.4.0')
      .answer('device', 'Pixel 8')
      .answer('build', 240)
      .answer('os', '15')
      .answer('machine', 'arm64')
      .answer('installedAt', '2026-01-02T03:04:05Z');
    expect(await readInfo(review)).toEqual({
      version: '2.4.0',
      device: 'Pixel 8',
      build: 240,
      os: '15',
      machine: 'arm64',
      installedAt: '2026-01-02T03:04:05Z',
    });
  });

  // The facts must be asked side by side: six silent calls asked in turn, at 2000 ms each, would
  // take 12000 ms instead of 2000.
  test('a native side that never answers costs 2 s in all, with every fact absent', async () => {
    const review = new FakeReviewChannel();
    for (const m of ['version', 'device', 'build', 'os', 'machine', 'installedAt']) review.hang(m);
    let info: object | undefined;
    // Not awaited, because the promise cannot settle until the fake clock is moved below.
    void readInfo(review).then((i) => (info = i));
    await vi.advanceTimersByTimeAsync(1999);
    expect(info).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // `toEqual` treats a key holding undefined like a missing key, so either form passes.
    expect(info).toEqual({});
    expect(Object.values(info!).every((v) => v === undefined)).toBe(true);
    // Each fact is asked once, in this order, even though none of them answers.
    expect(review.methodsCalled()).toEqual(['version', 'device', 'build', 'os', 'machine', 'installedAt']);
  });

  test('no native side answers at once with nothing', async () => {
    const review = new FakeReviewChannel();
    review.missing = true;
    // The clock is not moved here, so this would hang if a missing native side had to wait for the
    // time limit.
    const info = await readInfo(review);
    expect(Object.values(info).filter((v) => v !== undefined)).toEqual([]);
  });

  // A value of the wrong type is dropped, not converted: the string '240' does not become build
  // 240.
  test('platform errors, hangs and wrong types leave only those facts absent', async () => {
    const review = new FakeReviewChannel()
      .answer('version', '2.4.0')
      .fail('device', new PlatformError('x'))
      .answer('build', '240')
      .hang('os')
      .answer('machine', 7)
      .fail('installedAt', new NoNativeSide(REVIEW_CHANNEL));
    const pending = readInfo(review);
    // Needed for 'os' alone, which never answers; the other facts settle without the clock.
    await vi.advanceTimersByTimeAsync(2000);
    const info = await pending;
    expect(info.version).toBe('2.4.0');
    expect([info.device, info.build, info.os, info.machine, info.installedAt]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  // A `RangeError` is neither a `PlatformError` nor a `NoNativeSide`, so it must not be swallowed
  // as an absent fact.
  test('any other failure reaches the caller', async () => {
    const review = new FakeReviewChannel().fail('build', new RangeError('bug'));
    await expect(readInfo(review)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('the chat cache folder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The same subfolder is added in each case; only its base changes, from the support folder to
  // the temporary one when there is no usable answer.
  test.each<[string, (r: FakeReviewChannel) => void, string]>([
    ['a support folder', (r) => r.answer('supportDirectory', '/data/app'), '/data/app/kestrune/chat-cache'],
    ['an empty answer', (r) => r.answer('supportDirectory', ''), '/tmp/kestrune/chat-cache'],
    ['no answer', (r) => r.answer('supportDirectory', null), '/tmp/kestrune/chat-cache'],
    ['a platform error', (r) => r.fail('supportDirectory', new PlatformError('io')), '/tmp/kestrune/chat-cache'],
    ['no native side', (r) => (r.missing = true), '/tmp/kestrune/chat-cache'],
  ])('%s', async (_, script, folder) => {
    const review = new FakeReviewChannel();
    script(review);
    expect(await chatCacheDirectory(review, '/tmp')).toBe(folder);
  });

  // One millisecond before the limit there is still no folder; at 2000 ms the fallback is given.
  test('a native side that never answers gives the temporary folder after 2 s', async () => {
    const review = new FakeReviewChannel().hang('supportDirectory');
    let folder: string | undefined;
    void chatCacheDirectory(review, '/tmp').then((f) => (folder = f));
    await vi.advanceTimersByTimeAsync(1999);
    expect(folder).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(folder).toBe('/tmp/kestrune/chat-cache');
  });
});
