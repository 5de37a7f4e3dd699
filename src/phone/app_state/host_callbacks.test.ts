/*
 * Checks the callbacks with which the shell reaches outside itself: opening addresses, posting
 * rating events and asking for a store review. Each test starts the app on a fake world with one
 * paired computer and reads the effect from the world's dialogs, snack bars, opened addresses or
 * tunnel requests. The rating tests need the tunnel online first, and they empty its request list
 * before they act.
 */
import { describe, expect, test } from 'vitest';
import { bookOf, fakeWorld } from '../testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('host callbacks', () => {
  // Settings addresses are taken first, then mail and telephone, then web addresses that do not
  // name this device. LOCALHOST matches after lower-casing, and [::1] after losing its brackets.
  // 'javascript:alert(1)' parses as a URL but has no web scheme, while 'not an address' does not
  // parse; both end in the same snack bar.
  test.each([
    ['kestrune://settings/approvals', { dialog: 'settings-on-computer Approvals' }],
    ['http://127.0.0.1:5173/', { snack: 'This address only works on your computer.' }],
    ['http://[::1]/x', { snack: 'This address only works on your computer.' }],
    ['http://LOCALHOST/', { snack: 'This address only works on your computer.' }],
    ['javascript:alert(1)', { snack: 'This address only works on your computer.' }],
    ['not an address', { snack: 'This address only works on your computer.' }],
    ['https://example.com/docs', { opened: 'https://example.com/docs' }],
    ['mailto:me@example.com', { opened: 'mailto:me@example.com' }],
    ['tel:+15550100', { opened: 'tel:+15550100' }],
    ['sms:+15550100', { snack: 'This address only works on your computer.' }],
  ])('openUrl %s', async (address, outcome) => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    await app.openUrl(address);
    // Comparing the three lists together also catches an address that has two effects, such as
    // being opened and refused at once.
    expect({ dialogs: world.screens.dialogs, snacks: world.screens.snacks, opened: world.opened }).toEqual({
      dialogs: 'dialog' in outcome ? [outcome.dialog] : [],
      snacks: 'snack' in outcome ? [outcome.snack] : [],
      opened: 'opened' in outcome ? [outcome.opened] : [],
    });
  });

  test('a rating event is posted on the tunnel in use; with no app version nothing is sent', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    online(tunnel);
    await settle();
    // Drops whatever the app requested on coming online, so that the list holds only the ratings.
    tunnel.requests.length = 0;
    app.ratingEvent('happy');
    app.ratingEvent('feedback', 'Great');
    await settle();
    expect(tunnel.requests).toEqual([
      { method: 'POST', path: '/v1/rating', body: { version: '1.2.0', name: 'happy', device: 'Pixel 8' } },
      { method: 'POST', path: '/v1/rating', body: { version: '1.2.0', name: 'feedback', text: 'Great', device: 'Pixel 8' } },
    ]);

    const bare = fakeWorld(bookOf([pairing('a')]), { appVersion: '' });
    const quiet = await started(bare);
    // The tunnel is online here too, which leaves the missing version as the only reason for
    // sending nothing.
    online(only(bare.tunnels));
    await settle();
    only(bare.tunnels).requests.length = 0;
    quiet.ratingEvent('happy');
    await settle();
    expect(only(bare.tunnels).requests).toEqual([]);
  });

  test('a review request that fails is ignored', async () => {
    const world = fakeWorld(bookOf([pairing('a')]), { requestStoreReview: async () => Promise.reject(new Error('no native side')) });
    const app = await started(world);
    await expect(app.requestReview()).resolves.toBeUndefined();
  });
});
