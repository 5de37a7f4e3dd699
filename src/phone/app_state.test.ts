import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../shared/engine';
import { ControlApiException, EngineException } from '../shared/engine/errors';
import { Project } from '../shared/projects/project';
import { Approval } from '../shared/ui/chat/approval';
import { DID_NOT_ANSWER, KestrunePhoneAppState, NOT_CONNECTED, REMOVED_NOTICE } from './app_state';
import { DeviceInfo } from './devices_page_logic';
import { LiveTunnels } from './testing/live_tunnels';
import type { TunnelClient } from './tunnel/tunnel_client';
import { bookOf, fakeWorld, pushToken, type FakeTunnel, type FakeWorld } from './testing/app_state_fakes';
import { pairing } from './pairing/testing/pairing_fixture';
import { PairingBook } from './pairing/stored_pairing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function started(world: FakeWorld): Promise<KestrunePhoneAppState> {
  const app = new KestrunePhoneAppState(world.services, world.screens);
  app.start();
  await settle();
  return app;
}

function only(tunnels: FakeTunnel[]): FakeTunnel {
  expect(tunnels).toHaveLength(1);
  return tunnels[0]!;
}

function online(tunnel: FakeTunnel): void {
  tunnel.state.value = 'online';
}

function project(id: string, flags: { newAnswer?: boolean; lastTurnFailed?: boolean } = {}): Project {
  return Project.fromJson({ id, name: id, path: `/p/${id}`, ...flags });
}

describe('start-up', () => {
  test.each([
    ['first launch', {}, 'intro'],
    ['intro already seen', { introSeen: true }, 'welcome'],
  ])('empty book, %s: the first-run flow starts at the %s step', async (_name, prefs, step) => {
    const world = fakeWorld();
    world.prefs.map = prefs;
    const app = new KestrunePhoneAppState(world.services, world.screens);
    app.start();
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
    const world = fakeWorld(bookOf([pairing('a')], null));
    const app = await started(world);
    expect(app.home()).toEqual({ kind: 'firstRun', step: 'intro' });
    expect(world.tunnels).toEqual([]);
  });

  test('a development pairing becomes the computer in use without being stored', async () => {
    const dev = pairing('dev');
    const world = fakeWorld(PairingBook.empty, { developmentPairing: async () => dev });
    const app = await started(world);
    expect(app.pairing?.engineId).toBe('dev');
    expect(world.store.saves).toBe(0);
  });

  test('a notification that launched the app opens its project once the shell is built', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = new KestrunePhoneAppState(world.services, world.screens);
    const opened: string[] = [];
    app.openProject.listen((id) => opened.push(id));
    app.start();
    world.push.opened.add({ projectId: 'p1', engineId: 'a' });
    await settle();
    expect(opened).toEqual([]);
    world.screens.frame();
    expect(opened).toEqual(['p1']);
  });

  test('content shared at launch: the sheet opens after loading with a computer, else it is dropped', async () => {
    const paired = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = new KestrunePhoneAppState(paired.services, paired.screens);
    app.start();
    paired.share.add({ text: 'hello' });
    await settle();
    expect(paired.screens.shares.map((s) => [s.engineId, s.pairings.map((p) => p.engineId), s.incoming])).toEqual([['a', ['a', 'b'], { text: 'hello' }]]);
    expect(paired.screens.snacks).toEqual(['Sent to your computer.']);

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
    void app.switchTo(world.store.book.byId('b')!);
    await settle();
    app.dispose();
    expect(world.tunnels.map((t) => t.closed)).toEqual([true, true]);
    expect(world.push.tokens.listening).toBe(0);
    expect(world.watch.handler).toBeUndefined();
  });
});

