/*
 * Checks what openSettings hands to the settings page, and when removing a device also forgets the
 * watch token of its computer. The first case reads the inputs the fake screens recorded; the
 * second calls forgetWatchIfLive directly.
 */
import { describe, expect, test } from 'vitest';
import { DeviceInfo } from '../devices_page_logic';
import { bookOf, fakeWorld } from '../testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('the settings page', () => {
  test('the settings page gets the computers, the one in use first, and no watch inputs on Android', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b', { notify: false })], 'b'));
    const app = await started(world);
    online(only(world.tunnels));
    await settle();
    app.openSettings();
    const page = world.screens.settingsPages[0]!;
    // The book lists a first, but b is the active one and moves to the front. Only the computer in
    // use can show as online.
    expect(page.deviceComputers.map((c) => [c.engineId, c.isCurrent, c.online])).toEqual([
      ['b', true, true],
      ['a', false, false],
    ]);
    // This list keeps the order of the book, unlike the devices list above.
    expect(page.notificationComputers?.map((c) => [c.engineId, c.notify])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect([page.watchStatus, page.checkWatchInstalled, page.resetWatch, page.rate]).toEqual([undefined, undefined, undefined, undefined]);
  });

  test('a removed chat-only device forgets the watch token only when it is the stored watch device', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    world.watchTokens.deviceIds.set('a', 'w1');
    const app = await started(world);
    // The first call has another device id, the second the stored id w1 but full access; neither
    // may forget the token.
    await app.forgetWatchIfLive('a', new DeviceInfo('w2', 'Apple Watch', 'chat'));
    await app.forgetWatchIfLive('a', new DeviceInfo('w1', 'Phone', 'full'));
    expect(world.watchTokens.forgotten).toEqual([]);
    await app.forgetWatchIfLive('a', new DeviceInfo('w1', 'Apple Watch', 'chat'));
    expect(world.watchTokens.forgotten).toEqual(['a']);
  });
});
