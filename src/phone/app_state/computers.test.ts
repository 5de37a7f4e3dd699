/*
 * Drives the app state through fakes to check how paired computers are used, switched, renamed and
 * left. A test builds a world from a pairing book, starts the app, then changes a fake tunnel's
 * state or calls an app method. Results are read from the app, the stored book and what the fakes
 * recorded. Store writes and tunnel reactions finish asynchronously, so tests wait with settle or
 * writesDone before reading what depends on them.
 */
import { describe, expect, test, vi } from 'vitest';
import { ControlApiException } from '../../shared/engine/errors';
import { DID_NOT_ANSWER, NOT_CONNECTED, REMOVED_NOTICE } from '../app_state';
import { bookOf, fakeWorld, pushToken } from '../testing/app_state_fakes';
import { online, only, project, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

// The 12 s waits below pass by advancing the clock by hand.
fakeTimersEachTest();

describe('the tunnel in use', () => {
  test('the link follows the tunnel; online registers push, records last-seen and drains replies', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const now = new Date('2026-12-01T10:00:00Z');
    world.services = { ...world.services, now: () => now };
    const app = await started(world);
    const tunnel = only(world.tunnels);
    // The state listener runs synchronously, so the link can be checked on the next line without
    // settling.
    tunnel.state.value = 'offline';
    expect(app.link.value).toBe('away');
    world.push.tokens.add(pushToken('T1'));
    online(tunnel);
    await settle();
    expect(app.link.value).toBe('online');
    expect(tunnel.requests).toEqual([{ method: 'PUT', path: '/v1/devices/self/push', body: { platform: 'fcm', token: 'T1' } }]);
    // Pairing updates are queued behind one another; the store is read only once that queue is
    // done.
    await app.writesDone;
    expect(world.store.book.byId('a')?.lastSeenAt).toEqual(now);
  });

  // Age is cut to whole minutes and compared with 5: 4 min 59 s counts as 4 and is not saved
  // again, while exactly 5 min is.
  test.each([
    [4 * 60_000 + 59_000, false],
    [5 * 60_000, true],
  ])('last seen %i ms ago: saved again %s', async (ago, saved) => {
    const now = new Date('2026-12-01T10:00:00Z');
    const last = new Date(now.getTime() - ago);
    const world = fakeWorld(bookOf([pairing('a', { lastSeenAt: last })]));
    world.services = { ...world.services, now: () => now };
    await started(world);
    online(only(world.tunnels));
    await settle();
    expect(world.store.book.byId('a')?.lastSeenAt).toEqual(saved ? now : last);
  });

  test('the name the tunnel reports is stored and shown; an alias stays the shown name', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b', { alias: 'Desk' })]));
    const app = await started(world);
    // The surrounding blanks are trimmed before the name is compared and stored, so the shown and
    // the stored name are both 'Mac Studio'.
    only(world.tunnels).computerName.value = '  Mac Studio ';
    await app.writesDone;
    expect(world.store.book.byId('a')?.computerName).toBe('Mac Studio');
    expect(app.computerName.value).toBe('Mac Studio');
    expect(app.computers().map((c) => [c.engineId, c.name, c.inUse])).toEqual([
      ['a', 'Mac Studio', true],
      ['b', 'Desk', false],
    ]);
    expect(world.push.computers).toEqual({ a: 'Mac Studio', b: 'Desk' });
  });

  test('unpaired with another computer paired: that one takes over with the removal snack bar', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    const first = only(world.tunnels);
    // The listener starts the removal without awaiting it: the store drops 'a', the book is read
    // again, and its active pairing 'b' is taken into use. Hence the settle that follows.
    first.state.value = 'unpaired';
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    expect(first.closed).toBe(true);
    expect(world.screens.snacks).toEqual([REMOVED_NOTICE]);
    expect(world.store.book.pairings.map((p) => p.engineId)).toEqual(['b']);
  });

  test('unpaired as the only computer: the pair screen with the notice; its cache and watch token go', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    only(world.tunnels).state.value = 'unpaired';
    await settle();
    // With no computer left to take over, the message is kept as the pair screen's notice instead
    // of going to a snack bar.
    expect(app.home()).toEqual({ kind: 'pair', notice: REMOVED_NOTICE });
    expect(world.cache.forgotten).toEqual(['a']);
    expect(world.watchTokens.forgotten).toEqual(['a']);
    expect(world.push.computers).toEqual({});
  });

  test('renaming to blanks removes the alias: the shown name falls back to the computer name, else "Your computer"', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' })]));
    const app = await started(world);
    app.renameComputer('  Studio ');
    // Renaming updates the shown name at once; only the store write is queued.
    expect(app.computerName.value).toBe('Studio');
    app.renameComputer('   ');
    expect(app.computerName.value).toBe('Your computer');
    await app.writesDone;
    // A blank name clears the alias rather than storing an empty one, which is what lets the
    // fallback names show.
    expect(world.store.book.byId('a')?.alias).toBeUndefined();
  });

  test('a pairing update whose store write fails is kept in memory, and later updates still reach the store', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' })]));
    const app = await started(world);
    // Keeps the real update bound to its store, because the replacement below takes its place and
    // still has to call it.
    const update = world.store.update.bind(world.store);
    let failNext = true;
    world.store.update = async (p) => {
      if (failNext) {
        failNext = false;
        throw new Error('storage failed');
      }
      return update(p);
    };
    app.renameComputer('Studio');
    // Both renames are queued before either write runs. The first write fails and is swallowed, so
    // the queue goes on; the second carries the whole pairing, so 'Office' arrives although
    // 'Studio' was lost.
    app.renameComputer('Office');
    await app.writesDone;
    expect(app.pairing?.alias).toBe('Office');
    expect(world.store.book.byId('a')?.alias).toBe('Office');
  });

  test('a project list records the count and clears notifications of projects that need nothing', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    // p2 has a new answer and p3 a failed turn, so only p1 is cleared, yet all three count towards
    // projectCount.
    app.onProjects([project('p1'), project('p2', { newAnswer: true }), project('p3', { lastTurnFailed: true })]);
    expect(world.push.cleared).toEqual([{ projectIds: ['p1'], engineId: 'a' }]);
    await app.writesDone;
    expect(world.store.book.byId('a')?.projectCount).toBe(3);
  });
});

