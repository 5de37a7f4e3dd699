/*
 * Runs the phone app's state against a fake world and checks what a watch gets back from it. Some
 * tests call the handler the app has set on the watch port, as the watch side would; others read
 * which calls the app itself made to that side. Time is faked, so the hand-over's waits pass only
 * when a test advances the clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { KestrunePhoneAppState } from '../app_state';
import { bookOf, fakeWorld } from '../testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('watch calls', () => {
  test('two hand-over calls share one build; a computer whose mint gives no token is left out', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    await started(world);
    const tunnel = only(world.tunnelsOf('a'));
    tunnel.answer = async () => ({ token: 'watch-secret', device: { id: 'w1' } });
    online(tunnel);
    world.autoOnline.add('b');
    const call = world.watch.handler!;
    // Neither call is awaited before the next one starts, so the second finds the first build
    // still running and joins it.
    const first = call({ method: 'handover', arguments: null });
    const second = call({ method: 'handover', arguments: null });
    await settle();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both calls resolve to the one object that the shared build produced.
    expect(a).toBe(b);
    expect(world.handovers).toBe(1);
    expect(a).toEqual({ v: 1, computers: [{ engineId: 'a', token: 'watch-secret' }] });
    expect(tunnel.requests.find((r) => r.path === '/v1/devices')?.body).toEqual({ name: 'Apple Watch', scope: 'chat' });
  });

  test('a hand-over asked while the book is still being read waits for it, at most 2 s', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    let release: () => void = () => undefined;
    const read = world.store.readBook.bind(world.store);
    // The real read starts only when release is called, so the test decides how long the book
    // counts as loading. Until readBook has been called, release does nothing.
    world.store.readBook = () => new Promise((resolve) => (release = () => void read().then(resolve)));
    const app = new KestrunePhoneAppState(world.services, world.screens);
    app.start();
    const answer = world.watch.handler!({ method: 'handover', arguments: null });
    // The wait looks again every 200 ms. At 400 ms the book is still unread, so no build has
    // begun; the look at 600 ms, after the release, starts it.
    await vi.advanceTimersByTimeAsync(400);
    expect(world.handovers).toBe(0);
    release();
    await vi.advanceTimersByTimeAsync(200);
    expect(world.handovers).toBe(1);
    // The computer in use is not online yet: no token can be minted, so the document lists none.
    await expect(answer).resolves.toEqual({ v: 1, computers: [] });

    const stuck = fakeWorld(bookOf([pairing('a')]));
    stuck.store.readBook = () => new Promise(() => undefined);
    new KestrunePhoneAppState(stuck.services, stuck.screens).start();
    const late = stuck.watch.handler!({ method: 'handover', arguments: null });
    // A read that never ends uses up all ten waits, 10 × 200 = 2000 ms, and then the hand-over is
    // built from a book with no computers.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(late).resolves.toEqual({ v: 1, computers: [] });
    expect(stuck.handovers).toBe(1);
  });

  test('status maps are kept; any other call fails with its name', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    await world.watch.handler!({ method: 'watchStatus', arguments: { installed: true } });
    expect(app.watchStatus).toEqual({ installed: true });
    await expect(world.watch.handler!({ method: 'reboot', arguments: null })).rejects.toThrow('No such watch call: reboot');
  });

  test('with watch traits the app asks the watch side for its status and to send when online', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    // The traits are replaced before the app starts, because without hasWatch it makes no call to
    // the watch side.
    world.services = { ...world.services, traits: { ...world.services.traits, hasWatch: true } };
    world.watch.answer = { installed: false };
    const app = await started(world);
    online(only(world.tunnels));
    await settle();
    expect(world.watch.invoked).toEqual(['watchStatus', 'sendHandover']);
    expect(app.watchStatus).toEqual({ installed: false });
    await app.resetWatch('a');
    expect(world.watchTokens.forgotten).toEqual(['a']);
    expect(world.watch.invoked.at(-1)).toBe('sendHandover');
  });
});
