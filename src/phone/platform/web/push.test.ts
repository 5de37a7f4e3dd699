/*
 * Runs NativePush over WebPushChannel against a stubbed Notification global, so the expected
 * values are what the pair gives together. The tests follow a permission from its reading, through
 * the app's own "Not now", to registration. A decline has two homes, a field on the channel and
 * the storage, and separate tests show that each suffices alone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NativePush } from '../../push';
import { WebPushChannel } from './push';

afterEach(() => vi.unstubAllGlobals());

/**
 * The stubbed permission stays fixed even after an answer; the returned list grows by one entry
 * per browser prompt.
 */
function browserWith(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const asked: string[] = [];
  vi.stubGlobal('Notification', {
    permission,
    requestPermission: async () => {
      asked.push('asked');
      return answer;
    },
  });
  return asked;
}

describe('push permission in a browser', () => {
  test.each<[NotificationPermission, string, boolean]>([
    ['default', 'notAsked', true],
    ['granted', 'granted', false],
    ['denied', 'denied', false],
  ])('%s reads as %s, may ask: %s', async (permission, state, may) => {
    browserWith(permission);
    // An undefined location selects the constructor's default, as does the omitted storage.
    const push = new NativePush(new WebPushChannel(undefined));
    expect(await push.permission()).toBe(state);
    expect(await push.mayAsk()).toBe(may);
  });

  test('after "Not now" the app may not ask again, in this run or the next', async () => {
    browserWith('default');
    const kept = new Map<string, string>();
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
    const push = new NativePush(new WebPushChannel(undefined, storage));
    expect(await push.mayAsk()).toBe(true);
    await push.notNow();
    expect(await push.mayAsk()).toBe(false);
    // A new channel starts with its own declined field false, so only the shared map can make this
    // answer false.
    expect(await new NativePush(new WebPushChannel(undefined, storage)).mayAsk()).toBe(false);
  });

  test('a decline is kept for the run where the browser refuses storage', async () => {
    browserWith('default');
    // Both calls throw: the channel swallows the failed write, and the field it set beforehand
    // answers before storage is read.
    const refusing = {
      getItem: (): string | null => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
    };
    const push = new NativePush(new WebPushChannel(undefined, refusing));
    await push.notNow();
    expect(await push.mayAsk()).toBe(false);
  });

  test.each<[NotificationPermission, NotificationPermission, boolean, number]>([
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['granted', 'granted', true, 0],
    ['denied', 'denied', false, 0],
  ])('register from %s with the answer %s gives %s', async (permission, answer, registered, asks) => {
    const asked = browserWith(permission, answer);
    expect(await new NativePush(new WebPushChannel(undefined)).register()).toBe(registered);
    // Only "default" leads to a prompt; a settled permission is used as it stands.
    expect(asked).toHaveLength(asks);
  });

  test('without the Notification API the service answers as on a phone that denied notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    const push = new NativePush(new WebPushChannel(undefined));
    // The first three calls hit the channel's missing-API error, while its pendingReplies returns
    // an empty list without needing the API.
    expect([await push.permission(), await push.mayAsk(), await push.register(), await push.pendingReplies()]).toEqual(['denied', false, false, []]);
  });
});