describe('first run', () => {
  test('finishing the intro stores introSeen and moves to welcome; each move records its event', async () => {
    const world = fakeWorld();
    const app = await started(world);
    app.finishIntro(true);
    expect(app.home()).toEqual({ kind: 'firstRun', step: 'welcome' });
    expect(world.prefs.saved).toEqual([{ introSeen: true }]);
    app.moveFirstRun('noMac', 'mac_missing');
    expect(app.firstRun).toBe('noMac');
    expect(world.usage.events).toEqual(['intro_skipped', 'mac_missing']);
  });

  test('a store with a serial change sets only introSeen, keeping keys another holder saved meanwhile', async () => {
    let stored: Record<string, unknown> = {};
    const world = fakeWorld();
    world.services = {
      ...world.services,
      uiPrefs: {
        load: async () => ({}),
        save: async () => expect.unreachable('the whole map is not saved over'),
        update: async (change) => void (stored = change(stored)),
      },
    };
    const app = await started(world);
    stored = { selectedProject: 'p1' };
    app.finishIntro(false);
    await settle();
    expect(stored).toEqual({ selectedProject: 'p1', introSeen: true });
  });

  test('the first pairing explains biometrics first, stores the pairing as active and uses it', async () => {
    const world = fakeWorld();
    const app = await started(world);
    world.autoOnline.add('a');
    await app.onFirstRunPaired(pairing('a'));
    expect(world.screens.dialogs[0]).toBe('biometrics-offer Fingerprint');
    expect(world.confirmations).toEqual(['Allow approvals from this device?']);
    expect(world.screens.snacks).toContain('Fingerprint works on this device.');
    expect(world.store.book.activeId).toBe('a');
    expect(app.home().kind).toBe('shell');
    expect(world.usage.events).toEqual(['pair_done']);
  });

  test.each([
    ['notEnrolled', 'Face unlock is not set up on this phone, so it cannot confirm that it is you. You can chat and see the requests here; approve them on the computer.', false],
    ['notAvailable', 'Face unlock cannot be used for Kestrune right now — it may be turned off for Kestrune in Settings. You can chat and see the requests here; approve them on the computer.', true],
    ['passcodeNotSet', 'This phone has no passcode, which Face unlock needs. You can chat and see the requests here; approve them on the computer.', false],
    ['other', 'This device cannot confirm that it is you. You can chat and see the requests here; approve them on the computer.', false],
  ] as const)('biometrics %s: the explanation says why approvals stay on the computer', async (problem, text, offerSettings) => {
    const world = fakeWorld();
    world.biometry = { label: 'Face unlock', available: false, problem };
    world.screens.biometricsChoice = 'settings';
    const app = await started(world);
    await app.onFirstRunPaired(pairing('a'));
    expect(world.screens.unavailable).toEqual([{ title: 'Approvals stay on your computer', text, offerSettings }]);
    expect(world.systemSettings).toBe(1);
  });

  test('biometrics that cannot confirm: a lasting snack bar with a Settings action', async () => {
    const world = fakeWorld();
    world.confirmAnswer = Approval.unavailable;
    const app = await started(world);
    await app.onFirstRunPaired(pairing('a'));
    const index = world.screens.snacks.indexOf('This device has no Fingerprint to confirm with. You can still answer on your computer.');
    expect(world.screens.snackActions[index]?.label).toBe('Settings');
  });

  test('a store that cannot be written keeps what it holds; the new pairing is used for this run', async () => {
    const world = fakeWorld();
    world.store.write = async () => Promise.reject(new Error('The stored pairings could not be read.'));
    const app = await started(world);
    await app.onFirstRunPaired(pairing('a'));
    expect(app.home().kind).toBe('shell');
    expect(app.book.byId('a')).toBeDefined();
    expect(world.store.book.isEmpty).toBe(true);
  });

  test('pairing a computer again keeps its alias and its notification choice', async () => {
    const old = pairing('a', { alias: 'Studio', notify: false, token: 'old-token' });
    const world = fakeWorld(bookOf([old], null));
    world.prefs.map = { introSeen: true };
    const app = await started(world);
    await app.onFirstRunPaired(pairing('a', { token: 'new-token', notify: true }));
    const stored = world.store.book.byId('a')!;
    expect([stored.alias, stored.notify, stored.token]).toEqual(['Studio', false, 'new-token']);
    expect(world.screens.dialogs).toEqual([]);
    expect(app.pairing?.alias).toBe('Studio');
  });
});

