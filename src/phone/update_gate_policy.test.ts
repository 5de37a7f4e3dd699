/*
 * Pins down how a phone policy is parsed, how download progress is worded and how the policy is
 * fetched from the relay. The parsing and label tests are tables of input and expected result. The
 * fetch tests pass in a fake `fetch`, so no network is touched, and they expect undefined instead
 * of a rejection when the relay fails or stays silent.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  downloadLabel,
  fallbackAndroidStoreUrl,
  fallbackStoreUrl,
  fetchPhonePolicy,
  PhonePolicy,
  type PolicyOs,
} from './update_gate_policy';

describe('PhonePolicy.parse', () => {
  const store = 'https://example.com/get';
  // Each row holds a name, the raw value, the system and the expected policy, where undefined
  // means the whole value is refused. A bad minimum refuses the policy, while a bad store address
  // only swaps in that system's fallback. Android reads its nested object and iOS the top-level
  // fields, so neither may borrow the other's minimum.
  const cases: [string, unknown, PolicyOs, { minBuild: number; storeUrl: string } | undefined][] = [
    ['android entry', { android: { minBuild: 42, storeUrl: store } }, 'android', { minBuild: 42, storeUrl: store }],
    ['android minimum of 0', { android: { minBuild: 0 } }, 'android', { minBuild: 0, storeUrl: fallbackAndroidStoreUrl }],
    ['a real number counts as its integer part', { android: { minBuild: 41.9 } }, 'android', { minBuild: 41, storeUrl: fallbackAndroidStoreUrl }],
    ['negative minimum', { android: { minBuild: -1 } }, 'android', undefined],
    ['minimum as text', { android: { minBuild: '42' } }, 'android', undefined],
    ['no android object on android', { minPhoneBuild: 42 }, 'android', undefined],
    ['android as an array', { android: [42] }, 'android', undefined],
    ['not an object', [1, 2], 'android', undefined],
    ['null', null, 'ios', undefined],
    ['a number', 42, 'ios', undefined],
    ['store address without a scheme', { android: { minBuild: 3, storeUrl: 'example.com/get' } }, 'android', { minBuild: 3, storeUrl: fallbackAndroidStoreUrl }],
    ['store address not text', { android: { minBuild: 3, storeUrl: 7 } }, 'android', { minBuild: 3, storeUrl: fallbackAndroidStoreUrl }],
    ['store address of a script scheme', { android: { minBuild: 3, storeUrl: 'javascript:alert(1)' } }, 'android', { minBuild: 3, storeUrl: fallbackAndroidStoreUrl }],
    ['android store address over plain http', { android: { minBuild: 3, storeUrl: 'http://example.com/get' } }, 'android', { minBuild: 3, storeUrl: fallbackAndroidStoreUrl }],
    ['store address of an app scheme', { minPhoneBuild: 3, phoneAppStoreUrl: 'itms-apps://x/y' }, 'ios', { minBuild: 3, storeUrl: fallbackStoreUrl }],
    ['ios entry', { minPhoneBuild: 7, phoneAppStoreUrl: store, android: { minBuild: 99 } }, 'ios', { minBuild: 7, storeUrl: store }],
    ['ios without its minimum', { android: { minBuild: 99 } }, 'ios', undefined],
    ['ios minimum as a real number', { minPhoneBuild: 7.99 }, 'ios', { minBuild: 7, storeUrl: fallbackStoreUrl }],
  ];
  it.each(cases)('%s', (_name, value, os, expected) => {
    const policy = PhonePolicy.parse(value, os);
    // Just the two fields under test are picked out, so the package facts on the same object
    // cannot affect the comparison.
    if (expected === undefined) expect(policy).toBeUndefined();
    else expect({ minBuild: policy?.minBuild, storeUrl: policy?.storeUrl }).toEqual(expected);
  });

  // 64 hex digits, in upper case so that the first row shows the digest coming back in lower case.
  const sha = 'AB'.repeat(32);
  it.each([
    ['both given', { size: 1234, sha256: sha }, 1234, sha.toLowerCase()],
    ['neither given', {}, undefined, undefined],
    ['size not a whole number', { size: 12.5 }, undefined, undefined],
    ['size zero', { size: 0 }, undefined, undefined],
    ['digest too short', { sha256: 'abc' }, undefined, undefined],
    ['digest not hex', { sha256: 'z'.repeat(64) }, undefined, undefined],
  ])('package facts: %s', (_name, extra, size, digest) => {
    // The valid `minBuild` is needed for a policy to exist at all; a bad size or digest is dropped
    // on its own.
    const policy = PhonePolicy.parse({ android: { minBuild: 1, ...extra } }, 'android');
    expect(policy?.packageSize).toBe(size);
    expect(policy?.packageSha256).toBe(digest);
  });
});

describe('downloadLabel', () => {
  // Labels begin with a space because the page appends them directly to its sentence. With a total
  // above 0 the result is a percentage capped at 100, so 150 of 100 reads 100%. With no total, or
  // a total of 0, it is rounded decimal megabytes: 499,999 bytes give 0 MB and 500,000 give 1 MB.
  // Below 100,000 bytes the label is empty.
  it.each([
    [0, 100, ' 0%'],
    [42, 100, ' 42%'],
    [1, 3, ' 33%'],
    [150, 100, ' 100%'],
    [0, undefined, ''],
    [99_999, undefined, ''],
    [100_000, undefined, ' 0 MB'],
    [499_999, undefined, ' 0 MB'],
    [500_000, undefined, ' 1 MB'],
    [74_400_000, undefined, ' 74 MB'],
    [5_000_000, 0, ' 5 MB'],
  ])('%d of %s', (received, total, label) => {
    expect(downloadLabel(received, total)).toBe(label);
  });
});

describe('fetchPhonePolicy', () => {
  function replying(status: number, body: BodyInit | null): typeof fetch {
    // A new `Response` is built on each call because a body can be read only once.
    return vi.fn(async () => new Response(body, { status }));
  }

  it('asks the relay for /v1/config with a JSON accept header and reads the policy', async () => {
    const f = replying(200, JSON.stringify({ android: { minBuild: 5 } }));
    // The relay address carries a path on purpose: the request must go to `/v1/config` at the
    // origin, not below `/some/path`.
    const policy = await fetchPhonePolicy('android', { relay: 'https://relay.example/some/path', fetch: f });
    expect(policy?.minBuild).toBe(5);
    const [address, init] = vi.mocked(f).mock.calls[0]!;
    expect(address).toBe('https://relay.example/v1/config');
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({ accept: 'application/json' });
  });

  // The 204 row passes null because `Response` throws when that status is given a body. The 500
  // row carries a valid policy, so the status alone must rule it out. The byte 0xff cannot occur
  // in UTF-8.
  it.each([
    ['a status other than 200', replying(204, null)],
    ['a 500', replying(500, JSON.stringify({ android: { minBuild: 5 } }))],
    ['bad JSON', replying(200, '{"android":')],
    ['bad UTF-8', replying(200, new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('gives nothing for %s', async (_name, f) => {
    expect(await fetchPhonePolicy('android', { relay: 'https://relay.example', fetch: f })).toBeUndefined();
  });

  it('gives nothing when the relay does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const f = vi.fn((_: RequestInfo | URL, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        // This promise never settles, even on abort, so the result must come from the function's
        // own time limit and not from `fetch` rejecting.
        return new Promise<Response>(() => {});
      });
      // Called after the fake timers are in place, so that its time limit runs on the clock
      // advanced below.
      const result = fetchPhonePolicy('ios', { relay: 'https://relay.example', fetch: f });
      await vi.advanceTimersByTimeAsync(5000);
      expect(await result).toBeUndefined();
      // Giving up must also cancel the request, not just stop waiting for it.
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
