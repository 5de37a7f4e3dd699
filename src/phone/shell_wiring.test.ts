/*
 * Exercises shellParams and shellKeyOf against an app state running on fake services. The tests
 * that need an app call inUse, which starts it on a book of two pairings and hands back the first
 * tunnel together with a wiring. That tunnel then goes into shellParams, and the tests look at
 * what survives a second draw, what comes from the pairing and what a callback does to the app.
 * The shell key test works on bare pairings and starts no app.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Approval } from '../shared/ui/chat/approval';
import { KestrunePhoneAppState } from './app_state';
import { bookOf, fakeWorld, type FakeTunnel } from './testing/app_state_fakes';
import { pairing } from './pairing/testing/pairing_fixture';
import { shellKeyOf, shellParams, type ShellWiring } from './shell_wiring';

beforeEach(() => {
  // Installed before a test builds its app, so timers started by the app are under the test's
  // control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * bookOf makes the first pairing active, so 'a' is the computer in use and tunnels[0] belongs to
 * it.
 */
async function inUse() {
  const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk', deviceName: 'Pixel of Sam' }), pairing('b', { computerName: 'Laptop', projectCount: 4 })]));
  const forEngine: string[] = [];
  const cache = world.services.chatCache;
  // Notes the id of each forEngine call, then passes it to the original cache. This has to happen
  // before the app state is built, because the app is given this services object.
  world.services = { ...world.services, chatCache: { ...cache, forEngine: (id) => (forEngine.push(id), cache.forEngine(id)) } };
  const app = new KestrunePhoneAppState(world.services, world.screens);
  app.start();
  // Advancing by zero lets the promises and zero-delay timers begun by start run, so the tunnel
  // exists when tunnels[0] is read below.
  await vi.advanceTimersByTimeAsync(0);
  const wiring: ShellWiring = {
    services: world.services,
    prefs: { load: async () => ({}), save: async () => undefined },
    push: { permission: async () => 'granted', register: async () => true },
    openSystemSettings: async () => undefined,
    openBytes: async () => undefined,
    confirm: async () => Approval.approved,
  };
  return { world, app, wiring, forEngine, tunnel: world.tunnels[0]! as FakeTunnel };
}

test('the repositories are made once per tunnel, whatever the number of draws', async () => {
  const { app, wiring, forEngine, tunnel } = await inUse();
  const first = shellParams(app, app.pairing!, tunnel, wiring);
  const second = shellParams(app, app.pairing!, tunnel, wiring);
  // The parameter object is new on each draw; it is the repositories inside it that must be the
  // same instances.
  expect(second).not.toBe(first);
  for (const key of ['projects', 'chats', 'settings', 'files', 'terms', 'host', 'updates', 'notificationSuggestions'] as const) {
    expect(second[key]).toBe(first[key]);
  }
  // Two draws but one call for 'a': the cache is asked for while the repositories are built, not
  // while drawing.
  expect(forEngine).toEqual(['a']);
});

test('the conversation repository sends as the phone, with the name the computer gave this device', async () => {
  const { app, wiring, tunnel } = await inUse();
  const params = shellParams(app, app.pairing!, tunnel, wiring);
  expect(params.chats.sender.toJson()).toEqual({ kind: 'phone', name: 'Pixel of Sam' });
  expect([params.alias, params.refreshPeriod, params.link, params.computerName]).toEqual(['Desk', 3_000, app.link, app.computerName]);
});

test('the computers are in book order, the one in use with its live name', async () => {
  const { app, wiring, tunnel } = await inUse();
  // The expected name stays 'Desk': the alias goes before the name reported by the tunnel. The
  // other pairing has no alias and shows its computerName.
  tunnel.computerName.value = 'Studio';
  const params = shellParams(app, app.pairing!, tunnel, wiring);
  expect(params.computers.map((c) => [c.engineId, c.displayName, c.isCurrent, c.projectCount])).toEqual([
    ['a', 'Desk', true, undefined],
    ['b', 'Laptop', false, 4],
  ]);
});

test('switching from the shell looks the id up in the book; an unknown id does nothing', async () => {
  const { world, app, wiring, tunnel } = await inUse();
  const params = shellParams(app, app.pairing!, tunnel, wiring);
  params.switchComputer('nowhere');
  expect(app.switching).toBe(false);
  params.switchComputer('b');
  expect(app.switching).toBe(true);
  // The known id leads to a tunnel for 'b', made while the switch is under way.
  expect(world.tunnelsOf('b')).toHaveLength(1);
});

test('a new token for the same computer gives the shell a new key; the key never holds the token', () => {
  const before = shellKeyOf(pairing('a', { token: 'secret-one' }));
  const again = shellKeyOf(pairing('a', { token: 'secret-one' }));
  const after = shellKeyOf(pairing('a', { token: 'secret-two' }));
  expect(again).toBe(before);
  expect(after).not.toBe(before);
  // Both tokens contain "secret", so one pattern over the joined keys covers the two.
  expect(before + after).not.toMatch(/secret/);
});