describe('the tunnel in use', () => {
  test('the link follows the tunnel; online registers push, records last-seen and drains replies', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const now = new Date('2026-12-01T10:00:00Z');
    world.services = { ...world.services, now: () => now };
    const app = await started(world);
    const tunnel = only(world.tunnels);
    tunnel.state.value = 'offline';
    expect(app.link.value).toBe('away');
    world.push.tokens.add(pushToken('T1'));
    online(tunnel);
    await settle();
    expect(app.link.value).toBe('online');
    expect(tunnel.requests).toEqual([{ method: 'PUT', path: '/v1/devices/self/push', body: { platform: 'fcm', token: 'T1' } }]);
    await app.writesDone;
    expect(world.store.book.byId('a')?.lastSeenAt).toEqual(now);
  });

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
    expect(app.home()).toEqual({ kind: 'pair', notice: REMOVED_NOTICE });
    expect(world.cache.forgotten).toEqual(['a']);
    expect(world.watchTokens.forgotten).toEqual(['a']);
    expect(world.push.computers).toEqual({});
  });

  test('renaming to blanks removes the alias: the shown name falls back to the computer name, else "Your computer"', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' })]));
    const app = await started(world);
    app.renameComputer('  Studio ');
    expect(app.computerName.value).toBe('Studio');
    app.renameComputer('   ');
    expect(app.computerName.value).toBe('Your computer');
    await app.writesDone;
    expect(world.store.book.byId('a')?.alias).toBeUndefined();
  });

  test('a pairing update whose store write fails is kept in memory, and later updates still reach the store', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' })]));
    const app = await started(world);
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
    app.renameComputer('Office');
    await app.writesDone;
    expect(app.pairing?.alias).toBe('Office');
    expect(world.store.book.byId('a')?.alias).toBe('Office');
  });

  test('a project list records the count and clears notifications of projects that need nothing', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    app.onProjects([project('p1'), project('p2', { newAnswer: true }), project('p3', { lastTurnFailed: true })]);
    expect(world.push.cleared).toEqual([{ projectIds: ['p1'], engineId: 'a' }]);
    await app.writesDone;
    expect(world.store.book.byId('a')?.projectCount).toBe(3);
  });
});

describe('switching', () => {
  async function twoComputers() {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' }), pairing('b', { alias: 'Laptop' })]));
    const app = await started(world);
    online(only(world.tunnelsOf('a')));
    await settle();
    return { world, app, first: world.tunnelsOf('a')[0]! };
  }

  test('to the computer in use: true without a tunnel', async () => {
    const { world, app } = await twoComputers();
    expect(await app.switchTo(world.store.book.byId('a')!)).toBe(true);
    expect(world.tunnels).toHaveLength(1);
  });

  test('a trial that comes online becomes the tunnel in use; the old one is closed and the store made active', async () => {
    const { world, app, first } = await twoComputers();
    const switching = app.switchTo(world.store.book.byId('b')!);
    await settle();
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
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await switching).toBe(false);
    expect(world.screens.snacks).toEqual(['Laptop did not answer. Still on Desk.']);
    expect(app.home()).toMatchObject({ kind: 'shell', tunnel: first });
    expect(world.tunnels.filter((t) => t.open)).toEqual([first]);
    expect(world.store.book.activeId).toBe('a');
  });

  test('cancelled, then the trial comes online: nothing changes and the trial is closed', async () => {
    const { world, app, first } = await twoComputers();
    const switching = app.switchTo(world.store.book.byId('b')!);
    await settle();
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
    world.store.activate = async (id) => {
      await activate(id);
      if (cancelNow) {
        cancelNow = false;
        app.cancelSwitch();
      }
    };
    const switching = app.switchTo(world.store.book.byId('b')!);
    await settle();
    online(only(world.tunnelsOf('b')));
    expect(await switching).toBe(false);
    expect(world.store.book.activeId).toBe('a');
    expect(app.pairing?.engineId).toBe('a');
    expect(world.tunnels.filter((t) => t.open)).toEqual([first]);
  });

  test('a second switch while one is tried is ignored', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b'), pairing('c')]));
    const app = await started(world);
    void app.switchTo(world.store.book.byId('b')!);
    await settle();
    expect(await app.switchTo(world.store.book.byId('c')!)).toBe(false);
    expect(world.tunnelsOf('c')).toEqual([]);
  });

  test('a notification for another computer switches to it, then opens the project after the next frame', async () => {
    const { world, app } = await twoComputers();
    const opened: string[] = [];
    app.openProject.listen((id) => opened.push(id));
    world.autoOnline.add('b');
    world.push.opened.add({ projectId: 'p9', engineId: 'b' });
    await settle();
    expect(app.pairing?.engineId).toBe('b');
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
    world.tunnelsOf('a')[0]!.state.value = 'unpaired';
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    online(world.tunnelsOf('c')[0]!);
    expect(await switching).toBe(false);
    expect(world.tunnels.filter((t) => t.open).map((t) => t.pairing.engineId)).toEqual(['b']);
  });
});