describe('other computers', () => {
  test('an operation on another computer that stays away fails after 12 s and closes its tunnel', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    const listing = app.listDevicesAt(world.store.book.byId('b')!);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(listing).rejects.toThrow(DID_NOT_ANSWER);
    // Equals OTHER_COMPUTER_WAIT_MS, the point at which the wait for the tunnel gives up.
    await vi.advanceTimersByTimeAsync(12_000);
    await failed;
    expect(only(world.tunnelsOf('b')).closed).toBe(true);
  });

  test('on the computer in use the operation fails at once when it is not online', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    // No clock is advanced: for the computer in use there is no waiting, only a check that its
    // tunnel is online.
    await expect(app.listDevicesAt(world.store.book.byId('a')!)).rejects.toThrow(NOT_CONNECTED);
  });

  test('a reachable other computer answers over a temporary tunnel that is closed afterwards', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    world.autoOnline.add('b');
    const other = world.store.book.byId('b')!;
    const listing = app.listDevicesAt(other);
    await settle();
    const temporary = only(world.tunnelsOf('b'));
    expect(await listing).toEqual([]);
    expect(temporary.requests).toEqual([{ method: 'GET', path: '/v1/devices' }]);
    // The temporary tunnel is closed in a finally block, so it is closed before the listing
    // resolves.
    expect(temporary.closed).toBe(true);
  });

  test('pairing another computer stores it without making it active, then switches to it', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' })]));
    const app = await started(world);
    world.screens.paired = pairing('b');
    world.autoOnline.add('b');
    await app.pairAnother();
    expect(world.screens.pairNotices).toEqual(['Pair another computer. This phone stays paired with Desk until the new one answers.']);
    expect(world.store.book.pairings.map((p) => p.engineId)).toEqual(['a', 'b']);
    expect(app.pairing?.engineId).toBe('b');
    expect(world.store.book.activeId).toBe('b');
    expect(world.screens.dialogs).toEqual([]);
    expect(world.usage.events).toEqual([]);
  });

  test('pairing another that does not answer leaves it stored but not in use', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    world.screens.paired = pairing('b');
    // Not awaited yet, since pairing also waits for the switch to 'b', which cannot end until the
    // clock is advanced.
    const pairingAnother = app.pairAnother();
    await vi.advanceTimersByTimeAsync(12_000);
    await pairingAnother;
    expect(world.store.book.pairings.map((p) => p.engineId)).toEqual(['a', 'b']);
    // Storing a new pairing is followed by activating the previous one again, so a failed switch
    // leaves 'a' active in the store too.
    expect(world.store.book.activeId).toBe('a');
    expect(app.pairing?.engineId).toBe('a');
  });

  test('pairing the computer in use again opens a fresh tunnel with the new token and keeps its choices', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk', notify: false })]));
    const app = await started(world);
    const first = only(world.tunnels);
    // Same engine id as the computer in use: the token comes from the new pairing, while alias and
    // notify are carried over from the book.
    world.screens.paired = pairing('a', { token: 'fresh' });
    await app.pairAnother();
    expect(first.closed).toBe(true);
    // The first tunnel was opened with the old token, so it is replaced even though the computer
    // is the same.
    expect(world.tunnels).toHaveLength(2);
    expect(app.pairing?.token).toBe('fresh');
    expect([app.pairing?.alias, app.pairing?.notify]).toEqual(['Desk', false]);
  });
});

