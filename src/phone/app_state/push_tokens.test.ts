/*
 * Runs the app against a fake world and checks when the phone asks for notification permission and
 * when it sends or withdraws its push token. The evidence is the ordered list of calls recorded by
 * the fake push service and by the fake tunnels. Setting a tunnel to lost and bringing it online
 * again plays a reconnect within one run, which is how the once-per-run rules are exercised. Work
 * is started without being awaited, so each step is followed by settle before anything is
 * compared.
 */
import { describe, expect, test, vi } from 'vitest';
import { bookOf, fakeWorld, pushToken } from '../testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('push', () => {
  // The default pairing has to have notifications on, because several cases expect a PUT from it.
  async function inUse(p = pairing('a')) {
    const world = fakeWorld(bookOf([p]));
    const app = await started(world);
    return { world, app, tunnel: only(world.tunnels) };
  }

  test('permission denied: no dialog, no registration, and no second try in the run', async () => {
    const { world, tunnel } = await inUse();
    world.push.status = 'denied';
    online(tunnel);
    await settle();
    tunnel.state.value = 'lost';
    online(tunnel);
    await settle();
    // A denial returns before mayAsk, and _askedPush stays set, so the second online adds no
    // further permission call.
    expect(world.push.calls).toEqual(['permission']);
    expect(world.screens.dialogs).toEqual([]);
  });

  test('not asked yet: the dialog; "Not now" tells the service and it is not asked again', async () => {
    const { world, tunnel } = await inUse();
    world.push.status = 'notAsked';
    world.screens.notificationsAnswer = false;
    online(tunnel);
    await settle();
    tunnel.state.value = 'lost';
    online(tunnel);
    await settle();
    expect(world.screens.dialogs).toEqual(['ask-notifications']);
    // After a refusal _askedPush stays true, so the reconnect asks nothing; register must not
    // appear in this list.
    expect(world.push.calls).toEqual(['permission', 'mayAsk', 'notNow']);
  });

  test('"Turn on" registers with the system; without a navigator the flow waits for the next online', async () => {
    const { world, tunnel } = await inUse();
    world.push.status = 'notAsked';
    world.screens.navigator = false;
    online(tunnel);
    await settle();
    // With no navigator setUpPush sets _askedPush back to false and returns, so neither notNow nor
    // register is recorded and a later online may try again.
    expect(world.push.calls).toEqual(['permission', 'mayAsk']);
    world.screens.navigator = true;
    tunnel.state.value = 'lost';
    online(tunnel);
    await settle();
    // The first two entries belong to the attempt without a navigator; the second attempt starts
    // over from permission.
    expect(world.push.calls.slice(2)).toEqual(['permission', 'mayAsk', 'register']);
  });

  test('notifications off: one DELETE at the first online, none again in the run', async () => {
    const { world, tunnel } = await inUse(pairing('a', { notify: false }));
    online(tunnel);
    await settle();
    // The token comes after the DELETE went through. The engine id is already in _pushCleared, so
    // neither the token nor the reconnect sends another.
    world.push.tokens.add(pushToken('T1'));
    tunnel.state.value = 'lost';
    online(tunnel);
    await settle();
    expect(tunnel.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /v1/devices/self/push']);
  });

  test('a new token goes to every computer whose notifications are on, once per token', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b'), pairing('c', { notify: false })]));
    world.autoOnline.add('b');
    world.autoOnline.add('c');
    await started(world);
    online(world.tunnelsOf('a')[0]!);
    world.push.tokens.add(pushToken('T1'));
    await settle();
    // The same token again: _pushSent holds T1 for a and b, and _pushCleared holds c, so no
    // request follows.
    world.push.tokens.add(pushToken('T1'));
    await settle();
    const pushes = world.tunnels.flatMap((t) => t.requests.filter((r) => r.path === '/v1/devices/self/push').map((r) => `${t.pairing.engineId} ${r.method}`));
    expect(pushes.sort()).toEqual(['a PUT', 'b PUT', 'c DELETE']);
    expect(world.tunnels.filter((t) => t.pairing.engineId !== 'a').every((t) => t.closed)).toBe(true);
  });

  test('another computer that stays away for 8 s gives up the registration and closes its tunnel', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    await started(world);
    world.push.tokens.add(pushToken('T1'));
    // This is SHORT_WAIT_MS, the wait _pushCall hands to withComputer.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(world.tunnelsOf('b').every((t) => t.closed)).toBe(true);
  });

  test('a watch present removes the registration at the computer in use; gone, it registers again', async () => {
    const { world, tunnel } = await inUse();
    online(tunnel);
    world.push.tokens.add(pushToken('T1'));
    await settle();
    // The DELETE also drops the entry in _pushSent. Without that, the PUT after the watch leaves
    // would be skipped as a repeat of T1.
    await world.watch.handler!({ method: 'watchPresent', arguments: true });
    await world.watch.handler!({ method: 'watchPresent', arguments: false });
    expect(tunnel.requests.map((r) => r.method)).toEqual(['PUT', 'DELETE', 'PUT']);
  });

  test('turning a computer’s notifications off and on saves the flag and changes the registration', async () => {
    const { world, app, tunnel } = await inUse();
    online(tunnel);
    world.push.tokens.add(pushToken('T1'));
    await settle();
    await app.setComputerNotify('a', false);
    // setComputerNotify does not wait for its request, so the DELETE has to finish here before the
    // flag is turned on again.
    await settle();
    await app.setComputerNotify('a', true);
    await settle();
    expect(tunnel.requests.map((r) => r.method)).toEqual(['PUT', 'DELETE', 'PUT']);
    await app.writesDone;
    expect(world.store.book.byId('a')?.notify).toBe(true);
  });
});
