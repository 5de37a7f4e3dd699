/*
 * Checks two decisions of the start: when a usage reporter is built from the phone's facts, and
 * which addresses a page's content policy lets the app connect to. The reporter tests read the
 * fake storage afterwards to tell recorded events from sent reports. The policy tests pass a small
 * fake document, so no real page is needed.
 */
import { describe, expect, test } from 'vitest';
import { pagePolicyAllows, usageReporterFor } from './app_platform';
import { FakeSecureStorage } from './platform/fake/secure_storage';
import { androidTraits } from './platform/phone_platform';
import { usageEndpoint } from './usage_ping';

/** A page with this content policy in its meta element (none: no policy). */
function page(policy: string | undefined, origin = 'https://app.example'): Document {
  return {
    location: { origin },
    // Answers any selector with the same element, so these tests do not cover how the policy
    // element is found.
    querySelector: () => (policy === undefined ? null : { getAttribute: () => policy }),
  } as unknown as Document;
}

describe('the usage reporter', () => {
  const facts = { version: '1.2.0', device: 'Pixel 8', os: '14', machine: 'arm64', installedAt: '2026-01-01T00:00:00Z' };

  test.each([
    ['no app version', { ...facts, version: undefined }],
    ['no operating system', { ...facts, os: undefined }],
    ['no machine', { ...facts, machine: undefined }],
  ])('%s: no reporter at all', (_name, info) => {
    expect(usageReporterFor(info, androidTraits, new FakeSecureStorage())).toBeUndefined();
  });

  // Empty differs from undefined here: an undefined fact yields no reporter, an empty one a
  // reporter that still stores its events.
  test.each([
    ['an empty app version', { ...facts, version: '' }],
    ['an empty operating system', { ...facts, os: '' }],
    ['an empty machine', { ...facts, machine: '' }],
  ])('%s: a reporter that records and queues the events but sends no report', async (_name, info) => {
    const storage = new FakeSecureStorage();
    const reporter = usageReporterFor(info, androidTraits, storage);
    expect(reporter).toBeDefined();
    await reporter!.event('intro_done');
    // The '[]' fallback turns a missing key into a failed comparison instead of a parse error.
    expect(JSON.parse(storage.values.get('usage_events_done') ?? '[]')).toEqual(['intro_done']);
    expect(JSON.parse(storage.values.get('usage_events') ?? '[]')).toMatchObject([{ name: 'intro_done' }]);
    expect(storage.values.has('usage_sent_day')).toBe(false);
  });

  test('all three facts: a reporter with the platform word of the traits', () => {
    const reporter = usageReporterFor(facts, androidTraits, new FakeSecureStorage());
    // The machine comes out as arch, and the device name is left out: toEqual would fail on an
    // extra device field.
    expect(reporter?.facts).toEqual({ platform: 'android', app: '1.2.0', os: '14', arch: 'arm64', installedAt: '2026-01-01T00:00:00Z' });
  });
});

describe('what the page policy lets the app reach', () => {
  // Derived from the endpoint itself, so the allowed case still matches if the endpoint changes.
  const origin = new URL(usageEndpoint).origin;
  test.each([
    ['no policy', undefined, true],
    ['a policy without connect-src', "default-src 'none'", true],
    ['connect-src without that origin', "default-src 'none'; connect-src 'self' https://relay.example", false],
    ['connect-src naming it', `connect-src 'self' ${origin}`, true],
  ])('%s', (_name, policy, allowed) => {
    expect(pagePolicyAllows(usageEndpoint, page(policy))).toBe(allowed);
  });

  test("'self' allows the page's own origin only", () => {
    expect(pagePolicyAllows('https://app.example/v1/phone', page("connect-src 'self'"))).toBe(true);
    expect(pagePolicyAllows('https://other.example/v1/phone', page("connect-src 'self'"))).toBe(false);
  });
});
