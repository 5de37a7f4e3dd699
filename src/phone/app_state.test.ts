/*
 * Runs the phone app state against fake services and screens and checks what it shows, stores,
 * opens and closes. The first two groups use simple fake tunnels that a test puts online by hand.
 * The last group swaps in `LiveTunnels` through the `connect` service, so that closing is judged
 * by how a client then answers requests. Timers are faked, and a test has to let pending work run,
 * with `settle` or by advancing time, before it looks at the result.
 */
import { describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../shared/engine';
import { EngineException } from '../shared/engine/errors';
import { KestrunePhoneAppState } from './app_state';
import { LiveTunnels } from './testing/live_tunnels';
import type { TunnelClient } from './tunnel/tunnel_client';
import { bookOf, fakeWorld, type FakeWorld } from './testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from './testing/app_state_run';
import { pairing } from './pairing/testing/pairing_fixture';
import { PairingBook } from './pairing/stored_pairing';

// Called at file level, outside the groups; the tests that advance the clock by 2,100 or 12,000 ms
// need the fake timers.
fakeTimersEachTest();

describe('start-up', () => {
  test.each([
    ['first launch', {}, 'intro'],
    ['intro already seen', { introSeen: true }, 'welcome'],
  ])('empty book, %s: the first-run flow starts at the %s step', async (_name, prefs, step) => {
    const world = fakeWorld();
    world.prefs.map = prefs;
    const app = new KestrunePhoneAppState(world.services, world.screens);
    app.start();
    // `start` has returned but the book's promise has not been handled yet, so loading is still
    // true and the home is blank.
    expect(app.home()).toEqual({ kind: 'blank' });
    await settle();
    expect(app.home()).toEqual({ kind: 'firstRun', step });
    expect(world.tunnels).toEqual([]);
  });

  test('an active pairing without introSeen: its cache is claimed and the shell is shown over a started tunnel', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    expect(tunnel.started).toBe(true);
    expect(world.cache.claimed).toEqual(['a']);
    expect(app.home()).toEqual({ kind: 'shell', pairing: world.store.book.byId('a'), tunnel });
    expect(world.push.computers).toEqual({ a: '' });
  });

  test('pairings but no active id: no computer is used and the first-run flow is shown', async () => {
    // The null leaves the book with a pairing but no active one. `_continue` asks for the active
    // pairing only, so it neither falls back to the first entry nor opens a tunnel.
    const world = fakeWorld(bookOf([pairing('a')], null));
    const app = await started(world);
    expect(app.home()).toEqual({ kind: 'firstRun', step: 'intro' });
    expect(world.tunnels).toEqual([]);
  });

  test('a development pairing becomes the computer in use without being stored', async () => {
    const dev = pairing('dev');
    // The hook's pairing is added to the book in memory and activated there; zero saves shows that
    // the store was left alone.
    const world = fakeWorld(PairingBook.empty, { developmentPairing: async () => dev });
    const app = await started(world);
    expect(app.pairing?.engineId).toBe('dev');
    expect(world.store.saves).toBe(0);
  });

  test('a notification that launched the app opens its project once the shell is built', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = new KestrunePhoneAppState(world.services, world.screens);
    const opened: string[] = [];
    // Listening has to begin before the id is added, because `openProject` does not repeat earlier
    // ids.
    app.openProject.listen((id) => opened.push(id));
    app.start();
    // Arrives after `start` has subscribed but before the book has been read, so the open must be
    // held until loading ends.
    world.push.opened.add({ projectId: 'p1', engineId: 'a' });
    await settle();
    // Loading is over, yet the id is still held: it is sent only after the next frame, which
    // `frame()` plays on the following line.
    expect(opened).toEqual([]);
    world.screens.frame();
    expect(opened).toEqual(['p1']);
  });

  test('content shared at launch: the sheet opens after loading with a computer, else it is dropped', async () => {
    const paired = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = new KestrunePhoneAppState(paired.services, paired.screens);
    app.start();
    // Also arrives during loading. The content is kept and shown once computer `a` is in use, with
    // both pairings on offer.
    paired.share.add({ text: 'hello' });
    await settle();
    expect(paired.screens.shares.map((s) => [s.engineId, s.pairings.map((p) => p.engineId), s.incoming])).toEqual([['a', ['a', 'b'], { text: 'hello' }]]);
    expect(paired.screens.snacks).toEqual(['Sent to your computer.']);

    // With no active computer `_continue` never reaches `showPending`, so the same early share
    // brings up neither a sheet nor a message.
    const empty = fakeWorld();
    const alone = new KestrunePhoneAppState(empty.services, empty.screens);
    alone.start();
    empty.share.add({ text: 'hello' });
    await settle();
    expect(empty.screens.shares).toEqual([]);
    expect(empty.screens.snacks).toEqual([]);
  });

  test('a share after loading with nothing paired asks to pair first; without a navigator for 2 s it is dropped', async () => {
    const world = fakeWorld();
    await started(world);
    world.share.add({ text: 'x' });
    await settle();
    expect(world.screens.snacks).toEqual(['Pair a computer first, then share again.']);
    // From here the screen host reports no navigator. 2,100 ms takes the test just past the 2 s
    // limit, and the count stays at 1 because the only message is the one from the first share.
    world.screens.navigator = false;
    world.share.add({ text: 'y' });
    await vi.advanceTimersByTimeAsync(2_100);
    expect(world.screens.snacks).toHaveLength(1);
  });

  test('resume wakes the tunnel in use', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    app.resumed();
    expect(only(world.tunnels).wakes).toBe(1);
  });

  test('dispose closes both tunnels, ends the subscriptions and removes the watch handler', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    // Deliberately not awaited: nothing puts the tunnel of `b` online, so the switch is still
    // under way and two tunnels are open when `dispose` runs.
    void app.switchTo(world.store.book.byId('b')!);
    await settle();
    app.dispose();
    expect(world.tunnels.map((t) => t.closed)).toEqual([true, true]);
    expect(world.push.tokens.listening).toBe(0);
    expect(world.watch.handler).toBeUndefined();
  });
});

