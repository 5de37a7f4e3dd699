/*
 * Checks the shell state without drawing any screen: what start selects, what is written to the
 * preferences, and how new host parameters and width changes are taken. Each test builds a fake
 * shell, sets its project list, drives the state directly and waits with settle for the
 * asynchronous steps before it compares.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComputerUpdate } from '../../update/update_remote';
import { at, fakeShell, p, settle, shellClockEachTest } from './testing/fake_shell';

shellClockEachTest();

describe('start', () => {
  it('brings the saved project to the front once the first load holds it', async () => {
    const s = fakeShell({ prefs: { project: 'b' } });
    // The activity time puts a first in the order, so b can be selected only because it was saved.
    s.setList([p('a', { lastActivityAt: at(5) }), p('b')]);
    s.shell.start();
    await settle();
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual(['b', true]);
  });

  it('a saved project no longer listed selects the first of the order, chat not in front', async () => {
    const s = fakeShell({ prefs: { project: 'gone' } });
    // Here b is listed second but has the activity time, so the expected 'b' shows that the order
    // decides, not the list's position.
    s.setList([p('a'), p('b', { lastActivityAt: at(5) })]);
    s.shell.start();
    await settle();
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual(['b', false]);
  });

  it('a save asked for before the preferences loaded writes nothing over them', async () => {
    const s = fakeShell({ prefs: { drafts: { a: 'kept' }, other: 'holder' } });
    // start is never called, so nothing was restored. The dispose that follows asks for a save as
    // well, so both ways of saving are covered.
    s.shell.savePrefs();
    s.shell.dispose();
    await settle();
    expect(s.saves).toEqual([]);
  });

  it('ending the shell saves the current drafts, keeping other holders’ keys', async () => {
    const s = fakeShell({ prefs: { notificationSuggestion: '3' } });
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    s.shell.draftChanged('a', 'half a thought');
    s.shell.dispose();
    await settle();
    // firstProjectOffered becomes true because a list that was not empty was applied during start.
    expect(s.stored()).toMatchObject({ notificationSuggestion: '3', drafts: { a: 'half a thought' }, firstProjectOffered: true });
  });
});

describe('host rebuilds', () => {
  it('the same link object is listened to once; a new update service blanks and reads again at once', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.updates.status.mockResolvedValue(new ComputerUpdate('ready', '1.0', '1.1', undefined, undefined));
    s.shell.start();
    await settle();
    expect(s.shell.updateReady).toBe(true);
    // Spied on only after start, so the listener start itself added is not counted.
    const addListener = vi.spyOn(s.link, 'addListener');
    s.shell.setParams({ ...s.params });
    expect(addListener).not.toHaveBeenCalled();
    const next = { status: vi.fn(async () => ComputerUpdate.idle), check: vi.fn(), download: vi.fn(), install: vi.fn() };
    s.shell.setParams({ ...s.params, updates: next });
    // Compared before settle: the old update must be gone at once, not when the new service
    // answers.
    expect(s.shell.update).toBeUndefined();
    await settle();
    expect([next.status.mock.calls.length, s.shell.update?.phase]).toEqual([1, 'idle']);
  });

  it('a window shrinking to narrow keeps the selected chat in front', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    s.shell.widthChanged(1200);
    expect(s.shell.chatOpen).toBe(false);
    s.shell.widthChanged(600);
    expect(s.shell.chatOpen).toBe(true);
  });
});