describe('other computers', () => {
  test('an operation on another computer that stays away fails after 12 s and closes its tunnel', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    const listing = app.listDevicesAt(world.store.book.byId('b')!);
    const failed = expect(listing).rejects.toThrow(DID_NOT_ANSWER);
    await vi.advanceTimersByTimeAsync(12_000);
    await failed;
    expect(only(world.tunnelsOf('b')).closed).toBe(true);
  });

  test('on the computer in use the operation fails at once when it is not online', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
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
    const pairingAnother = app.pairAnother();
    await vi.advanceTimersByTimeAsync(12_000);
    await pairingAnother;
    expect(world.store.book.pairings.map((p) => p.engineId)).toEqual(['a', 'b']);
    expect(world.store.book.activeId).toBe('a');
    expect(app.pairing?.engineId).toBe('a');
  });

  test('pairing the computer in use again opens a fresh tunnel with the new token and keeps its choices', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk', notify: false })]));
    const app = await started(world);
    const first = only(world.tunnels);
    world.screens.paired = pairing('a', { token: 'fresh' });
    await app.pairAnother();
    expect(first.closed).toBe(true);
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
    expect(only(world.tunnels).requests).toEqual([]);
    expect(world.store.book.isEmpty).toBe(true);
  });

  test('a failed removal falls back to removing the push registration; another computer takes over', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' }), pairing('b')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    online(tunnel);
    await settle();
    tunnel.requests.length = 0;
    tunnel.answer = async (_m, path) => {
      if (path === '/v1/devices/self') throw new ControlApiException(500, 'internal', 'no');
      return {};
    };
    await app.disconnect();
    expect(world.screens.dialogs).toEqual(['disconnect Desk (others stay)']);
    expect(tunnel.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /v1/devices/self', 'DELETE /v1/devices/self/push']);
    expect(app.pairing?.engineId).toBe('b');
    expect(world.screens.snacks).toEqual(['Disconnected from Desk.']);
  });

  test('answering no keeps everything', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    world.screens.disconnectAnswer = false;
    const app = await started(world);
    await app.disconnect();
    expect(app.pairing?.engineId).toBe('a');
  });
});

describe('push', () => {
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
    expect(world.push.calls).toEqual(['permission', 'mayAsk', 'notNow']);
  });

  test('"Turn on" registers with the system; without a navigator the flow waits for the next online', async () => {
    const { world, tunnel } = await inUse();
    world.push.status = 'notAsked';
    world.screens.navigator = false;
    online(tunnel);
    await settle();
    expect(world.push.calls).toEqual(['permission', 'mayAsk']);
    world.screens.navigator = true;
    tunnel.state.value = 'lost';
    online(tunnel);
    await settle();
    expect(world.push.calls.slice(2)).toEqual(['permission', 'mayAsk', 'register']);
  });

  test('notifications off: one DELETE at the first online, none again in the run', async () => {
    const { world, tunnel } = await inUse(pairing('a', { notify: false }));
    online(tunnel);
    await settle();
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
    await vi.advanceTimersByTimeAsync(8_000);
    expect(world.tunnelsOf('b').every((t) => t.closed)).toBe(true);
  });

  test('a watch present removes the registration at the computer in use; gone, it registers again', async () => {
    const { world, tunnel } = await inUse();
    online(tunnel);
    world.push.tokens.add(pushToken('T1'));
    await settle();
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
    await settle();
    await app.setComputerNotify('a', true);
    await settle();
    expect(tunnel.requests.map((r) => r.method)).toEqual(['PUT', 'DELETE', 'PUT']);
    await app.writesDone;
    expect(world.store.book.byId('a')?.notify).toBe(true);
  });
});

