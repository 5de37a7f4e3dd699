/*
 * Drives switches between paired computers on fake tunnels and checks the three things that must
 * agree afterwards: the computer the app shows, the active id in the store, and the tunnels left
 * open. A switch is started without awaiting it, so the test can bring the trial online, cancel or
 * let time pass before it reads the result. Cases on notification taps check that a project opens
 * only on the right computer.
 */
import { describe, expect, test, vi } from 'vitest';
import { bookOf, fakeWorld } from '../testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('switching', () => {
  // Computer a is in use and online when a case begins, and b has no tunnel yet.
  async function twoComputers() {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' }), pairing('b', { alias: 'Laptop' })]));
    const app = await started(world);
    online(only(world.tunnelsOf('a')));
    await settle();
    return { world, app, first: world.tunnelsOf('a')[0]! };
  }

  test('to the computer in use: true without a tunnel', async () => {
    const { world, app } = await twoComputers();
    // switchTo returns before connect when the target is already in use, so the only tunnel is
    // still the one to a.
    expect(await app.switchTo(world.store.book.byId('a')!)).toBe(true);
    expect(world.tunnels).toHaveLength(1);
  });

  test('a trial that comes online becomes the tunnel in use; the old one is closed and the store made active', async () => {
    const { world, app, first } = await twoComputers();
    const switching = app.switchTo(world.store.book.byId('b')!);
    await settle();
    // During the trial the app names both computers; a stays in use until b answers.
    expect(app.home()).toMatchObject({ kind: 'switching', target: { engineId: 'b' }, current: { engineId: 'a' } });
    const trial = only(world.tunnelsOf('b'));
    online(trial);
    expect(await switching).toBe(true);
    expect(app.home()).toMatchObject({ kind: 'shell', pairing: { engineId: 'b' }, tunnel: trial });
    expect(first.closed).toBe(true);
    expect(world.store.book.activeId).toBe('b');
    expect(world.tunnels.filter((t) => t.open)).toEqual([trial]);
  });

  test('a target that stays away: after 12 s the snack bar, the trial closed, the computer in use untouched', async () => {
    const { world, app, first } = await twoComputers();
    const switching = app.switchTo(world.store.book.byId('b')!);
    // Equal to SWITCH_WAIT_MS, after which waitOnline gives false.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await switching).toBe(false);
    // U+2068 and U+2069 are Unicode isolates put around each name, so that a name written right to
    // left cannot reorder the sentence around it.
    expect(world.screens.snacks).toEqual(['\u2068Laptop\u2069 did not answer. Still on \u2068Desk\u2069.']);
    expect(app.home()).toMatchObject({ kind: 'shell', tunnel: first });
    expect(world.tunnels.filter((t) => t.open)).toEqual([first]);
    expect(world.store.book.activeId).toBe('a');
  });

  test('cancelled, then the trial comes online: nothing changes and the trial is closed', async () => {
    const { world, app, first } = await twoComputers();
    const switching = app.switchTo(world.store.book.byId('b')!);
    await settle();
    // Cancelling raises the generation and closes the trial at once. When the wait ends, switchTo
    // sees the changed generation and closes it again, so close has to bear a second call.
    app.cancelSwitch();
    const trial = only(world.tunnelsOf('b'));
    online(trial);
    expect(await switching).toBe(false);
    expect(trial.closed).toBe(true);
    expect(app.pairing?.engineId).toBe('a');
    expect(world.store.book.activeId).toBe('a');
    expect(world.tunnels.filter((t) => t.open)).toEqual([first]);
  });

  test('cancelled while the store is being made active: the computer still in use stays the stored one', async () => {
    const { world, app, first } = await twoComputers();
    const activate = world.store.activate.bind(world.store);
    let cancelNow = true;
    // Cancels in the narrow gap after b was written as active and before switchTo checks its
    // generation a second time.
    world.store.activate = async (id) => {
      await activate(id);
      // Putting a back goes through this same wrapper, so the flag limits the cancel to the first
      // write.
      if (cancelNow) {
        cancelNow = false;
        app.cancelSwitch();
      }
    };
    const switching = app.switchTo(world.store.book.byId('b')!);
    await settle();
    online(only(world.tunnelsOf('b')));
    expect(await switching).toBe(false);
    // The store held b for a moment; switchTo then activated the computer that was in use before.
    expect(world.store.book.activeId).toBe('a');
    expect(app.pairing?.engineId).toBe('a');
    expect(world.tunnels.filter((t) => t.open)).toEqual([first]);
  });

  test('a second switch while one is tried is ignored', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b'), pairing('c')]));
    const app = await started(world);
    // Not awaited, because b never comes online here and the trial has to be still running for the
    // next call.
    void app.switchTo(world.store.book.byId('b')!);
    await settle();
    // The refusal comes before connect, so c gets no tunnel, and the trial to b goes on.
    expect(await app.switchTo(world.store.book.byId('c')!)).toBe(false);
    expect(world.tunnelsOf('c')).toEqual([]);
  });

  test('a notification for another computer switches to it, then opens the project after the next frame', async () => {
    const { world, app } = await twoComputers();
    const opened: string[] = [];
    app.openProject.listen((id) => opened.push(id));
    // Lets the trial to b come online by itself, as the switch starts inside the app and the test
    // holds no promise for it.
    world.autoOnline.add('b');
    world.push.opened.add({ projectId: 'p9', engineId: 'b' });
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    // The project is opened in a frame callback, so the switch alone is not enough; the frame has
    // to be run by hand.
    world.screens.frame();
    expect(opened).toEqual(['p9']);
  });

  test('a notification tapped while switching is held and dropped when the switch is cancelled', async () => {
    const { world, app } = await twoComputers();
    const opened: string[] = [];
    app.openProject.listen((id) => opened.push(id));
    void app.switchTo(world.store.book.byId('b')!);
    await settle();
    world.push.opened.add({ projectId: 'p1', engineId: 'b' });
    // cancelSwitch calls dropPendingOpen, so p1 must not open later on a, the computer that stays
    // in use.
    app.cancelSwitch();
    await settle();
    world.screens.frame();
    expect(opened).toEqual([]);
  });

  test('notifications for the computer in use open at once; for a computer not paired nothing happens', async () => {
    const { world, app } = await twoComputers();
    const opened: string[] = [];
    app.openProject.listen((id) => opened.push(id));
    world.push.opened.add({ projectId: 'p1', engineId: 'a' });
    // A tap without an engine id counts as meant for the computer in use.
    world.push.opened.add({ projectId: 'p2' });
    world.push.opened.add({ projectId: 'p3', engineId: 'gone' });
    await settle();
    expect(opened).toEqual(['p1', 'p2']);
    expect(world.tunnelsOf('gone')).toEqual([]);
  });

  test('a computer forgotten while a switch is tried ends that switch: one tunnel stays open', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b'), pairing('c')]));
    const app = await started(world);
    const switching = app.switchTo(world.store.book.byId('c')!);
    await settle();
    // The computer in use is no longer paired, so the app takes b into use. That tunnel is not the
    // trial to c, so endTrial raises the generation and closes the trial.
    world.tunnelsOf('a')[0]!.state.value = 'unpaired';
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    // Coming online late must not let c replace b.
    online(world.tunnelsOf('c')[0]!);
    expect(await switching).toBe(false);
    expect(world.tunnels.filter((t) => t.open).map((t) => t.pairing.engineId)).toEqual(['b']);
  });
});