describe('secrets', () => {
  test('no token shows in what the state prints or hands the screens', async () => {
    // Both tokens share the prefix `secret-token`, so one pattern finds either of them.
    const world = fakeWorld(bookOf([pairing('a', { token: 'secret-token-a' }), pairing('b', { token: 'secret-token-b' })]));
    const app = await started(world);
    // Going online sets off the push, reply and watch work, so the printed state is the one after
    // that work and not just the state after loading.
    online(only(world.tunnels));
    await settle();
    app.openSettings();
    // `devices` is set to undefined because `JSON.stringify` leaves such properties out; the rest
    // of each entry is printed.
    const printed = JSON.stringify({
      home: app.home(),
      book: app.book.pairings,
      computers: app.computers(),
      devices: world.screens.settingsPages[0]!.deviceComputers.map((c) => ({ ...c, devices: undefined })),
      pushNames: world.push.computers,
    });
    expect(printed).not.toMatch(/secret-token/);
    // The catch is attached before time moves, so the rejection is handled when it comes, and its
    // text becomes the value to check. The tunnel of `b` never goes online, so the call ends
    // during the 12 seconds.
    const withComputer = app.listDevicesAt(world.store.book.byId('b')!).catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await withComputer).not.toMatch(/secret-token/);
  });
});

describe('tunnels the app closes', () => {
  const noConnection = new EngineException('No connection to your computer.');

  /** The client reads no live link, and a request on it fails at once with the link error. */
  async function expectClosed(client: TunnelClient): Promise<void> {
    expect(client.state.value).not.toBe('online');
    // Both outcomes become plain values. A request that succeeds would show up as 'answered' in
    // the comparison below, and a rejection during `settle` is already handled.
    const outcome = client.request('GET', '/v1/projects').then(
      () => 'answered',
      (e: unknown) => e,
    );
    await settle();
    await expect(outcome).resolves.toEqual(noConnection);
    // A client asked for directly must fail with the same error as a request, so neither way in
    // leads past the closed link.
    await expect(client.client()).rejects.toEqual(noConnection);
  }

  function liveWorld(pairings: string[]): { world: FakeWorld; live: LiveTunnels } {
    const live = new LiveTunnels();
    // An empty device list is the reply the last test expects back; other paths get an empty
    // object.
    live.reply = (frame): JsonObject => (frame['path'] === '/v1/devices' ? { devices: [] } : {});
    const world = fakeWorld(bookOf(pairings.map((id) => pairing(id))), { connect: live.connect });
    return { world, live };
  }

  test('switching: the tunnel of the computer left behind', async () => {
    const { world, live } = liveWorld(['a', 'b']);
    const app = await started(world);
    await settle();
    expect(app.link.value).toBe('online');
    expect(await app.switchTo(world.store.book.byId('b')!)).toBe(true);
    // Looked up after the switch has resolved to true, so the old tunnel must be closed by then
    // without further waiting.
    const [left] = live.of('a');
    await expectClosed(left!);
    // The first tunnel made for `b` is the one in use, so the switch keeps the connection it tried
    // and does not open a second.
    expect(app.tunnel).toBe(live.of('b')[0]);
    expect(app.link.value).toBe('online');
  });

  test('forgetting: the tunnel of the computer disconnected from', async () => {
    const { world, live } = liveWorld(['a', 'b']);
    const app = await started(world);
    await settle();
    await app.disconnect();
    await settle();
    // After `a` is forgotten, the remaining pairing takes over without a call to `switchTo`.
    expect(app.pairing?.engineId).toBe('b');
    await expectClosed(live.of('a')[0]!);
  });

  test('an operation on another computer: its temporary tunnel once the operation is done', async () => {
    const { world, live } = liveWorld(['a', 'b']);
    const app = await started(world);
    await settle();
    await expect(app.listDevicesAt(world.store.book.byId('b')!)).resolves.toEqual([]);
    const temporary = live.of('b');
    // Exactly one tunnel was made for the operation. The last check shows that the one in use, to
    // `a`, stayed online throughout.
    expect(temporary).toHaveLength(1);
    await expectClosed(temporary[0]!);
    expect(app.tunnel?.state.value).toBe('online');
  });
});