describe('notification replies', () => {
  const reply = (id: string, projectId = 'p1', engineId?: string) => ({ id, projectId, text: `answer ${id}`, engineId });

  test('two replies with one id: the first is sent, the second ignored', async () => {
    const world = fakeWorld(bookOf([pairing('a', { deviceName: 'Pixel' })]));
    await started(world);
    const tunnel = only(world.tunnels);
    world.push.replies.add(reply('r1'));
    world.push.replies.add({ ...reply('r1'), text: 'second' });
    online(tunnel);
    await settle();
    expect(tunnel.requests.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/conversations/p1/messages', body: { text: 'answer r1', sender: { kind: 'phone', name: 'Pixel' } } },
    ]);
    expect(world.push.sent).toEqual(['r1']);
  });

  test.each([
    ['a/b c', '/api/conversations/a%2Fb%20c/messages'],
    // A dot segment would address the parent path.
    ['..', '/api/conversations/%252E%252E/messages'],
  ])('replies typed while the app was closed are sent at the first online; the project id %j stays one path part', async (id, path) => {
    const world = fakeWorld(bookOf([pairing('a')]));
    world.push.pending = [reply('r1', id)];
    await started(world);
    const tunnel = only(world.tunnels);
    online(tunnel);
    await settle();
    expect(tunnel.requests.find((r) => r.method === 'POST')?.path).toBe(path);
  });

  test('a reply for a computer that is away stays queued and goes out when it comes online', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    world.push.replies.add(reply('r1'));
    await settle();
    expect(app.pendingReplyCount).toBe(1);
    online(only(world.tunnels));
    await settle();
    expect(app.pendingReplyCount).toBe(0);
  });

  test('a reply the computer refuses for good does not block the replies after it', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    tunnel.answer = async (_m, path) => {
      if (path.includes('/gone/')) throw new ControlApiException(404, 'not_found', 'No such project.');
      return {};
    };
    online(tunnel);
    await settle();
    world.push.replies.add(reply('r1', 'gone'));
    world.push.replies.add(reply('r2', 'p2'));
    await settle();
    await settle();
    expect(world.push.sent).toEqual(['r1', 'r2']);
    expect(app.pendingReplyCount).toBe(0);
  });

  test('a link failure stops the drain and keeps the reply for the next one', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    let fail = true;
    tunnel.answer = async () => {
      if (fail) throw new Error('Your computer did not answer.');
      return {};
    };
    online(tunnel);
    world.push.replies.add(reply('r1'));
    await settle();
    expect(app.pendingReplyCount).toBe(1);
    fail = false;
    world.push.replies.add(reply('r2'));
    await settle();
    await settle();
    expect(world.push.sent).toEqual(['r1', 'r2']);
  });

  test('a computer that cannot be reached holds back only its own replies, which keep their order', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    online(only(world.tunnels));
    await settle();
    world.push.replies.add(reply('r1', 'p1', 'b'));
    world.push.replies.add(reply('r2', 'p1', 'a'));
    world.push.replies.add(reply('r3', 'p2', 'b'));
    await settle();
    expect(world.push.sent).toEqual(['r2']);
    await vi.advanceTimersByTimeAsync(24_000);
    // b never came online: every tunnel tried for it is closed, and nothing went out there.
    expect(world.tunnelsOf('b').length).toBeGreaterThan(0);
    expect(world.tunnelsOf('b').every((t) => t.closed && t.requests.length === 0)).toBe(true);
    expect(app.pendingReplyCount).toBe(2);
    world.autoOnline.add('b');
    world.push.replies.add(reply('r4', 'p3', 'a'));
    await settle();
    await settle();
    expect(world.push.sent).toEqual(['r2', 'r4', 'r1', 'r3']);
  });

  test('replies to a computer no longer paired are dropped, also those waiting when it is forgotten', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    tunnel.state.value = 'offline';
    world.push.replies.add(reply('r1', 'p1', 'gone'));
    world.push.replies.add(reply('r2', 'p1', 'a'));
    await settle();
    expect(world.push.sent).toEqual(['r1']);
    expect(app.pendingReplyCount).toBe(1);
    await app.disconnect();
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    expect(app.pendingReplyCount).toBe(0);
    expect(tunnel.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a reply for another computer goes over a temporary tunnel', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    await started(world);
    world.autoOnline.add('b');
    world.push.replies.add(reply('r1', 'p1', 'b'));
    await settle();
    const sentOver = world.tunnelsOf('b').find((t) => t.requests.some((r) => r.method === 'POST'));
    expect(sentOver?.closed).toBe(true);
    expect(world.push.sent).toEqual(['r1']);
  });
});

