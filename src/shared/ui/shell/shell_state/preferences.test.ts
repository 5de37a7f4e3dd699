/*
 * Drives the shell on fake timers to pin down when a typed draft reaches the store and how often
 * the rating offer can be claimed.
 */
import { describe, expect, it, vi } from 'vitest';
import { p, started, shellClockEachTest } from '../testing/fake_shell';

shellClockEachTest();

describe('preferences', () => {
  it('saves drafts once, 400 ms after the last key; blanks remove the draft', async () => {
    const s = await started([p('a')]);
    const before = s.saves.length;
    s.shell.draftChanged('a', 'a');
    await vi.advanceTimersByTimeAsync(200);
    s.shell.draftChanged('a', 'ab');
    // The key at 200 ms restarted the 400 ms wait, so at 599 ms nothing is written yet. One more
    // millisecond brings a single save, holding only the later text 'ab'.
    await vi.advanceTimersByTimeAsync(399);
    expect(s.saves.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.saves.length).toBe(before + 1);
    expect(s.saves.at(-1)?.['drafts']).toEqual({ a: 'ab' });
    s.shell.draftChanged('b', '   ');
    expect(s.shell.drafts.has('b')).toBe(false);
    s.shell.draftChanged('a', '');
    expect([s.shell.drafts.has('a'), s.shell.draftsAt.has('a')]).toEqual([false, false]);
  });

  it('claims the happy moment once per app version, never without one', async () => {
    const s = await started([p('a')], { appVersion: '2.1' });
    expect(await s.shell.claimHappyMoment()).toBe(true);
    expect(await s.shell.claimHappyMoment()).toBe(false);
    expect(s.stored()['happyMoment']).toBe('2.1');
    // Without an app version there is nothing to record the claim under.
    const none = await started([p('a')]);
    expect(await none.shell.claimHappyMoment()).toBe(false);
  });
});