describe('disconnect', () => {
  test('the only computer: DELETE /v1/devices/self, then the welcome screen without a snack bar or a removal notice', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' })]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    online(tunnel);
    await settle();
    // The computer revokes the token as asked; that revoke is no removal by the computer.
    tunnel.answer = async (method, path) => {
      // The state turns 'unpaired' while disconnect is still running. Were it not recognised as
      // the tunnel being left, a second removal would start and bring up the removal notice.
      if (method === 'DELETE' && path === '/v1/devices/self') queueMicrotask(() => (tunnel.state.value = 'unpaired'));
      return {};
    };
    await app.disconnect();
    await settle();
    expect(world.screens.dialogs).toEqual(['disconnect Desk']);
    expect(tunnel.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/v1/devices/self']);
    expect(app.home()).toEqual({ kind: 'firstRun', step: 'welcome' });
    expect(world.screens.snacks).toEqual([]);
    expect(tunnel.closed).toBe(true);
  });

  test('while the computer is away no request is sent and the device is forgotten locally', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    only(world.tunnels).state.value = 'offline';
    await app.disconnect();
    // The DELETE is tried only on an online tunnel; the local removal does not depend on it.
    expect(only(world.tunnels).requests).toEqual([]);
    expect(world.store.book.isEmpty).toBe(true);
  });

  test('a failed removal falls back to removing the push registration; another computer takes over', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' }), pairing('b')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    online(tunnel);
    await settle();
    // Drops what was recorded while coming online, so that only the requests of the disconnect are
    // compared.
    tunnel.requests.length = 0;
    tunnel.answer = async (_m, path) => {
      // Only the exact path fails; the longer push path still succeeds, which makes the fallback
      // visible as a second request.
      if (path === '/v1/devices/self') throw new ControlApiException(500, 'internal', 'no');
      return {};
    };
    await app.disconnect();
    expect(world.screens.dialogs).toEqual(['disconnect Desk (others stay)']);
    expect(tunnel.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /v1/devices/self', 'DELETE /v1/devices/self/push']);
    expect(app.pairing?.engineId).toBe('b');
    // The name is taken before the removal, so the message says Desk although 'b' is in use by
    // then.
    expect(world.screens.snacks).toEqual(['Disconnected from Desk.']);
  });

  test('answering no keeps everything', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    // A refusal returns before any request or removal.
    world.screens.disconnectAnswer = false;
    const app = await started(world);
    await app.disconnect();
    expect(app.pairing?.engineId).toBe('a');
  });
});
