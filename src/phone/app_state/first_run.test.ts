/*
 * Runs the first run on a fake world: the intro, the moves between its steps, and the pairing made
 * on the home's pair screen. What the start reads, such as preferences and the pairing book, is
 * put into the fake before the app is started. The tests then call the app's methods and compare
 * what the world recorded: saved preferences, dialogs, snack bars, usage events and the stored
 * book. The pairing tests turn on whether the book was empty, since only then are biometrics
 * explained and pair_done recorded.
 */
import { describe, expect, test } from 'vitest';
import { Approval } from '../../shared/ui/chat/approval';
import { bookOf, fakeWorld } from '../testing/app_state_fakes';
import { settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('first run', () => {
  test('finishing the intro stores introSeen and moves to welcome; each move records its event', async () => {
    const world = fakeWorld();
    const app = await started(world);
    app.finishIntro(true);
    expect(app.home()).toEqual({ kind: 'firstRun', step: 'welcome' });
    // The write is started before finishIntro returns, so the fake holds it without a settle.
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
    // Another holder's key lands after the app has read its preferences, so the app's own copy
    // lacks it. Writing that copy back would lose selectedProject; applying the change to the
    // stored map keeps it.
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
    // The explanation is awaited before the pairing is written, so its dialog is the first one
    // shown.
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
    // The fake answers 'settings' in each row, also where offerSettings is false, so the settings
    // are opened once every time.
    expect(world.systemSettings).toBe(1);
  });

  test('biometrics that cannot confirm: a lasting snack bar with a Settings action', async () => {
    const world = fakeWorld();
    world.confirmAnswer = Approval.unavailable;
    const app = await started(world);
    await app.onFirstRunPaired(pairing('a'));
    // Actions are recorded at the same index as their snack bar's text. If the text is not found
    // the index is -1, the label is undefined and the test fails.
    const index = world.screens.snacks.indexOf('This device has no Fingerprint to confirm with. You can still answer on your computer.');
    expect(world.screens.snackActions[index]?.label).toBe('Settings');
  });

  test('a store that cannot be written keeps what it holds; the new pairing is used for this run', async () => {
    const world = fakeWorld();
    // The rejected write makes the flow add the pairing to the book in memory instead of reading
    // the stored one again. So the app knows computer a below while the store stays empty.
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
    // The alias and the notification choice come from the stored pairing, the token from the new
    // one: notify stays false although the new pairing says true.
    expect([stored.alias, stored.notify, stored.token]).toEqual(['Studio', false, 'new-token']);
    // The book already held a pairing, so no biometrics dialog comes up.
    expect(world.screens.dialogs).toEqual([]);
    expect(app.pairing?.alias).toBe('Studio');
  });
});