describe('host callbacks', () => {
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

  test('the settings page gets the computers, the one in use first, and no watch inputs on Android', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b', { notify: false })], 'b'));
    const app = await started(world);
    online(only(world.tunnels));
    await settle();
    app.openSettings();
    const page = world.screens.settingsPages[0]!;
    expect(page.deviceComputers.map((c) => [c.engineId, c.isCurrent, c.online])).toEqual([
      ['b', true, true],
      ['a', false, false],
    ]);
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
    await app.forgetWatchIfLive('a', new DeviceInfo('w2', 'Apple Watch', 'chat'));
    await app.forgetWatchIfLive('a', new DeviceInfo('w1', 'Phone', 'full'));
    expect(world.watchTokens.forgotten).toEqual([]);
    await app.forgetWatchIfLive('a', new DeviceInfo('w1', 'Apple Watch', 'chat'));
    expect(world.watchTokens.forgotten).toEqual(['a']);
  });
});

describe('watch calls', () => {
  test('two hand-over calls share one build; a computer whose mint gives no token is left out', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    await started(world);
    const tunnel = only(world.tunnelsOf('a'));
    tunnel.answer = async () => ({ token: 'watch-secret', device: { id: 'w1' } });
    online(tunnel);
    world.autoOnline.add('b');
    const call = world.watch.handler!;
    const first = call({ method: 'handover', arguments: null });
    const second = call({ method: 'handover', arguments: null });
    await settle();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(world.handovers).toBe(1);
    expect(a).toEqual({ v: 1, computers: [{ engineId: 'a', token: 'watch-secret' }] });
    expect(tunnel.requests.find((r) => r.path === '/v1/devices')?.body).toEqual({ name: 'Apple Watch', scope: 'chat' });
  });

  test('a hand-over asked while the book is still being read waits for it, at most 2 s', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    let release: () => void = () => undefined;
    const read = world.store.readBook.bind(world.store);
    world.store.readBook = () => new Promise((resolve) => (release = () => void read().then(resolve)));
    const app = new KestrunePhoneAppState(world.services, world.screens);
    app.start();
    const answer = world.watch.handler!({ method: 'handover', arguments: null });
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

describe('secrets', () => {
  test('no token shows in what the state prints or hands the screens', async () => {
    const world = fakeWorld(bookOf([pairing('a', { token: 'secret-token-a' }), pairing('b', { token: 'secret-token-b' })]));
    const app = await started(world);
    online(only(world.tunnels));
    await settle();
    app.openSettings();
    const printed = JSON.stringify({
      home: app.home(),
      book: app.book.pairings,
      computers: app.computers(),
      devices: world.screens.settingsPages[0]!.deviceComputers.map((c) => ({ ...c, devices: undefined })),
      pushNames: world.push.computers,
    });
    expect(printed).not.toMatch(/secret-token/);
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
    const outcome = client.request('GET', '/v1/projects').then(
      () => 'answered',
      (e: unknown) => e,
    );
    await settle();
    await expect(outcome).resolves.toEqual(noConnection);
    await expect(client.client()).rejects.toEqual(noConnection);
  }

  function liveWorld(pairings: string[]): { world: FakeWorld; live: LiveTunnels } {
    const live = new LiveTunnels();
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
    const [left] = live.of('a');
    await expectClosed(left!);
    expect(app.tunnel).toBe(live.of('b')[0]);
    expect(app.link.value).toBe('online');
  });

  test('forgetting: the tunnel of the computer disconnected from', async () => {
    const { world, live } = liveWorld(['a', 'b']);
    const app = await started(world);
    await settle();
    await app.disconnect();
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    await expectClosed(live.of('a')[0]!);
  });

  test('an operation on another computer: its temporary tunnel once the operation is done', async () => {
    const { world, live } = liveWorld(['a', 'b']);
    const app = await started(world);
    await settle();
    await expect(app.listDevicesAt(world.store.book.byId('b')!)).resolves.toEqual([]);
    const temporary = live.of('b');
    expect(temporary).toHaveLength(1);
    await expectClosed(temporary[0]!);
    expect(app.tunnel?.state.value).toBe('online');
  });
});
