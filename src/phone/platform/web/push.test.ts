/*
 * Runs NativePush over the browser's push channel and expects the answers of a phone with
 * notifications denied, whatever the browser's own permission says. Notification is stubbed inside
 * each test and restored afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NativePush } from '../../push';
import { WebPushChannel } from './push';

afterEach(() => vi.unstubAllGlobals());

describe('push in a browser, which cannot deliver', () => {
  test.each<NotificationPermission>(['default', 'granted', 'denied'])('with the browser’s permission %s it answers as denied and never asks', async (permission) => {
    const asked: string[] = [];
    vi.stubGlobal('Notification', {
      permission,
      // Would grant if it were called, so one stray request leaves a trace in `asked`.
      requestPermission: async () => {
        asked.push('asked');
        return 'granted';
      },
    });
    const push = new NativePush(new WebPushChannel(undefined));
    expect(push.delivers).toBe(false);
    expect([await push.permission(), await push.mayAsk(), await push.register(), await push.pendingReplies()]).toEqual(['denied', false, false, []]);
    // Declining runs before the last check, so the empty list covers it too.
    await push.notNow();
    expect(asked).toEqual([]);
  });

  test('without the Notification API it answers the same', async () => {
    vi.stubGlobal('Notification', undefined);
    const push = new NativePush(new WebPushChannel(undefined));
    expect([push.delivers, await push.permission(), await push.mayAsk(), await push.register()]).toEqual([false, 'denied', false, false]);
  });
});
